// The vector forms of the point kernels a typical grade spends its time in: tone, vibrance, the HSL bands,
// a 1D LUT, the vignette and grain. Each works on whole vectors of a strip's planes (the padding lanes past
// n are worked on and never written out); the tables are read with every index held inside them. The
// kernels that follow the reference in double keep its arithmetic operation for operation, so their
// results are the reference's own; the float ones stay within a few units of the last place of it.

/** A sampled curve at four doubles (evalCurve's arithmetic). */
inline d4 sampledAt4(const Sampled& c, d4 x) {
  const float* t = c.table;
  const int last = c.n - 1;
  const d4 x0 = splat4(c.x0), x1 = splat4(c.x1);
  const d4 first = splat4(t[0]), end = splat4(t[last]);
  const d4 f = (x - x0) * c.scale;
  const i4 i = trunc4(f);
  const i4 k = clampi(i, 0, last - 1);
  f4 a4, b4;
  pairs4(t, k, a4, b4);
  const d4 a = wide(a4), b = wide(b4);
  const d4 inside = a + (b - a) * (f - wide(k));
  const d4 held = sel(mask4l(i >= last), end, inside);
  return sel(le(x, x0), first + c.slope0 * (x - x0), sel(ge(x, x1), end + c.slope1 * (x - x1), held));
}

/** A sampled curve at eight floats (sampledAt in float, as sampledPlane). */
inline f8 sampledAt8(const Sampled& c, f8 v) {
  const float* t = c.table;
  const int last = c.n - 1;
  const f8 x0 = splat8(static_cast<float>(c.x0)), x1 = splat8(static_cast<float>(c.x1)), lastf = splat8(static_cast<float>(last));
  const f8 raw = (v - x0) * static_cast<float>(c.scale);
  f8 f = sel(gt(raw, 0.0f), raw, f8{});
  f = sel(lt(f, lastf), f, lastf);
  i8 k = trunc8(f);
  k = sel(gt(k, splat8i(last - 1)), splat8i(last - 1), k);
  f8 a, b;
  pairs8(t, k, a, b);
  const f8 end = splat8(t[last]);
  const f8 inside = sel(ge(raw, lastf), end, a + (b - a) * (raw - tofloat(k)));
  return sel(le(v, x0), t[0] + static_cast<float>(c.slope0) * (v - x0), sel(ge(v, x1), end + static_cast<float>(c.slope1) * (v - x1), inside));
}

/** y > 1e-4 for floats y, as the comparison of y widened to double is. */
inline i8 aboveDark(f8 y) {
  constexpr float lo = static_cast<float>(1e-4);
  return static_cast<double>(lo) > 1e-4 ? ge(y, lo) : gt(y, lo);
}

/**
 * Tone, in float: x ← x·k + a with the gain's share s = clamp(min(Y, T(Y)) / knee, 0, 1) (0 where either
 * is not above 0), k = 1 − s + s·T(Y)/Y and a = (T(Y) − Y)·(1 − s): the gain T(Y)/Y where Y and T(Y)
 * stand clear of 0, an offset towards black.
 */
inline void toneRun(const double* f, double kneeAt, const Sampled& c, Strip& s, int n) {
  const float wr = static_cast<float>(f[0]), wg = static_cast<float>(f[1]), wb = static_cast<float>(f[2]);
  const f8 knee = splat8(static_cast<float>(kneeAt));
  const int m = whole8(n);
  for (int i = 0; i < m; i += 8) {
    const f8 r = load8(s.r + i), g = load8(s.g + i), b = load8(s.b + i);
    const f8 y = wr * r + wg * g + wb * b;
    const f8 t = sampledAt8(c, y);
    const f8 low = sel(lt(y, t), y, t);
    const f8 share = sel(gt(low, 0.0f), sel(lt(low, knee), low / knee, splat8(1)), f8{});
    const f8 k = sel(gt(share, 0.0f), (1.0f - share) + share * t / y, splat8(1));
    const f8 a = (t - y) * (1.0f - share);
    store8(s.r + i, r * k + a);
    store8(s.g + i, g * k + a);
    store8(s.b + i, b * k + a);
  }
}

/** The hexcone max, min, spread and saturation of eight colours, as the reference picks them. */
struct Hex8 {
  f8 mx, mn, c, s;
  i8 coloured;
};

inline Hex8 hexOf(f8 r, f8 g, f8 b) {
  Hex8 h;
  h.mx = sel(gt(r, g), sel(gt(r, b), r, b), sel(gt(g, b), g, b));
  h.mn = sel(lt(r, g), sel(lt(r, b), r, b), sel(lt(g, b), g, b));
  h.c = h.mx - h.mn;
  h.coloured = gt(h.mx, 0.0f) & gt(h.c, 0.0f);
  h.s = sel(ge(h.c, h.mx), splat8(1), h.c / h.mx);
  return h;
}

