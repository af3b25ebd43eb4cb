// Warps: the lens correction and the framing's perspective warp, the same arithmetic as engine/lens/.

/** The radial factor k(r) from its table, linear between entries and continued along the last one. */
inline double radialFactor(const RadialTable& t, double r) {
  const double f = r / t.rmax * (t.n - 1);
  int k = static_cast<int>(f);
  k = k < 0 ? 0 : k > t.n - 2 ? t.n - 2 : k;
  const double a = t.table[k];
  return a + (t.table[k + 1] - a) * (f - k);
}

/** Moves a pixel position along the map's radius (the point maps of shared/geometry/lens.ts). */
inline void radialMove(const RadialTable& t, double x, double y, double& ox, double& oy, bool keepCentre) {
  const double dx = (x - t.cx) / t.ux, dy = (y - t.cy) / t.uy;
  const double r = __builtin_sqrt(dx * dx + dy * dy);
  if (keepCentre && r == 0) {
    ox = x;
    oy = y;
    return;
  }
  const double k = radialFactor(t, r);
  ox = t.cx + dx * k * t.ux;
  oy = t.cy + dy * k * t.uy;
}

inline double vignetteAt(const RadialTable& t, double x, double y) {
  if (!t.on) return 1;
  const double dx = (x - t.cx) / t.ux, dy = (y - t.cy) / t.uy;
  return radialFactor(t, dx * dx + dy * dy);
}

/** Bilinear at a continuous position (pixel centres at i + 0.5), edges held. */
inline double bilinearAt(const float* data, long w, long h, int ch, double fx, double fy, int c) {
  const double x = mn(static_cast<double>(w - 1), mx(0, fx - 0.5));
  const double y = mn(static_cast<double>(h - 1), mx(0, fy - 0.5));
  const long x0 = static_cast<long>(dfloor(x)), y0 = static_cast<long>(dfloor(y));
  const long x1 = x0 + 1 < w ? x0 + 1 : x0, y1 = y0 + 1 < h ? y0 + 1 : y0;
  const double tx = x - x0, ty = y - y0;
  const double a = data[(y0 * w + x0) * ch + c], b = data[(y0 * w + x1) * ch + c];
  const double d = data[(y1 * w + x0) * ch + c], e = data[(y1 * w + x1) * ch + c];
  const double top = a + (b - a) * tx;
  return top + (d + (e - d) * tx - top) * ty;
}

/** Lanczos-3 weights of the taps i0 − 2 … i0 + 3 around t, normalised to sum 1, from the kernel's table. */
inline void lanczosWeights(const float* kernel, int steps, double t, long i0, double* into) {
  const double u = t - i0 + 2;
  double sum = 0;
  for (int k = 0; k < 6; k++) {
    const double d = dabs(u - k);
    double v = 0;
    if (d < 3) {
      const double f = d * steps;
      const int j = static_cast<int>(f);
      v = kernel[j] + (kernel[j + 1] - static_cast<double>(kernel[j])) * (f - j);
    }
    into[k] = v;
    sum += v;
  }
  for (int k = 0; k < 6; k++) into[k] /= sum;
}

/** All channels of a Lanczos-3 sample at (fx, fy): the taps' weights worked out once for the position. */
inline void lanczosAt(const float* data, long w, long h, int ch, const float* kernel, int steps, double fx, double fy, int c0, int c1, double* out) {
  const double x = fx - 0.5, y = fy - 0.5;
  const long ix = static_cast<long>(dfloor(x)), iy = static_cast<long>(dfloor(y));
  double wx[6], wy[6];
  lanczosWeights(kernel, steps, x, ix, wx);
  lanczosWeights(kernel, steps, y, iy, wy);
  long xs[6];
  for (int k = 0; k < 6; k++) xs[k] = lmn(w - 1, lmx(0, ix - 2 + k)) * ch;
  for (int c = c0; c < c1; c++) out[c] = 0;
  for (int j = 0; j < 6; j++) {
    const float* row = data + lmn(h - 1, lmx(0, iy - 2 + j)) * w * ch;
    for (int c = c0; c < c1; c++) {
      double r = 0;
      for (int k = 0; k < 6; k++) r += wx[k] * row[xs[k] + c];
      out[c] += wy[j] * r;
    }
  }
}

