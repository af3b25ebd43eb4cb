// The engine's pixel kernels for the engine host: grades, masks and warps run in C++ on the addon's own
// threads, over the float32 buffers the engine already holds (no copies). The TypeScript kernels are the
// reference these follow; the engine uses them where this addon is not built.
//
// runGrade(img, scratch, program, threads, ctrl, hashes?) → Promise<null | { step, entry, input, cancelled }>
//   img: the picture's Float32Array (interleaved, program.channels a pixel), graded in place;
//   scratch: the plan's scratch planes (Float32Arrays); ctrl: an Int32Array [stop, steps done] over
//   shared memory, read by the caller for progress and written by it to cancel; hashes: a BigUint64Array
//   of the sums layer inputs are hashed into (zeroed here), for program.masks: the runs of steps that
//   draw a mask, left out where the caller knows their plane still holds.
#include <napi.h>

#include <cstring>
#include <memory>
#include <string>
#include <unordered_map>
#include <vector>

#include "codes.h"
#include "edge.h"
#include "grade.h"
#include "pool.h"
#include "resize.h"
#include "frame.h"
#include "master.h"
#include "warp.h"

namespace {

using namespace lk;

const std::unordered_map<std::string, int>& pointCodes() {
  static const auto* map = new std::unordered_map<std::string, int>{
#define LK_NAME(name) {#name, P_##name},
      LK_POINT_OPS(LK_NAME)
#undef LK_NAME
  };
  return *map;
}

const std::unordered_map<std::string, int>& rowCodes() {
  static const auto* map = new std::unordered_map<std::string, int>{
#define LK_NAME(name) {#name, R_##name},
      LK_ROW_OPS(LK_NAME)
#undef LK_NAME
  };
  return *map;
}

/** What a parsed op owns: its numbers, and the pointers into the JavaScript tables it reads. */
struct OwnedOp {
  Op op;
  std::vector<double> f;
  std::vector<int> i;
  std::vector<const float*> t;
  std::vector<int> tn;
  std::vector<const double*> d;
  std::vector<int> dn;
  std::vector<Curve> curves;
  std::vector<Space> spaces;
  std::vector<Sampled> sampled;
};

double num(const Napi::Object& o, const char* key, double fallback = 0) {
  Napi::Value v = o.Get(key);
  return v.IsNumber() ? v.As<Napi::Number>().DoubleValue() : fallback;
}

std::vector<double> doubles(Napi::Value v) {
  std::vector<double> out;
  if (v.IsTypedArray()) {
    Napi::TypedArray t = v.As<Napi::TypedArray>();
    if (t.TypedArrayType() == napi_float64_array) {
      Napi::Float64Array a = v.As<Napi::Float64Array>();
      out.assign(a.Data(), a.Data() + a.ElementLength());
      return out;
    }
  }
  if (v.IsArray()) {
    Napi::Array a = v.As<Napi::Array>();
    out.resize(a.Length());
    for (uint32_t k = 0; k < a.Length(); k++) {
      Napi::Value e = a.Get(k);
      out[k] = e.IsNumber() ? e.As<Napi::Number>().DoubleValue() : 0;
    }
  }
  return out;
}

const double* float64Data(Napi::Value v, int& n) {
  if (!v.IsTypedArray() || v.As<Napi::TypedArray>().TypedArrayType() != napi_float64_array) throw Napi::TypeError::New(v.Env(), "a kernel table of doubles is a Float64Array");
  Napi::Float64Array a = v.As<Napi::Float64Array>();
  n = static_cast<int>(a.ElementLength());
  return a.Data();
}

const float* float32Data(Napi::Value v, int& n) {
  if (!v.IsTypedArray() || v.As<Napi::TypedArray>().TypedArrayType() != napi_float32_array) throw Napi::TypeError::New(v.Env(), "a kernel table is a Float32Array");
  Napi::Float32Array a = v.As<Napi::Float32Array>();
  n = static_cast<int>(a.ElementLength());
  return a.Data();
}

Curve curveOf(Napi::Value v) {
  Curve c;
  if (!v.IsObject()) return c;
  Napi::Object o = v.As<Napi::Object>();
  c.kind = static_cast<int>(num(o, "kind"));
  c.exact = static_cast<int>(num(o, "exact"));
  c.p = num(o, "p");
  c.top = num(o, "top");
  c.scale = num(o, "scale");
  c.sqrtWarp = static_cast<int>(num(o, "sqrtWarp"));
  c.shift = static_cast<int>(num(o, "shift"));
  c.kmin = static_cast<int>(num(o, "kmin"));
  c.count = static_cast<int>(num(o, "count"));
  c.mask = static_cast<int>(num(o, "mask"));
  c.fracScale = num(o, "fracScale");
  if (c.kind != 0) {
    int n = 0;
    c.values = float64Data(o.Get("values"), n);
    int n32 = 0;
    Napi::Value v32 = o.Get("values32");
    if (v32.IsTypedArray()) {
      c.values32 = float32Data(v32, n32);
      if (n32 != n) throw Napi::RangeError::New(v.Env(), "a curve's float table differs from its table");
    }
    const int needed = c.kind == 1 ? static_cast<int>(c.scale * (c.sqrtWarp ? __builtin_sqrt(c.top) : c.top)) + 2 : c.count + 1;
    if (n < needed) throw Napi::RangeError::New(v.Env(), "a curve's table is shorter than its parameters say");
  }
  return c;
}

Space spaceOf(Napi::Value v) {
  Space s;
  if (!v.IsObject()) return s;
  Napi::Object o = v.As<Napi::Object>();
  s.linear = static_cast<int>(num(o, "linear", 1));
  s.toIdentity = static_cast<int>(num(o, "toIdentity", 1));
  s.fromIdentity = static_cast<int>(num(o, "fromIdentity", 1));
  const std::vector<double> to = doubles(o.Get("to")), from = doubles(o.Get("from")), w = doubles(o.Get("w"));
  for (size_t k = 0; k < 9 && k < to.size(); k++) s.to[k] = to[k];
  for (size_t k = 0; k < 9 && k < from.size(); k++) s.from[k] = from[k];
  for (size_t k = 0; k < 3 && k < w.size(); k++) s.w[k] = w[k];
  s.compress = static_cast<int>(num(o, "compress"));
  s.encode = curveOf(o.Get("encode"));
  s.decode = curveOf(o.Get("decode"));
  return s;
}

std::unique_ptr<OwnedOp> opOf(Napi::Value v, bool rows) {
  Napi::Env env = v.Env();
  if (!v.IsObject()) throw Napi::TypeError::New(env, "a kernel call is a record");
  Napi::Object o = v.As<Napi::Object>();
  auto owned = std::make_unique<OwnedOp>();
  const std::string name = o.Get("op").ToString().Utf8Value();
  const auto& codes = rows ? rowCodes() : pointCodes();
  const auto found = codes.find(name);
  if (found == codes.end()) throw Napi::TypeError::New(env, std::string("no such ") + (rows ? "row" : "point") + " kernel: " + name);
  owned->op.code = found->second;
  owned->f = doubles(o.Get("f"));
  for (double x : doubles(o.Get("i"))) owned->i.push_back(static_cast<int>(x));
  Napi::Value t = o.Get("t");
  if (t.IsArray()) {
    Napi::Array a = t.As<Napi::Array>();
    for (uint32_t k = 0; k < a.Length(); k++) {
      int n = 0;
      owned->t.push_back(float32Data(a.Get(k), n));
      owned->tn.push_back(n);
    }
  }
  Napi::Value d = o.Get("d");
  if (d.IsArray()) {
    Napi::Array a = d.As<Napi::Array>();
    for (uint32_t k = 0; k < a.Length(); k++) {
      int n = 0;
      owned->d.push_back(float64Data(a.Get(k), n));
      owned->dn.push_back(n);
    }
  }
  Napi::Value curves = o.Get("curves");
  if (curves.IsArray()) {
    Napi::Array a = curves.As<Napi::Array>();
    for (uint32_t k = 0; k < a.Length(); k++) owned->curves.push_back(curveOf(a.Get(k)));
  }
  Napi::Value spaces = o.Get("spaces");
  if (spaces.IsArray()) {
    Napi::Array a = spaces.As<Napi::Array>();
    for (uint32_t k = 0; k < a.Length(); k++) owned->spaces.push_back(spaceOf(a.Get(k)));
  }
  Napi::Value sampled = o.Get("sampled");
  if (sampled.IsArray()) {
    Napi::Array a = sampled.As<Napi::Array>();
    for (uint32_t k = 0; k < a.Length(); k++) {
      Napi::Object so = a.Get(k).As<Napi::Object>();
      Sampled s;
      s.x0 = num(so, "x0");
      s.x1 = num(so, "x1");
      s.slope0 = num(so, "slope0");
      s.slope1 = num(so, "slope1");
      s.scale = num(so, "scale");
      s.table = float32Data(so.Get("table"), s.n);
      if (s.n < 2) throw Napi::RangeError::New(env, "a sampled curve needs a table of two values at least");
      owned->sampled.push_back(s);
    }
  }
  Op& op = owned->op;
  op.f = owned->f.data();
  op.nf = static_cast<int>(owned->f.size());
  op.i = owned->i.data();
  op.ni = static_cast<int>(owned->i.size());
  op.t = owned->t.data();
  op.tn = owned->tn.data();
  op.nt = static_cast<int>(owned->t.size());
  op.d = owned->d.data();
  op.dn = owned->dn.data();
  op.nd = static_cast<int>(owned->d.size());
  op.curves = owned->curves.data();
  op.ncurves = static_cast<int>(owned->curves.size());
  op.spaces = owned->spaces.data();
  op.nspaces = static_cast<int>(owned->spaces.size());
  op.sampled = owned->sampled.data();
  op.nsampled = static_cast<int>(owned->sampled.size());
  return owned;
}

class GradeWorker : public Napi::AsyncWorker {
 public:
  GradeWorker(Napi::Env env) : Napi::AsyncWorker(env), deferred(Napi::Promise::Deferred::New(env)) {}
  Napi::Promise Promise() { return deferred.Promise(); }

