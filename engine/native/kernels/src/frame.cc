// Frames of the engine's working pictures in a display's 8-bit samples (see frame.h).
#include "frame.h"

#include <algorithm>
#include <cmath>
#include <cstring>
#include <vector>

#include "grade.h"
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

// The frame's bytes of pixels [p0, p1): the colour by the chosen kernels, a fourth band the alpha.
void frameRun(const float* src, long p0, long p1, int ch, uint8_t* dst, int outCh, const double* m, const uint8_t* curve, int steps) {
  chosenKernels().frame(src + p0 * ch, p1 - p0, ch, dst + p0 * outCh, outCh, m, curve, steps);
  if (outCh != 4) return;
  for (long p = p0; p < p1; p++) {
    const double a = ch == 4 ? src[p * ch + 3] : 1.0;
    dst[p * 4 + 3] = a > 0 ? (a < 1 ? static_cast<uint8_t>(std::lround(a * 255)) : 255) : 0;
  }
}

}  // namespace

void displayFrame(const float* src, long n, int ch, uint8_t* dst, int outCh, const double* m, const uint8_t* curve, int steps, int threads) {
  const long block = 1 << 16;
  const int shares = static_cast<int>(std::max(1L, std::min(static_cast<long>(threads), (n + block - 1) / block)));
  Pool::shared().run(shares, [&](int share) { frameRun(src, n * share / shares, n * (share + 1) / shares, ch, dst, outCh, m, curve, steps); });
}

void copyFloats(float* dst, const float* src, long n, int threads) {
  const long block = 1 << 18;
  const int shares = static_cast<int>(std::max(1L, std::min(static_cast<long>(threads), (n + block - 1) / block)));
  Pool::shared().run(shares, [&](int share) {
    const long a = n * share / shares, b = n * (share + 1) / shares;
    std::memcpy(dst + a, src + a, static_cast<size_t>(b - a) * sizeof(float));
  });
}

void deepFrame(const float* src, long n, int ch, uint16_t* dst, const double* m, const uint16_t* curve, int steps, int threads) {
  const long block = 1 << 16;
  const int shares = static_cast<int>(std::max(1L, std::min(static_cast<long>(threads), (n + block - 1) / block)));
  const KernelSet& kernels = chosenKernels();
  Pool::shared().run(shares, [&](int share) {
    const long p0 = n * share / shares, p1 = n * (share + 1) / shares;
    kernels.frame16(src + p0 * ch, p1 - p0, ch, dst + p0 * 3, m, curve, steps);
  });
}

void ditheredFrame(const float* src, long n, int ch, uint8_t* dst, const double* m, const uint16_t* curve, int steps, uint32_t seed, int threads) {
  const long block = kDitherBlock;
  const long blocks = (n + block - 1) / block;
  const int shares = static_cast<int>(std::max(1L, std::min(static_cast<long>(threads), blocks)));
  const KernelSet& kernels = chosenKernels();
  Pool::shared().run(shares, [&](int share) {
    // The 16-bit codes of a run of pixels by the chosen kernels, then each quantised in turn with the
    // block's noise (red, green, blue of each pixel, as the reference draws it).
    constexpr long kRun = 1024;
    uint16_t codes[kRun * 3];
    const long b0 = blocks * share / shares, b1 = blocks * (share + 1) / shares;
    for (long b = b0; b < b1; b++) {
      uint32_t x = ditherState(seed, static_cast<uint32_t>(b));
      const long p1 = std::min(n, (b + 1) * block);
      for (long p = b * block; p < p1; p += kRun) {
        const long run = std::min(kRun, p1 - p);
        kernels.frame16(src + p * ch, run, ch, codes, m, curve, steps);
        uint8_t* __restrict out = dst + p * 3;
        for (long q = 0; q < run * 3; q++) {
          x ^= x << 13;
          x ^= x >> 17;
          x ^= x << 5;
          const double noise = (static_cast<double>(x & 0xffff) - static_cast<double>((x >> 16) & 0xffff)) / 65536.0;
          const double v = codes[q] / 257.0 + noise;
          out[q] = v <= 0 ? 0 : v >= 255 ? 255 : static_cast<uint8_t>(static_cast<int>(v + 0.5));
        }
      }
    }
  });
}

namespace {

constexpr int kFineBins = 4096;
// Integer counts in four copies taken in turn (a bin counted twice in a row would wait on its own store).
constexpr int kCopies = 4;

/** One share's integer counts: the same whatever the order they are made in. A cache line of its own. */
struct alignas(64) TallyCounts {
  std::vector<uint32_t> counts;  // span × copies: luma and channel bins, fine luma, hue, neutral
  std::vector<uint32_t> values;  // 768 × copies for eight-bit samples: each channel's values
  long high[3] = {0, 0, 0}, low[3] = {0, 0, 0}, total = 0;
  int copy = 0;
  std::vector<double> rowY, rowSat;
  std::vector<int32_t> rowBins;
};

/** The tally's shape and tables. */
template <typename Sample>
struct Tallier {
  long w, h;
  int ch, stride;
  bool exclude;
  int bins, hueBins;
  const SampleTables& t;
  int hueAt, span, neutralAt;
  long across;

