// Small vector types for the kernels: GCC's vector extensions, which compile to AVX2 in the AVX2 build and
// to pairs of SSE2 registers (or plain scalars elsewhere) in the baseline one, with the few operations the
// extensions lack (gathers, square roots, floors) written per instruction set. Eight floats (f8) for the
// single-precision kernels; four doubles (d4) for the ones that keep the reference's double arithmetic.
// Comparisons give masks of −1 and 0 lanes, and `mask ? a : b` picks per lane. Compiled inside the
// instruction set's namespace; the intrinsics are inline functions of the compiler's headers.

typedef float f8 __attribute__((vector_size(32)));
typedef int32_t i8 __attribute__((vector_size(32)));
typedef uint32_t u8 __attribute__((vector_size(32)));
typedef float f4 __attribute__((vector_size(16)));
typedef int32_t i4 __attribute__((vector_size(16)));
typedef uint32_t u4 __attribute__((vector_size(16)));
typedef double d4 __attribute__((vector_size(32)));
typedef int64_t l4 __attribute__((vector_size(32)));
typedef double d2 __attribute__((vector_size(16)));
typedef int64_t l2 __attribute__((vector_size(16)));

inline f8 load8(const float* p) {
  f8 v;
  __builtin_memcpy(&v, p, sizeof v);
  return v;
}
inline void store8(float* p, f8 v) { __builtin_memcpy(p, &v, sizeof v); }
inline f4 load4(const float* p) {
  f4 v;
  __builtin_memcpy(&v, p, sizeof v);
  return v;
}
inline void store4(float* p, f4 v) { __builtin_memcpy(p, &v, sizeof v); }
inline i8 load8i(const int32_t* p) {
  i8 v;
  __builtin_memcpy(&v, p, sizeof v);
  return v;
}

inline f8 splat8(float s) { return f8{} + s; }
inline i8 splat8i(int32_t s) { return i8{} + s; }
inline d4 splat4(double s) { return d4{} + s; }
inline i4 splat4i(int32_t s) { return i4{} + s; }

/**
 * A vector of indices written to memory for scalar reads: the compiler would otherwise read the lanes out
 * of the register one instruction each, which costs more than the loads.
 */
inline void spill8(i8 k, int32_t* at) {
  __builtin_memcpy(at, &k, sizeof k);
  __asm__("" : : "r"(at) : "memory");
}
inline void spill4(i4 k, int32_t* at) {
  __builtin_memcpy(at, &k, sizeof k);
  __asm__("" : : "r"(at) : "memory");
}

/** Lanes 0, 1, 2, … as floats and as integers. */
inline f8 iota8() { return f8{0, 1, 2, 3, 4, 5, 6, 7}; }
inline i8 iota8i() { return i8{0, 1, 2, 3, 4, 5, 6, 7}; }
inline d4 iota4() { return d4{0, 1, 2, 3}; }

/** Four floats, or four int32s, widened to doubles; and back (rounded to nearest, as a cast is). */
inline d4 wide(f4 v) { return __builtin_convertvector(v, d4); }
inline d4 wide(i4 v) { return __builtin_convertvector(v, d4); }
inline f4 narrow(d4 v) { return __builtin_convertvector(v, f4); }
/** Doubles truncated to int32 (the lanes a number cannot hold come out as INT_MIN). */
inline i4 trunc4(d4 v) {
#if defined(__AVX__)
  i4 r;
  __m128i x = _mm256_cvttpd_epi32(reinterpret_cast<__m256d&>(v));
  __builtin_memcpy(&r, &x, sizeof r);
  return r;
#else
  return __builtin_convertvector(v, i4);
#endif
}
/** Floats truncated to int32 (INT_MIN for lanes a number cannot hold). */
inline i8 trunc8(f8 v) {
#if defined(__AVX__)
  i8 r;
  __m256i x = _mm256_cvttps_epi32(reinterpret_cast<__m256&>(v));
  __builtin_memcpy(&r, &x, sizeof r);
  return r;
#else
  return __builtin_convertvector(v, i8);
#endif
}
inline f8 tofloat(i8 v) { return __builtin_convertvector(v, f8); }
/** A mask of doubles' lanes as a mask of int32 lanes. */
inline i4 mask4(l4 m) { return __builtin_convertvector(m, i4); }
inline l4 mask4l(i4 m) { return __builtin_convertvector(m, l4); }

