// Frames of the engine's working pictures in a display's 8-bit samples (see frame.h).
#include "frame.h"

#include <algorithm>
#include <cmath>
#include <vector>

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
  // Row by row: first each pixel's figures (without a branch on its colour, which a noisy picture would
  // guess wrong half the time), then the tally in the pixels' order. Counts are integers, in four copies
  // taken in turn (a bin counted twice in a row would wait on its own store), added into the histograms at
  // the end; the sums of fractions stay in double and in order, so that they come out as the TypeScript
  // tally's to the last bit.
  constexpr int COPIES = 4;
  const int hueAt = 4 * bins + fineBins;
  const int span = hueAt + (hueBins > 0 ? hueBins : 0) + 1;  // the last slot counts the neutral pixels
  const int neutralAt = span - 1;
  std::vector<uint32_t> counts(static_cast<size_t>(span) * COPIES, 0);
  uint32_t* const base = counts.data();
  const long across = (w + stride - 1) / stride;
  std::vector<double> rowY(static_cast<size_t>(across)), rowSat(static_cast<size_t>(across));
  std::vector<int32_t> rowBins(static_cast<size_t>(across) * 3);
  long highR = 0, highG = 0, highB = 0, lowR = 0, lowG = 0, lowB = 0, total = 0;
  const bool byValue = sizeof(Sample) == 1;
  std::vector<uint32_t> values(byValue ? 768 * COPIES : 0, 0);
  double meanR = 0, meanG = 0, meanB = 0, sum = 0, sum2 = 0, saturation = 0;
  const bool excluding = exclude && ch == 4;
  int copy = 0;
  for (long y = 0; y < h; y += stride) {
    const Sample* row = d + y * w * ch;
    for (long i = 0; i < across; i++) {
      const Sample* p = row + i * stride * ch;
      const double r = t.unit[p[0]], g = t.unit[p[1]], b = t.unit[p[2]];
      const double Y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      const int yb = static_cast<int>(Y * bins), yf = static_cast<int>(Y * fineBins);
      const double max = r > g ? (r > b ? r : b) : (g > b ? g : b);
      const double min = r < g ? (r < b ? r : b) : (g < b ? g : b);
      const double chroma = max - min;
      const double sat = chroma / max;
      const bool red = max == r, green = !red && max == g;
      const double num = red ? g - b : green ? b - r : r - g;
      const double off = red ? 6 : green ? 2 : 4;
      double hdeg = 60 * (num / chroma + off);
      hdeg = hdeg >= 360 ? hdeg - 360 : hdeg;
      int hb = static_cast<int>((hdeg / 360) * hueBins);
      hb = hb > lastHue ? lastHue : hb;
      rowY[i] = Y;
      rowSat[i] = max > 0 ? sat : 0.0;
      rowBins[i * 3] = yb > lastBin ? lastBin : yb;
      rowBins[i * 3 + 1] = 4 * bins + (yf > lastFine ? lastFine : yf);
      rowBins[i * 3 + 2] = chroma <= 0.02 ? neutralAt : hueBins > 0 ? hueAt + hb : -1;
    }
    for (long i = 0; i < across; i++) {
      const Sample* p = row + i * stride * ch;
      if (excluding && p[3] == 0) continue;
      uint32_t* c = base + copy * span;
      const int rb = p[0], gb = p[1], bb = p[2];
      c[rowBins[i * 3]]++;
      if (byValue) {
        // Each channel's sample values counted: their bins and clipping are worked out from the counts.
        uint32_t* v = values.data() + copy * 768;
        v[rb]++;
        v[256 + gb]++;
        v[512 + bb]++;
      } else {
        c[bins + t.bin[rb]]++;
        c[2 * bins + t.bin[gb]]++;
        c[3 * bins + t.bin[bb]]++;
        highR += t.high[rb];
        lowR += t.low[rb];
        highG += t.high[gb];
        lowG += t.low[gb];
        highB += t.high[bb];
        lowB += t.low[bb];
      }
      copy = (copy + 1) & (COPIES - 1);
      c[rowBins[i * 3 + 1]]++;
      const int k = rowBins[i * 3 + 2];
      if (k >= 0) c[k]++;
      meanR += t.linear[rb];
      meanG += t.linear[gb];
      meanB += t.linear[bb];
      // Adding 0 for a black pixel leaves the sum as it was, as the reference's skipping it does.
      saturation += rowSat[i];
      total++;
      const double Y = rowY[i];
      sum += Y;
      sum2 += Y * Y;
    }
  }
  if (byValue) {
    long* high[3] = {&highR, &highG, &highB};
    long* low[3] = {&lowR, &lowG, &lowB};
    for (int c = 0; c < 3; c++)
      for (int v = 0; v < 256; v++) {
        uint64_t n = 0;
        for (int q = 0; q < COPIES; q++) n += values[q * 768 + c * 256 + v];
        if (n == 0) continue;
        base[(c + 1) * bins + t.bin[v]] += static_cast<uint32_t>(n);
        *high[c] += static_cast<long>(n) * t.high[v];
        *low[c] += static_cast<long>(n) * t.low[v];
      }
  }
  uint64_t neutral = 0;
  for (int k = 0; k < span; k++) {
    uint64_t n = 0;
    for (int q = 0; q < COPIES; q++) n += base[q * span + k];
    if (k < 4 * bins) hist[k] += static_cast<double>(n);
    else if (k < hueAt) fine[k - 4 * bins] += static_cast<double>(n);
    else if (k < neutralAt) hue[k - hueAt] += static_cast<double>(n);
    else neutral = n;
  }
  const double out[] = {static_cast<double>(highR), static_cast<double>(highG), static_cast<double>(highB), static_cast<double>(lowR), static_cast<double>(lowG), static_cast<double>(lowB),
                        meanR, meanG, meanB, static_cast<double>(total), sum, sum2, static_cast<double>(total), static_cast<double>(neutral), saturation};
  for (int i = 0; i < 15; i++) sums[i] = out[i];
}

template void tallySamples<uint8_t>(const uint8_t*, long, long, int, int, bool, int, int, const SampleTables&, double*, double*, double*, double*);
template void tallySamples<uint16_t>(const uint16_t*, long, long, int, int, bool, int, int, const SampleTables&, double*, double*, double*, double*);

}  // namespace lk
