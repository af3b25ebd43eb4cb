// Mask edges on the kernels' threads (see edge.cc).
#pragma once
#include <cstdint>

namespace lk {

/** The plane grown (or shrunk) by an octagon of radius r into `out` (w × h bytes, not `data`). */
void shiftPlane(const uint8_t* data, uint8_t* out, long w, long h, int r, bool grow, int threads);

/** Every byte through the 256-entry table, in place. */
void hardenPlane(uint8_t* data, long n, const uint8_t* lut, int threads);

}  // namespace lk
