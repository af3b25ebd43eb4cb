// Row kernels: each the same arithmetic as its TypeScript kernel, on the rows [y0, y1) of the picture (H
// rows high) and the matching share of the planes it names. A plane smaller than the picture (a subsampled
// one, h rows) follows the picture's rows in proportion.

inline long bandOf(long y, long H, long h) { return y >= H ? h : (h * y) / H; }

/**
 * Horizontal box passes of G rows of C samples a pixel at once: every channel of every row its own running
 * sum (the reference's, operation for operation), so the sums advance side by side instead of each waiting
 * on the one before.
 */
template <int C, int G>
inline void boxRowsBy(float* p, float* tmp, long w, int rr, long y0, long y1) {
  const double inv = 1.0 / (2 * rr + 1);
  const long last = w - 1;
  for (long y = y0; y < y1; y += G) {
    if (y + G > y1) {
      boxRowsBy<C, 1>(p, tmp, w, rr, y, y1);
      return;
    }
    float* row[G];
    const float* t[G];
    double acc[G][C];
    for (int j = 0; j < G; j++) {
      row[j] = p + (y + j) * w * C;
      float* copy = tmp + j * w * C;
      __builtin_memcpy(copy, row[j], sizeof(float) * w * C);
      t[j] = copy;
      for (int k = 0; k < C; k++) {
        acc[j][k] = static_cast<double>(t[j][k]) * (rr + 1);
        for (int i = 1; i <= rr; i++) acc[j][k] += t[j][lmn(i, last) * C + k];
      }
    }
    for (long x = 0; x < w; x++) {
      const long add = lmn(x + rr + 1, last) * C, sub = lmx(x - rr, 0) * C;
      for (int j = 0; j < G; j++)
        for (int k = 0; k < C; k++) {
          row[j][x * C + k] = static_cast<float>(acc[j][k] * inv);
          acc[j][k] += static_cast<double>(t[j][add + k]) - t[j][sub + k];
        }
    }
  }
}

/**
 * Every horizontal box pass of `radii` over rows [y0, y1) of a plane w wide, C samples a pixel (1, 2 or 4),
 * in place: 8 / C rows at a time turned so that each pixel's samples of those rows make one vector, the
 * passes run on the turned rows (each its own running sums, in double, rounded to float between passes as
 * the reference's are), and turned back.
 */
template <int C>
inline void boxRowsTurned(Buffers& b, float* p, long w, const int* radii, int nradii, long y0, long y1) {
  constexpr int G = 8 / C;
  float* room = b.temps->floats(b.temps->self, FS_TURNED, static_cast<size_t>(w) * 16 + 32);
  f8* const one = reinterpret_cast<f8*>((reinterpret_cast<uintptr_t>(room) + 31) & ~static_cast<uintptr_t>(31));
  f8* const two = one + w + 1;
  const long last = w - 1;
  for (long y = y0; y < y1; y += G) {
    f8* t = one;
    f8* u = two;
    const int g = static_cast<int>(lmn(G, y1 - y));
    float* rows[G];
    for (int j = 0; j < G; j++) rows[j] = p + (y + (j < g ? j : 0)) * w * C;
    // In: lane j·C + k of t[x] is sample k of pixel x in row j.
    if (C == 1) {
      long x = 0;
      for (; x + 8 <= w; x += 8) {
        f8 v[8];
        for (int j = 0; j < 8; j++) v[j] = load8(rows[j] + x);
        transpose8(v);
        for (int e = 0; e < 8; e++) t[x + e] = v[e];
      }
      for (; x < w; x++)
        for (int j = 0; j < 8; j++) t[x][j] = rows[j][x];
    } else if (C == 4) {
      for (long x = 0; x < w; x++) t[x] = join8(load4(rows[0] + x * 4), load4(rows[1] + x * 4));
    } else {
      for (long x = 0; x < w; x++) {
        // Four rows' pairs of samples.
        double q[4];
        for (int j = 0; j < 4; j++) __builtin_memcpy(&q[j], rows[j] + x * 2, 8);
        __builtin_memcpy(&t[x], q, sizeof q);
      }
    }
    for (int pass = 0; pass < nradii; pass++) {
      const int rr = static_cast<int>(lmn(radii[pass], last));
      if (rr <= 0) continue;
      const double inv = 1.0 / (2 * rr + 1);
      d4 lo = wide(low4(t[0])) * (rr + 1), hi = wide(high4(t[0])) * (rr + 1);
      for (int i = 1; i <= rr; i++) {
        const f8 v = t[lmn(i, last)];
        lo += wide(low4(v));
        hi += wide(high4(v));
      }
      for (long x = 0; x < w; x++) {
        u[x] = join8(narrow(lo * inv), narrow(hi * inv));
        const f8 a = t[lmn(x + rr + 1, last)], s = t[lmx(x - rr, 0)];
        lo += wide(low4(a)) - wide(low4(s));
        hi += wide(high4(a)) - wide(high4(s));
      }
      f8* swap = t;
      t = u;
      u = swap;
    }
    // Out, for the rows this group holds.
    if (C == 1 && g == 8) {
      long x = 0;
      for (; x + 8 <= w; x += 8) {
        f8 v[8];
        for (int e = 0; e < 8; e++) v[e] = t[x + e];
        transpose8(v);
        for (int j = 0; j < 8; j++) store8(rows[j] + x, v[j]);
      }
      for (; x < w; x++)
        for (int j = 0; j < 8; j++) rows[j][x] = t[x][j];
    } else if (C == 4) {
      for (long x = 0; x < w; x++) {
        store4(rows[0] + x * 4, low4(t[x]));
        if (g > 1) store4(rows[1] + x * 4, high4(t[x]));
      }
    } else if (C == 2) {
      for (long x = 0; x < w; x++) {
        double q[4];
        __builtin_memcpy(q, &t[x], sizeof q);
        for (int j = 0; j < g; j++) __builtin_memcpy(rows[j] + x * 2, &q[j], 8);
      }
    } else {
      for (long x = 0; x < w; x++)
        for (int j = 0; j < g; j++) rows[j][x] = t[x][j];
    }
  }
}

