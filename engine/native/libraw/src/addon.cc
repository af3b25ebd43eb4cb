// LibRaw for the engine host: metadata, embedded previews, the raw mosaic and LibRaw's own
// processing, each run on a libuv worker so that decoding never blocks the host's event loop.
// Every failure rejects with an Error carrying `code` ("Unsupported", "Decode", "Cancelled",
// "TooLarge") and `operation`, the step that failed; nothing a damaged file does escapes as an
// exception of the host.
#include <napi.h>
#include <libraw.h>

#include "ahd.h"
#include "head-stream.h"
#include "opcodes.h"
#include "structure.h"
#include "white.h"
#ifdef _OPENMP
#include <omp.h>
#endif

#include <atomic>
#include <condition_variable>
#include <deque>
#include <cstring>
#include <functional>
#include <memory>
#include <mutex>
#include <algorithm>
#include <cmath>
#include <string>
#include <system_error>
#include <thread>
#include <unordered_map>
#include <vector>

#include "../../common/threads.h"

namespace {

struct CancelState {
  std::atomic<bool> cancelled{false};
  std::atomic<int> stages{0};
};

// A cancellation token shared between JavaScript and the worker: cancel() is read by LibRaw's
// progress callback, which stops the work at its next stage.
class Token : public Napi::ObjectWrap<Token> {
 public:
  static Napi::Function Define(Napi::Env env) {
    return DefineClass(env, "Token",
                       {InstanceMethod("cancel", &Token::Cancel),
                        InstanceAccessor("cancelled", &Token::Cancelled, nullptr),
                        InstanceAccessor("stages", &Token::Stages, nullptr)});
  }
  explicit Token(const Napi::CallbackInfo& info) : Napi::ObjectWrap<Token>(info), state(std::make_shared<CancelState>()) {}
  std::shared_ptr<CancelState> state;

 private:
  Napi::Value Cancel(const Napi::CallbackInfo& info) {
    state->cancelled = true;
    return info.Env().Undefined();
  }
  Napi::Value Cancelled(const Napi::CallbackInfo& info) { return Napi::Boolean::New(info.Env(), state->cancelled.load()); }
  Napi::Value Stages(const Napi::CallbackInfo& info) { return Napi::Number::New(info.Env(), state->stages.load()); }
};

// LibRaw's default data-error handler prints to stderr; failures are counted and reported instead.
void OnDataError(void*, const char*, const int) {}

int OnProgress(void* data, enum LibRaw_progress, int, int) {
  auto* state = static_cast<CancelState*>(data);
  if (!state) return 0;
  state->stages++;
  return state->cancelled ? 1 : 0;
}

const char* CodeOf(int err) {
  switch (err) {
    case LIBRAW_FILE_UNSUPPORTED:
    case LIBRAW_NOT_IMPLEMENTED:
    case LIBRAW_UNSUPPORTED_THUMBNAIL:
    case LIBRAW_NO_THUMBNAIL:
    case LIBRAW_REQUEST_FOR_NONEXISTENT_IMAGE:
      return "Unsupported";
    case LIBRAW_CANCELLED_BY_CALLBACK:
      return "Cancelled";
    case LIBRAW_TOO_BIG:
    case LIBRAW_UNSUFFICIENT_MEMORY:
      return "TooLarge";
    default:
      return "Decode";
  }
}

// A rejection the engine reads: an Error with `code` and `operation`.
Napi::Value Failure(Napi::Env env, const std::string& code, const std::string& message, const std::string& operation, const std::string& detail = "") {
  Napi::Error error = Napi::Error::New(env, message);
  error.Set("code", Napi::String::New(env, code));
  error.Set("operation", Napi::String::New(env, operation));
  if (!detail.empty()) error.Set("detail", Napi::String::New(env, detail));
  return error.Value();
}

// An error that reaches a completion callback without a code (a failed Node-API call while the
// answer is built, memory running out in the worker) is the file's failure: "Decode".
Napi::Value Coded(Napi::Env env, const Napi::Error& e, const char* operation) {
  Napi::Object error = e.Value().As<Napi::Object>();
  if (!error.Get("code").IsString()) {
    error.Set("code", Napi::String::New(env, "Decode"));
    error.Set("operation", Napi::String::New(env, operation));
  }
  return error;
}

// A text LibRaw may leave unset (the decoder's name of a file it could not fully open).
const char* TextOr(const char* text) { return text ? text : ""; }


// A developed image held in LibRaw until its float pass: crop, box-average, one 3×3 matrix and the
// orientation, in one multithreaded pass from LibRaw's 16-bit samples to float RGB.
class Frame : public Napi::ObjectWrap<Frame> {
 public:
  static Napi::FunctionReference constructor;

  static Napi::Function Define(Napi::Env env) {
    Napi::Function f = DefineClass(env, "Frame", {InstanceMethod("finish", &Frame::Finish), InstanceMethod("close", &Frame::Close)});
    constructor = Napi::Persistent(f);
    constructor.SuppressDestruct();
    return f;
  }

  static Napi::Object Wrap(Napi::Env env, std::shared_ptr<LibRaw> raw) {
    auto* holder = new std::shared_ptr<LibRaw>(std::move(raw));
    auto external = Napi::External<std::shared_ptr<LibRaw>>::New(env, holder, [](Napi::Env, std::shared_ptr<LibRaw>* h) { delete h; });
    return constructor.New({external});
  }

  explicit Frame(const Napi::CallbackInfo& info) : Napi::ObjectWrap<Frame>(info) {
    if (info.Length() > 0 && info[0].IsExternal()) raw = *info[0].As<Napi::External<std::shared_ptr<LibRaw>>>().Data();
  }
  ~Frame() override { LetGo(std::move(raw)); }

 private:
  std::shared_ptr<LibRaw> raw;

  // LibRaw hands its image and buffers (hundreds of megabytes for a large sensor) back to the system in
  // tens of milliseconds: done on a thread of its own, off the event loop, unless a finish still holds it.
  static void LetGo(std::shared_ptr<LibRaw> held) {
    if (!held) return;
    try {
      std::thread([held = std::move(held)]() mutable { held.reset(); }).detach();
    } catch (const std::system_error&) {
      // No thread to be had: let go here.
    }
  }

  Napi::Value Close(const Napi::CallbackInfo& info) {
    LetGo(std::move(raw));
    raw.reset();
    return info.Env().Undefined();
  }

  Napi::Value Finish(const Napi::CallbackInfo& info);
};
Napi::FunctionReference Frame::constructor;

// A DNG profile's hue/saturation/value table: triples (hue shift in degrees, saturation scale,
// value scale), value-major, then hue, then saturation; read trilinearly in HSV (hue wraps).
struct HueSatMap {
  int hues = 0, sats = 0, vals = 0;
  bool srgb = false;
  std::vector<float> data;
};

inline float SrgbEncode(float v) { return v <= 0.0031308f ? 12.92f * v : 1.055f * std::pow(v, 1.f / 2.4f) - 0.055f; }
inline float SrgbDecode(float v) { return v <= 0.04045f ? v / 12.92f : std::pow((v + 0.055f) / 1.055f, 2.4f); }

void ApplyHueSatMap(const HueSatMap& map, float* rgb) {
  const float r = rgb[0], g = rgb[1], b = rgb[2];
  const float max = std::max({r, g, b}), min = std::min({r, g, b});
  if (!(max > 0)) return;
  const float gap = max - min;
  float h = 0, s = 0;
  if (gap > 0) {
    if (r == max) h = (g - b) / gap + (g < b ? 6.f : 0.f);
    else if (g == max) h = 2 + (b - r) / gap;
    else h = 4 + (r - g) / gap;
    s = gap / max;
  }
  const float vEnc = map.srgb ? SrgbEncode(std::min(max, 1.f)) : std::min(max, 1.f);
  const int H = map.hues, S = map.sats, V = map.vals;
  const float hScaled = h * H / 6.f, sScaled = s * (S - 1), vScaled = vEnc * (V - 1);
  const int hFloor = static_cast<int>(std::floor(hScaled));
  const int h0 = ((hFloor % H) + H) % H, h1 = (h0 + 1) % H;
  const int s0 = std::min(static_cast<int>(std::floor(sScaled)), S - 2);
  const int v0 = V > 1 ? std::min(static_cast<int>(std::floor(vScaled)), V - 2) : 0;
  const float hf = hScaled - hFloor, sf = sScaled - s0, vf = V > 1 ? vScaled - v0 : 0;
  float hueShift = 0, satScale = 0, valScale = 0;
  for (int dv = 0; dv < (V > 1 ? 2 : 1); dv++) {
    const float wv = V > 1 ? (dv ? vf : 1 - vf) : 1;
    for (int dh = 0; dh < 2; dh++) {
      const float wh = dh ? hf : 1 - hf;
      for (int ds = 0; ds < 2; ds++) {
        const float w = wv * wh * (ds ? sf : 1 - sf);
        if (w == 0) continue;
        const size_t i = ((static_cast<size_t>(v0 + dv) * H + (dh ? h1 : h0)) * S + s0 + ds) * 3;
        hueShift += w * map.data[i];
        satScale += w * map.data[i + 1];
        valScale += w * map.data[i + 2];
      }
    }
  }
  h += hueShift * 6.f / 360.f;
  h = std::fmod(std::fmod(h, 6.f) + 6.f, 6.f);
  s = std::min(s * satScale, 1.f);
  float v;
  if (max > 1) v = max * valScale;
  else v = map.srgb ? SrgbDecode(std::min(std::max(vEnc * valScale, 0.f), 1.f)) : max * valScale;
  if (s <= 0) {
    rgb[0] = rgb[1] = rgb[2] = v;
    return;
  }
  const int i = std::min(static_cast<int>(std::floor(h)), 5);
  const float f = h - i, pp = v * (1 - s), q = v * (1 - s * f), t = v * (1 - s * (1 - f));
  switch (i) {
    case 0: rgb[0] = v; rgb[1] = t; rgb[2] = pp; break;
    case 1: rgb[0] = q; rgb[1] = v; rgb[2] = pp; break;
    case 2: rgb[0] = pp; rgb[1] = v; rgb[2] = t; break;
    case 3: rgb[0] = pp; rgb[1] = q; rgb[2] = v; break;
    case 4: rgb[0] = t; rgb[1] = pp; rgb[2] = v; break;
    default: rgb[0] = v; rgb[1] = pp; rgb[2] = q; break;
  }
}

struct FinishParams {
  float matrix[9];
  int x, y, width, height;  // the kept rectangle, in LibRaw's processed pixels
  int box;
  int flip;
  int threads;
  int outWidth, outHeight;
  // Cells: the image is the unprocessed mosaic (one sample per site, black taken off); each box
  // averages its sites per colour, scales colour c by gains[c] and, when clip is set, holds each at 1.
  // Without clip, a box with a saturated site becomes neutral at the mean of its balanced channels.
  bool cells = false;
  bool clip = false;
  float gains[3] = {1, 1, 1};
  float saturation[4] = {65535, 65535, 65535, 65535};
  // A camera profile's tables, applied in linear ProPhoto after `matrix`, then `after` to the output space.
  std::vector<HueSatMap> maps;
  float after[9] = {1, 0, 0, 0, 1, 0, 0, 0, 1};
};

class FinishWorker : public Napi::AsyncWorker {
 public:
  FinishWorker(Napi::Env env, std::shared_ptr<LibRaw> raw, Napi::Float32Array out, FinishParams p)
      : Napi::AsyncWorker(env), raw(std::move(raw)), out(Napi::Persistent(out)), data(out.Data()), p(p),
        deferred(Napi::Promise::Deferred::New(env)) {}
  Napi::Promise Promise() { return deferred.Promise(); }

 protected:
  void Execute() override {
    const auto* image = raw->imgdata.image;
    const int iw = raw->imgdata.sizes.iwidth;
    const bool transpose = (p.flip & 4) != 0;
    const int bw = p.width / p.box, bh = p.height / p.box;
    const float* m = p.matrix;
    const int box = p.box;
    auto rows = [&](int from, int to) {
      for (int row = from; row < to; row++) {
        float* o = data + static_cast<size_t>(row) * p.outWidth * 3;
        for (int col = 0; col < p.outWidth; col++, o += 3) {
          int sr = transpose ? col : row;
          int sc = transpose ? row : col;
          if (p.flip & 2) sr = bh - 1 - sr;
          if (p.flip & 1) sc = bw - 1 - sc;
          float r = 0, g = 0, b = 0;
          if (p.cells) {
            CellMean(image, iw, p.y + sr * box, p.x + sc * box, r, g, b);
          } else {
            for (int dy = 0; dy < box; dy++) {
              const auto* px = image + static_cast<size_t>(p.y + sr * box + dy) * iw + p.x + sc * box;
              for (int dx = 0; dx < box; dx++, px++) {
                r += (*px)[0];
                g += (*px)[1];
                b += (*px)[2];
              }
            }
          }
          o[0] = m[0] * r + m[1] * g + m[2] * b;
          o[1] = m[3] * r + m[4] * g + m[5] * b;
          o[2] = m[6] * r + m[7] * g + m[8] * b;
          if (!p.maps.empty()) {
            for (const auto& map : p.maps) ApplyHueSatMap(map, o);
            const float* a = p.after;
            const float x0 = o[0], x1 = o[1], x2 = o[2];
            o[0] = a[0] * x0 + a[1] * x1 + a[2] * x2;
            o[1] = a[3] * x0 + a[4] * x1 + a[5] * x2;
            o[2] = a[6] * x0 + a[7] * x1 + a[8] * x2;
          }
        }
      }
    };
    int threads = std::max(1, std::min(p.threads, 64));
    if (threads == 1 || p.outHeight < 64) {
      rows(0, p.outHeight);
      return;
    }
    lumenhof::inBands(p.outHeight, threads, 1, rows);
  }

