// The kernels' own threads: started once, kept for the life of the process, and handed one job at a time.
// The thread that submits a job works on it too, as its share 0.
#pragma once
#include <atomic>
#include <condition_variable>
#include <functional>
#include <mutex>
#include <thread>
#include <vector>

namespace lk {

/** A barrier for the shares of one job: every share waits until all have arrived, or the job stops. */
class Barrier {
 public:
  explicit Barrier(int n) : n_(n) {}
  /** False when the job was stopped while waiting. */
  bool wait(const std::atomic<bool>& stopped);

 private:
  std::atomic<int> arrived_{0};
  std::atomic<int> generation_{0};
  int n_;
};

class Pool {
 public:
  static Pool& shared();
  /** Runs work(share) for shares 0 … shares − 1 at once, share 0 on the calling thread; one job at a time. */
  void run(int shares, const std::function<void(int)>& work);
  int size();

 private:
  void grow(int workers);
  void loop(int index);

  std::mutex submit_;  // one job at a time
  std::mutex m_;
  std::condition_variable wake_, done_;
  std::vector<std::thread> threads_;
  const std::function<void(int)>* work_ = nullptr;
  int shares_ = 0;
  long generation_ = 0;
  int running_ = 0;
};

}  // namespace lk
