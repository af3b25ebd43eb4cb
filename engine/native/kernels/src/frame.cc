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

template <typename Sample>
void tallySamples(const Sample* d, long w, long h, int ch, int stride, bool exclude, int bins, int hueBins, const SampleTables& t, double* hist, double* fine, double* hue, double* sums) {
  const int fineBins = 4096, lastBin = bins - 1, lastFine = fineBins - 1, lastHue = hueBins - 1;
  double* histY = hist;
  double* histR = hist + bins;
  double* histG = hist + 2 * bins;
  double* histB = hist + 3 * bins;
  double highR = 0, highG = 0, highB = 0, lowR = 0, lowG = 0, lowB = 0, meanR = 0, meanG = 0, meanB = 0;
  double total = 0, sum = 0, sum2 = 0, counted = 0, neutral = 0, saturation = 0;
  const bool excluding = exclude && ch == 4;
  for (long y = 0; y < h; y += stride) {
    const Sample* p = d + y * w * ch;
    for (long x = 0; x < w; x += stride, p += stride * ch) {
      if (excluding && p[3] == 0) continue;
      const int rb = p[0], gb = p[1], bb = p[2];
      const double r = t.unit[rb], g = t.unit[gb], b = t.unit[bb];
      const double Y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      const int yb = static_cast<int>(Y * bins);
      histY[yb > lastBin ? lastBin : yb] += 1;
      histR[t.bin[rb]] += 1;
      histG[t.bin[gb]] += 1;
      histB[t.bin[bb]] += 1;
      const int yf = static_cast<int>(Y * fineBins);
      fine[yf > lastFine ? lastFine : yf] += 1;
      highR += t.high[rb];
      lowR += t.low[rb];
      meanR += t.linear[rb];
      highG += t.high[gb];
      lowG += t.low[gb];
      meanG += t.linear[gb];
      highB += t.high[bb];
      lowB += t.low[bb];
      meanB += t.linear[bb];
      const double max = r > g ? (r > b ? r : b) : (g > b ? g : b);
      const double min = r < g ? (r < b ? r : b) : (g < b ? g : b);
      const double chroma = max - min;
      if (max > 0) saturation += chroma / max;
      if (chroma <= 0.02) neutral += 1;
      else if (hueBins > 0) {
        double hdeg = max == r ? 60 * ((g - b) / chroma + 6) : max == g ? 60 * ((b - r) / chroma + 2) : 60 * ((r - g) / chroma + 4);
        if (hdeg >= 360) hdeg -= 360;
        const int hb = static_cast<int>((hdeg / 360) * hueBins);
        hue[hb > lastHue ? lastHue : hb] += 1;
      }
      total += 1;
      sum += Y;
      sum2 += Y * Y;
      counted += 1;
    }
  }
  const double out[] = {highR, highG, highB, lowR, lowG, lowB, meanR, meanG, meanB, total, sum, sum2, counted, neutral, saturation};
  for (int i = 0; i < 15; i++) sums[i] = out[i];
}

template void tallySamples<uint8_t>(const uint8_t*, long, long, int, int, bool, int, int, const SampleTables&, double*, double*, double*, double*);
template void tallySamples<uint16_t>(const uint16_t*, long, long, int, int, bool, int, int, const SampleTables&, double*, double*, double*, double*);

}  // namespace lk
