// The as-shot white of a RAW file (see white.h). Every expression keeps the order of operations of the
// script code it mirrors; the build turns off fused multiply-adds so that each product is rounded as
// the script's is, powers are taken by the JavaScript engine's own power function, and the script's
// Math.min, Math.max, Math.sign and Math.hypot are written out with their handling of NaN and zeros.
#include "white.h"

#include <cmath>
#include <limits>

namespace v8 {
namespace base {
namespace ieee754 {
// The power function behind the JavaScript engine's `**` and Math.pow, exported by the Node binary
// (weak: a runtime without it leaves the white to the script, see `Available`).
double pow(double x, double y) __attribute__((weak));
}  // namespace ieee754
}  // namespace base
}  // namespace v8

namespace white {
namespace {

constexpr double kNaN = std::numeric_limits<double>::quiet_NaN();
constexpr double kKelvinMin = 1667;
constexpr double kKelvinMax = 25000;
constexpr double kTintMaxDuv = 0.1;
constexpr double kJoinKelvin = 4000;
constexpr int kBisections = 80;

double Cube(double v) { return v8::base::ieee754::pow(v, 3); }

// Math.max and Math.min of two numbers: NaN when either is, +0 above -0.
double JsMax(double a, double b) {
  if (std::isnan(a) || std::isnan(b)) return kNaN;
  if (a == 0 && b == 0) return std::signbit(a) ? b : a;
  return a > b ? a : b;
}
double JsMin(double a, double b) {
  if (std::isnan(a) || std::isnan(b)) return kNaN;
  if (a == 0 && b == 0) return std::signbit(a) ? a : b;
  return a < b ? a : b;
}
double JsSign(double v) {
  if (std::isnan(v)) return kNaN;
  if (v > 0) return 1;
  if (v < 0) return -1;
  return v;  // ±0
}
// Math.hypot of two numbers: the sum of squares scaled by the larger, added with compensation.
double JsHypot(double a, double b) {
  if (std::isinf(a) || std::isinf(b)) return std::numeric_limits<double>::infinity();
  if (std::isnan(a) || std::isnan(b)) return kNaN;
  const double values[2] = {std::fabs(a), std::fabs(b)};
  double max = 0;
  for (double v : values)
    if (v > max) max = v;
  if (max == 0) return 0;
  double sum = 0, compensation = 0;
  for (double v : values) {
    const double n = v / max;
    const double summand = n * n - compensation;
    const double preliminary = sum + summand;
    compensation = (preliminary - sum) - summand;
    sum = preliminary;
  }
  return std::sqrt(sum) * max;
}

struct Xy {
  double x, y;
};
struct Uv {
  double u, v;
};
using Vec3 = double[3];
struct Mat3 {
  double m[3][3];
};

constexpr Xy kD65 = {0.3127, 0.329};
constexpr Xy kD50 = {0.3457, 0.3585};

Uv XyToUv(Xy c) {
  const double d = -2 * c.x + 12 * c.y + 3;
  return {(4 * c.x) / d, (6 * c.y) / d};
}

Xy PlanckianXy(double t) {
  const double x = -266123900 / Cube(t) - 234358.9 / (t * t) + 877.6956 / t + 0.17991;
  const double y = t <= 2222 ? -1.1063814 * Cube(x) - 1.3481102 * (x * x) + 2.18555832 * x - 0.20219683
                             : -0.9549476 * Cube(x) - 1.37418593 * (x * x) + 2.09137015 * x - 0.16748867;
  return {x, y};
}

Xy DaylightXy(double t) {
  const double x = t <= 7000 ? 0.244063 + 99.11 / t + 2967800 / (t * t) - 4607000000 / Cube(t)
                             : 0.23704 + 247.48 / t + 1901800 / (t * t) - 2006400000 / Cube(t);
  return {x, -3 * x * x + 2.87 * x - 0.275};
}

Uv PlanckOffset() {
  static const Uv offset = [] {
    const Uv daylight = XyToUv(DaylightXy(kJoinKelvin));
    const Uv planck = XyToUv(PlanckianXy(kJoinKelvin));
    return Uv{daylight.u - planck.u, daylight.v - planck.v};
  }();
  return offset;
}

Uv LocusUv(double t) {
  if (t >= kJoinKelvin) return XyToUv(DaylightXy(t));
  const Uv p = XyToUv(PlanckianXy(t));
  const Uv offset = PlanckOffset();
  return {p.u + offset.u, p.v + offset.v};
}

Uv LocusNormal(double t) {
  const Uv a = LocusUv(JsMax(t - 1, kKelvinMin));
  const Uv b = LocusUv(JsMin(t + 1, kKelvinMax));
  double nu = -(b.v - a.v);
  double nv = b.u - a.u;
  const double length = JsHypot(nu, nv);
  if (length > 0) {
    nu /= length;
    nv /= length;
  }
  return nv < 0 ? Uv{-nu, -nv} : Uv{nu, nv};
}

Xy ChromaticityOf(const Vec3& xyz) {
  const double s = xyz[0] + xyz[1] + xyz[2];
  if (!(s > 0)) return kD65;
  return {xyz[0] / s, xyz[1] / s};
}

Mat3 Invert(const Mat3& m) {
  const double a = m.m[0][0], b = m.m[0][1], c = m.m[0][2];
  const double d = m.m[1][0], e = m.m[1][1], f = m.m[1][2];
  const double g = m.m[2][0], h = m.m[2][1], i = m.m[2][2];
  const double A = e * i - f * h;
  const double B = -(d * i - f * g);
  const double C = d * h - e * g;
  const double det = a * A + b * B + c * C;
  return {{{A / det, -(b * i - c * h) / det, (b * f - c * e) / det},
           {B / det, (a * i - c * g) / det, -(a * f - c * d) / det},
           {C / det, -(a * h - b * g) / det, (a * e - b * d) / det}}};
}

void MulMatVec(const Mat3& m, const Vec3& v, Vec3& out) {
  for (int r = 0; r < 3; r++) out[r] = m.m[r][0] * v[0] + m.m[r][1] * v[1] + m.m[r][2] * v[2];
}

// A 3×3 matrix from 9 numbers: none when one is not finite or all are 0.
bool ReadMat3(const double* n, Mat3& out) {
  bool zero = true;
  for (int k = 0; k < 9; k++) {
    if (!std::isfinite(n[k])) return false;
    if (n[k] != 0) zero = false;
  }
  if (zero) return false;
  for (int k = 0; k < 9; k++) out.m[k / 3][k % 3] = n[k];
  return true;
}

// The colour temperatures of the EXIF light sources that DNG calibration illuminants name (0: none).
double IlluminantKelvin(double code) {
  if (!(code >= 1 && code <= 24) || code != std::floor(code)) return 0;
  static const double kelvin[25] = {0, 5500, 4150, 2850, 5500, 0, 0, 0, 0, 5500, 6500, 7500, 6430,
                                    5000, 4150, 3450, 0, 2856, 4874, 6774, 5503, 6504, 7504, 5003, 3200};
  return kelvin[static_cast<int>(code)];
}

struct Matrices {
  Mat3 colour1, colour2;
  bool two = false;
  double illuminant1 = 21, illuminant2 = 21;
};

// The file's own DNG colour matrices (illuminant 1 first); false when it has none.
bool FileMatrices(const Inputs& in, Matrices& out) {
  auto rows = [](const double* values, double* flat) {
    for (int r = 0; r < 3; r++)
      for (int k = 0; k < 3; k++) flat[r * 3 + k] = values[r * 3 + k];
  };
  double a[9], b[9];
  rows(in.colorMatrix[0], a);
  rows(in.colorMatrix[1], b);
  Mat3 cm1{}, cm2{};
  const bool has1 = ReadMat3(a, cm1), has2 = ReadMat3(b, cm2);
  if (!has1 && !has2) return false;
  out.colour1 = has1 ? cm1 : cm2;
  out.illuminant1 = has1 ? in.illuminant[0] : in.illuminant[1];
  if (has1 && has2) {
    out.colour2 = cm2;
    out.two = true;
    out.illuminant2 = in.illuminant[1];
  }
  return true;
}

double IlluminantWeight(const Matrices& m, double kelvin) {
  if (!m.two) return 1;
  double t1 = IlluminantKelvin(m.illuminant1);
  double t2 = IlluminantKelvin(m.illuminant2);
  if (t1 == 0) t1 = 6504;
  if (t2 == 0) t2 = 6504;
  if (t1 == t2) return 1;
  const double w = (1 / kelvin - 1 / t2) / (1 / t1 - 1 / t2);
  return JsMin(1, JsMax(0, w));
}

Mat3 Mix(const Matrices& m, double w) {
  if (!m.two) return m.colour1;
  Mat3 out{};
  for (int i = 0; i < 3; i++)
    for (int j = 0; j < 3; j++) out.m[i][j] = w * m.colour1.m[i][j] + (1 - w) * m.colour2.m[i][j];
  return out;
}

Xy WhiteOfNeutral(const Matrices& m, const Vec3& neutral) {
  Xy xy = kD50;
  for (int i = 0; i < 8; i++) {
    double kelvin = 0, tint = 0;
    bool clamped = false;
    double weight = 1;
    if (m.two) {
      TemperatureTint(xy.x, xy.y, kelvin, tint, clamped);
      weight = IlluminantWeight(m, kelvin);
    }
    Vec3 xyz;
    MulMatVec(Invert(Mix(m, weight)), neutral, xyz);
    const Xy next = ChromaticityOf(xyz);
    if (!std::isfinite(next.x) || !std::isfinite(next.y)) break;
    const bool done = std::fabs(next.x - xy.x) + std::fabs(next.y - xy.y) < 1e-9;
    xy = next;
    if (done) break;
  }
  return xy;
}

bool Positive3(const double* v) { return v[0] > 0 && v[1] > 0 && v[2] > 0; }

}  // namespace

bool Available() { return &v8::base::ieee754::pow != nullptr; }

void TemperatureTint(double x, double y, double& kelvin, double& tint, bool& clamped) {
  const Uv uv = XyToUv({x, y});
  auto along = [&uv](double t) {
    const Uv p = LocusUv(t);
    const Uv a = LocusUv(JsMax(t - 1, kKelvinMin));
    const Uv b = LocusUv(JsMin(t + 1, kKelvinMax));
    return (uv.u - p.u) * (b.u - a.u) + (uv.v - p.v) * (b.v - a.v);
  };
  double lo = 1e6 / kKelvinMax;
  double hi = 1e6 / kKelvinMin;
  const double fLo = along(kKelvinMax);
  const double fHi = along(kKelvinMin);
  clamped = false;
  if (JsSign(fLo) == JsSign(fHi)) {
    kelvin = std::fabs(fLo) < std::fabs(fHi) ? kKelvinMax : kKelvinMin;
    clamped = true;
  } else {
    const double signLo = JsSign(fLo);
    for (int i = 0; i < kBisections; i++) {
      const double mid = (lo + hi) / 2;
      // The ends are neighbouring numbers: no further step can move either.
      if (mid == lo || mid == hi) break;
      if (JsSign(along(1e6 / mid)) == signLo) lo = mid;
      else hi = mid;
    }
    kelvin = 1e6 / ((lo + hi) / 2);
  }
  const Uv p = LocusUv(kelvin);
  const Uv n = LocusNormal(kelvin);
  tint = (uv.u - p.u) * n.u + (uv.v - p.v) * n.v;
  if (std::fabs(tint) > kTintMaxDuv) {
    tint = JsSign(tint) * kTintMaxDuv;
    clamped = true;
  }
}

AsShot AsShotOf(const Inputs& in) {
  AsShot out{};
  // The camera's neutral: the DNG's as-shot neutral, else LibRaw's camera (or daylight) multipliers.
  Vec3 neutral = {1, 1, 1};
  const double* n = in.asShotNeutral;
  if (Positive3(n)) {
    neutral[0] = n[0] / n[1];
    neutral[2] = n[2] / n[1];
  } else {
    const double* mul = Positive3(in.camMul) ? in.camMul : in.preMul;
    if (Positive3(mul)) {
      neutral[0] = mul[1] / mul[0];
      neutral[2] = mul[1] / mul[2];
    }
  }
  for (int c = 0; c < 3; c++) out.neutral[c] = neutral[c];

  Xy xy = kD65;
  Matrices own;
  if (FileMatrices(in, own)) {
    // The matrices see the neutral divided by the DNG's analog balance.
    Vec3 reference = {neutral[0], neutral[1], neutral[2]};
    const double* ab = in.analogBalance;
    if (Positive3(ab)) {
      const double r = neutral[0] / ab[0], g = neutral[1] / ab[1], b = neutral[2] / ab[2];
      reference[0] = r / g;
      reference[1] = 1;
      reference[2] = b / g;
    }
    xy = WhiteOfNeutral(own, reference);
  } else {
    Mat3 camXyz{};
    if (ReadMat3(in.camXyz, camXyz)) {
      Vec3 xyz;
      MulMatVec(Invert(camXyz), neutral, xyz);
      const Xy c = ChromaticityOf(xyz);
      if (std::isfinite(c.x) && std::isfinite(c.y)) xy = c;
    }
  }
  out.x = xy.x;
  out.y = xy.y;
  bool clamped = false;
  TemperatureTint(xy.x, xy.y, out.kelvin, out.tint, clamped);
  return out;
}

}  // namespace white
