// The kernels for the baseline processor of the build (plain x86-64: SSE2), for processors without AVX2.
#if defined(__x86_64__) || defined(__i386__)
#include <immintrin.h>
#endif

#include "codes.h"
#include "program.h"

namespace lk {
namespace baseline {
#include "kernels.inl"
}  // namespace baseline

const KernelSet* baselineKernels() {
  static const KernelSet set = {"baseline", baseline::runPoint, baseline::runRows, baseline::allFinite, baseline::allZero, baseline::loadStrip, baseline::storeStrip, baseline::lensRows, baseline::perspectiveRows, baseline::resizeAcross, baseline::resizeDown, baseline::frameRun, baseline::frameRun16};
  return &set;
}
}  // namespace lk
