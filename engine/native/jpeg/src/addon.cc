// JPEG through libjpeg-turbo's TurboJPEG API: 8-bit RGB or RGBA pixels encoded at a quality and a chroma
// subsampling (optionally with an ICC profile, and in horizontal stripes on several threads joined into
// one baseline file by restart markers), and JPEG files decoded to RGB or RGBA. The work runs off the
// JavaScript thread; a synchronous encode is there for callers that hold memory someone may reuse. Huffman
// tables fitted to the picture (`optimize`) are made from the symbols of every stripe counted together,
// and each stripe's coefficients are written again with them (libjpeg's transcoder), on the threads.
#include <napi.h>
#include <turbojpeg.h>

#include <csetjmp>
#include <cstdio>
#include <cstdlib>
#include <jpeglib.h>

#include <algorithm>
#include <cstdint>
#include <cstring>
#include <memory>
#include <stdexcept>
#include <string>
#include <thread>
#include <vector>

#include "../../common/threads.h"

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
  bool optimize = false;
  std::vector<uint8_t> icc;
};

extern "C" {
// libjpeg's Huffman table builder (as its own encoder uses it for fitted tables): exported, not declared.
void jpeg_gen_optimal_table(j_compress_ptr cinfo, JHUFF_TBL* htbl, long freq[]);
}

/** libjpeg's errors, carried back by a jump to the call that set it (libjpeg's own exit would end the process). */
struct JpegError {
  jpeg_error_mgr mgr;
  jmp_buf jump;
};

[[noreturn]] void JumpOut(j_common_ptr c) {
  longjmp(reinterpret_cast<JpegError*>(c->err)->jump, 1);
}

void Quiet(j_common_ptr) {}

void Errors(JpegError& e) {
  jpeg_std_error(&e.mgr);
  e.mgr.error_exit = JumpOut;
  e.mgr.output_message = Quiet;
}

/** A zigzag position's place in a block's natural (row by row) order. */
constexpr int kZigzag[64] = {0,  1,  8,  16, 9,  2,  3,  10, 17, 24, 32, 25, 18, 11, 4,  5,  12, 19, 26, 33, 40, 48,
                             41, 34, 27, 20, 13, 6,  7,  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23,
                             30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63};

/** The bits of a value's magnitude (its Huffman category). */
inline int Category(int v) {
  unsigned a = static_cast<unsigned>(v < 0 ? -v : v);
  int n = 0;
  while (a) {
    n++;
    a >>= 1;
  }
  return n;
}

/** One stripe's quantised coefficients, read back from its standard-table encode. */
struct Coefficients {
  jpeg_decompress_struct d;
  JpegError error;
  jvirt_barray_ptr* arrays = nullptr;
  bool made = false;
  Coefficients() { std::memset(&d, 0, sizeof d); }
  ~Coefficients() {
    if (made) jpeg_destroy_decompress(&d);
  }
  Coefficients(const Coefficients&) = delete;
  Coefficients& operator=(const Coefficients&) = delete;
};

/** The two tables of each kind a colour encode uses: 0 for luma, 1 for both chroma bands. */
struct Counts {
  long dc[2][257] = {};
  long ac[2][257] = {};
};

bool ReadCoefficients(Coefficients& c, const std::vector<uint8_t>& jpeg) {
  Errors(c.error);
  c.d.err = &c.error.mgr;
  if (setjmp(c.error.jump)) return false;
  jpeg_create_decompress(&c.d);
  c.made = true;
  jpeg_mem_src(&c.d, jpeg.data(), static_cast<unsigned long>(jpeg.size()));
  jpeg_read_header(&c.d, TRUE);
  c.arrays = jpeg_read_coefficients(&c.d);
  return c.arrays != nullptr && c.d.num_components == 3;
}

/**
 * Counts the symbols the stripe's one interleaved scan will code, in the order the transcoder codes them:
 * MCU by MCU, each band's blocks row by row, a block past the band's edge (a dummy) coded as a zero
 * difference of DC and an end of block.
 */
