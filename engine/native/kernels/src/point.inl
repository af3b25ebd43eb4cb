// Point kernels: each the same arithmetic as its TypeScript kernel (engine/grade/ops/, plan.ts, masks/), on
// a thread's copy of a strip of n pixels held one plane a channel, whose first pixel is pixel `first` of the
// picture. The common ones are written for the compiler to vectorize (float arithmetic, selects for
// branches); the rare ones keep the reference's double arithmetic pixel by pixel.

// Primary: f = [gain0, l0, l1, l2, s0, s1, s2, contrast, pivot, lggIdentity, hasMatrix, m0 … m8],
// curves = the three channels' powers (kind 0: none).
inline void primaryRun(const double* f, const Curve* curves, Strip& s, int n) {
  float* __restrict P[3] = {s.r, s.g, s.b};
  const float gain0 = static_cast<float>(f[0]), contrast = static_cast<float>(f[7]);
  if (f[0] != 1)
    for (int c = 0; c < 3; c++) {
      float* __restrict x = P[c];
      for (int i = 0; i < n; i++) x[i] = x[i] * gain0;
    }
  if (f[9] == 0) {
    for (int c = 0; c < 3; c++) {
      if (curves[c].kind) curvePlane(curves[c], P[c], n);
      const float lc = static_cast<float>(f[1 + c]), sc = static_cast<float>(f[4 + c]);
      if (f[1 + c] != 0 || f[4 + c] != 1) {
        float* __restrict x = P[c];
        for (int i = 0; i < n; i++) x[i] = lc + sc * x[i];
      }
    }
  }
  if (f[7] != 1) {
    const float off = static_cast<float>(f[8] * (1 - f[7]));
    for (int c = 0; c < 3; c++) {
      float* __restrict x = P[c];
      for (int i = 0; i < n; i++) x[i] = off + x[i] * contrast;
    }
  }
  if (f[10] != 0) matrixPlanes(f + 11, s.r, s.g, s.b, n);
}

// Qualifier key: k = [hasHue, hc, hw, hs, hasSat, sc, sw, ss, hasLuma, lc, lw, ls, wr, wg, wb].
inline double qualifierKey(const double* k, double r, double g, double b) {
  double key = 1;
  if (k[0] != 0) {
    const double mxv = mx(r, mx(g, b)), mnv = mn(r, mn(g, b));
    if (mxv - mnv <= 1e-6) return 0;
    key *= bandWeight(dabs(hueDelta(k[1], hueOf(r, g, b))), k[2], k[3]);
    if (key == 0) return 0;
  }
  if (k[4] != 0) {
    const double mxv = mx(r, mx(g, b)), mnv = mn(r, mn(g, b));
    const double den = 1 - dabs(clamp01(mxv) + clamp01(mnv) - 1);
    const double s = den > 1e-6 ? clamp01((mxv - mnv) / den) : 0;
    key *= bandWeight(dabs(s - k[5]), k[6], k[7]);
    if (key == 0) return 0;
  }
  if (k[8] != 0) {
    const double y = k[12] * r + k[13] * g + k[14] * b;
    key *= bandWeight(dabs(y - k[9]), k[10], k[11]);
  }
  return key;
}

// The corrected copy of the strip mixed back in by the key k(p): x += (P(x) − x)·k.
template <typename Key>
inline void qualifierCorrect(Buffers& b, const double* primary, const Curve* curves, Strip& s, int n, Key keyAt) {
  float* tmp = b.temps->floats(b.temps->self, FS_QUALIFIER, STRIP_ROOM * 3);
  Strip t{tmp, tmp + STRIP_ROOM, tmp + 2 * STRIP_ROOM, nullptr};
  __builtin_memcpy(t.r, s.r, sizeof(float) * n);
  __builtin_memcpy(t.g, s.g, sizeof(float) * n);
  __builtin_memcpy(t.b, s.b, sizeof(float) * n);
  primaryRun(primary, curves, t, n);
  for (int p = 0; p < n; p++) {
    const double k = keyAt(p);
    if (k == 0) continue;
    s.r[p] = static_cast<float>(s.r[p] + (t.r[p] - static_cast<double>(s.r[p])) * k);
    s.g[p] = static_cast<float>(s.g[p] + (t.g[p] - static_cast<double>(s.g[p])) * k);
    s.b[p] = static_cast<float>(s.b[p] + (t.b[p] - static_cast<double>(s.b[p])) * k);
  }
}

