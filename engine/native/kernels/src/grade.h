// A grade program ready to run: its steps, as the plan's steps, over one picture and its scratch planes.
#pragma once
#include <atomic>
#include <cstdint>
#include <vector>

#include "program.h"

namespace lk {

struct PointEntry {
  std::vector<const Op*> ops;
  /** The entry that only checks the input (no op runs). */
  bool input = false;
};

struct Step {
  bool rows = false;
  std::vector<PointEntry> entries;  // point steps
  // Masked layers' own work in the pass: where plane `mask` is 0 throughout a piece of a strip, entries
  // from … through are left out there (in order, not overlapping).
  struct Skip {
    int mask, from, through;
  };
  std::vector<Skip> skips;
  std::vector<const Op*> ops;       // row steps: run in turn on each band
  bool writes = false;
};

struct Failure {
  int step = -1;
  int entry = -1;  // the point entry to blame; −1 for a row step
  bool input = false;
};

/**
 * The steps first … last that draw a layer mask into its own plane. When the plane is known to hold them
 * already (from an earlier run with the same steps) and the mask reads nothing, or its input hashed to the
 * same sum this run (`hash` indexes the job's hashes), the steps are left out.
 */
struct MaskRun {
  int first = 0, last = 0, hash = -1;
  bool known = false;
  uint64_t expect = 0;
};

struct GradeJob {
  Buffers buffers;
  std::vector<Step> steps;
  std::vector<MaskRun> masks;
  /** Planes new to this run (never written), each first written in pieces by the shares before its steps. */
  struct Fresh {
    float* data;
    size_t n;
  };
  std::vector<Fresh> fresh;
  int threads = 1;
  int32_t* ctrl = nullptr;  // [stop, steps done], shared with the caller
  Failure failure;
};

/** Runs the job on the kernels' threads; the failure (if any) is left in job.failure. */
void runGradeJob(GradeJob& job, const KernelSet& kernels);

/** The kernels this processor runs: AVX2 and FMA where it has them, else the baseline (or as LUMENHOF_KERNELS_ISA asks). */
const KernelSet& chosenKernels();

}  // namespace lk