/** The hexcone hue of eight colours as a sextant position in [0, 6] (garbage where not coloured). */
inline f8 sextantOf(f8 r, f8 g, f8 b, const Hex8& h) {
  // The numerator and the sextant's offset picked first: one division, the same as each of the three.
  const i8 red = eq(h.mx, r), green = eq(h.mx, g);
  const f8 num = sel(red, g - b, sel(green, b - r, r - g));
  const f8 off = sel(red, f8{}, sel(green, splat8(2), splat8(4)));
  const f8 q = num / h.c;
  const f8 hh = sel(red, q, q + off);
  return sel(lt(hh, 0.0f), hh + 6.0f, hh);
}

inline void vibranceRun(const double* f, const float* spare, Strip& s, int n) {
  const float amount = static_cast<float>(f[0]), wr = static_cast<float>(f[1]), wg = static_cast<float>(f[2]), wb = static_cast<float>(f[3]);
  const bool up = amount > 0;
  const int m = whole8(n);
  for (int i = 0; i < m; i += 8) {
    const f8 r = load8(s.r + i), g = load8(s.g + i), b = load8(s.b + i);
    const Hex8 h = hexOf(r, g, b);
    f8 k;
    if (up) {
      const f8 u = sextantOf(r, g, b, h) * 60.0f;
      const i8 j = clampi(trunc8(u), 0, 359);
      f8 a, a1;
      pairs8(spare, j, a, a1);
      k = 1.0f + amount * (1.0f - h.s) * (a + (a1 - a) * (u - tofloat(j)));
    } else {
      k = 1.0f + amount * (1.0f - h.s * 0.5f);
      k = sel(gt(k, 0.0f), k, f8{});
    }
    const f8 y = wr * r + wg * g + wb * b;
    store8(s.r + i, sel(h.coloured, y + (r - y) * k, r));
    store8(s.g + i, sel(h.coloured, y + (g - y) * k, g));
    store8(s.b + i, sel(h.coloured, y + (b - y) * k, b));
  }
}

/** 2^t of eight floats, to about 2e-7 of the value (fexp2's polynomial). */
inline f8 vexp2(f8 t) {
  t = sel(lt(t, -126.0f), splat8(-126), t);
  t = sel(gt(t, 127.0f), splat8(127), t);
  const f8 fi = vfloor(t);
  const f8 x = t - fi;
  f8 p = splat8(1.8775767e-3f);
  p = p * x + 8.9893397e-3f;
  p = p * x + 5.5826318e-2f;
  p = p * x + 2.4015361e-1f;
  p = p * x + 6.9315308e-1f;
  p = p * x + 9.9999994e-1f;
  return p * fromBits8((trunc8(fi) + 127) << 23);
}

