// A mask plane's edge shift on the kernels' threads: the dilation or erosion by an octagon of four running
// maximum (or minimum) passes, byte for byte as shared/recipe/edge.ts makes it (the block method of van Herk
// and Gil–Werman along rows, columns and both diagonals), then the harden table.
#include "edge.h"

#include <algorithm>
#include <atomic>
#include <cmath>
#include <memory>
#include <mutex>
#include <unordered_map>
#include <vector>

#include "pool.h"

namespace lk {

namespace {

struct LineScratch {
  std::vector<uint8_t> pad, g, h;
};

thread_local LineScratch* lineScratch = nullptr;

/**
 * Planes of scratch kept between calls: taking them again costs neither the clearing nor the first touch
 * of fresh memory. At most four are kept.
 */
class Planes {
 public:
  uint8_t* take(size_t n) {
    std::lock_guard<std::mutex> lock(m_);
    for (size_t i = 0; i < free_.size(); i++)
      if (free_[i].size >= n) {
        Plane p = std::move(free_[i]);
        free_.erase(free_.begin() + static_cast<long>(i));
        uint8_t* data = p.data.release();
        sizes_[data] = p.size;
        return data;
      }
    uint8_t* data = new uint8_t[n];
    sizes_[data] = n;
    return data;
  }
  void give(uint8_t* data) {
    std::lock_guard<std::mutex> lock(m_);
    const size_t n = sizes_[data];
    sizes_.erase(data);
    free_.push_back({std::unique_ptr<uint8_t[]>(data), n});
    if (free_.size() > 4) free_.erase(free_.begin());
  }

