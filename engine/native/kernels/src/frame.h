// Frames of the engine's working pictures: linear Rec.2020 floats brought to a display's encoded 8-bit
// samples on the kernels' threads.
#pragma once
#include <cstdint>

namespace lk {

/**
 * dst (n pixels × outCh bytes) ← the n pixels of src (ch floats each): each value clipped to 0..1, through
 * the 3 × 3 matrix m (rows), clipped again and encoded by the table `curve` (steps + 1 entries read at
 * value × steps); a fourth output band is the source's alpha in bytes, or opaque.
 */
void displayFrame(const float* src, long n, int ch, uint8_t* dst, int outCh, const double* m, const uint8_t* curve, int steps, int threads);

/**
 * dst (n pixels × 3 bytes) ← the n pixels of src (ch floats each) as displayFrame makes them, but through
 * the 16-bit table `curve` and quantised to eight bits with triangular noise: the code / 257 plus the
 * difference of two uniform draws in −1..1 (the halves of one 32-bit xorshift step), rounded. Each block of
 * 65536 pixels has its own xorshift state from `seed` and its number.
 */
void ditheredFrame(const float* src, long n, int ch, uint8_t* dst, const double* m, const uint16_t* curve, int steps, uint32_t seed, int threads);

/**
 * dst (n pixels × 3 samples) ← the n pixels of src (ch floats each) as displayFrame makes them, but through
 * the 16-bit table `curve`, as 16-bit samples: the display frame of a deep file.
 */
void deepFrame(const float* src, long n, int ch, uint16_t* dst, const double* m, const uint16_t* curve, int steps, int threads);

/** The tables a measure of whole samples reads, each with an entry for every sample value (256 or 65536). */
struct SampleTables {
  const float* unit;      // the sample as a value 0..1, in single precision
  const double* linear;   // its linear light
  const int32_t* bin;     // its histogram bin
  const uint8_t* high;    // 1 when it counts as clipped high
  const uint8_t* low;     // 1 when it counts as clipped low
};

/** dst[0..n) ← src[0..n), in bands on `threads` threads. */
void copyFloats(float* dst, const float* src, long n, int threads);

/** A measure's sums of fractions are added in order within each band of this many rows, then band by band. */
constexpr long kTallyBand = 64;

/**
 * Tallies every `stride`-th pixel of every `stride`-th row of w × h pixels of ch samples (a pixel of alpha 0
 * left out when `exclude` and ch is 4): luma, channel and fine luma histograms (hist: 4 × bins, fine: 4096),
 * hue bins, and into `sums`: clipped high r g b, low r g b, linear means r g b, total, sum, sum of squares,
 * counted, neutral, saturation. Bands of kTallyBand rows are shared among `threads` threads; the counts are
 * integers and each band's sums of fractions are added in the pixels' order and then band after band, so
 * that the figures are the same on any number of threads, and the TypeScript tally's to the last bit.
 */
template <typename Sample>
void tallySamples(const Sample* d, long w, long h, int ch, int stride, bool exclude, int bins, int hueBins, const SampleTables& t, double* hist, double* fine, double* hue, double* sums, int threads);

/**
 * displayFrame of a w × h picture into dst with outCh bands, and in the same pass the tally of those bytes
 * that tallySamples makes (each measured row read while it is still in the core's cache).
 */
void measuredFrame(const float* src, long w, long h, int ch, uint8_t* dst, int outCh, const double* m, const uint8_t* curve, int steps, int threads, int stride, bool exclude, int bins, int hueBins,
                   const SampleTables& t, double* hist, double* fine, double* hue, double* sums);

}  // namespace lk