inline void hslRun(const double* f, const Op& op, Strip& s, int n) {
  const float wr = static_cast<float>(f[0]), wg = static_cast<float>(f[1]), wb = static_cast<float>(f[2]);
  const float* lutH = op.t[0];
  const float* lutS = op.t[1];
  const float* lutL = op.t[2];
  const float* rot = op.t[3];  // cos, sin/√3 interleaved, 1/20 degree steps from −180
  const int rotN = op.tn[3] / 2;
  const float* pairs = op.nt > 4 ? op.t[4] : nullptr;
  const float lk = 0.6931471805599453f / 2.2f;
  const f8 vmax = splat8(static_cast<float>(rotN - 2));
  const int m = whole8(n);
  for (int i = 0; i < m; i += 8) {
    f8 r = load8(s.r + i), g = load8(s.g + i), b = load8(s.b + i);
    const f8 r0 = r, g0 = g, b0 = b;
    const Hex8 h = hexOf(r, g, b);
    if (!any(h.coloured)) continue;  // greys pass as they are
    const f8 u = sextantOf(r, g, b, h) * 240.0f;
    const i8 k = clampi(trunc8(u), 0, 1439);
    const f8 t = u - tofloat(k);
    f8 h0, h1, s0, s1, l0, l1;
    if (pairs) {
      // Each pixel's entry of eight (its bin's hue, saturation and luminance, and the next bin's), turned.
      alignas(32) int32_t at[8];
      spill8(k, at);
      f8 e[8];
      for (int q = 0; q < 8; q++) e[q] = load8(pairs + at[q] * 8);
      transpose8(e);
      h0 = e[0], s0 = e[1], l0 = e[2], h1 = e[4], s1 = e[5], l1 = e[6];
    } else {
      pairs8(lutH, k, h0, h1);
      pairs8(lutS, k, s0, s1);
      pairs8(lutL, k, l0, l1);
    }
    const f8 dh = h.s * (h0 + (h1 - h0) * t);
    f8 fk = 1.0f + s0 + (s1 - s0) * t;
    fk = sel(gt(fk, 0.0f), fk, f8{});
    const f8 l = h.s * (l0 + (l1 - l0) * t);
    const i8 turn = ne(dh, 0.0f) & h.coloured;
    if (any(turn)) {
      // The turn about the grey axis, for the vectors with a pixel to turn.
      f8 v = (dh + 180.0f) * 20.0f;
      v = sel(gt(v, 0.0f), v, f8{});
      v = sel(lt(v, vmax), v, vmax);
      const i8 j = clampi(trunc8(v), 0, rotN - 2) * 2;
      const f8 tj = v - tofloat(j >> 1);
      // Each pixel's (cos, sin) at its step and the next with one load, turned.
      alignas(32) int32_t rj[8];
      spill8(j, rj);
      f4 r4[8];
      for (int q = 0; q < 8; q++) r4[q] = load4(rot + rj[q]);
      transpose4(r4[0], r4[1], r4[2], r4[3]);
      transpose4(r4[4], r4[5], r4[6], r4[7]);
      const f8 c0 = join8(r4[0], r4[4]), sn0 = join8(r4[1], r4[5]), c1 = join8(r4[2], r4[6]), sn1 = join8(r4[3], r4[7]);
      const f8 co = c0 + (c1 - c0) * tj, sn = sn0 + (sn1 - sn0) * tj;
      const f8 q = (1.0f - co) / 3.0f;
      const f8 nr = (co + q) * r + (q - sn) * g + (q + sn) * b;
      const f8 ng = (q + sn) * r + (co + q) * g + (q - sn) * b;
      const f8 nb = (q - sn) * r + (q + sn) * g + (co + q) * b;
      r = sel(turn, nr, r);
      g = sel(turn, ng, g);
      b = sel(turn, nb, b);
    }
    const f8 y = wr * r + wg * g + wb * b;
    const i8 scale = ne(fk, 1.0f);
    r = sel(scale, y + (r - y) * fk, r);
    g = sel(scale, y + (g - y) * fk, g);
    b = sel(scale, y + (b - y) * fk, b);
    const i8 lit = ne(l, 0.0f) & h.coloured;
    const f8 e = any(lit) ? sel(lit, vexp2(l * lk * 1.44269504088896341f), splat8(1)) : splat8(1);
    store8(s.r + i, sel(h.coloured, r * e, r0));
    store8(s.g + i, sel(h.coloured, g * e, g0));
    store8(s.b + i, sel(h.coloured, b * e, b0));
  }
}

/** A 1D LUT whose columns are the identity below their knees (lo … same): most values pass as they are. */
inline void lut1dRun(const double* f, const Op& op, Strip& s, int n) {
  const float* t = op.t[0];
  // f = [amount, lo0, lo1, lo2, hi0, hi1, hi2, top0, top1, top2, size]; t the table (3 a row).
  const float amount = static_cast<float>(f[0]);
  const int last = static_cast<int>(f[10]) - 1;
  float* P[3] = {s.r, s.g, s.b};
  const int m = whole8(n);
  for (int k = 0; k < 3; k++) {
    const float lo = static_cast<float>(f[1 + k]), hi = static_cast<float>(f[4 + k]), same = static_cast<float>(f[7 + k]);
    const float sc = static_cast<float>(last / (f[4 + k] - f[1 + k]));
    float* __restrict x = P[k];
    for (int i = 0; i < m; i += 8) {
      const f8 v = load8(x + i);
      // The identity below the knee: a vector of values there passes as it is.
      const i8 same8 = ge(v, lo) & le(v, same);
      if (!any(~same8)) continue;
      f8 c = sel(lt(v, lo), splat8(lo), v);
      c = sel(gt(c, hi), splat8(hi), c);
      const f8 fi = (c - lo) * sc;
      const i8 j = clampi(trunc8(fi), 0, last - 1);
      f8 a, bb;
      if (op.nt > 3) pairs8(op.t[1 + k], j, a, bb);
      else {
        a = gather8(t + k, j * 3);
        bb = gather8(t + k, j * 3 + 3);
      }
      const f8 y = a + (bb - a) * (fi - tofloat(j));
      store8(x + i, sel(same8, v, v + (y - v) * amount));
    }
  }
}