/** Whether any lane of a mask is set. */
inline bool any(i8 m) {
#if defined(__AVX__)
  return _mm256_movemask_ps(reinterpret_cast<__m256&>(m)) != 0;
#elif defined(__SSE2__)
  __m128 h[2];
  __builtin_memcpy(h, &m, sizeof m);
  return (_mm_movemask_ps(h[0]) | _mm_movemask_ps(h[1])) != 0;
#else
  int32_t o = 0;
  for (int k = 0; k < 8; k++) o |= m[k];
  return o != 0;
#endif
}
inline bool any(i4 m) {
  int32_t o = 0;
  for (int k = 0; k < 4; k++) o |= m[k];
  return o != 0;
}

inline f8 vabs(f8 v) {
  i8 b;
  __builtin_memcpy(&b, &v, sizeof b);
  b &= 0x7fffffff;
  __builtin_memcpy(&v, &b, sizeof v);
  return v;
}
inline d4 vabs(d4 v) {
  l4 b;
  __builtin_memcpy(&b, &v, sizeof b);
  b &= 0x7fffffffffffffffLL;
  __builtin_memcpy(&v, &b, sizeof v);
  return v;
}
/** |a| with the sign of b. */
inline f8 vcopysign(f8 a, f8 b) {
  i8 x, y;
  __builtin_memcpy(&x, &a, sizeof x);
  __builtin_memcpy(&y, &b, sizeof y);
  x = (x & 0x7fffffff) | (y & static_cast<int32_t>(0x80000000u));
  __builtin_memcpy(&a, &x, sizeof a);
  return a;
}
inline i8 bitsOf8(f8 v) {
  i8 b;
  __builtin_memcpy(&b, &v, sizeof b);
  return b;
}
inline f8 fromBits8(i8 b) {
  f8 v;
  __builtin_memcpy(&v, &b, sizeof v);
  return v;
}

inline f8 vsqrt(f8 v) {
#if defined(__AVX__)
  __m256 x = _mm256_sqrt_ps(reinterpret_cast<__m256&>(v));
  __builtin_memcpy(&v, &x, sizeof v);
  return v;
#elif defined(__SSE2__)
  __m128 h[2];
  __builtin_memcpy(h, &v, sizeof v);
  h[0] = _mm_sqrt_ps(h[0]);
  h[1] = _mm_sqrt_ps(h[1]);
  __builtin_memcpy(&v, h, sizeof v);
  return v;
#else
  for (int k = 0; k < 8; k++) v[k] = __builtin_sqrtf(v[k]);
  return v;
#endif
}
inline d4 vsqrt(d4 v) {
#if defined(__AVX__)
  __m256d x = _mm256_sqrt_pd(reinterpret_cast<__m256d&>(v));
  __builtin_memcpy(&v, &x, sizeof v);
  return v;
#elif defined(__SSE2__)
  __m128d h[2];
  __builtin_memcpy(h, &v, sizeof v);
  h[0] = _mm_sqrt_pd(h[0]);
  h[1] = _mm_sqrt_pd(h[1]);
  __builtin_memcpy(&v, h, sizeof v);
  return v;
#else
  for (int k = 0; k < 4; k++) v[k] = __builtin_sqrt(v[k]);
  return v;
#endif
}

/** Round toward −∞ of values an int32 holds (others come out as they went in, or wrong: callers clamp). */
inline f8 vfloor(f8 v) {
#if defined(__AVX__)
  __m256 x = _mm256_floor_ps(reinterpret_cast<__m256&>(v));
  __builtin_memcpy(&v, &x, sizeof v);
  return v;
#else
  const f8 t = tofloat(trunc8(v));
  return t > v ? t - 1.0f : t;
#endif
}
inline d4 vfloor(d4 v) {
#if defined(__AVX__)
  __m256d x = _mm256_floor_pd(reinterpret_cast<__m256d&>(v));
  __builtin_memcpy(&v, &x, sizeof v);
  return v;
#else
  for (int k = 0; k < 4; k++) v[k] = __builtin_floor(v[k]);
  return v;
#endif
}

