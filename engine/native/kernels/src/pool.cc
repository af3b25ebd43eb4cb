#include "pool.h"

#include <climits>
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
  return static_cast<int>(threads_.size()) + 1;
}

void Pool::grow(int workers) {
  while (static_cast<int>(threads_.size()) < workers) {
    const int index = static_cast<int>(threads_.size()) + 1;
    threads_.emplace_back([this, index] { loop(index); });
    threads_.back().detach();
  }
}

void Pool::loop(int index) {
  long seen = 0;
  for (;;) {
    const std::function<void(int)>* work;
    {
      std::unique_lock<std::mutex> lock(m_);
      wake_.wait(lock, [&] { return generation_ != seen && index < shares_; });
      seen = generation_;
      work = work_;
    }
    (*work)(index);
    {
      std::lock_guard<std::mutex> lock(m_);
      if (--running_ == 0) done_.notify_all();
    }
  }
}

void Pool::run(int shares, const std::function<void(int)>& work) {
  if (shares <= 1) {
    work(0);
    return;
  }
  std::lock_guard<std::mutex> one(submit_);
  {
    std::lock_guard<std::mutex> lock(m_);
    grow(shares - 1);
    work_ = &work;
    shares_ = shares;
    running_ = shares - 1;
    generation_++;
  }
  wake_.notify_all();
  work(0);
  std::unique_lock<std::mutex> lock(m_);
  done_.wait(lock, [&] { return running_ == 0; });
  shares_ = 0;
  work_ = nullptr;
}

}  // namespace lk