/** The round vignette of the exposure styles, read from its table of r² at the nearest entry. */
inline void vignetteTableRun(const double* f, const float* byR2, Buffers& b, Strip& s, int n, long first) {
  const long W = static_cast<long>(f[0]);
  const double cx = f[1], cy = f[2], hx = f[3], hy = f[4], cs = f[8], sn = f[9], m2 = f[17];
  const double R2_MAX = f[18], r2Scale = f[20];
  const int R2_STEPS = static_cast<int>(f[19]);
  const float lastF = byR2[R2_STEPS + 1];
  if (sn == 0) {
    // Unturned (sin ±0, whose products add nothing): u depends on the column only and v on the row only,
    // so u² is worked out once a column (the thread keeps it while the frame and the vignette's centre and
    // size hold) and r² = u² + v² with the reference's own operations.
    double* key = b.temps->doubles(b.temps->self, DS_VIGNETTE_KEY, 4);
    double* uu = b.temps->doubles(b.temps->self, DS_VIGNETTE_U, static_cast<size_t>(W) + 8);
    if (!(key[0] == cx && key[1] == hx && key[2] == cs && key[3] == static_cast<double>(W))) {
      for (long x = 0; x < W + 8; x++) {
        const double dx = static_cast<double>(x) + 0.5 - cx;
        const double u = dabs((cs * dx) / hx);
        uu[x] = u * u;
      }
      key[0] = cx, key[1] = hx, key[2] = cs, key[3] = static_cast<double>(W);
    }
    for (int q0 = 0; q0 < n;) {
      const long y = (first + q0) / W;
      const long x0 = first + q0 - y * W;
      const int q1 = static_cast<int>(lmn(n, (y + 1) * W - first));
      const double dy = y + 0.5 - cy;
      const double v = dabs((cs * dy) / hy);
      const double vv = v * v;
      for (int q = q0; q < q1; q += 4) {
        d4 u2;
        __builtin_memcpy(&u2, uu + x0 + (q - q0), sizeof u2);
        const d4 r2 = u2 + vv;
        const i4 k = clampi(trunc4(r2 * r2Scale + 0.5), 0, R2_STEPS + 1);
        f4 fk = gather4(byR2, k);
        fk = mask4(ge(r2, R2_MAX)) ? f4{} + lastF : fk;
        fk = mask4(le(r2, m2)) ? f4{} + 1.0f : fk;
        if (q + 4 <= q1) {
          store4(s.r + q, load4(s.r + q) * fk);
          store4(s.g + q, load4(s.g + q) * fk);
          store4(s.b + q, load4(s.b + q) * fk);
        } else {
          for (int e = 0; q + e < q1; e++) {
            s.r[q + e] *= fk[e];
            s.g[q + e] *= fk[e];
            s.b[q + e] *= fk[e];
          }
        }
      }
      q0 = q1;
    }
    return;
  }
  for (int q0 = 0; q0 < n;) {
    const long y = (first + q0) / W;
    const long x0 = first + q0 - y * W;
    const int q1 = static_cast<int>(lmn(n, (y + 1) * W - first));
    const double dy = y + 0.5 - cy, sdy = sn * dy, cdy = cs * dy;
    for (int q = q0; q < q1; q += 4) {
      const d4 dx = (wide(splat4i(static_cast<int32_t>(x0 + (q - q0))) + i4{0, 1, 2, 3}) + 0.5) - cx;
      const d4 u = vabs((cs * dx - sdy) / hx), v = vabs((sn * dx + cdy) / hy);
      const d4 r2 = u * u + v * v;
      const i4 k = clampi(trunc4(r2 * r2Scale + 0.5), 0, R2_STEPS + 1);
      f4 fk = gather4(byR2, k);
      fk = mask4(ge(r2, R2_MAX)) ? f4{} + lastF : fk;
      fk = mask4(le(r2, m2)) ? f4{} + 1.0f : fk;
      // The run's last vector may reach into the next row: only its own lanes are written.
      if (q + 4 <= q1) {
        store4(s.r + q, load4(s.r + q) * fk);
        store4(s.g + q, load4(s.g + q) * fk);
        store4(s.b + q, load4(s.b + q) * fk);
      } else {
        for (int e = 0; q + e < q1; e++) {
          s.r[q + e] *= fk[e];
          s.g[q + e] *= fk[e];
          s.b[q + e] *= fk[e];
        }
      }
    }
    q0 = q1;
  }
}

/** The value of eight lattice points in [−1, 1] (lattice's hash), in float. */
inline f8 lattice8(uint32_t seed, u8 x, uint32_t y) {
  u8 h = (x * 0x27d4eb2du) ^ (y * 0x165667b1u) ^ seed;
  h = (h ^ (h >> 15)) * 0x2c1b3c6du;
  h ^= h >> 13;
  h = h * 0x297a2d39u;
  const u8 o = h ^ (h >> 16);
  i8 v;
  __builtin_memcpy(&v, &o, sizeof v);
  return tofloat(v) * 4.656612873077393e-10f;
}

