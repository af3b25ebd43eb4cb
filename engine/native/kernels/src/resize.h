// Crops and resizes of float pictures on the kernels' threads: a separable filter (the kernel widened by
// the shrink, so a reduction is antialiased), edges held, in the picture's own values (linear light for
// the engine's working pictures).
#pragma once
#include <cstdint>

namespace lk {

enum ResizeKernel { RK_NEAREST = 0, RK_LINEAR, RK_CUBIC, RK_MITCHELL, RK_LANCZOS3 };

/**
 * dst (dw × dh × ch) ← the rectangle (x0, y0, cw, chh) of src (sw × sh × ch) resized by `kernel`; false
 * when ctrl[0] stopped it.
 */
bool resizeFloat(const float* src, long sw, long sh, int ch, long x0, long y0, long cw, long chh, float* dst, long dw, long dh, int kernel, int threads, int32_t* ctrl);

}  // namespace lk
