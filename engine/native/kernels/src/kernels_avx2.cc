// The same kernels compiled for AVX2 and FMA (x86-64-v3), chosen at run time where the processor has them.
#include "codes.h"
#include "program.h"

namespace lk {
#if defined(LK_AVX2)
namespace avx2 {
#include "kernels.inl"
}  // namespace avx2

const KernelSet* avx2Kernels() {
  static const KernelSet set = {"avx2", avx2::runPoint, avx2::runRows, avx2::allFinite, avx2::lensRows, avx2::perspectiveRows, avx2::resizeAcross, avx2::resizeDown};
  return &set;
}
#else
const KernelSet* avx2Kernels() { return nullptr; }
#endif
}  // namespace lk