/**
 * Where each pixel column of a frame W wide falls on a lattice of step 1/inv: its cell (at) and the fade of
 * its place in the cell, worked out in double as the reference's positions are (they pick the cells). The
 * same for every row: kept in the thread's memory until a job asks for another lattice.
 */
struct Columns {
  const int32_t* at;
  const float* fade;
};

inline Columns latticeColumns(Temps& temps, int slot, double inv, long W) {
  double* key = temps.doubles(temps.self, DS_LATTICE_KEY + slot, 2);
  int32_t* at = temps.ints(temps.self, IS_LATTICE + slot, static_cast<size_t>(W) + 16);
  float* fd = temps.floats(temps.self, FS_FADE + slot, static_cast<size_t>(W) + 16);
  if (!(key[0] == inv && key[1] == static_cast<double>(W))) {
    for (long x = 0; x < W + 16; x++) {
      const double u = static_cast<double>(x) * inv;
      const double ix = dfloor(u);
      at[x] = static_cast<int32_t>(ix);
      fd[x] = static_cast<float>(fade(u - ix));
    }
    key[0] = inv;
    key[1] = static_cast<double>(W);
  }
  return {at, fd};
}

/**
 * Value noise along pixels [x0, x0 + count) of lattice row `y` (noiseRow's values, within 1e-7), into out
 * (room for count rounded up to eight): each lattice column of the row hashed once and mixed between the
 * row's two lattice rows, then each pixel mixed between its two columns. (The reference mixes across first
 * and down second: the same value to the last bits.) `cells` has room for (count + 8)·inv + 24 values.
 */
inline void noiseRow8(uint32_t seed, const Columns& cols, double y, long x0, int count, float* out, float* cells) {
  const double iy = dfloor(y);
  const float fy = static_cast<float>(fade(y - iy));
  const uint32_t yy = static_cast<uint32_t>(static_cast<int64_t>(iy));
  const int32_t c0 = cols.at[x0];
  const int32_t c1 = cols.at[x0 + whole8(count) - 1] + 1;
  for (int32_t c = c0; c <= c1; c += 8) {
    const i8 ci = splat8i(c) + iota8i();
    u8 xi;
    __builtin_memcpy(&xi, &ci, sizeof xi);
    const f8 top = lattice8(seed, xi, yy), bottom = lattice8(seed, xi, yy + 1u);
    store8(cells + (c - c0), top + (bottom - top) * fy);
  }
  const float* base = cells - c0;
  const int m = whole8(count);
  for (int j = 0; j < m; j += 8) {
    f8 a, b;
    pairs8(base, load8i(cols.at + x0 + j), a, b);
    store8(out + j, a + (b - a) * load8(cols.fade + x0 + j));
  }
}