/** t[idx] per lane: every index must lie inside the table. (Scalar loads: the gather instructions cost more on the processors these kernels run on.) */
inline f8 gather8(const float* t, i8 idx) {
  alignas(32) int32_t at[8];
  spill8(idx, at);
  return f8{t[at[0]], t[at[1]], t[at[2]], t[at[3]], t[at[4]], t[at[5]], t[at[6]], t[at[7]]};
}
inline f4 gather4(const float* t, i4 idx) {
  alignas(16) int32_t at[4];
  spill4(idx, at);
  return f4{t[at[0]], t[at[1]], t[at[2]], t[at[3]]};
}
inline d4 gather4d(const double* t, i4 idx) {
#if defined(__AVX2__)
  __m256d x = _mm256_i32gather_pd(t, reinterpret_cast<__m128i&>(idx), 8);
  d4 v;
  __builtin_memcpy(&v, &x, sizeof v);
  return v;
#else
  return d4{t[idx[0]], t[idx[1]], t[idx[2]], t[idx[3]]};
#endif
}

/**
 * (t[k], t[k + 1]) for each lane's index k, the two read with one 8-byte load: half the loads of two
 * gathers, and cheaper than either on the processors that run these kernels. Indices must lie inside the
 * table with their next entry.
 */
inline void pairs8(const float* t, i8 k, f8& a, f8& b) {
#if defined(__AVX__)
  // The indices through memory: scalar loads of them cost less than extracting lanes.
  alignas(32) int32_t at[8];
  spill8(k, at);
  auto two = [t](int32_t k0, int32_t k1) {
    const __m128d lo = _mm_load_sd(reinterpret_cast<const double*>(t + k0));
    return _mm_castpd_ps(_mm_loadh_pd(lo, reinterpret_cast<const double*>(t + k1)));
  };
  const __m128 p0 = two(at[0], at[1]), p1 = two(at[2], at[3]), p2 = two(at[4], at[5]), p3 = two(at[6], at[7]);
  const __m256 q0 = _mm256_insertf128_ps(_mm256_castps128_ps256(p0), p2, 1);
  const __m256 q1 = _mm256_insertf128_ps(_mm256_castps128_ps256(p1), p3, 1);
  const __m256 x = _mm256_shuffle_ps(q0, q1, 0x88), y = _mm256_shuffle_ps(q0, q1, 0xdd);
  __builtin_memcpy(&a, &x, sizeof a);
  __builtin_memcpy(&b, &y, sizeof b);
#else
  alignas(32) int32_t at[8];
  spill8(k, at);
  for (int q = 0; q < 8; q++) {
    a[q] = t[at[q]];
    b[q] = t[at[q] + 1];
  }
#endif
}

inline void pairs4(const float* t, i4 k, f4& a, f4& b) {
  alignas(16) int32_t at[4];
  spill4(k, at);
#if defined(__SSE2__)
  auto two = [t](int32_t k0, int32_t k1) {
    const __m128d lo = _mm_load_sd(reinterpret_cast<const double*>(t + k0));
    return _mm_castpd_ps(_mm_loadh_pd(lo, reinterpret_cast<const double*>(t + k1)));
  };
  const __m128 p0 = two(at[0], at[1]), p1 = two(at[2], at[3]);
  const __m128 x = _mm_shuffle_ps(p0, p1, 0x88), y = _mm_shuffle_ps(p0, p1, 0xdd);
  __builtin_memcpy(&a, &x, sizeof a);
  __builtin_memcpy(&b, &y, sizeof b);
#else
  for (int q = 0; q < 4; q++) {
    a[q] = t[at[q]];
    b[q] = t[at[q] + 1];
  }
#endif
}

/** Lanes 0–3 and 4–7 of eight floats, and eight floats from two halves. */
inline f4 low4(f8 v) { return __builtin_shufflevector(v, v, 0, 1, 2, 3); }
inline f4 high4(f8 v) { return __builtin_shufflevector(v, v, 4, 5, 6, 7); }
inline f8 join8(f4 a, f4 b) { return __builtin_shufflevector(a, b, 0, 1, 2, 3, 4, 5, 6, 7); }
inline i4 low4(i8 v) { return __builtin_shufflevector(v, v, 0, 1, 2, 3); }
inline i4 high4(i8 v) { return __builtin_shufflevector(v, v, 4, 5, 6, 7); }
inline i8 join8(i4 a, i4 b) { return __builtin_shufflevector(a, b, 0, 1, 2, 3, 4, 5, 6, 7); }

