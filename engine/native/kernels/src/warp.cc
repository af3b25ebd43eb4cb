#include "warp.h"

#include <atomic>
#include <cmath>
#include <memory>
#include <vector>

#include "grade.h"
#include "pool.h"

namespace lk {

namespace {
constexpr int KERNEL_STEPS = 4096;
}

const float* lanczosKernel(int& steps) {
  static const std::vector<float>* table = [] {
    auto* t = new std::vector<float>(3 * KERNEL_STEPS + 2);
    for (size_t k = 0; k < t->size(); k++) {
      const double d = static_cast<double>(k) / KERNEL_STEPS;
      double v;
      if (d < 1e-9) v = 1;
      else if (d >= 3) v = 0;
      else {
        const double pd = M_PI * d;
        v = 3 * std::sin(pd) * std::sin(pd / 3) / (pd * pd);
      }
      (*t)[k] = static_cast<float>(v);
    }
    return t;
  }();
  steps = KERNEL_STEPS;
  return table->data();
}

const float* lanczosWeights8(int& steps) {
  constexpr int N = 1024;
  static const std::vector<float>* table = [] {
    auto* t = new std::vector<float>((N + 1) * 8, 0.0f);
    for (int q = 0; q <= N; q++) {
      // The taps i0 − 2 … i0 + 3 of a position i0 + q/N: distances 2 + q/N − k, normalised to sum 1.
      const double u = 2.0 + static_cast<double>(q) / N;
      double w[6], sum = 0;
      for (int k = 0; k < 6; k++) {
        const double d = std::fabs(u - k);
        double v;
        if (d < 1e-9) v = 1;
        else if (d >= 3) v = 0;
        else {
          const double pd = M_PI * d;
          v = 3 * std::sin(pd) * std::sin(pd / 3) / (pd * pd);
        }
        w[k] = v;
        sum += v;
      }
      for (int k = 0; k < 6; k++) (*t)[q * 8 + k] = static_cast<float>(w[k] / sum);
    }
    return t;
  }();
  steps = N;
  return table->data();
}

namespace {

/** Bands of rows taken from a counter by the shares; false when the caller asked to stop. */
template <typename Band>
bool inBands(int height, int threads, int32_t* ctrl, Band band) {
  constexpr int BAND = 32;
  const int bands = (height + BAND - 1) / BAND;
  std::atomic<int> next{0};
  std::atomic<bool> stopped{false};
  const int shares = threads < 1 ? 1 : threads > bands ? (bands > 0 ? bands : 1) : threads;
  Pool::shared().run(shares, [&](int) {
    for (int b = next.fetch_add(1); b < bands; b = next.fetch_add(1)) {
      if (ctrl && __atomic_load_n(&ctrl[0], __ATOMIC_ACQUIRE) != 0) {
        stopped.store(true);
        return;
      }
      band(b * BAND, b * BAND + BAND < height ? b * BAND + BAND : height);
    }
  });
  return !stopped.load();
}

/** A share's temporary memory for the lens grid, kept for the thread's life. */
struct GridTemps {
  std::vector<std::vector<double>> doubles;
  std::vector<std::vector<float>> floats;
  Temps face;
  template <typename T>
  static T* grow(std::vector<std::vector<T>>& list, int slot, size_t n) {
    if (static_cast<int>(list.size()) <= slot) list.resize(slot + 1);
    if (list[slot].size() < n) list[slot].resize(n);
    return list[slot].data();
  }
  GridTemps() {
    face.self = this;
    face.doubles = [](void* self, int slot, size_t n) -> double* { return grow(static_cast<GridTemps*>(self)->doubles, slot, n); };
    face.floats = [](void* self, int slot, size_t n) -> float* { return grow(static_cast<GridTemps*>(self)->floats, slot, n); };
  }
};

thread_local GridTemps* gridTemps = nullptr;

}  // namespace

bool runLensJob(const LensJob& given, int threads, int32_t* ctrl) {
  const KernelSet& k = chosenKernels();
  LensJob job = given;
  // The Lanczos-3 taps are read from each tile's source taken apart into planes (see lensRows).
  if (job.moves && job.lanczos) job.weights = lanczosWeights8(job.weightSteps);
  return inBands(job.height, threads, ctrl, [&](int y0, int y1) {
    if (!gridTemps) gridTemps = new GridTemps();
    k.lensRows(job, gridTemps->face, y0, y1);
  });
}

bool runPerspectiveJob(const PerspectiveJob& job, int threads, int32_t* ctrl) {
  const KernelSet& k = chosenKernels();
  return inBands(job.height, threads, ctrl, [&](int y0, int y1) { k.perspectiveRows(job, y0, y1); });
}

}  // namespace lk
