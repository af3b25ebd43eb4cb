// A crash report for a process that dies by a signal in native code (SIGSEGV, SIGBUS, SIGILL, SIGFPE,
// SIGABRT), where Node writes none of its own. `install` prepares everything at once: the report's file
// name, the fixed part of its JSON (the process's role and versions, made by the caller), a pipe and a
// buffer for the backtrace, and an alternate signal stack, so that a stack overflow can still be told.
// The handler then uses only async-signal-safe calls: open, write, read, close, access, clock_gettime,
// backtrace (preloaded at install) and backtrace_symbols_fd. It writes the signal, its code, the faulting
// address and instruction, and the native backtrace; then it puts the default action back and lets the
// signal end the process as it would have, so that the parent still sees the signal.
//
// A segmentation fault that is a WebAssembly bounds trap is V8's to handle (it turns it into a
// JavaScript exception): it is handed to V8 first, as Node's own handler does.
#include <node_api.h>

#include <errno.h>
#include <execinfo.h>
#include <fcntl.h>
#include <signal.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <ucontext.h>
#include <unistd.h>

#include <string>

namespace v8 {
// Exported by the Node binary; declared weak so that a runtime without it still loads this addon.
__attribute__((weak)) bool TryHandleWebAssemblyTrapPosix(int sig_code, siginfo_t* info, void* context);
}  // namespace v8

