// The kernels of one instruction set. Included by kernels_baseline.cc and kernels_avx2.cc inside a
// namespace of their own, after every header: nothing here may use a library template or inline function,
// so that the two compilations share no symbol.

#include "math.inl"
#include "point.inl"
#include "masks.inl"
#include "rows.inl"
#include "warp.inl"

bool allFinite(const float* d, size_t n) {
  // A value is not finite when its exponent bits are all set (infinities and not-a-number).
  uint32_t bad = 0;
  for (size_t i = 0; i < n; i++) {
    uint32_t v;
    __builtin_memcpy(&v, d + i, 4);
    bad |= (v & 0x7f800000u) == 0x7f800000u;
  }
  return bad == 0;
}

void runPoint(const Op& op, Buffers& b, Strip& s, int n, long first) { pointKernel(op, b, s, n, first); }
void runRows(const Op& op, Buffers& b, int y0, int y1) { rowKernel(op, b, y0, y1); }