  // The per-colour means of one box of mosaic sites, balanced and held as FinishParams says.
  void CellMean(const unsigned short (*image)[4], int iw, int y0, int x0, float& r, float& g, float& b) {
    double sum[3] = {0, 0, 0};
    int count[3] = {0, 0, 0};
    bool saturated = false;
    for (int dy = 0; dy < p.box; dy++) {
      for (int dx = 0; dx < p.box; dx++) {
        const int row = y0 + dy, col = x0 + dx;
        int c = raw->COLOR(row, col);
        if (c < 0 || c > 3) continue;
        const unsigned short v = image[static_cast<size_t>(row) * iw + col][c];
        if (v >= p.saturation[c]) saturated = true;
        if (c == 3) c = 1;
        sum[c] += v;
        count[c]++;
      }
    }
    float m[3];
    for (int c = 0; c < 3; c++) m[c] = count[c] ? static_cast<float>(sum[c] / count[c]) * p.gains[c] : 0.f;
    if (p.clip) {
      for (float& v : m) v = std::min(v, 1.f);
    } else if (saturated) {
      // Near what LibRaw's blend gives a blown area: neutral at the mean of the balanced channels.
      const float level = std::max((m[0] + m[1] + m[2]) / 3.f, 1.f);
      m[0] = m[1] = m[2] = level;
    }
    r = m[0];
    g = m[1];
    b = m[2];
  }

  void OnOK() override {
    Napi::HandleScope scope(Env());
    try {
      deferred.Resolve(out.Value());
    } catch (const Napi::Error& e) {
      deferred.Reject(Failure(Env(), "Decode", std::string("the developed frame could not be handed over: ") + e.Message(), "finish"));
    }
    out.Reset();
  }
  void OnError(const Napi::Error& e) override {
    deferred.Reject(Coded(Env(), e, "finish"));
    out.Reset();
  }

 private:
  std::shared_ptr<LibRaw> raw;
  Napi::Reference<Napi::Float32Array> out;
  float* data;
  FinishParams p;
  Napi::Promise::Deferred deferred;
};

Napi::Value Frame::Finish(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (!raw || !raw->imgdata.image) throw Napi::Error::New(env, "the developed frame was closed");
  if (info.Length() < 1 || !info[0].IsObject()) throw Napi::TypeError::New(env, "finish options are required");
  Napi::Object o = info[0].As<Napi::Object>();
  FinishParams p{};
  Napi::Value mv = o.Get("matrix");
  if (!mv.IsArray() || mv.As<Napi::Array>().Length() != 9) throw Napi::TypeError::New(env, "a 3x3 matrix of 9 numbers is required");
  for (uint32_t i = 0; i < 9; i++) p.matrix[i] = mv.As<Napi::Array>().Get(i).As<Napi::Number>().FloatValue();
  auto number = [&](const char* key, int fallback) {
    Napi::Value v = o.Get(key);
    return v.IsNumber() ? v.As<Napi::Number>().Int32Value() : fallback;
  };
  const int iw = raw->imgdata.sizes.iwidth, ih = raw->imgdata.sizes.iheight;
  p.x = number("x", 0);
  p.y = number("y", 0);
  p.width = number("width", iw);
  p.height = number("height", ih);
  p.box = number("box", 1);
  p.flip = number("flip", 0) & 7;
  p.threads = number("threads", 1);
  Napi::Value maps = o.Get("maps");
  if (maps.IsArray()) {
    Napi::Array list = maps.As<Napi::Array>();
    for (uint32_t k = 0; k < list.Length(); k++) {
      Napi::Object mo = list.Get(k).As<Napi::Object>();
      HueSatMap map;
      map.hues = mo.Get("hueDivisions").As<Napi::Number>().Int32Value();
      map.sats = mo.Get("satDivisions").As<Napi::Number>().Int32Value();
      map.vals = mo.Get("valDivisions").As<Napi::Number>().Int32Value();
      map.srgb = mo.Get("srgbEncoded").ToBoolean().Value();
      Napi::Value dv = mo.Get("data");
      if (map.hues < 1 || map.sats < 2 || map.vals < 1 || !dv.IsTypedArray()) throw Napi::TypeError::New(env, "a hue/saturation map needs its divisions and data");
      Napi::Float32Array data = dv.As<Napi::Float32Array>();
      if (data.ElementLength() != static_cast<size_t>(map.hues) * map.sats * map.vals * 3) throw Napi::RangeError::New(env, "a hue/saturation map's data does not match its divisions");
      map.data.assign(data.Data(), data.Data() + data.ElementLength());
      p.maps.push_back(std::move(map));
    }
    Napi::Value av = o.Get("after");
    if (av.IsArray() && av.As<Napi::Array>().Length() == 9)
      for (uint32_t i = 0; i < 9; i++) p.after[i] = av.As<Napi::Array>().Get(i).As<Napi::Number>().FloatValue();
  }
  Napi::Value cells = o.Get("cells");
  if (cells.IsObject()) {
    Napi::Object co = cells.As<Napi::Object>();
    p.cells = true;
    p.clip = co.Get("clip").ToBoolean().Value();
    Napi::Value gv = co.Get("gains");
    if (!gv.IsArray() || gv.As<Napi::Array>().Length() != 3) throw Napi::TypeError::New(env, "cells need three gains");
    for (uint32_t i = 0; i < 3; i++) p.gains[i] = gv.As<Napi::Array>().Get(i).As<Napi::Number>().FloatValue();
    Napi::Value sv = co.Get("saturation");
    if (sv.IsArray())
      for (uint32_t i = 0; i < 4 && i < sv.As<Napi::Array>().Length(); i++) p.saturation[i] = sv.As<Napi::Array>().Get(i).As<Napi::Number>().FloatValue();
  }
  if (p.box < 1 || p.x < 0 || p.y < 0 || p.width < p.box || p.height < p.box || p.x + p.width > iw || p.y + p.height > ih)
    throw Napi::RangeError::New(env, "the frame's rectangle lies outside the developed image");
  const int bw = p.width / p.box, bh = p.height / p.box;
  p.outWidth = (p.flip & 4) ? bh : bw;
  p.outHeight = (p.flip & 4) ? bw : bh;
  auto out = Napi::Float32Array::New(env, static_cast<size_t>(bw) * bh * 3);
  auto* worker = new FinishWorker(env, raw, out, p);
  Napi::Promise promise = worker->Promise();
  worker->Queue();
  return promise;
}

struct DevelopOptions {
  int quality = 3;         // 0 linear, 2 PPG, 3 AHD (X-Trans sensors take LibRaw's own X-Trans demosaic)
  bool halfSize = false;   // one pixel per 2x2 Bayer cell, no demosaic
  int highlight = 0;       // 0 clip, 1 unclip, 2 blend, 3-9 rebuild
  int outputColor = 0;     // 0 camera space, 1 sRGB, 2 Adobe, 3 Wide, 4 ProPhoto, 5 XYZ, 6 ACES
  bool cameraWb = true;
  bool cameraMatrix = true;
  bool dngDefaultCrop = true;  // the frame a DNG's DefaultCrop keeps ("Best"), else the whole active area
  int threads = 0;  // LibRaw's OpenMP threads for this develop; 0 leaves its default
  bool libraryDevelop = false;  // LibRaw's develop as it is, its own AHD and loops, to compare the engine's with
  bool userMul = false;
  float mul[4] = {0, 0, 0, 0};
  bool whole = false;  // a mosaic read whole: the stored image with its margins
  // The raw image directory's opcode lists to apply (empty: none), and its active area (top, left, bottom, right).
  std::vector<uint8_t> lists[3];
  bool hasList[3] = {false, false, false};
  bool hasActiveArea = false;
  int64_t activeArea[4] = {0, 0, 0, 0};
};

// LibRaw's parameters for a call: its data errors counted, not printed, and the develop's options.
void SetParams(LibRaw& raw, const DevelopOptions& options) {
  raw.set_dataerror_handler(OnDataError, nullptr);
  auto& p = raw.imgdata.params;
  p.use_camera_wb = options.cameraWb ? 1 : 0;
  p.use_camera_matrix = options.cameraMatrix ? 1 : 0;
  p.no_auto_bright = 1;
  p.output_bps = 16;
  p.gamm[0] = 1.0;
  p.gamm[1] = 1.0;
  p.user_qual = options.quality;
  p.half_size = options.halfSize ? 1 : 0;
  p.highlight = options.highlight;
  p.output_color = options.outputColor;
  p.user_flip = 0;
  p.adjust_maximum_thr = 0;
  if (options.dngDefaultCrop) p.raw_processing_options |= LIBRAW_PROCESSING_USE_DNG_DEFAULT_CROP;
  else p.raw_processing_options &= ~LIBRAW_PROCESSING_USE_DNG_DEFAULT_CROP;  // keep the file's white level: levels stay the same whatever the scene holds  // the engine turns the frame itself, after cropping and binning in sensor order
  if (options.userMul)
    for (int c = 0; c < 4; c++) p.user_mul[c] = options.mul[c];
}

// Some formats state no size for a JPEG preview: read it from the JPEG's frame header.
void JpegSizeOf(LibRaw& raw) {
  auto& t = raw.imgdata.thumbnail;
  if (t.tformat != LIBRAW_THUMBNAIL_JPEG || !t.thumb || (t.twidth > 0 && t.theight > 0)) return;
  const auto* b = reinterpret_cast<const unsigned char*>(t.thumb);
  size_t n = t.tlength, i = 2;
  if (n < 4 || b[0] != 0xFF || b[1] != 0xD8) return;
  while (i + 9 < n) {
    if (b[i] != 0xFF) return;
    unsigned char marker = b[i + 1];
    size_t length = (static_cast<size_t>(b[i + 2]) << 8) | b[i + 3];
    if (marker >= 0xC0 && marker <= 0xCF && marker != 0xC4 && marker != 0xC8 && marker != 0xCC) {
      t.theight = static_cast<ushort>((b[i + 5] << 8) | b[i + 6]);
      t.twidth = static_cast<ushort>((b[i + 7] << 8) | b[i + 8]);
      return;
    }
    if (length < 2) return;
    i += 2 + length;
  }
}

// The detail of a failure because the file is damaged or ends early, which the engine says plainly.
const char* const kDamaged = "damaged";

// A message for a LibRaw failure at a step.
std::string FailureMessage(int err, const char* what) {
  if (err == LIBRAW_CANCELLED_BY_CALLBACK) return "the RAW develop: cancelled";
  if (err == LIBRAW_IO_ERROR || err == LIBRAW_DATA_ERROR)
    return std::string("LibRaw could not ") + what + " the file: it is damaged or ends early (" + libraw_strerror(err) + ")";
  return std::string("LibRaw could not ") + what + " the file: " + libraw_strerror(err);
}

// LibRaw with the step after demosaic open to the engine: list 3 of a DNG's opcodes runs there.
class OpcodeRaw : public LibRaw {
 public:
  OpcodeRaw() : LibRaw(LIBRAW_OPTIONS_NONE) {}
  // LibRaw lets go of the stream before the stream goes.
  ~OpcodeRaw() override { recycle(); }
  std::function<void(LibRaw&)> afterDemosaic;
  void HookDemosaic() { callbacks.post_interpolate_cb = &OpcodeRaw::AfterDemosaic; }

  // The develop's own steps on `threads` threads: the scaling of each sample by its channel's multiplier,
  // and, with `ahd`, a Bayer mosaic's AHD by the engine's own demosaic in place of LibRaw's (which still
  // runs any other pattern, and where the engine's cannot get its memory). LibRaw's conversion to its
  // output colours is left out where it keeps the camera's values.
  void UseOwnSteps(int threads, CancelState* state, bool ahd) {
    ownThreads = threads > 0 ? threads : static_cast<int>(std::max(1u, std::thread::hardware_concurrency()));
    ownState = state;
    ownSteps = true;
    if (ahd) callbacks.interpolate_bayer_cb = &OpcodeRaw::Ahd;
  }
  bool OwnAhdRan() const { return ownAhdRan; }

