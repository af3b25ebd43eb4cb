// The master for an HDR display on the kernels' threads (see master.h).
#include "master.h"

#include <algorithm>
#include <cmath>
#include <cstring>
#include <vector>

#include "pool.h"

namespace lk {

namespace {

int sharesFor(long n, long block, int threads) {
  return static_cast<int>(std::max(1L, std::min(static_cast<long>(std::max(1, threads)), (n + block - 1) / block)));
}

/** IEEE half of a float: rounded half up in the mantissa's last bit, overflow to infinity, NaN kept (the script's rule). */
uint16_t halfOf(float f) {
  uint32_t x;
  std::memcpy(&x, &f, 4);
  const uint32_t sign = (x >> 16) & 0x8000u;
  const int exp = static_cast<int>((x >> 23) & 0xffu) - 127 + 15;
  uint32_t mant = x & 0x7fffffu;
  if (exp >= 31) return static_cast<uint16_t>(sign | 0x7c00u | (((x >> 23) & 0xffu) == 0xffu && mant ? 0x200u : 0u));
  if (exp <= 0) {
    if (exp < -10) return static_cast<uint16_t>(sign);
    mant = (mant | 0x800000u) >> (1 - exp);
    return static_cast<uint16_t>(sign | ((mant + 0x1000u) >> 13));
  }
  const uint32_t half = sign | (static_cast<uint32_t>(exp) << 10) | (mant >> 13);
  return static_cast<uint16_t>((mant & 0x1000u) != 0 ? half + 1 : half);
}

}  // namespace

float floatCurveAt(const float* table, float v) {
  if (!(v > 0)) return table[0];
  uint32_t b;
  std::memcpy(&b, &v, 4);
  const uint32_t i = b >> 16;
  if (i >= 0x7f80u) return table[0x7f80];
  const float t = static_cast<float>(b & 0xffffu) / 65536.0f;
  return table[i] + (table[i + 1] - table[i]) * t;
}

void masterMatrix(float* data, long n, int ch, const double* m, int threads) {
  const int shares = sharesFor(n, 1 << 15, threads);
  Pool::shared().run(shares, [&](int share) {
    const long a = n * share / shares, b = n * (share + 1) / shares;
    for (long i = a; i < b; i++) {
      float* p = data + i * ch;
      const double r = p[0], g = p[1], bl = p[2];
      p[0] = static_cast<float>(m[0] * r + m[1] * g + m[2] * bl);
      p[1] = static_cast<float>(m[3] * r + m[4] * g + m[5] * bl);
      p[2] = static_cast<float>(m[6] * r + m[7] * g + m[8] * bl);
    }
  });
}

void fitMaster(float* data, long n, int ch, const float* gamut, double knee, const double* luma, const float* limit, double untouched, int threads) {
  const int shares = sharesFor(n, 1 << 15, threads);
  Pool::shared().run(shares, [&](int share) {
    const long a = n * share / shares, b = n * (share + 1) / shares;
    for (long i = a; i < b; i++) {
      float* p = data + i * ch;
      double r = p[0], g = p[1], bl = p[2];
      if (gamut) {
        const double y = luma[0] * r + luma[1] * g + luma[2] * bl;
        const double s = y > 1e-6 ? (y - std::min(r, std::min(g, bl))) / y : 0;
        if (s > knee) {
          const double c = floatCurveAt(gamut, static_cast<float>(s));
          r = y + (r - y) * c;
          g = y + (g - y) * c;
          bl = y + (bl - y) * c;
        }
      }
      const double top = std::max(r, std::max(g, bl));
      if (top > untouched) {
        const double f = floatCurveAt(limit, static_cast<float>(top));
        r *= f;
        g *= f;
        bl *= f;
      }
      p[0] = static_cast<float>(r);
      p[1] = static_cast<float>(g);
      p[2] = static_cast<float>(bl);
    }
  });
}

void halfFrame(const float* src, long n, int ch, uint16_t* dst, int outCh, int threads) {
  static const uint16_t kOne = 0x3c00;
  const int shares = sharesFor(n, 1 << 15, threads);
  Pool::shared().run(shares, [&](int share) {
    const long a = n * share / shares, b = n * (share + 1) / shares;
    for (long i = a; i < b; i++) {
      const float* p = src + i * ch;
      uint16_t* o = dst + i * outCh;
      o[0] = halfOf(p[0]);
      o[1] = halfOf(p[1]);
      o[2] = halfOf(p[2]);
      if (outCh == 4) o[3] = ch == 4 ? halfOf(p[3]) : kOne;
    }
  });
}

void masterCompanion(const float* src, long w, long h, int ch, uint8_t* dst, long ow, long oh, const float* tone, const uint8_t* encode, int threads) {
  const int shares = sharesFor(oh, 16, threads);
  auto q = [&](double v) -> uint8_t { return encode[v <= 0 ? 0 : v >= 1 ? 4096 : static_cast<int>(v * 4096 + 0.5)]; };
  Pool::shared().run(shares, [&](int share) {
    const long y0s = oh * share / shares, y1s = oh * (share + 1) / shares;
    for (long y = y0s; y < y1s; y++) {
      const long sy0 = (y * h) / oh, sy1 = std::max(sy0 + 1, ((y + 1) * h) / oh);
      for (long x = 0; x < ow; x++) {
        const long sx0 = (x * w) / ow, sx1 = std::max(sx0 + 1, ((x + 1) * w) / ow);
        // Summed in single precision, pixel by pixel, as the script's box does.
        float sum[4] = {0, 0, 0, 0};
        for (long sy = sy0; sy < sy1; sy++) {
          const float* p = src + (sy * w + sx0) * ch;
          for (long sx = sx0; sx < sx1; sx++, p += ch)
            for (int c = 0; c < ch; c++) sum[c] += p[c];
        }
        const float k = 1.0f / static_cast<float>((sy1 - sy0) * (sx1 - sx0));
        double r = sum[0] * k, g = sum[1] * k, b = sum[2] * k;
        const double top = std::max(r, std::max(g, b));
        if (top > 0) {
          const double f = floatCurveAt(tone, static_cast<float>(top)) / top;
          r *= f;
          g *= f;
          b *= f;
        }
        uint8_t* o = dst + (y * ow + x) * 4;
        o[0] = q(r);
        o[1] = q(g);
        o[2] = q(b);
        o[3] = ch == 4 ? static_cast<uint8_t>(std::lround(std::min(1.0, std::max(0.0, static_cast<double>(sum[3] * k))) * 255)) : 255;
      }
    }
  });
}

}  // namespace lk