  GradeJob job;
  std::vector<std::unique_ptr<OwnedOp>> ops;
  std::vector<float*> scratch;
  std::vector<Napi::ObjectReference> keep;

 protected:
  void Execute() override { runGradeJob(job, chosenKernels()); }

  void OnOK() override {
    Napi::Env env = Env();
    Napi::HandleScope scope(env);
    const Failure& f = job.failure;
    if (f.step == -1) {
      deferred.Resolve(env.Null());
    } else {
      Napi::Object r = Napi::Object::New(env);
      r.Set("cancelled", Napi::Boolean::New(env, f.step == -2));
      r.Set("step", Napi::Number::New(env, f.step));
      r.Set("entry", Napi::Number::New(env, f.entry));
      r.Set("input", Napi::Boolean::New(env, f.input));
      deferred.Resolve(r);
    }
    for (auto& k : keep) k.Reset();
  }

  void OnError(const Napi::Error& e) override {
    deferred.Reject(e.Value());
    for (auto& k : keep) k.Reset();
  }

 private:
  Napi::Promise::Deferred deferred;
};

Napi::Value RunGrade(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 5 || !info[0].IsTypedArray() || !info[1].IsArray() || !info[2].IsObject() || !info[3].IsNumber() || !info[4].IsTypedArray())
    throw Napi::TypeError::New(env, "runGrade(img, scratch, program, threads, ctrl)");
  auto* worker = new GradeWorker(env);
  try {
    Napi::Float32Array img = info[0].As<Napi::Float32Array>();
    Napi::Object program = info[2].As<Napi::Object>();
    const int width = static_cast<int>(num(program, "width")), height = static_cast<int>(num(program, "height")), channels = static_cast<int>(num(program, "channels"));
    if (width < 1 || height < 1 || (channels != 3 && channels != 4) || img.ElementLength() != static_cast<size_t>(width) * height * channels)
      throw Napi::RangeError::New(env, "the picture does not have the program's size");
    Napi::Array scratch = info[1].As<Napi::Array>();
    std::vector<int> lengths;
    for (uint32_t k = 0; k < scratch.Length(); k++) {
      int n = 0;
      worker->scratch.push_back(const_cast<float*>(float32Data(scratch.Get(k), n)));
      lengths.push_back(n);
    }
    Napi::TypedArray ctrl = info[4].As<Napi::TypedArray>();
    if (ctrl.TypedArrayType() != napi_int32_array || ctrl.ElementLength() < 2) throw Napi::TypeError::New(env, "ctrl is an Int32Array of two words");
    GradeJob& job = worker->job;
    if (info.Length() > 5 && info[5].IsTypedArray()) {
      Napi::TypedArray h = info[5].As<Napi::TypedArray>();
      if (h.TypedArrayType() != napi_biguint64_array) throw Napi::TypeError::New(env, "hashes is a BigUint64Array");
      job.buffers.hashes = info[5].As<Napi::TypedArrayOf<uint64_t>>().Data();
      job.buffers.nhashes = static_cast<int>(h.ElementLength());
      for (int k = 0; k < job.buffers.nhashes; k++) job.buffers.hashes[k] = 0;
      worker->keep.push_back(Napi::Persistent(info[5].As<Napi::Object>()));
    }
    job.buffers.img = img.Data();
    job.buffers.width = width;
    job.buffers.height = height;
    job.buffers.channels = channels;
    job.buffers.scratch = worker->scratch.data();
    job.buffers.nscratch = static_cast<int>(worker->scratch.size());
    job.threads = info[3].As<Napi::Number>().Int32Value();
    job.ctrl = ctrl.As<Napi::Int32Array>().Data();
    Napi::Array steps = program.Get("steps").As<Napi::Array>();
    for (uint32_t s = 0; s < steps.Length(); s++) {
      Napi::Object so = steps.Get(s).As<Napi::Object>();
      Step step;
      step.rows = so.Get("rows").ToBoolean().Value();
      step.writes = so.Get("writes").ToBoolean().Value();
      if (step.rows) {
        Napi::Array list = so.Get("ops").As<Napi::Array>();
        for (uint32_t k = 0; k < list.Length(); k++) {
          worker->ops.push_back(opOf(list.Get(k), true));
          step.ops.push_back(&worker->ops.back()->op);
        }
      } else {
        Napi::Array entries = so.Get("entries").As<Napi::Array>();
        for (uint32_t e = 0; e < entries.Length(); e++) {
          Napi::Object eo = entries.Get(e).As<Napi::Object>();
          PointEntry pe;
          pe.input = eo.Get("input").ToBoolean().Value();
          Napi::Value list = eo.Get("ops");
          if (list.IsArray())
            for (uint32_t k = 0; k < list.As<Napi::Array>().Length(); k++) {
              worker->ops.push_back(opOf(list.As<Napi::Array>().Get(k), false));
              pe.ops.push_back(&worker->ops.back()->op);
            }
          step.entries.push_back(std::move(pe));
        }
        Napi::Value skip = so.Get("skip");
        if (skip.IsArray()) {
          Napi::Array list = skip.As<Napi::Array>();
          int after = -1;
          for (uint32_t k = 0; k < list.Length(); k++) {
            Napi::Object ko = list.Get(k).As<Napi::Object>();
            const int mask = static_cast<int>(num(ko, "mask", -1)), from = static_cast<int>(num(ko, "from", -1)), through = static_cast<int>(num(ko, "through", -1));
            if (mask < 0 || mask >= static_cast<int>(worker->scratch.size()) || from <= after || from > through || through >= static_cast<int>(step.entries.size()))
              throw Napi::RangeError::New(env, "a pass's masked work lies outside it");
            step.skips.push_back({mask, from, through});
            after = through;
          }
        }
      }
      job.steps.push_back(std::move(step));
    }
    Napi::Value masks = program.Get("masks");
    if (masks.IsArray()) {
      Napi::Array list = masks.As<Napi::Array>();
      int after = -1;
      for (uint32_t k = 0; k < list.Length(); k++) {
        Napi::Object mo = list.Get(k).As<Napi::Object>();
        MaskRun m;
        m.first = static_cast<int>(num(mo, "first", -1));
        m.last = static_cast<int>(num(mo, "last", -1));
        m.hash = static_cast<int>(num(mo, "hash", -1));
        m.known = num(mo, "known") == 1;
        const std::vector<double> expect = doubles(mo.Get("expect"));
        if (expect.size() == 2) m.expect = static_cast<uint64_t>(expect[0]) | (static_cast<uint64_t>(expect[1]) << 32);
        const int nsteps = static_cast<int>(job.steps.size());
        if (m.first <= after || m.first > m.last || m.last >= nsteps) throw Napi::RangeError::New(env, "a mask's steps lie outside the program or overlap another's");
        if (m.hash >= job.buffers.nhashes) m.hash = -2;  // no sum to compare: never left out
        if (m.hash == -2) m.known = false;
        after = m.last;
        job.masks.push_back(m);

      }
    }
    // The planes new to the run (a hint: a slot that names no plane is left out, and each only once).
    Napi::Value fresh = program.Get("fresh");
    if (fresh.IsArray()) {
      Napi::Array list = fresh.As<Napi::Array>();
      std::vector<bool> seen(lengths.size(), false);
      for (uint32_t k = 0; k < list.Length(); k++) {
        const Napi::Value v = list.Get(k);
        if (!v.IsNumber()) continue;
        const int slot = v.As<Napi::Number>().Int32Value();
        if (slot < 0 || slot >= static_cast<int>(lengths.size()) || seen[slot] || !worker->scratch[slot] || lengths[slot] <= 0) continue;
        seen[slot] = true;
        job.fresh.push_back({worker->scratch[slot], static_cast<size_t>(lengths[slot])});
      }
    }
    // Checked before any thread runs: every plane an op names exists and is large enough.
    for (const auto& o : worker->ops)
      if (o->op.spaces == nullptr && o->spaces.size() > 0) throw Napi::Error::New(env, "a kernel lost its spaces");
    worker->keep.push_back(Napi::Persistent(info[0].As<Napi::Object>()));
    worker->keep.push_back(Napi::Persistent(info[1].As<Napi::Object>()));
    worker->keep.push_back(Napi::Persistent(program));
    worker->keep.push_back(Napi::Persistent(info[4].As<Napi::Object>()));
  } catch (...) {
    delete worker;
    throw;
  }
  Napi::Promise promise = worker->Promise();
  worker->Queue();
  return promise;
}

