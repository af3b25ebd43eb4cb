// Colour management through Little CMS: conversions between ICC profiles with a rendering intent and
// black point compensation, soft-proofing transforms (a picture as it comes out through a third profile,
// shown back in the output profile), the colour difference a proof makes (CIEDE2000), and what a
// profile's header and tags say. Pixels are converted on worker threads, off the JavaScript thread.
#include <napi.h>
#include <lcms2.h>

#include <algorithm>
#include <cmath>
#include <cstring>
#include <list>
#include <memory>
#include <mutex>
#include <string>
#include <thread>
#include <utility>
#include <vector>

#include "../../common/threads.h"

namespace {

struct ProfileDeleter {
  void operator()(void* p) const {
    if (p) cmsCloseProfile(static_cast<cmsHPROFILE>(p));
  }
};
using Profile = std::unique_ptr<void, ProfileDeleter>;

Profile Open(const Napi::Value& v, const char* what) {
  if (!v.IsTypedArray() && !v.IsBuffer()) throw std::runtime_error(std::string(what) + ": profile bytes expected");
  auto arr = v.As<Napi::Uint8Array>();
  cmsHPROFILE p = cmsOpenProfileFromMem(arr.Data(), static_cast<cmsUInt32Number>(arr.ByteLength()));
  if (!p) throw std::runtime_error(std::string(what) + ": not an ICC profile Little CMS can read");
  return Profile(p);
}

std::string SpaceName(cmsColorSpaceSignature s) {
  switch (s) {
    case cmsSigRgbData: return "RGB";
    case cmsSigCmykData: return "CMYK";
    case cmsSigGrayData: return "GRAY";
    case cmsSigLabData: return "Lab";
    case cmsSigXYZData: return "XYZ";
    case cmsSigCmyData: return "CMY";
    default: {
      char b[5];
      cmsUInt32Number v = static_cast<cmsUInt32Number>(s);
      b[0] = static_cast<char>((v >> 24) & 0xff);
      b[1] = static_cast<char>((v >> 16) & 0xff);
      b[2] = static_cast<char>((v >> 8) & 0xff);
      b[3] = static_cast<char>(v & 0xff);
      b[4] = 0;
      std::string out(b);
      while (!out.empty() && out.back() == ' ') out.pop_back();
      return out;
    }
  }
}

cmsUInt32Number Channels(cmsColorSpaceSignature s) {
  return cmsChannelsOf(s);
}

/** The Little CMS pixel type of a colour space's samples, as 16-bit integers or 32-bit floats, with alpha carried. */
cmsUInt32Number FormatOf(cmsColorSpaceSignature s, bool f32, bool alpha) {
  cmsUInt32Number bytes = f32 ? 4 : 2;
  cmsUInt32Number n = Channels(s);
  cmsUInt32Number type;
  switch (s) {
    case cmsSigRgbData: type = PT_RGB; break;
    case cmsSigCmykData: type = PT_CMYK; break;
    case cmsSigGrayData: type = PT_GRAY; break;
    case cmsSigLabData: type = PT_Lab; break;
    case cmsSigXYZData: type = PT_XYZ; break;
    case cmsSigCmyData: type = PT_CMY; break;
    default: type = PT_ANY; break;
  }
  return FLOAT_SH(f32 ? 1 : 0) | COLORSPACE_SH(type) | CHANNELS_SH(n) | BYTES_SH(bytes & 7) | EXTRA_SH(alpha ? 1 : 0);
}

cmsUInt32Number IntentOf(const Napi::Value& v) {
  if (!v.IsString()) return INTENT_RELATIVE_COLORIMETRIC;
  std::string s = v.As<Napi::String>();
  if (s == "Perceptual") return INTENT_PERCEPTUAL;
  if (s == "Saturation") return INTENT_SATURATION;
  if (s == "AbsoluteColorimetric") return INTENT_ABSOLUTE_COLORIMETRIC;
  return INTENT_RELATIVE_COLORIMETRIC;
}

/** Transforms made once for a key (the profiles' hashes, intents, flags and formats), the least recently used let go past 24. */
class TransformCache {
 public:
  ~TransformCache() {
    for (auto& e : entries_) cmsDeleteTransform(e.second);
  }
  cmsHTRANSFORM Get(const std::string& key) {
    std::lock_guard<std::mutex> lock(mu_);
    for (auto it = entries_.begin(); it != entries_.end(); ++it) {
      if (it->first == key) {
        entries_.splice(entries_.begin(), entries_, it);
        return it->second;
      }
    }
    return nullptr;
  }
  void Put(const std::string& key, cmsHTRANSFORM t) {
    std::lock_guard<std::mutex> lock(mu_);
    entries_.emplace_front(key, t);
    while (entries_.size() > 24) {
      // A transform still in use elsewhere is never let go: users hold it through a shared count.
      retired_.push_back(entries_.back().second);
      entries_.pop_back();
    }
  }
  /** Transforms let go only when no conversion runs. */
  void Sweep(int running) {
    std::lock_guard<std::mutex> lock(mu_);
    if (running > 0) return;
    for (auto t : retired_) cmsDeleteTransform(t);
    retired_.clear();
  }

