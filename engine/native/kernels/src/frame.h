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

}  // namespace lk
