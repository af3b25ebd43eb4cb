// DNG opcode lists: parsing (big-endian, whatever the file's byte order) and applying them to a view of the
// image of their stage. Pixel values are 16-bit samples read as fractions of their plane's white; every
// result is held to 0..1 of white. Positions are the stage's: a pixel's centre lies half a pixel from its
// corner, and relative positions (optical centres, gain map points) are fractions of the stage's size.
#include "opcodes.h"

#include <algorithm>
#include <cmath>
#include <cstring>
#include <thread>

#include "../../common/threads.h"

namespace opcodes {

namespace {

const char* NameOf(uint32_t id) {
  switch (id) {
    case 1: return "WarpRectilinear";
    case 2: return "WarpFisheye";
    case 3: return "FixVignetteRadial";
    case 4: return "FixBadPixelsConstant";
    case 5: return "FixBadPixelsList";
    case 6: return "TrimBounds";
    case 7: return "MapTable";
    case 8: return "MapPolynomial";
    case 9: return "GainMap";
    case 10: return "DeltaPerRow";
    case 11: return "DeltaPerColumn";
    case 12: return "ScalePerRow";
    case 13: return "ScalePerColumn";
    case 14: return "WarpRectilinear2";
    default: return nullptr;
  }
}

/** Big-endian reading of one opcode's parameters; any read past the end marks the parameters damaged. */
struct Reader {
  const uint8_t* p;
  size_t n;
  size_t at = 0;
  bool ok = true;
  bool need(size_t bytes) {
    if (!ok || at + bytes > n) {
      ok = false;
      return false;
    }
    return true;
  }
  uint32_t u32() {
    if (!need(4)) return 0;
    uint32_t v = (uint32_t(p[at]) << 24) | (uint32_t(p[at + 1]) << 16) | (uint32_t(p[at + 2]) << 8) | uint32_t(p[at + 3]);
    at += 4;
    return v;
  }
  uint16_t u16() {
    if (!need(2)) return 0;
    uint16_t v = static_cast<uint16_t>((p[at] << 8) | p[at + 1]);
    at += 2;
    return v;
  }
  double f64() {
    if (!need(8)) return 0;
    uint64_t bits = 0;
    for (int i = 0; i < 8; i++) bits = (bits << 8) | p[at + i];
    at += 8;
    double v;
    std::memcpy(&v, &bits, 8);
    return v;
  }
  float f32() {
    uint32_t bits = u32();
    float v;
    std::memcpy(&v, &bits, 4);
    return v;
  }
};

bool ReadArea(Reader& r, Area& a) {
  a.rect.top = r.u32();
  a.rect.left = r.u32();
  a.rect.bottom = r.u32();
  a.rect.right = r.u32();
  a.plane = r.u32();
  a.planes = r.u32();
  a.rowPitch = r.u32();
  a.colPitch = r.u32();
  return r.ok && a.planes >= 1 && a.rowPitch >= 1 && a.colPitch >= 1 && a.rect.bottom >= a.rect.top && a.rect.right >= a.rect.left;
}

bool Finite(const std::vector<double>& v) {
  return std::all_of(v.begin(), v.end(), [](double x) { return std::isfinite(x); });
}

/** Reads the parameters of a known opcode; false when they do not hold what the opcode needs. */
bool ReadParams(Opcode& op, Reader& r) {
  switch (op.id) {
    case 1:
    case 2: {
      op.planes = r.u32();
      if (!r.ok || op.planes < 1 || op.planes > 4) return false;
      const int each = op.id == 1 ? 6 : 4;
      for (uint32_t i = 0; i < op.planes * each + 2; i++) op.numbers.push_back(r.f64());
      return r.ok && r.at == r.n && Finite(op.numbers);
    }
    case 3:
      for (int i = 0; i < 7; i++) op.numbers.push_back(r.f64());
      return r.ok && r.at == r.n && Finite(op.numbers);
    case 4:
      op.constant = r.u32();
      op.phase = r.u32();
      return r.ok && r.at == r.n && op.phase <= 3;
    case 5: {
      op.phase = r.u32();
      const uint32_t points = r.u32(), rects = r.u32();
      if (!r.ok || op.phase > 3 || (static_cast<uint64_t>(points) * 8 + static_cast<uint64_t>(rects) * 16) != r.n - r.at) return false;
      for (uint32_t i = 0; i < points; i++) {
        const int64_t row = r.u32(), col = r.u32();
        op.rects.push_back({row, col, row + 1, col + 1});
      }
      for (uint32_t i = 0; i < rects; i++) {
        Rect b;
        b.top = r.u32();
        b.left = r.u32();
        b.bottom = r.u32();
        b.right = r.u32();
        op.rects.push_back(b);
      }
      return r.ok;
    }
    case 6:
      op.area.rect.top = r.u32();
      op.area.rect.left = r.u32();
      op.area.rect.bottom = r.u32();
      op.area.rect.right = r.u32();
      return r.ok && r.at == r.n && op.area.rect.bottom > op.area.rect.top && op.area.rect.right > op.area.rect.left;
    case 7: {
      if (!ReadArea(r, op.area)) return false;
      const uint32_t size = r.u32();
      if (!r.ok || size < 1 || size > 65536 || static_cast<uint64_t>(size) * 2 != r.n - r.at) return false;
      for (uint32_t i = 0; i < size; i++) op.table.push_back(r.u16());
      return r.ok;
    }
    case 8: {
      if (!ReadArea(r, op.area)) return false;
      const uint32_t degree = r.u32();
      if (!r.ok || degree > 8) return false;
      for (uint32_t i = 0; i <= degree; i++) op.numbers.push_back(r.f64());
      return r.ok && r.at == r.n && Finite(op.numbers);
    }
    case 9: {
      if (!ReadArea(r, op.area)) return false;
      op.pointsV = r.u32();
      op.pointsH = r.u32();
      for (int i = 0; i < 4; i++) op.numbers.push_back(r.f64());  // spacing v, h, origin v, h
      op.planes = r.u32();
      if (!r.ok || op.pointsV < 1 || op.pointsH < 1 || op.planes < 1 || !Finite(op.numbers)) return false;
      const uint64_t count = static_cast<uint64_t>(op.pointsV) * op.pointsH * op.planes;
      if (count * 4 != r.n - r.at) return false;
      op.values.resize(count);
      for (uint64_t i = 0; i < count; i++) op.values[i] = r.f32();
      return r.ok && std::all_of(op.values.begin(), op.values.end(), [](float v) { return std::isfinite(v); });
    }
    case 10:
    case 11:
    case 12:
    case 13: {
      if (!ReadArea(r, op.area)) return false;
      const uint32_t count = r.u32();
      if (!r.ok || static_cast<uint64_t>(count) * 4 != r.n - r.at) return false;
      op.values.resize(count);
      for (uint32_t i = 0; i < count; i++) op.values[i] = r.f32();
      return r.ok && std::all_of(op.values.begin(), op.values.end(), [](float v) { return std::isfinite(v); });
    }
    default:
      return false;
  }
}

std::string ListName(int list) { return "OpcodeList" + std::to_string(list); }

/** A result back as a sample: never below black; above white only as far as the samples reach (a demosaiced
 * picture keeps what lies above a channel's white for the highlights' blend). */
inline uint16_t Store(double n, double white) {
  const double v = std::round(std::max(0.0, n) * white);
  return static_cast<uint16_t>(std::min(65535.0, v));
}

inline uint16_t* Sample(View& v, int i, int j, int p) { return v.data + static_cast<size_t>(i) * v.rowStride + static_cast<size_t>(j) * v.pixelStride + p; }

/** Runs rows of work on the view's threads. */
template <typename F>
void Rows(int rows, int threads, F&& work) {
  threads = std::max(1, std::min(threads, 64));
  if (threads == 1 || rows < 64) {
    work(0, rows);
    return;
  }
  lumenhof::inBands(rows, threads, 1, work);
}

/** The stage position of a view pixel's corner, and of its centre. */
inline int64_t RowOf(const View& v, int i) { return v.offsetRow + static_cast<int64_t>(i) * v.cell; }
inline int64_t ColOf(const View& v, int j) { return v.offsetCol + static_cast<int64_t>(j) * v.cell; }
inline double CentreRow(const View& v, int i) { return v.offsetRow + (i + 0.5) * v.cell; }
inline double CentreCol(const View& v, int j) { return v.offsetCol + (j + 0.5) * v.cell; }

/**
 * Applies `f(n, plane, rowIndex, colIndex, i, j)` to the samples an area names, n the sample as a fraction of
 * its plane's white; rowIndex and colIndex count the area's rows and columns at its pitch.
 */
template <typename F>
void ForArea(View& v, const Area& a, F&& f) {
  const int last = static_cast<int>(std::min<uint64_t>(static_cast<uint64_t>(a.plane) + a.planes, static_cast<uint64_t>(v.planes)));
  if (static_cast<int>(a.plane) >= last) return;
  Rows(v.rows, v.threads, [&](int from, int to) {
    for (int i = from; i < to; i++) {
      const int64_t y = RowOf(v, i);
      if (y < a.rect.top || y >= a.rect.bottom || (y - a.rect.top) % a.rowPitch) continue;
      const int64_t ri = (y - a.rect.top) / a.rowPitch;
      for (int j = 0; j < v.cols; j++) {
        const int64_t x = ColOf(v, j);
        if (x < a.rect.left || x >= a.rect.right || (x - a.rect.left) % a.colPitch) continue;
        const int64_t ci = (x - a.rect.left) / a.colPitch;
        for (int p = static_cast<int>(a.plane); p < last; p++) {
          uint16_t* s = Sample(v, i, j, p);
          *s = Store(f(*s / v.white[p], p, ri, ci, i, j), v.white[p]);
        }
      }
    }
  });
}

Area Whole(const View& v) {
  Area a;
  a.rect = {std::min<int64_t>(0, v.offsetRow), std::min<int64_t>(0, v.offsetCol), std::max<int64_t>(v.stageRows, v.offsetRow + int64_t(v.rows) * v.cell),
            std::max<int64_t>(v.stageCols, v.offsetCol + int64_t(v.cols) * v.cell)};
  a.plane = 0;
  a.planes = static_cast<uint32_t>(v.planes);
  return a;
}

/** The optical centre (in stage pixels) and the distance from it to the stage's farthest corner. */
void Centre(const View& v, double cx, double cy, double& x0, double& y0, double& m) {
  x0 = cx * v.stageCols;
  y0 = cy * v.stageRows;
  m = 0;
  for (double cornerX : {0.0, static_cast<double>(v.stageCols)})
    for (double cornerY : {0.0, static_cast<double>(v.stageRows)}) m = std::max(m, std::hypot(cornerX - x0, cornerY - y0));
  if (!(m > 0)) m = 1;
}

void GainMap(const Opcode& op, View& v) {
  const double spacingV = op.numbers[0], spacingH = op.numbers[1], originV = op.numbers[2], originH = op.numbers[3];
  const uint32_t pv = op.pointsV, ph = op.pointsH, mp = op.planes;
  auto index = [](double rel, double origin, double spacing, uint32_t points, uint32_t& a, double& f) {
    double t = points > 1 && spacing > 0 ? (rel - origin) / spacing : 0;
    t = std::min(static_cast<double>(points - 1), std::max(0.0, t));
    a = std::min(points - 1, static_cast<uint32_t>(std::floor(t)));
    f = t - a;
  };
  ForArea(v, op.area, [&](double n, int p, int64_t, int64_t, int i, int j) {
    uint32_t r0, c0;
    double fr, fc;
    index(CentreRow(v, i) / v.stageRows, originV, spacingV, pv, r0, fr);
    index(CentreCol(v, j) / v.stageCols, originH, spacingH, ph, c0, fc);
    const uint32_t r1 = std::min(pv - 1, r0 + 1), c1 = std::min(ph - 1, c0 + 1);
    const uint32_t plane = std::min<uint32_t>(static_cast<uint32_t>(p) - op.area.plane, mp - 1);
    auto g = [&](uint32_t r, uint32_t c) { return static_cast<double>(op.values[(static_cast<size_t>(r) * ph + c) * mp + plane]); };
    const double top = g(r0, c0) * (1 - fc) + g(r0, c1) * fc;
    const double bottom = g(r1, c0) * (1 - fc) + g(r1, c1) * fc;
    return n * (top * (1 - fr) + bottom * fr);
  });
}

void Vignette(const Opcode& op, View& v) {
  double x0, y0, m;
  Centre(v, op.numbers[5], op.numbers[6], x0, y0, m);
  const double* k = op.numbers.data();
  ForArea(v, Whole(v), [&](double n, int, int64_t, int64_t, int i, int j) {
    const double dx = (CentreCol(v, j) - x0) / m, dy = (CentreRow(v, i) - y0) / m;
    const double r2 = dx * dx + dy * dy;
    const double g = 1 + r2 * (k[0] + r2 * (k[1] + r2 * (k[2] + r2 * (k[3] + r2 * k[4]))));
    return n * g;
  });
}

/** Catmull-Rom sample of one plane of a copy of the view at (i, j) in its pixels, edges held. */
double Bicubic(const std::vector<uint16_t>& src, const View& v, int p, double i, double j) {
  const int i0 = static_cast<int>(std::floor(i)), j0 = static_cast<int>(std::floor(j));
  const double fi = i - i0, fj = j - j0;
  auto weights = [](double t, double w[4]) {
    const double t2 = t * t, t3 = t2 * t;
    w[0] = -0.5 * t3 + t2 - 0.5 * t;
    w[1] = 1.5 * t3 - 2.5 * t2 + 1;
    w[2] = -1.5 * t3 + 2 * t2 + 0.5 * t;
    w[3] = 0.5 * t3 - 0.5 * t2;
  };
  double wi[4], wj[4];
  weights(fi, wi);
  weights(fj, wj);
  double sum = 0;
  for (int a = 0; a < 4; a++) {
    const int row = std::min(v.rows - 1, std::max(0, i0 - 1 + a));
    const uint16_t* line = src.data() + static_cast<size_t>(row) * v.rowStride + p;
    double across = 0;
    for (int b = 0; b < 4; b++) {
      const int col = std::min(v.cols - 1, std::max(0, j0 - 1 + b));
      across += wj[b] * line[static_cast<size_t>(col) * v.pixelStride];
    }
    sum += wi[a] * across;
  }
  return sum;
}

/** Resamples every plane from where the warp says each pixel's value lies (destination to source). */
template <typename Map>
void Warp(View& v, uint32_t planes, Map&& source) {
  std::vector<uint16_t> copy(v.data, v.data + static_cast<size_t>(v.rows) * v.rowStride);
  Rows(v.rows, v.threads, [&](int from, int to) {
    for (int i = from; i < to; i++) {
      for (int j = 0; j < v.cols; j++) {
        for (int p = 0; p < v.planes && p < 3; p++) {
          double xs, ys;
          source(std::min<uint32_t>(static_cast<uint32_t>(p), planes - 1), CentreCol(v, j), CentreRow(v, i), xs, ys);
          const double si = (ys - v.offsetRow) / v.cell - 0.5, sj = (xs - v.offsetCol) / v.cell - 0.5;
          const double value = Bicubic(copy, v, p, si, sj);
          *Sample(v, i, j, p) = static_cast<uint16_t>(std::min(65535.0, std::max(0.0, std::round(value))));
        }
      }
    }
  });
}

void WarpRectilinear(const Opcode& op, View& v) {
  double x0, y0, m;
  const size_t n = op.planes;
  Centre(v, op.numbers[n * 6], op.numbers[n * 6 + 1], x0, y0, m);
  Warp(v, op.planes, [&](uint32_t plane, double x, double y, double& xs, double& ys) {
    const double* k = op.numbers.data() + plane * 6;
    const double dx = (x - x0) / m, dy = (y - y0) / m;
    const double r2 = dx * dx + dy * dy;
    const double f = k[0] + r2 * (k[1] + r2 * (k[2] + r2 * k[3]));
    const double tx = k[4] * 2 * dx * dy + k[5] * (r2 + 2 * dx * dx);
    const double ty = k[5] * 2 * dx * dy + k[4] * (r2 + 2 * dy * dy);
    xs = x0 + m * (f * dx + tx);
    ys = y0 + m * (f * dy + ty);
  });
}

void WarpFisheye(const Opcode& op, View& v) {
  double x0, y0, m;
  const size_t n = op.planes;
  Centre(v, op.numbers[n * 4], op.numbers[n * 4 + 1], x0, y0, m);
  Warp(v, op.planes, [&](uint32_t plane, double x, double y, double& xs, double& ys) {
    const double* k = op.numbers.data() + plane * 4;
    const double dx = (x - x0) / m, dy = (y - y0) / m;
    const double r = std::sqrt(dx * dx + dy * dy);
    double ratio = k[0];
    if (r > 0) {
      const double t = std::atan(r), t2 = t * t;
      ratio = t * (k[0] + t2 * (k[1] + t2 * (k[2] + t2 * k[3]))) / r;
    }
    xs = x0 + m * ratio * dx;
    ys = y0 + m * ratio * dy;
  });
}

/** The colour of a stage pixel of a Bayer mosaic of this phase (0 RGGB, 1 GRBG, 2 GBRG, 3 BGGR): 0 red, 1 green, 2 blue. */
int BayerColour(uint32_t phase, int64_t row, int64_t col) {
  static const int PATTERN[4][4] = {{0, 1, 1, 2}, {1, 0, 2, 1}, {1, 2, 0, 1}, {2, 1, 1, 0}};
  return PATTERN[phase][((row & 1) << 1) | (col & 1)];
}

/**
 * Replaces each bad sample by the mean of the nearest good samples of its colour (its plane, in a picture of
 * whole pixels), weighted by the inverse of their squared distance; only those whose opposite across the
 * bad sample is good too, where there are such, so that a smooth gradient is filled in true.
 */
void FixBad(View& v, const std::vector<uint8_t>& bad, uint32_t phase) {
  const bool mosaic = v.colourAt != nullptr && v.planes == 1;
  auto colour = [&](int i, int j) -> int {
    if (!mosaic) return 0;
    const int64_t y = RowOf(v, i), x = ColOf(v, j);
    if (v.bayer) return BayerColour(phase, y, x);
    const int c = v.colourAt(v.colourContext, y, x);
    return c == 3 ? 1 : c;
  };
  const int R = 4;
  std::vector<std::pair<size_t, uint16_t>> fixed;
  for (int i = 0; i < v.rows; i++) {
    for (int j = 0; j < v.cols; j++) {
      for (int p = 0; p < v.planes; p++) {
        const size_t at = (static_cast<size_t>(i) * v.cols + j) * v.planes + p;
        if (!bad[at]) continue;
        const int c = colour(i, j);
        int nearest = 1 << 30;
        for (int di = -R; di <= R; di++)
          for (int dj = -R; dj <= R; dj++) {
            const int ii = i + di, jj = j + dj;
            if ((di | dj) == 0 || ii < 0 || jj < 0 || ii >= v.rows || jj >= v.cols) continue;
            if (bad[(static_cast<size_t>(ii) * v.cols + jj) * v.planes + p] || colour(ii, jj) != c) continue;
            nearest = std::min(nearest, di * di + dj * dj);
          }
        if (nearest == 1 << 30) continue;
        auto good = [&](int di, int dj) {
          const int ii = i + di, jj = j + dj;
          return ii >= 0 && jj >= 0 && ii < v.rows && jj < v.cols && !bad[(static_cast<size_t>(ii) * v.cols + jj) * v.planes + p] && colour(ii, jj) == c;
        };
        double sum = 0, weights = 0;
        for (int pass = 0; pass < 2 && weights == 0; pass++)
          for (int di = -R; di <= R; di++)
            for (int dj = -R; dj <= R; dj++) {
              const int d2 = di * di + dj * dj;
              if (d2 == 0 || d2 > 2 * nearest || !good(di, dj) || (pass == 0 && !good(-di, -dj))) continue;
              sum += *Sample(v, i + di, j + dj, p) / static_cast<double>(d2);
              weights += 1.0 / d2;
            }
        fixed.push_back({static_cast<size_t>(Sample(v, i, j, p) - v.data), static_cast<uint16_t>(std::round(sum / weights))});
      }
    }
  }
  for (const auto& f : fixed) v.data[f.first] = f.second;
}

void BadConstant(const Opcode& op, View& v) {
  std::vector<uint8_t> bad(static_cast<size_t>(v.rows) * v.cols * v.planes, 0);
  bool any = false;
  for (int i = 0; i < v.rows; i++)
    for (int j = 0; j < v.cols; j++)
      for (int p = 0; p < v.planes; p++)
        if (*Sample(v, i, j, p) == op.constant) bad[(static_cast<size_t>(i) * v.cols + j) * v.planes + p] = any = true;
  if (any) FixBad(v, bad, op.phase);
}

void BadList(const Opcode& op, View& v) {
  std::vector<uint8_t> bad(static_cast<size_t>(v.rows) * v.cols * v.planes, 0);
  bool any = false;
  for (const Rect& r : op.rects) {
    // The view pixels whose stage pixels the rectangle covers.
    const int64_t i0 = std::max<int64_t>(0, (r.top - v.offsetRow) / v.cell), i1 = std::min<int64_t>(v.rows, (r.bottom - v.offsetRow + v.cell - 1) / v.cell);
    const int64_t j0 = std::max<int64_t>(0, (r.left - v.offsetCol) / v.cell), j1 = std::min<int64_t>(v.cols, (r.right - v.offsetCol + v.cell - 1) / v.cell);
    for (int64_t i = i0; i < i1; i++)
      for (int64_t j = j0; j < j1; j++)
        for (int p = 0; p < v.planes; p++) bad[(static_cast<size_t>(i) * v.cols + j) * v.planes + p] = any = true;
  }
  if (any) FixBad(v, bad, op.phase);
}

}  // namespace

std::vector<Opcode> Parse(int list, const uint8_t* data, size_t size, std::vector<Outcome>& outcomes) {
  std::vector<Opcode> out;
  Reader head{data, size};
  const uint32_t count = head.u32();
  if (!head.ok) throw ListError{"Decode", "the DNG's " + ListName(list) + " is damaged: it holds no opcode count", ""};
  for (uint32_t k = 0; k < count; k++) {
    Opcode op;
    op.list = list;
    op.id = head.u32();
    head.u32();  // the DNG version the opcode was introduced in
    op.flags = head.u32();
    const uint32_t length = head.u32();
    if (!head.ok || !head.need(length)) throw ListError{"Decode", "the DNG's " + ListName(list) + " is damaged: it ends inside opcode " + std::to_string(k + 1), ""};
    Reader params{data + head.at, length};
    head.at += length;
    const char* name = NameOf(op.id);
    op.name = name ? name : "opcode " + std::to_string(op.id);
    if (!name || op.id > 13) {
      if (op.optional()) {
        outcomes.push_back({list, op.id, op.name, false, "an optional opcode this engine does not apply"});
        continue;
      }
      const std::string what = name ? std::string(name) : std::to_string(op.id);
      throw ListError{"Unsupported", "the DNG asks for its opcode " + what + " (" + ListName(list) + "), which this engine cannot apply",
                      "DNG opcode " + what + " in " + ListName(list)};
    }
    if (!ReadParams(op, params)) {
      if (op.optional()) {
        outcomes.push_back({list, op.id, op.name, false, "its parameters are damaged"});
        continue;
      }
      throw ListError{"Decode", "the DNG's " + op.name + " (" + ListName(list) + ") is damaged", ""};
    }
    out.push_back(std::move(op));
  }
  return out;
}

void Apply(const std::vector<Opcode>& list, View& v, bool warps, std::vector<Outcome>& outcomes, Effects& effects) {
  for (const Opcode& op : list) {
    const bool warp = op.id == 1 || op.id == 2;
    if (warp && !warps) {
      outcomes.push_back({op.list, op.id, op.name, false, op.list == 3 ? "not on a develop that is not demosaiced" : "a warp applies to a demosaiced picture only"});
      continue;
    }
    switch (op.id) {
      case 1: WarpRectilinear(op, v); break;
      case 2: WarpFisheye(op, v); break;
      case 3: Vignette(op, v); break;
      case 4: BadConstant(op, v); break;
      case 5: BadList(op, v); break;
      case 6: {
        const Rect& t = op.area.rect;
        if (!effects.trimmed) effects.trim = t;
        else effects.trim = {std::max(effects.trim.top, t.top), std::max(effects.trim.left, t.left), std::min(effects.trim.bottom, t.bottom), std::min(effects.trim.right, t.right)};
        effects.trimmed = true;
        break;
      }
      case 7:
        ForArea(v, op.area, [&](double n, int, int64_t, int64_t, int, int) {
          const size_t at = std::min(op.table.size() - 1, static_cast<size_t>(std::round(n * 65535)));
          return op.table[at] / 65535.0;
        });
        break;
      case 8:
        ForArea(v, op.area, [&](double n, int, int64_t, int64_t, int, int) {
          double r = 0;
          for (size_t d = op.numbers.size(); d-- > 0;) r = r * n + op.numbers[d];
          return r;
        });
        break;
      case 9: GainMap(op, v); break;
      case 10:
      case 12: {
        const bool add = op.id == 10;
        ForArea(v, op.area, [&](double n, int, int64_t row, int64_t, int, int) {
          if (row >= static_cast<int64_t>(op.values.size())) return n;
          return add ? n + op.values[row] : n * op.values[row];
        });
        break;
      }
      case 11:
      case 13: {
        const bool add = op.id == 11;
        ForArea(v, op.area, [&](double n, int, int64_t, int64_t col, int, int) {
          if (col >= static_cast<int64_t>(op.values.size())) return n;
          return add ? n + op.values[col] : n * op.values[col];
        });
        break;
      }
      default: break;
    }
    outcomes.push_back({op.list, op.id, op.name, true, ""});
  }
}

}  // namespace opcodes
