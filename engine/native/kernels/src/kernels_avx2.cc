// The same kernels compiled for AVX2 and FMA, chosen at run time where the processor (and its system) has them.
#if defined(__x86_64__) || defined(__i386__)
#include <immintrin.h>
#endif

#include "codes.h"
#include "program.h"

namespace lk {
#if defined(LK_AVX2)
namespace avx2 {
#include "kernels.inl"
}  // namespace avx2

const KernelSet* avx2Kernels() {
  static const KernelSet set = {"avx2", avx2::runPoint, avx2::runRows, avx2::allFinite, avx2::allZero, avx2::loadStrip, avx2::storeStrip, avx2::lensRows, avx2::perspectiveRows, avx2::resizeAcross, avx2::resizeDown, avx2::frameRun, avx2::frameRun16};
  return &set;
}
#else
const KernelSet* avx2Kernels() { return nullptr; }
#endif
}  // namespace lk
