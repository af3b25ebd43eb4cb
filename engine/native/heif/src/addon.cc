// HEIF and HEIC pictures decoded in the engine host through libheif: the primary picture with the file's
// own transforms (rotation, mirror, clean aperture) applied by libheif, then turned by an EXIF orientation
// when the caller asks for one, as interleaved 8- or 16-bit samples; its colour profile, EXIF and XMP; and,
// when asked, its HDR gain map (Apple's auxiliary picture) turned the same way. Every libheif call runs off
// the JavaScript thread; a failure rejects the call with libheif's own words. A picture read at a reduction
// is made without a full-size RGB picture: from the grid's tiles decoded here by libde265, or from the
// planes libheif decodes, each pixel converted into the sums of its block as libheif converts it.
#include <napi.h>
#include <libde265/de265.h>
#include <libheif/heif.h>

#include <algorithm>
#include <atomic>
#include <cmath>
#include <cstdint>
#include <cstring>
#include <memory>
#include <mutex>
#include <stdexcept>
#include <string>
#include <system_error>
#include <thread>
#include <vector>

#include "../../common/reduce.h"
#include "../../common/threads.h"

namespace {

const char* const GAIN_MAP_TYPE = "urn:com:apple:photo:2020:aux:hdrgainmap";

struct Failure : std::runtime_error {
  using std::runtime_error::runtime_error;
};

void check(const heif_error& e, const char* what) {
  if (e.code == heif_error_Ok) return;
  std::string text = what;
  if (e.message && *e.message) text += std::string(": ") + e.message;
  throw Failure(text);
}

struct ContextFree {
  void operator()(heif_context* c) const { heif_context_free(c); }
};
struct HandleFree {
  void operator()(heif_image_handle* h) const { heif_image_handle_release(h); }
};
struct ImageFree {
  void operator()(heif_image* i) const { heif_image_release(i); }
};
struct OptionsFree {
  void operator()(heif_decoding_options* o) const { heif_decoding_options_free(o); }
};
using Context = std::unique_ptr<heif_context, ContextFree>;
using Handle = std::unique_ptr<heif_image_handle, HandleFree>;
using Image = std::unique_ptr<heif_image, ImageFree>;
using Options = std::unique_ptr<heif_decoding_options, OptionsFree>;

/** Interleaved samples, upright: one byte per sample, or two (little-endian, full 16-bit range). */
struct Pixels {
  int width = 0;
  int height = 0;
  int channels = 0;
  int bits = 8;
  std::vector<uint8_t> data;
};

struct Decoded {
  int width = 0;
  int height = 0;
  int storedWidth = 0;
  int storedHeight = 0;
  int bits = 8;
  bool alpha = false;
  std::vector<uint8_t> icc;
  bool nclx = false;
  int primaries = 0, transfer = 0, matrix = 0, fullRange = 0;
  std::vector<uint8_t> exif;
  std::vector<uint8_t> xmp;
  std::vector<std::string> auxiliary;
  bool pixels = false;
  Pixels picture;
  bool gainMap = false;
  Pixels map;
  /** The reduction the picture was read at. */
  int reduced = 1;
  /** The reduced picture was made from the decoded planes, without a full-size RGB picture. */
  bool fromPlanes = false;
  /** ... made from the grid's tiles, decoded here. */
  bool fromTiles = false;
};

/** A grid of HEVC tiles: their parameter sets and coded data, NAL units behind four bytes of length each. */
struct Grid {
  bool given = false;
  int columns = 0, rows = 0, width = 0, height = 0, tileWidth = 0, tileHeight = 0;
  std::vector<uint8_t> headers;
  std::vector<uint8_t> data;
  /** Where each tile's data ends in `data`. */
  std::vector<size_t> ends;
};

struct Job {
  std::string path;
  const uint8_t* bytes = nullptr;
  size_t size = 0;
  int threads = 1;
  /** The turn (as an EXIF orientation 1..8) from the picture as stored, or after the file's own transforms
   * when fileTransforms, to the picture upright. */
  int orientation = 1;
  bool fileTransforms = false;
  /** The gain map's turn after its own transforms, which libheif applies. */
  int mapOrientation = 1;
  bool pixels = false;
  bool gainMap = false;
  /** Read the picture at 1/reduce of its size (1, 2, 4 or 8), each pixel the mean of its block; an opaque picture only. */
  int reduce = 1;
  /** The primary picture's grid of HEVC tiles, for a reduced read that decodes the tiles here. */
  Grid grid;
};

bool swapsAxes(int orientation) { return orientation >= 5 && orientation <= 8; }

/** The source pixel of output pixel (x, y) under an EXIF orientation; w, h the source's size. */
inline void sourceOf(int orientation, int x, int y, int w, int h, int& sx, int& sy) {
  switch (orientation) {
    case 2: sx = w - 1 - x; sy = y; break;
    case 3: sx = w - 1 - x; sy = h - 1 - y; break;
    case 4: sx = x; sy = h - 1 - y; break;
    case 5: sx = y; sy = x; break;
    case 6: sx = y; sy = h - 1 - x; break;
    case 7: sx = w - 1 - y; sy = h - 1 - x; break;
    case 8: sx = w - 1 - y; sy = x; break;
    default: sx = x; sy = y; break;
  }
}

template <int B>
void copyBand(const uint8_t* src, int stride, int w, int h, int orientation, uint8_t* dst, int ow, int y0, int y1) {
  const int T = 32;
  for (int ty = y0; ty < y1; ty += T) {
    const int ey = std::min(y1, ty + T);
    for (int tx = 0; tx < ow; tx += T) {
      const int ex = std::min(ow, tx + T);
      for (int y = ty; y < ey; y++) {
        uint8_t* out = dst + (static_cast<size_t>(y) * ow + tx) * B;
        for (int x = tx; x < ex; x++, out += B) {
          int sx, sy;
          sourceOf(orientation, x, y, w, h, sx, sy);
          std::memcpy(out, src + static_cast<size_t>(sy) * stride + static_cast<size_t>(sx) * B, B);
        }
      }
    }
  }
}

/** Copies a plane of w x h pixels of `bytes` bytes each into dst, turned by the orientation, on `threads`. */
void copyOriented(const uint8_t* src, int stride, int w, int h, int bytes, int orientation, uint8_t* dst, int threads) {
  const int ow = swapsAxes(orientation) ? h : w;
  const int oh = swapsAxes(orientation) ? w : h;
  if (orientation == 1) {
    // Rows as they are, without the plane's padding.
    for (int y = 0; y < h; y++) std::memcpy(dst + static_cast<size_t>(y) * w * bytes, src + static_cast<size_t>(y) * stride, static_cast<size_t>(w) * bytes);
    return;
  }
  auto band = [&](int y0, int y1) {
    switch (bytes) {
      case 1: copyBand<1>(src, stride, w, h, orientation, dst, ow, y0, y1); break;
      case 2: copyBand<2>(src, stride, w, h, orientation, dst, ow, y0, y1); break;
      case 3: copyBand<3>(src, stride, w, h, orientation, dst, ow, y0, y1); break;
      case 4: copyBand<4>(src, stride, w, h, orientation, dst, ow, y0, y1); break;
      case 6: copyBand<6>(src, stride, w, h, orientation, dst, ow, y0, y1); break;
      case 8: copyBand<8>(src, stride, w, h, orientation, dst, ow, y0, y1); break;
      default: throw Failure("an unexpected sample layout");
    }
  };
  lumenhof::inBands(oh, threads, 64, band);
}


/**
 * A decoded interleaved or monochrome picture into upright pixels; samples above 8 bits widened to 16;
 * reduced by `reduce` first when it is above 1.
 */
Pixels takePixels(heif_image* img, heif_channel channel, int channels, int orientation, int threads, int reduce = 1) {
  int stride = 0;
  uint8_t* plane = heif_image_get_plane(img, channel, &stride);
  if (!plane) throw Failure("the decoder gave no picture");
  const int w = heif_image_get_width(img, channel);
  const int h = heif_image_get_height(img, channel);
  if (w <= 0 || h <= 0) throw Failure("the decoder gave an empty picture");
  const int bits = heif_image_get_bits_per_pixel_range(img, channel);
  Pixels p;
  p.width = swapsAxes(orientation) ? h : w;
  p.height = swapsAxes(orientation) ? w : h;
  p.channels = channels;
  p.bits = bits > 8 ? 16 : 8;
  const int bytes = channels * (bits > 8 ? 2 : 1);
  if (bits > 8 && bits < 16) {
    // Widen to the full 16-bit range by repeating the top bits below: 1023 becomes 65535.
    const int up = 16 - bits, down = bits - up;
    for (int y = 0; y < h; y++) {
      auto* row = reinterpret_cast<uint16_t*>(plane + static_cast<size_t>(y) * stride);
      for (int i = 0; i < w * channels; i++) {
        const uint32_t v = row[i];
        row[i] = static_cast<uint16_t>((v << up) | (down >= 0 ? v >> down : v << -down));
      }
    }
  }
  if (reduce > 1) {
    const int rw = (w + reduce - 1) / reduce, rh = (h + reduce - 1) / reduce;
    std::vector<uint8_t> small(static_cast<size_t>(rw) * rh * channels * (bits > 8 ? 2 : 1));
    if (bits > 8) lumenhof::reduceBlocks<uint16_t>(plane, stride, w, h, channels, reduce, reinterpret_cast<uint16_t*>(small.data()), threads);
    else lumenhof::reduceBlocks<uint8_t>(plane, stride, w, h, channels, reduce, small.data(), threads);
    p.width = swapsAxes(orientation) ? rh : rw;
    p.height = swapsAxes(orientation) ? rw : rh;
    p.data.resize(small.size());
    copyOriented(small.data(), rw * bytes, rw, rh, bytes, orientation, p.data.data(), threads);
    return p;
  }
  p.data.resize(static_cast<size_t>(w) * h * bytes);
  copyOriented(plane, stride, w, h, bytes, orientation, p.data.data(), threads);
  return p;
}

/** How a decoded YCbCr picture turns into RGB, as libheif turns it when asked for interleaved RGB. */
struct Matrix {
  float rCr = 1.402f, gCb = -0.344136f, gCr = -0.714136f, bCb = 1.772f;
  bool fullRange = true;
};

/**
 * The matrix of the decoded picture's colour codes: the luma weights of BT.709, BT.601, FCC, SMPTE 240M or
 * BT.2020 (non-constant luminance), BT.601's where the picture states none or leaves them unspecified.
 * False for the codings whose arithmetic is not a linear matrix (identity, YCgCo, constant luminance,
 * chromaticity-derived, ICtCp): those are left to libheif.
 */
bool matrixFor(int code, bool fullRange, Matrix& m) {
  m.fullRange = fullRange;
  float kr = 0, kb = 0;
  switch (code) {
    case 1: kr = 0.2126f; kb = 0.0722f; break;
    case 4: kr = 0.30f; kb = 0.11f; break;
    case 5:
    case 6: kr = 0.299f; kb = 0.114f; break;
    case 7: kr = 0.212f; kb = 0.087f; break;
    case 9: kr = 0.2627f; kb = 0.0593f; break;
    case 2: return true;
    default: return false;
  }
  const float kg = 1.0f - kr - kb;
  m.rCr = 2.0f * (1.0f - kr);
  m.gCb = -2.0f * kb * (1.0f - kb) / kg;
  m.gCr = -2.0f * kr * (1.0f - kr) / kg;
  m.bCb = 2.0f * (1.0f - kb);
  return true;
}

bool matrixOf(heif_image* img, Matrix& m) {
  heif_color_profile_nclx* nclx = nullptr;
  if (heif_image_get_nclx_color_profile(img, &nclx).code != heif_error_Ok || !nclx) return true;
  const int code = nclx->matrix_coefficients;
  const bool fullRange = nclx->full_range_flag != 0;
  heif_nclx_color_profile_free(nclx);
  return matrixFor(code, fullRange, m);
}


/** Three decoded planes of YCbCr samples (one byte each at 8 bits, two above), chroma subsampled by sx, sy. */
struct Planes {
  const uint8_t* y = nullptr;
  const uint8_t* cb = nullptr;
  const uint8_t* cr = nullptr;
  int yStride = 0, cbStride = 0, crStride = 0;
  int width = 0, height = 0;
  int sx = 1, sy = 1;
  int bits = 8;
};

/**
 * Rows oy0..oy1 of the picture `p` reduced by r straight to RGB, into `out` (rows of `outStride` samples of
 * 1 or 2 bytes, the picture's first output pixel at `out`): each output pixel the rounded mean of its block
 * of the RGB pixels libheif's own conversion makes (chroma by nearest neighbour, its rounding and clipping;
 * in integers of 1/256 where `fixed`, as libheif converts 8-bit 4:2:0 at full range to interleaved RGB),
 * samples above 8 bits widened to 16 as takePixels widens them. No full-size RGB picture is made.
 */
/**
 * One row of luma samples (T: uint8_t or uint16_t) and the chroma terms of each of its pixels into RGB, as
 * libheif's float conversion makes it: luma at limited range stretched first, each sample rounded and held
 * to 0..top; above 8 bits widened to 16. Written without branches, so that the compiler's vectors take it.
 */
template <typename T, bool Full>
void floatRow(const T* y, int w, const float* eR, const float* eGb, const float* eGr, const float* eB, float lumaOffset, float top, int up, int down, bool widen,
              uint16_t* R, uint16_t* G, uint16_t* B) {
  for (int x = 0; x < w; x++) {
    float yv = static_cast<float>(y[x]);
    if (!Full) yv = (yv - lumaOffset) * 1.1689f;
    const float r = yv + eR[x], g = yv + eGb[x] + eGr[x], b = yv + eB[x];
    // Held first, then rounded: for a sample inside the range the same sum libheif rounds.
    uint32_t vr = static_cast<uint32_t>(std::min(std::max(r, 0.0f), top) + 0.5f);
    uint32_t vg = static_cast<uint32_t>(std::min(std::max(g, 0.0f), top) + 0.5f);
    uint32_t vb = static_cast<uint32_t>(std::min(std::max(b, 0.0f), top) + 0.5f);
    if (widen) {
      vr = (vr << up) | (vr >> down);
      vg = (vg << up) | (vg >> down);
      vb = (vb << up) | (vb >> down);
    }
    R[x] = static_cast<uint16_t>(vr);
    G[x] = static_cast<uint16_t>(vg);
    B[x] = static_cast<uint16_t>(vb);
  }
}

/** One row of 8-bit luma and the integer chroma terms of each of its pixels into RGB, as libheif's integer conversion makes it. */
void fixedRow(const uint8_t* y, int w, const int* dR, const int* dG, const int* dB, uint16_t* R, uint16_t* G, uint16_t* B) {
  for (int x = 0; x < w; x++) {
    const int yv = y[x];
    R[x] = static_cast<uint16_t>(std::min(std::max(yv + dR[x], 0), 255));
    G[x] = static_cast<uint16_t>(std::min(std::max(yv + dG[x], 0), 255));
    B[x] = static_cast<uint16_t>(std::min(std::max(yv + dB[x], 0), 255));
  }
}

/**
 * Rows oy0..oy1 of the picture `p` reduced by r straight to RGB, into `out` (rows of `outStride` samples of
 * 1 or 2 bytes, the picture's first output pixel at `out`): each output pixel the rounded mean of its block
 * of the RGB pixels libheif's own conversion makes (chroma by nearest neighbour, its rounding and clipping;
 * in integers of 1/256 where `fixed`, as libheif converts 8-bit 4:2:0 at full range to interleaved RGB),
 * samples above 8 bits widened to 16 as takePixels widens them. A row of RGB at a time, no full-size picture.
 */
void reduceRows(const Planes& p, const Matrix& m, bool fixed, int r, int oy0, int oy1, uint8_t* out, size_t outStride) {
  const int w = p.width, h = p.height, bits = p.bits;
  const bool deep = bits > 8;
  const int rw = (w + r - 1) / r;
  const int cw = (w + p.sx) >> p.sx;
  const float top = static_cast<float>((1 << bits) - 1);
  const int half = 1 << (bits - 1);
  const int up = 16 - bits, down = std::max(0, bits - up);
  const bool widen = deep && bits < 16;
  const int iR = static_cast<int>(std::lround(256 * m.rCr)), iGb = static_cast<int>(std::lround(256 * m.gCb));
  const int iGr = static_cast<int>(std::lround(256 * m.gCr)), iB = static_cast<int>(std::lround(256 * m.bCb));
  const float lumaOffset = static_cast<float>(16 << (bits - 8));
  auto sample = [deep](const uint8_t* row, int x) -> int {
    return deep ? reinterpret_cast<const uint16_t*>(row)[x] : row[x];
  };
  std::vector<uint64_t> sums(static_cast<size_t>(rw) * 3);
  // The chroma terms of each pixel of a row, worked out once for the luma rows that share them.
  std::vector<int> dR(w), dG(w), dB(w);
  std::vector<float> eR(w), eGb(w), eGr(w), eB(w);
  std::vector<uint16_t> R(w), G(w), B(w);
  int termsOf = -1;
  for (int oy = oy0; oy < oy1; oy++) {
    std::fill(sums.begin(), sums.end(), 0);
    const int sy0 = oy * r, sy1 = std::min(h, sy0 + r);
    for (int y = sy0; y < sy1; y++) {
      const int cy = y >> p.sy;
      if (cy != termsOf) {
        termsOf = cy;
        const uint8_t* cbRow = p.cb + static_cast<size_t>(cy) * p.cbStride;
        const uint8_t* crRow = p.cr + static_cast<size_t>(cy) * p.crStride;
        for (int cx = 0; cx < cw; cx++) {
          const int cb = sample(cbRow, cx) - half, cr = sample(crRow, cx) - half;
          const int x0 = cx << p.sx, x1 = std::min(w, (cx + 1) << p.sx);
          if (fixed) {
            const int a = (iR * cr + 128) >> 8, g = (iGb * cb + iGr * cr + 128) >> 8, b = (iB * cb + 128) >> 8;
            for (int x = x0; x < x1; x++) {
              dR[x] = a;
              dG[x] = g;
              dB[x] = b;
            }
          } else {
            float fcb = static_cast<float>(cb), fcr = static_cast<float>(cr);
            if (!m.fullRange) {
              fcb = fcb * 1.1429f;
              fcr = fcr * 1.1429f;
            }
            const float a = m.rCr * fcr, gb = m.gCb * fcb, gr = m.gCr * fcr, b = m.bCb * fcb;
            for (int x = x0; x < x1; x++) {
              eR[x] = a;
              eGb[x] = gb;
              eGr[x] = gr;
              eB[x] = b;
            }
          }
        }
      }
      const uint8_t* yRow = p.y + static_cast<size_t>(y) * p.yStride;
      if (fixed) fixedRow(yRow, w, dR.data(), dG.data(), dB.data(), R.data(), G.data(), B.data());
      else if (deep && m.fullRange) floatRow<uint16_t, true>(reinterpret_cast<const uint16_t*>(yRow), w, eR.data(), eGb.data(), eGr.data(), eB.data(), lumaOffset, top, up, down, widen, R.data(), G.data(), B.data());
      else if (deep) floatRow<uint16_t, false>(reinterpret_cast<const uint16_t*>(yRow), w, eR.data(), eGb.data(), eGr.data(), eB.data(), lumaOffset, top, up, down, widen, R.data(), G.data(), B.data());
      else if (m.fullRange) floatRow<uint8_t, true>(yRow, w, eR.data(), eGb.data(), eGr.data(), eB.data(), lumaOffset, top, up, down, false, R.data(), G.data(), B.data());
      else floatRow<uint8_t, false>(yRow, w, eR.data(), eGb.data(), eGr.data(), eB.data(), lumaOffset, top, up, down, false, R.data(), G.data(), B.data());
      for (int ox = 0, x = 0; ox < rw; ox++) {
        uint32_t sr = 0, sg = 0, sb = 0;
        for (const int ex = std::min(w, x + r); x < ex; x++) {
          sr += R[x];
          sg += G[x];
          sb += B[x];
        }
        uint64_t* sum = sums.data() + static_cast<size_t>(ox) * 3;
        sum[0] += sr;
        sum[1] += sg;
        sum[2] += sb;
      }
    }
    const int rows = sy1 - sy0;
    for (int ox = 0; ox < rw; ox++) {
      const uint64_t count = static_cast<uint64_t>(rows) * (std::min(w, (ox + 1) * r) - ox * r);
      const size_t i = static_cast<size_t>(oy) * outStride + static_cast<size_t>(ox) * 3;
      for (int c = 0; c < 3; c++) {
        const uint64_t v = (sums[static_cast<size_t>(ox) * 3 + c] + count / 2) / count;
        if (deep) reinterpret_cast<uint16_t*>(out)[i + c] = static_cast<uint16_t>(v);
        else out[i + c] = static_cast<uint8_t>(v);
      }
    }
  }
}

/**
 * A decoded YCbCr picture (4:2:0, 4:2:2 or 4:4:4, 8 to 16 bits) reduced by r straight to RGB (reduceRows).
 * Rows without padding, 1 or 2 bytes a sample. False, touching nothing, for a picture this does not read
 * (the caller then asks libheif for RGB).
 */
bool reduceYCbCr(heif_image* img, int r, int threads, std::vector<uint8_t>& out, int& rw, int& rh, int& outBits) {
  if (heif_image_get_colorspace(img) != heif_colorspace_YCbCr) return false;
  const heif_chroma chroma = heif_image_get_chroma_format(img);
  if (chroma != heif_chroma_420 && chroma != heif_chroma_422 && chroma != heif_chroma_444) return false;
  Planes p;
  p.bits = heif_image_get_bits_per_pixel_range(img, heif_channel_Y);
  if (p.bits < 8 || p.bits > 16 || heif_image_get_bits_per_pixel_range(img, heif_channel_Cb) != p.bits || heif_image_get_bits_per_pixel_range(img, heif_channel_Cr) != p.bits) return false;
  Matrix m;
  if (!matrixOf(img, m)) return false;
  p.y = heif_image_get_plane_readonly(img, heif_channel_Y, &p.yStride);
  p.cb = heif_image_get_plane_readonly(img, heif_channel_Cb, &p.cbStride);
  p.cr = heif_image_get_plane_readonly(img, heif_channel_Cr, &p.crStride);
  if (!p.y || !p.cb || !p.cr) return false;
  p.width = heif_image_get_width(img, heif_channel_Y);
  p.height = heif_image_get_height(img, heif_channel_Y);
  p.sx = chroma == heif_chroma_444 ? 0 : 1;
  p.sy = chroma == heif_chroma_420 ? 1 : 0;
  const int cw = heif_image_get_width(img, heif_channel_Cb), ch = heif_image_get_height(img, heif_channel_Cb);
  if (p.width <= 0 || p.height <= 0 || cw < ((p.width + p.sx) >> p.sx) || ch < ((p.height + p.sy) >> p.sy) || heif_image_get_width(img, heif_channel_Cr) < cw || heif_image_get_height(img, heif_channel_Cr) < ch) return false;
  const bool deep = p.bits > 8;
  // 8-bit 4:2:0 at full range is the one coding libheif converts to interleaved RGB in integers.
  const bool fixed = !deep && chroma == heif_chroma_420 && m.fullRange;
  rw = (p.width + r - 1) / r;
  rh = (p.height + r - 1) / r;
  outBits = deep ? 16 : 8;
  out.assign(static_cast<size_t>(rw) * rh * 3 * (deep ? 2 : 1), 0);
  lumenhof::inBands(rh, threads, 64, [&](int y0, int y1) { reduceRows(p, m, fixed, r, y0, y1, out.data(), static_cast<size_t>(rw) * 3); });
  return true;
}

/**
 * A decoded planar RGB picture (libheif assembles a grid of tiles so) reduced by r: each output pixel the
 * rounded mean of its block, samples above 8 bits widened to 16 first, as takePixels reads the interleaved
 * picture libheif would make of the same planes. False, touching nothing, for any other picture.
 */
bool reduceRgbPlanes(heif_image* img, int r, int threads, std::vector<uint8_t>& out, int& rw, int& rh, int& outBits) {
  if (heif_image_get_colorspace(img) != heif_colorspace_RGB || heif_image_get_chroma_format(img) != heif_chroma_444) return false;
  const heif_channel channels[3] = {heif_channel_R, heif_channel_G, heif_channel_B};
  const int bits = heif_image_get_bits_per_pixel_range(img, heif_channel_R);
  if (bits < 8 || bits > 16) return false;
  const int w = heif_image_get_width(img, heif_channel_R), h = heif_image_get_height(img, heif_channel_R);
  if (w <= 0 || h <= 0) return false;
  const uint8_t* planes[3];
  int strides[3];
  for (int c = 0; c < 3; c++) {
    planes[c] = heif_image_get_plane_readonly(img, channels[c], &strides[c]);
    if (!planes[c] || heif_image_get_bits_per_pixel_range(img, channels[c]) != bits || heif_image_get_width(img, channels[c]) < w || heif_image_get_height(img, channels[c]) < h) return false;
  }
  const bool deep = bits > 8;
  const int up = 16 - bits, down = bits - up;
  rw = (w + r - 1) / r;
  rh = (h + r - 1) / r;
  outBits = deep ? 16 : 8;
  out.assign(static_cast<size_t>(rw) * rh * 3 * (deep ? 2 : 1), 0);
  lumenhof::inBands(rh, threads, 64, [&](int y0, int y1) {
    std::vector<uint64_t> sums(static_cast<size_t>(rw));
    for (int oy = y0; oy < y1; oy++) {
      const int sy0 = oy * r, sy1 = std::min(h, sy0 + r);
      const int rows = sy1 - sy0;
      for (int c = 0; c < 3; c++) {
        std::fill(sums.begin(), sums.end(), 0);
        for (int y = sy0; y < sy1; y++) {
          const uint8_t* row = planes[c] + static_cast<size_t>(y) * strides[c];
          if (deep) {
            const auto* row16 = reinterpret_cast<const uint16_t*>(row);
            for (int x = 0; x < w; x++) {
              uint32_t v = row16[x];
              if (bits < 16) v = (v << up) | (down >= 0 ? v >> down : v << -down);
              sums[static_cast<size_t>(x / r)] += v;
            }
          } else {
            for (int ox = 0, x = 0; ox < rw; ox++) {
              uint32_t sum = 0;
              for (const int ex = std::min(w, x + r); x < ex; x++) sum += row[x];
              sums[static_cast<size_t>(ox)] += sum;
            }
          }
        }
        for (int ox = 0; ox < rw; ox++) {
          const uint64_t count = static_cast<uint64_t>(rows) * (std::min(w, (ox + 1) * r) - ox * r);
          const uint64_t v = (sums[static_cast<size_t>(ox)] + count / 2) / count;
          const size_t i = (static_cast<size_t>(oy) * rw + ox) * 3 + c;
          if (deep) reinterpret_cast<uint16_t*>(out.data())[i] = static_cast<uint16_t>(v);
          else out[i] = static_cast<uint8_t>(v);
        }
      }
    }
  });
  return true;
}

/** Gives each NAL unit of `bytes` (four bytes of length before each) to the decoder; false when one runs past the end. */
bool pushUnits(de265_decoder_context* ctx, const uint8_t* bytes, size_t size) {
  size_t at = 0;
  while (at < size) {
    if (size - at < 4) return false;
    const size_t length = (static_cast<size_t>(bytes[at]) << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
    at += 4;
    if (length > size - at) return false;
    if (de265_push_NAL(ctx, bytes + at, static_cast<int>(length), 0, nullptr) != DE265_OK) return false;
    at += length;
  }
  return true;
}

struct DecoderFree {
  void operator()(de265_decoder_context* c) const { de265_free_decoder(c); }
};

/**
 * A grid of HEVC tiles reduced by r straight to RGB: each tile decoded here by libde265 (on up to `threads`
 * threads, a decoder for each tile, as libheif decodes them) and each of its blocks made as reduceRows makes
 * them, by the colour codes of the tile's own stream, as libheif converts a tile before it joins the grid.
 * No full-size picture is made. False, when a tile cannot be read so or is not as the grid states: the
 * caller then has libheif read the file, and report what is wrong with it.
 */
bool reduceGrid(const Grid& g, int r, int threads, std::vector<uint8_t>& out, int& rw, int& rh, int& outBits) {
  if (g.tileWidth % r != 0 || g.tileHeight % r != 0 || g.ends.size() != static_cast<size_t>(g.columns) * g.rows) return false;
  rw = (g.width + r - 1) / r;
  rh = (g.height + r - 1) / r;
  std::atomic<int> next{0};
  std::atomic<bool> failed{false};
  std::atomic<int> depth{0};
  std::vector<uint8_t> result;
  std::mutex shape;
  auto worker = [&]() {
    for (int t = next++; t < static_cast<int>(g.ends.size()) && !failed; t = next++) {
      const int x0 = (t % g.columns) * g.tileWidth, y0 = (t / g.columns) * g.tileHeight;
      if (x0 >= g.width || y0 >= g.height) continue;
      std::unique_ptr<de265_decoder_context, DecoderFree> ctx(de265_new_decoder());
      if (!ctx) {
        failed = true;
        return;
      }
      const size_t from = t == 0 ? 0 : g.ends[t - 1];
      if (!pushUnits(ctx.get(), g.headers.data(), g.headers.size()) || !pushUnits(ctx.get(), g.data.data() + from, g.ends[t] - from) || de265_flush_data(ctx.get()) != DE265_OK) {
        failed = true;
        return;
      }
      const de265_image* img = nullptr;
      int more = 1;
      while (more && !img) {
        more = 0;
        if (de265_decode(ctx.get(), &more) != DE265_OK) break;
        img = de265_get_next_picture(ctx.get());
      }
      if (!img) {
        failed = true;
        return;
      }
      const de265_chroma chroma = de265_get_chroma_format(img);
      Planes p;
      p.bits = de265_get_bits_per_pixel(img, 0);
      p.width = de265_get_image_width(img, 0);
      p.height = de265_get_image_height(img, 0);
      Matrix m;
      const bool known = (chroma == de265_chroma_420 || chroma == de265_chroma_422 || chroma == de265_chroma_444) && p.bits >= 8 && p.bits <= 16 &&
                         de265_get_bits_per_pixel(img, 1) == p.bits && de265_get_bits_per_pixel(img, 2) == p.bits && p.width == g.tileWidth && p.height == g.tileHeight &&
                         matrixFor(de265_get_image_matrix_coefficients(img), de265_get_image_full_range_flag(img) != 0, m);
      p.sx = chroma == de265_chroma_444 ? 0 : 1;
      p.sy = chroma == de265_chroma_420 ? 1 : 0;
      p.y = de265_get_image_plane(img, 0, &p.yStride);
      p.cb = de265_get_image_plane(img, 1, &p.cbStride);
      p.cr = de265_get_image_plane(img, 2, &p.crStride);
      if (!known || !p.y || !p.cb || !p.cr || de265_get_image_width(img, 1) < ((p.width + p.sx) >> p.sx) || de265_get_image_height(img, 1) < ((p.height + p.sy) >> p.sy) ||
          de265_get_image_width(img, 2) < ((p.width + p.sx) >> p.sx) || de265_get_image_height(img, 2) < ((p.height + p.sy) >> p.sy)) {
        failed = true;
        return;
      }
      {
        // Every tile of the grid is coded alike: the first sets the depth of the picture.
        std::lock_guard<std::mutex> lock(shape);
        const int bytes = p.bits > 8 ? 2 : 1;
        if (depth == 0) {
          depth = bytes;
          result.assign(static_cast<size_t>(rw) * rh * 3 * bytes, 0);
        } else if (depth != bytes) {
          failed = true;
          return;
        }
      }
      // The part of the tile inside the grid's picture; its blocks are its own, as the tile's size is a multiple of r.
      p.width = std::min(p.width, g.width - x0);
      p.height = std::min(p.height, g.height - y0);
      const int bytes = depth.load();
      uint8_t* at = result.data() + ((static_cast<size_t>(y0 / r) * rw + x0 / r) * 3) * bytes;
      // libheif makes planar RGB of each tile: in floats, whatever the coding.
      reduceRows(p, m, false, r, 0, (p.height + r - 1) / r, at, static_cast<size_t>(rw) * 3);
      de265_release_next_picture(ctx.get());
    }
  };
  const int n = std::max(1, std::min(threads, static_cast<int>(g.ends.size())));
  lumenhof::onThreads(n, [&](int) { worker(); });
  if (failed || depth == 0) return false;
  outBits = depth == 2 ? 16 : 8;
  out = std::move(result);
  return true;
}

std::vector<uint8_t> metadataOf(heif_image_handle* h, const char* type, const char* contentType) {
  const int count = heif_image_handle_get_number_of_metadata_blocks(h, type);
  if (count <= 0) return {};
  std::vector<heif_item_id> ids(count);
  heif_image_handle_get_list_of_metadata_block_IDs(h, type, ids.data(), count);
  for (auto id : ids) {
    if (contentType) {
      const char* ct = heif_image_handle_get_metadata_content_type(h, id);
      if (!ct || std::strcmp(ct, contentType) != 0) continue;
    }
    const size_t size = heif_image_handle_get_metadata_size(h, id);
    if (size == 0) continue;
    std::vector<uint8_t> out(size);
    if (heif_image_handle_get_metadata(h, id, out.data()).code != heif_error_Ok) continue;
    return out;
  }
  return {};
}

Decoded run(const Job& job) {
  Context ctx(heif_context_alloc());
  if (!ctx) throw Failure("out of memory");
  if (job.bytes) check(heif_context_read_from_memory_without_copy(ctx.get(), job.bytes, job.size, nullptr), "not a readable HEIF file");
  else check(heif_context_read_from_file(ctx.get(), job.path.c_str(), nullptr), "not a readable HEIF file");
  heif_context_set_max_decoding_threads(ctx.get(), std::max(1, job.threads));
  heif_image_handle* raw = nullptr;
  check(heif_context_get_primary_image_handle(ctx.get(), &raw), "the file names no primary picture");
  Handle handle(raw);
  Decoded d;
  d.storedWidth = job.fileTransforms ? heif_image_handle_get_width(handle.get()) : heif_image_handle_get_ispe_width(handle.get());
  d.storedHeight = job.fileTransforms ? heif_image_handle_get_height(handle.get()) : heif_image_handle_get_ispe_height(handle.get());
  if (d.storedWidth <= 0 || d.storedHeight <= 0) throw Failure("the primary picture has no size");
  d.width = swapsAxes(job.orientation) ? d.storedHeight : d.storedWidth;
  d.height = swapsAxes(job.orientation) ? d.storedWidth : d.storedHeight;
  d.bits = heif_image_handle_get_luma_bits_per_pixel(handle.get());
  d.alpha = heif_image_handle_has_alpha_channel(handle.get()) != 0;
  const size_t iccSize = heif_image_handle_get_raw_color_profile_size(handle.get());
  if (iccSize > 0) {
    d.icc.resize(iccSize);
    if (heif_image_handle_get_raw_color_profile(handle.get(), d.icc.data()).code != heif_error_Ok) d.icc.clear();
  }
  heif_color_profile_nclx* nclx = nullptr;
  if (heif_image_handle_get_nclx_color_profile(handle.get(), &nclx).code == heif_error_Ok && nclx) {
    d.nclx = true;
    d.primaries = nclx->color_primaries;
    d.transfer = nclx->transfer_characteristics;
    d.matrix = nclx->matrix_coefficients;
    d.fullRange = nclx->full_range_flag;
    heif_nclx_color_profile_free(nclx);
  }
  d.exif = metadataOf(handle.get(), "Exif", nullptr);
  d.xmp = metadataOf(handle.get(), "mime", "application/rdf+xml");

  const int filter = LIBHEIF_AUX_IMAGE_FILTER_OMIT_ALPHA | LIBHEIF_AUX_IMAGE_FILTER_OMIT_DEPTH;
  const int auxCount = heif_image_handle_get_number_of_auxiliary_images(handle.get(), filter);
  std::vector<heif_item_id> auxIds(std::max(0, auxCount));
  if (auxCount > 0) heif_image_handle_get_list_of_auxiliary_image_IDs(handle.get(), filter, auxIds.data(), auxCount);
  heif_item_id mapId = 0;
  bool hasMap = false;
  for (auto id : auxIds) {
    heif_image_handle* a = nullptr;
    if (heif_image_handle_get_auxiliary_image_handle(handle.get(), id, &a).code != heif_error_Ok || !a) continue;
    Handle aux(a);
    const char* type = nullptr;
    if (heif_image_handle_get_auxiliary_type(aux.get(), &type).code == heif_error_Ok && type) {
      d.auxiliary.emplace_back(type);
      if (std::strcmp(type, GAIN_MAP_TYPE) == 0 && !hasMap) {
        hasMap = true;
        mapId = id;
      }
      heif_image_handle_free_auxiliary_types(aux.get(), &type);
    }
  }

  if (!job.pixels) return d;
  Options options(heif_decoding_options_alloc());
  // The caller turns the stored picture itself (on every thread) unless it asks libheif for the file's own
  // transforms, which it does where a crop is among them.
  options->ignore_transformations = job.fileTransforms ? 0 : 1;
  const bool deep = d.bits > 8;
  const heif_chroma chroma = deep ? (d.alpha ? heif_chroma_interleaved_RRGGBBAA_LE : heif_chroma_interleaved_RRGGBB_LE)
                                  : (d.alpha ? heif_chroma_interleaved_RGBA : heif_chroma_interleaved_RGB);
  // A picture with alpha is read whole: a mean of unweighted colours would darken its edges.
  d.reduced = d.alpha ? 1 : job.reduce;
  bool taken = false;
  // A reduced picture (rw x rh, interleaved RGB without padding) turned upright as the picture.
  auto takeReduced = [&](const std::vector<uint8_t>& small, int rw, int rh, int bits) {
    const int bytes = 3 * (bits > 8 ? 2 : 1);
    d.picture.width = swapsAxes(job.orientation) ? rh : rw;
    d.picture.height = swapsAxes(job.orientation) ? rw : rh;
    d.picture.channels = 3;
    d.picture.bits = bits;
    d.picture.data.resize(small.size());
    copyOriented(small.data(), rw * bytes, rw, rh, bytes, job.orientation, d.picture.data.data(), job.threads);
  };
  // The grid as the caller read it must be the picture libheif sees (its size, within libheif's own limits).
  if (d.reduced > 1 && !job.fileTransforms && job.grid.given && job.grid.width == d.storedWidth && job.grid.height == d.storedHeight) {
    std::vector<uint8_t> small;
    int rw = 0, rh = 0, bits = 8;
    if (reduceGrid(job.grid, d.reduced, job.threads, small, rw, rh, bits)) {
      takeReduced(small, rw, rh, bits);
      taken = true;
      d.fromPlanes = true;
      d.fromTiles = true;
    }
  }
  if (!taken && d.reduced > 1 && !job.fileTransforms) {
    // The decoded planes as they are, reduced before they become RGB: libheif's conversion of every
    // full-size pixel into a full-size RGB picture is most of the work after the decode itself.
    heif_image* planar = nullptr;
    check(heif_decode_image(handle.get(), &planar, heif_colorspace_undefined, heif_chroma_undefined, options.get()), "cannot decode the picture");
    Image img(planar);
    std::vector<uint8_t> small;
    int rw = 0, rh = 0, bits = 8;
    if (reduceYCbCr(img.get(), d.reduced, job.threads, small, rw, rh, bits) || reduceRgbPlanes(img.get(), d.reduced, job.threads, small, rw, rh, bits)) {
      takeReduced(small, rw, rh, bits);
      taken = true;
      d.fromPlanes = true;
    }
  }
  if (!taken) {
    heif_image* decoded = nullptr;
    check(heif_decode_image(handle.get(), &decoded, heif_colorspace_RGB, chroma, options.get()), "cannot decode the picture");
    Image img(decoded);
    d.picture = takePixels(img.get(), heif_channel_interleaved, d.alpha ? 4 : 3, job.orientation, job.threads, d.reduced);
  }
  d.width = d.picture.width;
  d.height = d.picture.height;
  d.pixels = true;
  if (job.gainMap && hasMap) {
    heif_image_handle* a = nullptr;
    check(heif_image_handle_get_auxiliary_image_handle(handle.get(), mapId, &a), "cannot read the gain map");
    Handle aux(a);
    Options mapOptions(heif_decoding_options_alloc());
    mapOptions->convert_hdr_to_8bit = 1;
    heif_image* m = nullptr;
    check(heif_decode_image(aux.get(), &m, heif_colorspace_monochrome, heif_chroma_monochrome, mapOptions.get()), "cannot decode the gain map");
    Image map(m);
    d.map = takePixels(map.get(), heif_channel_Y, 1, job.mapOrientation, job.threads);
    d.gainMap = true;
  }
  return d;
}

Napi::Buffer<uint8_t> bufferOf(Napi::Env env, std::vector<uint8_t>&& bytes) {
  auto* held = new std::vector<uint8_t>(std::move(bytes));
  return Napi::Buffer<uint8_t>::New(env, held->data(), held->size(), [](Napi::Env, uint8_t*, std::vector<uint8_t>* v) { delete v; }, held);
}

Napi::Object pixelsObject(Napi::Env env, Pixels&& p) {
  auto o = Napi::Object::New(env);
  o.Set("width", p.width);
  o.Set("height", p.height);
  o.Set("channels", p.channels);
  o.Set("bits", p.bits);
  o.Set("data", bufferOf(env, std::move(p.data)));
  return o;
}

class DecodeWorker : public Napi::AsyncWorker {
 public:
  DecodeWorker(Napi::Env env, Job job, Napi::Value keep)
      : Napi::AsyncWorker(env), job_(std::move(job)), deferred_(Napi::Promise::Deferred::New(env)) {
    if (keep.IsBuffer()) keep_ = Napi::Persistent(keep.As<Napi::Object>());
  }
  Napi::Promise promise() { return deferred_.Promise(); }

  void Execute() override {
    try {
      result_ = run(job_);
    } catch (const std::bad_alloc&) {
      SetError("out of memory");
    } catch (const std::exception& e) {
      SetError(e.what());
    } catch (...) {
      SetError("the decoder failed");
    }
  }

  void OnOK() override {
    Napi::Env env = Env();
    auto o = Napi::Object::New(env);
    Decoded& d = result_;
    o.Set("width", d.width);
    o.Set("height", d.height);
    o.Set("storedWidth", d.storedWidth);
    o.Set("storedHeight", d.storedHeight);
    o.Set("bits", d.bits);
    o.Set("alpha", d.alpha);
    if (d.pixels) o.Set("reduced", d.reduced);
    if (d.pixels) o.Set("fromPlanes", d.fromPlanes);
    if (d.pixels) o.Set("fromTiles", d.fromTiles);
    if (!d.icc.empty()) o.Set("icc", bufferOf(env, std::move(d.icc)));
    if (d.nclx) {
      auto n = Napi::Object::New(env);
      n.Set("primaries", d.primaries);
      n.Set("transfer", d.transfer);
      n.Set("matrix", d.matrix);
      n.Set("fullRange", d.fullRange != 0);
      o.Set("nclx", n);
    }
    if (!d.exif.empty()) o.Set("exif", bufferOf(env, std::move(d.exif)));
    if (!d.xmp.empty()) o.Set("xmp", bufferOf(env, std::move(d.xmp)));
    auto aux = Napi::Array::New(env, d.auxiliary.size());
    for (size_t i = 0; i < d.auxiliary.size(); i++) aux.Set(static_cast<uint32_t>(i), d.auxiliary[i]);
    o.Set("auxiliary", aux);
    if (d.pixels) o.Set("picture", pixelsObject(env, std::move(d.picture)));
    if (d.gainMap) o.Set("gainMap", pixelsObject(env, std::move(d.map)));
    deferred_.Resolve(o);
  }

  void OnError(const Napi::Error& e) override { deferred_.Reject(e.Value()); }

 private:
  Job job_;
  Napi::Promise::Deferred deferred_;
  Napi::ObjectReference keep_;
  Decoded result_;
};

/** read(input, { threads, orientation, pixels, gainMap, reduce }): input a path or a Buffer of the file. */
Napi::Value Read(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  Job job;
  Napi::Value input = info[0];
  if (input.IsString()) job.path = input.As<Napi::String>().Utf8Value();
  else if (input.IsBuffer()) {
    auto b = input.As<Napi::Buffer<uint8_t>>();
    job.bytes = b.Data();
    job.size = b.Length();
  } else throw Napi::TypeError::New(env, "the input must be a path or a Buffer");
  if (info.Length() > 1 && info[1].IsObject()) {
    auto o = info[1].As<Napi::Object>();
    if (o.Has("threads") && o.Get("threads").IsNumber()) job.threads = std::clamp(o.Get("threads").As<Napi::Number>().Int32Value(), 1, 256);
    if (o.Has("orientation") && o.Get("orientation").IsNumber()) {
      job.orientation = o.Get("orientation").As<Napi::Number>().Int32Value();
      if (job.orientation < 1 || job.orientation > 8) job.orientation = 1;
    }
    if (o.Has("mapOrientation") && o.Get("mapOrientation").IsNumber()) {
      job.mapOrientation = o.Get("mapOrientation").As<Napi::Number>().Int32Value();
      if (job.mapOrientation < 1 || job.mapOrientation > 8) job.mapOrientation = 1;
    }
    if (o.Has("fileTransforms")) job.fileTransforms = o.Get("fileTransforms").ToBoolean();
    if (o.Has("pixels")) job.pixels = o.Get("pixels").ToBoolean();
    if (o.Has("gainMap")) job.gainMap = o.Get("gainMap").ToBoolean();
    if (o.Has("grid") && o.Get("grid").IsObject()) {
      auto g = o.Get("grid").As<Napi::Object>();
      auto number = [&](const char* key) { return g.Get(key).IsNumber() ? g.Get(key).As<Napi::Number>().Int32Value() : 0; };
      Grid& grid = job.grid;
      grid.columns = number("columns");
      grid.rows = number("rows");
      grid.width = number("width");
      grid.height = number("height");
      grid.tileWidth = number("tileWidth");
      grid.tileHeight = number("tileHeight");
      const bool sized = grid.columns > 0 && grid.rows > 0 && grid.columns <= 256 && grid.rows <= 256 && grid.width > 0 && grid.height > 0 && grid.tileWidth > 0 &&
                         grid.tileHeight > 0 && grid.tileWidth <= 16384 && grid.tileHeight <= 16384 && grid.width <= 32768 && grid.height <= 32768 && static_cast<int64_t>(grid.columns) * grid.tileWidth >= grid.width &&
                         static_cast<int64_t>(grid.rows) * grid.tileHeight >= grid.height;
      if (sized && g.Get("headers").IsBuffer() && g.Get("data").IsBuffer() && g.Get("ends").IsArray()) {
        auto headers = g.Get("headers").As<Napi::Buffer<uint8_t>>();
        auto data = g.Get("data").As<Napi::Buffer<uint8_t>>();
        auto ends = g.Get("ends").As<Napi::Array>();
        grid.headers.assign(headers.Data(), headers.Data() + headers.Length());
        grid.data.assign(data.Data(), data.Data() + data.Length());
        bool ordered = ends.Length() == static_cast<uint32_t>(grid.columns * grid.rows);
        size_t last = 0;
        for (uint32_t i = 0; ordered && i < ends.Length(); i++) {
          const Napi::Value v = ends.Get(i);
          const double end = v.IsNumber() ? v.As<Napi::Number>().DoubleValue() : -1;
          ordered = end >= static_cast<double>(last) && end <= static_cast<double>(grid.data.size());
          if (ordered) grid.ends.push_back(last = static_cast<size_t>(end));
        }
        grid.given = ordered;
      }
    }
    if (o.Has("reduce") && o.Get("reduce").IsNumber()) {
      const int r = o.Get("reduce").As<Napi::Number>().Int32Value();
      job.reduce = r == 2 || r == 4 || r == 8 ? r : 1;
    }
  }
  auto* worker = new DecodeWorker(env, std::move(job), input);
  auto promise = worker->promise();
  worker->Queue();
  return promise;
}

Napi::Value Version(const Napi::CallbackInfo& info) { return Napi::String::New(info.Env(), heif_get_version()); }

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  heif_init(nullptr);
  exports.Set("read", Napi::Function::New(env, Read));
  exports.Set("version", Napi::Function::New(env, Version));
  return exports;
}

}  // namespace

NODE_API_MODULE(lumenhof_heif, Init)