/** Float Lanczos-3 weights of the six taps around t (t − i0 in [0, 1)), normalised. */
inline void lanczosWeightsF(const float* kernel, int steps, float u, float* into) {
  float sum = 0;
  for (int k = 0; k < 6; k++) {
    const float d = __builtin_fabsf(u - static_cast<float>(k));
    const float f = fmin_(d, 3.0f) * static_cast<float>(steps);
    const int j = static_cast<int>(f);
    const float v = kernel[j] + (kernel[j + 1] - kernel[j]) * (f - static_cast<float>(j));
    into[k] = v;
    sum += v;
  }
  const float inv = 1.0f / sum;
  for (int k = 0; k < 6; k++) into[k] *= inv;
}

/** One channel of a Lanczos-3 sample at (fx, fy), in float. */
inline float lanczosOne(const float* __restrict data, long w, long h, int ch, const float* kernel, int steps, double fx, double fy, int c) {
  const double x = fx - 0.5, y = fy - 0.5;
  const long ix = static_cast<long>(dfloor(x)), iy = static_cast<long>(dfloor(y));
  float wx[6], wy[6];
  lanczosWeightsF(kernel, steps, static_cast<float>(x - ix + 2), wx);
  lanczosWeightsF(kernel, steps, static_cast<float>(y - iy + 2), wy);
  long xs[6];
  if (ix >= 2 && ix + 3 < w) {
    for (int k = 0; k < 6; k++) xs[k] = (ix - 2 + k) * ch + c;
  } else {
    for (int k = 0; k < 6; k++) xs[k] = lmn(w - 1, lmx(0, ix - 2 + k)) * ch + c;
  }
  float acc = 0;
  for (int j = 0; j < 6; j++) {
    const float* row = data + lmn(h - 1, lmx(0, iy - 2 + j)) * w * ch;
    const float r = wx[0] * row[xs[0]] + wx[1] * row[xs[1]] + wx[2] * row[xs[2]] + wx[3] * row[xs[3]] + wx[4] * row[xs[4]] + wx[5] * row[xs[5]];
    acc += wy[j] * r;
  }
  return acc;
}

inline double sampleAt(const LensJob& job, double fx, double fy, int c) {
  if (!job.lanczos) return bilinearAt(job.src, job.width, job.height, job.channels, fx, fy, c);
  return lanczosOne(job.src, job.width, job.height, job.channels, job.kernel, job.kernelSteps, fx, fy, c);
}

/** The normalised weights of the six taps about a position whose fraction is t (0 ≤ t < 1), eight lanes. */
inline f8 tapWeights(const LensJob& job, float t) {
  const float f = t * static_cast<float>(job.weightSteps);
  int k = static_cast<int>(f);
  k = k < 0 ? 0 : k >= job.weightSteps ? job.weightSteps - 1 : k;
  const f8 a = load8(job.weights + k * 8), b = load8(job.weights + k * 8 + 8);
  return a + (b - a) * (f - static_cast<float>(k));
}

inline float hsum8(f8 v) {
  const f4 s = low4(v) + high4(v);
  return (s[0] + s[2]) + (s[1] + s[3]);
}

/**
 * One channel's Lanczos-3 sample at (fx, fy) from its plane (pixel centres at i + 0.5, edges held): the six
 * rows of six taps read as vectors and weighted down the column, then across.
 */
/**
 * One channel's Lanczos-3 sample at (fx, fy) (pixel centres at i + 0.5, edges held) from a region of its
 * plane: rows from ry0, columns from rx0, `stride` apart. The six rows of six taps read as vectors and
 * weighted down the column, then across.
 */
inline float lanczosRegion(const LensJob& job, const float* plane, long stride, long rx0, long ry0, double fx, double fy) {
  const long w = job.width, h = job.height;
  const double x = fx - 0.5, y = fy - 0.5;
  const double fxl = dfloor(x), fyl = dfloor(y);
  const f8 wx = tapWeights(job, static_cast<float>(x - fxl));
  const f8 wy = tapWeights(job, static_cast<float>(y - fyl));
  const long ix = static_cast<long>(fxl), iy = static_cast<long>(fyl);
  f8 acc{};
  if (ix >= 2 && ix + 3 < w && iy >= 2 && iy + 3 < h) {
    const float* row = plane + (iy - 2 - ry0) * stride + (ix - 2 - rx0);
    // Summed as a tree: three pairs, so the sums do not wait on each other in turn.
    const f8 a = wy[0] * load8(row) + wy[1] * load8(row + stride);
    const f8 b = wy[2] * load8(row + 2 * stride) + wy[3] * load8(row + 3 * stride);
    const f8 c = wy[4] * load8(row + 4 * stride) + wy[5] * load8(row + 5 * stride);
    acc = (a + b) + c;
  } else {
    // Near an edge: the taps held inside the picture, one by one.
    long xs[6];
    for (int k = 0; k < 6; k++) xs[k] = lmn(w - 1, lmx(0, ix - 2 + k)) - rx0;
    for (int j = 0; j < 6; j++) {
      const float* row = plane + (lmn(h - 1, lmx(0, iy - 2 + j)) - ry0) * stride;
      const f8 taps{row[xs[0]], row[xs[1]], row[xs[2]], row[xs[3]], row[xs[4]], row[xs[5]], 0, 0};
      acc += wy[j] * taps;
    }
  }
  return hsum8(acc * wx);
}

