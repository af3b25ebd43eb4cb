// Work split over threads for one call: the calling thread always takes a share, and the shares of
// threads that cannot be started are done on it as well, so a machine short of threads (or of memory for
// their stacks) gives the same answer, only later, instead of an exception through running threads.
#pragma once

#include <algorithm>
#include <new>
#include <system_error>
#include <thread>
#include <vector>

namespace lumenhof {

/** Runs work(i) for i in 0..n, share 0 and the shares of threads that could not start on the calling thread. */
template <typename F>
void onThreads(int n, F work) {
  std::vector<std::thread> pool;
  int started = 1;
  try {
    for (; started < n; started++) pool.emplace_back(work, started);
  } catch (const std::system_error&) {
    // No thread to spare: the rest is done here.
  } catch (const std::bad_alloc&) {
    // Nor memory for one.
  }
  for (int i = started; i < n; i++) work(i);
  work(0);
  for (auto& t : pool) t.join();
}

/** Runs band(from, to) over rows 0..rows in up to `threads` bands of at least `minRows` rows each. */
template <typename F>
void inBands(int rows, int threads, int minRows, F band) {
  const int n = std::max(1, std::min(threads, rows / std::max(1, minRows)));
  const int step = (rows + n - 1) / n;
  onThreads(n, [&](int i) {
    const int from = i * step, to = std::min(rows, from + step);
    if (from < to) band(from, to);
  });
}

}  // namespace lumenhof
