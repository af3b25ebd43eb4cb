// Runs a grade program as the TypeScript executor does (engine/grade/execute.ts): every step is cut into
// tasks (strips of pixels for a point step, runs of rows for a row step) that the shares take from a
// counter until none is left, with a barrier after each step. A fused strip is checked once for values that
// are not numbers, and only a failing one is run again op by op to find the op to blame.
#include "grade.h"

#include <cstdlib>
#include <cstring>
#include <memory>
#include <string>

#include "pool.h"

namespace lk {

namespace {

/** A share's working memory, kept between jobs. */
struct ThreadTemps {
  std::vector<std::vector<float>> floats;
  std::vector<std::vector<double>> doubles;
  std::vector<std::vector<int>> ints;
  Temps face;

  ThreadTemps() {
    face.self = this;
    face.floats = [](void* self, int slot, size_t n) -> float* { return grow(static_cast<ThreadTemps*>(self)->floats, slot, n); };
    face.doubles = [](void* self, int slot, size_t n) -> double* { return grow(static_cast<ThreadTemps*>(self)->doubles, slot, n); };
    face.ints = [](void* self, int slot, size_t n) -> int* { return grow(static_cast<ThreadTemps*>(self)->ints, slot, n); };
  }

  template <typename T>
  static T* grow(std::vector<std::vector<T>>& list, int slot, size_t n) {
    if (static_cast<int>(list.size()) <= slot) list.resize(slot + 1);
    if (list[slot].size() < n) list[slot].resize(n);
    return list[slot].data();
  }
};

thread_local ThreadTemps* temps = nullptr;

ThreadTemps& tempsHere() {
  if (!temps) temps = new ThreadTemps();  // kept for the thread's life
  return *temps;
}

/** Pixels of the pieces a masked layer's pass looks at its mask in. */
constexpr int SKIP_PIECE = 256;

inline int imin(int a, int b) { return a < b ? a : b; }

int rowChunk(int height, int threads) {
  const int c = (height + threads * 4 - 1) / (threads * 4);
  return c > 4 ? c : 4;
}

}  // namespace

const KernelSet& chosenKernels() {
  static const KernelSet* chosen = [] {
    // LUMENHOF_KERNELS_ISA=baseline runs the baseline kernels on any processor (for their tests).
    const char* asked = std::getenv("LUMENHOF_KERNELS_ISA");
    if (asked && std::strcmp(asked, "baseline") == 0) return baselineKernels();
#if defined(__x86_64__)
    __builtin_cpu_init();
    if (__builtin_cpu_supports("avx2") && __builtin_cpu_supports("fma")) {
      const KernelSet* k = avx2Kernels();
      if (k) return k;
    }
#endif
    return baselineKernels();
  }();
  return *chosen;
}

void runGradeJob(GradeJob& job, const KernelSet& kernels) {
  const Buffers base = job.buffers;
  const int ch = base.channels;
  const long w = base.width, h = base.height;
  const long pixels = w * h;
  const int strips = static_cast<int>((pixels + STRIP_PIXELS - 1) / STRIP_PIXELS);
  const int threads = job.threads < 1 ? 1 : job.threads > h ? static_cast<int>(h) : job.threads;
  const int chunk = rowChunk(static_cast<int>(h), threads);
  const int chunks = static_cast<int>((h + chunk - 1) / chunk);
  const size_t nsteps = job.steps.size();
  std::unique_ptr<std::atomic<int>[]> counters(new std::atomic<int>[nsteps]);
  for (size_t s = 0; s < nsteps; s++) counters[s] = 0;
  std::atomic<int> freshTasks{0};
  std::atomic<bool> stopped{false};
  std::atomic<bool> failed{false};
  Barrier barrier(threads);
  Failure failure;

  auto stopAsked = [&] { return job.ctrl && __atomic_load_n(&job.ctrl[0], __ATOMIC_ACQUIRE) != 0; };
  auto fail = [&](const Failure& f) {
    bool expected = false;
    if (failed.compare_exchange_strong(expected, true)) failure = f;
    stopped.store(true, std::memory_order_release);
  };

  auto share = [&](int index) {
    ThreadTemps& t = tempsHere();
    Buffers b = base;
    b.temps = &t.face;
    b.shares = threads;
    float* work = ThreadTemps::grow(t.floats, FS_STRIP, STRIP_ROOM * 4);
    Strip strip{work, work + STRIP_ROOM, work + 2 * STRIP_ROOM, ch == 4 ? work + 3 * STRIP_ROOM : nullptr};
    // The strip's samples into one plane a channel, and back.
    auto load = [&](const float* src, int n) { kernels.load(src, strip, n, ch); };
    auto store = [&](float* dst, int n) { kernels.store(strip, dst, n, ch); };
    auto finiteStrip = [&](int n) {
      return kernels.finite(strip.r, n) && kernels.finite(strip.g, n) && kernels.finite(strip.b, n) && (ch != 4 || kernels.finite(strip.a, n));
    };
    if (!job.fresh.empty()) {
      // Planes new to the run are first written here, each share its own pieces: the system gives a page
      // its memory at its first write, and shares first writing the same pages at once (a step on bands of
      // columns) wait on one another for every page.
      for (int k = freshTasks.fetch_add(1); k < chunks; k = freshTasks.fetch_add(1))
        for (const GradeJob::Fresh& f : job.fresh) {
          const size_t from = f.n * k / chunks, to = f.n * (k + 1) / chunks;
          std::memset(f.data + from, 0, sizeof(float) * (to - from));
        }
      if (!barrier.wait(stopped)) return;
    }
    size_t nextMask = 0;
    for (size_t s = 0; s < nsteps; s++) {
      if (stopped.load(std::memory_order_acquire)) return;
      if (stopAsked()) {
        stopped.store(true, std::memory_order_release);
        return;
      }
      // A mask whose plane still holds: every share sees the same sums after the last barrier, and leaves
      // its steps out alike.
      while (nextMask < job.masks.size() && job.masks[nextMask].first < static_cast<int>(s)) nextMask++;
      if (nextMask < job.masks.size() && job.masks[nextMask].first == static_cast<int>(s)) {
        const MaskRun& m = job.masks[nextMask];
        const bool same = m.hash < 0 || (m.hash < base.nhashes && __atomic_load_n(&base.hashes[m.hash], __ATOMIC_ACQUIRE) == m.expect);
        if (m.known && same) {
          if (index == 0 && job.ctrl) __atomic_fetch_add(&job.ctrl[1], m.last - m.first + 1, __ATOMIC_RELEASE);
          s = static_cast<size_t>(m.last);
          if (s + 1 >= nsteps) return;
          continue;
        }
      }
      const Step& step = job.steps[s];
      if (!step.rows) {
        for (int k = counters[s].fetch_add(1); k < strips; k = counters[s].fetch_add(1)) {
          if ((k & 63) == 0 && (stopAsked() || stopped.load(std::memory_order_relaxed))) {
            stopped.store(true, std::memory_order_release);
            return;
          }
          const long p0 = static_cast<long>(k) * STRIP_PIXELS;
          const long p1 = p0 + STRIP_PIXELS < pixels ? p0 + STRIP_PIXELS : pixels;
          const int n = static_cast<int>(p1 - p0);
          float* pixels0 = base.img + p0 * ch;
          load(pixels0, n);
          if (!step.skips.empty()) {
            // A masked layer's work leaves the pixels where its mask is 0 as they are: it runs only on the
            // runs of the strip where the mask is not 0 throughout a piece; the pass's other work on all.
            int e = 0;
            const int entries = static_cast<int>(step.entries.size());
            for (const Step::Skip& k : step.skips) {
              for (; e < k.from; e++)
                for (const Op* op : step.entries[e].ops) kernels.point(*op, b, strip, n, p0);
              const float* mask = base.scratch[k.mask] + p0;
              for (int a = 0; a < n;) {
                int e0 = a;
                while (e0 < n && kernels.zero(mask + e0, static_cast<size_t>(imin(SKIP_PIECE, n - e0)))) e0 += SKIP_PIECE;
                if (e0 >= n) break;
                int e1 = e0 + SKIP_PIECE;
                while (e1 < n && !kernels.zero(mask + e1, static_cast<size_t>(imin(SKIP_PIECE, n - e1)))) e1 += SKIP_PIECE;
                e1 = imin(e1, n);
                Strip part{strip.r + e0, strip.g + e0, strip.b + e0, strip.a ? strip.a + e0 : nullptr};
                for (int q = k.from; q <= k.through; q++)
                  for (const Op* op : step.entries[q].ops) kernels.point(*op, b, part, e1 - e0, p0 + e0);
                a = e1;
              }
              e = k.through + 1;
            }
            for (; e < entries; e++)
              for (const Op* op : step.entries[e].ops) kernels.point(*op, b, strip, n, p0);
          } else {
            for (const PointEntry& e : step.entries)
              for (const Op* op : e.ops) kernels.point(*op, b, strip, n, p0);
          }
          if (!finiteStrip(n)) {
            // Run again op by op from the strip's input, which the picture still holds.
            load(pixels0, n);
            Failure f;
            f.step = static_cast<int>(s);
            f.entry = static_cast<int>(step.entries.size()) - 1;
            for (size_t e = 0; e < step.entries.size(); e++) {
              const PointEntry& pe = step.entries[e];
              if (pe.input) {
                if (!finiteStrip(n)) {
                  f.entry = static_cast<int>(e);
                  f.input = true;
                  break;
                }
                continue;
              }
              for (const Op* op : pe.ops) kernels.point(*op, b, strip, n, p0);
              if (!finiteStrip(n)) {
                f.entry = static_cast<int>(e);
                break;
              }
            }
            fail(f);
            return;
          }
          store(pixels0, n);
        }
      } else {
        for (int k = counters[s].fetch_add(1); k < chunks; k = counters[s].fetch_add(1)) {
          if (stopAsked() || stopped.load(std::memory_order_relaxed)) {
            stopped.store(true, std::memory_order_release);
            return;
          }
          const int y0 = k * chunk;
          const int y1 = y0 + chunk < h ? y0 + chunk : static_cast<int>(h);
          for (const Op* op : step.ops) kernels.rows(*op, b, y0, y1);
          if (step.writes && !kernels.finite(base.img + static_cast<long>(y0) * w * ch, static_cast<size_t>(y1 - y0) * w * ch)) {
            Failure f;
            f.step = static_cast<int>(s);
            fail(f);
            return;
          }
        }
      }
      if (index == 0 && job.ctrl) __atomic_fetch_add(&job.ctrl[1], 1, __ATOMIC_RELEASE);
      if (s + 1 < nsteps && !barrier.wait(stopped)) return;
    }
  };

  Pool::shared().run(threads, share);
  job.failure = failure;
  if (!failed.load() && stopAsked()) job.failure.step = -2;  // cancelled
}

}  // namespace lk