  // Each sample times its channel's multiplier, held to 16 bits, as LibRaw's loop does it (black is
  // already off the samples by then), on the develop's threads; LibRaw's own loop, on one thread, where
  // black is still to be taken off.
  void scale_colors_loop(float scale_mul[4]) override {
    const auto& c = imgdata.color;
    bool blackOff = c.black == 0;
    for (int i = 0; i < 4; i++) blackOff = blackOff && c.cblack[i] == 0;
    for (unsigned i = 0; i < static_cast<unsigned>(c.cblack[4]) * c.cblack[5] && i < LIBRAW_CBLACK_SIZE - 6; i++) blackOff = blackOff && c.cblack[6 + i] == 0;
    if (!ownSteps || !blackOff || !imgdata.image) {
      LibRaw::scale_colors_loop(scale_mul);
      return;
    }
    const float mul[4] = {scale_mul[0], scale_mul[1], scale_mul[2], scale_mul[3]};
    auto* image = imgdata.image;
    const size_t pixels = static_cast<size_t>(imgdata.sizes.iheight) * imgdata.sizes.iwidth;
    InParts(pixels, ownThreads, [image, &mul](size_t from, size_t to) {
      for (size_t i = from; i < to; i++)
        for (int k = 0; k < 4; k++) {
          int val = image[i][k];
          if (!val) continue;
          val *= mul[k];
          image[i][k] = static_cast<unsigned short>(val < 0 ? 0 : (val > 65535 ? 65535 : val));
        }
    });
  }

  // In the camera's own three colours LibRaw's conversion leaves every sample as it is and counts a
  // histogram for its own writers of output images, which the engine does not call: the loop is left out.
  void convert_to_rgb_loop(float out_cam[3][4]) override {
    if (ownSteps && libraw_internal_data.internal_output_params.raw_color && imgdata.idata.colors == 3) return;
    LibRaw::convert_to_rgb_loop(out_cam);
  }

  // Opens the file for its facts alone, read through a stream of the blocks LibRaw looks at.
  int OpenHead(const std::string& path) {
    head = std::make_unique<HeadStream>(path.c_str());
    if (!head->valid()) return LIBRAW_IO_ERROR;
    return open_datastream(head.get());
  }

  // The format and size of a JPEG preview stored whole in the file, from its header alone, without
  // reading the preview itself. False when the preview is of another kind or lies elsewhere: then
  // LibRaw's own reading of the preview decides.
  bool JpegPreviewFromHeader() {
    auto& t = imgdata.thumbnail;
    auto* input = libraw_internal_data.internal_data.input;
    const INT64 offset = libraw_internal_data.internal_data.toffset;
    if (!input || !is_jpeg_thumb() || thumb_load_raw) return false;
    if (offset <= 0 || t.tlength == 0 || t.tlength > (64u << 20) || offset + static_cast<INT64>(t.tlength) > input->size()) return false;
    t.tformat = LIBRAW_THUMBNAIL_JPEG;
    t.tcolors = 3;
    if (t.twidth > 0 && t.theight > 0) return true;
    // Some formats state no size for a JPEG preview: read it from the JPEG's frame header.
    INT64 at = 2;
    for (int markers = 0; markers < 256 && at + 9 < static_cast<INT64>(t.tlength); markers++) {
      unsigned char b[9];
      input->seek(offset + at, SEEK_SET);
      if (input->read(b, 1, 9) != 9 || b[0] != 0xFF) break;
      unsigned char marker = b[1];
      INT64 length = (static_cast<INT64>(b[2]) << 8) | b[3];
      if (marker >= 0xC0 && marker <= 0xCF && marker != 0xC4 && marker != 0xC8 && marker != 0xCC) {
        t.theight = static_cast<ushort>((b[5] << 8) | b[6]);
        t.twidth = static_cast<ushort>((b[7] << 8) | b[8]);
        break;
      }
      if (length < 2) break;
      at += 2 + length;
    }
    return true;
  }

  // Whether the image data, as the file's own directories state where it lies, runs past the end of the
  // file: a file cut short (a copy that stopped, a card taken out while writing). Only what the format
  // states is compared: the raw directory's strips or its stated size, a CR3 track's media, and where the
  // data starts; a format that states none of these says nothing here.
  bool DataEndsEarly() {
    auto* input = libraw_internal_data.internal_data.input;
    if (!input || !load_raw) return false;
    const INT64 size = input->size();
    if (size <= 0) return false;
    const auto& u = libraw_internal_data.unpacker_data;
    if (u.data_offset > 0 && u.data_offset >= size) return true;
    if (u.data_offset > 0 && u.data_size > 0 && u.data_offset + static_cast<INT64>(u.data_size) > size) return true;
    const unsigned ifds = std::min<unsigned>(libraw_internal_data.identify_data.tiff_nifds, LIBRAW_IFD_MAXCOUNT);
    for (unsigned i = 0; i < ifds; i++) {
      const auto& ifd = tiff_ifd[i];
      if (ifd.offset <= 0 || ifd.offset != u.data_offset || ifd.t_tile_width > 0) continue;
      if (ifd.strip_offsets && ifd.strip_byte_counts && ifd.strip_offsets_count > 1 && ifd.strip_byte_counts_count == ifd.strip_offsets_count) {
        for (int k = 0; k < ifd.strip_offsets_count; k++)
          if (ifd.strip_offsets[k] > 0 && ifd.strip_byte_counts[k] > 0 && static_cast<INT64>(ifd.strip_offsets[k]) + ifd.strip_byte_counts[k] > size) return true;
      } else if (ifd.bytes > 0 && static_cast<INT64>(ifd.offset) + ifd.bytes > size) {
        return true;
      }
    }
    const int track = u.crx_track_selected;
    if (track >= 0 && track < LIBRAW_CRXTRACKS_MAXCOUNT) {
      const auto& h = u.crx_header[track];
      if (h.MediaOffset > 0 && h.MediaSize > 0 && h.MediaOffset + static_cast<INT64>(h.MediaSize) > size) return true;
    }
    return false;
  }

  // Whether the embedded preview, where the file says it lies, runs past the end of the file.
  bool PreviewEndsEarly() {
    auto* input = libraw_internal_data.internal_data.input;
    const INT64 offset = libraw_internal_data.internal_data.toffset;
    const auto length = static_cast<INT64>(imgdata.thumbnail.tlength);
    return input && offset > 0 && length > 0 && offset + length > input->size();
  }

  // The stream of the file opened for its facts (null before one is opened, or after it is let go).
  HeadStream* Head() { return head.get(); }

  // Lets go of the file: its stream closed, which is quick. What LibRaw holds of it goes as the next file opens.
  void Close() { head.reset(); }

  // Ready for the next file: its stream and hooks let go; LibRaw lets go of the last file's data as it opens the next.
  void Reset() {
    head.reset();
    afterDemosaic = nullptr;
    callbacks.interpolate_bayer_cb = nullptr;
    ownState = nullptr;
    ownSteps = false;
    ownAhdRan = false;
    set_progress_handler(nullptr, nullptr);
  }

 private:
  std::unique_ptr<HeadStream> head;
  int ownThreads = 1;
  CancelState* ownState = nullptr;
  bool ownSteps = false;
  bool ownAhdRan = false;

  // Runs fn over [0, n) in as many parts as threads, one on this thread (and those no thread could be
  // started for).
  template <typename Fn>
  static void InParts(size_t n, int threads, Fn fn) {
    const size_t parts = std::max<size_t>(1, std::min<size_t>(std::max(1, threads), n / 65536 + 1));
    const size_t step = (n + parts - 1) / parts;
    std::vector<std::thread> pool;
    size_t started = 1;
    for (; started < parts; started++) {
      try {
        pool.emplace_back(fn, std::min(n, started * step), std::min(n, (started + 1) * step));
      } catch (const std::system_error&) {
        break;
      }
    }
    fn(0, std::min(n, step));
    if (started < parts) fn(std::min(n, started * step), n);
    for (auto& t : pool) t.join();
  }

  static void Ahd(void* context) {
    auto* self = static_cast<OpcodeRaw*>(static_cast<LibRaw*>(context));
    auto& d = self->imgdata;
    if (d.idata.colors != 3 || !ahd::Takes(d.idata.filters) || !d.image) {
      self->ahd_interpolate();
      return;
    }
    float camToRgb[3][4];
    for (int i = 0; i < 3; i++)
      for (int j = 0; j < 4; j++) camToRgb[i][j] = d.color.rgb_cam[i][j];
    CancelState* state = self->ownState;
    // Each quarter of the tiles counts as one of the develop's stages.
    auto share = [](void* c, double) { static_cast<CancelState*>(c)->stages++; };
    try {
      ahd::Demosaic(d.image, d.sizes.iwidth, d.sizes.iheight, d.idata.filters, camToRgb, self->ownThreads, state ? &state->cancelled : nullptr,
                    state ? +share : nullptr, state);
      self->ownAhdRan = true;
    } catch (const std::bad_alloc&) {
      // The engine's demosaic holds a plane of the sites and its tiles: without room for them, LibRaw's.
      self->ahd_interpolate();
    }
  }

  static void AfterDemosaic(void* context) {
    auto* self = static_cast<OpcodeRaw*>(static_cast<LibRaw*>(context));
    if (self->afterDemosaic) self->afterDemosaic(*self);
  }
};

// LibRaw instances kept for probes. A LibRaw is large: making one for each probe costs more than the
// probe itself (its memory fresh from the system, zeroed, and handed back when it goes), and threads
// probing at once queue on the process's memory map. A probe's instance is recycled and kept instead.
class ProbeInstances {
 public:
  static std::shared_ptr<OpcodeRaw> Take() {
    OpcodeRaw* raw = nullptr;
    {
      std::lock_guard<std::mutex> lock(mutex());
      auto& kept = instances();
      if (!kept.empty()) {
        raw = kept.back();
        kept.pop_back();
      }
    }
    // Taken on a worker thread: the recycling is done here rather than where the last user let go,
    // on the JavaScript thread.
    if (raw) raw->Reset();
    else raw = new OpcodeRaw();
    return std::shared_ptr<OpcodeRaw>(raw, [](OpcodeRaw* done) {
      done->Close();
      std::lock_guard<std::mutex> lock(mutex());
      auto& kept = instances();
      if (kept.size() < kKept) kept.push_back(done);
      else delete done;
    });
  }

 private:
  static constexpr size_t kKept = 16;
  static std::mutex& mutex() {
    static std::mutex m;
    return m;
  }
  // Kept for the process's life: never destroyed at exit, while a worker may still hold one.
  static std::vector<OpcodeRaw*>& instances() {
    static auto* list = new std::vector<OpcodeRaw*>();
    return *list;
  }
};

// A mosaic's colour at a pixel of an opcode stage, for the opcodes that fix bad pixels.
struct StageColour {
  LibRaw* raw;
  int64_t originRow, originCol;  // the stage's origin in raw pixels
  static int At(void* context, int64_t row, int64_t col) {
    auto* c = static_cast<StageColour*>(context);
    const auto& s = c->raw->imgdata.sizes;
    int64_t r = row + c->originRow - s.top_margin, k = col + c->originCol - s.left_margin;
    // LibRaw's patterns repeat within 48 pixels (16 rows of a filter word, 6 of X-Trans).
    r = ((r % 48) + 48) % 48;
    k = ((k % 48) + 48) % 48;
    return c->raw->COLOR(static_cast<int>(r), static_cast<int>(k));
  }
};

// One worker: opens the file and runs `op` on it off the event loop; the LibRaw instance lives on
// to OnOK, which reads its data on the JavaScript thread.
class RawWorker : public Napi::AsyncWorker {
 public:
  enum class Op { Probe, Thumbnail, Mosaic, Develop, Cells };

  RawWorker(Napi::Env env, Op op, std::string path, std::shared_ptr<CancelState> state, DevelopOptions options)
      : Napi::AsyncWorker(env), op(op), path(std::move(path)), state(std::move(state)), options(options),
        deferred(Napi::Promise::Deferred::New(env)) {}

  Napi::Promise Promise() { return deferred.Promise(); }

