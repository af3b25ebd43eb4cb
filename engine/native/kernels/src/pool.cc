#include "pool.h"

#include <algorithm>
#include <climits>
#include <new>
#include <system_error>
#if defined(__linux__)
#include <linux/futex.h>
#include <sys/syscall.h>
#include <time.h>
#include <unistd.h>
#endif

#if defined(__x86_64__) || defined(__i386__)
#include <immintrin.h>
#define LK_PAUSE() _mm_pause()
#else
#define LK_PAUSE() std::this_thread::yield()
#endif

namespace lk {

namespace {

#if defined(__linux__)
/** Sleeps while *word is `value` (or until woken, or for a millisecond). */
void sleepWhile(std::atomic<int>* word, int value) {
  const timespec ms = {0, 1000000};
  syscall(SYS_futex, reinterpret_cast<int*>(word), FUTEX_WAIT_PRIVATE, value, &ms, nullptr, 0);
}
void wakeAll(std::atomic<int>* word) { syscall(SYS_futex, reinterpret_cast<int*>(word), FUTEX_WAKE_PRIVATE, INT_MAX, nullptr, nullptr, 0); }
#else
void sleepWhile(std::atomic<int>*, int) { std::this_thread::yield(); }
void wakeAll(std::atomic<int>*) {}
#endif

}  // namespace

bool Barrier::wait(const std::atomic<bool>& stopped) {
  const int g = generation_.load(std::memory_order_acquire);
  if (arrived_.fetch_add(1, std::memory_order_acq_rel) == n_ - 1) {
    arrived_.store(0, std::memory_order_relaxed);
    generation_.fetch_add(1, std::memory_order_release);
    wakeAll(&generation_);
    return !stopped.load(std::memory_order_acquire);
  }
  // Spin briefly (the shares of a step end close together), then sleep until the last share arrives, so a
  // busy machine's other work is not kept from the processors a late share needs.
  for (int i = 0; generation_.load(std::memory_order_acquire) == g; i++) {
    if (stopped.load(std::memory_order_acquire)) return false;
    if (i < 500) LK_PAUSE();
    else sleepWhile(&generation_, g);
  }
  return !stopped.load(std::memory_order_acquire);
}

Pool& Pool::shared() {
  // Never destroyed: its threads live as long as the process.
  static Pool* pool = new Pool();
  return *pool;
}

int Pool::size() {
  std::lock_guard<std::mutex> lock(m_);
  return threads_ + 1;
}

void Pool::loop(Worker* worker) {
  std::unique_lock<std::mutex> lock(m_);
  for (;;) {
    worker->wake.wait(lock, [&] { return worker->job != nullptr; });
    Job* job = worker->job;
    const int share = worker->share;
    lock.unlock();
    (*job->work)(share);
    lock.lock();
    worker->job = nullptr;
    idle_.push_back(worker);
    busy_--;
    roomy_.notify_all();
    if (--job->left == 0) job->done.notify_all();
  }
}

bool Pool::startWorkers(int wanted) {
  while (static_cast<int>(idle_.size()) < wanted) {
    // Never freed: a worker waits for its next job for the life of the process.
    auto* worker = new Worker();
    try {
      idle_.reserve(idle_.size() + 1);
      std::thread([this, worker] { loop(worker); }).detach();
    } catch (const std::system_error&) {
      delete worker;
      return false;
    } catch (const std::bad_alloc&) {
      delete worker;
      return false;
    }
    threads_++;
    idle_.push_back(worker);
  }
  return true;
}

void Pool::run(int shares, const std::function<void(int)>& work) {
  if (shares <= 1) {
    work(0);
    return;
  }
  Job job{&work, shares - 1, {}};
  {
    // Jobs run side by side while their shares fit twice the processors; a job beyond that waits for
    // threads to come free, so that many callers at once do not start threads without end.
    std::unique_lock<std::mutex> lock(m_);
    const int cap = 2 * std::max(1, static_cast<int>(std::thread::hardware_concurrency()));
    roomy_.wait(lock, [&] { return busy_ == 0 || busy_ + shares - 1 <= cap; });
    // Every thread the job needs is there before any share is handed out, so a thread that cannot be
    // started fails the job before it begins rather than leaving shares on a job that has gone. Short of
    // threads, the job waits for the other jobs' threads to come free and then tries once more.
    while (!startWorkers(shares - 1)) {
      if (busy_ == 0) throw std::system_error(std::make_error_code(std::errc::resource_unavailable_try_again), "no thread for the job");
      roomy_.wait(lock, [&] { return busy_ == 0; });
    }
    busy_ += shares - 1;
    for (int share = 1; share < shares; share++) {
      Worker* worker = idle_.back();
      idle_.pop_back();
      worker->job = &job;
      worker->share = share;
      worker->wake.notify_one();
    }
  }
  work(0);
  std::unique_lock<std::mutex> lock(m_);
  job.done.wait(lock, [&] { return job.left == 0; });
}

}  // namespace lk
