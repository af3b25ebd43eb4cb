// Frames of the engine's working pictures in a display's 8-bit samples (see frame.h).
#include "frame.h"

#include <algorithm>
#include <cmath>

#include "pool.h"

namespace lk {

namespace {

inline double unit(double v) { return v > 0 ? (v < 1 ? v : 1) : 0; }

// Each block of pixels draws its noise from its own xorshift state, made from the seed and the block's
// number, so the grain is the same whatever the number of threads.
constexpr long kDitherBlock = 1 << 16;

inline uint32_t ditherState(uint32_t seed, uint32_t block) {
  uint32_t x = seed + 0x9E3779B9u * (block + 1);
  x ^= x >> 16;
  x *= 0x85EBCA6Bu;
  x ^= x >> 13;
  x *= 0xC2B2AE35u;
  x ^= x >> 16;
  return x ? x : 0x2545F491u;
}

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

void ditheredFrame(const float* src, long n, int ch, uint8_t* dst, const double* m, const uint16_t* curve, int steps, uint32_t seed, int threads) {
  const long block = kDitherBlock;
  const long blocks = (n + block - 1) / block;
  const int shares = static_cast<int>(std::max(1L, std::min(static_cast<long>(threads), blocks)));
  const double s = static_cast<double>(steps);
  auto code = [&](double v) { return curve[v > 0 ? (v < 1 ? static_cast<int>(v * s + 0.5) : steps) : 0]; };
  Pool::shared().run(shares, [&](int share) {
    const long b0 = blocks * share / shares, b1 = blocks * (share + 1) / shares;
    for (long b = b0; b < b1; b++) {
      uint32_t x = ditherState(seed, static_cast<uint32_t>(b));
      auto quantise = [&x](uint16_t v16) -> uint8_t {
        x ^= x << 13;
        x ^= x >> 17;
        x ^= x << 5;
        const double noise = (static_cast<double>(x & 0xffff) - static_cast<double>((x >> 16) & 0xffff)) / 65536.0;
        const double v = v16 / 257.0 + noise;
        return v <= 0 ? 0 : v >= 255 ? 255 : static_cast<uint8_t>(static_cast<int>(v + 0.5));
      };
      const long p1 = std::min(n, (b + 1) * block);
      for (long p = b * block; p < p1; p++) {
        const float* in = src + p * ch;
        uint8_t* out = dst + p * 3;
        const double r = unit(in[0]), g = unit(in[1]), bl = unit(in[2]);
        out[0] = quantise(code(m[0] * r + m[1] * g + m[2] * bl));
        out[1] = quantise(code(m[3] * r + m[4] * g + m[5] * bl));
        out[2] = quantise(code(m[6] * r + m[7] * g + m[8] * bl));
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
