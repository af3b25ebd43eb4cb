// A picture made smaller by whole blocks: each pixel of the result the rounded mean of the r x r block of
// the source it stands for. The thumbnail reads of the HEIF and JPEG XL addons share it.
#pragma once

#include <algorithm>
#include <cstddef>
#include <cstdint>
#include <vector>

#include "threads.h"

namespace lumenhof {

/**
 * A w x h picture of `channels` interleaved In samples, rows `stride` bytes apart, reduced by r (2, 4 or 8)
 * into Out samples: ceil(w / r) x ceil(h / r) pixels without padding, each the rounded mean of its block (a
 * block at the right or bottom edge is the part of it the picture has); 8-bit means are widened to 16 bits
 * (x 257) where Out is wider than In. Rows of the result are shared over up to `threads` threads.
 */
template <typename In, typename Out>
void reduceBlocks(const uint8_t* src, size_t stride, int w, int h, int channels, int r, Out* dst, int threads) {
  static_assert(sizeof(In) <= 2 && sizeof(Out) <= 2, "8- or 16-bit samples");
  const int rw = (w + r - 1) / r, rh = (h + r - 1) / r;
  const uint64_t scale = sizeof(Out) > sizeof(In) ? 257 : 1;
  inBands(rh, threads, 16, [&](int y0, int y1) {
    // At most 64 samples of 16 bits in a sum: 32 bits hold it.
    std::vector<uint32_t> sums(static_cast<size_t>(rw) * channels);
    for (int oy = y0; oy < y1; oy++) {
      std::fill(sums.begin(), sums.end(), 0);
      const int sy0 = oy * r, sy1 = std::min(h, sy0 + r);
      for (int sy = sy0; sy < sy1; sy++) {
        const In* row = reinterpret_cast<const In*>(src + static_cast<size_t>(sy) * stride);
        uint32_t* sum = sums.data();
        int x = 0;
        for (; x + r <= w; x += r, sum += channels) {
          for (int dx = 0; dx < r; dx++) {
            const In* p = row + static_cast<size_t>(x + dx) * channels;
            for (int c = 0; c < channels; c++) sum[c] += p[c];
          }
        }
        for (; x < w; x++) {
          const In* p = row + static_cast<size_t>(x) * channels;
          for (int c = 0; c < channels; c++) sum[c] += p[c];
        }
      }
      Out* line = dst + static_cast<size_t>(oy) * rw * channels;
      const int rows = sy1 - sy0;
      for (int ox = 0; ox < rw; ox++) {
        const uint64_t count = static_cast<uint64_t>(rows) * (std::min(w, (ox + 1) * r) - ox * r);
        for (int c = 0; c < channels; c++) {
          const size_t i = static_cast<size_t>(ox) * channels + c;
          line[i] = static_cast<Out>((sums[i] * scale + count / 2) / count);
        }
      }
    }
  });
}

}  // namespace lumenhof
