// Mask kernels: shapes drawn into a plane of one sample a pixel, the steps that shape and combine them,
// and guided refinement; each the same arithmetic as engine/masks/.

inline double keyBand(const double* band, double value, bool periodic) {
  // band = [centre, width, softness]
  double dd = dabs(value - band[0]);
  if (periodic) {
    dd = jsmod(dd, 360);
    dd = mn(dd, 360 - dd);
  }
  const double inner = band[1] / 2;
  if (dd <= inner) return 1;
  if (band[2] <= 0) return 0;
  const double t = mn(1, (dd - inner) / band[2]);
  return 1 - (3 * t * t - 2 * t * t * t);
}

inline double planeBilinear(const float* data, long pw, long ph, double fx, double fy) {
  const double x = mn(static_cast<double>(pw - 1), mx(0, fx - 0.5));
  const double y = mn(static_cast<double>(ph - 1), mx(0, fy - 0.5));
  const long x0 = static_cast<long>(dfloor(x)), y0 = static_cast<long>(dfloor(y));
  const long x1 = lmn(pw - 1, x0 + 1), y1 = lmn(ph - 1, y0 + 1);
  const double tx = x - x0, ty = y - y0;
  const double top = data[y0 * pw + x0] + (static_cast<double>(data[y0 * pw + x1]) - data[y0 * pw + x0]) * tx;
  const double bottom = data[y1 * pw + x0] + (static_cast<double>(data[y1 * pw + x1]) - data[y1 * pw + x0]) * tx;
  return top + (bottom - top) * ty;
}

inline void rasterRows(const float* data, long pw, long ph, float* out, long w, long h, long y0, long y1) {
  if (pw == w && ph == h) {
    __builtin_memcpy(out + y0 * w, data + y0 * w, sizeof(float) * (y1 - y0) * w);
    return;
  }
  const double sx = static_cast<double>(pw) / w, sy = static_cast<double>(ph) / h;
  for (long y = y0; y < y1; y++)
    for (long x = 0; x < w; x++) out[y * w + x] = static_cast<float>(planeBilinear(data, pw, ph, (x + 0.5) * sx, (y + 0.5) * sy));
}

/** smooth01 of four doubles (t clamped to 0..1, then 3t² − 2t³ as u·u·(3 − 2u)). */
inline d4 smooth4(d4 t) {
  t = t <= 0.0 ? d4{} : t;
  t = t >= 1.0 ? splat4(1) : t;
  return t * t * (3.0 - 2.0 * t);
}

/** Four doubles into plane row o at x (only the `valid` first). */
inline void put4(float* o, long x, long valid, d4 v) {
  if (valid >= 4) store4(o + x, narrow(v));
  else
    for (long e = 0; e < valid; e++) o[x + e] = static_cast<float>(v[e]);
}

/** keyBand of four values (band = centre, width, softness), the not periodic kind. */
inline d4 keyBand4(const double* band, d4 value) {
  const d4 dd = vabs(value - band[0]);
  const double inner = band[1] / 2;
  if (band[2] <= 0) return dd <= inner ? splat4(1) : d4{};
  d4 t = (dd - inner) / band[2];
  t = 1.0 < t ? splat4(1) : t;  // mn(1, t), a number that is not one staying one
  const d4 v = 1.0 - (3.0 * t * t - 2.0 * t * t * t);
  return dd <= inner ? splat4(1) : v;
}

/** keyBand of four hues about a centre in [0, 360] (|value − centre| < 720: the modulo is one subtraction). */
inline d4 keyBandHue4(const double* band, d4 value) {
  d4 dd = vabs(value - band[0]);
  dd = dd >= 360.0 ? dd - 360.0 : dd;
  const d4 other = 360.0 - dd;
  dd = dd < other ? dd : other;
  const double inner = band[1] / 2;
  if (band[2] <= 0) return dd <= inner ? splat4(1) : d4{};
  d4 t = (dd - inner) / band[2];
  t = 1.0 < t ? splat4(1) : t;
  const d4 v = 1.0 - (3.0 * t * t - 2.0 * t * t * t);
  return dd <= inner ? splat4(1) : v;
}