  Tallier(long w_, long h_, int ch_, int stride_, bool exclude_, int bins_, int hueBins_, const SampleTables& t_)
      : w(w_), h(h_), ch(ch_), stride(stride_), exclude(exclude_ && ch_ == 4), bins(bins_), hueBins(hueBins_), t(t_) {
    hueAt = 4 * bins + kFineBins;
    span = hueAt + (hueBins > 0 ? hueBins : 0) + 1;  // the last slot counts the neutral pixels
    neutralAt = span - 1;
    across = (w + stride - 1) / stride;
  }

  void start(TallyCounts& c) const {
    c.counts.assign(static_cast<size_t>(span) * kCopies, 0);
    c.values.assign(sizeof(Sample) == 1 ? 768 * kCopies : 0, 0);
    c.rowY.resize(static_cast<size_t>(across));
    c.rowSat.resize(static_cast<size_t>(across));
    c.rowBins.resize(static_cast<size_t>(across) * 3);
  }

  // One measured row: first each pixel's figures (without a branch on its colour, which a noisy picture
  // would guess wrong half the time), then the tally in the pixels' order. The sums of fractions (`sums`:
  // linear means r g b, luma, its square, saturation) are added in double in that order.
  void row(const Sample* row, TallyCounts& c, double* sums) const {
    const int lastBin = bins - 1, lastFine = kFineBins - 1, lastHue = hueBins - 1;
    for (long i = 0; i < across; i++) {
      const Sample* p = row + i * stride * ch;
      const double r = t.unit[p[0]], g = t.unit[p[1]], b = t.unit[p[2]];
      const double Y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      const int yb = static_cast<int>(Y * bins), yf = static_cast<int>(Y * kFineBins);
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
      c.rowY[i] = Y;
      c.rowSat[i] = max > 0 ? sat : 0.0;
      c.rowBins[i * 3] = yb > lastBin ? lastBin : yb;
      c.rowBins[i * 3 + 1] = 4 * bins + (yf > lastFine ? lastFine : yf);
      c.rowBins[i * 3 + 2] = chroma <= 0.02 ? neutralAt : hueBins > 0 ? hueAt + hb : -1;
    }
    uint32_t* const base = c.counts.data();
    const bool byValue = sizeof(Sample) == 1;
    double meanR = sums[0], meanG = sums[1], meanB = sums[2], sum = sums[3], sum2 = sums[4], saturation = sums[5];
    long highR = 0, highG = 0, highB = 0, lowR = 0, lowG = 0, lowB = 0, total = 0;
    int copy = c.copy;
    for (long i = 0; i < across; i++) {
      const Sample* p = row + i * stride * ch;
      if (exclude && p[3] == 0) continue;
      uint32_t* k = base + copy * span;
      const int rb = p[0], gb = p[1], bb = p[2];
      k[c.rowBins[i * 3]]++;
      if (byValue) {
        // Each channel's sample values counted: their bins and clipping are worked out from the counts.
        uint32_t* v = c.values.data() + copy * 768;
        v[rb]++;
        v[256 + gb]++;
        v[512 + bb]++;
      } else {
        k[bins + t.bin[rb]]++;
        k[2 * bins + t.bin[gb]]++;
        k[3 * bins + t.bin[bb]]++;
        highR += t.high[rb];
        lowR += t.low[rb];
        highG += t.high[gb];
        lowG += t.low[gb];
        highB += t.high[bb];
        lowB += t.low[bb];
      }
      copy = (copy + 1) & (kCopies - 1);
      k[c.rowBins[i * 3 + 1]]++;
      const int hk = c.rowBins[i * 3 + 2];
      if (hk >= 0) k[hk]++;
      meanR += t.linear[rb];
      meanG += t.linear[gb];
      meanB += t.linear[bb];
      // Adding 0 for a black pixel leaves the sum as it was, as the reference's skipping it does.
      saturation += c.rowSat[i];
      total++;
      const double Y = c.rowY[i];
      sum += Y;
      sum2 += Y * Y;
    }
    c.copy = copy;
    c.high[0] += highR, c.high[1] += highG, c.high[2] += highB, c.low[0] += lowR, c.low[1] += lowG, c.low[2] += lowB, c.total += total;
    sums[0] = meanR, sums[1] = meanG, sums[2] = meanB, sums[3] = sum, sums[4] = sum2, sums[5] = saturation;
  }