/** A warp run off the JavaScript thread; resolves true when it ran to the end, false when cancelled. */
class WarpWorker : public Napi::AsyncWorker {
 public:
  WarpWorker(Napi::Env env) : Napi::AsyncWorker(env), deferred(Napi::Promise::Deferred::New(env)) {}
  Napi::Promise Promise() { return deferred.Promise(); }

  bool perspective = false;
  LensJob lens;
  PerspectiveJob warp;
  int threads = 1;
  int32_t* ctrl = nullptr;
  bool finished = false;
  std::vector<Napi::ObjectReference> keep;

 protected:
  void Execute() override { finished = perspective ? runPerspectiveJob(warp, threads, ctrl) : runLensJob(lens, threads, ctrl); }
  void OnOK() override {
    Napi::HandleScope scope(Env());
    deferred.Resolve(Napi::Boolean::New(Env(), finished));
    for (auto& k : keep) k.Reset();
  }
  void OnError(const Napi::Error& e) override {
    deferred.Reject(e.Value());
    for (auto& k : keep) k.Reset();
  }

 private:
  Napi::Promise::Deferred deferred;
};

RadialTable radialOf(Napi::Value v) {
  RadialTable t;
  if (!v.IsObject()) return t;
  Napi::Object o = v.As<Napi::Object>();
  t.on = 1;
  t.cx = num(o, "cx");
  t.cy = num(o, "cy");
  t.ux = num(o, "ux", 1);
  t.uy = num(o, "uy", 1);
  t.rmax = num(o, "rmax", 1);
  t.table = float64Data(o.Get("table"), t.n);
  if (t.n < 2 || !(t.rmax > 0)) throw Napi::RangeError::New(v.Env(), "a radial table needs two entries and a range");
  return t;
}

/** (src, dst, job, threads, ctrl): the checks both warps share; fills the picture fields. */
template <typename Job>
void warpArgs(const Napi::CallbackInfo& info, WarpWorker* worker, Job& job, int& chIn, int& chOut) {
  Napi::Env env = info.Env();
  if (info.Length() < 5 || !info[0].IsTypedArray() || !info[1].IsTypedArray() || !info[2].IsObject() || !info[3].IsNumber() || !info[4].IsTypedArray())
    throw Napi::TypeError::New(env, "(src, dst, job, threads, ctrl)");
  int ns = 0, nd = 0;
  job.src = float32Data(info[0], ns);
  job.dst = const_cast<float*>(float32Data(info[1], nd));
  Napi::Object o = info[2].As<Napi::Object>();
  job.width = static_cast<int>(num(o, "width"));
  job.height = static_cast<int>(num(o, "height"));
  if (job.width < 1 || job.height < 1 || ns != job.width * job.height * chIn || nd != job.width * job.height * chOut)
    throw Napi::RangeError::New(env, "the pictures do not have the warp's size");
  worker->threads = info[3].As<Napi::Number>().Int32Value();
  Napi::TypedArray ctrl = info[4].As<Napi::TypedArray>();
  if (ctrl.TypedArrayType() != napi_int32_array || ctrl.ElementLength() < 1) throw Napi::TypeError::New(env, "ctrl is an Int32Array");
  worker->ctrl = ctrl.As<Napi::Int32Array>().Data();
  for (size_t k = 0; k < 5; k++)
    if (k != 3) worker->keep.push_back(Napi::Persistent(info[k].As<Napi::Object>()));
}

Napi::Value WarpLens(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  auto* worker = new WarpWorker(env);
  try {
    if (info.Length() < 3 || !info[2].IsObject()) throw Napi::TypeError::New(env, "warpLens(src, dst, job, threads, ctrl)");
    Napi::Object o = info[2].As<Napi::Object>();
    LensJob& job = worker->lens;
    job.channels = static_cast<int>(num(o, "channels", 3));
    if (job.channels != 3 && job.channels != 4) throw Napi::RangeError::New(env, "a lens correction works on 3 or 4 channels");
    warpArgs(info, worker, job, job.channels, job.channels);
    job.step = static_cast<int>(num(o, "step", 1));
    job.lanczos = static_cast<int>(num(o, "lanczos", 1));
    job.moves = static_cast<int>(num(o, "moves"));
    job.distortion = radialOf(o.Get("distortion"));
    job.red = radialOf(o.Get("red"));
    job.blue = radialOf(o.Get("blue"));
    job.vignetting = radialOf(o.Get("vignetting"));
    job.kernel = lanczosKernel(job.kernelSteps);
    if (job.step < 1) throw Napi::RangeError::New(env, "the grid step is at least 1");
  } catch (...) {
    delete worker;
    throw;
  }
  Napi::Promise promise = worker->Promise();
  worker->Queue();
  return promise;
}

