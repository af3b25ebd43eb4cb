// JPEG through libjpeg-turbo's TurboJPEG API: 8-bit RGB or RGBA pixels encoded at a quality and a chroma
// subsampling (optionally with an ICC profile, and in horizontal stripes on several threads joined into
// one baseline file by restart markers), and JPEG files decoded to RGB or RGBA. The work runs off the
// JavaScript thread; a synchronous encode is there for callers that hold memory someone may reuse.
#include <napi.h>
#include <turbojpeg.h>

#include <algorithm>
#include <cstdint>
#include <cstring>
#include <memory>
#include <stdexcept>
#include <string>
#include <thread>
#include <vector>

namespace {

struct Handle {
  tjhandle h;
  explicit Handle(bool compress) : h(compress ? tjInitCompress() : tjInitDecompress()) {
    if (!h) throw std::runtime_error("TurboJPEG could not start");
  }
  ~Handle() {
    if (h) tjDestroy(h);
  }
  Handle(const Handle&) = delete;
  Handle& operator=(const Handle&) = delete;
};

std::string Failure(tjhandle h, const char* what) {
  return std::string(what) + ": " + tjGetErrorStr2(h);
}

struct EncodeJob {
  const uint8_t* pixels = nullptr;
  int width = 0;
  int height = 0;
  int channels = 4;
  int stride = 0;
  int quality = 95;
  int subsampling = TJSAMP_444;
  int threads = 1;
  bool fastDct = false;
  std::vector<uint8_t> icc;
};

int SubsamplingOf(const std::string& s) {
  if (s == "444" || s == "4:4:4") return TJSAMP_444;
  if (s == "422" || s == "4:2:2") return TJSAMP_422;
  if (s == "420" || s == "4:2:0") return TJSAMP_420;
  if (s == "440" || s == "4:4:0") return TJSAMP_440;
  if (s == "gray") return TJSAMP_GRAY;
  throw std::runtime_error("subsampling: one of \"444\", \"422\", \"420\", \"440\" or \"gray\" is expected");
}

const char* SubsamplingName(int s) {
  switch (s) {
    case TJSAMP_444: return "444";
    case TJSAMP_422: return "422";
    case TJSAMP_420: return "420";
    case TJSAMP_440: return "440";
    case TJSAMP_GRAY: return "gray";
    case TJSAMP_411: return "411";
    default: return "unknown";
  }
}

/** One stripe of rows as a JPEG file of its own. */
std::vector<uint8_t> EncodeRows(const EncodeJob& job, int top, int rows) {
  Handle handle(true);
  unsigned long size = tjBufSize(job.width, rows, job.subsampling);
  std::vector<uint8_t> out(size);
  unsigned char* buffer = out.data();
  int format = job.channels == 4 ? TJPF_RGBA : TJPF_RGB;
  int flags = TJFLAG_NOREALLOC | (job.fastDct ? TJFLAG_FASTDCT : 0);
  if (tjCompress2(handle.h, job.pixels + static_cast<size_t>(top) * job.stride, job.width, job.stride, rows, format, &buffer, &size, job.subsampling, job.quality, flags) != 0) {
    throw std::runtime_error(Failure(handle.h, "encoding failed"));
  }
  out.resize(size);
  return out;
}

/** Where a file's marker segment of this kind starts (at its 0xFF), or npos; only the header is searched. */
size_t FindMarker(const std::vector<uint8_t>& jpeg, uint8_t marker) {
  size_t at = 2;
  while (at + 4 <= jpeg.size()) {
    if (jpeg[at] != 0xFF) return std::string::npos;
    uint8_t kind = jpeg[at + 1];
    if (kind == marker) return at;
    if (kind == 0xDA) return std::string::npos;
    at += 2 + ((static_cast<size_t>(jpeg[at + 2]) << 8) | jpeg[at + 3]);
  }
  return std::string::npos;
}

/** Where the entropy-coded data of a file's scan starts. */
size_t ScanStart(const std::vector<uint8_t>& jpeg) {
  size_t sos = FindMarker(jpeg, 0xDA);
  if (sos == std::string::npos) throw std::runtime_error("encoding failed: no scan in a stripe");
  return sos + 2 + ((static_cast<size_t>(jpeg[sos + 2]) << 8) | jpeg[sos + 3]);
}

/**
 * Stripes joined into one file: the first stripe's header with the whole height and a restart interval
 * of one stripe, then each stripe's scan data with a restart marker between them. Every stripe but the
 * last is a whole number of MCU rows, and the tables of one quality are the same in every stripe.
 */
std::vector<uint8_t> Join(const std::vector<std::vector<uint8_t>>& stripes, int height, int interval) {
  const std::vector<uint8_t>& first = stripes[0];
  size_t sos = FindMarker(first, 0xDA);
  size_t sof = FindMarker(first, 0xC0);
  if (sos == std::string::npos || sof == std::string::npos) throw std::runtime_error("encoding failed: a stripe without its frame or scan header");
  std::vector<uint8_t> out;
  size_t total = first.size() + 6;
  for (const auto& s : stripes) total += s.size();
  out.reserve(total);
  out.insert(out.end(), first.begin(), first.begin() + sos);
  out[sof + 5] = static_cast<uint8_t>((height >> 8) & 0xFF);
  out[sof + 6] = static_cast<uint8_t>(height & 0xFF);
  const uint8_t dri[6] = {0xFF, 0xDD, 0x00, 0x04, static_cast<uint8_t>((interval >> 8) & 0xFF), static_cast<uint8_t>(interval & 0xFF)};
  out.insert(out.end(), dri, dri + 6);
  size_t scan = ScanStart(first);
  out.insert(out.end(), first.begin() + sos, first.begin() + scan);
  for (size_t i = 0; i < stripes.size(); i++) {
    const auto& s = stripes[i];
    size_t start = ScanStart(s);
    // Each stripe ends with its end-of-image marker.
    out.insert(out.end(), s.begin() + start, s.end() - 2);
    if (i + 1 < stripes.size()) {
      out.push_back(0xFF);
      out.push_back(static_cast<uint8_t>(0xD0 + (i % 8)));
    }
  }
  out.push_back(0xFF);
  out.push_back(0xD9);
  return out;
}

/** The profile in APP2 "ICC_PROFILE" segments right after the file's SOI and JFIF segments. */
std::vector<uint8_t> WithIcc(std::vector<uint8_t> jpeg, const std::vector<uint8_t>& icc) {
  if (icc.empty()) return jpeg;
  constexpr size_t CHUNK = 65519;
  size_t count = (icc.size() + CHUNK - 1) / CHUNK;
  if (count > 255) throw std::runtime_error("icc: a profile too large to embed");
  size_t at = 2;
  if (jpeg.size() > 6 && jpeg[2] == 0xFF && jpeg[3] == 0xE0) at = 4 + ((static_cast<size_t>(jpeg[4]) << 8) | jpeg[5]);
  std::vector<uint8_t> segments;
  segments.reserve(icc.size() + count * 18);
  static const char NAME[12] = {'I', 'C', 'C', '_', 'P', 'R', 'O', 'F', 'I', 'L', 'E', 0};
  for (size_t i = 0; i < count; i++) {
    size_t n = std::min(CHUNK, icc.size() - i * CHUNK);
    size_t length = 2 + 12 + 2 + n;
    segments.push_back(0xFF);
    segments.push_back(0xE2);
    segments.push_back(static_cast<uint8_t>((length >> 8) & 0xFF));
    segments.push_back(static_cast<uint8_t>(length & 0xFF));
    segments.insert(segments.end(), NAME, NAME + 12);
    segments.push_back(static_cast<uint8_t>(i + 1));
    segments.push_back(static_cast<uint8_t>(count));
    segments.insert(segments.end(), icc.begin() + i * CHUNK, icc.begin() + i * CHUNK + n);
  }
  jpeg.insert(jpeg.begin() + at, segments.begin(), segments.end());
  return jpeg;
}

std::vector<uint8_t> Encode(const EncodeJob& job) {
  int mcuHeight = tjMCUHeight[job.subsampling];
  int mcuWidth = tjMCUWidth[job.subsampling];
  int mcusWide = (job.width + mcuWidth - 1) / mcuWidth;
  int mcuRows = (job.height + mcuHeight - 1) / mcuHeight;
  // Stripes of whole MCU rows, no more of them than rows, and a restart interval that fits its 16 bits.
  int stripes = std::max(1, std::min(job.threads, mcuRows));
  int rowsEach = (mcuRows + stripes - 1) / stripes;
  while (rowsEach > 1 && static_cast<long>(rowsEach) * mcusWide > 65535) rowsEach--;
  if (static_cast<long>(rowsEach) * mcusWide > 65535) stripes = 1;
  else stripes = (mcuRows + rowsEach - 1) / rowsEach;
  if (stripes <= 1) return WithIcc(EncodeRows(job, 0, job.height), job.icc);
  std::vector<std::vector<uint8_t>> parts(stripes);
  std::vector<std::string> errors(stripes);
  auto work = [&](int i) {
    try {
      int top = i * rowsEach * mcuHeight;
      int rows = std::min(job.height - top, rowsEach * mcuHeight);
      parts[i] = EncodeRows(job, top, rows);
    } catch (const std::exception& e) {
      errors[i] = e.what();
    }
  };
  std::vector<std::thread> pool;
  for (int i = 1; i < stripes; i++) pool.emplace_back(work, i);
  work(0);
  for (auto& t : pool) t.join();
  for (const auto& e : errors)
    if (!e.empty()) throw std::runtime_error(e);
  return WithIcc(Join(parts, job.height, rowsEach * mcusWide), job.icc);
}

std::string Text(const Napi::Object& o, const char* key, const char* fallback) {
  Napi::Value v = o.Get(key);
  return v.IsString() ? std::string(v.As<Napi::String>()) : std::string(fallback);
}

int Int(const Napi::Object& o, const char* key, int fallback) {
  Napi::Value v = o.Get(key);
  if (v.IsUndefined() || v.IsNull()) return fallback;
  if (!v.IsNumber()) throw std::runtime_error(std::string(key) + ": a number is expected");
  double d = v.As<Napi::Number>().DoubleValue();
  if (!(d >= -2147483648.0 && d <= 2147483647.0) || d != static_cast<int>(d)) throw std::runtime_error(std::string(key) + ": a whole number is expected");
  return static_cast<int>(d);
}

std::pair<const uint8_t*, size_t> Bytes(const Napi::Value& v, const char* what) {
  if (!v.IsTypedArray()) throw std::runtime_error(std::string(what) + ": a typed array of bytes is expected");
  auto arr = v.As<Napi::TypedArray>();
  auto buf = arr.ArrayBuffer();
  return {static_cast<const uint8_t*>(buf.Data()) + arr.ByteOffset(), arr.ByteLength()};
}

/** The job a call describes: encode(pixels, { width, height, channels?, stride?, quality?, subsampling?, icc?, threads?, fastDct? }). */
EncodeJob JobOf(const Napi::CallbackInfo& info) {
  if (info.Length() < 2 || !info[1].IsObject()) throw std::runtime_error("encode(pixels, { width, height, channels, quality, subsampling })");
  Napi::Object o = info[1].As<Napi::Object>();
  EncodeJob job;
  job.width = Int(o, "width", 0);
  job.height = Int(o, "height", 0);
  job.channels = Int(o, "channels", 4);
  job.quality = Int(o, "quality", 95);
  job.threads = Int(o, "threads", 1);
  job.subsampling = SubsamplingOf(Text(o, "subsampling", "444"));
  job.fastDct = o.Get("fastDct").ToBoolean();
  if (job.width < 1 || job.height < 1 || job.width > 65535 || job.height > 65535) throw std::runtime_error("width and height: from 1 to 65535 pixels");
  if (job.channels != 3 && job.channels != 4) throw std::runtime_error("channels: 3 (RGB) or 4 (RGBA) is expected");
  if (job.quality < 1 || job.quality > 100) throw std::runtime_error("quality: from 1 to 100");
  if (job.threads < 1 || job.threads > 64) throw std::runtime_error("threads: from 1 to 64");
  job.stride = Int(o, "stride", job.width * job.channels);
  if (job.stride < job.width * job.channels) throw std::runtime_error("stride: shorter than a row of pixels");
  auto pixels = Bytes(info[0], "pixels");
  size_t needed = static_cast<size_t>(job.stride) * (job.height - 1) + static_cast<size_t>(job.width) * job.channels;
  if (pixels.second < needed) throw std::runtime_error("pixels: fewer bytes than the width, height and channels need");
  job.pixels = pixels.first;
  Napi::Value icc = o.Get("icc");
  if (!icc.IsUndefined() && !icc.IsNull()) {
    auto bytes = Bytes(icc, "icc");
    job.icc.assign(bytes.first, bytes.first + bytes.second);
  }
  return job;
}

Napi::Buffer<uint8_t> ToBuffer(Napi::Env env, std::vector<uint8_t>&& bytes) {
  auto* kept = new std::vector<uint8_t>(std::move(bytes));
  return Napi::Buffer<uint8_t>::New(env, kept->data(), kept->size(), [](Napi::Env, uint8_t*, std::vector<uint8_t>* v) { delete v; }, kept);
}

class EncodeWorker : public Napi::AsyncWorker {
 public:
  EncodeWorker(Napi::Env env, EncodeJob job, Napi::Reference<Napi::Value> input)
      : Napi::AsyncWorker(env), job_(std::move(job)), deferred_(Napi::Promise::Deferred::New(env)), input_(std::move(input)) {}
  void Execute() override {
    try {
      out_ = Encode(job_);
    } catch (const std::exception& e) {
      SetError(e.what());
    }
  }
  void OnOK() override { deferred_.Resolve(ToBuffer(Env(), std::move(out_))); }
  void OnError(const Napi::Error& e) override { deferred_.Reject(e.Value()); }
  Napi::Promise Promise() { return deferred_.Promise(); }