/** One horizontal box pass of radius r over rows [y0, y1) of a plane w wide, c samples a pixel, in place. */
inline void boxRows(Buffers& b, float* p, long w, int c, int r, long y0, long y1) {
  const int rr = static_cast<int>(lmn(r, w - 1));
  if (rr <= 0) return;
  float* tmp = b.temps->floats(b.temps->self, FS_ROW, static_cast<size_t>(w) * c * 4);
  switch (c) {
    case 1: boxRowsBy<1, 4>(p, tmp, w, rr, y0, y1); return;
    case 2: boxRowsBy<2, 2>(p, tmp, w, rr, y0, y1); return;
    case 3: boxRowsBy<3, 1>(p, tmp, w, rr, y0, y1); return;
    case 4: boxRowsBy<4, 1>(p, tmp, w, rr, y0, y1); return;
  }
  const double inv = 1.0 / (2 * rr + 1);
  const long last = w - 1;
  for (long y = y0; y < y1; y++) {
    float* row = p + y * w * c;
    __builtin_memcpy(tmp, row, sizeof(float) * w * c);
    for (int k = 0; k < c; k++) {
      double acc = static_cast<double>(tmp[k]) * (rr + 1);
      for (int i = 1; i <= rr; i++) acc += tmp[lmn(i, last) * c + k];
      for (long x = 0; x < w; x++) {
        row[x * c + k] = static_cast<float>(acc * inv);
        const long add = x + rr + 1;
        const long sub = x - rr;
        acc += static_cast<double>(tmp[(add > last ? last : add) * c + k]) - tmp[(sub < 0 ? 0 : sub) * c + k];
      }
    }
  }
}

/** One vertical box pass of radius r over columns [x0, x1) from src into dst (the reference's sums, in double). */
inline void boxColumns(Buffers& b, const float* src, float* dst, long w, long h, int c, int r, long x0, long x1) {
  const int rr = static_cast<int>(lmn(r, h - 1));
  const long n = (x1 - x0) * c;
  if (n <= 0) return;
  const long stride = w * c;
  const long off = x0 * c;
  if (rr <= 0) {
    for (long y = 0; y < h; y++) __builtin_memcpy(dst + y * stride + off, src + y * stride + off, sizeof(float) * n);
    return;
  }
  double* acc = b.temps->doubles(b.temps->self, DS_BOX, static_cast<size_t>(n) + 8);
  const double inv = 1.0 / (2 * rr + 1);
  const long n4 = n & ~3L;
  for (long j = 0; j < n; j++) acc[j] = static_cast<double>(src[off + j]) * (rr + 1);
  for (int i = 1; i <= rr; i++) {
    const float* row = src + lmn(i, h - 1) * stride + off;
    for (long j = 0; j < n; j++) acc[j] += row[j];
  }
  const long lastRow = h - 1;
  for (long y = 0; y < h; y++) {
    float* __restrict out = dst + y * stride + off;
    const float* __restrict addRow = src + lmn(y + rr + 1, lastRow) * stride + off;
    const float* __restrict subRow = src + lmx(y - rr, 0) * stride + off;
    long j = 0;
    for (; j < n4; j += 4) {
      d4 a;
      __builtin_memcpy(&a, acc + j, sizeof a);
      store4(out + j, narrow(a * inv));
      a = a + wide(load4(addRow + j)) - wide(load4(subRow + j));
      __builtin_memcpy(acc + j, &a, sizeof a);
    }
    for (; j < n; j++) {
      const double a = acc[j];
      out[j] = static_cast<float>(a * inv);
      acc[j] = a + addRow[j] - static_cast<double>(subRow[j]);
    }
  }
}

/**
 * One row of a vertical box pass: each sum's mean out, then the sum moved down a row. The counts and
 * pointers are the function's own, so the compiler keeps them in registers across the stores.
 */
inline void boxColumnsRow(double* __restrict acc, float* __restrict out, const float* __restrict addRow, const float* __restrict subRow, long n, double inv) {
  long j = 0;
  for (; j + 8 <= n; j += 8) {
    d4 a, c;
    __builtin_memcpy(&a, acc + j, sizeof a);
    __builtin_memcpy(&c, acc + j + 4, sizeof c);
    store4(out + j, narrow(a * inv));
    store4(out + j + 4, narrow(c * inv));
    a = a + wide(load4(addRow + j)) - wide(load4(subRow + j));
    c = c + wide(load4(addRow + j + 4)) - wide(load4(subRow + j + 4));
    __builtin_memcpy(acc + j, &a, sizeof a);
    __builtin_memcpy(acc + j + 4, &c, sizeof c);
  }
  for (; j + 4 <= n; j += 4) {
    d4 a;
    __builtin_memcpy(&a, acc + j, sizeof a);
    store4(out + j, narrow(a * inv));
    a = a + wide(load4(addRow + j)) - wide(load4(subRow + j));
    __builtin_memcpy(acc + j, &a, sizeof a);
  }
  for (; j < n; j++) {
    const double a = acc[j];
    out[j] = static_cast<float>(a * inv);
    acc[j] = a + addRow[j] - static_cast<double>(subRow[j]);
  }
}

/** Rows ahead of its reading the vertical box passes fetch the source's. */
constexpr long PIPE_AHEAD = 16;

/**
 * Vertical box passes of `radii` (the reference's running sums, in double) over columns [x0, x1) of a plane
 * w × h of c samples a pixel, from src into dst (which may be src), all passes in one sweep down the rows:
 * each pass's rows are kept in a ring of rows only as long as the next pass reads them, so the picture is
 * read and written once, not once a pass.
 */