/** A mask piece combined into the mask (mCombine's i and f) at samples [from, to) of the planes. */
inline void combineRun(const Op& op, Buffers& b, long from, long to) {
  const double* f = op.f;
  const int* I = op.i;
  auto plane = [&](int slot) { return b.scratch[slot]; };
  const float* p = plane(I[0]);
  float* m = plane(I[1]);
  const int mode = I[2];
  const bool invert = I[3] != 0, first = I[4] != 0;
  const double o = f[0];
  long i = from;
  // Four at a time, as below.
  for (; i + 4 <= to; i += 4) {
    const d4 x = wide(load4(p + i));
    const d4 c = sel(lt(x, 0.0), d4{}, sel(gt(x, 1.0), splat4(1), x));
    const d4 v = invert ? 1.0 - c : c;
    const d4 prev = first ? d4{} : wide(load4(m + i));
    const d4 ov = o * v;
    d4 r;
    if (mode == 0) r = sel(gt(prev, ov), prev, ov);
    else if (mode == 1) {
      const d4 t = prev - ov;
      r = sel(lt(t, 0.0), d4{}, t);
    } else {
      const d4 t = (1 - o) + ov;
      r = sel(lt(prev, t), prev, t);
    }
    store4(m + i, narrow(r));
  }
  for (; i < to; i++) {
    const double v = invert ? 1 - clamp01(p[i]) : clamp01(p[i]);
    const double prev = first ? 0 : m[i];
    m[i] = static_cast<float>(mode == 0 ? mx(prev, o * v) : mode == 1 ? mx(0, prev - o * v) : mn(prev, 1 - o + o * v));
  }
}

/** Guided refinement's last step (rApply's i and f) at pixels [from, to) of the planes. */
inline void applyRun(const Op& op, Buffers& b, long from, long to) {
  const double* f = op.f;
  const int* I = op.i;
  auto plane = [&](int slot) { return b.scratch[slot]; };
  const float* pic = plane(I[0]);
  const float* c = plane(I[1]);
  float* p = plane(I[2]);
  const bool colour = I[3] != 0, harden = I[4] != 0;
  const int ch = b.channels;
  long i = from;
  if (!colour) {
    for (; i + 4 <= to; i += 4) {
      d4 r, g, bl;
      for (int e = 0; e < 4; e++) {
        const float* px = pic + (i + e) * ch;
        r[e] = px[0];
        g[e] = px[1];
        bl[e] = px[2];
      }
      const d4 gy = f[0] * r + f[1] * g + f[2] * bl;
      const f4 c0 = load4(c + i * 2), c1 = load4(c + i * 2 + 4);
      d4 q = wide(__builtin_shufflevector(c0, c1, 0, 2, 4, 6)) * gy + wide(__builtin_shufflevector(c0, c1, 1, 3, 5, 7));
      if (harden) {
        d4 t = (q - 0.4) / 0.2;
        t = q <= 0.4 ? d4{} : q >= 0.6 ? splat4(1) : t;
        q = t * t * (3.0 - 2.0 * t);
      }
      q = q < 0.0 ? d4{} : q > 1.0 ? splat4(1) : q;
      store4(p + i, narrow(q));
    }
  }
  for (; i < to; i++) {
    const float* px = pic + i * ch;
    double q;
    if (!colour) {
      const double g = f[0] * px[0] + f[1] * px[1] + f[2] * px[2];
      q = c[i * 2] * g + c[i * 2 + 1];
    } else {
      q = static_cast<double>(c[i * 4]) * px[0] + static_cast<double>(c[i * 4 + 1]) * px[1] + static_cast<double>(c[i * 4 + 2]) * px[2] + c[i * 4 + 3];
    }
    if (harden) {
      const double t = q <= 0.4 ? 0 : q >= 0.6 ? 1 : (q - 0.4) / 0.2;
      q = t * t * (3 - 2 * t);
    }
    p[i] = static_cast<float>(q < 0 ? 0 : q > 1 ? 1 : q);
  }
}