namespace lk {

void curveMap(const float* src, float* dst, long n, const float* table, int threads) {
  const int shares = sharesFor(n, 1 << 16, threads);
  Pool::shared().run(shares, [&](int share) {
    const long a = n * share / shares, b = n * (share + 1) / shares;
    for (long i = a; i < b; i++) dst[i] = floatCurveAt(table, src[i]);
  });
}

void gainMapCodes(const float* hdr, const float* sdr, uint8_t* dst, long n, int channels, double hdrScale, const double* k, int threads) {
  const int shares = sharesFor(n, 1 << 15, threads);
  const double span = k[6] - k[5];
  const bool plain = k[7] == 1;
  auto code = [&](double h, double s) -> uint8_t {
    const double g = std::log2((h + k[3]) / (s + k[4]));
    double v = std::min(1.0, std::max(0.0, (g - k[5]) / span));
    if (!plain) v = std::pow(v, k[7]);
    return static_cast<uint8_t>(std::floor(v * 255 + 0.5));
  };
  Pool::shared().run(shares, [&](int share) {
    const long a = n * share / shares, b = n * (share + 1) / shares;
    for (long i = a; i < b; i++) {
      const float* hp = hdr + i * 3;
      const float* sp = sdr + i * 3;
      if (channels == 1) {
        const double yh = (k[0] * hp[0] + k[1] * hp[1] + k[2] * hp[2]) * hdrScale;
        const double ys = k[0] * sp[0] + k[1] * sp[1] + k[2] * sp[2];
        dst[i] = code(std::max(0.0, yh), std::max(0.0, ys));
      } else {
        for (int c = 0; c < 3; c++) dst[i * 3 + c] = code(std::max(0.0, hp[c] * hdrScale), std::max(0.0, static_cast<double>(sp[c])));
      }
    }
  });
}

}  // namespace lk