inline void boxColumnsPiped(Buffers& b, const float* src, float* dst, long w, long h, int c, const int* radii, int passes, long x0, long x1) {
  const long n = (x1 - x0) * c;
  if (n <= 0 || passes <= 0) return;
  const long stride = w * c, off = x0 * c, last = h - 1;
  constexpr int MAXP = 8;
  int r[MAXP];
  long ring[MAXP];  // rows a pass's ring holds (the last pass's only when it writes over its source)
  const int L = passes < MAXP ? passes : MAXP;
  long lag = 0;
  for (int k = 0; k < L; k++) {
    r[k] = static_cast<int>(lmn(radii[k], last));
    if (r[k] < 0) r[k] = 0;
    lag += 2 * r[k] + 3;
  }
  const bool inPlace = src == dst;
  // Each ring a power of two rows (a row's place in it one mask, not a division).
  long wrap[MAXP];
  for (int k = 0; k < L; k++) {
    const long least = k + 1 < L ? 2 * r[k + 1] + 3 : inPlace ? lag + 4 : 0;
    ring[k] = 0;
    if (least > 0)
      for (ring[k] = 1; ring[k] < least;) ring[k] *= 2;
    wrap[k] = ring[k] - 1;
  }
  size_t need = 0;
  for (int k = 0; k < L; k++) need += static_cast<size_t>(ring[k] * n);
  float* rows = b.temps->floats(b.temps->self, FS_PIPE, need + 16);
  double* accs = b.temps->doubles(b.temps->self, DS_PIPE, static_cast<size_t>(L * n) + 8);
  float* rbase[MAXP];
  {
    float* at = rows;
    for (int k = 0; k < L; k++) {
      rbase[k] = at;
      at += ring[k] * n;
    }
  }
  long made[MAXP] = {0};
  bool started[MAXP] = {false};
  long flushed = 0;
  // Row i (clamped) of pass k's input: the source for the first pass, the ring of the pass before for the others.
  auto input = [&](int k, long i) -> const float* {
    const long q = i < 0 ? 0 : i > last ? last : i;
    return k == 0 ? src + q * stride + off : rbase[k - 1] + (q & wrap[k - 1]) * n;
  };
  auto output = [&](int k, long y) -> float* {
    if (k + 1 < L || inPlace) return rbase[k] + (y & wrap[k]) * n;
    return dst + y * stride + off;
  };
  // In place: a finished row goes to the picture once the first pass no longer reads the source row.
  auto flush = [&](bool all) {
    if (!inPlace) return;
    const long free = all ? h : lmn(h, made[0] - r[0] - 1);
    for (; flushed < free && flushed < made[L - 1]; flushed++) __builtin_memcpy(dst + flushed * stride + off, rbase[L - 1] + (flushed & wrap[L - 1]) * n, sizeof(float) * n);
  };
  // Makes pass k's rows up to `upto`, making the rows of the passes before it that those read.
  auto ensure = [&](auto& self, int k, long upto) -> void {
    if (upto > last) upto = last;
    while (made[k] <= upto) {
      const int rr = r[k];
      if (k > 0) self(self, k - 1, lmn(made[k] + rr + 1, last));
      double* acc = accs + k * n;
      const long y = made[k];
      float* out = output(k, y);
      if (rr <= 0) {
        __builtin_memcpy(out, input(k, y), sizeof(float) * n);
      } else {
        if (!started[k]) {
          const float* first = input(k, 0);
          for (long j = 0; j < n; j++) acc[j] = static_cast<double>(first[j]) * (rr + 1);
          for (int i = 1; i <= rr; i++) {
            const float* row = input(k, i);
            for (long j = 0; j < n; j++) acc[j] += row[j];
          }
          started[k] = true;
        }
        const double inv = 1.0 / (2 * rr + 1);
        const float* __restrict addRow = input(k, y + rr + 1);
        const float* __restrict subRow = input(k, y - rr);
        if (k == 0) {
          // The source's rows lie a page or more apart, where the processor does not fetch ahead by itself.
          const float* ahead = input(0, y + rr + 1 + PIPE_AHEAD);
          for (long j = 0; j < n; j += 16) __builtin_prefetch(ahead + j);
          __builtin_prefetch(ahead + n - 1);
        }
        if (k == L - 1 && !inPlace && y + PIPE_AHEAD <= last) {
          // Nor the rows it writes, which other threads may hold.
          const float* ahead = dst + (y + PIPE_AHEAD) * stride + off;
          for (long j = 0; j < n; j += 16) __builtin_prefetch(ahead + j, 1);
          __builtin_prefetch(ahead + n - 1, 1);
        }
        boxColumnsRow(acc, out, addRow, subRow, n, inv);
      }
      made[k]++;
      if (k == L - 1) flush(false);
    }
  };
  for (long y = 0; y < h; y++) ensure(ensure, L - 1, y);
  flush(true);
}

inline double lumaAt(const float* img, long p, int ch, double wr, double wg, double wb) {
  const float* v = img + p * ch;
  return wr * v[0] + wg * v[1] + wb * v[2];
}

/** Where a full-size position falls between two small samples (fast guided filter, smoothing). */
inline void upsampleAt(long x, long s, long w, int& c0, int& c1, double& t) {
  const double fx = mn(static_cast<double>(w - 1), mx(0, (x + 0.5) / s - 0.5));
  const long ix = lmx(0, lmn(w - 2, static_cast<long>(dfloor(fx))));
  c0 = static_cast<int>(ix);
  c1 = static_cast<int>(lmn(w - 1, ix + 1));
  t = w == 1 ? 0 : static_cast<float>(fx - ix);  // kept as the TypeScript table keeps it, in float
}

/** The luminance (weights f[0..2], in double) of a row of W interleaved pixels, into out. */
inline void lumaRow(const float* px, long W, int ch, const double* f, double* out) {
  const double wr = f[0], wg = f[1], wb = f[2];
  long x = 0;
  if (ch == 3) {
    // Four pixels' twelve samples at a time, taken apart into their channels.
    for (; x + 4 <= W; x += 4) {
      const f4 a = load4(px + x * 3), b = load4(px + x * 3 + 4), c = load4(px + x * 3 + 8);
      const f4 r = __builtin_shufflevector(a, b, 0, 3, 6, 0) , rr = __builtin_shufflevector(r, c, 0, 1, 2, 5);
      const f4 g = __builtin_shufflevector(a, b, 1, 4, 7, 0), gg = __builtin_shufflevector(g, c, 0, 1, 2, 6);
      const f4 bl = __builtin_shufflevector(a, b, 2, 5, 0, 0), bb = __builtin_shufflevector(bl, c, 0, 1, 4, 7);
      const d4 y = wr * wide(rr) + wg * wide(gg) + wb * wide(bb);
      __builtin_memcpy(out + x, &y, sizeof y);
    }
  }
  for (; x < W; x++) out[x] = wr * px[x * ch] + wg * px[x * ch + 1] + wb * px[x * ch + 2];
}

