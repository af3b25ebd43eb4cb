// The kernels of one instruction set. Included by kernels_baseline.cc and kernels_avx2.cc inside a
// namespace of their own, after every header: nothing here may use a library template or inline function,
// so that the two compilations share no symbol.

#include "simd.inl"
#include "math.inl"
#include "vector.inl"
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

bool allZero(const float* d, size_t n) {
  // +0 and −0 alike: every bit but the sign clear.
  uint32_t any = 0;
  for (size_t i = 0; i < n; i++) {
    uint32_t v;
    __builtin_memcpy(&v, d + i, 4);
    any |= v & 0x7fffffffu;
  }
  return any == 0;
}

void loadStrip(const float* src, Strip& s, int n, int ch) { fromInterleaved(src, s, n, ch); }
void storeStrip(const Strip& s, float* dst, int n, int ch) { toInterleaved(s, dst, n, ch); }

void runPoint(const Op& op, Buffers& b, Strip& s, int n, long first) { pointKernel(op, b, s, n, first); }
void runRows(const Op& op, Buffers& b, int y0, int y1) { rowKernel(op, b, y0, y1); }

void resizeAcross(const float* src, float* out, long rows, long srcStride, long dw, int ch, const int* index, const float* weight, int n) {
  for (long r = 0; r < rows; r++) {
    const float* __restrict s = src + r * srcStride;
    float* __restrict o = out + r * dw * ch;
    for (long x = 0; x < dw; x++) {
      const int* ix = index + x * n;
      const float* wx = weight + x * n;
      float acc[4] = {0, 0, 0, 0};
      for (int k = 0; k < n; k++) {
        const float* p = s + static_cast<long>(ix[k]) * ch;
        const float w = wx[k];
        for (int c = 0; c < ch; c++) acc[c] += w * p[c];
      }
      for (int c = 0; c < ch; c++) o[x * ch + c] = acc[c];
    }
  }
}

void resizeDown(const float* mid, long first, float* dst, long o0, long o1, long stride, const int* index, const float* weight, int n) {
  for (long o = o0; o < o1; o++) {
    float* __restrict d = dst + (o - o0) * stride;
    for (long j = 0; j < stride; j++) d[j] = 0;
    for (int k = 0; k < n; k++) {
      const float* __restrict row = mid + (index[o * n + k] - first) * stride;
      const float w = weight[o * n + k];
      for (long j = 0; j < stride; j++) d[j] += w * row[j];
    }
  }
}