inline float blendOf(int mode, float a, float b) {
  switch (mode) {
    case 1: return a * b;                                                      // Multiply
    case 2: return a + b - a * b;                                              // Screen
    case 3: return a <= 0.5f ? 2 * a * b : 1 - 2 * (1 - a) * (1 - b);          // Overlay
    case 4: {                                                                  // SoftLight
      if (b <= 0.5f) return a - (1 - 2 * b) * a * (1 - a);
      const float dd = a <= 0.25f ? ((16 * a - 12) * a + 4) * a : __builtin_sqrtf(fmax_(0, a));
      return a + (2 * b - 1) * (dd - a);
    }
    case 5: return b <= 0.5f ? 2 * b * a : 1 - 2 * (1 - b) * (1 - a);          // HardLight
    case 6: return a < b ? a : b;                                              // Darken
    case 7: return a > b ? a : b;                                              // Lighten
    case 8: return __builtin_fabsf(a - b);                                     // Difference
    case 9: return a + b;                                                      // Add
    default: return b;                                                         // Normal
  }
}

/**
 * Interleaved samples (ch a pixel: the picture, a scratch plane) into the strip's planes, and back: four
 * pixels at a time taken apart (put together) with shuffles.
 */
inline void fromInterleaved(const float* __restrict src, Strip& s, int n, int ch) {
  int p = 0;
  if (ch == 3) {
    for (; p + 4 <= n; p += 4) {
      const f4 a = load4(src + p * 3), b = load4(src + p * 3 + 4), c = load4(src + p * 3 + 8);
      const f4 r = __builtin_shufflevector(a, b, 0, 3, 6, 0), g = __builtin_shufflevector(a, b, 1, 4, 7, 0), bl = __builtin_shufflevector(a, b, 2, 5, 0, 0);
      store4(s.r + p, __builtin_shufflevector(r, c, 0, 1, 2, 5));
      store4(s.g + p, __builtin_shufflevector(g, c, 0, 1, 2, 6));
      store4(s.b + p, __builtin_shufflevector(bl, c, 0, 1, 4, 7));
    }
  } else if (ch == 4 && s.a) {
    for (; p + 4 <= n; p += 4) {
      f4 v0 = load4(src + p * 4), v1 = load4(src + p * 4 + 4), v2 = load4(src + p * 4 + 8), v3 = load4(src + p * 4 + 12);
      transpose4(v0, v1, v2, v3);
      store4(s.r + p, v0);
      store4(s.g + p, v1);
      store4(s.b + p, v2);
      store4(s.a + p, v3);
    }
  }
  for (; p < n; p++) {
    s.r[p] = src[p * ch];
    s.g[p] = src[p * ch + 1];
    s.b[p] = src[p * ch + 2];
    if (ch == 4 && s.a) s.a[p] = src[p * 4 + 3];
  }
}

inline void toInterleaved(const Strip& s, float* __restrict dst, int n, int ch) {
  int p = 0;
  if (ch == 3) {
    for (; p + 4 <= n; p += 4) {
      const f4 R = load4(s.r + p), G = load4(s.g + p), B = load4(s.b + p);
      const f4 t0 = __builtin_shufflevector(R, G, 0, 4, 1, 5), t1 = __builtin_shufflevector(R, G, 2, 6, 3, 7);
      const f4 u = __builtin_shufflevector(t0, B, 3, 5, 0, 0);
      store4(dst + p * 3, __builtin_shufflevector(t0, B, 0, 1, 4, 2));
      store4(dst + p * 3 + 4, __builtin_shufflevector(u, t1, 0, 1, 4, 5));
      store4(dst + p * 3 + 8, __builtin_shufflevector(B, t1, 2, 6, 7, 3));
    }
  } else if (ch == 4 && s.a) {
    for (; p + 4 <= n; p += 4) {
      f4 v0 = load4(s.r + p), v1 = load4(s.g + p), v2 = load4(s.b + p), v3 = load4(s.a + p);
      transpose4(v0, v1, v2, v3);
      store4(dst + p * 4, v0);
      store4(dst + p * 4 + 4, v1);
      store4(dst + p * 4 + 8, v2);
      store4(dst + p * 4 + 12, v3);
    }
  }
  for (; p < n; p++) {
    dst[p * ch] = s.r[p];
    dst[p * ch + 1] = s.g[p];
    dst[p * ch + 2] = s.b[p];
    if (ch == 4 && s.a) dst[p * 4 + 3] = s.a[p];
  }
}