  /** The shares' counts and the bands' sums (added in the bands' order) into the caller's arrays. */
  void finish(std::vector<TallyCounts>& parts, const std::vector<double>& bandSums, double* hist, double* fine, double* hue, double* out) const {
    long high[3] = {0, 0, 0}, low[3] = {0, 0, 0}, total = 0;
    std::vector<uint64_t> counts(static_cast<size_t>(span), 0), values(768, 0);
    for (TallyCounts& c : parts) {
      for (int k = 0; k < 3; k++) high[k] += c.high[k], low[k] += c.low[k];
      total += c.total;
      for (int q = 0; q < kCopies; q++)
        for (int k = 0; k < span; k++) counts[k] += c.counts[static_cast<size_t>(q) * span + k];
      if (!c.values.empty())
        for (int q = 0; q < kCopies; q++)
          for (int v = 0; v < 768; v++) values[v] += c.values[static_cast<size_t>(q) * 768 + v];
    }
    if (sizeof(Sample) == 1) {
      for (int c = 0; c < 3; c++)
        for (int v = 0; v < 256; v++) {
          const uint64_t n = values[c * 256 + v];
          if (n == 0) continue;
          counts[(c + 1) * bins + t.bin[v]] += n;
          high[c] += static_cast<long>(n) * t.high[v];
          low[c] += static_cast<long>(n) * t.low[v];
        }
    }
    uint64_t neutral = 0;
    for (int k = 0; k < span; k++) {
      const double n = static_cast<double>(counts[k]);
      if (k < 4 * bins) hist[k] += n;
      else if (k < hueAt) fine[k - 4 * bins] += n;
      else if (k < neutralAt) hue[k - hueAt] += n;
      else neutral = counts[k];
    }
    double sums[6] = {0, 0, 0, 0, 0, 0};
    for (size_t b = 0; b + 6 <= bandSums.size(); b += 6)
      for (int k = 0; k < 6; k++) sums[k] += bandSums[b + k];
    const double o[] = {static_cast<double>(high[0]), static_cast<double>(high[1]), static_cast<double>(high[2]), static_cast<double>(low[0]), static_cast<double>(low[1]), static_cast<double>(low[2]),
                        sums[0], sums[1], sums[2], static_cast<double>(total), sums[3], sums[4], static_cast<double>(total), static_cast<double>(neutral), sums[5]};
    for (int i = 0; i < 15; i++) out[i] = o[i];
  }
};

long bandsOf(long h) { return (h + kTallyBand - 1) / kTallyBand; }

int sharesOf(int threads, long bands) { return static_cast<int>(std::max(1L, std::min(static_cast<long>(std::max(1, threads)), bands))); }

}  // namespace

template <typename Sample>
void tallySamples(const Sample* d, long w, long h, int ch, int stride, bool exclude, int bins, int hueBins, const SampleTables& t, double* hist, double* fine, double* hue, double* sums, int threads) {
  const Tallier<Sample> tally(w, h, ch, stride, exclude, bins, hueBins, t);
  const long bands = bandsOf(h);
  const int shares = sharesOf(threads, bands);
  std::vector<TallyCounts> parts(static_cast<size_t>(shares));
  std::vector<double> bandSums(static_cast<size_t>(bands) * 6, 0.0);
  Pool::shared().run(shares, [&](int share) {
    TallyCounts& c = parts[static_cast<size_t>(share)];
    tally.start(c);
    for (long band = bands * share / shares; band < bands * (share + 1) / shares; band++) {
      const long y1 = std::min(h, (band + 1) * kTallyBand);
      for (long y = band * kTallyBand; y < y1; y++)
        if (y % stride == 0) tally.row(d + y * w * ch, c, &bandSums[static_cast<size_t>(band) * 6]);
    }
  });
  tally.finish(parts, bandSums, hist, fine, hue, sums);
}

template void tallySamples<uint8_t>(const uint8_t*, long, long, int, int, bool, int, int, const SampleTables&, double*, double*, double*, double*, int);
template void tallySamples<uint16_t>(const uint16_t*, long, long, int, int, bool, int, int, const SampleTables&, double*, double*, double*, double*, int);

void measuredFrame(const float* src, long w, long h, int ch, uint8_t* dst, int outCh, const double* m, const uint8_t* curve, int steps, int threads, int stride, bool exclude, int bins, int hueBins,
                   const SampleTables& t, double* hist, double* fine, double* hue, double* sums) {
  const Tallier<uint8_t> tally(w, h, outCh, stride, exclude, bins, hueBins, t);
  const long bands = bandsOf(h);
  const int shares = sharesOf(threads, bands);
  std::vector<TallyCounts> parts(static_cast<size_t>(shares));
  std::vector<double> bandSums(static_cast<size_t>(bands) * 6, 0.0);
  Pool::shared().run(shares, [&](int share) {
    TallyCounts& c = parts[static_cast<size_t>(share)];
    tally.start(c);
    for (long band = bands * share / shares; band < bands * (share + 1) / shares; band++) {
      const long y1 = std::min(h, (band + 1) * kTallyBand);
      for (long y = band * kTallyBand; y < y1; y++) {
        // Each row is measured while its bytes are still in the core's cache.
        frameRun(src, y * w, (y + 1) * w, ch, dst, outCh, m, curve, steps);
        if (y % stride == 0) tally.row(dst + y * w * outCh, c, &bandSums[static_cast<size_t>(band) * 6]);
      }
    }
  });
  tally.finish(parts, bandSums, hist, fine, hue, sums);
}

}  // namespace lk