/** Grain: the noise of each row run, then x += amount·0.12·r(Y)·n (and the chroma grain), in float. */
inline void grainRun(const Op& op, Buffers& b, Strip& s, int n, long first) {
  const double* f = op.f;
  // f = [W, amount, camount, inv, cinv, rough, norm, seed, midtones, wr, wg, wb]; d[0] the response's points (x, y).
  const long W = static_cast<long>(f[0]);
  const double amount = f[1], camount = f[2], inv = f[3], cinv = f[4], rough = f[5], norm = f[6];
  const uint32_t seed = static_cast<uint32_t>(f[7]);
  const bool midtones = f[8] != 0;
  const float wr = static_cast<float>(f[9]), wg = static_cast<float>(f[10]), wb = static_cast<float>(f[11]);
  const double* pts = op.nd > 0 ? op.d[0] : nullptr;
  const int npts = op.nd > 0 ? op.dn[0] / 2 : 0;
  const bool curve = !midtones && npts > 0;
  const size_t room = STRIP_ROOM + 8;
  float* n1 = b.temps->floats(b.temps->self, FS_NOISE1, room);
  float* n2 = b.temps->floats(b.temps->self, FS_NOISE2, room);
  float* nr = b.temps->floats(b.temps->self, FS_NOISE_R, room);
  float* ng = b.temps->floats(b.temps->self, FS_NOISE_G, room);
  float* nb = b.temps->floats(b.temps->self, FS_NOISE_B, room);
  float* resp = b.temps->floats(b.temps->self, FS_RESPONSE, room);
  float* cells = b.temps->floats(b.temps->self, FS_CELLS, room * 2 + 32);
  const Columns one = latticeColumns(*b.temps, 0, inv, W);
  const Columns two = rough > 0 ? latticeColumns(*b.temps, 1, inv * 2, W) : one;
  const Columns chroma = camount > 0 ? latticeColumns(*b.temps, 2, cinv, W) : one;
  const float a12 = static_cast<float>(amount * 0.12), c08 = static_cast<float>(camount * 0.08);
  const float r1 = static_cast<float>(1 - rough), r2 = static_cast<float>(rough), nm = static_cast<float>(norm);
  for (int q0 = 0; q0 < n;) {
    const long y = (first + q0) / W;
    const long x0 = first + q0 - y * W;
    const int q1 = static_cast<int>(lmn(n, (y + 1) * W - first));
    const int m = q1 - q0;
    const double yd = static_cast<double>(y);
    if (amount > 0) {
      noiseRow8(seed, one, yd * inv, x0, m, n1, cells);
      if (rough > 0) {
        noiseRow8(seed ^ 0x5bd1e995u, two, yd * inv * 2, x0, m, n2, cells);
        for (int j = 0; j < m; j += 8) store8(n1 + j, (r1 * load8(n1 + j) + r2 * load8(n2 + j)) * nm);
      }
    }
    if (camount > 0) {
      noiseRow8(seed + 1, chroma, yd * cinv, x0, m, nr, cells);
      noiseRow8(seed + 2, chroma, yd * cinv, x0, m, ng, cells);
      noiseRow8(seed + 3, chroma, yd * cinv, x0, m, nb, cells);
    }
    if (curve) {
      // The response curve by its points, pixel by pixel.
      for (int j = 0; j < m; j++) {
        const double Y = clamp01(static_cast<double>(wr) * s.r[q0 + j] + static_cast<double>(wg) * s.g[q0 + j] + static_cast<double>(wb) * s.b[q0 + j]);
        double r;
        if (Y <= pts[0]) r = pts[1];
        else {
          r = pts[(npts - 1) * 2 + 1];
          for (int k = 1; k < npts; k++) {
            const double ax = pts[(k - 1) * 2], ay = pts[(k - 1) * 2 + 1], bx = pts[k * 2], by = pts[k * 2 + 1];
            if (Y <= bx) {
              r = ay + ((by - ay) * (Y - ax)) / mx(1e-9, bx - ax);
              break;
            }
          }
        }
        resp[j] = static_cast<float>(r);
      }
    }
    for (int j = 0; j < m; j += 8) {
      float* pr = s.r + q0 + j;
      float* pg = s.g + q0 + j;
      float* pb = s.b + q0 + j;
      f8 r = load8(pr), g = load8(pg), bl = load8(pb);
      f8 Y = wr * r + wg * g + wb * bl;
      Y = sel(lt(Y, 0.0f), f8{}, Y);
      Y = sel(gt(Y, 1.0f), splat8(1), Y);
      const f8 rv = curve ? load8(resp + j) : 4.0f * Y * (1.0f - Y);
      if (amount > 0) {
        const f8 a = a12 * rv * load8(n1 + j);
        r += a;
        g += a;
        bl += a;
      }
      if (camount > 0) {
        const f8 vr = load8(nr + j), vg = load8(ng + j), vb = load8(nb + j);
        const f8 l = wr * vr + wg * vg + wb * vb;
        const f8 k = c08 * rv;
        r += k * (vr - l);
        g += k * (vg - l);
        bl += k * (vb - l);
      }
      if (j + 8 <= m) {
        store8(pr, r);
        store8(pg, g);
        store8(pb, bl);
      } else {
        for (int e = 0; j + e < m; e++) {
          pr[e] = r[e];
          pg[e] = g[e];
          pb[e] = bl[e];
        }
      }
    }
    q0 = q1;
  }
}

/**
 * A 64-bit hash of a strip's n pixels (each plane's bits, eight lanes of multiply–xorshift) and of where
 * the strip starts: the sum of a picture's strip hashes stands for the picture.
 */
inline uint64_t stripHash(const Strip& s, int n, long first) {
  const float* planes[4] = {s.r, s.g, s.b, s.a};
  uint64_t out = 0x9E3779B97F4A7C15ull ^ static_cast<uint64_t>(first) * 0xD6E8FEB86659FD93ull;
  for (int k = 0; k < 4 && planes[k]; k++) {
    u8 h = u8{0x243F6A88u, 0x85A308D3u, 0x13198A2Eu, 0x03707344u, 0xA4093822u, 0x299F31D0u, 0x082EFA98u, 0xEC4E6C89u} + static_cast<uint32_t>(k);
    for (int i = 0; i < n; i += 8) {
      i8 bits = bitsOf8(load8(planes[k] + i));
      if (i + 8 > n) bits = sel(lt(iota8i(), splat8i(n - i)), bits, i8{});
      u8 w;
      __builtin_memcpy(&w, &bits, sizeof w);
      h = (h ^ w) * 0x9E3779B1u;
      h ^= h >> 15;
    }
    for (int q = 0; q < 8; q++) {
      out = (out ^ h[q]) * 0x100000001B3ull;
      out ^= out >> 29;
    }
  }
  out ^= out >> 31;
  out *= 0xBF58476D1CE4E5B9ull;
  out ^= out >> 27;
  out *= 0x94D049BB133111EBull;
  return out ^ (out >> 31);
}