 protected:
  void Execute() override {
    auto hookable = op == Op::Probe ? ProbeInstances::Take() : std::make_shared<OpcodeRaw>();
    hooked = hookable.get();
    raw = hookable;
    if (state) raw->set_progress_handler(OnProgress, state.get());
    SetParams(*raw, options);

    if (Cancelled()) return;
    // A probe reads only what LibRaw parses of the file; the other operations read its data as well.
    if (!Check(op == Op::Probe ? hookable->OpenHead(path) : raw->open_file(path.c_str()), "open")) return;
    // Processing halves the sizes for half size, turns the frame and moves black into the data:
    // the metadata reports the file as opened.
    fileFlip = raw->imgdata.sizes.flip;
    openSizes = raw->imgdata.sizes;
    openFilters = raw->imgdata.idata.filters;
    openColors = raw->imgdata.idata.colors;
    KeepLevels();
    if (!ParseLists()) return;
    // A file whose image data runs past its end is refused where it is first read; its preview, when
    // whole, is still read.
    if (op != Op::Thumbnail && hookable->DataEndsEarly()) {
      Damaged("open", "LibRaw could not read the file's image data: it is damaged or ends early (the file ends before its image data does)");
      return;
    }
    switch (op) {
      case Op::Probe:
        // The preview's header names its format; a file without one is still probed.
        if (raw->imgdata.thumbnail.tlength > 0 && !hookable->JpegPreviewFromHeader() && raw->unpack_thumb() == LIBRAW_SUCCESS) JpegSize();
        FlatMeta();
        return;
      case Op::Thumbnail: {
        if (raw->imgdata.thumbnail.tlength == 0 && raw->imgdata.thumbnail.tformat == LIBRAW_THUMBNAIL_UNKNOWN) {
          Fail(LIBRAW_NO_THUMBNAIL, "read the embedded preview of");
          return;
        }
        if (hookable->PreviewEndsEarly()) {
          Damaged("read the embedded preview of", "LibRaw could not read the file's embedded preview: it is damaged or ends early (the file ends before the preview does)");
          return;
        }
        if (!Check(raw->unpack_thumb(), "read the embedded preview of")) return;
        JpegSize();
        int err = 0;
        thumb = raw->dcraw_make_mem_thumb(&err);
        if (!thumb) Fail(err ? err : LIBRAW_UNSUPPORTED_THUMBNAIL, "read the embedded preview of");
        return;
      }
      case Op::Mosaic:
        if (!Check(raw->unpack(), "unpack")) return;
        KeepLevels();
        if (!CheckDataErrors()) return;
        RawLists();
        return;
      case Op::Cells:
        // The mosaic laid out one site per pixel with black taken off, for binning by cells.
        if (!Check(raw->unpack(), "unpack")) return;
        KeepLevels();
        if (!CheckDataErrors()) return;
        if (!RawLists()) return;
        if (Cancelled()) return;
        if (!Check(raw->raw2image_ex(1), "unpack")) return;
        CellLists();
        return;
      case Op::Develop: {
#ifdef _OPENMP
        // Set on this worker thread only: the parallel regions LibRaw opens from here use the host's count.
        if (options.threads > 0) omp_set_num_threads(options.threads);
#endif
        if (!Check(raw->unpack(), "unpack")) return;
        KeepLevels();
        if (!CheckDataErrors()) return;
        if (!RawLists()) return;
        if (Cancelled()) return;
        // LibRaw's X-Trans demosaic works in 512-pixel tiles and refuses smaller frames: those are
        // interpolated linearly instead.
        if (raw->imgdata.idata.filters == 9 && !options.halfSize && (raw->imgdata.sizes.width < 512 || raw->imgdata.sizes.height < 512))
          raw->imgdata.params.user_qual = 0;
        if (!parsed[2].empty()) {
          hooked->afterDemosaic = [this](LibRaw& r) { DemosaicedList(r); };
          hooked->HookDemosaic();
        }
        if (!options.libraryDevelop) hooked->UseOwnSteps(options.threads, state.get(), raw->imgdata.params.user_qual == 3 && !options.halfSize);
        if (!Check(raw->dcraw_process(), "develop")) return;
        if (!listFailure.empty()) {
          errorCode = listFailure.find("memory") != std::string::npos ? "TooLarge" : "Decode";
          operation = "dng opcodes";
          message = listFailure;
          return;
        }
        Cancelled();
        return;
      }
    }
  }

  // Settles the call on the JavaScript thread. Building the answer reads what LibRaw left in its
  // structures, which a damaged file can leave half set: whatever fails there rejects the call as
  // "Decode" instead of escaping into the host as an uncaught exception.
  void OnOK() override {
    Napi::Env env = Env();
    Napi::HandleScope scope(env);
    try {
      if (!errorCode.empty()) deferred.Reject(Failure(env, errorCode, message, operation, detail));
      else deferred.Resolve(Answer(env));
    } catch (const Napi::Error& e) {
      deferred.Reject(Failure(env, "Decode", std::string("LibRaw read the file but its facts could not be handed over: the file is damaged (") + e.Message() + ")", "read"));
    } catch (const std::exception& e) {
      deferred.Reject(Failure(env, "Decode", std::string("LibRaw read the file but its facts could not be handed over: ") + e.what(), "read"));
    }
    Release();
  }

  void OnError(const Napi::Error& e) override {
    deferred.Reject(Coded(Env(), e, "read"));
    Release();
  }

 private:
  Napi::Object Answer(Napi::Env env) {
    Napi::Object result = Napi::Object::New(env);
    if (op == Op::Probe) {
      // The facts as read on the worker thread, handed over in one copy: numbers in a flat record, then the texts.
      auto numbers = Napi::Float64Array::New(env, record.size());
      std::memcpy(numbers.Data(), record.data(), record.size() * sizeof(double));
      result.Set("record", numbers);
      auto strings = Napi::Array::New(env, texts.size());
      for (size_t i = 0; i < texts.size(); i++) strings.Set(static_cast<uint32_t>(i), Napi::String::New(env, texts[i]));
      result.Set("texts", strings);
      return result;
    }
    result.Set("meta", Meta(env));
    if (op == Op::Thumbnail && thumb) {
      result.Set("format", Napi::String::New(env, thumb->type == LIBRAW_IMAGE_JPEG ? "jpeg" : "bitmap"));
      result.Set("width", thumb->width);
      result.Set("height", thumb->height);
      result.Set("colors", thumb->colors);
      result.Set("bits", thumb->bits);
      result.Set("data", Napi::Buffer<uint8_t>::Copy(env, thumb->data, thumb->data_size));
    } else if (op == Op::Develop || op == Op::Cells) {
      // The processed image stays in LibRaw (unturned, iwidth × iheight, four samples a pixel) for
      // the frame's float pass, which the caller runs with the colour it works out from the metadata.
      result.Set("width", raw->imgdata.sizes.iwidth);
      result.Set("height", raw->imgdata.sizes.iheight);
      result.Set("colors", raw->imgdata.idata.colors);
      result.Set("frame", Frame::Wrap(env, raw));
      // After processing, pre_mul holds the multipliers LibRaw scaled the channels by, normalised.
      result.Set("applied_mul", Floats(env, raw->imgdata.color.pre_mul, 4));
      // The white level LibRaw scaled to 65535, after it took black off.
      result.Set("processed_maximum", raw->imgdata.color.maximum);
      // Whether the mosaic was demosaiced by the engine's own AHD rather than by LibRaw.
      if (op == Op::Develop) result.Set("own_demosaic", Napi::Boolean::New(env, hooked && hooked->OwnAhdRan()));
    } else if (op == Op::Mosaic) {
      SetMosaic(env, result);
    }
    if (op == Op::Develop || op == Op::Cells || op == Op::Mosaic) SetOpcodes(env, result);
    return result;
  }

  // What the opcode lists did, the frame they trim to (x, y, width, height of the visible area) and the
  // levels the develop saw after them (black 0 and white 65535 once list 2 has mapped the values).
  void SetOpcodes(Napi::Env env, Napi::Object& result) {
    auto list = Napi::Array::New(env, outcomes.size());
    for (size_t i = 0; i < outcomes.size(); i++) {
      const auto& o = outcomes[i];
      Napi::Object e = Napi::Object::New(env);
      e.Set("list", o.list);
      e.Set("id", o.id);
      e.Set("name", o.name);
      e.Set("applied", o.applied);
      if (!o.reason.empty()) e.Set("reason", o.reason);
      list.Set(static_cast<uint32_t>(i), e);
    }
    result.Set("opcodes", list);
    if (trimmed) {
      auto t = Napi::Array::New(env, 4);
      t.Set(0u, Napi::Number::New(env, static_cast<double>(trim.left)));
      t.Set(1u, Napi::Number::New(env, static_cast<double>(trim.top)));
      t.Set(2u, Napi::Number::New(env, static_cast<double>(std::max<int64_t>(0, trim.right - trim.left))));
      t.Set(3u, Napi::Number::New(env, static_cast<double>(std::max<int64_t>(0, trim.bottom - trim.top))));
      result.Set("trim", t);
    }
    Napi::Object levels = Napi::Object::New(env);
    const auto& c = raw->imgdata.rawdata.color;
    levels.Set("black", c.black);
    auto cblack = Napi::Array::New(env, 6 + 36);
    for (int i = 0; i < 6 + 36; i++) cblack.Set(i, c.cblack[i]);
    levels.Set("cblack", cblack);
    levels.Set("maximum", c.maximum);
    levels.Set("mapped", mapped);
    result.Set("levels", levels);
  }

  Op op;
  std::string path;
  std::shared_ptr<CancelState> state;
  DevelopOptions options;
  Napi::Promise::Deferred deferred;
  std::shared_ptr<LibRaw> raw;
  libraw_processed_image_t* thumb = nullptr;
  libraw_processed_image_t* image = nullptr;
  std::string errorCode, message, operation, detail;
  int fileFlip = 0;  // the file's own orientation; processing runs unturned and overwrites sizes.flip
  libraw_image_sizes_t openSizes{};
  unsigned openFilters = 0;
  int openColors = 0;
  unsigned openBlack = 0, openMaximum = 0;
  unsigned openCblack[6 + 36] = {};
  OpcodeRaw* hooked = nullptr;
  std::vector<opcodes::Opcode> parsed[3];
  std::vector<opcodes::Outcome> outcomes;
  bool trimmed = false;
  opcodes::Rect trim;  // in the visible area's pixels
  bool mapped = false;  // list 2 mapped the values to black 0, white 65535
  std::string listFailure;
  int64_t area[4] = {0, 0, 0, 0};  // the active area in raw pixels: top, left, bottom, right
  static constexpr size_t kRecordLength = 238;
  std::vector<double> record;
  std::vector<std::string> texts;

  // Reads the opcode lists asked for; a required opcode this engine cannot apply (or a damaged list)
  // refuses the file before anything is decoded.
  bool ParseLists() {
    const auto& s = raw->imgdata.sizes;
    area[0] = 0;
    area[1] = 0;
    area[2] = s.raw_height;
    area[3] = s.raw_width;
    if (options.hasActiveArea) {
      area[0] = std::max<int64_t>(0, options.activeArea[0]);
      area[1] = std::max<int64_t>(0, options.activeArea[1]);
      area[2] = std::min<int64_t>(s.raw_height, options.activeArea[2]);
      area[3] = std::min<int64_t>(s.raw_width, options.activeArea[3]);
      if (area[2] <= area[0] || area[3] <= area[1]) {
        area[0] = area[1] = 0;
        area[2] = s.raw_height;
        area[3] = s.raw_width;
      }
    }
    for (int i = 0; i < 3; i++) {
      if (!options.hasList[i]) continue;
      try {
        parsed[i] = opcodes::Parse(i + 1, options.lists[i].data(), options.lists[i].size(), outcomes);
      } catch (const opcodes::ListError& e) {
        errorCode = e.code;
        operation = "dng opcodes";
        message = e.message;
        detail = e.detail;
        return false;
      }
    }
    return true;
  }

  // A view of the stored raw samples: the whole raw image (stage 1) or its active area (stage 2).
  bool RawView(opcodes::View& v, bool active, StageColour& colour) {
    auto& r = raw->imgdata.rawdata;
    const auto& s = raw->imgdata.sizes;
    uint16_t* base = nullptr;
    if (r.raw_image) {
      base = r.raw_image;
      v.pixelStride = 1;
      v.planes = 1;
    } else if (r.color4_image) {
      base = &r.color4_image[0][0];
      v.pixelStride = 4;
      v.planes = std::min(3, static_cast<int>(raw->imgdata.idata.colors));
    } else if (r.color3_image) {
      base = &r.color3_image[0][0];
      v.pixelStride = 3;
      v.planes = 3;
    } else {
      return false;
    }
    v.rowStride = s.raw_pitch / 2;
    const int64_t top = active ? area[0] : 0, left = active ? area[1] : 0;
    v.data = base + static_cast<size_t>(top) * v.rowStride + static_cast<size_t>(left) * v.pixelStride;
    v.rows = static_cast<int>((active ? area[2] : s.raw_height) - top);
    v.cols = static_cast<int>((active ? area[3] : s.raw_width) - left);
    v.stageRows = v.rows;
    v.stageCols = v.cols;
    v.threads = std::max(1, options.threads);
    if (r.raw_image && raw->imgdata.idata.filters) {
      colour = {raw.get(), top, left};
      v.colourAt = &StageColour::At;
      v.colourContext = &colour;
      v.bayer = raw->imgdata.idata.filters > 1000;
    }
    return true;
  }

