// JPEG XL pictures decoded in the engine host through libjxl, each on a thread of its own: the picture upright
// (the decoder applies the file's orientation), as interleaved 8- or 16-bit samples in the colour encoding
// the file states (with its alpha, unassociated, where it has one), written behind a head the caller hands
// over (an uncompressed TIFF's), so that the samples reach libvips without a copy. The caller states the size, channels and depth it expects from the file's
// header; a picture of another shape is refused rather than written into a head that would misdescribe it.
// A picture may be asked at 1/2, 1/4 or 1/8 of its size: each pixel is the mean of its block, taken here
// from the decoded samples, so that libvips never holds the whole picture of a thumbnail's read.
#include <napi.h>
#include <jxl/decode.h>
#include <jxl/thread_parallel_runner.h>

#include <algorithm>
#include <cstdint>
#include <cstdio>
#include <cstring>
#include <memory>
#include <stdexcept>
#include <string>
#include <system_error>
#include <thread>
#include <vector>

#include "../../common/reduce.h"
#include "../../common/threads.h"

namespace {

struct Failure : std::runtime_error {
  using std::runtime_error::runtime_error;
};

struct DecoderFree {
  void operator()(JxlDecoder* d) const { JxlDecoderDestroy(d); }
};
struct RunnerFree {
  void operator()(void* r) const { JxlThreadParallelRunnerDestroy(r); }
};

struct Job {
  std::string path;
  const uint8_t* bytes = nullptr;
  size_t size = 0;
  int threads = 1;
  std::vector<uint8_t> head;
  int width = 0;
  int height = 0;
  int channels = 3;
  int bytesPerSample = 1;
  /** 1, 2, 4 or 8: the picture is written at ceil(width / reduce) x ceil(height / reduce), block means. */
  int reduce = 1;
  /** The depth libjxl decodes to (1 or 2 bytes); 1 under a 2-byte answer only where the picture is reduced. */
  int readBytes = 1;
};

/** Bytes of a given length, not cleared first (the decoder writes every one). */
struct Bytes {
  uint8_t* data = nullptr;
  size_t size = 0;
  Bytes() = default;
  explicit Bytes(size_t n) : data(new uint8_t[n]), size(n) {}
  Bytes(Bytes&& o) noexcept : data(o.data), size(o.size) { o.data = nullptr, o.size = 0; }
  Bytes& operator=(Bytes&& o) noexcept {
    std::swap(data, o.data);
    std::swap(size, o.size);
    return *this;
  }
  Bytes(const Bytes&) = delete;
  Bytes& operator=(const Bytes&) = delete;
  ~Bytes() { delete[] data; }
  uint8_t* release() {
    uint8_t* d = data;
    data = nullptr;
    size = 0;
    return d;
  }
};

using File = std::unique_ptr<FILE, int (*)(FILE*)>;

File openFile(const std::string& path) {
  File f(std::fopen(path.c_str(), "rb"), std::fclose);
  if (!f) throw Failure("cannot open the file");
  return f;
}

/** Up to `most` bytes from the start of the file (all of it where `most` is SIZE_MAX). */
std::vector<uint8_t> readStart(const std::string& path, size_t most) {
  File f = openFile(path);
  std::vector<uint8_t> out;
  // The whole file is read into a buffer of its size, grown only where it grows while being read.
  if (most == SIZE_MAX && std::fseek(f.get(), 0, SEEK_END) == 0) {
    const long size = std::ftell(f.get());
    if (size > 0) out.reserve(static_cast<size_t>(size));
    std::rewind(f.get());
  }
  uint8_t chunk[1 << 16];
  size_t n;
  while (out.size() < most && (n = std::fread(chunk, 1, std::min(sizeof chunk, most - out.size()), f.get())) > 0) out.insert(out.end(), chunk, chunk + n);
  if (std::ferror(f.get())) throw Failure("cannot read the file");
  return out;
}

std::vector<uint8_t> readWhole(const std::string& path) { return readStart(path, SIZE_MAX); }

/** What the file's header states, as the caller's header reader needs it. */
struct Header {
  JxlBasicInfo basic{};
  bool black = false;
  bool encoded = false;
  JxlColorEncoding colour{};
  /** The colour of the decoded samples: its transfer where it is an encoded one (-1 otherwise), and its ICC profile. */
  int dataTransfer = -1;
  std::vector<uint8_t> dataIcc;
};

/**
 * The header of a file of which `data` holds the start, or all where `whole`: with `more` set instead where
 * the start given ends before the header does.
 */
Header readHeader(const uint8_t* data, size_t size, bool whole = true, bool* more = nullptr) {
  std::unique_ptr<JxlDecoder, DecoderFree> dec(JxlDecoderCreate(nullptr));
  if (!dec) throw Failure("out of memory");
  // The header as stored: its size before the turn, and the orientation that turns it.
  if (JxlDecoderSetKeepOrientation(dec.get(), JXL_TRUE) != JXL_DEC_SUCCESS) throw Failure("cannot start the decoder");
  if (JxlDecoderSubscribeEvents(dec.get(), JXL_DEC_BASIC_INFO | JXL_DEC_COLOR_ENCODING) != JXL_DEC_SUCCESS) throw Failure("cannot start the decoder");
  if (JxlDecoderSetInput(dec.get(), data, size) != JXL_DEC_SUCCESS) throw Failure("cannot read the file");
  if (whole) JxlDecoderCloseInput(dec.get());
  Header h;
  for (;;) {
    const JxlDecoderStatus status = JxlDecoderProcessInput(dec.get());
    if (status == JXL_DEC_ERROR) throw Failure("not a readable JPEG XL file");
    if (status == JXL_DEC_NEED_MORE_INPUT) {
      if (whole || !more) throw Failure("the file ends before its header does");
      *more = true;
      return h;
    }
    if (status == JXL_DEC_BASIC_INFO) {
      if (JxlDecoderGetBasicInfo(dec.get(), &h.basic) != JXL_DEC_SUCCESS) throw Failure("cannot read the picture's header");
      for (uint32_t i = 0; i < h.basic.num_extra_channels; i++) {
        JxlExtraChannelInfo extra;
        if (JxlDecoderGetExtraChannelInfo(dec.get(), i, &extra) == JXL_DEC_SUCCESS && extra.type == JXL_CHANNEL_BLACK) h.black = true;
      }
    } else if (status == JXL_DEC_COLOR_ENCODING) {
      h.encoded = JxlDecoderGetColorAsEncodedProfile(dec.get(), nullptr, JXL_COLOR_PROFILE_TARGET_ORIGINAL, &h.colour) == JXL_DEC_SUCCESS;
      // The samples come out in the file's own profile, or for a picture coded in XYB in one the decoder
      // chooses (its stated encoding where it has one): the profile that describes them, as libjxl makes it.
      JxlColorEncoding data;
      if (JxlDecoderGetColorAsEncodedProfile(dec.get(), nullptr, JXL_COLOR_PROFILE_TARGET_DATA, &data) == JXL_DEC_SUCCESS) h.dataTransfer = static_cast<int>(data.transfer_function);
      size_t iccSize = 0;
      if (JxlDecoderGetICCProfileSize(dec.get(), nullptr, JXL_COLOR_PROFILE_TARGET_DATA, &iccSize) == JXL_DEC_SUCCESS && iccSize > 0) {
        h.dataIcc.resize(iccSize);
        if (JxlDecoderGetColorAsICCProfile(dec.get(), nullptr, JXL_COLOR_PROFILE_TARGET_DATA, h.dataIcc.data(), iccSize) != JXL_DEC_SUCCESS) h.dataIcc.clear();
      }
      return h;
    } else if (status == JXL_DEC_SUCCESS) {
      throw Failure("the file states no colour encoding");
    }
  }
}

Bytes run(const Job& job) {
  std::vector<uint8_t> file;
  const uint8_t* data = job.bytes;
  size_t size = job.size;
  if (!data) {
    file = readWhole(job.path);
    data = file.data();
    size = file.size();
  }
  std::unique_ptr<JxlDecoder, DecoderFree> dec(JxlDecoderCreate(nullptr));
  if (!dec) throw Failure("out of memory");
  std::unique_ptr<void, RunnerFree> runner(JxlThreadParallelRunnerCreate(nullptr, static_cast<size_t>(std::max(1, job.threads))));
  if (!runner || JxlDecoderSetParallelRunner(dec.get(), JxlThreadParallelRunner, runner.get()) != JXL_DEC_SUCCESS) throw Failure("cannot start the decoder's threads");
  if (JxlDecoderSubscribeEvents(dec.get(), JXL_DEC_BASIC_INFO | JXL_DEC_FULL_IMAGE) != JXL_DEC_SUCCESS) throw Failure("cannot start the decoder");
  // A picture whose colours are stored multiplied by its alpha comes out with them divided again, as
  // every reader of a TIFF's unassociated alpha takes them.
  if (JxlDecoderSetUnpremultiplyAlpha(dec.get(), JXL_TRUE) != JXL_DEC_SUCCESS) throw Failure("cannot start the decoder");
  if (JxlDecoderSetInput(dec.get(), data, size) != JXL_DEC_SUCCESS) throw Failure("cannot read the file");
  JxlDecoderCloseInput(dec.get());
  const JxlPixelFormat format = {static_cast<uint32_t>(job.channels), job.readBytes == 2 ? JXL_TYPE_UINT16 : JXL_TYPE_UINT8, JXL_LITTLE_ENDIAN, 0};
  const size_t readBytes = static_cast<size_t>(job.width) * job.height * job.channels * job.readBytes;
  const bool whole = job.reduce == 1;
  const int rw = (job.width + job.reduce - 1) / job.reduce, rh = (job.height + job.reduce - 1) / job.reduce;
  const size_t outBytes = static_cast<size_t>(rw) * rh * job.channels * job.bytesPerSample;
  Bytes out(job.head.size() + outBytes);
  std::memcpy(out.data, job.head.data(), job.head.size());
  // A reduced picture is decoded whole first, then its blocks taken into the answer.
  Bytes full;
  bool done = false;
  for (;;) {
    const JxlDecoderStatus status = JxlDecoderProcessInput(dec.get());
    if (status == JXL_DEC_ERROR) throw Failure("the picture is damaged and cannot be decoded");
    if (status == JXL_DEC_NEED_MORE_INPUT) throw Failure("the file ends before its picture does");
    if (status == JXL_DEC_BASIC_INFO) {
      JxlBasicInfo info;
      if (JxlDecoderGetBasicInfo(dec.get(), &info) != JXL_DEC_SUCCESS) throw Failure("cannot read the picture's header");
      // The decoder turns the picture upright and tells the upright size.
      const uint32_t w = info.xsize, h = info.ysize;
      const uint32_t channels = info.num_color_channels + (info.alpha_bits > 0 ? 1 : 0);
      if (w != static_cast<uint32_t>(job.width) || h != static_cast<uint32_t>(job.height) || channels != static_cast<uint32_t>(job.channels)) {
        throw Failure("the picture is not of the shape its header told");
      }
    } else if (status == JXL_DEC_NEED_IMAGE_OUT_BUFFER) {
      size_t need = 0;
      if (JxlDecoderImageOutBufferSize(dec.get(), &format, &need) != JXL_DEC_SUCCESS || need != readBytes) throw Failure("the picture is not of the shape its header told");
      uint8_t* into = out.data + job.head.size();
      if (!whole) {
        full = Bytes(readBytes);
        into = full.data;
      }
      if (JxlDecoderSetImageOutBuffer(dec.get(), &format, into, readBytes) != JXL_DEC_SUCCESS) throw Failure("cannot decode the picture");
    } else if (status == JXL_DEC_FULL_IMAGE) {
      // The first frame (an animation's first picture) is the picture.
      done = true;
      break;
    } else if (status == JXL_DEC_SUCCESS) {
      break;
    }
  }
  if (!done) throw Failure("the decoder gave no picture");
  if (!whole) {
    if (!full.data) throw Failure("the decoder gave no picture");
    // The decoder and its threads are done with; the blocks are taken on as many threads.
    dec.reset();
    runner.reset();
    uint8_t* into = out.data + job.head.size();
    const int t = job.threads;
    const size_t stride = static_cast<size_t>(job.width) * job.channels * job.readBytes;
    if (job.readBytes == 2) lumenhof::reduceBlocks<uint16_t>(full.data, stride, job.width, job.height, job.channels, job.reduce, reinterpret_cast<uint16_t*>(into), t);
    else if (job.bytesPerSample == 2) lumenhof::reduceBlocks<uint8_t>(full.data, stride, job.width, job.height, job.channels, job.reduce, reinterpret_cast<uint16_t*>(into), t);
    else lumenhof::reduceBlocks<uint8_t>(full.data, stride, job.width, job.height, job.channels, job.reduce, into, t);
  }
  return out;
}

/**
 * One decode on a thread of its own, outside libuv's pool: the pool's few threads stay for libvips and the
 * file system while pictures decode, as many at once as the caller starts. The answer comes back to the
 * JavaScript thread through a thread-safe function, which settles the promise.
 */
struct Pending {
  Job job;
  /** Only the header is asked for. */
  bool headerOnly = false;
  Header header;
  Napi::Promise::Deferred deferred;
  Napi::ObjectReference keep;
  Napi::ThreadSafeFunction done;
  Bytes result;
  std::string error;
  explicit Pending(Napi::Env env) : deferred(Napi::Promise::Deferred::New(env)) {}
};

void settle(Napi::Env env, Napi::Function, Pending* p) {
  std::unique_ptr<Pending> held(p);
  if (env == nullptr) return;
  if (!held->error.empty()) {
    held->deferred.Reject(Napi::Error::New(env, held->error).Value());
    return;
  }
  if (held->headerOnly) {
    const Header& h = held->header;
    auto o = Napi::Object::New(env);
    o.Set("width", h.basic.xsize);
    o.Set("height", h.basic.ysize);
    o.Set("bits", h.basic.bits_per_sample);
    o.Set("exponentBits", h.basic.exponent_bits_per_sample);
    o.Set("alphaBits", h.basic.alpha_bits);
    o.Set("colourChannels", h.basic.num_color_channels);
    o.Set("orientation", static_cast<int>(h.basic.orientation));
    o.Set("black", h.black);
    o.Set("xyb", !h.basic.uses_original_profile);
    if (h.dataTransfer >= 0) o.Set("dataTransfer", h.dataTransfer);
    if (!h.dataIcc.empty()) o.Set("dataProfile", Napi::Buffer<uint8_t>::Copy(env, h.dataIcc.data(), h.dataIcc.size()));
    if (h.encoded) {
      auto c = Napi::Object::New(env);
      c.Set("space", static_cast<int>(h.colour.color_space));
      c.Set("white", static_cast<int>(h.colour.white_point));
      c.Set("primaries", static_cast<int>(h.colour.primaries));
      c.Set("transfer", static_cast<int>(h.colour.transfer_function));
      o.Set("encoded", c);
    }
    held->deferred.Resolve(o);
    return;
  }
  const size_t length = held->result.size;
  uint8_t* bytes = held->result.release();
  held->deferred.Resolve(Napi::Buffer<uint8_t>::New(env, bytes, length, [](Napi::Env, uint8_t* d) { delete[] d; }));
}

void decodeOnThread(Pending* p) {
  try {
    if (p->headerOnly) {
      const Job& job = p->job;
      if (job.bytes) p->header = readHeader(job.bytes, job.size);
      else {
        // The header lies at the file's start (behind any boxes before the codestream): its start is read,
        // longer and longer while the header runs on, not the whole picture.
        for (size_t most = 1 << 16;; most *= 8) {
          const std::vector<uint8_t> start = readStart(job.path, most);
          bool more = false;
          const bool whole = start.size() < most;
          p->header = readHeader(start.data(), start.size(), whole, &more);
          if (!more) break;
        }
      }
    } else {
      p->result = run(p->job);
    }
  } catch (const std::bad_alloc&) {
    p->error = "out of memory";
  } catch (const std::exception& e) {
    p->error = e.what();
  } catch (...) {
    p->error = "the decoder failed";
  }
  Napi::ThreadSafeFunction done = p->done;
  // Where the environment is going away the call is refused: the pending decode is left, for its
  // JavaScript references may only be let go on the JavaScript thread.
  done.BlockingCall(p, settle);
  done.Release();
}

Napi::Value start(Napi::Env env, Job job, Napi::Value input, bool headerOnly) {
  auto* pending = new Pending(env);
  pending->job = std::move(job);
  pending->headerOnly = headerOnly;
  if (input.IsBuffer()) pending->keep = Napi::Persistent(input.As<Napi::Object>());
  pending->done = Napi::ThreadSafeFunction::New(env, Napi::Function::New(env, [](const Napi::CallbackInfo&) {}), "lumenhof-jxl-decode", 0, 1);
  auto promise = pending->deferred.Promise();
  try {
    std::thread(decodeOnThread, pending).detach();
  } catch (const std::system_error&) {
    pending->done.Release();
    delete pending;
    throw Napi::Error::New(env, "cannot start a decoding thread");
  }
  return promise;
}

/** The file a call names: a path to read, or a Buffer of its bytes (kept alive by the call). */
void takeInput(Napi::Env env, const Napi::Value& input, Job& job) {
  if (input.IsString()) job.path = input.As<Napi::String>().Utf8Value();
  else if (input.IsBuffer()) {
    auto b = input.As<Napi::Buffer<uint8_t>>();
    job.bytes = b.Data();
    job.size = b.Length();
  } else throw Napi::TypeError::New(env, "the input must be a path or a Buffer");
}

/**
 * decode(input, { threads, head, width, height, channels, bytesPerSample, reduce?, readBytesPerSample? }):
 * input a path or a Buffer of the file; width and height the upright picture's. Answers a Buffer of the head
 * followed by the upright picture's samples (little-endian 16-bit ones), at 1/reduce of its size where
 * reduce is 2, 4 or 8. readBytesPerSample 1 under 2-byte samples decodes at 8 bits and widens the means.
 */
Napi::Value Decode(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  Job job;
  Napi::Value input = info[0];
  takeInput(env, input, job);
  if (info.Length() < 2 || !info[1].IsObject()) throw Napi::TypeError::New(env, "the options are missing");
  auto o = info[1].As<Napi::Object>();
  auto number = [&](const char* name) {
    Napi::Value v = o.Get(name);
    if (!v.IsNumber()) throw Napi::TypeError::New(env, std::string("the option ") + name + " must be a number");
    return v.As<Napi::Number>().Int32Value();
  };
  job.threads = std::clamp(number("threads"), 1, 256);
  job.width = number("width");
  job.height = number("height");
  job.channels = number("channels");
  job.bytesPerSample = number("bytesPerSample");
  if (job.width <= 0 || job.height <= 0 || job.channels < 1 || job.channels > 4 || (job.bytesPerSample != 1 && job.bytesPerSample != 2)) {
    throw Napi::TypeError::New(env, "the picture's shape is not one the decoder writes");
  }
  auto optional = [&](const char* name, int otherwise) { return o.Has(name) && !o.Get(name).IsUndefined() ? number(name) : otherwise; };
  job.reduce = optional("reduce", 1);
  job.readBytes = optional("readBytesPerSample", job.bytesPerSample);
  if (job.reduce != 1 && job.reduce != 2 && job.reduce != 4 && job.reduce != 8) throw Napi::TypeError::New(env, "the reduction must be 1, 2, 4 or 8");
  // Eight-bit samples are widened only as block means; they are never read into a narrower answer.
  if (job.readBytes != job.bytesPerSample && !(job.readBytes == 1 && job.bytesPerSample == 2 && job.reduce > 1)) {
    throw Napi::TypeError::New(env, "the decoded depth must be the answer's, or 8 bits under a reduced 16-bit answer");
  }
  Napi::Value head = o.Get("head");
  if (!head.IsBuffer()) throw Napi::TypeError::New(env, "the head must be a Buffer");
  auto h = head.As<Napi::Buffer<uint8_t>>();
  job.head.assign(h.Data(), h.Data() + h.Length());
  return start(env, std::move(job), input, false);
}

/** info(input): the header's facts (size as stored, depth, channels, orientation, the colour encoding it states). */
Napi::Value Info(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  Job job;
  Napi::Value input = info[0];
  takeInput(env, input, job);
  return start(env, std::move(job), input, true);
}

Napi::Value Version(const Napi::CallbackInfo& info) {
  const uint32_t v = JxlDecoderVersion();
  return Napi::String::New(info.Env(), std::to_string(v / 1000000) + "." + std::to_string((v / 1000) % 1000) + "." + std::to_string(v % 1000));
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("decode", Napi::Function::New(env, Decode));
  exports.Set("info", Napi::Function::New(env, Info));
  exports.Set("version", Napi::Function::New(env, Version));
  return exports;
}

}  // namespace

NODE_API_MODULE(lumenhof_jxl, Init)
