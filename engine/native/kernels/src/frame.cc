// Frames of the engine's working pictures in a display's 8-bit samples (see frame.h).
#include "frame.h"

#include <algorithm>
#include <cmath>

#include "pool.h"

namespace lk {

namespace {

inline double unit(double v) { return v > 0 ? (v < 1 ? v : 1) : 0; }

}  // namespace

void displayFrame(const float* src, long n, int ch, uint8_t* dst, int outCh, const double* m, const uint8_t* curve, int steps, int threads) {
  const long block = 1 << 16;
  const int shares = static_cast<int>(std::max(1L, std::min(static_cast<long>(threads), (n + block - 1) / block)));
  const double s = static_cast<double>(steps);
  auto code = [&](double v) { return curve[v > 0 ? (v < 1 ? static_cast<int>(v * s + 0.5) : steps) : 0]; };
  Pool::shared().run(shares, [&](int share) {
    const long p0 = n * share / shares, p1 = n * (share + 1) / shares;
    for (long p = p0; p < p1; p++) {
      const float* in = src + p * ch;
      uint8_t* out = dst + p * outCh;
      const double r = unit(in[0]), g = unit(in[1]), b = unit(in[2]);
      out[0] = code(m[0] * r + m[1] * g + m[2] * b);
      out[1] = code(m[3] * r + m[4] * g + m[5] * b);
      out[2] = code(m[6] * r + m[7] * g + m[8] * b);
      if (outCh == 4) {
        const double a = ch == 4 ? in[3] : 1.0;
        out[3] = a > 0 ? (a < 1 ? static_cast<uint8_t>(std::lround(a * 255)) : 255) : 0;
      }
    }
  });
}

}  // namespace lk