  void Trimmed(const opcodes::Effects& effects, int64_t originRow, int64_t originCol) {
    if (!effects.trimmed) return;
    const auto& s = raw->imgdata.sizes;
    opcodes::Rect t = {effects.trim.top + originRow - s.top_margin, effects.trim.left + originCol - s.left_margin,
                       effects.trim.bottom + originRow - s.top_margin, effects.trim.right + originCol - s.left_margin};
    if (!trimmed) trim = t;
    else trim = {std::max(trim.top, t.top), std::max(trim.left, t.left), std::min(trim.bottom, t.bottom), std::min(trim.right, t.right)};
    trimmed = true;
  }

  // Lists 1 and 2 on the stored samples, before LibRaw lays them out: list 2 after each sample is mapped
  // from its black and white to 0..65535, after which the develop sees black 0 and white 65535.
  bool RawLists() {
    // LibRaw's reader of lossy DNGs maps its 8-bit values through list 2's polynomials itself (as its
    // curve), up to the first one of a plane past the third: those are applied already.
    const char* decoder = raw->unpack_function_name();
    if (decoder && std::strstr(decoder, "lossy_dng") && !parsed[1].empty()) {
      std::vector<opcodes::Opcode> rest;
      bool reading = true;
      for (auto& op : parsed[1]) {
        if (reading && op.id == 8 && (op.area.plane > 2 || op.numbers.size() > 9)) reading = false;
        if (reading && op.id == 8) outcomes.push_back({op.list, op.id, op.name, true, ""});
        else rest.push_back(std::move(op));
      }
      parsed[1] = std::move(rest);
    }
    if (parsed[0].empty() && parsed[1].empty()) return true;
    try {
      opcodes::Effects effects;
      StageColour colour{};
      opcodes::View v;
      if (!RawView(v, false, colour)) return true;
      if (!parsed[0].empty()) {
        opcodes::Apply(parsed[0], v, false, outcomes, effects);
        Trimmed(effects, 0, 0);
      }
      if (!parsed[1].empty()) {
        MapToReference(v);
        opcodes::View a;
        RawView(a, true, colour);
        opcodes::Effects second;
        opcodes::Apply(parsed[1], a, false, outcomes, second);
        Trimmed(second, area[0], area[1]);
      }
    } catch (const std::bad_alloc&) {
      errorCode = "TooLarge";
      operation = "dng opcodes";
      message = "the DNG's opcodes need more memory than there is";
      return false;
    } catch (...) {
      errorCode = "Decode";
      operation = "dng opcodes";
      message = "the DNG's opcodes could not be applied";
      return false;
    }
    return true;
  }

  // Maps every stored sample to a linear reference value, black 0 and white 65535, and tells LibRaw so.
  // Black repeats with the colour filter (8 rows by 2 of a Bayer filter word, 6 by 6 of X-Trans) and the
  // black pattern: it is read from a table of one repeat.
  void MapToReference(opcodes::View& v) {
    auto& c = raw->imgdata.rawdata.color;
    const auto& s = raw->imgdata.sizes;
    const double white = c.maximum;
    const int64_t pr = c.cblack[4], pc = c.cblack[5];
    const unsigned filters = raw->imgdata.idata.filters;
    const int64_t fr = filters == 0 ? 1 : filters == 9 ? 6 : filters < 1000 ? 16 : 8, fc = filters == 0 ? 1 : filters == 9 ? 6 : filters < 1000 ? 16 : 2;
    auto lcm = [](int64_t a, int64_t b) {
      int64_t x = a, y = b;
      while (y) { const int64_t t = x % y; x = y; y = t; }
      return a / x * b;
    };
    const int64_t rows = lcm(fr, pr ? pr : 1), cols = lcm(fc, pc ? pc : 1);
    StageColour colour{raw.get(), 0, 0};
    // Black and scale at each site of one repeat (counted from the visible area's corner), per plane.
    std::vector<float> black(static_cast<size_t>(rows * cols * v.planes)), scale(black.size());
    for (int64_t r = 0; r < rows; r++)
      for (int64_t k = 0; k < cols; k++)
        for (int p = 0; p < v.planes; p++) {
          const int col = v.planes == 1 ? (filters ? StageColour::At(&colour, r + s.top_margin, k + s.left_margin) : 0) : p;
          double b = c.black + c.cblack[std::min(col, 3)];
          if (pr && pc) b += c.cblack[6 + (r % pr) * pc + (k % pc)];
          const size_t at = static_cast<size_t>((r * cols + k) * v.planes + p);
          black[at] = static_cast<float>(b);
          scale[at] = static_cast<float>(65535.0 / std::max(1.0, white - b));
        }
    auto mod = [](int64_t x, int64_t m) { return ((x % m) + m) % m; };
    const int threads = std::max(1, std::min(options.threads, 64));
    auto work = [&](int from, int to) {
      for (int i = from; i < to; i++) {
        const size_t base = static_cast<size_t>(mod(i - static_cast<int64_t>(s.top_margin), rows) * cols);
        uint16_t* line = v.data + static_cast<size_t>(i) * v.rowStride;
        for (int j = 0; j < v.cols; j++) {
          const size_t site = (base + static_cast<size_t>(mod(j - static_cast<int64_t>(s.left_margin), cols))) * v.planes;
          for (int p = 0; p < v.planes; p++) {
            uint16_t& sample = line[static_cast<size_t>(j) * v.pixelStride + p];
            const float n = (sample - black[site + p]) * scale[site + p];
            sample = static_cast<uint16_t>(n <= 0 ? 0 : n >= 65535 ? 65535 : static_cast<int>(n + 0.5f));
          }
        }
      }
    };
    if (threads == 1 || v.rows < 64) work(0, v.rows);
    else {
      lumenhof::inBands(v.rows, threads, 1, work);
    }
    for (auto* color : {&raw->imgdata.rawdata.color, &raw->imgdata.color}) {
      color->black = 0;
      std::memset(color->cblack, 0, sizeof(color->cblack));
      color->maximum = 65535;
      color->data_maximum = 65535;
    }
    mapped = true;
  }

  // List 3 on the demosaiced picture, in the step after LibRaw's demosaic (its own channels: each is its
  // camera colour scaled so that white is 65535 times the colour's multiplier).
  void DemosaicedList(LibRaw& r) {
    try {
      // A half-size develop holds one pixel per 2×2 sites (LibRaw has set its width to the halved one by now).
      const auto& s = r.imgdata.sizes;
      const auto& stored = r.imgdata.rawdata.sizes;
      opcodes::View v;
      v.data = &r.imgdata.image[0][0];
      v.pixelStride = 4;
      v.rowStride = static_cast<size_t>(s.iwidth) * 4;
      v.planes = std::min(4, static_cast<int>(r.imgdata.idata.colors));
      v.rows = s.iheight;
      v.cols = s.iwidth;
      v.cell = stored.width > s.iwidth + 1 ? 2 : 1;
      v.offsetRow = static_cast<int64_t>(stored.top_margin) - area[0];
      v.offsetCol = static_cast<int64_t>(stored.left_margin) - area[1];
      v.stageRows = area[2] - area[0];
      v.stageCols = area[3] - area[1];
      v.threads = std::max(1, options.threads);
      for (int c = 0; c < 4; c++) v.white[c] = r.imgdata.color.pre_mul[c] > 0 ? 65535.0 * r.imgdata.color.pre_mul[c] : 65535.0;
      opcodes::Effects effects;
      opcodes::Apply(parsed[2], v, true, outcomes, effects);
      Trimmed(effects, area[0], area[1]);
    } catch (const std::bad_alloc&) {
      listFailure = "the DNG's opcodes need more memory than there is";
    } catch (...) {
      // Nothing may leave LibRaw's step: the develop is refused once it returns.
      listFailure = "the DNG's opcodes could not be applied";
    }
  }

  // List 3 on a mosaic binned by cells, which is never demosaiced: its opcodes but the warps, on each site's colour.
  void CellLists() {
    if (parsed[2].empty()) return;
    try {
      CellListsOf();
    } catch (...) {
      errorCode = "Decode";
      operation = "dng opcodes";
      message = "the DNG's opcodes could not be applied";
    }
  }

  void CellListsOf() {
    const auto& s = raw->imgdata.sizes;
    // The sites hold their value less black: white lies at the file's white less its black.
    const auto& c = raw->imgdata.rawdata.color;
    opcodes::View v;
    v.data = &raw->imgdata.image[0][0];
    v.pixelStride = 4;
    v.rowStride = static_cast<size_t>(s.iwidth) * 4;
    v.planes = std::min(4, static_cast<int>(raw->imgdata.idata.colors));
    v.rows = s.iheight;
    v.cols = s.iwidth;
    v.offsetRow = static_cast<int64_t>(s.top_margin) - area[0];
    v.offsetCol = static_cast<int64_t>(s.left_margin) - area[1];
    v.stageRows = area[2] - area[0];
    v.stageCols = area[3] - area[1];
    v.threads = std::max(1, options.threads);
    for (int k = 0; k < 4; k++) v.white[k] = std::max(1.0, static_cast<double>(c.maximum) - c.black - c.cblack[k]);
    opcodes::Effects effects;
    opcodes::Apply(parsed[2], v, false, outcomes, effects);
    Trimmed(effects, area[0], area[1]);
  }

  void Release() {
    if (thumb) LibRaw::dcraw_clear_mem(thumb);
    if (image) LibRaw::dcraw_clear_mem(image);
    thumb = image = nullptr;
    raw.reset();
  }

  // Black and white as the file gives them: some formats measure black from masked pixels while
  // unpacking, and processing then moves and takes it off. Kept after open and again after unpack.
  void KeepLevels() {
    openBlack = raw->imgdata.color.black;
    openMaximum = raw->imgdata.color.maximum;
    std::memcpy(openCblack, raw->imgdata.color.cblack, sizeof(openCblack));
  }

  void JpegSize() { JpegSizeOf(*raw); }

  bool Cancelled() {
    if (state && state->cancelled) {
      Fail(LIBRAW_CANCELLED_BY_CALLBACK, "develop");
      return true;
    }
    return false;
  }

  void Fail(int err, const char* what) {
    errorCode = CodeOf(err);
    operation = what;
    message = FailureMessage(err, what);
    // A file LibRaw could not read to its end is damaged; the engine says so plainly.
    if (err == LIBRAW_IO_ERROR || err == LIBRAW_DATA_ERROR) detail = kDamaged;
  }

  // The file is damaged or ends early: said so, whatever step found it.
  void Damaged(const char* what, const std::string& text) {
    errorCode = "Decode";
    operation = what;
    message = text;
    detail = kDamaged;
  }

  bool Check(int err, const char* what) {
    if (err == LIBRAW_SUCCESS) return true;
    Fail(state && state->cancelled ? LIBRAW_CANCELLED_BY_CALLBACK : err, what);
    return false;
  }

  // LibRaw fills what it could not read with zeros and counts the failures: a file that ends
  // early or whose data is damaged is refused rather than developed into a picture with holes.
  bool CheckDataErrors() {
    if (raw->error_count() == 0) return true;
    Damaged("unpack", "LibRaw could not read the file's image data: it is damaged or ends early");
    return false;
  }

  static Napi::Array Floats(Napi::Env env, const float* values, int count) {
    auto array = Napi::Array::New(env, count);
    for (int i = 0; i < count; i++) array.Set(i, Napi::Number::New(env, values[i]));
    return array;
  }