 private:
  std::mutex mu_;
  std::list<std::pair<std::string, cmsHTRANSFORM>> entries_;
  std::vector<cmsHTRANSFORM> retired_;
};

TransformCache cache;
std::mutex runningMu;
int running = 0;

struct Job {
  cmsHTRANSFORM transform = nullptr;
  const uint8_t* in = nullptr;
  uint8_t* out = nullptr;
  size_t pixels = 0;
  size_t inStride = 0;   // bytes per pixel
  size_t outStride = 0;
  int threads = 1;
};

void RunJob(const Job& job) {
  int threads = std::max(1, std::min(job.threads, 32));
  if (job.pixels < 65536) threads = 1;
  const size_t per = (job.pixels + threads - 1) / threads;
  lumenhof::onThreads(threads, [&job, per](int t) {
    const size_t from = t * per;
    if (from >= job.pixels) return;
    const size_t n = std::min(per, job.pixels - from);
    // Rows of at most 4096 pixels, so a transform's buffers stay small.
    for (size_t at = from; at < from + n; at += 4096) {
      size_t m = std::min<size_t>(4096, from + n - at);
      cmsDoTransform(job.transform, job.in + at * job.inStride, job.out + at * job.outStride, static_cast<cmsUInt32Number>(m));
    }
  });
}

class TransformWorker : public Napi::AsyncWorker {
 public:
  TransformWorker(Napi::Env env, Job job, Napi::Reference<Napi::Value> in, Napi::Reference<Napi::Value> out)
      : Napi::AsyncWorker(env), job_(job), deferred_(Napi::Promise::Deferred::New(env)), in_(std::move(in)), out_(std::move(out)) {}
  void Execute() override { RunJob(job_); }
  void OnOK() override { Finish(); deferred_.Resolve(Env().Undefined()); }
  void OnError(const Napi::Error& e) override { Finish(); deferred_.Reject(e.Value()); }
  Napi::Promise Promise() { return deferred_.Promise(); }

