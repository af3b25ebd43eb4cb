// The master for an HDR display on the kernels' threads: the working picture carried into linear Display
// P3, its colours and light fitted under the display, its half floats, and its SDR companion.
#pragma once
#include <cstdint>

namespace lk {

/**
 * A curve of non-negative floats as a table over their upper 16 bits (0x8001 entries), read with linear
 * interpolation in the lower 16: the table the engine's script builds for the same curve.
 */
float floatCurveAt(const float* table, float v);

/** data (n pixels × ch floats, the first three colour) ← the 3 × 3 matrix m (rows) of each pixel, in place. */
void masterMatrix(float* data, long n, int ch, const double* m, int threads);

/**
 * Fits each pixel of linear Display P3 (n × ch floats, in place): a saturation beyond `knee` is brought in by
 * the factor `gamut` gives for it (toward the pixel's luminance with the weights `luma`; no table: none), then
 * the pixel is scaled by the factor `limit` gives for its brightest channel when that is above `untouched`.
 */
void fitMaster(float* data, long n, int ch, const float* gamut, double knee, const double* luma, const float* limit, double untouched, int threads);

/** dst (n × outCh halves) ← the first three floats of each pixel and its alpha (or 1.0) as IEEE half floats, rounded half up as the script rounds them. */
void halfFrame(const float* src, long n, int ch, uint16_t* dst, int outCh, int threads);

/**
 * dst (ow × oh × 4 bytes) ← the SDR picture of a w × h master (ch floats a pixel): the boxes of pixels each
 * output pixel covers averaged in linear light, each pixel scaled by `tone` of its brightest channel, each
 * channel encoded by `encode` (4097 entries read at the value × 4096, rounded), alpha as bytes (or opaque).
 */
void masterCompanion(const float* src, long w, long h, int ch, uint8_t* dst, long ow, long oh, const float* tone, const uint8_t* encode, int threads);

}  // namespace lk

namespace lk {

/** dst[i] ← the curve `table` (a floatCurve's, 0x8001 entries) at src[i], for n samples. */
void curveMap(const float* src, float* dst, long n, const float* table, int threads);

/**
 * dst (n × channels bytes) ← the gain map's codes of n pixels of an HDR and an SDR picture (3 floats each,
 * linear, the HDR samples times `hdrScale` relative to SDR white): per pixel (one channel: of the luminances
 * with the weights k[0..2]) log2((hdr + k[3]) / (sdr + k[4])), placed between k[5] and k[6], raised to k[7],
 * in 0 … 255 rounded.
 */
void gainMapCodes(const float* hdr, const float* sdr, uint8_t* dst, long n, int channels, double hdrScale, const double* k, int threads);

}  // namespace lk

namespace lk {

/** dst[i] ← src[i] held to 0 … 1 as a 16-bit code (× 65535, rounded half up; below 0 or NaN: 0), for n samples. */
void unitCodes16(const float* src, uint16_t* dst, long n, int threads);

}  // namespace lk

namespace lk {

/**
 * The histograms a master's peak and gamut reach are read from, of every `step`-th of n pixels (ch floats,
 * linear Display P3, 1.0 SDR white): peak (peakBins) of each pixel's brightest channel × `white` nits, by
 * log2 of its nits over 0.01 across `peakTop` stops (0.01 nits and below in the first bin); reach
 * (reachBins over saturations 0 … reachTop) of the pixels whose luminance (weights `luma`) is at least
 * `visible`, the count of which goes to *counted. Counted on up to `threads` threads.
 */
void masterHistograms(const float* data, long n, int ch, long step, double white, double peakTop, uint32_t* peak, int peakBins, const double* luma, double visible, double reachTop, uint32_t* reach, int reachBins, double* counted, int threads);

/**
 * A half-float draft (n pixels of RGBA halves) packed into one 32-bit word a pixel: each colour sample's
 * extended sRGB curve value (`curve`, one float per half's bits, NaN where it has none) as a 10-bit code
 * over the frame's range of them (red in bits 0–9, green 10–19, blue 20–29), alpha in thirds in 30–31.
 * The range runs from the most negative value (no lower than `lowest`, no higher than 0) to the largest;
 * range[0] and range[1] take it. On up to `threads` threads, the same words as the script's packing.
 */
void packDraft(const uint16_t* src, long n, const float* curve, double lowest, uint32_t* dst, double* range, int threads);

/**
 * The gamut curve's factor (the compressed saturation over the saturation) as a float curve table of
 * 0x8001 entries over the floats' bits, as the script's table of it holds it: 1 below the knee, and above
 * it knee + scale·d / (1 + d^power)^(1/power) over s, d = (s − knee) / scale. On up to `threads` threads.
 */
void gamutTable(double knee, double power, double scale, float* table, int threads);

}  // namespace lk