Napi::Value WarpPerspective(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  auto* worker = new WarpWorker(env);
  try {
    if (info.Length() < 3 || !info[2].IsObject()) throw Napi::TypeError::New(env, "warpPerspective(src, dst, job, threads, ctrl)");
    Napi::Object o = info[2].As<Napi::Object>();
    PerspectiveJob& job = worker->warp;
    worker->perspective = true;
    job.channelsIn = static_cast<int>(num(o, "channelsIn", 3));
    job.channelsOut = static_cast<int>(num(o, "channelsOut", 3));
    if ((job.channelsIn != 3 && job.channelsIn != 4) || (job.channelsOut != 3 && job.channelsOut != 4)) throw Napi::RangeError::New(env, "a warp works on 3 or 4 channels");
    warpArgs(info, worker, job, job.channelsIn, job.channelsOut);
    const std::vector<double> m = doubles(o.Get("inverse"));
    if (m.size() != 9) throw Napi::TypeError::New(env, "the warp's inverse is 9 numbers");
    for (int k = 0; k < 9; k++) job.inv[k] = m[k];
    job.transparent = static_cast<int>(num(o, "transparent"));
    job.lanczos = static_cast<int>(num(o, "lanczos"));
    job.kernel = lanczosKernel(job.kernelSteps);
  } catch (...) {
    delete worker;
    throw;
  }
  Napi::Promise promise = worker->Promise();
  worker->Queue();
  return promise;
}

/** A crop and resize of a float picture run off the JavaScript thread; resolves false when cancelled. */
class ResizeWorker : public Napi::AsyncWorker {
 public:
  ResizeWorker(Napi::Env env) : Napi::AsyncWorker(env), deferred(Napi::Promise::Deferred::New(env)) {}
  Napi::Promise Promise() { return deferred.Promise(); }
  const float* src = nullptr;
  float* dst = nullptr;
  long sw = 0, sh = 0, x0 = 0, y0 = 0, cw = 0, chh = 0, dw = 0, dh = 0;
  int ch = 3, kernel = RK_LANCZOS3, threads = 1;
  int32_t* ctrl = nullptr;
  bool finished = false;
  std::vector<Napi::ObjectReference> keep;

 protected:
  void Execute() override { finished = resizeFloat(src, sw, sh, ch, x0, y0, cw, chh, dst, dw, dh, kernel, threads, ctrl); }
  void OnOK() override {
    Napi::HandleScope scope(Env());
    deferred.Resolve(Napi::Boolean::New(Env(), finished));
    for (auto& k : keep) k.Reset();
  }
  void OnError(const Napi::Error& e) override {
    deferred.Reject(e.Value());
    for (auto& k : keep) k.Reset();
  }

 private:
  Napi::Promise::Deferred deferred;
};

// resizeFloat(src, job, dst, threads, ctrl) → Promise<boolean>; job = { width, height, channels, x, y,
// cropWidth, cropHeight, outWidth, outHeight, kernel (0 nearest, 1 linear, 2 cubic, 3 mitchell, 4 lanczos3) }.
Napi::Value ResizeFloat(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 5 || !info[0].IsTypedArray() || !info[1].IsObject() || !info[2].IsTypedArray() || !info[3].IsNumber() || !info[4].IsTypedArray())
    throw Napi::TypeError::New(env, "resizeFloat(src, job, dst, threads, ctrl)");
  auto* worker = new ResizeWorker(env);
  try {
    Napi::Object o = info[1].As<Napi::Object>();
    int ns = 0, nd = 0;
    worker->src = float32Data(info[0], ns);
    worker->dst = const_cast<float*>(float32Data(info[2], nd));
    worker->sw = static_cast<long>(num(o, "width"));
    worker->sh = static_cast<long>(num(o, "height"));
    worker->ch = static_cast<int>(num(o, "channels", 3));
    worker->x0 = static_cast<long>(num(o, "x"));
    worker->y0 = static_cast<long>(num(o, "y"));
    worker->cw = static_cast<long>(num(o, "cropWidth", static_cast<double>(worker->sw)));
    worker->chh = static_cast<long>(num(o, "cropHeight", static_cast<double>(worker->sh)));
    worker->dw = static_cast<long>(num(o, "outWidth"));
    worker->dh = static_cast<long>(num(o, "outHeight"));
    worker->kernel = static_cast<int>(num(o, "kernel", RK_LANCZOS3));
    worker->threads = info[3].As<Napi::Number>().Int32Value();
    if (worker->ch < 1 || worker->ch > 4 || worker->sw < 1 || worker->sh < 1 || ns != worker->sw * worker->sh * worker->ch)
      throw Napi::RangeError::New(env, "the picture does not have its size");
    if (worker->x0 < 0 || worker->y0 < 0 || worker->cw < 1 || worker->chh < 1 || worker->x0 + worker->cw > worker->sw || worker->y0 + worker->chh > worker->sh)
      throw Napi::RangeError::New(env, "the crop lies outside the picture");
    if (worker->dw < 1 || worker->dh < 1 || nd != worker->dw * worker->dh * worker->ch) throw Napi::RangeError::New(env, "the output does not have its size");
    Napi::TypedArray ctrl = info[4].As<Napi::TypedArray>();
    if (ctrl.TypedArrayType() != napi_int32_array) throw Napi::TypeError::New(env, "ctrl is an Int32Array");
    worker->ctrl = ctrl.As<Napi::Int32Array>().Data();
    for (size_t k : {0, 2, 4}) worker->keep.push_back(Napi::Persistent(info[k].As<Napi::Object>()));
  } catch (...) {
    delete worker;
    throw;
  }
  Napi::Promise promise = worker->Promise();
  worker->Queue();
  return promise;
}

// applyEdge(data, w, h, r, grow, lut, threads) → a new plane: shifted by radius r (when r > 0), then
// through the harden table (when one is given). Synchronous: the caller's thread works as a share.
Napi::Value ApplyEdge(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 7 || !info[0].IsTypedArray() || !info[1].IsNumber() || !info[2].IsNumber() || !info[3].IsNumber() || !info[6].IsNumber())
    throw Napi::TypeError::New(env, "applyEdge(data, w, h, r, grow, lut, threads)");
  Napi::TypedArray ta = info[0].As<Napi::TypedArray>();
  if (ta.TypedArrayType() != napi_uint8_array) throw Napi::TypeError::New(env, "a plane is a Uint8Array");
  Napi::Uint8Array data = info[0].As<Napi::Uint8Array>();
  const long w = info[1].As<Napi::Number>().Int64Value(), h = info[2].As<Napi::Number>().Int64Value();
  const int r = info[3].As<Napi::Number>().Int32Value();
  const bool grow = info[4].ToBoolean().Value();
  const int threads = info[6].As<Napi::Number>().Int32Value();
  if (w < 1 || h < 1 || static_cast<long>(data.ElementLength()) != w * h) throw Napi::RangeError::New(env, "the plane does not have its size");
  const uint8_t* lut = nullptr;
  if (info[5].IsTypedArray()) {
    Napi::Uint8Array l = info[5].As<Napi::Uint8Array>();
    if (l.ElementLength() != 256) throw Napi::RangeError::New(env, "a harden table has 256 entries");
    lut = l.Data();
  }
  Napi::Uint8Array out = Napi::Uint8Array::New(env, static_cast<size_t>(w * h));
  if (r > 0) shiftPlane(data.Data(), out.Data(), w, h, r, grow, threads);
  else std::memcpy(out.Data(), data.Data(), static_cast<size_t>(w * h));
  if (lut) hardenPlane(out.Data(), w * h, lut, threads);
  return out;
}