// ---- the pointwise parts of neighbourhood ops, run inside a fused pass --------------------------------
// A plane an op reads or writes is indexed by the picture's own pixel numbers: pixel i of the strip is
// pixel first + i. Only the strip's own n pixels of a plane are read or written.

/** The stage's luminance of each pixel into plane o (lumaInto's arithmetic, in double). */
inline void lumaSaveRun(const double* f, float* o, Strip& s, int n) {
  const double wr = f[0], wg = f[1], wb = f[2];
  int i = 0;
  for (; i + 4 <= n; i += 4) {
    const d4 y = wr * wide(load4(s.r + i)) + wg * wide(load4(s.g + i)) + wb * wide(load4(s.b + i));
    store4(o + i, narrow(y));
  }
  for (; i < n; i++) o[i] = static_cast<float>(wr * s.r[i] + wg * s.g[i] + wb * s.b[i]);
}

/** Four lanes of a plane from p (only the first `valid` read; the others are 0). */
inline f4 part4(const float* p, int valid) {
  if (valid >= 4) return load4(p);
  f4 v{};
  for (int e = 0; e < valid; e++) v[e] = p[e];
  return v;
}

inline void store3(Strip& s, int i, int valid, d4 r, d4 g, d4 b) {
  if (valid >= 4) {
    store4(s.r + i, narrow(r));
    store4(s.g + i, narrow(g));
    store4(s.b + i, narrow(b));
    return;
  }
  for (int e = 0; e < valid; e++) {
    s.r[i + e] = static_cast<float>(r[e]);
    s.g[i + e] = static_cast<float>(g[e]);
    s.b[i + e] = static_cast<float>(b[e]);
  }
}

/** Local contrast: x += k·(Y − B)·m, m = 1 − mid·(1 − 4·Yc(1 − Yc)), in float. */
inline void localContrastRun(const double* f, const float* base, Buffers& b, Strip& s, int n) {
  const float k = static_cast<float>(f[0]), mid = static_cast<float>(f[1]);
  const float wr = static_cast<float>(f[2]), wg = static_cast<float>(f[3]), wb = static_cast<float>(f[4]);
  // The base's n values into the strip's own room, so whole vectors can be read.
  float* B = b.temps->floats(b.temps->self, FS_BOX3, STRIP_ROOM);
  __builtin_memcpy(B, base, sizeof(float) * n);
  const int m = whole8(n);
  for (int i = 0; i < m; i += 8) {
    const f8 r = load8(s.r + i), g = load8(s.g + i), bl = load8(s.b + i);
    const f8 Y = wr * r + wg * g + wb * bl;
    f8 yc = sel(lt(Y, 0.0f), f8{}, Y);
    yc = sel(gt(yc, 1.0f), splat8(1), yc);
    const f8 add = k * (Y - load8(B + i)) * (1.0f - mid * (1.0f - 4.0f * yc * (1.0f - yc)));
    store8(s.r + i, r + add);
    store8(s.g + i, g + add);
    store8(s.b + i, bl + add);
  }
}

/** 0 below e0, 1 above e1, 3t² − 2t³ between (smoothstep), four at a time. */
inline d4 smoothstep4(double e0, double e1, d4 x) {
  if (e1 == e0) return x < e0 ? d4{} : splat4(1);
  d4 t = (x - e0) / (e1 - e0);
  t = t < 0.0 ? d4{} : t;
  t = t > 1.0 ? splat4(1) : t;
  return t * t * (3.0 - 2.0 * t);
}

/** Sharpening: x += amount·h', h = Y − B with its detail and masking weights (the reference in double). */
inline void sharpenRun(const double* f, const float* B, long W, long H, Strip& s, int n, long first) {
  const double amount = f[0], tau = f[1], mu = f[2], sigma = f[3], wr = f[4], wg = f[5], wb = f[6];
  const float* Bs = B + first;
  for (int i = 0; i < n; i += 4) {
    const int valid = n - i;
    const d4 r = wide(load4(s.r + i)), g = wide(load4(s.g + i)), b = wide(load4(s.b + i));
    const d4 Y = wr * r + wg * g + wb * b;
    d4 hp = Y - wide(part4(Bs + i, valid));
    if (tau > 0) hp *= smoothstep4(0, tau, vabs(hp));
    if (mu > 0) {
      d4 gx{}, gy{};
      for (int e = 0; e < 4 && e < valid; e++) {
        const long p = first + i + e;
        const long y = p / W, x = p - y * W;
        const long up = lmx(0, y - 1) * W, down = lmn(H - 1, y + 1) * W;
        gx[e] = static_cast<double>(B[y * W + lmn(W - 1, x + 1)]) - B[y * W + lmx(0, x - 1)];
        gy[e] = static_cast<double>(B[down + x]) - B[up + x];
      }
      hp *= smoothstep4(0, mu, vsqrt(gx * gx + gy * gy) * 0.5 * sigma);
    }
    const d4 add = amount * hp;
    store3(s, i, valid, r + add, g + add, b + add);
  }
}

