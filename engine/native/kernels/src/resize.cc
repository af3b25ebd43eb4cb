#include "resize.h"

#include <atomic>
#include <cmath>
#include <vector>

#include "grade.h"
#include "pool.h"

namespace lk {

namespace {

double kernelAt(int kernel, double x) {
  const double a = std::fabs(x);
  switch (kernel) {
    case RK_NEAREST: return a < 0.5 ? 1 : a == 0.5 ? 0.5 : 0;
    case RK_LINEAR: return a < 1 ? 1 - a : 0;
    case RK_CUBIC: {  // Catmull-Rom
      if (a < 1) return 1.5 * a * a * a - 2.5 * a * a + 1;
      if (a < 2) return -0.5 * a * a * a + 2.5 * a * a - 4 * a + 2;
      return 0;
    }
    case RK_MITCHELL: {  // B = C = 1/3
      const double B = 1.0 / 3, C = 1.0 / 3;
      if (a < 1) return ((12 - 9 * B - 6 * C) * a * a * a + (-18 + 12 * B + 6 * C) * a * a + (6 - 2 * B)) / 6;
      if (a < 2) return ((-B - 6 * C) * a * a * a + (6 * B + 30 * C) * a * a + (-12 * B - 48 * C) * a + (8 * B + 24 * C)) / 6;
      return 0;
    }
    default: {  // Lanczos-3
      if (a < 1e-9) return 1;
      if (a >= 3) return 0;
      const double p = M_PI * a;
      return 3 * std::sin(p) * std::sin(p / 3) / (p * p);
    }
  }
}

double radiusOf(int kernel) {
  switch (kernel) {
    case RK_NEAREST: return 0.5;
    case RK_LINEAR: return 1;
    case RK_CUBIC:
    case RK_MITCHELL: return 2;
    default: return 3;
  }
}

/** The taps of one axis: for output i, taps[i·n … i·n + n) source indexes (held inside) and their weights. */
struct Taps {
  int n = 0;
  std::vector<int> index;
  std::vector<float> weight;
};

Taps tapsOf(long from, long length, long out, long size, int kernel) {
  Taps t;
  const double scale = static_cast<double>(length) / out;
  const double widen = scale > 1 ? scale : 1;
  const double support = radiusOf(kernel) * widen;
  t.n = static_cast<int>(std::ceil(support * 2)) + 1;
  t.index.resize(static_cast<size_t>(out) * t.n);
  t.weight.resize(static_cast<size_t>(out) * t.n);
  std::vector<double> w(t.n);
  for (long i = 0; i < out; i++) {
    const double centre = (i + 0.5) * scale - 0.5;
    const long first = static_cast<long>(std::floor(centre - support)) + 1;
    double sum = 0;
    for (int k = 0; k < t.n; k++) {
      w[k] = kernelAt(kernel, (first + k - centre) / widen);
      sum += w[k];
    }
    for (int k = 0; k < t.n; k++) {
      long at = first + k;
      at = at < 0 ? 0 : at >= length ? length - 1 : at;
      t.index[i * t.n + k] = static_cast<int>(from + at);
      t.weight[i * t.n + k] = static_cast<float>(sum != 0 ? w[k] / sum : 0);
    }
  }
  (void)size;
  return t;
}

}  // namespace

bool resizeFloat(const float* src, long sw, long sh, int ch, long x0, long y0, long cw, long chh, float* dst, long dw, long dh, int kernel, int threads, int32_t* ctrl) {
  (void)sh;
  const Taps xs = tapsOf(x0, cw, dw, sw, kernel);
  const Taps ys = tapsOf(y0, chh, dh, sh, kernel);
  // The rows the vertical pass reads, resized across first: source rows y0 … y0 + chh.
  std::vector<float> mid(static_cast<size_t>(chh) * dw * ch);
  std::atomic<bool> stopped{false};
  auto stop = [&] { return ctrl && __atomic_load_n(&ctrl[0], __ATOMIC_ACQUIRE) != 0; };
  const KernelSet& k = chosenKernels();
  auto bands = [&](long count, auto band) {
    constexpr long BAND = 16;
    const long n = (count + BAND - 1) / BAND;
    std::atomic<long> next{0};
    const int shares = static_cast<int>(n < threads ? (n > 0 ? n : 1) : threads);
    Pool::shared().run(shares, [&](int) {
      for (long b = next.fetch_add(1); b < n; b = next.fetch_add(1)) {
        if (stop()) {
          stopped.store(true);
          return;
        }
        band(b * BAND, b * BAND + BAND < count ? b * BAND + BAND : count);
      }
    });
  };
  bands(chh, [&](long r0, long r1) { k.resizeAcross(src + (y0 + r0) * sw * ch, mid.data() + r0 * dw * ch, r1 - r0, sw * ch, dw, ch, xs.index.data(), xs.weight.data(), xs.n); });
  if (stopped.load()) return false;
  bands(dh, [&](long o0, long o1) { k.resizeDown(mid.data(), y0, dst + o0 * dw * ch, o0, o1, dw * ch, ys.index.data(), ys.weight.data(), ys.n); });
  return !stopped.load();
}

}  // namespace lk