namespace lk {

void unitCodes16(const float* src, uint16_t* dst, long n, int threads) {
  const int shares = sharesFor(n, 1 << 16, threads);
  Pool::shared().run(shares, [&](int share) {
    const long a = n * share / shares, b = n * (share + 1) / shares;
    for (long i = a; i < b; i++) {
      const float v = src[i];
      // In double, as the script works it out, then truncated as a typed array's store does.
      dst[i] = v > 0 ? (v >= 1 ? 65535 : static_cast<uint16_t>(static_cast<double>(v) * 65535 + 0.5)) : 0;
    }
  });
}

}  // namespace lk

namespace lk {

void masterHistograms(const float* data, long n, int ch, long step, double white, double peakTop, uint32_t* peak, int peakBins, const double* luma, double visible, double reachTop, uint32_t* reach, int reachBins, double* counted, int threads) {
  // Each share counts its own run of the measured pixels into histograms of its own, added up after:
  // counts are whole numbers, so the sum is the same in any order.
  const long measured = n > 0 ? (n - 1) / step + 1 : 0;
  const int shares = sharesFor(measured, 1 << 14, threads);
  std::vector<uint32_t> peaks(static_cast<size_t>(shares) * peakBins, 0), reaches(static_cast<size_t>(shares) * reachBins, 0);
  std::vector<double> seen(shares, 0);
  Pool::shared().run(shares, [&](int share) {
    const long a = measured * share / shares, b = measured * (share + 1) / shares;
    uint32_t* pk = peaks.data() + static_cast<size_t>(share) * peakBins;
    uint32_t* rc = reaches.data() + static_cast<size_t>(share) * reachBins;
    double own = 0;
    for (long k = a; k < b; k++) {
      const float* p = data + k * step * ch;
      const double r = p[0], g = p[1], bl = p[2];
      // The brightest channel as the script takes it: a float's value, times the white.
      const double top = static_cast<double>(std::max(p[0], std::max(p[1], p[2]))) * white;
      // A bin the script would not find (a NaN, below the first) counts toward the pixels but no bin, as there.
      const double at = top <= 0.01 ? 0 : std::floor((std::log2(top / 0.01) / peakTop) * peakBins);
      if (at >= 0) pk[static_cast<int>(std::min(at, static_cast<double>(peakBins - 1)))]++;
      const double y = luma[0] * r + luma[1] * g + luma[2] * bl;
      if (y < visible) continue;
      const double s = y > 1e-6 ? (y - std::min(r, std::min(g, bl))) / y : 0;
      const double bin = std::floor((s / reachTop) * reachBins);
      if (bin >= 0) rc[static_cast<int>(std::min(bin, static_cast<double>(reachBins - 1)))]++;
      own++;
    }
    seen[share] = own;
  });
  double total = 0;
  for (int share = 0; share < shares; share++) {
    for (int i = 0; i < peakBins; i++) peak[i] += peaks[static_cast<size_t>(share) * peakBins + i];
    for (int i = 0; i < reachBins; i++) reach[i] += reaches[static_cast<size_t>(share) * reachBins + i];
    total += seen[share];
  }
  *counted = total;
}

}  // namespace lk

