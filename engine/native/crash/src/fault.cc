// For tests only, never loaded by the application: ends the process by a real fault of the kind asked
// for, on the calling thread or on a thread of its own (as work of the thread pool would).
#include <node_api.h>

#include <fcntl.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/mman.h>
#include <unistd.h>

#include <string>
#include <thread>

namespace {

volatile int g_zero = 0;

void Fault(const std::string& kind) {
  if (kind == "SIGSEGV") {
    volatile int* nowhere = reinterpret_cast<volatile int*>(static_cast<uintptr_t>(g_zero) + 16);
    *nowhere = 1;
  } else if (kind == "SIGBUS") {
    // A mapped page whose file was cut short under it.
    char name[] = "/tmp/lumenhof-fault-XXXXXX";
    int fd = mkstemp(name);
    unlink(name);
    if (fd >= 0 && ftruncate(fd, 4096) == 0) {
      volatile char* page = static_cast<volatile char*>(mmap(nullptr, 4096, PROT_READ, MAP_SHARED, fd, 0));
      if (page != MAP_FAILED && ftruncate(fd, 0) == 0) (void)page[0];
    }
  } else if (kind == "SIGILL") {
    __builtin_trap();
  } else if (kind == "SIGFPE") {
    volatile int one = 1;
    volatile int r = one / g_zero;
    (void)r;
  } else if (kind == "SIGABRT") {
    abort();
  }
}

std::string Text(napi_env env, napi_value value) {
  size_t length = 0;
  if (napi_get_value_string_utf8(env, value, nullptr, 0, &length) != napi_ok) return "";
  std::string out(length, '\0');
  napi_get_value_string_utf8(env, value, out.data(), length + 1, &length);
  return out;
}

/** fault(kind, onThread): kind is one of SIGSEGV, SIGBUS, SIGILL, SIGFPE and SIGABRT. */
napi_value FaultNow(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  napi_get_cb_info(env, info, &argc, argv, nullptr, nullptr);
  std::string kind = argc > 0 ? Text(env, argv[0]) : "";
  bool onThread = false;
  if (argc > 1) napi_get_value_bool(env, argv[1], &onThread);
  if (onThread) {
    std::thread([kind] { Fault(kind); }).join();
  } else {
    Fault(kind);
  }
  napi_throw_error(env, nullptr, "no such fault");
  return nullptr;
}

napi_value Init(napi_env env, napi_value exports) {
  napi_value fn;
  napi_create_function(env, "fault", NAPI_AUTO_LENGTH, FaultNow, nullptr, &fn);
  napi_set_named_property(env, exports, "fault", fn);
  return exports;
}

}  // namespace

NAPI_MODULE(NODE_GYP_MODULE_NAME, Init)
