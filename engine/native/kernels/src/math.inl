// Small arithmetic shared by the kernels, the same as the TypeScript kernels' (their doubles kept where a
// difference of two near values decides the result). Compiled inside the instruction set's namespace.

inline double mn(double a, double b) { return a < b ? a : b; }
inline double mx(double a, double b) { return a > b ? a : b; }
inline int imn(int a, int b) { return a < b ? a : b; }
inline int imx(int a, int b) { return a > b ? a : b; }
inline long lmn(long a, long b) { return a < b ? a : b; }
inline long lmx(long a, long b) { return a > b ? a : b; }
inline double clamp01(double x) { return x < 0 ? 0 : x > 1 ? 1 : x; }
inline double dabs(double x) { return __builtin_fabs(x); }
inline double dfloor(double x) { return __builtin_floor(x); }
inline double dsqrt(double x) { return __builtin_sqrt(x); }
inline double dexp(double x) { return __builtin_exp(x); }
inline double dpow(double x, double y) { return __builtin_pow(x, y); }
inline double dlog(double x) { return __builtin_log(x); }
inline double dround(double x) { return __builtin_floor(x + 0.5); }  // JavaScript's Math.round

/** JavaScript's `x | 0` for the values an index can take here: truncation, 0 for what is not a number. */
inline int trunc32(double x) {
  if (!(x > -2147483648.0 && x < 2147483648.0)) return 0;
  return static_cast<int>(x);
}

/** An index held inside [0, n − 1]. */
inline int held(int k, int n) { return k < 0 ? 0 : k >= n ? n - 1 : k; }

inline uint32_t bitsOf(float v) {
  uint32_t b;
  __builtin_memcpy(&b, &v, 4);
  return b;
}

/** 0 below e0, 1 above e1, 3t² − 2t³ between. */
inline double smoothstep(double e0, double e1, double x) {
  if (e1 == e0) return x < e0 ? 0 : 1;
  const double t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
}

/** smoothstep of t clamped to 0..1. */
inline double smooth01(double t) {
  const double u = t <= 0 ? 0 : t >= 1 ? 1 : t;
  return u * u * (3 - 2 * u);
}

inline double max3(double r, double g, double b) { return r > g ? (r > b ? r : b) : g > b ? g : b; }
inline double min3(double r, double g, double b) { return r < g ? (r < b ? r : b) : g < b ? g : b; }