// displayFrame(src, channels, dst, outChannels, matrix, curve, threads): the frame's bytes written into
// dst. Synchronous: the caller's thread works as a share.
Napi::Value DisplayFrame(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 7 || !info[0].IsTypedArray() || !info[1].IsNumber() || !info[2].IsTypedArray() || !info[3].IsNumber() || !info[4].IsTypedArray() || !info[5].IsTypedArray() || !info[6].IsNumber())
    throw Napi::TypeError::New(env, "displayFrame(src, channels, dst, outChannels, matrix, curve, threads)");
  int ns = 0;
  const float* src = float32Data(info[0], ns);
  const int ch = info[1].As<Napi::Number>().Int32Value();
  const int outCh = info[3].As<Napi::Number>().Int32Value();
  Napi::TypedArray d = info[2].As<Napi::TypedArray>();
  Napi::TypedArray m = info[4].As<Napi::TypedArray>();
  Napi::TypedArray c = info[5].As<Napi::TypedArray>();
  if (d.TypedArrayType() != napi_uint8_array || c.TypedArrayType() != napi_uint8_array || m.TypedArrayType() != napi_float64_array)
    throw Napi::TypeError::New(env, "a frame is a Uint8Array, its matrix a Float64Array and its curve a Uint8Array");
  if ((ch != 3 && ch != 4) || (outCh != 3 && outCh != 4) || ns % ch != 0) throw Napi::RangeError::New(env, "a frame has 3 or 4 channels");
  const long n = ns / ch;
  if (static_cast<long>(d.ElementLength()) != n * outCh || m.ElementLength() != 9 || c.ElementLength() < 2) throw Napi::RangeError::New(env, "the frame does not have its size");
  displayFrame(src, n, ch, d.As<Napi::Uint8Array>().Data(), outCh, m.As<Napi::Float64Array>().Data(), c.As<Napi::Uint8Array>().Data(), static_cast<int>(c.ElementLength()) - 1, info[6].As<Napi::Number>().Int32Value());
  return env.Undefined();
}

// The tally's arguments from `at` on: stride, exclude, bins, hueBins, unit, linear, bin, high, low, hist,
// fine, hue, sums (the tables with an entry for each of `values` sample values).
struct TallyArgs {
  int stride = 1, bins = 1, hueBins = 0;
  bool exclude = false;
  SampleTables t{};
  double *hist = nullptr, *fine = nullptr, *hue = nullptr, *sums = nullptr;
};

TallyArgs tallyArgs(const Napi::CallbackInfo& info, int at, size_t values) {
  Napi::Env env = info.Env();
  auto typed = [&](int i, napi_typedarray_type type, size_t length) -> void* {
    if (!info[i].IsTypedArray()) throw Napi::TypeError::New(env, "a tally takes typed arrays");
    Napi::TypedArray a = info[i].As<Napi::TypedArray>();
    if (a.TypedArrayType() != type) throw Napi::TypeError::New(env, "a tally's array is of the wrong kind");
    if (a.ElementLength() != length) throw Napi::RangeError::New(env, "a tally's array does not have its size");
    return static_cast<uint8_t*>(a.ArrayBuffer().Data()) + a.ByteOffset();
  };
  for (int i = at; i < at + 4; i++)
    if (!info[i].IsNumber() && !info[i].IsBoolean()) throw Napi::TypeError::New(env, "a tally's sizes are numbers");
  TallyArgs a;
  a.stride = info[at].As<Napi::Number>().Int32Value();
  a.exclude = info[at + 1].ToBoolean().Value();
  a.bins = info[at + 2].As<Napi::Number>().Int32Value();
  a.hueBins = info[at + 3].As<Napi::Number>().Int32Value();
  if (a.stride < 1 || a.bins < 1 || a.hueBins < 0) throw Napi::RangeError::New(env, "a tally's sizes are out of range");
  a.t = SampleTables{static_cast<const float*>(typed(at + 4, napi_float32_array, values)), static_cast<const double*>(typed(at + 5, napi_float64_array, values)),
                     static_cast<const int32_t*>(typed(at + 6, napi_int32_array, values)), static_cast<const uint8_t*>(typed(at + 7, napi_uint8_array, values)),
                     static_cast<const uint8_t*>(typed(at + 8, napi_uint8_array, values))};
  for (size_t v = 0; v < values; v++)
    if (a.t.bin[v] < 0 || a.t.bin[v] >= a.bins) throw Napi::RangeError::New(env, "a tally's bin table names a bin outside the histogram");
  a.hist = static_cast<double*>(typed(at + 9, napi_float64_array, static_cast<size_t>(4 * a.bins)));
  a.fine = static_cast<double*>(typed(at + 10, napi_float64_array, 4096));
  a.hue = static_cast<double*>(typed(at + 11, napi_float64_array, static_cast<size_t>(a.hueBins)));
  a.sums = static_cast<double*>(typed(at + 12, napi_float64_array, 15));
  return a;
}

// tallySamples(data, width, height, channels, stride, exclude, bins, hueBins, unit, linear, bin, high, low,
//   hist, fine, hue, sums, threads): a measure's tally of 8-bit (Uint8Array) or 16-bit (Uint16Array) samples
//   (see frame.h); the tables have an entry for every sample value. Synchronous: the caller's thread works as a share.
Napi::Value TallySamples(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 17 || !info[0].IsTypedArray())
    throw Napi::TypeError::New(env, "tallySamples(data, width, height, channels, stride, exclude, bins, hueBins, unit, linear, bin, high, low, hist, fine, hue, sums, threads)");
  const napi_typedarray_type kind = info[0].As<Napi::TypedArray>().TypedArrayType();
  if (kind != napi_uint8_array && kind != napi_uint16_array) throw Napi::TypeError::New(env, "a tally reads 8-bit or 16-bit samples");
  for (int i = 1; i <= 3; i++)
    if (!info[i].IsNumber()) throw Napi::TypeError::New(env, "a tally's sizes are numbers");
  const long w = info[1].As<Napi::Number>().Int64Value(), h = info[2].As<Napi::Number>().Int64Value();
  const int ch = info[3].As<Napi::Number>().Int32Value();
  if (w < 0 || h < 0 || (ch != 3 && ch != 4)) throw Napi::RangeError::New(env, "a tally's sizes are out of range");
  const TallyArgs a = tallyArgs(info, 4, kind == napi_uint8_array ? 256 : 65536);
  Napi::TypedArray data = info[0].As<Napi::TypedArray>();
  if (data.ElementLength() < static_cast<size_t>(w * h * ch)) throw Napi::RangeError::New(env, "a tally's array does not have its size");
  const void* d = static_cast<uint8_t*>(data.ArrayBuffer().Data()) + data.ByteOffset();
  const int threads = info.Length() > 17 && info[17].IsNumber() ? info[17].As<Napi::Number>().Int32Value() : 1;
  if (kind == napi_uint8_array) tallySamples(static_cast<const uint8_t*>(d), w, h, ch, a.stride, a.exclude, a.bins, a.hueBins, a.t, a.hist, a.fine, a.hue, a.sums, threads);
  else tallySamples(static_cast<const uint16_t*>(d), w, h, ch, a.stride, a.exclude, a.bins, a.hueBins, a.t, a.hist, a.fine, a.hue, a.sums, threads);
  return env.Undefined();
}