/**
 * The fast guided filter's last step on rows [y0, y1): q = ā↑·I + b̄↑, the small plane's (a, b) means
 * read bilinearly at each pixel, in double and in the reference's order (where I is far from its
 * neighbours, ā·I and b̄ nearly cancel): the two small rows a row reads are interpolated across once for
 * all the rows that read them, then each row mixes them down.
 */
inline void fgApplyRows(const float* m, float* o, Buffers& b, long W, long s, long w, long h, long y0, long y1) {
  int* col0 = b.temps->ints(b.temps->self, IS_COLUMNS, static_cast<size_t>(W) + 8);
  float* colT = b.temps->floats(b.temps->self, FS_COLUMN_T, static_cast<size_t>(W) + 8);
  for (long x = 0; x < W; x++) {
    int c0, c1;
    double tx;
    upsampleAt(x, s, w, c0, c1, tx);
    col0[x] = c0;
    colT[x] = static_cast<float>(tx);
  }
  for (long x = W; x < W + 8; x++) {
    col0[x] = col0[W - 1];
    colT[x] = 0;
  }
  // a and b of the upper and the lower small row, across the whole width; the small plane's rows get one
  // more (a, b) pair past their end, so a column and the next are read with one load.
  const long Wp = W + 8;
  double* across = b.temps->doubles(b.temps->self, DS_ACROSS, static_cast<size_t>(Wp) * 4);
  double* at = across;
  double* bt = across + Wp;
  double* ab = across + 2 * Wp;
  double* bb = across + 3 * Wp;
  float* padded = b.temps->floats(b.temps->self, FS_PADDED, static_cast<size_t>(w) * 4 + 8);
  long pair = -1;
  for (long y = y0; y < y1; y++) {
    const double fy = mn(static_cast<double>(h - 1), mx(0, (y + 0.5) / s - 0.5));
    const long iy = lmx(0, lmn(h - 2, static_cast<long>(dfloor(fy))));
    const double ty = h == 1 ? 0 : fy - iy;
    if (iy != pair) {
      pair = iy;
      const long rows[2] = {iy, lmn(h - 1, iy + 1)};
      for (int k = 0; k < 2; k++) {
        __builtin_memcpy(padded, m + rows[k] * w * 2, sizeof(float) * w * 2);
        padded[w * 2] = padded[w * 2 - 2];
        padded[w * 2 + 1] = padded[w * 2 - 1];
        double* pa = k ? ab : at;
        double* pb = k ? bb : bt;
        for (long x = 0; x < W; x += 4) {
          f4 p0 = load4(padded + col0[x] * 2), p1 = load4(padded + col0[x + 1] * 2);
          f4 p2 = load4(padded + col0[x + 2] * 2), p3 = load4(padded + col0[x + 3] * 2);
          transpose4(p0, p1, p2, p3);
          const d4 a0 = wide(p0), b0 = wide(p1), a1 = wide(p2), b1 = wide(p3);
          const d4 tx = wide(load4(colT + x));
          const d4 va = a0 + (a1 - a0) * tx, vb = b0 + (b1 - b0) * tx;
          __builtin_memcpy(pa + x, &va, sizeof va);
          __builtin_memcpy(pb + x, &vb, sizeof vb);
        }
      }
    }
    float* out = o + y * W;
    long x = 0;
    for (; x + 4 <= W; x += 4) {
      d4 vat, vab, vbt, vbb;
      __builtin_memcpy(&vat, at + x, sizeof vat);
      __builtin_memcpy(&vab, ab + x, sizeof vab);
      __builtin_memcpy(&vbt, bt + x, sizeof vbt);
      __builtin_memcpy(&vbb, bb + x, sizeof vbb);
      store4(out + x, narrow((vat + (vab - vat) * ty) * wide(load4(out + x)) + vbt + (vbb - vbt) * ty));
    }
    for (; x < W; x++) out[x] = static_cast<float>((at[x] + (ab[x] - at[x]) * ty) * out[x] + bt[x] + (bb[x] - bt[x]) * ty);
  }
}

/**
 * The columns [x0, x1) of a plane w wide that the task of rows [y0, y1) of a step works on in a vertical box
 * pass: one band of columns a share where the shares are known, else runs of 16 (a cache line of one
 * sample a pixel); each whole runs of 16 except the last. A share's band is a few hundred bytes of every
 * row, each row on a page of its own: a narrower band pays for every page it visits more than for the
 * sums it works out there.
 */
inline void boxColumnsBand(const Buffers& b, long w, long y0, long y1, long& x0, long& x1) {
  const long H = b.height;
  const long band = b.shares > 0 ? lmx(16, ((w + b.shares - 1) / b.shares + 15) & ~15L) : 16;
  auto cut = [&](long y) { return y >= H ? w : lmn(w, (((w * y) / H + band / 2) / band) * band); };
  x0 = cut(y0);
  x1 = cut(y1);
}