  // The facts `Meta` hands over, as a flat record of numbers and a list of texts, in the order the
  // engine's `metaOfRecord` reads them (engine/raw/native.ts). Filled on the worker thread.
  void FlatMeta() {
    const auto& d = raw->imgdata;
    record.clear();
    record.reserve(kRecordLength);
    auto put = [this](double v) { record.push_back(v); };
    auto putAll = [this](const float* values, int count) {
      for (int i = 0; i < count; i++) record.push_back(values[i]);
    };
    put(d.idata.dng_version);
    put(d.idata.raw_count);
    put(d.idata.is_foveon);
    put(openColors);
    put(static_cast<double>(openFilters));
    for (int i = 0; i < 36; i++) put(d.idata.xtrans[i / 6][i % 6]);
    const auto& s = openSizes;
    put(s.raw_width);
    put(s.raw_height);
    put(s.width);
    put(s.height);
    put(s.top_margin);
    put(s.left_margin);
    put(s.iwidth);
    put(s.iheight);
    put(fileFlip);
    put(s.pixel_aspect);
    put(d.rawdata.ioparams.fuji_width);
    put(d.other.iso_speed);
    put(d.other.shutter);
    put(d.other.aperture);
    put(d.other.focal_len);
    put(static_cast<double>(d.other.timestamp));
    put(d.lens.FocalLengthIn35mmFormat);
    put(d.lens.MinFocal);
    put(d.lens.MaxFocal);
    const auto& c = d.color;
    put(openBlack);
    for (int i = 0; i < 6 + 36; i++) put(openCblack[i]);
    put(openMaximum);
    put(c.data_maximum);
    putAll(c.cam_mul, 4);
    putAll(c.pre_mul, 4);
    putAll(&c.rgb_cam[0][0], 12);
    putAll(&c.cam_xyz[0][0], 12);
    for (int i = 0; i < 2; i++) {
      put(c.dng_color[i].parsedfields);
      put(c.dng_color[i].illuminant);
      putAll(&c.dng_color[i].colormatrix[0][0], 12);
      putAll(&c.dng_color[i].forwardmatrix[0][0], 12);
      putAll(&c.dng_color[i].calibration[0][0], 16);
    }
    putAll(c.dng_levels.asshotneutral, 4);
    putAll(c.dng_levels.analogbalance, 4);
    put(c.dng_levels.baseline_exposure);
    for (int i = 0; i < 4; i++) put(c.dng_levels.default_crop[i]);
    int tf = static_cast<int>(d.thumbnail.tformat);
    put(tf >= 0 && tf <= 5 ? tf : 0);
    put(d.thumbnail.twidth);
    put(d.thumbnail.theight);
    put(d.thumbnail.tlength);
    texts = {d.idata.make, d.idata.model, d.idata.normalized_make, d.idata.normalized_model, d.idata.software,
             std::string(d.idata.cdesc, strnlen(d.idata.cdesc, 5)), TextOr(raw->unpack_function_name()),
             d.lens.LensMake, d.lens.Lens, c.UniqueCameraModel};
  }

  Napi::Object Meta(Napi::Env env) {
    const auto& d = raw->imgdata;
    Napi::Object m = Napi::Object::New(env);
    m.Set("make", d.idata.make);
    m.Set("model", d.idata.model);
    m.Set("normalized_make", d.idata.normalized_make);
    m.Set("normalized_model", d.idata.normalized_model);
    m.Set("software", d.idata.software);
    m.Set("dng_version", d.idata.dng_version);
    m.Set("raw_count", d.idata.raw_count);
    m.Set("is_foveon", d.idata.is_foveon);
    m.Set("colors", openColors);
    m.Set("filters", Napi::Number::New(env, static_cast<double>(openFilters)));
    m.Set("cdesc", std::string(d.idata.cdesc, strnlen(d.idata.cdesc, 5)));
    auto xtrans = Napi::Array::New(env, 36);
    for (int i = 0; i < 36; i++) xtrans.Set(i, d.idata.xtrans[i / 6][i % 6]);
    m.Set("xtrans", xtrans);
    m.Set("decoder", TextOr(raw->unpack_function_name()));

    const auto& s = openSizes;
    m.Set("raw_width", s.raw_width);
    m.Set("raw_height", s.raw_height);
    m.Set("width", s.width);
    m.Set("height", s.height);
    m.Set("top_margin", s.top_margin);
    m.Set("left_margin", s.left_margin);
    m.Set("iwidth", s.iwidth);
    m.Set("iheight", s.iheight);
    m.Set("flip", fileFlip);
    m.Set("pixel_aspect", s.pixel_aspect);
    // A sensor laid out at 45° (LibRaw turns it upright in its develop): 0 for any other.
    m.Set("fuji_width", d.rawdata.ioparams.fuji_width);

    m.Set("iso", d.other.iso_speed);
    m.Set("shutter", d.other.shutter);
    m.Set("aperture", d.other.aperture);
    m.Set("focal_len", d.other.focal_len);
    m.Set("timestamp", Napi::Number::New(env, static_cast<double>(d.other.timestamp)));

    Napi::Object lens = Napi::Object::New(env);
    lens.Set("make", d.lens.LensMake);
    lens.Set("model", d.lens.Lens);
    lens.Set("focal_35mm", d.lens.FocalLengthIn35mmFormat);
    lens.Set("min_focal", d.lens.MinFocal);
    lens.Set("max_focal", d.lens.MaxFocal);
    m.Set("lens", lens);

    const auto& c = d.color;
    m.Set("black", openBlack);
    auto cblack = Napi::Array::New(env, 6 + 36);
    for (int i = 0; i < 6 + 36; i++) cblack.Set(i, openCblack[i]);
    m.Set("cblack", cblack);
    m.Set("maximum", openMaximum);
    m.Set("data_maximum", c.data_maximum);
    m.Set("cam_mul", Floats(env, c.cam_mul, 4));
    m.Set("pre_mul", Floats(env, c.pre_mul, 4));
    m.Set("rgb_cam", Floats(env, &c.rgb_cam[0][0], 12));
    m.Set("cam_xyz", Floats(env, &c.cam_xyz[0][0], 12));
    auto dng = Napi::Array::New(env, 2);
    for (int i = 0; i < 2; i++) {
      Napi::Object e = Napi::Object::New(env);
      e.Set("parsed", c.dng_color[i].parsedfields);
      e.Set("illuminant", c.dng_color[i].illuminant);
      e.Set("color_matrix", Floats(env, &c.dng_color[i].colormatrix[0][0], 12));
      e.Set("forward_matrix", Floats(env, &c.dng_color[i].forwardmatrix[0][0], 12));
      e.Set("calibration", Floats(env, &c.dng_color[i].calibration[0][0], 16));
      dng.Set(i, e);
    }
    m.Set("dng_color", dng);
    m.Set("as_shot_neutral", Floats(env, c.dng_levels.asshotneutral, 4));
    m.Set("analog_balance", Floats(env, c.dng_levels.analogbalance, 4));
    m.Set("baseline_exposure", c.dng_levels.baseline_exposure);
    auto crop = Napi::Array::New(env, 4);
    for (int i = 0; i < 4; i++) crop.Set(i, c.dng_levels.default_crop[i]);
    m.Set("default_crop", crop);
    m.Set("unique_camera_model", c.UniqueCameraModel);

    Napi::Object t = Napi::Object::New(env);
    const char* formats[] = {"unknown", "jpeg", "bitmap", "bitmap16", "layer", "rollei"};
    int tf = static_cast<int>(d.thumbnail.tformat);
    t.Set("format", formats[tf >= 0 && tf <= 5 ? tf : 0]);
    t.Set("width", d.thumbnail.twidth);
    t.Set("height", d.thumbnail.theight);
    t.Set("length", d.thumbnail.tlength);
    m.Set("thumbnail", t);
    return m;
  }

  // The visible area of the mosaic (one sample per pixel), or of a three- or four-colour image
  // for sensors LibRaw hands over already demosaiced.
  void SetMosaic(Napi::Env env, Napi::Object& result) {
    const auto& r = raw->imgdata.rawdata;
    auto s = raw->imgdata.sizes;
    // The whole stored image, margins and all, when asked (what a DNG that holds the file must keep).
    if (options.whole) {
      s.width = s.raw_width;
      s.height = s.raw_height;
      s.top_margin = s.left_margin = 0;
    }
    int width = s.width, height = s.height;
    result.Set("width", width);
    result.Set("height", height);
    if (r.raw_image) {
      auto array = Napi::Uint16Array::New(env, static_cast<size_t>(width) * height);
      size_t pitch = s.raw_pitch / 2;
      for (int y = 0; y < height; y++)
        std::memcpy(array.Data() + static_cast<size_t>(y) * width, r.raw_image + (y + s.top_margin) * pitch + s.left_margin,
                    width * sizeof(uint16_t));
      result.Set("channels", 1);
      result.Set("data", array);
    } else if (r.color3_image || r.color4_image) {
      int channels = r.color3_image ? 3 : 4;
      const uint16_t* base = r.color3_image ? &r.color3_image[0][0] : &r.color4_image[0][0];
      auto array = Napi::Uint16Array::New(env, static_cast<size_t>(width) * height * channels);
      size_t pitch = s.raw_pitch / 2;
      for (int y = 0; y < height; y++)
        std::memcpy(array.Data() + static_cast<size_t>(y) * width * channels, base + (y + s.top_margin) * pitch + s.left_margin * channels,
                    static_cast<size_t>(width) * channels * sizeof(uint16_t));
      result.Set("channels", channels);
      result.Set("data", array);
    } else {
      result.Set("channels", 0);
    }
  }
};

// Many files probed in one call: each file's facts as the probe's answer needs them, worked out on
// native threads (the as-shot white included) and handed over as one flat record of numbers a file
// and one list of the texts they name, each text once. Nothing is left for the JavaScript thread to
// do per file but to read its numbers.
namespace summary {
// The numbers of one file, in the order engine/raw/probe.ts reads them.
enum Field {
  kFailed,  // 0: probed; 1: refused, and the failure's texts follow
  kWidth, kHeight, kOrientation, kCfa, kPreview, kPreviewWidth, kPreviewHeight,
  kWhiteX, kWhiteY, kKelvin, kTint,
  kLensMake, kLensModel, kFocal, kFocal35, kAperture, kIso, kShutter, kTimestamp,
  kBlack0, kBlack1, kBlack2, kBlack3, kMaximum, kColors, kDecoder, kUniqueModel,
  kNeutral0, kNeutral1, kNeutral2, kBaselineExposure, kDngVersion, kLinear, kMake, kModel, kCfaPattern,
  kAnalog0, kAnalog1, kAnalog2,
  // The file as it opened, refused or not: its size (-1: it did not open as a file) and modification time.
  kSize, kModifiedSeconds, kModifiedNanoseconds,
  // Where the file's layout and previews start in the batch's `told` numbers (-1: not read).
  kTold,
  kLength,
  // A refused file's texts.
  kCode = 1, kMessage, kOperation, kDetail,
};
constexpr int kTexts = 9;  // the most texts a file names
}  // namespace summary

// LibRaw's colour index of a mosaic site, from the filters and the X-Trans pattern as the file opened.
int ColourAt(unsigned filters, const char (&xtrans)[6][6], int row, int col) {
  if (filters == 9) return xtrans[(row + 6) % 6][(col + 6) % 6];
  return static_cast<int>((filters >> ((((row << 1) & 14) | (col & 1)) << 1)) & 3);
}

struct ProbeSlot {
  double* numbers;
  std::string texts[summary::kTexts];
  bool wantPieces = false;
  // The stretches read of the file (where each starts, its bytes), when asked for.
  std::vector<std::pair<int64_t, std::vector<unsigned char>>> pieces;
  // The file's TIFF layout and previews as its own structure tells them, when its stretches are asked for.
  std::vector<double> told;
};

// A probe's file as the structure readers read it: through the blocks the probe holds.
class HeadSource : public structure::Source {
 public:
  explicit HeadSource(HeadStream& head) : head(head) {}
  int64_t Size() override { return head.size(); }
  const unsigned char* At(int64_t offset, int64_t length) override { return head.Span(offset, length, scratch); }