/** Hexcone hue in degrees [0, 360), 0 for a grey. */
inline double hueOf(double r, double g, double b) {
  const double mxv = max3(r, g, b), mnv = min3(r, g, b);
  const double d = mxv - mnv;
  if (d <= 0) return 0;
  double h;
  if (mxv == r) h = (g - b) / d;
  else if (mxv == g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  return h < 0 ? h + 360 : h;
}

inline double satOf(double r, double g, double b) {
  const double mxv = max3(r, g, b), mnv = min3(r, g, b);
  return mxv > 0 ? clamp01((mxv - mnv) / mxv) : 0;
}

/** JavaScript's % on doubles. */
inline double jsmod(double a, double b) { return __builtin_fmod(a, b); }

inline double hueDelta(double a, double b) {
  double d = jsmod(b - a, 360);
  if (d > 180) d -= 360;
  else if (d < -180) d += 360;
  return d;
}

inline double bandWeight(double distance, double width, double softness) {
  const double half = width / 2;
  if (distance <= half) return 1;
  if (softness <= 0) return 0;
  return 1 - smoothstep(half, half + softness, distance);
}

// ---- transfer curves -------------------------------------------------------------------------------

constexpr double PQ_M1 = 2610.0 / 16384;
constexpr double PQ_M2 = (2523.0 / 4096) * 128;
constexpr double PQ_C1 = 3424.0 / 4096;
constexpr double PQ_C2 = (2413.0 / 4096) * 32;
constexpr double PQ_C3 = (2392.0 / 4096) * 32;
constexpr double SDR_WHITE = 203;
constexpr double HLG_A = 0.17883277;
constexpr double HLG_B = 1 - 4 * HLG_A;

inline double pqOfNits(double nits) {
  const double y = dpow(mx(0, nits) / 10000, PQ_M1);
  return dpow((PQ_C1 + PQ_C2 * y) / (1 + PQ_C3 * y), PQ_M2);
}
inline double nitsOfPq(double e) {
  const double p = dpow(mx(0, e), 1 / PQ_M2);
  return 10000 * dpow(mx(0, p - PQ_C1) / (PQ_C2 - PQ_C3 * p), 1 / PQ_M1);
}
inline double hlgC() { return 0.5 - HLG_A * dlog(4 * HLG_A); }
inline double hlgOetf(double e) { return e <= 1.0 / 12 ? dsqrt(3 * e) : HLG_A * dlog(12 * e - HLG_B) + hlgC(); }
inline double hlgInverse(double s) { return s <= 0.5 ? (s * s) / 3 : (dexp((s - hlgC()) / HLG_A) + HLG_B) / 12; }
inline double hlgWhite() { return hlgInverse(0.75); }

/** The exact curve of x ≥ 0. */
inline double exactCurve(const Curve& c, double x) {
  switch (c.exact) {
    case SRGB_ENCODE: return x <= 0.0031308 ? 12.92 * x : 1.055 * dpow(x, 1 / 2.4) - 0.055;
    case SRGB_DECODE: return x <= 0.04045 ? x / 12.92 : dpow((x + 0.055) / 1.055, 2.4);
    case POWER: return dpow(x, c.p);
    case ZLOG_ENCODE: return dlog(1 + 64 * x) / dlog(513.0);
    case ZLOG_DECODE: return __builtin_expm1(x * dlog(513.0)) / 64;
    case PQ_ENCODE: return pqOfNits(x * SDR_WHITE);
    case PQ_DECODE: return nitsOfPq(x) / SDR_WHITE;
    case HLG_ENCODE: return hlgOetf(x * hlgWhite());
    case HLG_DECODE: return hlgInverse(x) / hlgWhite();
    default: return x;
  }
}

/** One value through a table by float bits (applyTable's arithmetic), the sign kept. */
inline double byBits(const Curve& c, float x) {
  const uint32_t b = bitsOf(x);
  const uint32_t a = b & 0x7fffffffu;
  const int k = static_cast<int>(a >> c.shift) - c.kmin;
  double y;
  if (k >= 0 && k < c.count) {
    const double v0 = c.values[k];
    y = v0 + (c.values[k + 1] - v0) * (static_cast<double>(a & static_cast<uint32_t>(c.mask)) * c.fracScale);
  } else if (a == 0) {
    y = 0;
  } else {
    y = exactCurve(c, dabs(x));
  }
  return (b >> 31) ? -y : y;
}

/** One value through a uniform table on |x| (applyUniform's arithmetic), the sign kept. */
inline double uniformOf(const Curve& c, double x) {
  const double ax = x < 0 ? -x : x;
  double y;
  if (ax <= c.top) {
    const double f = (c.sqrtWarp ? dsqrt(ax) : ax) * c.scale;
    const int k = static_cast<int>(f);
    const double v0 = c.values[k];
    y = v0 + (c.values[k + 1] - v0) * (f - k);
  } else {
    y = exactCurve(c, ax);
  }
  return x < 0 ? -y : y;
}

/** A curve applied to the three colour channels of n pixels (encodeRgb). */
inline void applyCurve(const Curve& c, float* d, int n, int ch) {
  if (c.kind == 1) {
    for (int p = 0; p < n; p++) {
      float* v = d + static_cast<long>(p) * ch;
      for (int k = 0; k < 3; k++) v[k] = static_cast<float>(uniformOf(c, v[k]));
    }
  } else if (c.kind == 2) {
    for (int p = 0; p < n; p++) {
      float* v = d + static_cast<long>(p) * ch;
      for (int k = 0; k < 3; k++) v[k] = static_cast<float>(byBits(c, v[k]));
    }
  }
}

/** One value through a curve (evalCurveValue: the uniform table only on [0, top], oddly outside). */
inline double evalCurveValue(const Curve& c, double x) {
  if (c.kind == 1) {
    if (x >= 0 && x <= c.top) {
      const double f = (c.sqrtWarp ? dsqrt(x) : x) * c.scale;
      const int k = static_cast<int>(f);
      const double v0 = c.values[k];
      return v0 + (c.values[k + 1] - v0) * (f - k);
    }
    return x < 0 ? -exactCurve(c, -x) : exactCurve(c, x);
  }
  if (c.kind == 2) return byBits(c, static_cast<float>(x));
  return x;
}

/** A sampled curve read at x (evalCurve). */
inline double sampledAt(const Sampled& c, double x) {
  const float* t = c.table;
  if (x <= c.x0) return t[0] + c.slope0 * (x - c.x0);
  if (x >= c.x1) return t[c.n - 1] + c.slope1 * (x - c.x1);
  const double f = (x - c.x0) * c.scale;
  const int i = trunc32(f);
  if (i >= c.n - 1) return t[c.n - 1];
  const double a = t[i];
  return a + (t[i + 1] - a) * (f - i);
}

inline double sampledAtHue(const Sampled& c, double h) { return sampledAt(c, h - dfloor(h)); }

// ---- spaces ----------------------------------------------------------------------------------------

inline void applyMatrix(const double* m, float* d, int n, int ch) {
  for (int p = 0; p < n; p++) {
    float* v = d + static_cast<long>(p) * ch;
    const double r = v[0], g = v[1], b = v[2];
    v[0] = static_cast<float>(m[0] * r + m[1] * g + m[2] * b);
    v[1] = static_cast<float>(m[3] * r + m[4] * g + m[5] * b);
    v[2] = static_cast<float>(m[6] * r + m[7] * g + m[8] * b);
  }
}

inline void compressIntoGamut(const double* w, float* d, int n, int ch) {
  for (int p = 0; p < n; p++) {
    float* v = d + static_cast<long>(p) * ch;
    const double r = v[0], g = v[1], b = v[2];
    const double m = min3(r, g, b);
    if (m >= 0) continue;
    const double y = w[0] * r + w[1] * g + w[2] * b;
    if (y <= 0) {
      v[0] = v[1] = v[2] = static_cast<float>(mx(0, y));
      continue;
    }
    const double k = y / (y - m);
    v[0] = static_cast<float>(y + (r - y) * k);
    v[1] = static_cast<float>(y + (g - y) * k);
    v[2] = static_cast<float>(y + (b - y) * k);
  }
}

inline void intoSpace(const Space& s, float* d, int n, int ch) {
  if (s.linear) return;
  if (!s.toIdentity) applyMatrix(s.to, d, n, ch);
  if (s.compress) compressIntoGamut(s.w, d, n, ch);
  if (s.encode.kind) applyCurve(s.encode, d, n, ch);
}

inline void outOfSpace(const Space& s, float* d, int n, int ch) {
  if (s.linear) return;
  if (s.decode.kind) applyCurve(s.decode, d, n, ch);
  if (!s.fromIdentity) applyMatrix(s.from, d, n, ch);
}

// ---- noise of grain ---------------------------------------------------------------------------------

inline double lattice(uint32_t seed, double ix, double iy) {
  const uint32_t x = static_cast<uint32_t>(static_cast<int64_t>(ix));
  const uint32_t y = static_cast<uint32_t>(static_cast<int64_t>(iy));
  uint32_t h = (x * 0x27d4eb2du) ^ (y * 0x165667b1u) ^ seed;
  h = (h ^ (h >> 15)) * 0x2c1b3c6du;
  h ^= h >> 13;
  h = h * 0x297a2d39u;
  return static_cast<double>(static_cast<int32_t>(h ^ (h >> 16))) * 4.656612873077393e-10;
}

inline double fade(double t) { return t * t * t * (t * (t * 6 - 15) + 10); }

/** Value noise along pixels [x0, x1) of lattice row `y` (noiseRow). */
inline void noiseRow(uint32_t seed, double inv, double y, long x0, long x1, double* out) {
  const double iy = dfloor(y);
  const double fy = fade(y - iy);
  double cell = -1e300;
  bool any = false;
  double top0 = 0, top1 = 0, bot0 = 0, bot1 = 0;
  for (long x = x0; x < x1; x++) {
    const double u = static_cast<double>(x) * inv;
    const double ix = dfloor(u);
    if (!any || ix != cell) {
      if (any && ix == cell + 1) {
        top0 = top1;
        bot0 = bot1;
      } else {
        top0 = lattice(seed, ix, iy);
        bot0 = lattice(seed, ix, iy + 1);
      }
      top1 = lattice(seed, ix + 1, iy);
      bot1 = lattice(seed, ix + 1, iy + 1);
      cell = ix;
      any = true;
    }
    const double fx = fade(u - ix);
    const double top = top0 + (top1 - top0) * fx;
    const double bottom = bot0 + (bot1 - bot0) * fx;
    out[x - x0] = top + (bottom - top) * fy;
  }
}

// ---- vector-friendly forms ---------------------------------------------------------------------------
// Loops over planes of floats, written so the compiler vectorizes them; the rare values outside a table
// (and values that are not numbers) take the exact scalar forms above.

inline float fmin_(float a, float b) { return a < b ? a : b; }
inline float fmax_(float a, float b) { return a > b ? a : b; }

/** 2^t to about 2e-7 of its value. */
inline float fexp2(float t) {
  t = t < -126.f ? -126.f : t > 127.f ? 127.f : t;
  const float fi = __builtin_floorf(t);
  const float f = t - fi;
  float p = 1.8775767e-3f;
  p = p * f + 8.9893397e-3f;
  p = p * f + 5.5826318e-2f;
  p = p * f + 2.4015361e-1f;
  p = p * f + 6.9315308e-1f;
  p = p * f + 9.9999994e-1f;
  const uint32_t e = static_cast<uint32_t>(static_cast<int32_t>(fi) + 127) << 23;
  float s;
  __builtin_memcpy(&s, &e, 4);
  return p * s;
}

inline float fexp(float x) { return fexp2(x * 1.44269504088896341f); }

/**
 * A curve applied to one plane of n values, in place, whole vectors at a time (the plane has room for
 * whole8(n) values). Values inside the table are read from its float copy; the few outside it, and values
 * that are not numbers, take the exact scalar forms above.
 */
inline void curvePlane(const Curve& c, float* __restrict x, int n) {
  if (c.kind == 0) return;
#if !defined(__AVX__)
  // Without AVX the same arithmetic a value at a time (the table reads are one at a time there anyway).
  if (c.values32) {
    const float* __restrict v = c.values32;
    if (c.kind == 1) {
      const float top = static_cast<float>(c.top), scale = static_cast<float>(c.scale);
      const int kmax = static_cast<int>(c.scale * (c.sqrtWarp ? __builtin_sqrt(c.top) : c.top));
      for (int i = 0; i < n; i++) {
        const float X = x[i], ax = __builtin_fabsf(X);
        if (!(ax <= top)) {
          x[i] = static_cast<float>(uniformOf(c, X));
          continue;
        }
        const float f = (c.sqrtWarp ? __builtin_sqrtf(ax) : ax) * scale;
        int k = static_cast<int>(f);
        k = k > kmax ? kmax : k;
        x[i] = __builtin_copysignf(v[k] + (v[k + 1] - v[k]) * (f - static_cast<float>(k)), X);
      }
    } else {
      const int shift = c.shift, kmin = c.kmin, count = c.count;
      const uint32_t mask = static_cast<uint32_t>(c.mask);
      const float frac = static_cast<float>(c.fracScale);
      for (int i = 0; i < n; i++) {
        uint32_t b;
        __builtin_memcpy(&b, x + i, 4);
        const uint32_t a = b & 0x7fffffffu;
        const int k = static_cast<int>(a >> shift) - kmin;
        if (a == 0) x[i] = 0;
        else if (k < 0 || k >= count) x[i] = static_cast<float>(byBits(c, x[i]));
        else x[i] = __builtin_copysignf(v[k] + (v[k + 1] - v[k]) * (static_cast<float>(a & mask) * frac), x[i]);
      }
    }
    return;
  }
#endif
  if (!c.values32) {
    for (int i = 0; i < n; i++) x[i] = static_cast<float>(c.kind == 1 ? uniformOf(c, x[i]) : byBits(c, x[i]));
    return;
  }
  const float* __restrict v = c.values32;
  const int m = whole8(n);
  if (c.kind == 1) {
    const f8 top = splat8(static_cast<float>(c.top)), scale = splat8(static_cast<float>(c.scale));
    const int kmax = static_cast<int>(c.scale * (c.sqrtWarp ? __builtin_sqrt(c.top) : c.top));
    for (int i = 0; i < m; i += 8) {
      const f8 X = load8(x + i);
      const f8 ax = vabs(X);
      const i8 in = le(ax, top);
      const f8 a = sel(in, ax, f8{});
      const f8 f = (c.sqrtWarp ? vsqrt(a) : a) * scale;
      const i8 k = clampi(trunc8(f), 0, kmax);
      f8 v0, v1;
      pairs8(v, k, v0, v1);
      const f8 y = vcopysign(v0 + (v1 - v0) * (f - tofloat(k)), X);
      store8(x + i, y);
      if (any(~in))
        for (int q = 0; q < 8 && i + q < n; q++)
          if (!in[q]) x[i + q] = static_cast<float>(uniformOf(c, X[q]));
    }
  } else {
    const int shift = c.shift, kmin = c.kmin, count = c.count;
    const int32_t mask = c.mask;
    const f8 frac = splat8(static_cast<float>(c.fracScale));
    for (int i = 0; i < m; i += 8) {
      const f8 X = load8(x + i);
      const i8 a = bitsOf8(X) & 0x7fffffff;
      const i8 k = (a >> shift) - kmin;
      const i8 zero = eq(a, i8{});
      const i8 out = (lt(k, i8{}) | gt(k, splat8i(count - 1))) & ~zero;
      const i8 kc = clampi(k, 0, count - 1);
      f8 v0, v1;
      pairs8(v, kc, v0, v1);
      const f8 y = v0 + (v1 - v0) * (tofloat(a & mask) * frac);
      store8(x + i, sel(zero, f8{}, vcopysign(y, X)));
      if (any(out))
        for (int q = 0; q < 8 && i + q < n; q++)
          if (out[q]) x[i + q] = static_cast<float>(byBits(c, X[q]));
    }
  }
}

/**
 * A stage's uniform curve and then a master curve, from their composite table (the master at each of the
 * curve's entries), on one plane; values below 0 or past the table take the two in turn, exactly.
 */
inline void curveThenPlane(const Curve& c, const float* __restrict comp, const Sampled& master, float* __restrict x, int n) {
#if !defined(__AVX__)
  {
    const float top = static_cast<float>(c.top), scale = static_cast<float>(c.scale);
    const int kmax = static_cast<int>(c.scale * (c.sqrtWarp ? __builtin_sqrt(c.top) : c.top));
    for (int i = 0; i < n; i++) {
      const float X = x[i];
      if (!(X <= top && X >= 0.0f)) {
        x[i] = static_cast<float>(sampledAt(master, static_cast<float>(uniformOf(c, X))));
        continue;
      }
      const float f = (c.sqrtWarp ? __builtin_sqrtf(X) : X) * scale;
      int k = static_cast<int>(f);
      k = k > kmax ? kmax : k;
      x[i] = comp[k] + (comp[k + 1] - comp[k]) * (f - static_cast<float>(k));
    }
    return;
  }
#endif
  const f8 top = splat8(static_cast<float>(c.top)), scale = splat8(static_cast<float>(c.scale));
  const int kmax = static_cast<int>(c.scale * (c.sqrtWarp ? __builtin_sqrt(c.top) : c.top));
  const int m = whole8(n);
  for (int i = 0; i < m; i += 8) {
    const f8 X = load8(x + i);
    const i8 in = le(X, top) & ge(X, 0.0f);
    const f8 a = sel(in, X, f8{});
    const f8 f = (c.sqrtWarp ? vsqrt(a) : a) * scale;
    const i8 k = clampi(trunc8(f), 0, kmax);
    f8 v0, v1;
    pairs8(comp, k, v0, v1);
    store8(x + i, v0 + (v1 - v0) * (f - tofloat(k)));
    if (any(~in))
      for (int q = 0; q < 8 && i + q < n; q++)
        if (!in[q]) x[i + q] = static_cast<float>(sampledAt(master, static_cast<float>(uniformOf(c, X[q]))));
  }
}

/** rgb ← m·rgb over planes. */
inline void matrixPlanes(const double* m, float* __restrict r, float* __restrict g, float* __restrict b, int n) {
  const float m0 = m[0], m1 = m[1], m2 = m[2], m3 = m[3], m4 = m[4], m5 = m[5], m6 = m[6], m7 = m[7], m8 = m[8];
  for (int i = 0; i < n; i++) {
    const float R = r[i], G = g[i], B = b[i];
    r[i] = m0 * R + m1 * G + m2 * B;
    g[i] = m3 * R + m4 * G + m5 * B;
    b[i] = m6 * R + m7 * G + m8 * B;
  }
}

inline void compressPlanes(const double* w, float* __restrict r, float* __restrict g, float* __restrict b, int n) {
  const float w0 = w[0], w1 = w[1], w2 = w[2];
  for (int i = 0; i < n; i++) {
    const float R = r[i], G = g[i], B = b[i];
    const float m = fmin_(R, fmin_(G, B));
    const float y = w0 * R + w1 * G + w2 * B;
    const float k = y / (y - m);
    const float yz = fmax_(0, y);
    const bool keep = !(m < 0);
    const bool dark = y <= 0;
    r[i] = keep ? R : dark ? yz : y + (R - y) * k;
    g[i] = keep ? G : dark ? yz : y + (G - y) * k;
    b[i] = keep ? B : dark ? yz : y + (B - y) * k;
  }
}

inline void intoPlanes(const Space& s, Strip& st, int n) {
  if (s.linear) return;
  if (!s.toIdentity) matrixPlanes(s.to, st.r, st.g, st.b, n);
  if (s.compress) compressPlanes(s.w, st.r, st.g, st.b, n);
  if (s.encode.kind) {
    curvePlane(s.encode, st.r, n);
    curvePlane(s.encode, st.g, n);
    curvePlane(s.encode, st.b, n);
  }
}

inline void outPlanes(const Space& s, Strip& st, int n) {
  if (s.linear) return;
  if (s.decode.kind) {
    curvePlane(s.decode, st.r, n);
    curvePlane(s.decode, st.g, n);
    curvePlane(s.decode, st.b, n);
  }
  if (!s.fromIdentity) matrixPlanes(s.from, st.r, st.g, st.b, n);
}

/** A sampled curve at each of whole8(n) values (sampledAt, in float), into out (which may be x). */
inline void sampledPlane(const Sampled& c, const float* x, float* out, int n) {
#if !defined(__AVX__)
  {
    const float* __restrict t = c.table;
    const float x0 = static_cast<float>(c.x0), x1 = static_cast<float>(c.x1), s0 = static_cast<float>(c.slope0), s1 = static_cast<float>(c.slope1), scale = static_cast<float>(c.scale);
    const int last = c.n - 1;
    const float lastf = static_cast<float>(last), first = t[0], end = t[last];
    for (int i = 0; i < whole8(n); i++) {
      const float v = x[i];
      const float raw = (v - x0) * scale;
      float f = raw > 0.0f ? raw : 0.0f;
      f = f < lastf ? f : lastf;
      int k = static_cast<int>(f);
      k = k > last - 1 ? last - 1 : k;
      const float inside = raw >= lastf ? end : t[k] + (t[k + 1] - t[k]) * (raw - static_cast<float>(k));
      out[i] = v <= x0 ? first + s0 * (v - x0) : v >= x1 ? end + s1 * (v - x1) : inside;
    }
    return;
  }
#endif
  const float* __restrict t = c.table;
  const f8 x0 = splat8(static_cast<float>(c.x0)), x1 = splat8(static_cast<float>(c.x1));
  const f8 s0 = splat8(static_cast<float>(c.slope0)), s1 = splat8(static_cast<float>(c.slope1)), scale = splat8(static_cast<float>(c.scale));
  const int last = c.n - 1;
  const f8 lastf = splat8(static_cast<float>(last));
  const f8 first = splat8(t[0]), end = splat8(t[last]);
  const int m = whole8(n);
  for (int i = 0; i < m; i += 8) {
    const f8 v = load8(x + i);
    const f8 raw = (v - x0) * scale;
    f8 f = sel(gt(raw, 0.0f), raw, f8{});
    f = sel(lt(f, lastf), f, lastf);
    i8 k = trunc8(f);
    k = sel(gt(k, splat8i(last - 1)), splat8i(last - 1), k);
    f8 a, b;
    pairs8(t, k, a, b);
    // Not a number stays not a number, as the reference's arithmetic leaves it.
    const f8 inside = sel(ge(raw, lastf), end, a + (b - a) * (raw - tofloat(k)));
    store8(out + i, sel(le(v, x0), first + s0 * (v - x0), sel(ge(v, x1), end + s1 * (v - x1), inside)));
  }
}
