// Adaptive homogeneity-directed demosaic (Hirakawa and Parks, "Adaptive homogeneity-directed demosaicing
// algorithm", IEEE Transactions on Image Processing 14(3), 2005), as published:
//   1. green is estimated twice at each red and blue site, along the row and along the column, by the
//      neighbouring greens corrected by the site's own colour's second difference, held between the two
//      greens it lies between;
//   2. in each of the two pictures, red and blue are filled in from the colour differences to that
//      picture's green at the nearest sites of that colour;
//   3. both pictures are taken to CIELab, where each pixel's homogeneity is the count of its four
//      neighbours that lie within an adaptive ball: luminance and chrominance distances no larger than the
//      smaller of the row picture's largest distance along the row and the column picture's largest
//      distance along the column;
//   4. each pixel takes the picture whose homogeneity summed over its 3 × 3 neighbourhood is greater, or
//      the mean of both where they are equal.
// The picture is worked in square tiles with a margin of the sites each step reads, one tile at a time on
// each thread; a frame of sites along the edges, which the tiles' margins do not reach, takes the mean of
// each colour's sites in its 3 × 3 neighbourhood.
#include "ahd.h"

#include <algorithm>
#include <cmath>
#include <cstdint>
#include <memory>
#include <system_error>
#include <thread>
#include <vector>

