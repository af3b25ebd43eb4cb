/*
 * Loaded before the C library (LD_PRELOAD) into a process under test: while the file named by
 * LUMENHOF_NO_THREADS exists, every new thread is refused as a machine out of threads refuses it (EAGAIN).
 * At exit it writes how many it refused to standard error.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <pthread.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <unistd.h>

typedef int (*create_fn)(pthread_t*, const pthread_attr_t*, void* (*)(void*), void*);

static atomic_int refused;

int pthread_create(pthread_t* thread, const pthread_attr_t* attr, void* (*start)(void*), void* arg) {
  static create_fn real;
  if (!real) real = (create_fn)dlsym(RTLD_NEXT, "pthread_create");
  const char* flag = getenv("LUMENHOF_NO_THREADS");
  if (flag && access(flag, F_OK) == 0) {
    atomic_fetch_add(&refused, 1);
    return EAGAIN;
  }
  return real(thread, attr, start, arg);
}

__attribute__((destructor)) static void told(void) { fprintf(stderr, "threads refused: %d\n", atomic_load(&refused)); }