 private:
  HeadStream& head;
  std::vector<unsigned char> scratch;
};

// The bytes of the file's start always handed over with the stretches read: what telling a file's kind reads.
constexpr int64_t kHeadBytes = 4096;

// Probes one file into its slot: what a probe reads of it, the frame, levels, mosaic and as-shot white.
void ProbeInto(const std::string& path, ProbeSlot& slot) {
  using namespace summary;
  double* out = slot.numbers;
  auto fail = [&](const std::string& code, const std::string& message, const std::string& operation, const std::string& detail = "") {
    out[kFailed] = 1;
    slot.texts[0] = code;
    slot.texts[1] = message;
    slot.texts[2] = operation;
    slot.texts[3] = detail;
    out[kCode] = 0;
    out[kMessage] = 1;
    out[kOperation] = 2;
    out[kDetail] = detail.empty() ? -1 : 3;
  };
  out[kSize] = -1;
  try {
    auto raw = ProbeInstances::Take();
    SetParams(*raw, DevelopOptions{});
    const int err = raw->OpenHead(path);
    HeadStream* head = raw->Head();
    const bool opened = head && head->valid();
    out[kSize] = opened ? static_cast<double>(head->size()) : -1;
    out[kModifiedSeconds] = opened ? static_cast<double>(head->modifiedSeconds) : 0;
    out[kModifiedNanoseconds] = opened ? static_cast<double>(head->modifiedNanoseconds) : 0;
    if (err != LIBRAW_SUCCESS) {
      fail(CodeOf(err), FailureMessage(err, "open"), "open", err == LIBRAW_IO_ERROR || err == LIBRAW_DATA_ERROR ? kDamaged : "");
      return;
    }
    if (raw->DataEndsEarly()) {
      fail("Decode", "LibRaw could not read the file's image data: it is damaged or ends early (the file ends before its image data does)", "open", kDamaged);
      return;
    }
    const auto& d = raw->imgdata;
    // As the file opened: reading the preview may change nothing of these, but is read after them.
    const libraw_image_sizes_t s = d.sizes;
    const unsigned filters = d.idata.filters;
    const int colors = d.idata.colors;
    const unsigned black = d.color.black;
    const unsigned maximum = d.color.maximum;
    unsigned cblack[6 + 36];
    std::memcpy(cblack, d.color.cblack, sizeof(cblack));
    if (d.thumbnail.tlength > 0 && !raw->JpegPreviewFromHeader() && raw->unpack_thumb() == LIBRAW_SUCCESS) JpegSizeOf(*raw);
    // What the caller reads of the file itself, to tell what it holds, it reads from here: its layout and
    // previews where they are read here, and the stretches read where the caller must read more.
    if (slot.wantPieces) {
      bool outright = false, previews = false;
      try {
        HeadSource src(*head);
        outright = structure::LayoutInto(src, slot.told);
        previews = structure::PreviewsInto(src, slot.told);
      } catch (const std::exception&) {
        slot.told.clear();
      }
      if (slot.told.empty() || !outright || !previews)
        for (const auto& piece : head->ReadPieces(kHeadBytes)) slot.pieces.emplace_back(piece.offset, std::vector<unsigned char>(piece.bytes, piece.bytes + piece.length));
    }

    out[kFailed] = 0;
    // The frame kept: a DNG default crop still reported, else the visible area.
    const auto& crop = d.color.dng_levels.default_crop;
    const bool cropped = crop[2] > 0 && crop[3] > 0 && crop[0] + crop[2] <= s.width && crop[1] + crop[3] <= s.height;
    out[kWidth] = cropped ? crop[2] : s.width;
    out[kHeight] = cropped ? crop[3] : s.height;
    static const int kOrientations[8] = {1, 2, 4, 3, 5, 8, 6, 7};
    out[kOrientation] = kOrientations[s.flip & 7];
    const bool mosaic = !(d.idata.is_foveon || filters == 0 || colors < 3);
    out[kCfa] = !mosaic ? 0 : filters == 9 ? 2 : 1;
    const int tf = static_cast<int>(d.thumbnail.tformat);
    out[kPreview] = d.thumbnail.tlength == 0 ? -1 : tf == LIBRAW_THUMBNAIL_JPEG ? 1 : (tf == LIBRAW_THUMBNAIL_BITMAP || tf == LIBRAW_THUMBNAIL_BITMAP16) ? 2 : 0;
    out[kPreviewWidth] = d.thumbnail.twidth;
    out[kPreviewHeight] = d.thumbnail.theight;

    white::Inputs in{};
    const auto& c = d.color;
    for (int k = 0; k < 4; k++) {
      in.asShotNeutral[k] = c.dng_levels.asshotneutral[k];
      in.camMul[k] = c.cam_mul[k];
      in.preMul[k] = c.pre_mul[k];
      in.analogBalance[k] = c.dng_levels.analogbalance[k];
    }
    for (int k = 0; k < 12; k++) in.camXyz[k] = (&c.cam_xyz[0][0])[k];
    for (int i = 0; i < 2; i++) {
      in.illuminant[i] = c.dng_color[i].illuminant;
      for (int k = 0; k < 12; k++) in.colorMatrix[i][k] = (&c.dng_color[i].colormatrix[0][0])[k];
    }
    const white::AsShot shot = white::AsShotOf(in);
    out[kWhiteX] = shot.x;
    out[kWhiteY] = shot.y;
    out[kKelvin] = shot.kelvin;
    out[kTint] = shot.tint;
    out[kNeutral0] = shot.neutral[0];
    out[kNeutral1] = shot.neutral[1];
    out[kNeutral2] = shot.neutral[2];
    out[kAnalog0] = c.dng_levels.analogbalance[0];
    out[kAnalog1] = c.dng_levels.analogbalance[1];
    out[kAnalog2] = c.dng_levels.analogbalance[2];

    slot.texts[0] = d.idata.make;
    slot.texts[1] = d.idata.model;
    slot.texts[2] = d.lens.LensMake;
    slot.texts[3] = d.lens.Lens;
    slot.texts[4] = TextOr(raw->unpack_function_name());
    slot.texts[5] = c.UniqueCameraModel;
    out[kMake] = 0;
    out[kModel] = 1;
    out[kLensMake] = 2;
    out[kLensModel] = 3;
    out[kDecoder] = 4;
    out[kUniqueModel] = 5;
    out[kFocal] = d.other.focal_len;
    out[kFocal35] = d.lens.FocalLengthIn35mmFormat;
    out[kAperture] = d.other.aperture;
    out[kIso] = d.other.iso_speed;
    out[kShutter] = d.other.shutter;
    out[kTimestamp] = static_cast<double>(d.other.timestamp);

    // Black per channel (R, G, B, G2), with a black pattern of up to 2 × 2 sites folded in as LibRaw does.
    double levels[4];
    for (int k = 0; k < 4; k++) levels[k] = static_cast<double>(black) + cblack[k];
    const unsigned rows = cblack[4], cols = cblack[5];
    auto at = [&](unsigned r, unsigned k) { return static_cast<double>(cblack[6 + (r % rows) * cols + (k % cols)]); };
    if (filters > 1000 && rows >= 1 && rows <= 2 && cols >= 1 && cols <= 2) {
      int site[4];
      for (int i = 0; i < 4; i++) site[i] = ColourAt(filters, d.idata.xtrans, i >> 1, i & 1);
      int lastGreen = -1, greens = 0;
      for (int i = 0; i < 4; i++)
        if (site[i] == 1) {
          greens++;
          lastGreen = i;
        }
      if (greens > 1) site[lastGreen] = 3;
      for (int i = 0; i < 4; i++) levels[site[i]] += at(i >> 1, i & 1);
    } else if (filters <= 1000 && rows == 1 && cols == 1) {
      for (int k = 0; k < 4; k++) levels[k] += at(0, 0);
    }
    out[kBlack0] = levels[0];
    out[kBlack1] = levels[1];
    out[kBlack2] = levels[2];
    out[kBlack3] = levels[3];
    out[kMaximum] = maximum;
    out[kColors] = colors;
    out[kBaselineExposure] = c.dng_levels.baseline_exposure;
    out[kDngVersion] = d.idata.dng_version;
    out[kLinear] = filters == 0 && colors >= 3 ? 1 : 0;
    out[kCfaPattern] = -1;
    if (mosaic) {
      const std::string cdesc(d.idata.cdesc, strnlen(d.idata.cdesc, 5));
      const int n = filters == 9 ? 6 : 2;
      std::string pattern;
      for (int r = 0; r < n; r++)
        for (int k = 0; k < n; k++) {
          const int colour = ColourAt(filters, d.idata.xtrans, r, k);
          pattern += colour >= 0 && static_cast<size_t>(colour) < cdesc.size() ? cdesc[colour] : '?';
        }
      slot.texts[6] = pattern;
      out[kCfaPattern] = 6;
    }
  } catch (const std::bad_alloc&) {
    fail("TooLarge", "LibRaw could not open the file: there is not enough memory", "open");
  } catch (const std::exception& e) {
    fail("Decode", std::string("LibRaw could not open the file: ") + e.what(), "open");
  }
}

// Threads kept for batches of probes: started as first needed and kept for the process's life, each
// waiting for a share of the next batch. Starting threads for each batch would cost more than the
// probes of a few dozen files.
class ProbeThreads {
 public:
  // Runs `work` on `count` threads at once, this one among them, and returns once every share is done.
  static void Run(size_t count, const std::function<void()>& work) {
    static auto* threads = new ProbeThreads();  // never destroyed: its threads outlive any caller
    if (count <= 1) work();
    else threads->RunShares(count, work);
  }

 private:
  struct Batch {
    const std::function<void()>* work;
    size_t remaining;
  };

  void RunShares(size_t count, const std::function<void()>& work) {
    Batch batch{&work, count - 1};
    {
      std::lock_guard<std::mutex> lock(mutex);
      while (started < count - 1 && started < kMost) {
        try {
          std::thread(&ProbeThreads::Serve, this).detach();
        } catch (const std::system_error&) {
          // No thread to spare: the threads there are, this one among them, take the files.
          break;
        }
        started++;
      }
      for (size_t i = 0; i + 1 < count; i++) shares.push_back(&batch);
    }
    wake.notify_all();
    work();
    std::unique_lock<std::mutex> lock(mutex);
    // A share no thread has taken yet would find no file left: it is dropped.
    for (auto it = shares.begin(); it != shares.end();) {
      if (*it == &batch) {
        it = shares.erase(it);
        batch.remaining--;
      } else {
        ++it;
      }
    }
    finished.wait(lock, [&] { return batch.remaining == 0; });
  }

  void Serve() {
    std::unique_lock<std::mutex> lock(mutex);
    for (;;) {
      wake.wait(lock, [this] { return !shares.empty(); });
      Batch* batch = shares.front();
      shares.pop_front();
      lock.unlock();
      (*batch->work)();
      lock.lock();
      if (--batch->remaining == 0) finished.notify_all();
    }
  }

  static constexpr size_t kMost = 64;
  std::mutex mutex;
  std::condition_variable wake, finished;
  std::deque<Batch*> shares;
  size_t started = 0;
};

// The batch's worker: the files shared out over native threads, the texts gathered once each after.
class ProbeManyWorker : public Napi::AsyncWorker {
 public:
  ProbeManyWorker(Napi::Env env, std::vector<std::string> paths, int threads, std::vector<bool> heads)
      : Napi::AsyncWorker(env), paths(std::move(paths)), threads(threads), heads(std::move(heads)), deferred(Napi::Promise::Deferred::New(env)) {}

  Napi::Promise Promise() { return deferred.Promise(); }

 protected:
  void Execute() override {
    const size_t n = paths.size();
    numbers.assign(n * summary::kLength, 0);
    slots.resize(n);
    for (size_t i = 0; i < n; i++) {
      slots[i].numbers = numbers.data() + i * summary::kLength;
      slots[i].wantPieces = i < heads.size() && heads[i];
    }
    std::atomic<size_t> next{0};
    auto work = [&] {
      for (size_t i = next++; i < n; i = next++) ProbeInto(paths[i], slots[i]);
    };
    const std::function<void()> share = work;
    ProbeThreads::Run(std::min<size_t>(std::max(1, threads), n), share);
    // The stretches read of the files asked for, in one buffer: per stretch its file, where it starts in
    // the file, where in the buffer, and its length.
    size_t total = 0;
    for (const auto& slot : slots)
      for (const auto& piece : slot.pieces) total += piece.second.size();
    pieceBytes.reserve(total);
    for (size_t i = 0; i < n; i++) {
      for (const auto& [offset, bytes] : slots[i].pieces) {
        pieceTable.insert(pieceTable.end(), {static_cast<double>(i), static_cast<double>(offset), static_cast<double>(pieceBytes.size()), static_cast<double>(bytes.size())});
        pieceBytes.insert(pieceBytes.end(), bytes.begin(), bytes.end());
      }
      slots[i].pieces.clear();
    }
    // Each file's layout and previews, one after another in one list of numbers.
    for (size_t i = 0; i < n; i++) {
      slots[i].numbers[summary::kTold] = slots[i].told.empty() ? -1 : static_cast<double>(told.size());
      told.insert(told.end(), slots[i].told.begin(), slots[i].told.end());
      std::vector<double>().swap(slots[i].told);
    }
    // Each file's text slots become indices into one list of distinct texts.
    std::unordered_map<std::string, double> index;
    for (size_t i = 0; i < n; i++) {
      double* out = slots[i].numbers;
      const bool failed = out[summary::kFailed] != 0;
      static const int kOk[] = {summary::kMake, summary::kModel, summary::kLensMake, summary::kLensModel, summary::kDecoder, summary::kUniqueModel, summary::kCfaPattern};
      static const int kRefused[] = {summary::kCode, summary::kMessage, summary::kOperation, summary::kDetail};
      auto relink = [&](int field) {
        const double local = out[field];
        if (local < 0) return;
        auto& text = slots[i].texts[static_cast<int>(local)];
        auto found = index.find(text);
        if (found == index.end()) {
          found = index.emplace(text, static_cast<double>(texts.size())).first;
          texts.push_back(text);
        }
        out[field] = found->second;
      };
      if (failed) for (int field : kRefused) relink(field);
      else for (int field : kOk) relink(field);
    }
  }