bool Tally(Coefficients& c, Counts& counts) {
  if (setjmp(c.error.jump)) return false;
  j_decompress_ptr d = &c.d;
  const long mcusWide = (static_cast<long>(d->image_width) + d->max_h_samp_factor * 8 - 1) / (d->max_h_samp_factor * 8);
  const long mcuRows = (static_cast<long>(d->image_height) + d->max_v_samp_factor * 8 - 1) / (d->max_v_samp_factor * 8);
  int last[3] = {0, 0, 0};
  JBLOCKARRAY rows[3];
  for (long row = 0; row < mcuRows; row++) {
    for (int ci = 0; ci < 3; ci++) {
      jpeg_component_info* comp = &d->comp_info[ci];
      rows[ci] = (*d->mem->access_virt_barray)(reinterpret_cast<j_common_ptr>(d), c.arrays[ci], static_cast<JDIMENSION>(row * comp->v_samp_factor), static_cast<JDIMENSION>(comp->v_samp_factor), FALSE);
    }
    for (long col = 0; col < mcusWide; col++) {
      for (int ci = 0; ci < 3; ci++) {
        jpeg_component_info* comp = &d->comp_info[ci];
        long* dc = counts.dc[ci == 0 ? 0 : 1];
        long* ac = counts.ac[ci == 0 ? 0 : 1];
        for (int y = 0; y < comp->v_samp_factor; y++) {
          const long br = row * comp->v_samp_factor + y;
          for (int x = 0; x < comp->h_samp_factor; x++) {
            const long bc = col * comp->h_samp_factor + x;
            if (br >= static_cast<long>(comp->height_in_blocks) || bc >= static_cast<long>(comp->width_in_blocks)) {
              dc[0]++;
              ac[0]++;
              continue;
            }
            const JCOEF* b = rows[ci][y][bc];
            dc[Category(b[0] - last[ci])]++;
            last[ci] = b[0];
            int run = 0;
            for (int k = 1; k < 64; k++) {
              const int v = b[kZigzag[k]];
              if (v == 0) {
                run++;
                continue;
              }
              while (run > 15) {
                ac[0xF0]++;
                run -= 16;
              }
              ac[(run << 4) + Category(v)]++;
              run = 0;
            }
            if (run > 0) ac[0]++;
          }
        }
      }
    }
  }
  return true;
}

/** The fitted tables of all the stripes' counts, or false. */
bool FitTables(Counts counts, JHUFF_TBL dc[2], JHUFF_TBL ac[2]) {
  jpeg_compress_struct c;
  std::memset(&c, 0, sizeof c);
  JpegError error;
  Errors(error);
  c.err = &error.mgr;
  if (setjmp(error.jump)) {
    jpeg_destroy_compress(&c);
    return false;
  }
  jpeg_create_compress(&c);
  for (int t = 0; t < 2; t++) {
    std::memset(&dc[t], 0, sizeof(JHUFF_TBL));
    std::memset(&ac[t], 0, sizeof(JHUFF_TBL));
    jpeg_gen_optimal_table(&c, &dc[t], counts.dc[t]);
    jpeg_gen_optimal_table(&c, &ac[t], counts.ac[t]);
  }
  jpeg_destroy_compress(&c);
  return true;
}