 private:
  EncodeJob job_;
  Napi::Promise::Deferred deferred_;
  Napi::Reference<Napi::Value> input_;
  std::vector<uint8_t> out_;
};

Napi::Value EncodeAsync(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  try {
    EncodeJob job = JobOf(info);
    auto* worker = new EncodeWorker(env, std::move(job), Napi::Persistent(info[0]));
    Napi::Promise promise = worker->Promise();
    worker->Queue();
    return promise;
  } catch (const std::exception& e) {
    Napi::Error::New(env, e.what()).ThrowAsJavaScriptException();
    return env.Undefined();
  }
}

Napi::Value EncodeSync(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  try {
    return ToBuffer(env, Encode(JobOf(info)));
  } catch (const std::exception& e) {
    Napi::Error::New(env, e.what()).ThrowAsJavaScriptException();
    return env.Undefined();
  }
}

struct Header {
  int width = 0;
  int height = 0;
  int subsampling = 0;
};

Header ReadHeader(tjhandle h, const uint8_t* data, size_t size) {
  Header header;
  int colorspace = 0;
  if (tjDecompressHeader3(h, data, static_cast<unsigned long>(size), &header.width, &header.height, &header.subsampling, &colorspace) != 0) {
    throw std::runtime_error(Failure(h, "not a JPEG file TurboJPEG can read"));
  }
  return header;
}

class DecodeWorker : public Napi::AsyncWorker {
 public:
  DecodeWorker(Napi::Env env, const uint8_t* data, size_t size, int channels, Napi::Reference<Napi::Value> input)
      : Napi::AsyncWorker(env), data_(data), size_(size), channels_(channels), deferred_(Napi::Promise::Deferred::New(env)), input_(std::move(input)) {}
  void Execute() override {
    try {
      Handle handle(false);
      header_ = ReadHeader(handle.h, data_, size_);
      out_.resize(static_cast<size_t>(header_.width) * header_.height * channels_);
      int format = channels_ == 4 ? TJPF_RGBA : TJPF_RGB;
      if (tjDecompress2(handle.h, data_, static_cast<unsigned long>(size_), out_.data(), header_.width, 0, header_.height, format, 0) != 0) {
        throw std::runtime_error(Failure(handle.h, "decoding failed"));
      }
    } catch (const std::exception& e) {
      SetError(e.what());
    }
  }
  void OnOK() override {
    Napi::Env env = Env();
    Napi::Object result = Napi::Object::New(env);
    result.Set("width", header_.width);
    result.Set("height", header_.height);
    result.Set("channels", channels_);
    result.Set("subsampling", SubsamplingName(header_.subsampling));
    result.Set("data", ToBuffer(env, std::move(out_)));
    deferred_.Resolve(result);
  }
  void OnError(const Napi::Error& e) override { deferred_.Reject(e.Value()); }
  Napi::Promise Promise() { return deferred_.Promise(); }