 private:
  struct Plane {
    std::unique_ptr<uint8_t[]> data;
    size_t size;
  };
  std::mutex m_;
  std::vector<Plane> free_;
  std::unordered_map<uint8_t*, size_t> sizes_;
};

Planes& planes() {
  static Planes* p = new Planes();
  return *p;
}

/** A scratch plane taken for a scope. */
struct Held {
  explicit Held(size_t n) : data(planes().take(n)) {}
  ~Held() { planes().give(data); }
  Held(const Held&) = delete;
  Held& operator=(const Held&) = delete;
  uint8_t* data;
};

template <bool Grow>
inline uint8_t pick(uint8_t a, uint8_t b) {
  return Grow ? (a > b ? a : b) : (a < b ? a : b);
}

/** The running maximum (grow) or minimum of radius rho along one line, its end pixels repeated. */
template <bool Grow>
void filterLineOf(const uint8_t* src, uint8_t* dst, long start, long stride, long n, int rho, LineScratch& s) {
  const long m = n + 2 * rho;
  if (static_cast<long>(s.pad.size()) < m) {
    s.pad.resize(m);
    s.g.resize(m);
    s.h.resize(m);
  }
  uint8_t* pad = s.pad.data();
  uint8_t* g = s.g.data();
  uint8_t* h = s.h.data();
  const uint8_t first = src[start];
  const uint8_t last = src[start + (n - 1) * stride];
  for (int j = 0; j < rho; j++) {
    pad[j] = first;
    pad[rho + n + j] = last;
  }
  uint8_t lo = first, hi = first;
  for (long i = 0, k = start; i < n; i++, k += stride) {
    const uint8_t v = src[k];
    pad[rho + i] = v;
    if (v < lo) lo = v;
    else if (v > hi) hi = v;
  }
  // A line of one value (most lines of a mask) stays as it is.
  if (lo == hi) {
    for (long i = 0, k = start; i < n; i++, k += stride) dst[k] = lo;
    return;
  }
  const long block = 2L * rho + 1;
  for (long b = 0; b < m; b += block) {
    const long end = std::min(b + block, m);
    uint8_t acc = pad[b];
    g[b] = acc;
    for (long j = b + 1; j < end; j++) {
      acc = pick<Grow>(acc, pad[j]);
      g[j] = acc;
    }
    acc = pad[end - 1];
    h[end - 1] = acc;
    for (long j = end - 2; j >= b; j--) {
      acc = pick<Grow>(acc, pad[j]);
      h[j] = acc;
    }
  }
  for (long i = 0, k = start; i < n; i++, k += stride) dst[k] = pick<Grow>(h[i], g[i + 2 * rho]);
}

void filterLine(const uint8_t* src, uint8_t* dst, long start, long stride, long n, int rho, bool grow, LineScratch& s) {
  if (grow) filterLineOf<true>(src, dst, start, stride, n, rho, s);
  else filterLineOf<false>(src, dst, start, stride, n, rho, s);
}

/** Runs line(i) for i in [0, count) on the kernels' threads, in runs of lines. */
template <typename Line>
void lines(long count, int threads, Line line) {
  constexpr long RUN = 16;
  const long runs = (count + RUN - 1) / RUN;
  std::atomic<long> next{0};
  const int shares = static_cast<int>(std::max<long>(1, std::min<long>(threads, runs)));
  Pool::shared().run(shares, [&](int) {
    if (!lineScratch) lineScratch = new LineScratch();
    for (long r = next.fetch_add(1); r < runs; r = next.fetch_add(1))
      for (long i = r * RUN; i < std::min(count, r * RUN + RUN); i++) line(i, *lineScratch);
  });
}

/** Lanes of a column block: columns filtered side by side, one byte each, so the loops run 32 wide. */
constexpr int LANES = 32;

struct BlockScratch {
  std::vector<uint8_t> pad, g, h;
};

thread_local BlockScratch* blockScratch = nullptr;

/**
 * filterLine on `lanes` columns at once: column k of the block starts at src + k and steps by `stride`
 * (the same for the output); every column has n rows and its end values repeated past its ends.
 */
template <bool Grow>
void filterColumns(const uint8_t* src, uint8_t* dst, long stride, long n, int lanes, int rho, BlockScratch& s) {
  const long m = n + 2L * rho;
  const size_t size = static_cast<size_t>(m) * LANES;
  if (s.pad.size() < size) {
    s.pad.resize(size);
    s.g.resize(size);
    s.h.resize(size);
  }
  uint8_t* __restrict pad = s.pad.data();
  uint8_t* __restrict g = s.g.data();
  uint8_t* __restrict h = s.h.data();
  for (long i = 0; i < n; i++) {
    __builtin_memcpy(pad + (rho + i) * LANES, src + i * stride, lanes);
  }
  for (int j = 0; j < rho; j++) {
    __builtin_memcpy(pad + j * LANES, pad + rho * LANES, LANES);
    __builtin_memcpy(pad + (rho + n + j) * LANES, pad + (rho + n - 1) * LANES, LANES);
  }
  const long block = 2L * rho + 1;
  for (long b = 0; b < m; b += block) {
    const long end = std::min(b + block, m);
    __builtin_memcpy(g + b * LANES, pad + b * LANES, LANES);
    for (long j = b + 1; j < end; j++)
      for (int k = 0; k < LANES; k++) g[j * LANES + k] = pick<Grow>(g[(j - 1) * LANES + k], pad[j * LANES + k]);
    __builtin_memcpy(h + (end - 1) * LANES, pad + (end - 1) * LANES, LANES);
    for (long j = end - 2; j >= b; j--)
      for (int k = 0; k < LANES; k++) h[j * LANES + k] = pick<Grow>(h[(j + 1) * LANES + k], pad[j * LANES + k]);
  }
  uint8_t out[LANES];
  for (long i = 0; i < n; i++) {
    for (int k = 0; k < LANES; k++) out[k] = pick<Grow>(h[i * LANES + k], g[(i + 2 * rho) * LANES + k]);
    __builtin_memcpy(dst + i * stride, out, lanes);
  }
}

/** The columns of a plane (w wide, h high, rows `stride` apart) filtered in blocks on the kernels' threads. */
void columnsPass(const uint8_t* src, uint8_t* dst, long w, long h, long stride, int rho, bool grow, int threads) {
  const long blocks = (w + LANES - 1) / LANES;
  std::atomic<long> next{0};
  const int shares = static_cast<int>(std::max<long>(1, std::min<long>(threads, blocks)));
  Pool::shared().run(shares, [&](int) {
    if (!blockScratch) blockScratch = new BlockScratch();
    for (long b = next.fetch_add(1); b < blocks; b = next.fetch_add(1)) {
      const int lanes = static_cast<int>(std::min<long>(LANES, w - b * LANES));
      if (grow) filterColumns<true>(src + b * LANES, dst + b * LANES, stride, h, lanes, rho, *blockScratch);
      else filterColumns<false>(src + b * LANES, dst + b * LANES, stride, h, lanes, rho, *blockScratch);
    }
  });
}

/**
 * One diagonal pass: the plane sheared so that its diagonals become the columns of a (w + h − 1)-wide plane,
 * every cell off the picture holding its diagonal's nearer end value (which is what filterLine repeats past
 * a line's ends), the columns filtered, and the picture's cells read back.
 * down: diagonals step (x + 1, y + 1), at column x − y + h − 1; else (x − 1, y + 1), at column x + y.
 */
void diagonalPass(const uint8_t* src, uint8_t* dst, long w, long h, int rho, bool grow, bool down, int threads) {
  const long W = w + h - 1;
  Held shearedPlane(static_cast<size_t>(W) * h), filteredPlane(static_cast<size_t>(W) * h);
  uint8_t* sheared = shearedPlane.data;
  uint8_t* filtered = filteredPlane.data;
  std::vector<uint8_t> first(W), last(W);
  auto offset = [&](long y) { return down ? h - 1 - y : y; };  // where row y's pixels start in the sheared row
  for (long d = 0; d < W; d++) {
    // The rows the diagonal crosses the picture on, and its values there.
    const long y0 = down ? std::max(0L, h - 1 - d) : std::max(0L, d - (w - 1));
    const long y1 = down ? std::min(h - 1, w - 1 + h - 1 - d) : std::min(h - 1, d);
    first[d] = src[y0 * w + (d - offset(y0))];
    last[d] = src[y1 * w + (d - offset(y1))];
  }
  lines(h, threads, [&](long y, LineScratch&) {
    uint8_t* row = sheared + y * W;
    const long a = offset(y);
    for (long d = 0; d < a; d++) row[d] = down ? first[d] : last[d];
    __builtin_memcpy(row + a, src + y * w, w);
    for (long d = a + w; d < W; d++) row[d] = down ? last[d] : first[d];
  });
  columnsPass(sheared, filtered, W, h, W, rho, grow, threads);
  lines(h, threads, [&](long y, LineScratch&) { __builtin_memcpy(dst + y * w, filtered + y * W + offset(y), w); });
}

}  // namespace

void shiftPlane(const uint8_t* data, uint8_t* out, long w, long h, int r, bool grow, int threads) {
  const int t = static_cast<int>(std::floor((r - std::floor(r * (M_SQRT2 - 1) + 0.5)) / 2));
  const int a = r - 2 * t;
  Held bufA(static_cast<size_t>(w) * h), bufB(static_cast<size_t>(w) * h);
  const uint8_t* src = data;
  // Passes alternate between two scratch planes; the last lands in `out`.
  int passes = (a > 0 ? 2 : 0) + (t > 0 ? 2 : 0);
  auto target = [&]() -> uint8_t* {
    passes--;
    if (passes == 0) return out;
    return src == bufA.data ? bufB.data : bufA.data;
  };
  if (a > 0) {
    uint8_t* dst = target();
    lines(h, threads, [&](long y, LineScratch& s) { filterLine(src, dst, y * w, 1, w, a, grow, s); });
    src = dst;
    dst = target();
    columnsPass(src, dst, w, h, w, a, grow, threads);
    src = dst;
  }
  if (t > 0) {
    uint8_t* dst = target();
    diagonalPass(src, dst, w, h, t, grow, true, threads);
    src = dst;
    dst = target();
    diagonalPass(src, dst, w, h, t, grow, false, threads);
  }
}

void hardenPlane(uint8_t* data, long n, const uint8_t* lut, int threads) {
  lines((n + 65535) / 65536, threads, [&](long b, LineScratch&) {
    for (long i = b * 65536; i < std::min(n, b * 65536 + 65536); i++) data[i] = lut[data[i]];
  });
}

}  // namespace lk
