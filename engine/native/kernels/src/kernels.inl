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

// The colour codes of a frame's n pixels (the first three of each outCh), four at a time in double (the
// reference's arithmetic, so the same codes): each value clipped to 0..1, through the matrix, and its table
// index clipped to the table.
template <typename Code>
void frameCodes(const float* __restrict src, long n, int ch, Code* __restrict dst, int outCh, const double* m, const Code* __restrict curve, int steps) {
  const d4 m0 = splat4(m[0]), m1 = splat4(m[1]), m2 = splat4(m[2]), m3 = splat4(m[3]), m4 = splat4(m[4]), m5 = splat4(m[5]), m6 = splat4(m[6]), m7 = splat4(m[7]), m8 = splat4(m[8]);
  const d4 zero = splat4(0), one = splat4(1), s = splat4(static_cast<double>(steps)), half = splat4(0.5);
  // A lane that is not a number compares false both ways and ends at 0, as the reference's does.
  auto unit = [&](d4 v) { return sel(lt(zero, v), sel(lt(v, one), v, one), zero); };
  auto index = [&](d4 v) { return trunc4(sel(lt(zero, v), sel(lt(v, one), v * s + half, s), zero)); };
  alignas(16) int32_t k[12];
  long p = 0;
  for (; p + 4 <= n; p += 4) {
    const float* in = src + p * ch;
    const d4 r = unit(d4{in[0], in[ch], in[2 * ch], in[3 * ch]});
    const d4 g = unit(d4{in[1], in[ch + 1], in[2 * ch + 1], in[3 * ch + 1]});
    const d4 b = unit(d4{in[2], in[ch + 2], in[2 * ch + 2], in[3 * ch + 2]});
    spill4(index(m0 * r + m1 * g + m2 * b), k);
    spill4(index(m3 * r + m4 * g + m5 * b), k + 4);
    spill4(index(m6 * r + m7 * g + m8 * b), k + 8);
    Code* out = dst + p * outCh;
    for (int q = 0; q < 4; q++, out += outCh) {
      out[0] = curve[k[q]];
      out[1] = curve[k[4 + q]];
      out[2] = curve[k[8 + q]];
    }
  }
  const double sc = static_cast<double>(steps);
  for (; p < n; p++) {
    const float* in = src + p * ch;
    auto u = [](double v) { return v > 0 ? (v < 1 ? v : 1) : 0; };
    auto code = [&](double v) { return curve[v > 0 ? (v < 1 ? static_cast<int>(v * sc + 0.5) : steps) : 0]; };
    const double r = u(in[0]), g = u(in[1]), b = u(in[2]);
    Code* out = dst + p * outCh;
    out[0] = code(m[0] * r + m[1] * g + m[2] * b);
    out[1] = code(m[3] * r + m[4] * g + m[5] * b);
    out[2] = code(m[6] * r + m[7] * g + m[8] * b);
  }
}

void frameRun(const float* src, long n, int ch, uint8_t* dst, int outCh, const double* m, const uint8_t* curve, int steps) { frameCodes<uint8_t>(src, n, ch, dst, outCh, m, curve, steps); }
void frameRun16(const float* src, long n, int ch, uint16_t* dst, const double* m, const uint16_t* curve, int steps) { frameCodes<uint16_t>(src, n, ch, dst, 3, m, curve, steps); }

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