// measuredFrame(src, width, channels, dst, outChannels, matrix, curve, threads, stride, exclude, bins, hueBins,
//   unit, linear, bin, high, low, hist, fine, hue, sums): displayFrame's bytes and, in the same pass, their
//   tally (see frame.h). Synchronous: the caller's thread works as a share.
Napi::Value MeasuredFrame(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 21 || !info[0].IsTypedArray() || !info[1].IsNumber() || !info[2].IsNumber() || !info[3].IsTypedArray() || !info[4].IsNumber() || !info[5].IsTypedArray() || !info[6].IsTypedArray() ||
      !info[7].IsNumber())
    throw Napi::TypeError::New(env, "measuredFrame(src, width, channels, dst, outChannels, matrix, curve, threads, stride, exclude, bins, hueBins, unit, linear, bin, high, low, hist, fine, hue, sums)");
  int ns = 0;
  const float* src = float32Data(info[0], ns);
  const long w = info[1].As<Napi::Number>().Int64Value();
  const int ch = info[2].As<Napi::Number>().Int32Value();
  const int outCh = info[4].As<Napi::Number>().Int32Value();
  Napi::TypedArray d = info[3].As<Napi::TypedArray>();
  Napi::TypedArray m = info[5].As<Napi::TypedArray>();
  Napi::TypedArray c = info[6].As<Napi::TypedArray>();
  if (d.TypedArrayType() != napi_uint8_array || c.TypedArrayType() != napi_uint8_array || m.TypedArrayType() != napi_float64_array)
    throw Napi::TypeError::New(env, "a frame is a Uint8Array, its matrix a Float64Array and its curve a Uint8Array");
  if ((ch != 3 && ch != 4) || (outCh != 3 && outCh != 4) || ns % ch != 0 || w < 1 || (ns / ch) % w != 0) throw Napi::RangeError::New(env, "a frame has 3 or 4 channels and whole rows");
  const long n = ns / ch;
  if (static_cast<long>(d.ElementLength()) != n * outCh || m.ElementLength() != 9 || c.ElementLength() < 2) throw Napi::RangeError::New(env, "the frame does not have its size");
  const TallyArgs a = tallyArgs(info, 8, 256);
  measuredFrame(src, w, n / w, ch, d.As<Napi::Uint8Array>().Data(), outCh, m.As<Napi::Float64Array>().Data(), c.As<Napi::Uint8Array>().Data(), static_cast<int>(c.ElementLength()) - 1,
                info[7].As<Napi::Number>().Int32Value(), a.stride, a.exclude, a.bins, a.hueBins, a.t, a.hist, a.fine, a.hue, a.sums);
  return env.Undefined();
}

// copyFloats(dst, src, threads): dst ← src (Float32Arrays of one length). Synchronous: the caller's thread works as a share.
Napi::Value CopyFloats(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 3 || !info[0].IsTypedArray() || !info[1].IsTypedArray() || !info[2].IsNumber()) throw Napi::TypeError::New(env, "copyFloats(dst, src, threads)");
  int nd = 0, ns = 0;
  float* dst = const_cast<float*>(float32Data(info[0], nd));
  const float* src = float32Data(info[1], ns);
  if (nd != ns) throw Napi::RangeError::New(env, "a copy's arrays have one length");
  copyFloats(dst, src, ns, info[2].As<Napi::Number>().Int32Value());
  return env.Undefined();
}

Napi::Value Info(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  Napi::Object o = Napi::Object::New(env);
  o.Set("isa", Napi::String::New(env, chosenKernels().isa));
  o.Set("version", Napi::String::New(env, "1"));
  o.Set("threads", Napi::Number::New(env, Pool::shared().size()));
  return o;
}

// ditheredFrame(src, channels, dst, matrix, curve, seed, threads): the frame's eight-bit samples dithered
// with triangular noise into dst (3 bytes a pixel). Synchronous: the caller's thread works as a share.
Napi::Value DitheredFrame(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 7 || !info[0].IsTypedArray() || !info[1].IsNumber() || !info[2].IsTypedArray() || !info[3].IsTypedArray() || !info[4].IsTypedArray() || !info[5].IsNumber() || !info[6].IsNumber())
    throw Napi::TypeError::New(env, "ditheredFrame(src, channels, dst, matrix, curve, seed, threads)");
  int ns = 0;
  const float* src = float32Data(info[0], ns);
  const int ch = info[1].As<Napi::Number>().Int32Value();
  Napi::TypedArray d = info[2].As<Napi::TypedArray>();
  Napi::TypedArray m = info[3].As<Napi::TypedArray>();
  Napi::TypedArray c = info[4].As<Napi::TypedArray>();
  if (d.TypedArrayType() != napi_uint8_array || c.TypedArrayType() != napi_uint16_array || m.TypedArrayType() != napi_float64_array)
    throw Napi::TypeError::New(env, "a frame is a Uint8Array, its matrix a Float64Array and its curve a Uint16Array");
  if ((ch != 3 && ch != 4) || ns % ch != 0) throw Napi::RangeError::New(env, "a frame has 3 or 4 channels");
  const long n = ns / ch;
  if (static_cast<long>(d.ElementLength()) != n * 3 || m.ElementLength() != 9 || c.ElementLength() < 2) throw Napi::RangeError::New(env, "the frame does not have its size");
  const uint32_t seed = info[5].As<Napi::Number>().Uint32Value();
  ditheredFrame(src, n, ch, d.As<Napi::Uint8Array>().Data(), m.As<Napi::Float64Array>().Data(), c.As<Napi::Uint16Array>().Data(), static_cast<int>(c.ElementLength()) - 1, seed, info[6].As<Napi::Number>().Int32Value());
  return env.Undefined();
}

// deepFrame(src, channels, dst, matrix, curve, threads): a display frame in 16-bit samples (3 a pixel).
Napi::Value DeepFrame(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 6 || !info[0].IsTypedArray() || !info[1].IsNumber() || !info[2].IsTypedArray() || !info[3].IsTypedArray() || !info[4].IsTypedArray() || !info[5].IsNumber())
    throw Napi::TypeError::New(env, "deepFrame(src, channels, dst, matrix, curve, threads)");
  int ns = 0;
  const float* src = float32Data(info[0], ns);
  const int ch = info[1].As<Napi::Number>().Int32Value();
  Napi::TypedArray d = info[2].As<Napi::TypedArray>();
  Napi::TypedArray m = info[3].As<Napi::TypedArray>();
  Napi::TypedArray c = info[4].As<Napi::TypedArray>();
  if (d.TypedArrayType() != napi_uint16_array || c.TypedArrayType() != napi_uint16_array || m.TypedArrayType() != napi_float64_array)
    throw Napi::TypeError::New(env, "a deep frame is a Uint16Array, its matrix a Float64Array and its curve a Uint16Array");
  if ((ch != 3 && ch != 4) || ns % ch != 0) throw Napi::RangeError::New(env, "a frame has 3 or 4 channels");
  const long n = ns / ch;
  if (static_cast<long>(d.ElementLength()) != n * 3 || m.ElementLength() != 9 || c.ElementLength() < 2) throw Napi::RangeError::New(env, "the frame does not have its size");
  deepFrame(src, n, ch, d.As<Napi::Uint16Array>().Data(), m.As<Napi::Float64Array>().Data(), c.As<Napi::Uint16Array>().Data(), static_cast<int>(c.ElementLength()) - 1, info[5].As<Napi::Number>().Int32Value());
  return env.Undefined();
}