namespace lk {

namespace {

/** A half float's value as the script reads it for alpha: 0 … 1 and beyond, 0 for a negative or not-a-number, 1 for infinity. */
double alphaOfHalf(uint16_t bits) {
  const int exponent = (bits >> 10) & 0x1f;
  if ((bits & 0x8000) || exponent == 31) return bits == 0x7c00 ? 1 : 0;
  const int fraction = bits & 0x3ff;
  return exponent == 0 ? fraction * std::ldexp(1.0, -24) : (1 + fraction / 1024.0) * std::ldexp(1.0, exponent - 15);
}

/** JavaScript's Math.round: halves go up. */
inline double roundUp(double v) { return std::floor(v + 0.5); }

}  // namespace

void packDraft(const uint16_t* src, long n, const float* curve, double lowest, uint32_t* dst, double* range, int threads) {
  const int shares = sharesFor(n, 1 << 15, threads);
  std::vector<int> positives(shares, -1), negatives(shares, -1);
  Pool::shared().run(shares, [&](int share) {
    const long a = n * share / shares, b = n * (share + 1) / shares;
    int positive = -1, negative = -1;
    for (long i = a * 4; i < b * 4; i += 4) {
      for (int c = 0; c < 3; c++) {
        const int bits = src[i + c];
        if (bits >= 0x7c00 && bits < 0x8000) continue;
        if (bits & 0x8000) {
          if (bits < 0xfc00 && bits > negative) negative = bits;
        } else if (bits > positive) positive = bits;
      }
    }
    positives[share] = positive;
    negatives[share] = negative;
  });
  const int positive = *std::max_element(positives.begin(), positives.end());
  const int negative = *std::max_element(negatives.begin(), negatives.end());
  double low = negative > 0x8000 ? curve[negative] : 0;
  double high = positive >= 0 ? curve[positive] : 1;
  low = std::max(lowest, std::min(0.0, low));
  if (!(high > low)) high = low + 1;
  const double scale = 1023 / (high - low);
  auto code = [&](uint16_t bits) -> uint32_t {
    const double e = curve[bits];
    if (e != e) return bits == 0x7c00 ? 1023u : 0u;
    return static_cast<uint32_t>(std::min(1023.0, std::max(0.0, roundUp((e - low) * scale))));
  };
  Pool::shared().run(shares, [&](int share) {
    const long a = n * share / shares, b = n * (share + 1) / shares;
    for (long p = a; p < b; p++) {
      const uint16_t* s = src + p * 4;
      const uint32_t alpha = static_cast<uint32_t>(roundUp(std::min(1.0, std::max(0.0, alphaOfHalf(s[3]))) * 3));
      dst[p] = code(s[0]) | (code(s[1]) << 10) | (code(s[2]) << 20) | (alpha << 30);
    }
  });
  range[0] = low;
  range[1] = high;
}

}  // namespace lk

namespace lk {

void gamutTable(double knee, double power, double scale, float* table, int threads) {
  constexpr long kEntries = 0x8001;
  const int shares = sharesFor(kEntries, 1 << 12, threads);
  Pool::shared().run(shares, [&](int share) {
    const long a = kEntries * share / shares, b = kEntries * (share + 1) / shares;
    for (long i = a; i < b; i++) {
      const uint32_t bits = static_cast<uint32_t>(i) << 16;
      float raw;
      std::memcpy(&raw, &bits, 4);
      // As the script's float curve tables read their entries: beyond the finite floats, the largest.
      const double s = std::isfinite(raw) ? static_cast<double>(raw) : 3.4e38;
      if (!(s >= knee)) {
        table[i] = 1;
        continue;
      }
      if (s <= knee) {
        table[i] = static_cast<float>(s / s);
        continue;
      }
      const double d = (s - knee) / scale;
      const double curve = knee + (scale * d) / std::pow(1 + std::pow(d, power), 1 / power);
      table[i] = static_cast<float>(curve / s);
    }
  });
}

}  // namespace lk