namespace ahd {
namespace {

// Sites each side of its pixels a tile reads: green needs two, red and blue one more, homogeneity one
// more, its 3 × 3 sum one more.
constexpr int kMargin = 5;
// Pixels a side a tile writes: with its margin, its working pictures stay within a core's cache.
constexpr int kTile = 160;

// CIELab's f(t) for t = i / 65535, the share of the white.
const float* LabCurve() {
  static const std::vector<float> curve = [] {
    std::vector<float> f(65536);
    for (int i = 0; i < 65536; i++) {
      const double t = i / 65535.0;
      f[i] = static_cast<float>(t > 216.0 / 24389.0 ? std::cbrt(t) : (24389.0 / 27.0 * t + 16.0) / 116.0);
    }
    return f;
  }();
  return curve.data();
}

struct Picture {
  const unsigned short* plane;  // one value a site
  unsigned short (*image)[4];
  int width, height;
  unsigned filters;
  float xyz[3][3];  // camera values to XYZ, each row divided by the D65 white's
  const float* curve;
};

inline int Clip(int v) { return v < 0 ? 0 : (v > 65535 ? 65535 : v); }

// One tile's working pictures, a plane a channel: the row picture (0) and the column picture (1), each
// as 16-bit RGB and as CIELab, and per pixel the row picture's homogeneity less the column picture's.
struct Buffers {
  explicit Buffers(size_t side)
      : n(side * side), rgb(new uint16_t[n * 6]), lab(new float[n * 6]), homo(new int8_t[n]), diffs(new float[side * 12]) {}
  size_t n;
  std::unique_ptr<uint16_t[]> rgb;
  std::unique_ptr<float[]> lab;
  std::unique_ptr<int8_t[]> homo;
  std::unique_ptr<float[]> diffs;  // a row's distances between neighbours, per picture
  uint16_t* Rgb(int d, int c) { return rgb.get() + (static_cast<size_t>(d) * 3 + c) * n; }
  float* Lab(int d, int c) { return lab.get() + (static_cast<size_t>(d) * 3 + c) * n; }
};

// One tile: writes the pixels [y0, y1) × [x0, x1), all at least kMargin sites inside the picture.
void Tile(const Picture& pic, int y0, int x0, int y1, int x1, Buffers& buf) {
  const int W = pic.width;
  const int th = y1 - y0 + 2 * kMargin, tw = x1 - x0 + 2 * kMargin;
  const int top = y0 - kMargin, left = x0 - kMargin;
  const unsigned filters = pic.filters;
  const float* curve = pic.curve;
  uint16_t* gh = buf.Rgb(0, 1);
  uint16_t* gv = buf.Rgb(1, 1);

  // 1. Green along the row (picture 0) and along the column (picture 1).
  for (int r = 2; r < th - 2; r++) {
    const int y = top + r;
    const unsigned short* row = pic.plane + static_cast<size_t>(y) * W + left;
    uint16_t* h = gh + static_cast<size_t>(r) * tw;
    uint16_t* v = gv + static_cast<size_t>(r) * tw;
    for (int parity = 0; parity < 2; parity++) {
      const int c0 = 2 + parity;
      const bool green = ColourAt(filters, y, left + c0) == 1;
      if (green) {
        for (int c = c0; c < tw - 2; c += 2) h[c] = v[c] = row[c];
        continue;
      }
      for (int c = c0; c < tw - 2; c += 2) {
        const unsigned short* p = row + c;
        const int l = p[-1], rr = p[1];
        int a = ((l + rr + p[0]) * 2 - p[-2] - p[2]) >> 2;
        a = std::min(std::max(a, std::min(l, rr)), std::max(l, rr));
        const int u = p[-W], d = p[W];
        int b = ((u + d + p[0]) * 2 - p[-2 * W] - p[2 * W]) >> 2;
        b = std::min(std::max(b, std::min(u, d)), std::max(u, d));
        h[c] = static_cast<uint16_t>(a);
        v[c] = static_cast<uint16_t>(b);
      }
    }
  }

  // 2. Red and blue from the colour differences to each picture's green, then CIELab.
  const float (*m)[3] = pic.xyz;
  for (int r = 3; r < th - 3; r++) {
    const int y = top + r;
    const unsigned short* row = pic.plane + static_cast<size_t>(y) * W + left;
    const size_t at = static_cast<size_t>(r) * tw;
    for (int d = 0; d < 2; d++) {
      uint16_t* ch[3] = {buf.Rgb(d, 0) + at, buf.Rgb(d, 1) + at, buf.Rgb(d, 2) + at};
      const uint16_t* g = ch[1];
      for (int parity = 0; parity < 2; parity++) {
        const int c0 = 3 + parity;
        const int f = ColourAt(filters, y, left + c0);
        if (f == 1) {
          const int along = ColourAt(filters, y, left + c0 + 1);
          uint16_t* a = ch[along];
          uint16_t* b = ch[2 - along];
          for (int c = c0; c < tw - 3; c += 2) {
            const unsigned short* p = row + c;
            const int dh = (p[-1] - g[c - 1]) + (p[1] - g[c + 1]);
            const int dv = (p[-W] - g[c - tw]) + (p[W] - g[c + tw]);
            a[c] = static_cast<uint16_t>(Clip(g[c] + (dh >> 1)));
            b[c] = static_cast<uint16_t>(Clip(g[c] + (dv >> 1)));
          }
        } else {
          uint16_t* own = ch[f];
          uint16_t* other = ch[2 - f];
          for (int c = c0; c < tw - 3; c += 2) {
            const unsigned short* p = row + c;
            const int dd = (p[-W - 1] - g[c - tw - 1]) + (p[-W + 1] - g[c - tw + 1]) + (p[W - 1] - g[c + tw - 1]) + (p[W + 1] - g[c + tw + 1]);
            own[c] = p[0];
            other[c] = static_cast<uint16_t>(Clip(g[c] + (dd >> 2)));
          }
        }
      }
      float* lo = buf.Lab(d, 0) + at;
      float* ao = buf.Lab(d, 1) + at;
      float* bo = buf.Lab(d, 2) + at;
      for (int c = 3; c < tw - 3; c++) {
        const float R = ch[0][c], G = ch[1][c], B = ch[2][c];
        float fx[3];
        for (int k = 0; k < 3; k++) {
          const float t = m[k][0] * R + m[k][1] * G + m[k][2] * B;
          const int i = t <= 0 ? 0 : (t >= 65535 ? 65535 : static_cast<int>(t + 0.5f));
          fx[k] = curve[i];
        }
        lo[c] = 116.f * fx[1] - 16.f;
        ao[c] = 500.f * (fx[0] - fx[1]);
        bo[c] = 200.f * (fx[1] - fx[2]);
      }
    }
  }

  // 3. Homogeneity: the neighbours within the adaptive ball of each picture, the row picture's count
  // less the column picture's. Each distance between two neighbours is worked out once, for both.
  float* across[2][2];  // [picture][L, ab]: between each pixel of the row and the next
  float* above[2][2];   // between each pixel of the row and the one above
  float* below[2][2];   // between each pixel of the row and the one below
  for (int d = 0; d < 2; d++)
    for (int k = 0; k < 2; k++) {
      across[d][k] = buf.diffs.get() + (static_cast<size_t>(d) * 6 + k) * tw;
      above[d][k] = buf.diffs.get() + (static_cast<size_t>(d) * 6 + 2 + k) * tw;
      below[d][k] = buf.diffs.get() + (static_cast<size_t>(d) * 6 + 4 + k) * tw;
    }
  // The distances between row r and row r + 1.
  auto down = [&](int r, float* const (&out)[2][2]) {
    for (int d = 0; d < 2; d++) {
      const size_t at = static_cast<size_t>(r) * tw;
      const float* L = buf.Lab(d, 0) + at;
      const float* A = buf.Lab(d, 1) + at;
      const float* B = buf.Lab(d, 2) + at;
      float* l = out[d][0];
      float* ab = out[d][1];
      for (int c = 4; c < tw - 4; c++) {
        l[c] = std::fabs(L[c] - L[c + tw]);
        const float da = A[c] - A[c + tw], db = B[c] - B[c + tw];
        ab[c] = da * da + db * db;
      }
    }
  };
  down(3, above);
  for (int r = 4; r < th - 4; r++) {
    down(r, below);
    for (int d = 0; d < 2; d++) {
      const size_t at = static_cast<size_t>(r) * tw;
      const float* L = buf.Lab(d, 0) + at;
      const float* A = buf.Lab(d, 1) + at;
      const float* B = buf.Lab(d, 2) + at;
      float* l = across[d][0];
      float* ab = across[d][1];
      for (int c = 3; c < tw - 4; c++) {
        l[c] = std::fabs(L[c] - L[c + 1]);
        const float da = A[c] - A[c + 1], db = B[c] - B[c + 1];
        ab[c] = da * da + db * db;
      }
    }
    int8_t* out = buf.homo.get() + static_cast<size_t>(r) * tw;
    const float *hl = across[0][0], *hab = across[0][1], *vl = across[1][0], *vab = across[1][1];
    const float *hul = above[0][0], *huab = above[0][1], *vul = above[1][0], *vuab = above[1][1];
    const float *hdl = below[0][0], *hdab = below[0][1], *vdl = below[1][0], *vdab = below[1][1];
    for (int c = 4; c < tw - 4; c++) {
      // The row picture's largest distance along the row, the column picture's along the column.
      const float leps = std::min(std::max(hl[c - 1], hl[c]), std::max(vul[c], vdl[c]));
      const float abeps = std::min(std::max(hab[c - 1], hab[c]), std::max(vuab[c], vdab[c]));
      // Without branches: which of the two sides wins is as good as random, and a branch on it stalls.
      const int row = static_cast<int>((hl[c - 1] <= leps) & (hab[c - 1] <= abeps)) + static_cast<int>((hl[c] <= leps) & (hab[c] <= abeps)) +
                      static_cast<int>((hul[c] <= leps) & (huab[c] <= abeps)) + static_cast<int>((hdl[c] <= leps) & (hdab[c] <= abeps));
      const int column = static_cast<int>((vl[c - 1] <= leps) & (vab[c - 1] <= abeps)) + static_cast<int>((vl[c] <= leps) & (vab[c] <= abeps)) +
                         static_cast<int>((vul[c] <= leps) & (vuab[c] <= abeps)) + static_cast<int>((vdl[c] <= leps) & (vdab[c] <= abeps));
      out[c] = static_cast<int8_t>(row - column);
    }
    for (int d = 0; d < 2; d++) std::swap(above[d], below[d]);
  }

  // 4. Each pixel from the more homogeneous picture over its 3 × 3 neighbourhood, or the mean of both.
  std::vector<int> column(tw);
  for (int r = kMargin; r < th - kMargin; r++) {
    const int y = top + r;
    const int8_t* up = buf.homo.get() + static_cast<size_t>(r - 1) * tw;
    const int8_t* mid = up + tw;
    const int8_t* down = mid + tw;
    for (int c = kMargin - 1; c < tw - kMargin + 1; c++) column[c] = up[c] + mid[c] + down[c];
    unsigned short(*out)[4] = pic.image + static_cast<size_t>(y) * W + left;
    const size_t at = static_cast<size_t>(r) * tw;
    const uint16_t* h[3] = {buf.Rgb(0, 0) + at, buf.Rgb(0, 1) + at, buf.Rgb(0, 2) + at};
    const uint16_t* v[3] = {buf.Rgb(1, 0) + at, buf.Rgb(1, 1) + at, buf.Rgb(1, 2) + at};
    for (int c = kMargin; c < tw - kMargin; c++) {
      const int lead = column[c - 1] + column[c] + column[c + 1];
      unsigned short* o = out[c];
      if (lead > 0) {
        o[0] = h[0][c], o[1] = h[1][c], o[2] = h[2][c];
      } else if (lead < 0) {
        o[0] = v[0][c], o[1] = v[1][c], o[2] = v[2][c];
      } else {
        for (int k = 0; k < 3; k++) o[k] = static_cast<unsigned short>((h[k][c] + v[k][c]) >> 1);
      }
    }
  }
}

// The pixels along the edges the tiles do not write: each colour the mean of its sites in the 3 × 3
// neighbourhood within the picture, the pixel's own site kept.
void Edges(const Picture& pic) {
  const int W = pic.width, H = pic.height;
  auto one = [&](int y, int x) {
    int sum[3] = {0, 0, 0}, count[3] = {0, 0, 0};
    for (int yy = std::max(0, y - 1); yy <= std::min(H - 1, y + 1); yy++)
      for (int xx = std::max(0, x - 1); xx <= std::min(W - 1, x + 1); xx++) {
        const int c = ColourAt(pic.filters, yy, xx);
        sum[c] += pic.plane[static_cast<size_t>(yy) * W + xx];
        count[c]++;
      }
    const int own = ColourAt(pic.filters, y, x);
    unsigned short* o = pic.image[static_cast<size_t>(y) * W + x];
    for (int c = 0; c < 3; c++) o[c] = c == own ? pic.plane[static_cast<size_t>(y) * W + x] : static_cast<unsigned short>(count[c] ? sum[c] / count[c] : 0);
  };
  for (int y = 0; y < H; y++) {
    const bool whole = y < kMargin || y >= H - kMargin;
    if (whole) {
      for (int x = 0; x < W; x++) one(y, x);
    } else {
      for (int x = 0; x < std::min(kMargin, W); x++) one(y, x);
      for (int x = std::max(kMargin, W - kMargin); x < W; x++) one(y, x);
    }
  }
}

}  // namespace

bool Takes(unsigned filters) {
  int counts[4] = {0, 0, 0, 0};
  for (int row = 0; row < 16; row++)
    for (int col = 0; col < 2; col++) {
      const int c = ColourAt(filters, row, col);
      if (c != ColourAt(filters, row & 1, col)) return false;
      if (row < 2) counts[c]++;
    }
  // One red, one blue, two greens, the greens on a diagonal of the cell.
  const bool diagonal = ColourAt(filters, 0, 0) == 1 ? ColourAt(filters, 1, 1) == 1 : ColourAt(filters, 0, 1) == 1 && ColourAt(filters, 1, 0) == 1;
  return counts[0] == 1 && counts[1] == 2 && counts[2] == 1 && counts[3] == 0 && diagonal;
}

void Demosaic(unsigned short (*image)[4], int width, int height, unsigned filters, const float camToRgb[3][4], int threads,
              const std::atomic<bool>* cancelled, void (*onShare)(void*, double), void* context) {
  if (width <= 0 || height <= 0) return;
  const size_t sites = static_cast<size_t>(width) * height;
  std::unique_ptr<unsigned short[]> plane(new unsigned short[sites]);
  threads = std::max(1, std::min(threads, 64));

  Picture pic{};
  pic.plane = plane.get();
  pic.image = image;
  pic.width = width;
  pic.height = height;
  pic.filters = filters;
  pic.curve = LabCurve();
  // Linear sRGB to XYZ (D65) and the D65 white.
  static const double kRgbToXyz[3][3] = {{0.4124564, 0.3575761, 0.1804375}, {0.2126729, 0.7151522, 0.0721750}, {0.0193339, 0.1191920, 0.9503041}};
  static const double kWhite[3] = {0.95047, 1.0, 1.08883};
  for (int i = 0; i < 3; i++)
    for (int j = 0; j < 3; j++) {
      double v = 0;
      for (int k = 0; k < 3; k++) v += kRgbToXyz[i][k] * camToRgb[k][j];
      pic.xyz[i][j] = static_cast<float>(v / kWhite[i]);
    }

  const int inH = height - 2 * kMargin, inW = width - 2 * kMargin;
  const int tilesDown = inH > 0 ? (inH + kTile - 1) / kTile : 0;
  const int tilesAcross = inW > 0 ? (inW + kTile - 1) / kTile : 0;
  const int tiles = tilesDown * tilesAcross;
  const int rowsPerBand = std::max(1, (height + threads - 1) / threads);
  std::atomic<int> next{0}, done{0}, band{0};
  const int half = std::max(1, (tiles + 1) / 2);

  auto work = [&]() {
    // The plane of site values first, band by band; every thread waits for all bands before its tiles.
    for (int b; (b = band.fetch_add(1)) * rowsPerBand < height;) {
      const int from = b * rowsPerBand, to = std::min(height, from + rowsPerBand);
      for (int y = from; y < to; y++)
        for (int x = 0; x < width; x++) {
          const size_t i = static_cast<size_t>(y) * width + x;
          plane[i] = image[i][ColourAt(filters, y, x)];
        }
    }
  };
  // Each thread's working pictures, made before any thread starts: without the memory for them, nothing
  // of the picture has been touched when the caller hears of it.
  std::vector<std::unique_ptr<Buffers>> buffers;
  for (int t = 0; t < std::min(threads, std::max(1, tiles)); t++) buffers.push_back(std::make_unique<Buffers>(static_cast<size_t>(kTile + 2 * kMargin)));
  std::atomic<int> taken{0};
  auto tilesWork = [&]() {
    const int mine = taken.fetch_add(1);
    if (mine >= static_cast<int>(buffers.size())) return;
    Buffers* buf = buffers[mine].get();
    for (int t; (t = next.fetch_add(1)) < tiles;) {
      if (cancelled && cancelled->load()) return;
      const int ty = t / tilesAcross, tx = t % tilesAcross;
      const int y0 = kMargin + ty * kTile, x0 = kMargin + tx * kTile;
      Tile(pic, y0, x0, std::min(y0 + kTile, height - kMargin), std::min(x0 + kTile, width - kMargin), *buf);
      const int finished = done.fetch_add(1) + 1;
      if (onShare && (finished % half == 0 || finished == tiles)) onShare(context, static_cast<double>(finished) / tiles);
    }
  };
  // The work on this thread and as many more as asked for and to be had: each takes its share of the
  // parts from a common count, so fewer threads only take longer.
  auto run = [&](auto fn) {
    std::vector<std::thread> pool;
    for (int t = 1; t < threads; t++) {
      try {
        pool.emplace_back(fn);
      } catch (const std::system_error&) {
        break;
      }
    }
    fn();
    for (auto& th : pool) th.join();
  };
  run(work);
  if (cancelled && cancelled->load()) return;
  run(tilesWork);
  if (cancelled && cancelled->load()) return;
  Edges(pic);
}

}  // namespace ahd