inline void maskRowKernel(const Op& op, Buffers& b, long y0, long y1) {
  const long w = b.width, h = b.height;
  const double* f = op.f;
  const int* I = op.i;
  auto plane = [&](int slot) { return b.scratch[slot]; };
  switch (op.code) {
    case R_mFill0: {
      float* m = plane(I[0]);
      for (long i = y0 * w; i < y1 * w; i++) m[i] = 0;
      return;
    }
    case R_shapeLinear: {
      // f = [ax, ay, dx, dy, len2]
      float* out = plane(I[0]);
      const double ax = f[0], ay = f[1], dx = f[2], dy = f[3], len2 = f[4];
      for (long y = y0; y < y1; y++) {
        const double cy = (y + 0.5 - ay) * dy;
        float* o = out + y * w;
        for (long x = 0; x < w; x += 4) {
          const d4 px = (wide(splat4i(static_cast<int32_t>(x)) + i4{0, 1, 2, 3}) + 0.5) - ax;
          const d4 t = len2 > 0 ? (px * dx + cy) / len2 : d4{};
          put4(o, x, w - x, 1.0 - smooth4(t));
        }
      }
      return;
    }
    case R_shapeBidi: {
      // f = [ax, ay, dx, dy, len2, tc]
      float* out = plane(I[0]);
      const double ax = f[0], ay = f[1], dx = f[2], dy = f[3], len2 = f[4], tc = f[5];
      for (long y = y0; y < y1; y++)
        for (long x = 0; x < w; x++) {
          const double t = len2 > 0 ? ((x + 0.5 - ax) * dx + (y + 0.5 - ay) * dy) / len2 : tc;
          out[y * w + x] = static_cast<float>(t <= tc ? smooth01(t / tc) : 1 - smooth01((t - tc) / (1 - tc)));
        }
      return;
    }
    case R_shapeRadial: {
      // f = [cx, cy, rx, ry, cos, sin, feather]
      float* out = plane(I[0]);
      const double cx = f[0], cy = f[1], rx = f[2], ry = f[3], cs = f[4], sn = f[5], fe = f[6];
      for (long y = y0; y < y1; y++) {
        const double py = y + 0.5 - cy, pys = py * sn, pyc = py * cs;
        float* o = out + y * w;
        for (long x = 0; x < w; x += 4) {
          const d4 px = (wide(splat4i(static_cast<int32_t>(x)) + i4{0, 1, 2, 3}) + 0.5) - cx;
          const d4 u = (px * cs + pys) / rx;
          const d4 v = ((-px) * sn + pyc) / ry;
          const d4 dd = vsqrt(u * u + v * v);
          const d4 ramp = 1.0 - smooth4((dd - (1 - fe)) / fe);
          put4(o, x, w - x, dd >= 1.0 ? d4{} : dd <= 1 - fe ? splat4(1) : ramp);
        }
      }
      return;
    }
    case R_shapeRaster: {
      // i = [out, plane width, plane height]; t[0] the plane
      rasterRows(op.t[0], I[1], I[2], plane(I[0]), w, h, y0, y1);
      return;
    }
    case R_shapeDepth: {
      // i = [out, plane width, plane height]; f = [far, near, softness]
      float* out = plane(I[0]);
      rasterRows(op.t[0], I[1], I[2], out, w, h, y0, y1);
      const double far = f[0], near = f[1], soft = f[2];
      for (long p = y0 * w; p < y1 * w; p++) {
        const double dv = out[p];
        out[p] = static_cast<float>(dv >= far && dv <= near ? 1 : soft <= 0 ? 0 : 1 - smooth01((dv < far ? far - dv : dv - near) / soft));
      }
      return;
    }
    case R_shapeStrokes: {
      // i = [out]; d[0] = per stroke: softness, dab count, then x, y, r, a of each dab
      float* out = plane(I[0]);
      for (long i = y0 * w; i < y1 * w; i++) out[i] = 0;
      const long n = (y1 - y0) * w;
      float* row = b.temps->floats(b.temps->self, FS_STROKES, static_cast<size_t>(n));
      const double* s = op.d[0];
      const long total = op.dn[0];
      for (long at = 0; at < total;) {
        const double softness = s[at];
        const long dabs_ = static_cast<long>(s[at + 1]);
        const double* dab = s + at + 2;
        at += 2 + dabs_ * 4;
        for (long i = 0; i < n; i++) row[i] = 0;
        const double inner = 1 - softness;
        for (long k = 0; k < dabs_; k++) {
          const double dx0 = dab[k * 4], dy0 = dab[k * 4 + 1], dr = dab[k * 4 + 2], da = dab[k * 4 + 3];
          const long ya = lmx(y0, static_cast<long>(dfloor(dy0 - dr))), yb = lmn(y1 - 1, static_cast<long>(__builtin_ceil(dy0 + dr)));
          if (ya > yb) continue;
          const long xa = lmx(0, static_cast<long>(dfloor(dx0 - dr))), xb = lmn(w - 1, static_cast<long>(__builtin_ceil(dx0 + dr)));
          for (long y = ya; y <= yb; y++) {
            const double ddy = y + 0.5 - dy0;
            for (long x = xa; x <= xb; x++) {
              const double ddx = x + 0.5 - dx0;
              const double q = dsqrt(ddx * ddx + ddy * ddy) / dr;
              if (q >= 1) continue;
              const double v = da * (q <= inner ? 1 : 1 - smooth01((q - inner) / mx(1e-6, 1 - inner)));
              const long i = (y - y0) * w + x;
              if (v > row[i]) row[i] = static_cast<float>(v);
            }
          }
        }
        for (long i = 0, o = y0 * w; i < n; i++, o++) out[o] = static_cast<float>(static_cast<double>(out[o]) + row[i] - static_cast<double>(out[o]) * row[i]);
      }
      return;
    }
    case R_shapePolygon: {
      // i = [out, evenOdd]; d[0] = edges as x0, y0, x1, y1, direction
      float* out = plane(I[0]);
      const bool evenOdd = I[1] != 0;
      const double* e = op.d[0];
      const long edges = op.dn[0] / 5;
      float* cover = b.temps->floats(b.temps->self, FS_COVER, static_cast<size_t>(w) + 1);
      double* hx = b.temps->doubles(b.temps->self, DS_POLYGON, static_cast<size_t>(edges) + 1);
      int* hd = b.temps->ints(b.temps->self, IS_POLYGON, static_cast<size_t>(edges) + 1);
      const double weight = 1.0 / 4;
      for (long y = y0; y < y1; y++) {
        for (long x = 0; x <= w; x++) cover[x] = 0;
        for (int s = 0; s < 4; s++) {
          const double sy = y + (s + 0.5) / 4;
          long hits = 0;
          for (long k = 0; k < edges; k++) {
            const double* g = e + k * 5;
            if (sy < g[1] || sy >= g[3]) continue;
            const double x = g[0] + ((sy - g[1]) / (g[3] - g[1])) * (g[2] - g[0]);
            const int dir = static_cast<int>(g[4]);
            // Insertion keeps equal positions in the order they were found, as a stable sort does.
            long j = hits++;
            while (j > 0 && hx[j - 1] > x) {
              hx[j] = hx[j - 1];
              hd[j] = hd[j - 1];
              j--;
            }
            hx[j] = x;
            hd[j] = dir;
          }
          int winding = 0;
          for (long k = 0; k < hits - 1; k++) {
            winding += hd[k];
            const bool inside = evenOdd ? (k + 1) % 2 == 1 : winding != 0;
            if (!inside) continue;
            const double lo = mx(0, hx[k]), hi = mn(static_cast<double>(w), hx[k + 1]);
            if (hi <= lo) continue;
            const long i0 = static_cast<long>(dfloor(lo)), i1 = static_cast<long>(dfloor(hi));
            if (i0 == i1) {
              cover[i0] = static_cast<float>(cover[i0] + (hi - lo) * weight);
              continue;
            }
            cover[i0] = static_cast<float>(cover[i0] + (i0 + 1 - lo) * weight);
            for (long i = i0 + 1; i < i1; i++) cover[i] = static_cast<float>(cover[i] + weight);
            if (i1 < w) cover[i1] = static_cast<float>(cover[i1] + (hi - i1) * weight);
          }
        }
        for (long x = 0; x < w; x++) out[y * w + x] = cover[x] < 1 ? cover[x] : 1.0f;
      }
      return;
    }
    case R_shapeRange: {
      // i = [out, picture, hasLuma, hasSat, hasHue, invert]; f = luma band, saturation band, hue band (3 each)
      float* out = plane(I[0]);
      const float* pic = plane(I[1]);
      const int ch = b.channels;
      const bool hasLuma = I[2] != 0, hasSat = I[3] != 0, hasHue = I[4] != 0, invert = I[5] != 0;
      if (!hasHue || (f[6] >= 0 && f[6] <= 360)) {
        // Four pixels at a time, every band worked out for each (a key of 0 stays 0 through the others).
        for (long p = y0 * w; p < y1 * w; p += 4) {
          const long valid = y1 * w - p;
          d4 r, g, bl;
          for (int e = 0; e < 4; e++) {
            const float* v = pic + (e < valid ? p + e : p) * ch;
            r[e] = v[0];
            g[e] = v[1];
            bl[e] = v[2];
          }
          d4 k = splat4(1);
          if (hasLuma) k *= keyBand4(f, 0.2289 * r + 0.6917 * g + 0.0793 * bl);
          if (hasHue || hasSat) {
            const d4 mxv = r > g ? (r > bl ? r : bl) : g > bl ? g : bl;
            const d4 mnv = r < g ? (r < bl ? r : bl) : g < bl ? g : bl;
            const d4 c = mxv - mnv;
            if (hasSat) k *= keyBand4(f + 3, mxv > 0.0 ? c / mxv : d4{});
            if (hasHue) {
              d4 wrap = (g - bl) / c + 6.0;
              wrap = wrap >= 6.0 ? wrap - 6.0 : wrap;
              const d4 h = mxv == r ? 60.0 * wrap : mxv == g ? 60.0 * ((bl - r) / c + 2.0) : 60.0 * ((r - g) / c + 4.0);
              const d4 key = keyBandHue4(f + 6, c > 0.0 ? h : d4{});
              k = k > 0.0 ? k * key : k;
            }
          }
          put4(out, p, valid, invert ? 1.0 - k : k);
        }
        return;
      }
      for (long p = y0 * w; p < y1 * w; p++) {
        const float* v = pic + p * ch;
        const double r = v[0], g = v[1], bl = v[2];
        double k = 1;
        if (hasLuma) k *= keyBand(f, 0.2289 * r + 0.6917 * g + 0.0793 * bl, false);
        if (k > 0 && (hasHue || hasSat)) {
          const double mxv = max3(r, g, bl), mnv = min3(r, g, bl);
          const double c = mxv - mnv;
          if (hasSat) k *= keyBand(f + 3, mxv > 0 ? c / mxv : 0, false);
          if (hasHue && k > 0) {
            double hdeg = 0;
            if (c > 0) hdeg = mxv == r ? 60 * jsmod(((g - bl) / c) + 6, 6) : mxv == g ? 60 * ((bl - r) / c + 2) : 60 * ((r - g) / c + 4);
            k *= keyBand(f + 6, hdeg, true);
          }
        }
        out[p] = static_cast<float>(invert ? 1 - k : k);
      }
      return;
    }
    case R_mShift: {
      float* p = plane(I[0]);
      const bool grow = I[1] != 0;
      for (long i = y0 * w; i < y1 * w; i++) p[i] = static_cast<float>(clamp01(grow ? 2.0 * p[i] : 2.0 * p[i] - 1));
      return;
    }
    case R_mContrast: {
      float* p = plane(I[0]);
      for (long i = y0 * w; i < y1 * w; i++) p[i] = static_cast<float>(clamp01(0.5 + (p[i] - 0.5) * f[0]));
      return;
    }
    case R_mCombine:
      // i = [piece, mask, mode (0 add, 1 subtract, 2 intersect), invert, first]; f = [opacity]
      combineRun(op, b, y0 * w, y1 * w);
      return;
    case R_mInvert: {
      float* m = plane(I[0]);
      for (long i = y0 * w; i < y1 * w; i++) m[i] = static_cast<float>(1 - static_cast<double>(m[i]));
      return;
    }
    case R_rFill: {
      // i = [picture, piece, stats, n (4 or 13), colour]; f = [wr, wg, wb]
      const float* pic = plane(I[0]);
      const float* p = plane(I[1]);
      float* s = plane(I[2]);
      const int n = I[3];
      const bool colour = I[4] != 0;
      const int ch = b.channels;
      long i = y0 * w;
      if (!colour && n == 4) {
        // Four pixels at a time: (g, v, g², g·v) each, in double as below, turned into their stats.
        const double wr = f[0], wg = f[1], wb = f[2];
        for (; i + 4 <= y1 * w; i += 4) {
          d4 r, g, bl;
          for (int e = 0; e < 4; e++) {
            const float* px = pic + (i + e) * ch;
            r[e] = px[0];
            g[e] = px[1];
            bl[e] = px[2];
          }
          const d4 gy = wr * r + wg * g + wb * bl;
          const d4 v = wide(load4(p + i));
          f4 q0 = narrow(gy), q1 = narrow(v), q2 = narrow(gy * gy), q3 = narrow(gy * v);
          transpose4(q0, q1, q2, q3);
          store4(s + i * 4, q0);
          store4(s + i * 4 + 4, q1);
          store4(s + i * 4 + 8, q2);
          store4(s + i * 4 + 12, q3);
        }
      }
      for (; i < y1 * w; i++) {
        const double v = p[i];
        float* o = s + i * n;
        const float* px = pic + i * ch;
        if (!colour) {
          const double g = f[0] * px[0] + f[1] * px[1] + f[2] * px[2];
          o[0] = static_cast<float>(g);
          o[1] = static_cast<float>(v);
          o[2] = static_cast<float>(g * g);
          o[3] = static_cast<float>(g * v);
          continue;
        }
        const double R = px[0], G = px[1], B = px[2];
        o[0] = px[0];
        o[1] = px[1];
        o[2] = px[2];
        o[3] = static_cast<float>(v);
        o[4] = static_cast<float>(R * R);
        o[5] = static_cast<float>(R * G);
        o[6] = static_cast<float>(R * B);
        o[7] = static_cast<float>(G * G);
        o[8] = static_cast<float>(G * B);
        o[9] = static_cast<float>(B * B);
        o[10] = static_cast<float>(R * v);
        o[11] = static_cast<float>(G * v);
        o[12] = static_cast<float>(B * v);
      }
      return;
    }
    case R_rCoef: {
      // i = [means, coef, n, colour]; f = [epsilon]
      const float* s = plane(I[0]);
      float* c = plane(I[1]);
      const int n = I[2];
      const bool colour = I[3] != 0;
      const double eps = f[0];
      long i = y0 * w;
      if (!colour && n == 4) {
        for (; i + 4 <= y1 * w; i += 4) {
          f4 o0 = load4(s + i * 4), o1 = load4(s + i * 4 + 4), o2 = load4(s + i * 4 + 8), o3 = load4(s + i * 4 + 12);
          transpose4(o0, o1, o2, o3);
          const d4 mi = wide(o0), mp = wide(o1);
          d4 var = wide(o2) - mi * mi;
          var = 0.0 > var ? d4{} : var;  // mx(0, …): a number that is not one stays one
          const d4 a = (wide(o3) - mi * mp) / (var + eps);
          const d4 bb = mp - a * mi;
          const f4 fa = narrow(a), fb = narrow(bb);
          store4(c + i * 2, __builtin_shufflevector(fa, fb, 0, 4, 1, 5));
          store4(c + i * 2 + 4, __builtin_shufflevector(fa, fb, 2, 6, 3, 7));
        }
      }
      for (; i < y1 * w; i++) {
        const float* o = s + i * n;
        if (!colour) {
          const double mi = o[0], mp = o[1];
          const double a = (o[3] - mi * mp) / (mx(0, o[2] - mi * mi) + eps);
          c[i * 2] = static_cast<float>(a);
          c[i * 2 + 1] = static_cast<float>(mp - a * mi);
          continue;
        }
        const double mr = o[0], mg = o[1], mb = o[2], mp = o[3];
        const double rr = o[4] - mr * mr + eps, rg = o[5] - mr * mg, rb = o[6] - mr * mb;
        const double gg = o[7] - mg * mg + eps, gb = o[8] - mg * mb, bb = o[9] - mb * mb + eps;
        const double cr = o[10] - mr * mp, cg = o[11] - mg * mp, cb = o[12] - mb * mp;
        const double A = gg * bb - gb * gb, B = -(rg * bb - gb * rb), C = rg * gb - gg * rb;
        const double det = rr * A + rg * B + rb * C;
        const double inv = det != 0 ? 1 / det : 0;
        const double E = rr * bb - rb * rb, F = -(rr * gb - rg * rb), I2 = rr * gg - rg * rg;
        const double ar = (A * cr + B * cg + C * cb) * inv;
        const double ag = (B * cr + E * cg + F * cb) * inv;
        const double ab = (C * cr + F * cg + I2 * cb) * inv;
        c[i * 4] = static_cast<float>(ar);
        c[i * 4 + 1] = static_cast<float>(ag);
        c[i * 4 + 2] = static_cast<float>(ab);
        c[i * 4 + 3] = static_cast<float>(mp - ar * mr - ag * mg - ab * mb);
      }
      return;
    }
    case R_rApply:
      // i = [picture, coefficient means, piece, colour, harden]; f = [wr, wg, wb]
      applyRun(op, b, y0 * w, y1 * w);
      return;
    default:
      return;
  }
}
