// The kernels' own threads: started as jobs need them, kept for the life of the process. The thread that
// submits a job works on it too, as its share 0.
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
  /**
   * Runs work(share) for shares 0 … shares − 1 at once, share 0 on the calling thread. Jobs from several
   * callers run side by side, each on threads of its own (the pool grows to what they ask together, up to
   * twice the processors, beyond which a job waits its turn), so the shares of a job always run together
   * and its barriers never wait on another job.
   */
  void run(int shares, const std::function<void(int)>& work);
  /** The threads the pool holds, and one for a caller. */
  int size();

 private:
  struct Job {
    const std::function<void(int)>* work;
    int left;
    std::condition_variable done;
  };
  struct Worker {
    std::condition_variable wake;
    Job* job = nullptr;
    int share = 0;
  };
  void loop(Worker* worker);
  /** Starts workers until `wanted` are idle, with the lock held: false when a thread cannot be started. */
  bool startWorkers(int wanted);

  std::mutex m_;
  std::condition_variable roomy_;
  std::vector<Worker*> idle_;
  int threads_ = 0;
  /** Workers on a share of some job just now. */
  int busy_ = 0;
};

}  // namespace lk