inline void rowKernel(const Op& op, Buffers& b, int y0i, int y1i) {
  const long y0 = y0i, y1 = y1i;
  const long W = b.width, H = b.height;
  const int ch = b.channels;
  float* img = b.img;
  const double* f = op.f;
  const int* I = op.i;
  auto plane = [&](int slot) { return b.scratch[slot]; };
  switch (op.code) {
    case R_boxH: {
      // i = [slot, w, c, h, radii…]
      float* p = plane(I[0]);
      const long w = I[1], h = I[3];
      const int c = I[2];
      const long r0 = bandOf(y0, H, h), r1 = bandOf(y1, H, h);
      if (c == 1 || c == 2 || c == 4) {
        if (c == 1) boxRowsTurned<1>(b, p, w, I + 4, op.ni - 4, r0, r1);
        else if (c == 2) boxRowsTurned<2>(b, p, w, I + 4, op.ni - 4, r0, r1);
        else boxRowsTurned<4>(b, p, w, I + 4, op.ni - 4, r0, r1);
        return;
      }
      for (int k = 4; k < op.ni; k++) boxRows(b, p, w, c, I[k], r0, r1);
      return;
    }
    case R_boxV: {
      // i = [from, to, w, c, h, radii…]: passes alternate between the two planes.
      const long w = I[2], h = I[4];
      const int c = I[3];
      long x0, x1;
      boxColumnsBand(b, w, y0, y1, x0, x1);
      // The passes alternate between the two planes: the last writes the first plane when they are even.
      const int passes = op.ni - 5;
      boxColumnsPiped(b, plane(I[0]), plane(passes % 2 == 1 ? I[1] : I[0]), w, h, c, I + 5, passes, x0, x1);
      return;
    }
    case R_mCombineCols:
    case R_rApplyCols: {
      // mCombine's or rApply's i and f, over the band of columns a vertical box pass of a whole plane in
      // the same step has just written (its rows are in this processor's cache).
      long x0, x1;
      boxColumnsBand(b, W, y0, y1, x0, x1);
      if (x1 <= x0) return;
      for (long y = 0; y < H; y++) {
        if (op.code == R_mCombineCols) combineRun(op, b, y * W + x0, y * W + x1);
        else applyRun(op, b, y * W + x0, y * W + x1);
      }
      return;
    }
    case R_luma: {
      float* o = plane(I[0]);
      for (long p = y0 * W; p < y1 * W; p++) o[p] = static_cast<float>(lumaAt(img, p, ch, f[0], f[1], f[2]));
      return;
    }
    case R_gFill: {
      // i = [pair plane, out]: (Y, Y²) and the guide Y.
      float* a = plane(I[0]);
      float* o = plane(I[1]);
      for (long p = y0 * W; p < y1 * W; p++) {
        const double y = lumaAt(img, p, ch, f[0], f[1], f[2]);
        a[p * 2] = static_cast<float>(y);
        a[p * 2 + 1] = static_cast<float>(y * y);
        o[p] = a[p * 2];
      }
      return;
    }
    case R_gCoef: {
      // i = [means, coef, w, h]; f = [epsilon]
      const float* m = plane(I[0]);
      float* c = plane(I[1]);
      const long w = I[2], h = I[3];
      const double eps = f[0];
      for (long i = bandOf(y0, H, h) * w; i < bandOf(y1, H, h) * w; i++) {
        const double mi = m[i * 2];
        const double v = mx(0, m[i * 2 + 1] - mi * mi);
        const double k = v / (v + eps);
        c[i * 2] = static_cast<float>(k);
        c[i * 2 + 1] = static_cast<float>(mi - k * mi);
      }
      return;
    }
    case R_gApply: {
      const float* m = plane(I[0]);
      float* o = plane(I[1]);
      for (long i = y0 * W; i < y1 * W; i++) o[i] = static_cast<float>(static_cast<double>(m[i * 2]) * o[i] + m[i * 2 + 1]);
      return;
    }
    case R_fgBlock: {
      // i = [means plane, out, s, w, h]; f = [wr, wg, wb]. Each band takes the full rows of its small
      // rows: the luminance of each row is worked out once, for the guide and for its blocks' sums.
      float* m = plane(I[0]);
      float* o = plane(I[1]);
      const long s = I[2], w = I[3], h = I[4];
      double* luma = b.temps->doubles(b.temps->self, DS_LUMA, static_cast<size_t>(W) + 8);
      double* sums = b.temps->doubles(b.temps->self, DS_BLOCKS, static_cast<size_t>(w) * 2);
      for (long sy = bandOf(y0, H, h); sy < bandOf(y1, H, h); sy++) {
        for (long sx = 0; sx < w * 2; sx++) sums[sx] = 0;
        // Row by row, each block's sums take its pixels in the reference's order (rows, then columns).
        const long ya = sy * s, yb = lmn(H, sy * s + s);
        for (long yy = ya; yy < yb; yy++) {
          lumaRow(img + yy * W * ch, W, ch, f, luma);
          float* orow = o + yy * W;
          for (long x = 0; x < W; x++) orow[x] = static_cast<float>(luma[x]);
          for (long sx = 0; sx < w; sx++) {
            double sum = sums[sx * 2], sq = sums[sx * 2 + 1];
            const long xe = lmn(W, sx * s + s);
            for (long xx = sx * s; xx < xe; xx++) {
              const double v = luma[xx];
              sum += v;
              sq += v * v;
            }
            sums[sx * 2] = sum;
            sums[sx * 2 + 1] = sq;
          }
        }
        for (long sx = 0; sx < w; sx++) {
          const double cnt = static_cast<double>((yb - ya) * (lmn(W, sx * s + s) - sx * s));
          m[(sy * w + sx) * 2] = static_cast<float>(sums[sx * 2] / cnt);
          m[(sy * w + sx) * 2 + 1] = static_cast<float>(sums[sx * 2 + 1] / cnt);
        }
      }
      return;
    }
    case R_fgMeans: {
      // i = [means plane, guide, s, w, h]: the fast guided filter's block means of I and I² read from
      // the guide plane the pass before wrote (each block's pixels in the reference's order).
      float* m = plane(I[0]);
      const float* o = plane(I[1]);
      const long s = I[2], w = I[3], h = I[4];
      double* sums = b.temps->doubles(b.temps->self, DS_BLOCKS, static_cast<size_t>(w) * 2);
      for (long sy = bandOf(y0, H, h); sy < bandOf(y1, H, h); sy++) {
        for (long sx = 0; sx < w * 2; sx++) sums[sx] = 0;
        const long ya = sy * s, yb = lmn(H, sy * s + s);
        for (long yy = ya; yy < yb; yy++) {
          const float* row = o + yy * W;
          for (long sx = 0; sx < w; sx++) {
            double sum = sums[sx * 2], sq = sums[sx * 2 + 1];
            const long xe = lmn(W, sx * s + s);
            for (long xx = sx * s; xx < xe; xx++) {
              const double v = row[xx];
              sum += v;
              sq += v * v;
            }
            sums[sx * 2] = sum;
            sums[sx * 2 + 1] = sq;
          }
        }
        for (long sx = 0; sx < w; sx++) {
          const double cnt = static_cast<double>((yb - ya) * (lmn(W, sx * s + s) - sx * s));
          m[(sy * w + sx) * 2] = static_cast<float>(sums[sx * 2] / cnt);
          m[(sy * w + sx) * 2 + 1] = static_cast<float>(sums[sx * 2 + 1] / cnt);
        }
      }
      return;
    }
    case R_fgApply: {
      // i = [coefficient means, out, s, w, h]
      fgApplyRows(plane(I[0]), plane(I[1]), b, W, I[2], I[3], I[4], y0, y1);
      return;
    }
    case R_toneBase: {
      const float* base = plane(I[0]);
      const Sampled& c = op.sampled[0];
      const double knee = op.nf > 0 ? f[0] : 0.02;
      for (long p = y0 * W; p < y1 * W; p++) {
        float* v = img + p * ch;
        const double by = base[p];
        const double t = sampledAt(c, by);
        // The gain where the base and its curve value stand clear of 0, an offset towards black (toneBaseRun).
        const double low = by < t ? by : t;
        const double share = low > 0 ? (low < knee ? low / knee : 1) : 0;
        const double k = share > 0 ? 1 - share + (share * t) / by : 1;
        const double a = (t - by) * (1 - share);
        for (int q = 0; q < 3; q++) v[q] = static_cast<float>(v[q] * k + a);
      }
      return;
    }
    case R_localContrast: {
      // i = [base]; f = [k, mid, wr, wg, wb]
      const float* B = plane(I[0]);
      const double k = f[0], mid = f[1];
      for (long p = y0 * W; p < y1 * W; p++) {
        float* v = img + p * ch;
        const double Y = f[2] * v[0] + f[3] * v[1] + f[4] * v[2];
        const double yc = clamp01(Y);
        const double m = 1 - mid * (1 - 4 * yc * (1 - yc));
        const double add = k * (Y - B[p]) * m;
        for (int q = 0; q < 3; q++) v[q] = static_cast<float>(v[q] + add);
      }
      return;
    }
    case R_sharpen: {
      // i = [blurred]; f = [amount, tau, mu, sigma, wr, wg, wb]
      const float* B = plane(I[0]);
      const double amount = f[0], tau = f[1], mu = f[2], sigma = f[3];
      for (long y = y0; y < y1; y++) {
        const long up = lmx(0, y - 1) * W, down = lmn(H - 1, y + 1) * W;
        for (long x = 0; x < W; x++) {
          const long p = y * W + x;
          float* v = img + p * ch;
          const double Y = f[4] * v[0] + f[5] * v[1] + f[6] * v[2];
          double hp = Y - B[p];
          if (tau > 0) hp *= smoothstep(0, tau, dabs(hp));
          if (mu > 0) {
            const double gx = static_cast<double>(B[y * W + lmn(W - 1, x + 1)]) - B[y * W + lmx(0, x - 1)];
            const double gy = static_cast<double>(B[down + x]) - B[up + x];
            hp *= smoothstep(0, mu, dsqrt(gx * gx + gy * gy) * 0.5 * sigma);
          }
          const double add = amount * hp;
          for (int q = 0; q < 3; q++) v[q] = static_cast<float>(v[q] + add);
        }
      }
      return;
    }
    case R_smoothApply: {
      // i = [raw delta (3), blurred (4)]; f = [strength, edgeScale]
      const float* raw = plane(I[0]);
      const float* sm = plane(I[1]);
      const double strength = f[0], edgeScale = f[1];
      for (long y = y0; y < y1; y++) {
        const long up = lmx(0, y - 1) * W, down = lmn(H - 1, y + 1) * W;
        for (long x = 0; x < W; x++) {
          const long p = y * W + x;
          const double gx = static_cast<double>(sm[(y * W + lmn(W - 1, x + 1)) * 4 + 3]) - sm[(y * W + lmx(0, x - 1)) * 4 + 3];
          const double gy = static_cast<double>(sm[(down + x) * 4 + 3]) - sm[(up + x) * 4 + 3];
          const double k = strength * (1 - smoothstep(0.03, 0.1, 0.5 * dsqrt(gx * gx + gy * gy) * edgeScale));
          if (k == 0) continue;
          for (int c = 0; c < 3; c++) img[p * ch + c] = static_cast<float>(img[p * ch + c] + k * (static_cast<double>(sm[p * 4 + c]) - raw[p * 3 + c]));
        }
      }
      return;
    }
    case R_smoothBlock: {
      // i = [delta (4), small (4), f, w, h]
      const float* o = plane(I[0]);
      float* m = plane(I[1]);
      const long fs = I[2], w = I[3], h = I[4];
      for (long sy = bandOf(y0, H, h); sy < bandOf(y1, H, h); sy++) {
        const long ya = sy * fs, yb = lmn(H, ya + fs);
        for (long sx = 0; sx < w; sx++) {
          const long xa = sx * fs, xb = lmn(W, xa + fs);
          double r = 0, g = 0, bl = 0, l = 0;
          for (long yy = ya; yy < yb; yy++) {
            for (long xx = xa; xx < xb; xx++) {
              const long p = (yy * W + xx) * 4;
              r += o[p];
              g += o[p + 1];
              bl += o[p + 2];
              l += o[p + 3];
            }
          }
          const double nrm = 1.0 / ((yb - ya) * (xb - xa));
          const long q = (sy * w + sx) * 4;
          m[q] = static_cast<float>(r * nrm);
          m[q + 1] = static_cast<float>(g * nrm);
          m[q + 2] = static_cast<float>(bl * nrm);
          m[q + 3] = static_cast<float>(l * nrm);
        }
      }
      return;
    }
    case R_smoothEdge: {
      // i = [blurred (4), kp (1), f, w, h]; f = [strength, edgeScale]
      const float* m = plane(I[0]);
      float* kp = plane(I[1]);
      const long fs = I[2], w = I[3], h = I[4];
      for (long sy = bandOf(y0, H, h); sy < bandOf(y1, H, h); sy++) {
        const long up = lmx(0, sy - 1) * w, down = lmn(h - 1, sy + 1) * w;
        for (long sx = 0; sx < w; sx++) {
          const double gx = static_cast<double>(m[(sy * w + lmn(w - 1, sx + 1)) * 4 + 3]) - m[(sy * w + lmx(0, sx - 1)) * 4 + 3];
          const double gy = static_cast<double>(m[(down + sx) * 4 + 3]) - m[(up + sx) * 4 + 3];
          kp[sy * w + sx] = static_cast<float>(f[0] * (1 - smoothstep(0.03, 0.1, ((0.5 * dsqrt(gx * gx + gy * gy)) / fs) * f[1])));
        }
      }
      return;
    }
    case R_smoothApplySub: {
      // i = [raw (4), blurred (4), kp (1), f, w, h]
      const float* raw = plane(I[0]);
      const float* m = plane(I[1]);
      const float* kp = plane(I[2]);
      const long fs = I[3], w = I[4], h = I[5];
      for (long y = y0; y < y1; y++) {
        const double fy = mn(static_cast<double>(h - 1), mx(0, (y + 0.5) / fs - 0.5));
        const long iy = lmx(0, lmn(h - 2, static_cast<long>(dfloor(fy))));
        const double ty = h == 1 ? 0 : fy - iy;
        const long r0 = iy * w, r1 = lmn(h - 1, iy + 1) * w;
        for (long x = 0; x < W; x++) {
          int c0, c1;
          double tx;
          upsampleAt(x, fs, w, c0, c1, tx);
          const double k00 = kp[r0 + c0], k01 = kp[r0 + c1], k10 = kp[r1 + c0], k11 = kp[r1 + c1];
          const double kt = k00 + (k01 - k00) * tx;
          const double k = kt + (k10 + (k11 - k10) * tx - kt) * ty;
          if (k <= 0) continue;
          const long p = y * W + x;
          const long a00 = (r0 + c0) * 4, a01 = (r0 + c1) * 4, a10 = (r1 + c0) * 4, a11 = (r1 + c1) * 4;
          float* v = img + p * ch;
          for (int c = 0; c < 3; c++) {
            const double t0 = m[a00 + c] + (static_cast<double>(m[a01 + c]) - m[a00 + c]) * tx;
            const double t1 = m[a10 + c] + (static_cast<double>(m[a11 + c]) - m[a10 + c]) * tx;
            v[c] = static_cast<float>(v[c] + k * (t0 + (t1 - t0) * ty - raw[p * 4 + c]));
          }
        }
      }
      return;
    }
    case R_denoiseCFill: {
      float* o = plane(I[0]);
      for (long p = y0 * W; p < y1 * W; p++) {
        const float* v = img + p * ch;
        const double Y = f[0] * v[0] + f[1] * v[1] + f[2] * v[2];
        for (int k = 0; k < 3; k++) o[p * 3 + k] = static_cast<float>(v[k] - Y);
      }
      return;
    }
    case R_denoiseCApply: {
      // i = [blurred colour]; f = [col, wr, wg, wb]
      const float* C = plane(I[0]);
      const double col = f[0];
      for (long p = y0 * W; p < y1 * W; p++) {
        float* v = img + p * ch;
        const double Y = f[1] * v[0] + f[2] * v[1] + f[3] * v[2];
        for (int k = 0; k < 3; k++) {
          const double own = v[k] - Y;
          v[k] = static_cast<float>(Y + own + (C[p * 3 + k] - own) * col);
        }
      }
      return;
    }
    case R_denoiseLApply: {
      const float* G = plane(I[0]);
      const double lum = f[0];
      for (long p = y0 * W; p < y1 * W; p++) {
        float* v = img + p * ch;
        const double Y = f[1] * v[0] + f[2] * v[1] + f[3] * v[2];
        const double add = (G[p] - Y) * lum;
        for (int k = 0; k < 3; k++) v[k] = static_cast<float>(v[k] + add);
      }
      return;
    }
    case R_dehazeMin: {
      float* o = plane(I[0]);
      for (long p = y0 * W; p < y1 * W; p++) {
        const float* v = img + p * ch;
        o[p] = static_cast<float>(mx(0, mn(v[0], mn(v[1], v[2]))));
      }
      return;
    }
    case R_dehazeRows: {
      const float* D = plane(I[0]);
      float* o = plane(I[1]);
      for (long y = y0; y < y1; y++) {
        long best = y * W;
        for (long p = y * W; p < (y + 1) * W; p++)
          if (D[p] > D[best]) best = p;
        o[y * 4] = D[best];
        o[y * 4 + 1] = img[best * ch];
        o[y * 4 + 2] = img[best * ch + 1];
        o[y * 4 + 3] = img[best * ch + 2];
      }
      return;
    }
    case R_dehazeApply: {
      // i = [D, haziest rows]; f = [amount, omega]
      const float* D = plane(I[0]);
      const float* rowsOf = plane(I[1]);
      const double amount = f[0], omega = f[1];
      long top = 0;
      for (long y = 1; y < H; y++)
        if (rowsOf[y * 4] > rowsOf[top * 4]) top = y;
      const double ar = mx(0.5, rowsOf[top * 4 + 1]), ag = mx(0.5, rowsOf[top * 4 + 2]), ab = mx(0.5, rowsOf[top * 4 + 3]);
      const double amax = mx(ar, mx(ag, ab));
      for (long p = y0 * W; p < y1 * W; p++) {
        float* v = img + p * ch;
        const double dark = mn(1, D[p] / amax);
        if (amount > 0) {
          const double tr = mx(0.1, 1 - omega * dark);
          v[0] = static_cast<float>((v[0] - ar) / tr + ar);
          v[1] = static_cast<float>((v[1] - ag) / tr + ag);
          v[2] = static_cast<float>((v[2] - ab) / tr + ab);
        } else {
          const double k = -amount * 0.5 * (1 - dark);
          v[0] = static_cast<float>(v[0] + (0.85 * ar - v[0]) * k);
          v[1] = static_cast<float>(v[1] + (0.85 * ag - v[1]) * k);
          v[2] = static_cast<float>(v[2] + (0.85 * ab - v[2]) * k);
        }
      }
      return;
    }
    case R_glowFill: {
      // i = [plane, channels, kind (0 bloom, 1 halation)]; f = [hdr, pqPeak, all, threshold, softness, Y0, Y1, Y2]
      float* o = plane(I[0]);
      const int pc = I[1], kind = I[2];
      const bool hdr = f[0] != 0, all = f[2] != 0;
      const double pqPeak = f[1], th = f[3], soft = f[4];
      const Space& s = op.spaces[0];
      const int n = static_cast<int>((y1 - y0) * W);
      float* d = img + y0 * W * ch;
      outOfSpace(s, d, n, ch);
      for (long p = y0 * W; p < y1 * W; p++) {
        const float* v = img + p * ch;
        const double r = v[0], g = v[1], bl = v[2];
        const double y = f[5] * r + f[6] * g + f[7] * bl;
        const double tone = hdr ? clamp01(pqOfNits(mx(0, y) * 203) / pqPeak) : clamp01(y);
        if (kind == 0) {
          const double k = all ? 1 : smoothstep(th, th + soft, tone);
          o[p * pc] = static_cast<float>(r * k);
          o[p * pc + 1] = static_cast<float>(g * k);
          o[p * pc + 2] = static_cast<float>(bl * k);
        } else {
          o[p * pc] = static_cast<float>(mx(0, f[5] * r + f[6] * g + f[7] * bl) * smoothstep(th, th + soft, tone));
        }
      }
      intoSpace(s, d, n, ch);
      return;
    }
    case R_glowApply: {
      // i = [blurred, channels]; f = [amount, tint (9)]
      const float* G = plane(I[0]);
      const int pc = I[1];
      const double amount = f[0];
      const double* t = f + 1;
      const Space& s = op.spaces[0];
      const int n = static_cast<int>((y1 - y0) * W);
      float* d = img + y0 * W * ch;
      outOfSpace(s, d, n, ch);
      for (long p = y0 * W; p < y1 * W; p++) {
        float* v = img + p * ch;
        const double gr = pc == 1 ? G[p] : G[p * 3];
        const double gg = pc == 1 ? gr : G[p * 3 + 1];
        const double gb = pc == 1 ? gr : G[p * 3 + 2];
        v[0] = static_cast<float>(v[0] + amount * (t[0] * gr + t[1] * gg + t[2] * gb));
        v[1] = static_cast<float>(v[1] + amount * (t[3] * gr + t[4] * gg + t[5] * gb));
        v[2] = static_cast<float>(v[2] + amount * (t[6] * gr + t[7] * gg + t[8] * gb));
      }
      intoSpace(s, d, n, ch);
      return;
    }
    case R_defringe: {
      // i = [blurred]; f = [sigma, low, high, wr, wg, wb, pAmount, pCentre, pWidth, pSoft, gAmount, gCentre, gWidth, gSoft]
      const float* G = plane(I[0]);
      const double sigma = f[0], low = f[1], high = f[2];
      for (long y = y0; y < y1; y++) {
        const long up = lmx(0, y - 1) * W, down = lmn(H - 1, y + 1) * W;
        for (long x = 0; x < W; x++) {
          const long p = y * W + x;
          const double gx = (static_cast<double>(G[y * W + lmn(W - 1, x + 1)]) - G[y * W + lmx(0, x - 1)]) * 0.5;
          const double gy = (static_cast<double>(G[down + x]) - G[up + x]) * 0.5;
          const double e = smoothstep(low, high, dsqrt(gx * gx + gy * gy) * sigma * 2);
          if (e == 0) continue;
          float* v = img + p * ch;
          const double r = v[0], g = v[1], bl = v[2];
          const double s = satOf(r, g, bl);
          if (s == 0) continue;
          const double hue = hueOf(r, g, bl);
          const double fr = mx(f[6] * bandWeight(dabs(hueDelta(f[7], hue)), f[8], f[9]), f[10] * bandWeight(dabs(hueDelta(f[11], hue)), f[12], f[13]));
          if (fr == 0) continue;
          const double k = 1 - e * fr * mn(1, 4 * s);
          const double Y = f[3] * r + f[4] * g + f[5] * bl;
          v[0] = static_cast<float>(Y + (r - Y) * k);
          v[1] = static_cast<float>(Y + (g - Y) * k);
          v[2] = static_cast<float>(Y + (bl - Y) * k);
        }
      }
      return;
    }
    case R_qualKey: {
      // i = [plane]; f = key (15)
      float* kp = plane(I[0]);
      for (long p = y0 * W; p < y1 * W; p++) {
        const float* v = img + p * ch;
        kp[p] = static_cast<float>(qualifierKey(f, v[0], v[1], v[2]));
      }
      return;
    }
    case R_qualApply: {
      // i = [blurred key]; f = [invert, primary (20)…]; curves = the primary's powers
      const float* kp = plane(I[0]);
      const bool invert = f[0] != 0;
      float* tmp = b.temps->floats(b.temps->self, FS_QUAL_APPLY, STRIP_ROOM * 4);
      for (long from = y0 * W; from < y1 * W; from += STRIP_PIXELS) {
        const int n = static_cast<int>(lmn(STRIP_PIXELS, y1 * W - from));
        Strip st{tmp, tmp + STRIP_ROOM, tmp + 2 * STRIP_ROOM, ch == 4 ? tmp + 3 * STRIP_ROOM : nullptr};
        fromInterleaved(img + from * ch, st, n, ch);
        qualifierCorrect(b, f + 1, op.curves, st, n, [&](int p) {
          const double k = kp[from + p];
          return invert ? 1 - k : k;
        });
        toInterleaved(st, img + from * ch, n, ch);
      }
      return;
    }
    default:
      maskRowKernel(op, b, y0, y1);
      return;
  }
}