/**
 * The hexcone hue as a sextant position hh in [0, 6) and the saturation, for colours with max > 0 and
 * spread. In double, as the reference works them out: they pick table entries without interpolating, so
 * the same arithmetic must pick the same entry.
 */
struct HueSat {
  double hh, s;
  bool coloured;
};

inline HueSat hueSatOf(double r, double g, double b) {
  const double mxv = r > g ? (r > b ? r : b) : g > b ? g : b;
  const double mnv = r < g ? (r < b ? r : b) : g < b ? g : b;
  const double c = mxv - mnv;
  HueSat o;
  o.coloured = (mxv > 0) && (c > 0);
  o.s = c >= mxv ? 1.0 : c / mxv;
  const double hh = mxv == r ? (g - b) / c : mxv == g ? (b - r) / c + 2 : (r - g) / c + 4;
  o.hh = hh < 0 ? hh + 6 : hh;
  return o;
}

inline void pointKernel(const Op& op, Buffers& b, Strip& s, int n, long first) {
  const int ch = b.channels;
  const double* f = op.f;
  float* __restrict R = s.r;
  float* __restrict G = s.g;
  float* __restrict B = s.b;
  switch (op.code) {
    case P_matrix: matrixPlanes(f, R, G, B, n); return;
    case P_compress: compressPlanes(f, R, G, B, n); return;
    case P_curve:
      curvePlane(op.curves[0], R, n);
      curvePlane(op.curves[0], G, n);
      curvePlane(op.curves[0], B, n);
      return;
    case P_into: intoPlanes(op.spaces[0], s, n); return;
    case P_out: outPlanes(op.spaces[0], s, n); return;
    case P_primary: primaryRun(f, op.curves, s, n); return;

    case P_tone: toneRun(f, op.nf > 3 ? f[3] : 0.02, op.sampled[0], s, n); return;

    case P_vibrance: vibranceRun(f, op.t[0], s, n); return;

    case P_hsl: hslRun(f, op, s, n); return;

    case P_curvesTone: {
      // i = [hasMaster, hasRed, hasGreen, hasBlue]; sampled in that order (absent ones left out).
      const int* has = op.i;
      int at = 0;
      const Sampled* master = has[0] ? &op.sampled[at++] : nullptr;
      const Sampled* red = has[1] ? &op.sampled[at++] : nullptr;
      const Sampled* green = has[2] ? &op.sampled[at++] : nullptr;
      const Sampled* blue = has[3] ? &op.sampled[at++] : nullptr;
      const float refine = f[0], wr = f[1], wg = f[2], wb = f[3];
      if (master) {
        if (refine < 1) {
          float* __restrict y = b.temps->floats(b.temps->self, FS_CURVE_Y, STRIP_ROOM);
          float* __restrict my = b.temps->floats(b.temps->self, FS_CURVE_MY, STRIP_ROOM);
          for (int i = 0; i < n; i++) y[i] = wr * R[i] + wg * G[i] + wb * B[i];
          sampledPlane(*master, y, my, n);
          float* __restrict m = b.temps->floats(b.temps->self, FS_CURVE_M, STRIP_ROOM);
          float* planes[3] = {R, G, B};
          for (float* x : planes) {
            sampledPlane(*master, x, m, n);
            for (int i = 0; i < n; i++) {
              const float dy = my[i] - y[i];
              x[i] = x[i] + dy + (m[i] - x[i] - dy) * refine;
            }
          }
        } else {
          sampledPlane(*master, R, R, n);
          sampledPlane(*master, G, G, n);
          sampledPlane(*master, B, B, n);
        }
      }
      if (red) sampledPlane(*red, R, R, n);
      if (green) sampledPlane(*green, G, G, n);
      if (blue) sampledPlane(*blue, B, B, n);
      return;
    }

    case P_curvesVersus: {
      // i = [hueHue, hueSat, hueLum, lumSat, satSat, curved space]; spaces[0] = the stage's space.
      const int* has = op.i;
      int at = 0;
      const Sampled* hueHue = has[0] ? &op.sampled[at++] : nullptr;
      const Sampled* hueSat = has[1] ? &op.sampled[at++] : nullptr;
      const Sampled* hueLum = has[2] ? &op.sampled[at++] : nullptr;
      const Sampled* lumSat = has[3] ? &op.sampled[at++] : nullptr;
      const Sampled* satSat = has[4] ? &op.sampled[at++] : nullptr;
      const bool curved = has[5] != 0;
      const Space& sp = op.spaces[0];
      const double wr = f[0], wg = f[1], wb = f[2];
      const double pi = 3.141592653589793;
      for (int i = 0; i < n; i++) {
        double r = R[i], g = G[i], bl = B[i];
        const double sat = satOf(r, g, bl);
        const double h = hueOf(r, g, bl) / 360;
        const double y = wr * r + wg * g + wb * bl;
        double k = 1;
        if (hueSat) k *= 1 + (sampledAtHue(*hueSat, h) - 1) * sat;
        if (lumSat) k *= sampledAt(*lumSat, y);
        if (satSat) k *= sampledAt(*satSat, sat);
        if (k < 0) k = 0;
        if (hueHue) {
          const double a = ((sampledAtHue(*hueHue, h) * sat) * pi) / 180;
          if (a != 0) {
            const double c = __builtin_cos(a);
            const double sn = __builtin_sin(a) / dsqrt(3);
            const double q = (1 - c) / 3;
            const double nr = (c + q) * r + (q - sn) * g + (q + sn) * bl;
            const double ng = (q + sn) * r + (c + q) * g + (q - sn) * bl;
            const double nb = (q - sn) * r + (q + sn) * g + (c + q) * bl;
            r = nr;
            g = ng;
            bl = nb;
          }
        }
        if (k != 1) {
          const double yy = wr * r + wg * g + wb * bl;
          r = yy + (r - yy) * k;
          g = yy + (g - yy) * k;
          bl = yy + (bl - yy) * k;
        }
        if (hueLum) {
          const double stops = sampledAtHue(*hueLum, h) * sat;
          if (stops != 0 && curved) {
            const double fk = dpow(2, stops);
            r = evalCurveValue(sp.encode, evalCurveValue(sp.decode, r) * fk);
            g = evalCurveValue(sp.encode, evalCurveValue(sp.decode, g) * fk);
            bl = evalCurveValue(sp.encode, evalCurveValue(sp.decode, bl) * fk);
          } else if (stops != 0) {
            const double fk = dpow(2, stops);
            r *= fk;
            g *= fk;
            bl *= fk;
          }
        }
        R[i] = static_cast<float>(r);
        G[i] = static_cast<float>(g);
        B[i] = static_cast<float>(bl);
      }
      return;
    }

    case P_lut1d: lut1dRun(f, op, s, n); return;

    case P_lut: {
      // f = [dims, size, amount, headroom, lo0, lo1, lo2, hi0, hi1, hi2]; t[0] the table.
      const int dims = static_cast<int>(f[0]), size = static_cast<int>(f[1]), last = size - 1;
      const double amount = f[2];
      const bool headroom = f[3] != 0;
      const double lo[3] = {f[4], f[5], f[6]}, hi[3] = {f[7], f[8], f[9]};
      const float* t = op.t[0];
      auto clampTo = [&](double v, int k) { return v < lo[k] ? lo[k] : v > hi[k] ? hi[k] : v; };
      double o[3];
      for (int i = 0; i < n; i++) {
        const double r = R[i], g = G[i], bl = B[i];
        double m = 1;
        if (headroom) m = mx(mx(r / hi[0], g / hi[1]), mx(bl / hi[2], 1));
        const double in[3] = {r / m, g / m, bl / m};
        if (dims == 1) {
          for (int k = 0; k < 3; k++) {
            const double sc = last / (hi[k] - lo[k]);
            const double fi = (clampTo(in[k], k) - lo[k]) * sc;
            int j = trunc32(fi);
            if (j >= last) j = last - 1;
            if (j < 0) j = 0;
            const double a = t[j * 3 + k];
            o[k] = a + (t[(j + 1) * 3 + k] - a) * (fi - j);
          }
        } else {
          const double fr = (clampTo(in[0], 0) - lo[0]) * (last / (hi[0] - lo[0]));
          const double fg = (clampTo(in[1], 1) - lo[1]) * (last / (hi[1] - lo[1]));
          const double fb = (clampTo(in[2], 2) - lo[2]) * (last / (hi[2] - lo[2]));
          int ir = trunc32(fr), ig = trunc32(fg), ib = trunc32(fb);
          if (ir >= last) ir = last - 1;
          if (ig >= last) ig = last - 1;
          if (ib >= last) ib = last - 1;
          if (ir < 0) ir = 0;
          if (ig < 0) ig = 0;
          if (ib < 0) ib = 0;
          const double tr = fr - ir, tg = fg - ig, tb = fb - ib;
          const long base = ((static_cast<long>(ib) * size + ig) * size + ir) * 3;
          const long dr = 3, dg = static_cast<long>(size) * 3, db = static_cast<long>(size) * size * 3;
          for (int k = 0; k < 3; k++) {
            const double c000 = t[base + k], c100 = t[base + dr + k];
            const double c010 = t[base + dg + k], c110 = t[base + dg + dr + k];
            const double c001 = t[base + db + k], c101 = t[base + db + dr + k];
            const double c011 = t[base + db + dg + k], c111 = t[base + db + dg + dr + k];
            const double c00 = c000 + (c100 - c000) * tr;
            const double c10 = c010 + (c110 - c010) * tr;
            const double c01 = c001 + (c101 - c001) * tr;
            const double c11 = c011 + (c111 - c011) * tr;
            const double c0 = c00 + (c10 - c00) * tg;
            const double c1 = c01 + (c11 - c01) * tg;
            o[k] = c0 + (c1 - c0) * tb;
          }
        }
        R[i] = static_cast<float>(r + (o[0] * m - r) * amount);
        G[i] = static_cast<float>(g + (o[1] * m - g) * amount);
        B[i] = static_cast<float>(bl + (o[2] * m - bl) * amount);
      }
      return;
    }

    case P_vignette: {
      // f = [W, cx, cy, hx, hy, p, mid, fe, cos, sin, kind, hl, amount, wr, wg, wb, ev, m2, R2_MAX, R2_STEPS, r2Scale]
      const long W = static_cast<long>(f[0]);
      const double cx = f[1], cy = f[2], hx = f[3], hy = f[4], pw = f[5], mid = f[6], fe = f[7], cs = f[8], sn = f[9];
      const int kind = static_cast<int>(f[10]);
      const double hl = f[11], amount = f[12], wr = f[13], wg = f[14], wb = f[15], ev = f[16];
      const float* __restrict byR2 = op.nt > 0 ? op.t[0] : nullptr;
      if (byR2) {
        vignetteTableRun(f, byR2, b, s, n, first);
        return;
      }
      // The strip in runs of one row each: x runs on, y holds.
      for (int q0 = 0; q0 < n;) {
        const long y = (first + q0) / W;
        const long x0 = first + q0 - y * W;
        const int q1 = static_cast<int>(lmn(n, (y + 1) * W - first));
        const double dy = y + 0.5 - cy;
          for (int q = q0; q < q1; q++) {
            const double dx = static_cast<double>(x0 + (q - q0)) + 0.5 - cx;
            const double u = dabs((cs * dx - sn * dy) / hx), v = dabs((sn * dx + cs * dy) / hy);
            const double r = pw == 2 ? dsqrt(u * u + v * v) : dpow(dpow(u, pw) + dpow(v, pw), 1 / pw);
            const double wgt = smoothstep(mid, mid + fe, r);
            if (wgt == 0) continue;
            const double a = amount * wgt;
            float* px[3] = {R + q, G + q, B + q};
            if (kind == 2) {
              const double tg = a > 0 ? 1 : 0;
              const double k = dabs(a);
              for (float* c : px) *c = static_cast<float>(*c + (tg - *c) * k);
            } else if (kind == 1 && a > 0) {
              const double k = a * 0.6;
              for (float* c : px) *c = static_cast<float>(*c + (1 - static_cast<double>(*c)) * k);
            } else {
              double e = ev * a;
              if (hl > 0) e *= 1 - hl * smoothstep(0.6, 1, wr * R[q] + wg * G[q] + wb * B[q]);
              const double fk = dexp(e);
              for (float* c : px) *c = static_cast<float>(*c * fk);
            }
          }
        q0 = q1;
      }
      return;
    }

    case P_grain: grainRun(op, b, s, n, first); return;

    case P_colorGrade: {
      // f = [lo, hi, wr, wg, wb, S0, S1, S2, M0, M1, M2, H0, H1, H2, G0, G1, G2]
      const double lo = f[0], hi = f[1], wr = f[2], wg = f[3], wb = f[4];
      float* P[3] = {R, G, B};
      for (int i = 0; i < n; i++) {
        const double y = wr * R[i] + wg * G[i] + wb * B[i];
        const double t = smoothstep(lo, hi, y);
        const double ws = (1 - t) * (1 - t), wm = 2 * t * (1 - t), wh = t * t;
        for (int c = 0; c < 3; c++) P[c][i] = static_cast<float>(P[c][i] + ws * f[5 + c] + wm * f[8 + c] + wh * f[11 + c] + f[14 + c]);
      }
      return;
    }

    case P_logWheels: {
      // f = [low, high, tr, wr, wg, wb, s0, s1, s2, m0, m1, m2, h0, h1, h2, o0, o1, o2]
      const double low = f[0], high = f[1], tr = f[2], wr = f[3], wg = f[4], wb = f[5];
      float* P[3] = {R, G, B};
      for (int i = 0; i < n; i++) {
        const double l = wr * R[i] + wg * G[i] + wb * B[i];
        const double ws = 1 - smoothstep(low - tr, low + tr, l);
        const double wh = smoothstep(high - tr, high + tr, l);
        const double wm = mx(0, 1 - ws - wh);
        for (int c = 0; c < 3; c++) P[c][i] = static_cast<float>(P[c][i] + ws * f[6 + c] + wm * f[9 + c] + wh * f[12 + c] + f[15 + c]);
      }
      return;
    }

    case P_add: {
      const float a0 = f[0], a1 = f[1], a2 = f[2];
      for (int i = 0; i < n; i++) {
        R[i] += a0;
        G[i] += a1;
        B[i] += a2;
      }
      return;
    }

    case P_gains: {
      const float a0 = f[0], a1 = f[1], a2 = f[2];
      for (int i = 0; i < n; i++) {
        R[i] *= a0;
        G[i] *= a1;
        B[i] *= a2;
      }
      return;
    }

    case P_lumaPrimary: {
      // f = [lift, e, gain, mix, wr, wg, wb]
      const double lift = f[0], e = f[1], gain = f[2], mixv = f[3], wr = f[4], wg = f[5], wb = f[6];
      auto fn = [&](double t) { return lift + (gain - lift) * (t < 0 ? -dpow(-t, e) : dpow(t, e)); };
      for (int i = 0; i < n; i++) {
        const double r = R[i], g = G[i], bl = B[i];
        const double y = wr * r + wg * g + wb * bl;
        const double fy = fn(y);
        double lr, lg, lb;
        if (y > 1e-6) {
          const double k = fy / y;
          lr = r * k;
          lg = g * k;
          lb = bl * k;
        } else {
          lr = r + fy - y;
          lg = g + fy - y;
          lb = bl + fy - y;
        }
        if (mixv >= 1) {
          R[i] = static_cast<float>(lr);
          G[i] = static_cast<float>(lg);
          B[i] = static_cast<float>(lb);
        } else {
          R[i] = static_cast<float>((1 - mixv) * fn(r) + mixv * lr);
          G[i] = static_cast<float>((1 - mixv) * fn(g) + mixv * lg);
          B[i] = static_cast<float>((1 - mixv) * fn(bl) + mixv * lb);
        }
      }
      return;
    }

    case P_paramCurve: {
      const float* __restrict t = op.t[0];
      const int last = op.tn[0] - 1;
      const float top = t[last];
      float* planes[3] = {R, G, B};
      for (float* x : planes) {
        for (int i = 0; i < n; i++) {
          const float v = x[i];
          const float fi = v * static_cast<float>(last);
          int k = static_cast<int>(fmin_(fmax_(fi, 0.0f), static_cast<float>(last - 1)));
          const float a = t[k], bb = t[k + 1];
          const float in = a + (bb - a) * (fi - static_cast<float>(k));
          x[i] = v <= 0 ? v : v >= 1 ? top + (v - 1) : in;
        }
      }
      return;
    }

    case P_density: {
      // f = [amount, wr, wg, wb, w0 … w7]
      const double amount = f[0], wr = f[1], wg = f[2], wb = f[3];
      static const double centres[8] = {0, 30, 60, 120, 180, 240, 270, 300};
      const double pi = 3.141592653589793;
      for (int i = 0; i < n; i++) {
        const double r = R[i], g = G[i], bl = B[i];
        const double s0 = satOf(r, g, bl);
        if (s0 <= 0) continue;
        double h = hueOf(r, g, bl);
        h = h < 0 ? h + 360 : h >= 360 ? h - 360 : h;
        int a = 7;
        for (int k = 0; k < 8; k++)
          if (h >= centres[k]) a = k;
        const int c = (a + 1) % 8;
        const double lo = centres[a], hi = c == 0 ? 360 : centres[c];
        const double t = 0.5 - 0.5 * __builtin_cos(pi * ((h - lo) / (hi - lo)));
        const double delta = amount * s0 * (f[4 + a] * (1 - t) + f[4 + c] * t);
        if (delta == 0) continue;
        const double y = wr * r + wg * g + wb * bl;
        const double k = 1 + 0.4 * delta;
        const double fk = dpow(2, (-0.5 * delta) / 2.2);
        R[i] = static_cast<float>((y + (r - y) * k) * fk);
        G[i] = static_cast<float>((y + (g - y) * k) * fk);
        B[i] = static_cast<float>((y + (bl - y) * k) * fk);
      }
      return;
    }

    case P_qualifier: {
      // f = [invert, key (15)…, primary (20)…]; curves = the primary's powers.
      const bool invert = f[0] != 0;
      const double* key = f + 1;
      qualifierCorrect(b, f + 16, op.curves, s, n, [&](int p) {
        const double k = qualifierKey(key, R[p], G[p], B[p]);
        return invert ? 1 - k : k;
      });
      return;
    }

    case P_poison: {
      const float nan = __builtin_nanf("");
      for (int i = 0; i < n; i++) R[i] = nan;
      if (f[0] != 0) {
        for (int i = 0; i < n; i++) G[i] = B[i] = nan;
        if (s.a)
          for (int i = 0; i < n; i++) s.a[i] = nan;
      }
      return;
    }

    case P_copyFrom:
      fromInterleaved(b.scratch[op.i[0]] + first * ch, s, n, ch);
      return;

    case P_saveTo:
      toInterleaved(s, b.scratch[op.i[0]] + first * ch, n, ch);
      return;

    case P_mix: {
      // i = [slot]; f = [opacity]; spaces[0] = the blend space.
      float* tmp = b.temps->floats(b.temps->self, FS_LAYER, STRIP_ROOM * 4);
      Strip in{tmp, tmp + STRIP_ROOM, tmp + 2 * STRIP_ROOM, ch == 4 ? tmp + 3 * STRIP_ROOM : nullptr};
      fromInterleaved(b.scratch[op.i[0]] + first * ch, in, n, ch);
      const Space& sp = op.spaces[0];
      if (!sp.linear) {
        intoPlanes(sp, s, n);
        intoPlanes(sp, in, n);
      }
      const float o = f[0];
      float* P[4] = {R, G, B, s.a};
      float* Q[4] = {in.r, in.g, in.b, in.a};
      for (int c = 0; c < ch; c++) {
        float* __restrict x = P[c];
        const float* __restrict v = Q[c];
        for (int i = 0; i < n; i++) x[i] = v[i] + (x[i] - v[i]) * o;
      }
      if (!sp.linear) outPlanes(sp, s, n);
      return;
    }

    case P_layerSave: {
      // i = [slot, copySlot or −1]; spaces[0] = the space of the copy.
      toInterleaved(s, b.scratch[op.i[0]] + first * ch, n, ch);
      if (op.i[1] < 0) return;
      float* tmp = b.temps->floats(b.temps->self, FS_LAYER, STRIP_ROOM * 4);
      Strip c{tmp, tmp + STRIP_ROOM, tmp + 2 * STRIP_ROOM, ch == 4 ? tmp + 3 * STRIP_ROOM : nullptr};
      __builtin_memcpy(c.r, R, sizeof(float) * n);
      __builtin_memcpy(c.g, G, sizeof(float) * n);
      __builtin_memcpy(c.b, B, sizeof(float) * n);
      if (c.a) __builtin_memcpy(c.a, s.a, sizeof(float) * n);
      intoPlanes(op.spaces[0], c, n);
      toInterleaved(c, b.scratch[op.i[1]] + first * ch, n, ch);
      // The copy a mask reads, summed into its hash (strip by strip, in any order).
      if (op.ni > 2 && op.i[2] >= 0 && op.i[2] < b.nhashes) __atomic_fetch_add(&b.hashes[op.i[2]], stripHash(c, n, first), __ATOMIC_RELAXED);
      return;
    }

    case P_blend: {
      // i = [mode, input slot, mask slot or −1]; f = [opacity]; spaces[0] = the blend space.
      const int mode = op.i[0];
      const float* __restrict mask = op.i[2] >= 0 ? b.scratch[op.i[2]] + first : nullptr;
      const float opacity = f[0];
      float* tmp = b.temps->floats(b.temps->self, FS_LAYER, STRIP_ROOM * 4);
      Strip in{tmp, tmp + STRIP_ROOM, tmp + 2 * STRIP_ROOM, ch == 4 ? tmp + 3 * STRIP_ROOM : nullptr};
      fromInterleaved(b.scratch[op.i[1]] + first * ch, in, n, ch);
      const Space& sp = op.spaces[0];
      if (!sp.linear) {
        intoPlanes(sp, s, n);
        intoPlanes(sp, in, n);
      }
      float* P[3] = {R, G, B};
      float* Q[3] = {in.r, in.g, in.b};
      for (int c = 0; c < 3; c++) {
        float* __restrict x = P[c];
        const float* __restrict a = Q[c];
        if (mode == 0) {
          for (int i = 0; i < n; i++) {
            const float k = mask ? mask[i] * opacity : opacity;
            x[i] = k == 0 ? a[i] : a[i] + (x[i] - a[i]) * k;
          }
        } else {
          for (int i = 0; i < n; i++) {
            const float k = mask ? mask[i] * opacity : opacity;
            x[i] = k == 0 ? a[i] : a[i] + (blendOf(mode, a[i], x[i]) - a[i]) * k;
          }
        }
      }
      if (!sp.linear) outPlanes(sp, s, n);
      return;
    }

    case P_smoothSave: {
      // i = [slot, stride]
      float* o = b.scratch[op.i[0]];
      const int stride = op.i[1];
      for (int q = 0; q < n; q++) {
        float* w = o + (first + q) * stride;
        w[0] = R[q];
        w[1] = G[q];
        w[2] = B[q];
      }
      return;
    }

    case P_smoothDelta: {
      // i = [delta (3 a pixel), spread (4 a pixel)]; f = [wr, wg, wb]
      float* o = b.scratch[op.i[0]] + first * 3;
      float* c = b.scratch[op.i[1]] + first * 4;
      const float wr = f[0], wg = f[1], wb = f[2];
      for (int q = 0; q < n; q++) {
        const float dr = R[q] - o[q * 3], dg = G[q] - o[q * 3 + 1], db = B[q] - o[q * 3 + 2];
        o[q * 3] = dr;
        o[q * 3 + 1] = dg;
        o[q * 3 + 2] = db;
        c[q * 4] = dr;
        c[q * 4 + 1] = dg;
        c[q * 4 + 2] = db;
        c[q * 4 + 3] = wr * R[q] + wg * G[q] + wb * B[q];
      }
      return;
    }

    case P_lumaSave: lumaSaveRun(f, b.scratch[op.i[0]] + first, s, n); return;
    case P_lcApply: localContrastRun(f, b.scratch[op.i[0]] + first, b, s, n); return;
    case P_sharpenApply: sharpenRun(f, b.scratch[op.i[0]], b.width, b.height, s, n, first); return;
    case P_curveThen:
      curveThenPlane(op.curves[0], op.t[0], op.sampled[0], R, n);
      curveThenPlane(op.curves[0], op.t[0], op.sampled[0], G, n);
      curveThenPlane(op.curves[0], op.t[0], op.sampled[0], B, n);
      return;
    case P_sharpenBox: sharpenBoxRun(f, b.scratch[op.i[0]], b.width, b.height, b, s, n, first); return;
    case P_toneBaseApply: toneBaseRun(op.sampled[0], op.nf > 0 ? op.f[0] : 0.02, b.scratch[op.i[0]] + first, s, n); return;

    case P_smoothDelta4: {
      float* o = b.scratch[op.i[0]] + first * 4;
      const float wr = f[0], wg = f[1], wb = f[2];
      for (int q = 0; q < n; q++) {
        o[q * 4] = R[q] - o[q * 4];
        o[q * 4 + 1] = G[q] - o[q * 4 + 1];
        o[q * 4 + 2] = B[q] - o[q * 4 + 2];
        o[q * 4 + 3] = wr * R[q] + wg * G[q] + wb * B[q];
      }
      return;
    }
  }
}