// Comparisons and picks of whole vectors. With AVX they are the vector operators; without it the compiler
// would work 256-bit comparisons lane by lane, so they are made of two 128-bit halves.
#if defined(__AVX__)
inline i8 lt(f8 a, f8 b) { return a < b; }
inline i8 le(f8 a, f8 b) { return a <= b; }
inline i8 eq(f8 a, f8 b) { return a == b; }
inline i8 ne(f8 a, f8 b) { return a != b; }
inline i8 lt(i8 a, i8 b) { return a < b; }
inline i8 eq(i8 a, i8 b) { return a == b; }
inline f8 sel(i8 m, f8 a, f8 b) { return m ? a : b; }
inline i8 sel(i8 m, i8 a, i8 b) { return m ? a : b; }
inline l4 lt(d4 a, d4 b) { return a < b; }
inline l4 le(d4 a, d4 b) { return a <= b; }
inline d4 sel(l4 m, d4 a, d4 b) { return m ? a : b; }
#else
inline i8 lt(f8 a, f8 b) { return join8(low4(a) < low4(b), high4(a) < high4(b)); }
inline i8 le(f8 a, f8 b) { return join8(low4(a) <= low4(b), high4(a) <= high4(b)); }
inline i8 eq(f8 a, f8 b) { return join8(low4(a) == low4(b), high4(a) == high4(b)); }
inline i8 ne(f8 a, f8 b) { return join8(low4(a) != low4(b), high4(a) != high4(b)); }
inline i8 lt(i8 a, i8 b) { return join8(low4(a) < low4(b), high4(a) < high4(b)); }
inline i8 eq(i8 a, i8 b) { return join8(low4(a) == low4(b), high4(a) == high4(b)); }
inline f8 sel(i8 m, f8 a, f8 b) { return join8(low4(m) ? low4(a) : low4(b), high4(m) ? high4(a) : high4(b)); }
inline i8 sel(i8 m, i8 a, i8 b) { return join8(low4(m) ? low4(a) : low4(b), high4(m) ? high4(a) : high4(b)); }
inline d2 lowd(d4 v) { return __builtin_shufflevector(v, v, 0, 1); }
inline d2 highd(d4 v) { return __builtin_shufflevector(v, v, 2, 3); }
inline l2 lowl(l4 v) { return __builtin_shufflevector(v, v, 0, 1); }
inline l2 highl(l4 v) { return __builtin_shufflevector(v, v, 2, 3); }
inline l4 lt(d4 a, d4 b) { return __builtin_shufflevector(lowd(a) < lowd(b), highd(a) < highd(b), 0, 1, 2, 3); }
inline l4 le(d4 a, d4 b) { return __builtin_shufflevector(lowd(a) <= lowd(b), highd(a) <= highd(b), 0, 1, 2, 3); }
inline d4 sel(l4 m, d4 a, d4 b) { return __builtin_shufflevector(lowl(m) ? lowd(a) : lowd(b), highl(m) ? highd(a) : highd(b), 0, 1, 2, 3); }
#endif
inline i8 gt(f8 a, f8 b) { return lt(b, a); }
inline i8 ge(f8 a, f8 b) { return le(b, a); }
inline i8 lt(f8 a, float b) { return lt(a, splat8(b)); }
inline i8 le(f8 a, float b) { return le(a, splat8(b)); }
inline i8 gt(f8 a, float b) { return lt(splat8(b), a); }
inline i8 ge(f8 a, float b) { return le(splat8(b), a); }
inline i8 eq(f8 a, float b) { return eq(a, splat8(b)); }
inline i8 ne(f8 a, float b) { return ne(a, splat8(b)); }
inline i8 gt(i8 a, i8 b) { return lt(b, a); }
inline l4 gt(d4 a, d4 b) { return lt(b, a); }
inline l4 ge(d4 a, d4 b) { return le(b, a); }
inline l4 lt(d4 a, double b) { return lt(a, splat4(b)); }
inline l4 le(d4 a, double b) { return le(a, splat4(b)); }
inline l4 gt(d4 a, double b) { return lt(splat4(b), a); }
inline l4 ge(d4 a, double b) { return le(splat4(b), a); }

/** An index held inside [lo, hi] (INT_MIN, what a number that is not one truncates to, goes to lo). */
inline i8 clampi(i8 k, int32_t lo, int32_t hi) {
  k = sel(lt(k, splat8i(lo)), splat8i(lo), k);
  return sel(gt(k, splat8i(hi)), splat8i(hi), k);
}
inline i4 clampi(i4 k, int32_t lo, int32_t hi) {
  k = k < lo ? splat4i(lo) : k;
  return k > hi ? splat4i(hi) : k;
}


