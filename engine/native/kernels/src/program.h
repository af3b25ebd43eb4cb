// The grade program as the kernels read it: plain records of numbers and pointers, filled by the addon
// from the plan the TypeScript side builds. Nothing here allocates or calls into the standard library,
// so the same kernels compile once for the baseline processor and once for AVX2 and FMA without two
// copies of one library function meeting at link time.
#pragma once
#include <cstddef>
#include <cstdint>

namespace lk {

/** A transfer curve as the engine's tables hold it, with the exact curve for values outside the table. */
struct Curve {
  int kind = 0;   // 0 none, 1 uniform table, 2 table by float bits
  const float* values32 = nullptr;  // the table in float, for the vector loops
  int exact = 0;  // ExactCurve
  double p = 0;   // the exponent of a power
  // uniform: values at u = warp(x) · scale, u in [0, size + 1]
  double top = 0, scale = 0;
  int sqrtWarp = 0;
  // by bits: segment k = (bits >> shift) − kmin, values[k] at the segment's start
  int shift = 0, kmin = 0, count = 0, mask = 0;
  double fracScale = 0;
  const double* values = nullptr;
};

enum ExactCurve { SRGB_ENCODE = 1, SRGB_DECODE, POWER, ZLOG_ENCODE, ZLOG_DECODE, PQ_ENCODE, PQ_DECODE, HLG_ENCODE, HLG_DECODE };

/** A stage space: the working primaries to its own, gamut compression, and its curve. */
struct Space {
  int linear = 1;
  int toIdentity = 1, fromIdentity = 1;
  double to[9] = {1, 0, 0, 0, 1, 0, 0, 0, 1};
  double from[9] = {1, 0, 0, 0, 1, 0, 0, 0, 1};
  int compress = 0;
  double w[3] = {0, 0, 0};
  Curve encode, decode;
};

/** A curve sampled on [x0, x1] and continued along its end slopes. */
struct Sampled {
  double x0 = 0, x1 = 1, slope0 = 0, slope1 = 0, scale = 1;
  const float* table = nullptr;
  int n = 0;
};

/** One kernel call: its code and parameters. */
struct Op {
  int code = 0;
  const double* f = nullptr;
  int nf = 0;
  const int* i = nullptr;
  int ni = 0;
  const float* const* t = nullptr;  // float tables
  const int* tn = nullptr;
  int nt = 0;
  const double* const* d = nullptr;  // double tables
  const int* dn = nullptr;
  int nd = 0;
  const Curve* curves = nullptr;
  int ncurves = 0;
  const Space* spaces = nullptr;
  int nspaces = 0;
  const Sampled* sampled = nullptr;
  int nsampled = 0;
};

// The slots of a thread's working memory (Temps), by the kernels that use them: each its own, so that
// kernels running in one pass, and tables kept between strips, never share one.
enum FloatSlot {
  FS_ROW = 0, FS_STROKES = 1, FS_COVER = 2, FS_CURVE_Y = 3, FS_CURVE_MY = 4, FS_CURVE_M = 5, FS_QUALIFIER = 7,
  FS_LAYER = 8, FS_QUAL_APPLY = 9, FS_COLUMN_T = 10, FS_NOISE1 = 12, FS_NOISE2 = 13, FS_NOISE_R = 14,
  FS_STRIP = 15, FS_NOISE_G = 16, FS_NOISE_B = 17, FS_RESPONSE = 18, FS_CELLS = 19, FS_PADDED = 21,
  FS_FADE = 22,  // 22 … 24: a lattice's columns, one slot each
  FS_TURNED = 25, FS_PIPE = 26, FS_BOX3 = 27, FS_LENS_REGION = 28,
};
enum DoubleSlot { DS_PIPE = 4, DS_BOX = 5, DS_POLYGON = 6, DS_LENS_GRID = 7, DS_LENS_MIXED = 8, DS_LENS_AT = 9, DS_LUMA = 11, DS_BLOCKS = 12, DS_ACROSS = 14, DS_LATTICE_KEY = 15 /* … 17 */, DS_VIGNETTE_KEY = 18, DS_VIGNETTE_U = 19 };
enum IntSlot { IS_POLYGON = 0, IS_COLUMNS = 1, IS_LATTICE = 3 /* … 5 */ };

/** Working memory a thread keeps between calls: slot k is a buffer of at least n values. */
struct Temps {
  void* self = nullptr;
  float* (*floats)(void* self, int slot, size_t n) = nullptr;
  double* (*doubles)(void* self, int slot, size_t n) = nullptr;
  int* (*ints)(void* self, int slot, size_t n) = nullptr;
};

/** Pixels a strip of a fused pass holds: small enough to stay in the core's cache. */
constexpr int STRIP_PIXELS = 2048;
/** Room a plane of a strip has: whole vectors past its last pixel may be read. */
constexpr size_t STRIP_ROOM = STRIP_PIXELS + 16;

/** A thread's copy of a strip of pixels, one plane a channel (alpha null for three channels). */
struct Strip {
  float* r = nullptr;
  float* g = nullptr;
  float* b = nullptr;
  float* a = nullptr;
};

/** The memory a step works on. */
struct Buffers {
  float* img = nullptr;
  int width = 0, height = 0, channels = 3;
  float* const* scratch = nullptr;
  int nscratch = 0;
  Temps* temps = nullptr;
  /** The sums layer inputs are hashed into (for the masks a run may leave out). */
  uint64_t* hashes = nullptr;
  int nhashes = 0;
  /** The shares a run's row steps are taken by (0 where not known). */
  int shares = 0;
};

/** A radial map of the lens correction read from a table of its factor k(r), r in [0, rmax]. */
struct RadialTable {
  int on = 0;
  double cx = 0, cy = 0, ux = 1, uy = 1, rmax = 1;
  const double* table = nullptr;
  int n = 0;
};

/** A lens correction of a whole picture into another of the same size. */
struct LensJob {
  const float* src = nullptr;
  float* dst = nullptr;
  int width = 0, height = 0, channels = 3;
  int step = 1;  // grid step of the source points, in pixels
  int lanczos = 1;
  int moves = 0;  // distortion or lateral CA: the picture is resampled
  RadialTable distortion, red, blue;
  RadialTable vignetting;  // its table is the divisor by squared radius
  const float* kernel = nullptr;  // Lanczos-3 at 1/KERNEL_STEPS steps over [0, 3]
  int kernelSteps = 0;
  // The six Lanczos-3 taps' weights at 1/weightSteps steps of a position's fraction, eight floats an
  // entry (the last two 0).
  const float* weights = nullptr;
  int weightSteps = 0;
};

/** The framing's perspective warp: canvas pixel centres read from inv·(x, y, 1). */
struct PerspectiveJob {
  const float* src = nullptr;
  float* dst = nullptr;
  int width = 0, height = 0, channelsIn = 3, channelsOut = 3;
  double inv[9] = {1, 0, 0, 0, 1, 0, 0, 0, 1};
  int transparent = 0;
  int lanczos = 0;
  const float* kernel = nullptr;
  int kernelSteps = 0;
};

/** The kernels of one instruction set. */
struct KernelSet {
  const char* isa;
  /** Runs point op `op` on a strip of `n` pixels whose first is pixel `first` of the picture. */
  void (*point)(const Op& op, Buffers& b, Strip& s, int n, long first);
  /** Runs row op `op` on the rows [y0, y1) of the picture (its own planes, by its parameters). */
  void (*rows)(const Op& op, Buffers& b, int y0, int y1);
  /** Whether every value of d[0..n) is a finite number. */
  bool (*finite)(const float* d, size_t n);
  /** Whether every value of d[0..n) is 0. */
  bool (*zero)(const float* d, size_t n);
  /** n interleaved pixels of ch samples into a strip's planes, and back. */
  void (*load)(const float* src, Strip& s, int n, int ch);
  void (*store)(const Strip& s, float* dst, int n, int ch);
  /** Rows [y0, y1) of a lens correction. */
  void (*lensRows)(const LensJob& job, Temps& temps, int y0, int y1);
  /** Rows [y0, y1) of a perspective warp. */
  void (*perspectiveRows)(const PerspectiveJob& job, int y0, int y1);
  /** `rows` rows resized across: out pixel x of a row sums taps index[x·n + k] of the source row. */
  void (*resizeAcross)(const float* src, float* out, long rows, long srcStride, long dw, int ch, const int* index, const float* weight, int n);
  /** Output rows [o0, o1) from the rows resized across (row r of the source at mid + (r − first)·stride). */
  void (*resizeDown)(const float* mid, long first, float* dst, long o0, long o1, long stride, const int* index, const float* weight, int n);
  /** The colour bytes of n pixels of a display frame (see frame.h): the first three of each outCh. */
  void (*frame)(const float* src, long n, int ch, uint8_t* dst, int outCh, const double* m, const uint8_t* curve, int steps);
  /** The same colour through a 16-bit table, three codes a pixel. */
  void (*frame16)(const float* src, long n, int ch, uint16_t* dst, const double* m, const uint16_t* curve, int steps);
};

const KernelSet* baselineKernels();
const KernelSet* avx2Kernels();

}  // namespace lk
