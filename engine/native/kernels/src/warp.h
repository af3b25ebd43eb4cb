// Lens corrections and perspective warps on the kernels' threads, in bands of rows.
#pragma once
#include <cstdint>

#include "program.h"

namespace lk {

/** Lanczos-3 at 1/steps steps over [0, 3] (and one entry past), made once. */
const float* lanczosKernel(int& steps);

/** Normalised Lanczos-3 weights of six taps at 1/steps steps of a position's fraction, eight floats an entry. */
const float* lanczosWeights8(int& steps);

/** Runs a lens job on `threads` threads; false when it was cancelled through ctrl[0]. */
bool runLensJob(const LensJob& job, int threads, int32_t* ctrl);
bool runPerspectiveJob(const PerspectiveJob& job, int threads, int32_t* ctrl);

}  // namespace lk