void lensRows(const LensJob& job, Temps& temps, int y0, int y1) {
  const long w = job.width, h = job.height;
  const int ch = job.channels;
  if (!job.moves) {
    for (long y = y0; y < y1; y++)
      for (long x = 0; x < w; x++) {
        const long o = (y * w + x) * ch;
        const double g = vignetteAt(job.vignetting, x + 0.5, y + 0.5);
        for (int c = 0; c < 3; c++) job.dst[o + c] = static_cast<float>(job.src[o + c] / g);
        if (ch == 4) job.dst[o + 3] = job.src[o + 3];
      }
    return;
  }
  const long S = job.step;
  const long gx = (w - 1 + S - 1) / S + 1;
  const long gyN = (h - 1 + S - 1) / S + 1;
  // The grid rows these output rows read, with the one below for interpolation.
  const long j0 = lmx(0, lmn(gyN - 2, y0 / S));
  const long j1 = lmn(gyN - 1, (y1 - 1) / S + 1);
  const long rowsOfGrid = j1 - j0 + 1;
  double* node = temps.doubles(temps.self, DS_LENS_GRID, static_cast<size_t>(rowsOfGrid * gx * 9));
  for (long j = 0; j < rowsOfGrid; j++) {
    const double py = (j0 + j) * S + 0.5;
    for (long i = 0; i < gx; i++) {
      const double px = i * S + 0.5;
      double sgx = px, sgy = py, srx, sry, sbx, sby;
      if (job.distortion.on) radialMove(job.distortion, px, py, sgx, sgy, false);
      srx = sgx, sry = sgy, sbx = sgx, sby = sgy;
      if (job.red.on) radialMove(job.red, sgx, sgy, srx, sry, true);
      if (job.blue.on) radialMove(job.blue, sgx, sgy, sbx, sby, true);
      double* k = node + (j * gx + i) * 9;
      k[0] = sgx;
      k[1] = sgy;
      k[2] = srx;
      k[3] = sry;
      k[4] = sbx;
      k[5] = sby;
      k[6] = vignetteAt(job.vignetting, srx, sry);
      k[7] = vignetteAt(job.vignetting, sgx, sgy);
      k[8] = vignetteAt(job.vignetting, sbx, sby);
    }
  }
  if (job.lanczos && job.weights) {
    // Tiles of the band's rows: each tile's source (the box of the spots its grid nodes reach, and the
    // taps about them) taken apart into a plane a channel in the thread's memory, so the taps are vector
    // loads that stay in the core's cache; each pixel's spots worked out as it is sampled from the grid
    // rows mixed for its row, and each channel read from its own plane at its own spot.
    constexpr long TILE = 192;
    const double inv = 1.0 / static_cast<double>(S);
    double* mixed = temps.doubles(temps.self, DS_LENS_MIXED, static_cast<size_t>((TILE / S + 3) * 9));
    const long ja = lmx(0, lmn(gyN - 2, static_cast<long>(dfloor(static_cast<double>(y0) / S))));
    const long jb = gyN > 1 ? lmn(gyN - 1, lmx(0, lmn(gyN - 2, static_cast<long>(dfloor(static_cast<double>(y1 - 1) / S)))) + 1) : ja;
    for (long x0 = 0; x0 < w; x0 += TILE) {
      const long x1 = lmn(w, x0 + TILE);
      const long i0 = lmx(0, lmn(gx - 2, static_cast<long>(dfloor(static_cast<double>(x0) * inv))));
      const long i1 = gx > 1 ? lmn(gx - 1, lmx(0, lmn(gx - 2, static_cast<long>(dfloor(static_cast<double>(x1 - 1) * inv)))) + 1) : 0;
      // The spots of the tile lie between its grid nodes: their box, with the taps' reach.
      double minx = 1e300, maxx = -1e300, miny = 1e300, maxy = -1e300;
      for (long j = ja; j <= jb; j++)
        for (long i = i0; i <= i1; i++) {
          const double* k = node + ((j - j0) * gx + i) * 9;
          for (int q = 0; q < 6; q += 2) {
            minx = mn(minx, k[q]), maxx = mx(maxx, k[q]);
            miny = mn(miny, k[q + 1]), maxy = mx(maxy, k[q + 1]);
          }
        }
      const long rx0 = lmx(0, lmn(w - 1, static_cast<long>(dfloor(minx - 0.5)) - 3));
      const long rx1 = lmx(0, lmn(w - 1, static_cast<long>(dfloor(maxx - 0.5)) + 4));
      const long ry0 = lmx(0, lmn(h - 1, static_cast<long>(dfloor(miny - 0.5)) - 3));
      const long ry1 = lmx(0, lmn(h - 1, static_cast<long>(dfloor(maxy - 0.5)) + 4));
      const long stride = rx1 - rx0 + 1 + 8, rows = ry1 - ry0 + 1;
      float* region = temps.floats(temps.self, FS_LENS_REGION, static_cast<size_t>(stride * rows * ch) + 16);
      const long plane = stride * rows;
      for (long yy = ry0; yy <= ry1; yy++) {
        const float* in = job.src + (yy * w + rx0) * ch;
        float* o = region + (yy - ry0) * stride;
        for (long xx = 0; xx <= rx1 - rx0; xx++)
          for (int c = 0; c < ch; c++) o[c * plane + xx] = in[xx * ch + c];
        for (long xx = rx1 - rx0 + 1; xx < stride; xx++)
          for (int c = 0; c < ch; c++) o[c * plane + xx] = 0;
      }
      const float* pr = region;
      const float* pg = region + plane;
      const float* pb = region + 2 * plane;
      const float* pa = ch == 4 ? region + 3 * plane : nullptr;
      for (long y = y0; y < y1; y++) {
        const double fy = static_cast<double>(y) / S;
        const long jj = lmx(0, lmn(gyN - 2, static_cast<long>(dfloor(fy))));
        const double ty = gyN > 1 ? fy - jj : 0;
        const double* top = node + (jj - j0) * gx * 9;
        const double* bottom = gyN > 1 ? top + gx * 9 : top;
        for (long q = i0 * 9; q < (i1 + 1) * 9; q++) mixed[q - i0 * 9] = top[q] + (bottom[q] - top[q]) * ty;
        float* row = job.dst + y * w * ch;
        for (long x = x0; x < x1; x++) {
          const double fx = static_cast<double>(x) * inv;
          const long i = lmx(0, lmn(gx - 2, static_cast<long>(dfloor(fx))));
          const double tx = gx > 1 ? fx - i : 0;
          const double* a = mixed + (i - i0) * 9;
          const double* b = gx > 1 ? a + 9 : a;
          double v[9];
          for (int q = 0; q < 9; q++) v[q] = a[q] + (b[q] - a[q]) * tx;
          float* o = row + x * ch;
          o[0] = lanczosRegion(job, pr, stride, rx0, ry0, v[2], v[3]) / static_cast<float>(v[6]);
          o[1] = lanczosRegion(job, pg, stride, rx0, ry0, v[0], v[1]) / static_cast<float>(v[7]);
          o[2] = lanczosRegion(job, pb, stride, rx0, ry0, v[4], v[5]) / static_cast<float>(v[8]);
          if (pa) o[3] = lanczosRegion(job, pa, stride, rx0, ry0, v[0], v[1]);
        }
      }
    }
    return;
  }
  // Per output row: the grid rows mixed by the row's weight once, then each pixel between two columns.
  double* mixed = temps.doubles(temps.self, DS_LENS_MIXED, static_cast<size_t>(gx * 9));
  double* at = temps.doubles(temps.self, DS_LENS_AT, static_cast<size_t>(w * 9));
  const bool sameSpot = !job.red.on && !job.blue.on;
  for (long y = y0; y < y1; y++) {
    const double fy = static_cast<double>(y) / S;
    const long jj = lmx(0, lmn(gyN - 2, static_cast<long>(dfloor(fy))));
    const double ty = gyN > 1 ? fy - jj : 0;
    const double* top = node + (jj - j0) * gx * 9;
    const double* bottom = gyN > 1 ? top + gx * 9 : top;
    for (long q = 0; q < gx * 9; q++) mixed[q] = top[q] + (bottom[q] - top[q]) * ty;
    float* row = job.dst + y * w * ch;
    for (long x = 0; x < w; x++) {
      const double fx = static_cast<double>(x) / S;
      const long i = lmx(0, lmn(gx - 2, static_cast<long>(dfloor(fx))));
      const double tx = gx > 1 ? fx - i : 0;
      const double* a = mixed + i * 9;
      const double* b = gx > 1 ? a + 9 : a;
      double* v = at + x * 9;
      for (int q = 0; q < 9; q++) v[q] = a[q] + (b[q] - a[q]) * tx;
    }
    if (!job.lanczos) {
      for (long x = 0; x < w; x++) {
        const double* v = at + x * 9;
        float* o = row + x * ch;
        o[0] = static_cast<float>(bilinearAt(job.src, w, h, ch, v[2], v[3], 0) / v[6]);
        o[1] = static_cast<float>(bilinearAt(job.src, w, h, ch, v[0], v[1], 1) / v[7]);
        o[2] = static_cast<float>(bilinearAt(job.src, w, h, ch, v[4], v[5], 2) / v[8]);
        if (ch == 4) o[3] = static_cast<float>(bilinearAt(job.src, w, h, ch, v[0], v[1], 3));
      }
      continue;
    }
    if (sameSpot) {
      for (long x = 0; x < w; x++) {
        const double* v = at + x * 9;
        double s[4];
        lanczosAt(job.src, w, h, ch, job.kernel, job.kernelSteps, v[0], v[1], 0, ch, s);
        float* o = row + x * ch;
        o[0] = static_cast<float>(s[0] / v[6]);
        o[1] = static_cast<float>(s[1] / v[7]);
        o[2] = static_cast<float>(s[2] / v[8]);
        if (ch == 4) o[3] = static_cast<float>(s[3]);
      }
      continue;
    }
    // One channel at a time along the row: each reads its own plane's spot.
    const float* src = job.src;
    const float* kernel = job.kernel;
    const int steps = job.kernelSteps;
    for (long x = 0; x < w; x++) row[x * ch] = static_cast<float>(lanczosOne(src, w, h, ch, kernel, steps, at[x * 9 + 2], at[x * 9 + 3], 0) / at[x * 9 + 6]);
    for (long x = 0; x < w; x++) row[x * ch + 1] = static_cast<float>(lanczosOne(src, w, h, ch, kernel, steps, at[x * 9], at[x * 9 + 1], 1) / at[x * 9 + 7]);
    for (long x = 0; x < w; x++) row[x * ch + 2] = static_cast<float>(lanczosOne(src, w, h, ch, kernel, steps, at[x * 9 + 4], at[x * 9 + 5], 2) / at[x * 9 + 8]);
    if (ch == 4)
      for (long x = 0; x < w; x++) row[x * 4 + 3] = lanczosOne(src, w, h, ch, kernel, steps, at[x * 9], at[x * 9 + 1], 3);
  }
}