namespace {

constexpr int kSignals[] = {SIGSEGV, SIGBUS, SIGILL, SIGFPE, SIGABRT};
constexpr int kFrames = 64;
constexpr size_t kSymbols = 64 * 1024;
constexpr size_t kAltStack = 256 * 1024;

struct Prepared {
  std::string path;        // the report's file
  std::string nodeReport;  // Node's own report of this process: when it is there, the crash is told already
  std::string header;      // the fixed header fields, as JSON members without braces
};

// Swapped whole when the caller prepares again (a version learnt later); the old one is kept, never freed,
// since a handler may be reading it.
Prepared* volatile g_prepared = nullptr;
int g_pipe[2] = {-1, -1};
char* g_symbols = nullptr;
void* g_frames[kFrames];
volatile sig_atomic_t g_handling = 0;
bool g_installed = false;

const char* SignalName(int sig) {
  switch (sig) {
    case SIGSEGV: return "SIGSEGV";
    case SIGBUS: return "SIGBUS";
    case SIGILL: return "SIGILL";
    case SIGFPE: return "SIGFPE";
    case SIGABRT: return "SIGABRT";
    default: return "signal";
  }
}

void WriteAll(int fd, const char* s, size_t n) {
  while (n > 0) {
    ssize_t w = write(fd, s, n);
    if (w < 0) {
      if (errno == EINTR) continue;
      return;
    }
    s += w;
    n -= static_cast<size_t>(w);
  }
}

void WriteText(int fd, const char* s) { WriteAll(fd, s, strlen(s)); }

void WriteDecimal(int fd, long long v) {
  char buf[24];
  int i = sizeof(buf);
  bool negative = v < 0;
  unsigned long long u = negative ? 0ULL - static_cast<unsigned long long>(v) : static_cast<unsigned long long>(v);
  do {
    buf[--i] = static_cast<char>('0' + u % 10);
    u /= 10;
  } while (u > 0 && i > 1);
  if (negative) buf[--i] = '-';
  WriteAll(fd, buf + i, sizeof(buf) - i);
}

void WriteHex(int fd, uintptr_t v) {
  char buf[2 + 2 * sizeof(uintptr_t)];
  buf[0] = '0';
  buf[1] = 'x';
  for (size_t k = 0; k < 2 * sizeof(uintptr_t); k++) buf[2 + k] = "0123456789abcdef"[(v >> (4 * (2 * sizeof(uintptr_t) - 1 - k))) & 0xf];
  WriteAll(fd, buf, sizeof(buf));
}

/** A JSON string's contents: quotes, backslashes and control characters escaped. */
void WriteEscaped(int fd, const char* s, size_t n) {
  size_t start = 0;
  for (size_t i = 0; i < n; i++) {
    unsigned char c = static_cast<unsigned char>(s[i]);
    if (c != '"' && c != '\\' && c >= 0x20) continue;
    WriteAll(fd, s + start, i - start);
    if (c == '"') WriteText(fd, "\\\"");
    else if (c == '\\') WriteText(fd, "\\\\");
    else {
      char esc[7] = {'\\', 'u', '0', '0', "0123456789abcdef"[c >> 4], "0123456789abcdef"[c & 0xf], 0};
      WriteText(fd, esc);
    }
    start = i + 1;
  }
  WriteAll(fd, s + start, n - start);
}

uintptr_t InstructionOf(void* context) {
  if (!context) return 0;
  const ucontext_t* uc = static_cast<const ucontext_t*>(context);
#if defined(__x86_64__)
  return static_cast<uintptr_t>(uc->uc_mcontext.gregs[REG_RIP]);
#elif defined(__aarch64__)
  return static_cast<uintptr_t>(uc->uc_mcontext.pc);
#else
  (void)uc;
  return 0;
#endif
}

/** The symbols backtrace_symbols_fd wrote into the pipe, read back; their length. */
size_t ReadSymbols() {
  size_t have = 0;
  while (have < kSymbols - 1) {
    ssize_t r = read(g_pipe[0], g_symbols + have, kSymbols - 1 - have);
    if (r < 0 && errno == EINTR) continue;
    if (r <= 0) break;
    have += static_cast<size_t>(r);
  }
  return have;
}

void WriteReport(int sig, siginfo_t* info, void* context) {
  const Prepared* p = g_prepared;
  if (!p) return;
  // A fatal error Node has already reported (it aborts after writing its report) is not told twice.
  if (!p->nodeReport.empty() && access(p->nodeReport.c_str(), F_OK) == 0) return;
  int fd = open(p->path.c_str(), O_WRONLY | O_CREAT | O_EXCL | O_CLOEXEC, 0600);
  if (fd < 0) return;
  struct timespec now;
  clock_gettime(CLOCK_REALTIME, &now);
  uintptr_t address = info ? reinterpret_cast<uintptr_t>(info->si_addr) : 0;
  WriteText(fd, "{\"header\":{\"event\":\"");
  WriteText(fd, SignalName(sig));
  WriteText(fd, " at ");
  WriteHex(fd, address);
  WriteText(fd, "\",\"trigger\":\"Signal\",\"signal\":\"");
  WriteText(fd, SignalName(sig));
  WriteText(fd, "\",\"signalNumber\":");
  WriteDecimal(fd, sig);
  WriteText(fd, ",\"signalCode\":");
  WriteDecimal(fd, info ? info->si_code : 0);
  WriteText(fd, ",\"address\":\"");
  WriteHex(fd, address);
  WriteText(fd, "\",\"instruction\":\"");
  WriteHex(fd, InstructionOf(context));
  WriteText(fd, "\",\"time\":");
  WriteDecimal(fd, static_cast<long long>(now.tv_sec) * 1000 + now.tv_nsec / 1000000);
  if (!p->header.empty()) {
    WriteText(fd, ",");
    WriteAll(fd, p->header.data(), p->header.size());
  }
  WriteText(fd, "},\"nativeStack\":[");
  int n = backtrace(g_frames, kFrames);
  size_t length = 0;
  if (n > 0 && g_pipe[1] >= 0) {
    backtrace_symbols_fd(g_frames, n, g_pipe[1]);
    length = ReadSymbols();
  }
  const char* line = g_symbols;
  const char* end = g_symbols + length;
  for (int i = 0; i < n; i++) {
    if (i > 0) WriteText(fd, ",");
    WriteText(fd, "{\"pc\":\"");
    WriteHex(fd, reinterpret_cast<uintptr_t>(g_frames[i]));
    WriteText(fd, "\",\"symbol\":\"");
    if (line < end) {
      const char* next = static_cast<const char*>(memchr(line, '\n', end - line));
      if (!next) next = end;
      WriteEscaped(fd, line, next - line);
      line = next < end ? next + 1 : end;
    }
    WriteText(fd, "\"}");
  }
  WriteText(fd, "]}\n");
  close(fd);
}

void OnSignal(int sig, siginfo_t* info, void* context) {
  if ((sig == SIGSEGV || sig == SIGBUS) && &v8::TryHandleWebAssemblyTrapPosix != nullptr && v8::TryHandleWebAssemblyTrapPosix(sig, info, context)) return;
  // The first thread to crash writes; another one crashing meanwhile only ends the process.
  if (!g_handling) {
    g_handling = 1;
    WriteReport(sig, info, context);
  }
  struct sigaction fallback;
  memset(&fallback, 0, sizeof(fallback));
  fallback.sa_handler = SIG_DFL;
  sigemptyset(&fallback.sa_mask);
  sigaction(sig, &fallback, nullptr);
  // A fault returns to the instruction that faulted, which faults again under the default action; a
  // signal that was sent (kill, raise, abort) is sent again, held until this handler returns.
  if (!info || info->si_code <= 0 || sig == SIGABRT) raise(sig);
}

bool InstallOnce() {
  if (g_installed) return true;
  if (pipe2(g_pipe, O_CLOEXEC | O_NONBLOCK) != 0) g_pipe[0] = g_pipe[1] = -1;
  g_symbols = static_cast<char*>(malloc(kSymbols));
  // backtrace loads the unwinder on its first call, which is not safe inside a handler: call it now.
  void* warm[2];
  backtrace(warm, 2);
  stack_t current;
  if (sigaltstack(nullptr, &current) == 0 && (current.ss_flags & SS_DISABLE)) {
    stack_t alt;
    alt.ss_sp = malloc(kAltStack);
    alt.ss_size = kAltStack;
    alt.ss_flags = 0;
    if (alt.ss_sp) sigaltstack(&alt, nullptr);
  }
  struct sigaction action;
  memset(&action, 0, sizeof(action));
  action.sa_sigaction = OnSignal;
  action.sa_flags = SA_SIGINFO | SA_ONSTACK;
  sigemptyset(&action.sa_mask);
  for (int sig : kSignals)
    if (sigaction(sig, &action, nullptr) != 0) return false;
  g_installed = true;
  return true;
}

std::string StringArg(napi_env env, napi_value object, const char* name) {
  napi_value value;
  napi_valuetype type;
  if (napi_get_named_property(env, object, name, &value) != napi_ok || napi_typeof(env, value, &type) != napi_ok || type != napi_string) return "";
  size_t length = 0;
  napi_get_value_string_utf8(env, value, nullptr, 0, &length);
  std::string out(length, '\0');
  napi_get_value_string_utf8(env, value, out.data(), length + 1, &length);
  return out;
}

/** install({ path, nodeReport, header }): prepares the report (again, when called again) and installs the handler once. */
napi_value Install(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  napi_get_cb_info(env, info, &argc, argv, nullptr, nullptr);
  napi_valuetype type = napi_undefined;
  if (argc < 1 || napi_typeof(env, argv[0], &type) != napi_ok || type != napi_object) {
    napi_throw_type_error(env, nullptr, "install takes { path, nodeReport, header }");
    return nullptr;
  }
  Prepared* next = new Prepared{StringArg(env, argv[0], "path"), StringArg(env, argv[0], "nodeReport"), StringArg(env, argv[0], "header")};
  if (next->path.empty()) {
    delete next;
    napi_throw_type_error(env, nullptr, "install needs the report's path");
    return nullptr;
  }
  g_prepared = next;
  napi_value result;
  napi_get_boolean(env, InstallOnce(), &result);
  return result;
}

napi_value Init(napi_env env, napi_value exports) {
  napi_value fn;
  napi_create_function(env, "install", NAPI_AUTO_LENGTH, Install, nullptr, &fn);
  napi_set_named_property(env, exports, "install", fn);
  return exports;
}

}  // namespace

NAPI_MODULE(NODE_GYP_MODULE_NAME, Init)