 private:
  void Finish() {
    int now;
    {
      std::lock_guard<std::mutex> lock(runningMu);
      now = --running;
    }
    cache.Sweep(now);
  }
  Job job_;
  Napi::Promise::Deferred deferred_;
  Napi::Reference<Napi::Value> in_;
  Napi::Reference<Napi::Value> out_;
};

/** The bytes of a typed array with its element size. */
std::pair<uint8_t*, size_t> Bytes(const Napi::Value& v, const char* what) {
  if (!v.IsTypedArray()) throw std::runtime_error(std::string(what) + ": a typed array is expected");
  auto arr = v.As<Napi::TypedArray>();
  auto buf = arr.ArrayBuffer();
  return {static_cast<uint8_t*>(buf.Data()) + arr.ByteOffset(), arr.ByteLength()};
}

std::string Text(const Napi::Object& o, const char* key) {
  Napi::Value v = o.Get(key);
  return v.IsString() ? std::string(v.As<Napi::String>()) : std::string();
}

/**
 * transform(spec, input, output) → Promise<void>.
 * spec: { key, from, to, proof?, intent, bpc, proofIntent?, format "u16" | "f32" (or inFormat and outFormat), alpha, pixels, threads }
 *   from/to/proof: profile bytes ("Lab" for the Lab D50 space); key: names the transform for the cache.
 */
Napi::Value Transform(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  try {
    if (info.Length() < 3 || !info[0].IsObject()) throw std::runtime_error("transform(spec, input, output)");
    Napi::Object spec = info[0].As<Napi::Object>();
    std::string key = Text(spec, "key");
    if (key.empty()) throw std::runtime_error("key: a transform is named by its profiles' hashes");
    bool f32 = Text(spec, "format") == "f32";
    bool inF32 = spec.Has("inFormat") ? Text(spec, "inFormat") == "f32" : f32;
    bool outF32 = spec.Has("outFormat") ? Text(spec, "outFormat") == "f32" : f32;
    bool alpha = spec.Get("alpha").ToBoolean();
    bool bpc = spec.Get("bpc").ToBoolean();
    double pixelsD = spec.Get("pixels").ToNumber().DoubleValue();
    int threads = spec.Get("threads").IsNumber() ? spec.Get("threads").ToNumber().Int32Value() : 1;
    if (!(pixelsD >= 0) || pixelsD > 1e10) throw std::runtime_error("pixels: a count of pixels is expected");
    size_t pixels = static_cast<size_t>(pixelsD);
    cmsUInt32Number intent = IntentOf(spec.Get("intent"));
    bool proofing = spec.Has("proof") && !spec.Get("proof").IsNull() && !spec.Get("proof").IsUndefined();
    cmsUInt32Number proofIntent = IntentOf(spec.Get("proofIntent"));

    auto openOrLab = [&](const char* name) -> Profile {
      Napi::Value v = spec.Get(name);
      if (v.IsString() && std::string(v.As<Napi::String>()) == "Lab") return Profile(cmsCreateLab4Profile(nullptr));
      return Open(v, name);
    };
    Profile from = openOrLab("from");
    Profile to = openOrLab("to");
    cmsColorSpaceSignature inSpace = cmsGetColorSpace(from.get());
    cmsColorSpaceSignature outSpace = cmsGetColorSpace(to.get());
    if (cmsGetDeviceClass(to.get()) == cmsSigLinkClass || cmsGetDeviceClass(from.get()) == cmsSigLinkClass) throw std::runtime_error("a device link is not a source or target");
    cmsUInt32Number inFormat = FormatOf(inSpace, inF32, alpha);
    cmsUInt32Number outFormat = FormatOf(outSpace, outF32, alpha);
    size_t inStride = (Channels(inSpace) + (alpha ? 1 : 0)) * (inF32 ? 4 : 2);
    size_t outStride = (Channels(outSpace) + (alpha ? 1 : 0)) * (outF32 ? 4 : 2);

    auto input = Bytes(info[1], "input");
    auto output = Bytes(info[2], "output");
    if (input.second < pixels * inStride) throw std::runtime_error("input: fewer samples than the pixels need");
    if (output.second < pixels * outStride) throw std::runtime_error("output: room for fewer samples than the pixels need");

    std::string cacheKey = key + "|" + std::to_string(inFormat) + ">" + std::to_string(outFormat) + "|" + std::to_string(intent) + (bpc ? "b" : "-") + (proofing ? "|p" + std::to_string(proofIntent) : "");
    cmsHTRANSFORM t = cache.Get(cacheKey);
    if (!t) {
      cmsUInt32Number flags = cmsFLAGS_NOCACHE | (alpha ? cmsFLAGS_COPY_ALPHA : 0) | (bpc ? cmsFLAGS_BLACKPOINTCOMPENSATION : 0);
      if (proofing) {
        Profile proof = Open(spec.Get("proof"), "proof");
        t = cmsCreateProofingTransform(from.get(), inFormat, to.get(), outFormat, proof.get(), intent, proofIntent, flags | cmsFLAGS_SOFTPROOFING);
      } else {
        t = cmsCreateTransform(from.get(), inFormat, to.get(), outFormat, intent, flags);
      }
      if (!t) throw std::runtime_error("Little CMS made no transform between these profiles");
      cache.Put(cacheKey, t);
    }
    Job job;
    job.transform = t;
    job.in = input.first;
    job.out = output.first;
    job.pixels = pixels;
    job.inStride = inStride;
    job.outStride = outStride;
    job.threads = threads;
    {
      std::lock_guard<std::mutex> lock(runningMu);
      running++;
    }
    auto* worker = new TransformWorker(env, job, Napi::Persistent(info[1]), Napi::Persistent(info[2]));
    Napi::Promise promise = worker->Promise();
    worker->Queue();
    return promise;
  } catch (const std::exception& e) {
    Napi::Error::New(env, e.what()).ThrowAsJavaScriptException();
    return env.Undefined();
  }
}

/** profileInfo(bytes): the class, spaces, version and whether it is a matrix/curve profile with a black at zero. */
Napi::Value ProfileInfo(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  try {
    Profile p = Open(info[0], "profile");
    Napi::Object out = Napi::Object::New(env);
    cmsProfileClassSignature cls = cmsGetDeviceClass(p.get());
    cmsUInt32Number c = static_cast<cmsUInt32Number>(cls);
    char b[5] = {static_cast<char>((c >> 24) & 0xff), static_cast<char>((c >> 16) & 0xff), static_cast<char>((c >> 8) & 0xff), static_cast<char>(c & 0xff), 0};
    out.Set("cls", std::string(b));
    out.Set("space", SpaceName(cmsGetColorSpace(p.get())));
    out.Set("pcs", SpaceName(cmsGetPCS(p.get())));
    out.Set("version", cmsGetEncodedICCversion(p.get()) >> 24);
    bool matrix = cmsIsMatrixShaper(p.get()) && !cmsIsCLUT(p.get(), INTENT_PERCEPTUAL, LCMS_USED_AS_OUTPUT) && !cmsIsCLUT(p.get(), INTENT_RELATIVE_COLORIMETRIC, LCMS_USED_AS_OUTPUT) && !cmsIsCLUT(p.get(), INTENT_PERCEPTUAL, LCMS_USED_AS_INPUT);
    out.Set("matrixShaper", matrix);
    cmsCIEXYZ black;
    bool zero = cmsDetectBlackPoint(&black, p.get(), INTENT_RELATIVE_COLORIMETRIC, 0) && black.Y < 1e-4;
    out.Set("blackZero", zero);
    char name[256] = {0};
    cmsGetProfileInfoASCII(p.get(), cmsInfoDescription, "en", "US", name, sizeof(name));
    out.Set("description", std::string(name));
    return out;
  } catch (const std::exception& e) {
    Napi::Error::New(env, e.what()).ThrowAsJavaScriptException();
    return env.Undefined();
  }
}

/** deltaE2000(labA, labB, out, pixels, scale): per pixel the CIEDE2000 difference of two Lab floats (3 a pixel), over scale, held to 0…1. */
Napi::Value DeltaE(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  try {
    auto a = Bytes(info[0], "a");
    auto b = Bytes(info[1], "b");
    auto o = Bytes(info[2], "out");
    size_t pixels = static_cast<size_t>(info[3].ToNumber().DoubleValue());
    double scale = info[4].ToNumber().DoubleValue();
    if (a.second < pixels * 12 || b.second < pixels * 12 || o.second < pixels * 4) throw std::runtime_error("deltaE2000: arrays shorter than the pixels");
    const float* A = reinterpret_cast<const float*>(a.first);
    const float* B = reinterpret_cast<const float*>(b.first);
    float* O = reinterpret_cast<float*>(o.first);
    for (size_t i = 0; i < pixels; i++) {
      cmsCIELab l1{A[i * 3], A[i * 3 + 1], A[i * 3 + 2]};
      cmsCIELab l2{B[i * 3], B[i * 3 + 1], B[i * 3 + 2]};
      double d = cmsCIE2000DeltaE(&l1, &l2, 1, 1, 1) / scale;
      O[i] = static_cast<float>(d < 0 ? 0 : d > 1 ? 1 : d);
    }
    return env.Undefined();
  } catch (const std::exception& e) {
    Napi::Error::New(env, e.what()).ThrowAsJavaScriptException();
    return env.Undefined();
  }
}

Napi::Value Version(const Napi::CallbackInfo& info) {
  return Napi::Number::New(info.Env(), cmsGetEncodedCMMversion());
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  // Errors of Little CMS surface as failed calls of ours, not on its own channel.
  cmsSetLogErrorHandler(nullptr);
  exports.Set("transform", Napi::Function::New(env, Transform));
  exports.Set("profileInfo", Napi::Function::New(env, ProfileInfo));
  exports.Set("deltaE2000", Napi::Function::New(env, DeltaE));
  exports.Set("version", Napi::Function::New(env, Version));
  return exports;
}

}  // namespace

NODE_API_MODULE(lumenhof_lcms, Init)