/** The stripe's coefficients written again as a file of its own with the given tables, or false. */
bool WriteWith(Coefficients& c, const JHUFF_TBL dc[2], const JHUFF_TBL ac[2], std::vector<uint8_t>& out) {
  jpeg_compress_struct w;
  std::memset(&w, 0, sizeof w);
  JpegError error;
  Errors(error);
  w.err = &error.mgr;
  unsigned char* memory = nullptr;
  unsigned long size = 0;
  if (setjmp(error.jump)) {
    jpeg_destroy_compress(&w);
    std::free(memory);
    return false;
  }
  jpeg_create_compress(&w);
  jpeg_mem_dest(&w, &memory, &size);
  jpeg_copy_critical_parameters(&c.d, &w);
  w.optimize_coding = FALSE;
  for (int t = 0; t < 2; t++) {
    w.dc_huff_tbl_ptrs[t] = jpeg_alloc_huff_table(reinterpret_cast<j_common_ptr>(&w));
    w.ac_huff_tbl_ptrs[t] = jpeg_alloc_huff_table(reinterpret_cast<j_common_ptr>(&w));
    std::memcpy(w.dc_huff_tbl_ptrs[t]->bits, dc[t].bits, sizeof dc[t].bits);
    std::memcpy(w.dc_huff_tbl_ptrs[t]->huffval, dc[t].huffval, sizeof dc[t].huffval);
    std::memcpy(w.ac_huff_tbl_ptrs[t]->bits, ac[t].bits, sizeof ac[t].bits);
    std::memcpy(w.ac_huff_tbl_ptrs[t]->huffval, ac[t].huffval, sizeof ac[t].huffval);
  }
  for (int ci = 0; ci < w.num_components; ci++) {
    w.comp_info[ci].dc_tbl_no = ci == 0 ? 0 : 1;
    w.comp_info[ci].ac_tbl_no = ci == 0 ? 0 : 1;
  }
  jpeg_write_coefficients(&w, c.arrays);
  jpeg_finish_compress(&w);
  out.assign(memory, memory + size);
  jpeg_destroy_compress(&w);
  std::free(memory);
  return true;
}

/**
 * The stripes (standard tables) written again with tables fitted to all of them. Answers false, leaving
 * them as they are, where a stripe cannot be read back or written again.
 */
bool Fitted(std::vector<std::vector<uint8_t>>& stripes) {
  const int n = static_cast<int>(stripes.size());
  std::vector<std::unique_ptr<Coefficients>> coefficients(n);
  std::vector<Counts> counts(n);
  std::vector<char> ok(n, 0);
  lumenhof::onThreads(n, [&](int i) {
    coefficients[i] = std::make_unique<Coefficients>();
    ok[i] = ReadCoefficients(*coefficients[i], stripes[i]) && Tally(*coefficients[i], counts[i]);
  });
  if (std::find(ok.begin(), ok.end(), 0) != ok.end()) return false;
  Counts all;
  for (const Counts& c : counts)
    for (int t = 0; t < 2; t++)
      for (int s = 0; s < 257; s++) {
        all.dc[t][s] += c.dc[t][s];
        all.ac[t][s] += c.ac[t][s];
      }
  JHUFF_TBL dc[2], ac[2];
  if (!FitTables(all, dc, ac)) return false;
  std::vector<std::vector<uint8_t>> written(n);
  lumenhof::onThreads(n, [&](int i) { ok[i] = WriteWith(*coefficients[i], dc, ac, written[i]); });
  if (std::find(ok.begin(), ok.end(), 0) != ok.end()) return false;
  stripes = std::move(written);
  return true;
}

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
  // TurboJPEG takes the fast DCT unless told otherwise: the exact one (libjpeg's own default, as libvips
  // writes a file) unless the fast one is asked for.
  int flags = TJFLAG_NOREALLOC | (job.fastDct ? TJFLAG_FASTDCT : TJFLAG_ACCURATEDCT);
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
  if (stripes <= 1) {
    std::vector<std::vector<uint8_t>> one{EncodeRows(job, 0, job.height)};
    if (job.optimize) Fitted(one);
    return WithIcc(std::move(one[0]), job.icc);
  }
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
  lumenhof::onThreads(stripes, work);
  for (const auto& e : errors)
    if (!e.empty()) throw std::runtime_error(e);
  if (job.optimize) Fitted(parts);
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

/** The job a call describes: encode(pixels, { width, height, channels?, stride?, quality?, subsampling?, icc?, threads?, fastDct?, optimize? }). */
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
  job.optimize = o.Get("optimize").ToBoolean();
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
  // An encode fits its Huffman tables to the picture when asked (`optimize`).
  exports.Set("fitsTables", Napi::Boolean::New(env, true));
  return exports;
}

}  // namespace

NODE_API_MODULE(lumenhof_jpeg, Init)