/**
 * Sharpening against the 3 × 3 box of the luminance plane L, the box worked out here as the two box passes
 * of radius 1 make it (across, rounded, then down; in float, within a unit in the last place of theirs),
 * then x += amount·h', h = Y − B with the detail weight (masking 0), in float.
 */
inline void sharpenBoxRun(const double* f, const float* L, long W, long H, Buffers& b, Strip& s, int n, long first) {
  float* box = b.temps->floats(b.temps->self, FS_BOX3, STRIP_ROOM);
  const float third = 1.0f / 3;
  auto across = [&](const float* row, long x) -> float {
    const float l = row[x > 0 ? x - 1 : 0], r = row[x + 1 < W ? x + 1 : W - 1];
    return ((l + row[x]) + r) * third;
  };
  for (int q0 = 0; q0 < n;) {
    const long y = (first + q0) / W;
    const long x0 = first + q0 - y * W;
    const int q1 = static_cast<int>(lmn(n, (y + 1) * W - first));
    const long m = q1 - q0;
    const float* up = L + lmx(0, y - 1) * W;
    const float* mid = L + y * W;
    const float* down = L + lmn(H - 1, y + 1) * W;
    long j = 0;
    // A run's pixels at the row's ends take the held edges, one by one.
    for (; j < m && x0 + j < 1; j++) box[q0 + j] = ((across(up, x0 + j) + across(mid, x0 + j)) + across(down, x0 + j)) * third;
    for (; j + 8 <= m && x0 + j + 8 < W; j += 8) {
      const long x = x0 + j;
      const f8 hu = ((load8(up + x - 1) + load8(up + x)) + load8(up + x + 1)) * third;
      const f8 hm = ((load8(mid + x - 1) + load8(mid + x)) + load8(mid + x + 1)) * third;
      const f8 hd = ((load8(down + x - 1) + load8(down + x)) + load8(down + x + 1)) * third;
      store8(box + q0 + j, ((hu + hm) + hd) * third);
    }
    for (; j < m; j++) box[q0 + j] = ((across(up, x0 + j) + across(mid, x0 + j)) + across(down, x0 + j)) * third;
    q0 = q1;
  }
  const float amount = static_cast<float>(f[0]), tau = static_cast<float>(f[1]);
  const float wr = static_cast<float>(f[4]), wg = static_cast<float>(f[5]), wb = static_cast<float>(f[6]);
  const int m = whole8(n);
  for (int i = 0; i < m; i += 8) {
    const f8 r = load8(s.r + i), g = load8(s.g + i), bl = load8(s.b + i);
    f8 hp = (wr * r + wg * g + wb * bl) - load8(box + i);
    if (tau > 0) {
      f8 t = vabs(hp) / tau;
      t = sel(gt(t, 1.0f), splat8(1), t);
      hp *= t * t * (3.0f - 2.0f * t);
    }
    const f8 add = amount * hp;
    store8(s.r + i, r + add);
    store8(s.g + i, g + add);
    store8(s.b + i, bl + add);
  }
}

/** Tone on an edge-aware base: toneRun's gain and offset with the base B for Y, in double as the reference. */
inline void toneBaseRun(const Sampled& c, double knee, const float* base, Strip& s, int n) {
  for (int i = 0; i < n; i += 4) {
    const int valid = n - i;
    const d4 r = wide(load4(s.r + i)), g = wide(load4(s.g + i)), b = wide(load4(s.b + i));
    const d4 by = wide(part4(base + i, valid));
    const d4 t = sampledAt4(c, by);
    const d4 low = sel(lt(by, t), by, t);
    const d4 share = sel(gt(low, 0.0), sel(lt(low, knee), low / knee, splat4(1)), splat4(0));
    const l4 on = gt(share, 0.0);
    const d4 k = sel(on, 1.0 - share + share * t / by, splat4(1));
    const d4 a = (t - by) * (1.0 - share);
    store3(s, i, valid, r * k + a, g * k + a, b * k + a);
  }
}