  void OnOK() override {
    Napi::Env env = Env();
    Napi::HandleScope scope(env);
    try {
      Napi::Object result = Napi::Object::New(env);
      auto record = Napi::Float64Array::New(env, numbers.size());
      std::memcpy(record.Data(), numbers.data(), numbers.size() * sizeof(double));
      result.Set("record", record);
      auto strings = Napi::Array::New(env, texts.size());
      for (size_t i = 0; i < texts.size(); i++) strings.Set(static_cast<uint32_t>(i), Napi::String::New(env, texts[i]));
      result.Set("texts", strings);
      if (!heads.empty()) {
        auto table = Napi::Float64Array::New(env, pieceTable.size());
        std::memcpy(table.Data(), pieceTable.data(), pieceTable.size() * sizeof(double));
        result.Set("pieces", table);
        // The bytes handed over without a copy: the buffer owns them.
        auto* owned = new std::vector<unsigned char>(std::move(pieceBytes));
        result.Set("pieceBytes", Napi::Buffer<unsigned char>::New(env, owned->data(), owned->size(), [](Napi::Env, unsigned char*, std::vector<unsigned char>* bytes) { delete bytes; }, owned));
        auto layouts = Napi::Float64Array::New(env, told.size());
        if (!told.empty()) std::memcpy(layouts.Data(), told.data(), told.size() * sizeof(double));
        result.Set("told", layouts);
      }
      deferred.Resolve(result);
    } catch (const Napi::Error& e) {
      deferred.Reject(Failure(env, "Decode", std::string("the files' facts could not be handed over: ") + e.Message(), "read"));
    }
  }
  void OnError(const Napi::Error& e) override { deferred.Reject(Coded(Env(), e, "read")); }

 private:
  std::vector<std::string> paths;
  int threads;
  std::vector<bool> heads;  // the files whose first block the caller asks for
  Napi::Promise::Deferred deferred;
  std::vector<double> numbers;
  std::vector<std::string> texts;
  std::vector<ProbeSlot> slots;
  std::vector<double> pieceTable;
  std::vector<unsigned char> pieceBytes;
  std::vector<double> told;
};

// probeMany(paths, threads, heads?): every file's facts in one record (see `summary`), the texts it names,
// and the stretches read of each file `heads` marks (one a 64 KiB block, the file's first 4 KiB always
// among them): `pieces`, four numbers a stretch (its file, where it starts in the file, where in
// `pieceBytes`, its length).
Napi::Value ProbeMany(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 1 || !info[0].IsArray()) throw Napi::TypeError::New(env, "a list of file paths is required");
  Napi::Array list = info[0].As<Napi::Array>();
  std::vector<std::string> paths;
  paths.reserve(list.Length());
  for (uint32_t i = 0; i < list.Length(); i++) {
    Napi::Value v = list.Get(i);
    if (!v.IsString()) throw Napi::TypeError::New(env, "every file path must be a string");
    paths.push_back(v.As<Napi::String>().Utf8Value());
  }
  const int threads = info.Length() > 1 && info[1].IsNumber() ? std::min(64, std::max(1, info[1].As<Napi::Number>().Int32Value())) : 1;
  std::vector<bool> heads;
  if (info.Length() > 2 && info[2].IsArray()) {
    Napi::Array wanted = info[2].As<Napi::Array>();
    heads.resize(paths.size());
    for (uint32_t i = 0; i < wanted.Length() && i < paths.size(); i++) heads[i] = wanted.Get(i).ToBoolean().Value();
  }
  auto* worker = new ProbeManyWorker(env, std::move(paths), threads, std::move(heads));
  Napi::Promise promise = worker->Promise();
  worker->Queue();
  return promise;
}

// structure(path): the file's TIFF layout and previews as a probe of many reads them for a file it is
// asked to hand over what it read (see structure.h), read at once on this thread; empty for a path that
// names no readable file. For the tests that hold them to the TypeScript readers.
Napi::Value Structure(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 1 || !info[0].IsString()) throw Napi::TypeError::New(env, "a file path is required");
  const std::string path = info[0].As<Napi::String>().Utf8Value();
  std::vector<double> told;
  HeadStream head(path.c_str());
  if (head.valid()) {
    HeadSource src(head);
    structure::LayoutInto(src, told);
    structure::PreviewsInto(src, told);
  }
  auto out = Napi::Float64Array::New(env, told.size());
  if (!told.empty()) std::memcpy(out.Data(), told.data(), told.size() * sizeof(double));
  return out;
}

// The as-shot whites of many sets of facts, 54 numbers each (as-shot neutral, camera and daylight
// multipliers, analog balance, 4, 4, 4, 4; the camera matrix, 12; two illuminants; two colour
// matrices, 12 each): 7 numbers each (the neutral, 3; x, y, kelvin, tint). For the parity tests.
Napi::Value AsShotWhites(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 1 || !info[0].IsTypedArray()) throw Napi::TypeError::New(env, "a Float64Array of facts is required");
  Napi::Float64Array facts = info[0].As<Napi::Float64Array>();
  const size_t n = facts.ElementLength() / 54;
  auto out = Napi::Float64Array::New(env, n * 7);
  for (size_t i = 0; i < n; i++) {
    const double* f = facts.Data() + i * 54;
    white::Inputs in{};
    std::memcpy(in.asShotNeutral, f, 4 * sizeof(double));
    std::memcpy(in.camMul, f + 4, 4 * sizeof(double));
    std::memcpy(in.preMul, f + 8, 4 * sizeof(double));
    std::memcpy(in.analogBalance, f + 12, 4 * sizeof(double));
    std::memcpy(in.camXyz, f + 16, 12 * sizeof(double));
    std::memcpy(in.illuminant, f + 28, 2 * sizeof(double));
    std::memcpy(in.colorMatrix[0], f + 30, 12 * sizeof(double));
    std::memcpy(in.colorMatrix[1], f + 42, 12 * sizeof(double));
    const white::AsShot shot = white::AsShotOf(in);
    double* o = out.Data() + i * 7;
    o[0] = shot.neutral[0];
    o[1] = shot.neutral[1];
    o[2] = shot.neutral[2];
    o[3] = shot.x;
    o[4] = shot.y;
    o[5] = shot.kelvin;
    o[6] = shot.tint;
  }
  return out;
}

// The locus temperature, Duv tint and whether either was pulled into range, of many chromaticities
// (x, y pairs): 3 numbers each. For the parity tests.
Napi::Value TemperatureTints(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 1 || !info[0].IsTypedArray()) throw Napi::TypeError::New(env, "a Float64Array of chromaticities is required");
  Napi::Float64Array xy = info[0].As<Napi::Float64Array>();
  const size_t n = xy.ElementLength() / 2;
  auto out = Napi::Float64Array::New(env, n * 3);
  for (size_t i = 0; i < n; i++) {
    bool clamped = false;
    white::TemperatureTint(xy.Data()[2 * i], xy.Data()[2 * i + 1], out.Data()[3 * i], out.Data()[3 * i + 1], clamped);
    out.Data()[3 * i + 2] = clamped ? 1 : 0;
  }
  return out;
}

std::string PathArg(const Napi::CallbackInfo& info) {
  if (info.Length() < 1 || !info[0].IsString()) throw Napi::TypeError::New(info.Env(), "a file path is required");
  return info[0].As<Napi::String>().Utf8Value();
}

std::shared_ptr<CancelState> TokenArg(const Napi::CallbackInfo& info, size_t index) {
  if (info.Length() <= index || !info[index].IsObject()) return nullptr;
  Napi::Object object = info[index].As<Napi::Object>();
  Token* token = Napi::ObjectWrap<Token>::Unwrap(object);
  return token ? token->state : nullptr;
}

Napi::Value Run(const Napi::CallbackInfo& info, RawWorker::Op op, std::shared_ptr<CancelState> state, DevelopOptions options) {
  auto* worker = new RawWorker(info.Env(), op, PathArg(info), std::move(state), options);
  Napi::Promise promise = worker->Promise();
  worker->Queue();
  return promise;
}

// The opcode lists of a call: { lists: [list 1, list 2, list 3] (bytes or null), activeArea: [top, left, bottom, right] }.
void ReadOpcodes(const Napi::Object& o, DevelopOptions& options) {
  Napi::Value v = o.Get("opcodes");
  if (!v.IsObject()) return;
  Napi::Object opcodes = v.As<Napi::Object>();
  Napi::Value lists = opcodes.Get("lists");
  if (lists.IsArray()) {
    Napi::Array a = lists.As<Napi::Array>();
    for (uint32_t i = 0; i < 3 && i < a.Length(); i++) {
      Napi::Value list = a.Get(i);
      if (!list.IsTypedArray()) continue;
      Napi::TypedArray t = list.As<Napi::TypedArray>();
      const uint8_t* bytes = static_cast<const uint8_t*>(t.ArrayBuffer().Data()) + t.ByteOffset();
      options.lists[i].assign(bytes, bytes + t.ByteLength());
      options.hasList[i] = true;
    }
  }
  Napi::Value area = opcodes.Get("activeArea");
  if (area.IsArray() && area.As<Napi::Array>().Length() == 4) {
    Napi::Array a = area.As<Napi::Array>();
    for (uint32_t i = 0; i < 4; i++) options.activeArea[i] = static_cast<int64_t>(a.Get(i).As<Napi::Number>().Int64Value());
    options.hasActiveArea = true;
  }
}

Napi::Value Probe(const Napi::CallbackInfo& info) { return Run(info, RawWorker::Op::Probe, nullptr, {}); }
Napi::Value Thumbnail(const Napi::CallbackInfo& info) { return Run(info, RawWorker::Op::Thumbnail, nullptr, {}); }
Napi::Value Mosaic(const Napi::CallbackInfo& info) {
  DevelopOptions options;
  if (info.Length() > 2 && info[2].IsObject()) {
    Napi::Object o = info[2].As<Napi::Object>();
    ReadOpcodes(o, options);
    if (o.Get("whole").IsBoolean()) options.whole = o.Get("whole").As<Napi::Boolean>().Value();
    if (o.Get("dngDefaultCrop").IsBoolean()) options.dngDefaultCrop = o.Get("dngDefaultCrop").As<Napi::Boolean>().Value();
  }
  return Run(info, RawWorker::Op::Mosaic, TokenArg(info, 1), options);
}

Napi::Value Develop(const Napi::CallbackInfo& info) {
  DevelopOptions options;
  if (info.Length() > 1 && info[1].IsObject()) {
    Napi::Object o = info[1].As<Napi::Object>();
    auto number = [&](const char* key, int fallback) {
      Napi::Value v = o.Get(key);
      return v.IsNumber() ? v.As<Napi::Number>().Int32Value() : fallback;
    };
    auto flag = [&](const char* key, bool fallback) {
      Napi::Value v = o.Get(key);
      return v.IsBoolean() ? v.As<Napi::Boolean>().Value() : fallback;
    };
    options.quality = number("quality", 3);
    options.halfSize = flag("halfSize", false);
    options.highlight = number("highlight", 0);
    options.outputColor = number("outputColor", 0);
    options.cameraWb = flag("cameraWb", true);
    options.cameraMatrix = flag("cameraMatrix", true);
    options.dngDefaultCrop = flag("dngDefaultCrop", true);
    options.threads = number("threads", 0);
    options.libraryDevelop = flag("libraryDevelop", false);
    Napi::Value mul = o.Get("userMul");
    if (mul.IsArray()) {
      Napi::Array a = mul.As<Napi::Array>();
      options.userMul = true;
      for (uint32_t c = 0; c < 4 && c < a.Length(); c++) options.mul[c] = a.Get(c).As<Napi::Number>().FloatValue();
    }
    ReadOpcodes(o, options);
  }
  return Run(info, RawWorker::Op::Develop, TokenArg(info, 2), options);
}

Napi::Value Cells(const Napi::CallbackInfo& info) {
  DevelopOptions options;
  if (info.Length() > 1 && info[1].IsObject()) {
    Napi::Value crop = info[1].As<Napi::Object>().Get("dngDefaultCrop");
    if (crop.IsBoolean()) options.dngDefaultCrop = crop.As<Napi::Boolean>().Value();
    ReadOpcodes(info[1].As<Napi::Object>(), options);
  }
  return Run(info, RawWorker::Op::Cells, TokenArg(info, 2), options);
}

Napi::Value Version(const Napi::CallbackInfo& info) { return Napi::String::New(info.Env(), libraw_version()); }

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("version", Napi::Function::New(env, Version));
  exports.Set("probe", Napi::Function::New(env, Probe));
  // The batch probe and its white maths need the JavaScript engine's power function.
  if (white::Available()) {
    exports.Set("probeMany", Napi::Function::New(env, ProbeMany));
    exports.Set("structure", Napi::Function::New(env, Structure));
    exports.Set("asShotWhites", Napi::Function::New(env, AsShotWhites));
    exports.Set("temperatureTints", Napi::Function::New(env, TemperatureTints));
  }
  exports.Set("thumbnail", Napi::Function::New(env, Thumbnail));
  exports.Set("mosaic", Napi::Function::New(env, Mosaic));
  exports.Set("develop", Napi::Function::New(env, Develop));
  exports.Set("cells", Napi::Function::New(env, Cells));
  exports.Set("Token", Token::Define(env));
  exports.Set("Frame", Frame::Define(env));
  return exports;
}

}  // namespace

NODE_API_MODULE(lumenhof_libraw, Init)