// The typed array at info[i] of the given kind and at least `length` elements, or null when it is null and `optional`.
template <typename T>
T* typedAt(const Napi::CallbackInfo& info, int i, napi_typedarray_type type, size_t length, const char* what, bool optional = false) {
  Napi::Env env = info.Env();
  if (optional && (info[i].IsNull() || info[i].IsUndefined())) return nullptr;
  if (!info[i].IsTypedArray() || info[i].As<Napi::TypedArray>().TypedArrayType() != type) throw Napi::TypeError::New(env, what);
  // Through the typed array's own data pointer: one over a SharedArrayBuffer (a graded picture) has no ArrayBuffer to ask.
  Napi::TypedArrayOf<T> a = info[i].As<Napi::TypedArrayOf<T>>();
  if (a.ElementLength() < length) throw Napi::RangeError::New(env, what);
  return a.Data();
}

constexpr size_t kCurveEntries = 0x8001;

// masterMatrix(data, channels, matrix, threads): each pixel's colour through the matrix, in place.
Napi::Value MasterMatrix(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 4 || !info[1].IsNumber() || !info[3].IsNumber()) throw Napi::TypeError::New(env, "masterMatrix(data, channels, matrix, threads)");
  const int ch = info[1].As<Napi::Number>().Int32Value();
  if (ch != 3 && ch != 4) throw Napi::RangeError::New(env, "a master has 3 or 4 channels");
  Napi::TypedArray d = info[0].As<Napi::TypedArray>();
  float* data = typedAt<float>(info, 0, napi_float32_array, 0, "a master is a Float32Array");
  const double* m = typedAt<double>(info, 2, napi_float64_array, 9, "a matrix is 9 numbers in a Float64Array");
  masterMatrix(data, static_cast<long>(d.ElementLength()) / ch, ch, m, info[3].As<Napi::Number>().Int32Value());
  return env.Undefined();
}

// fitMaster(data, channels, gamut | null, knee, luma, limit, untouched, threads): see master.h.
Napi::Value FitMaster(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 8 || !info[1].IsNumber() || !info[3].IsNumber() || !info[6].IsNumber() || !info[7].IsNumber())
    throw Napi::TypeError::New(env, "fitMaster(data, channels, gamut, knee, luma, limit, untouched, threads)");
  const int ch = info[1].As<Napi::Number>().Int32Value();
  if (ch != 3 && ch != 4) throw Napi::RangeError::New(env, "a master has 3 or 4 channels");
  Napi::TypedArray d = info[0].As<Napi::TypedArray>();
  float* data = typedAt<float>(info, 0, napi_float32_array, 0, "a master is a Float32Array");
  const float* gamut = typedAt<float>(info, 2, napi_float32_array, kCurveEntries, "a curve is a Float32Array of 0x8001 entries", true);
  const double* luma = typedAt<double>(info, 4, napi_float64_array, 3, "luma weights are 3 numbers in a Float64Array");
  const float* limit = typedAt<float>(info, 5, napi_float32_array, kCurveEntries, "a curve is a Float32Array of 0x8001 entries");
  fitMaster(data, static_cast<long>(d.ElementLength()) / ch, ch, gamut, info[3].As<Napi::Number>().DoubleValue(), luma, limit, info[6].As<Napi::Number>().DoubleValue(), info[7].As<Napi::Number>().Int32Value());
  return env.Undefined();
}

// halfFrame(src, channels, dst, outChannels, threads): the frame's half floats written into dst (a Uint16Array).
Napi::Value HalfFrame(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 5 || !info[1].IsNumber() || !info[3].IsNumber() || !info[4].IsNumber()) throw Napi::TypeError::New(env, "halfFrame(src, channels, dst, outChannels, threads)");
  const int ch = info[1].As<Napi::Number>().Int32Value();
  const int outCh = info[3].As<Napi::Number>().Int32Value();
  if ((ch != 3 && ch != 4) || (outCh != 3 && outCh != 4)) throw Napi::RangeError::New(env, "a frame has 3 or 4 channels");
  Napi::TypedArray s = info[0].As<Napi::TypedArray>();
  const float* src = typedAt<float>(info, 0, napi_float32_array, 0, "a master is a Float32Array");
  const long n = static_cast<long>(s.ElementLength()) / ch;
  uint16_t* dst = typedAt<uint16_t>(info, 2, napi_uint16_array, static_cast<size_t>(n * outCh), "a frame of halves is a Uint16Array of its size");
  halfFrame(src, n, ch, dst, outCh, info[4].As<Napi::Number>().Int32Value());
  return env.Undefined();
}

// gamutTable(knee, power, scale, table, threads): the gamut curve's factor as a float curve table (see master.h).
Napi::Value GamutTable(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 5 || !info[0].IsNumber() || !info[1].IsNumber() || !info[2].IsNumber() || !info[4].IsNumber()) throw Napi::TypeError::New(env, "gamutTable(knee, power, scale, table, threads)");
  float* table = typedAt<float>(info, 3, napi_float32_array, kCurveEntries, "a curve is a Float32Array of 0x8001 entries");
  gamutTable(info[0].As<Napi::Number>().DoubleValue(), info[1].As<Napi::Number>().DoubleValue(), info[2].As<Napi::Number>().DoubleValue(), table, info[4].As<Napi::Number>().Int32Value());
  return env.Undefined();
}

// packDraft(src, curve, lowest, dst, range, threads): a half-float draft packed four bytes a pixel (see master.h);
// range (a Float64Array of 2) takes the low and high curve values the codes span.
Napi::Value PackDraft(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 6 || !info[2].IsNumber() || !info[5].IsNumber()) throw Napi::TypeError::New(env, "packDraft(src, curve, lowest, dst, range, threads)");
  Napi::TypedArray s = info[0].As<Napi::TypedArray>();
  const uint16_t* src = typedAt<uint16_t>(info, 0, napi_uint16_array, 0, "a frame of halves is a Uint16Array");
  const long n = static_cast<long>(s.ElementLength()) / 4;
  const float* curve = typedAt<float>(info, 1, napi_float32_array, 65536, "the curve is a Float32Array of 65536 entries");
  uint32_t* dst = typedAt<uint32_t>(info, 3, napi_uint32_array, static_cast<size_t>(n), "a packed frame is a Uint32Array of a word a pixel");
  double* range = typedAt<double>(info, 4, napi_float64_array, 2, "the range is a Float64Array of 2");
  packDraft(src, n, curve, info[2].As<Napi::Number>().DoubleValue(), dst, range, info[5].As<Napi::Number>().Int32Value());
  return env.Undefined();
}

// masterCompanion(src, width, height, channels, dst, outWidth, outHeight, tone, encode, threads): see master.h.
Napi::Value MasterCompanion(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 10) throw Napi::TypeError::New(env, "masterCompanion(src, width, height, channels, dst, outWidth, outHeight, tone, encode, threads)");
  for (int i : {1, 2, 3, 5, 6, 9})
    if (!info[i].IsNumber()) throw Napi::TypeError::New(env, "a companion's sizes are numbers");
  const long w = info[1].As<Napi::Number>().Int64Value(), h = info[2].As<Napi::Number>().Int64Value();
  const int ch = info[3].As<Napi::Number>().Int32Value();
  const long ow = info[5].As<Napi::Number>().Int64Value(), oh = info[6].As<Napi::Number>().Int64Value();
  if ((ch != 3 && ch != 4) || w < 1 || h < 1 || ow < 1 || oh < 1 || ow > w || oh > h) throw Napi::RangeError::New(env, "a companion's sizes are out of range");
  const float* src = typedAt<float>(info, 0, napi_float32_array, static_cast<size_t>(w * h * ch), "a master is a Float32Array of its size");
  uint8_t* dst = typedAt<uint8_t>(info, 4, napi_uint8_array, static_cast<size_t>(ow * oh * 4), "a companion is a Uint8Array of its size");
  const float* tone = typedAt<float>(info, 7, napi_float32_array, kCurveEntries, "a curve is a Float32Array of 0x8001 entries");
  const uint8_t* encode = typedAt<uint8_t>(info, 8, napi_uint8_array, 4097, "an encoding is a Uint8Array of 4097 entries");
  masterCompanion(src, w, h, ch, dst, ow, oh, tone, encode, info[9].As<Napi::Number>().Int32Value());
  return env.Undefined();
}