 private:
  const uint8_t* data_;
  size_t size_;
  int channels_;
  Napi::Promise::Deferred deferred_;
  Napi::Reference<Napi::Value> input_;
  Header header_;
  std::vector<uint8_t> out_;
};

/** decode(jpeg, { channels? }) → Promise<{ width, height, channels, subsampling, data }>. */
Napi::Value Decode(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  try {
    if (info.Length() < 1) throw std::runtime_error("decode(jpeg, { channels })");
    auto bytes = Bytes(info[0], "jpeg");
    int channels = 4;
    if (info.Length() > 1 && info[1].IsObject()) channels = Int(info[1].As<Napi::Object>(), "channels", 4);
    if (channels != 3 && channels != 4) throw std::runtime_error("channels: 3 (RGB) or 4 (RGBA) is expected");
    auto* worker = new DecodeWorker(env, bytes.first, bytes.second, channels, Napi::Persistent(info[0]));
    Napi::Promise promise = worker->Promise();
    worker->Queue();
    return promise;
  } catch (const std::exception& e) {
    Napi::Error::New(env, e.what()).ThrowAsJavaScriptException();
    return env.Undefined();
  }
}

/** header(jpeg) → { width, height, subsampling }. */
Napi::Value HeaderOf(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  try {
    if (info.Length() < 1) throw std::runtime_error("header(jpeg)");
    auto bytes = Bytes(info[0], "jpeg");
    Handle handle(false);
    Header header = ReadHeader(handle.h, bytes.first, bytes.second);
    Napi::Object result = Napi::Object::New(env);
    result.Set("width", header.width);
    result.Set("height", header.height);
    result.Set("subsampling", SubsamplingName(header.subsampling));
    return result;
  } catch (const std::exception& e) {
    Napi::Error::New(env, e.what()).ThrowAsJavaScriptException();
    return env.Undefined();
  }
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("encode", Napi::Function::New(env, EncodeAsync));
  exports.Set("encodeSync", Napi::Function::New(env, EncodeSync));
  exports.Set("decode", Napi::Function::New(env, Decode));
  exports.Set("header", Napi::Function::New(env, HeaderOf));
  return exports;
}

}  // namespace

NODE_API_MODULE(lumenhof_jpeg, Init)