/** Four vectors of four transposed: a[k], b[k], c[k], d[k] become lane k of the k-th vector. */
inline void transpose4(f4& a, f4& b, f4& c, f4& d) {
  const f4 t0 = __builtin_shufflevector(a, b, 0, 4, 1, 5), t1 = __builtin_shufflevector(a, b, 2, 6, 3, 7);
  const f4 t2 = __builtin_shufflevector(c, d, 0, 4, 1, 5), t3 = __builtin_shufflevector(c, d, 2, 6, 3, 7);
  a = __builtin_shufflevector(t0, t2, 0, 1, 4, 5);
  b = __builtin_shufflevector(t0, t2, 2, 3, 6, 7);
  c = __builtin_shufflevector(t1, t3, 0, 1, 4, 5);
  d = __builtin_shufflevector(t1, t3, 2, 3, 6, 7);
}

/** Eight vectors of eight transposed: lane k of vector j becomes lane j of vector k. */
inline void transpose8(f8* v) {
  const f8 t0 = __builtin_shufflevector(v[0], v[1], 0, 8, 1, 9, 4, 12, 5, 13), t1 = __builtin_shufflevector(v[0], v[1], 2, 10, 3, 11, 6, 14, 7, 15);
  const f8 t2 = __builtin_shufflevector(v[2], v[3], 0, 8, 1, 9, 4, 12, 5, 13), t3 = __builtin_shufflevector(v[2], v[3], 2, 10, 3, 11, 6, 14, 7, 15);
  const f8 t4 = __builtin_shufflevector(v[4], v[5], 0, 8, 1, 9, 4, 12, 5, 13), t5 = __builtin_shufflevector(v[4], v[5], 2, 10, 3, 11, 6, 14, 7, 15);
  const f8 t6 = __builtin_shufflevector(v[6], v[7], 0, 8, 1, 9, 4, 12, 5, 13), t7 = __builtin_shufflevector(v[6], v[7], 2, 10, 3, 11, 6, 14, 7, 15);
  const f8 u0 = __builtin_shufflevector(t0, t2, 0, 1, 8, 9, 4, 5, 12, 13), u1 = __builtin_shufflevector(t0, t2, 2, 3, 10, 11, 6, 7, 14, 15);
  const f8 u2 = __builtin_shufflevector(t1, t3, 0, 1, 8, 9, 4, 5, 12, 13), u3 = __builtin_shufflevector(t1, t3, 2, 3, 10, 11, 6, 7, 14, 15);
  const f8 u4 = __builtin_shufflevector(t4, t6, 0, 1, 8, 9, 4, 5, 12, 13), u5 = __builtin_shufflevector(t4, t6, 2, 3, 10, 11, 6, 7, 14, 15);
  const f8 u6 = __builtin_shufflevector(t5, t7, 0, 1, 8, 9, 4, 5, 12, 13), u7 = __builtin_shufflevector(t5, t7, 2, 3, 10, 11, 6, 7, 14, 15);
  v[0] = __builtin_shufflevector(u0, u4, 0, 1, 2, 3, 8, 9, 10, 11);
  v[1] = __builtin_shufflevector(u1, u5, 0, 1, 2, 3, 8, 9, 10, 11);
  v[2] = __builtin_shufflevector(u2, u6, 0, 1, 2, 3, 8, 9, 10, 11);
  v[3] = __builtin_shufflevector(u3, u7, 0, 1, 2, 3, 8, 9, 10, 11);
  v[4] = __builtin_shufflevector(u0, u4, 4, 5, 6, 7, 12, 13, 14, 15);
  v[5] = __builtin_shufflevector(u1, u5, 4, 5, 6, 7, 12, 13, 14, 15);
  v[6] = __builtin_shufflevector(u2, u6, 4, 5, 6, 7, 12, 13, 14, 15);
  v[7] = __builtin_shufflevector(u3, u7, 4, 5, 6, 7, 12, 13, 14, 15);
}

/** Pixels of a strip padded to whole vectors (the padding lanes are worked on and never written out). */
inline int whole8(int n) { return (n + 7) & ~7; }