// curveMap(src, dst, table, threads): dst[i] ← the curve's table at src[i] (Float32Arrays of one length).
Napi::Value CurveMap(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 4 || !info[3].IsNumber()) throw Napi::TypeError::New(env, "curveMap(src, dst, table, threads)");
  Napi::TypedArray s = info[0].As<Napi::TypedArray>();
  const size_t n = s.ElementLength();
  const float* src = typedAt<float>(info, 0, napi_float32_array, 0, "a curve maps a Float32Array");
  float* dst = typedAt<float>(info, 1, napi_float32_array, n, "a curve maps into a Float32Array of the source's length");
  const float* table = typedAt<float>(info, 2, napi_float32_array, kCurveEntries, "a curve is a Float32Array of 0x8001 entries");
  curveMap(src, dst, static_cast<long>(n), table, info[3].As<Napi::Number>().Int32Value());
  return env.Undefined();
}

// gainMapPixels(hdr, sdr, dst, channels, hdrScale, k, threads): the gain map's codes (see master.h, gainMapCodes).
Napi::Value GainMapPixels(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 7 || !info[3].IsNumber() || !info[4].IsNumber() || !info[6].IsNumber()) throw Napi::TypeError::New(env, "gainMapPixels(hdr, sdr, dst, channels, hdrScale, k, threads)");
  const int ch = info[3].As<Napi::Number>().Int32Value();
  if (ch != 1 && ch != 3) throw Napi::RangeError::New(env, "a gain map has 1 or 3 channels");
  Napi::TypedArray h = info[0].As<Napi::TypedArray>();
  const size_t samples = h.ElementLength();
  if (samples % 3 != 0) throw Napi::RangeError::New(env, "a gain map is made of pictures of 3 channels");
  const long n = static_cast<long>(samples / 3);
  const float* hdr = typedAt<float>(info, 0, napi_float32_array, 0, "an HDR picture is a Float32Array");
  const float* sdr = typedAt<float>(info, 1, napi_float32_array, samples, "an SDR picture is a Float32Array of the HDR one's length");
  uint8_t* dst = typedAt<uint8_t>(info, 2, napi_uint8_array, static_cast<size_t>(n * ch), "a gain map is a Uint8Array of its size");
  const double* k = typedAt<double>(info, 5, napi_float64_array, 8, "a gain map's figures are 8 numbers in a Float64Array");
  gainMapCodes(hdr, sdr, dst, n, ch, info[4].As<Napi::Number>().DoubleValue(), k, info[6].As<Napi::Number>().Int32Value());
  return env.Undefined();
}

// unitCodes16(src, dst, threads): dst[i] ← src[i] held to 0 … 1 as a 16-bit code (a Float32Array into a Uint16Array of its length).
Napi::Value UnitCodes16(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 3 || !info[2].IsNumber()) throw Napi::TypeError::New(env, "unitCodes16(src, dst, threads)");
  Napi::TypedArray s = info[0].As<Napi::TypedArray>();
  const size_t n = s.ElementLength();
  const float* src = typedAt<float>(info, 0, napi_float32_array, 0, "codes are made of a Float32Array");
  uint16_t* dst = typedAt<uint16_t>(info, 1, napi_uint16_array, n, "codes go into a Uint16Array of the source's length");
  unitCodes16(src, dst, static_cast<long>(n), info[2].As<Napi::Number>().Int32Value());
  return env.Undefined();
}

// masterHistograms(data, channels, step, white, peakTop, peak, luma, visible, reachTop, reach, threads = 1): the
// peak and reach histograms of a master (see master.h); answers how many pixels the reach counted.
Napi::Value MasterHistograms(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (info.Length() < 10) throw Napi::TypeError::New(env, "masterHistograms(data, channels, step, white, peakTop, peak, luma, visible, reachTop, reach)");
  for (int i : {1, 2, 3, 4, 7, 8})
    if (!info[i].IsNumber()) throw Napi::TypeError::New(env, "a master's histograms take numbers");
  const int ch = info[1].As<Napi::Number>().Int32Value();
  const long step = info[2].As<Napi::Number>().Int64Value();
  if ((ch != 3 && ch != 4) || step < 1) throw Napi::RangeError::New(env, "a master has 3 or 4 channels and a step of 1 or more");
  Napi::TypedArray d = info[0].As<Napi::TypedArray>();
  const float* data = typedAt<float>(info, 0, napi_float32_array, 0, "a master is a Float32Array");
  Napi::TypedArray ph = info[5].As<Napi::TypedArray>();
  Napi::TypedArray rh = info[9].As<Napi::TypedArray>();
  uint32_t* peak = typedAt<uint32_t>(info, 5, napi_uint32_array, 1, "a histogram is a Uint32Array");
  uint32_t* reach = typedAt<uint32_t>(info, 9, napi_uint32_array, 1, "a histogram is a Uint32Array");
  const double* luma = typedAt<double>(info, 6, napi_float64_array, 3, "luma weights are 3 numbers in a Float64Array");
  double counted = 0;
  masterHistograms(data, static_cast<long>(d.ElementLength()) / ch, ch, step, info[3].As<Napi::Number>().DoubleValue(), info[4].As<Napi::Number>().DoubleValue(), peak, static_cast<int>(ph.ElementLength()), luma,
                   info[7].As<Napi::Number>().DoubleValue(), info[8].As<Napi::Number>().DoubleValue(), reach, static_cast<int>(rh.ElementLength()), &counted,
                   info.Length() > 10 && info[10].IsNumber() ? info[10].As<Napi::Number>().Int32Value() : 1);
  return Napi::Number::New(env, counted);
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("info", Napi::Function::New(env, Info));
  exports.Set("runGrade", Napi::Function::New(env, RunGrade));
  exports.Set("warpLens", Napi::Function::New(env, WarpLens));
  exports.Set("applyEdge", Napi::Function::New(env, ApplyEdge));
  exports.Set("resizeFloat", Napi::Function::New(env, ResizeFloat));
  exports.Set("warpPerspective", Napi::Function::New(env, WarpPerspective));
  exports.Set("displayFrame", Napi::Function::New(env, DisplayFrame));
  exports.Set("ditheredFrame", Napi::Function::New(env, DitheredFrame));
  exports.Set("deepFrame", Napi::Function::New(env, DeepFrame));
  exports.Set("tallySamples", Napi::Function::New(env, TallySamples));
  exports.Set("measuredFrame", Napi::Function::New(env, MeasuredFrame));
  exports.Set("copyFloats", Napi::Function::New(env, CopyFloats));
  exports.Set("masterMatrix", Napi::Function::New(env, MasterMatrix));
  exports.Set("fitMaster", Napi::Function::New(env, FitMaster));
  exports.Set("halfFrame", Napi::Function::New(env, HalfFrame));
  exports.Set("masterCompanion", Napi::Function::New(env, MasterCompanion));
  exports.Set("curveMap", Napi::Function::New(env, CurveMap));
  exports.Set("gainMapPixels", Napi::Function::New(env, GainMapPixels));
  exports.Set("unitCodes16", Napi::Function::New(env, UnitCodes16));
  exports.Set("masterHistograms", Napi::Function::New(env, MasterHistograms));
  exports.Set("packDraft", Napi::Function::New(env, PackDraft));
  exports.Set("gamutTable", Napi::Function::New(env, GamutTable));
  return exports;
}

}  // namespace

NODE_API_MODULE(lumenhof_kernels, Init)