void perspectiveRows(const PerspectiveJob& job, int y0, int y1) {
  const long w = job.width, h = job.height;
  const int ci = job.channelsIn, co = job.channelsOut;
  const double* m = job.inv;
  const bool transparent = job.transparent != 0;
  for (long y = y0; y < y1; y++) {
    for (long x = 0; x < w; x++) {
      float* o = job.dst + (y * w + x) * co;
      for (int c = 0; c < co; c++) o[c] = 0;
      const double X = m[0] * (x + 0.5) + m[1] * (y + 0.5) + m[2];
      const double Y = m[3] * (x + 0.5) + m[4] * (y + 0.5) + m[5];
      const double Wd = m[6] * (x + 0.5) + m[7] * (y + 0.5) + m[8];
      if (!(Wd > 1e-9) || Wd == __builtin_inf()) continue;
      const double qx = X / Wd, qy = Y / Wd;
      if (!__builtin_isfinite(qx) || !__builtin_isfinite(qy)) continue;
      const double cover = mx(0, mn(1, mn(qx + 0.5, w + 0.5 - qx))) * mx(0, mn(1, mn(qy + 0.5, h + 0.5 - qy)));
      if (cover <= 0) continue;
      double s[4] = {0, 0, 0, 0};
      if (job.lanczos) lanczosAt(job.src, w, h, ci, job.kernel, job.kernelSteps, qx, qy, 0, ci, s);
      else
        for (int c = 0; c < ci; c++) s[c] = bilinearAt(job.src, w, h, ci, qx, qy, c);
      for (int c = 0; c < 3; c++) o[c] = static_cast<float>(s[c] * (transparent ? 1 : cover));
      if (co == 4) o[3] = static_cast<float>((ci == 4 ? s[3] : 1) * (transparent ? cover : 1));
    }
  }
}
