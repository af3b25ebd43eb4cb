// The kernels for the baseline processor of the build (x86-64-v2 on x86-64).
#include "codes.h"
#include "program.h"

namespace lk {
namespace baseline {
#include "kernels.inl"
}  // namespace baseline

const KernelSet* baselineKernels() {
  static const KernelSet set = {"baseline", baseline::runPoint, baseline::runRows, baseline::allFinite, baseline::lensRows, baseline::perspectiveRows, baseline::resizeAcross, baseline::resizeDown};
  return &set;
}
}  // namespace lk
