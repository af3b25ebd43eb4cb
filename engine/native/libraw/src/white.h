// A RAW file's as-shot white from the facts LibRaw reads: the camera's neutral, the white it stands for
// through the file's own matrices (or LibRaw's camera matrix), and that white's locus temperature and
// tint. The same sums, in the same order and with the same powers, as the engine's script code that
// does this (engine/raw/colour.ts, shared/colour/white.ts): the results are the same numbers to the bit.
#pragma once

namespace white {

// The facts the white is worked out from, as doubles of LibRaw's floats.
struct Inputs {
  double asShotNeutral[4];
  double camMul[4];
  double preMul[4];
  double analogBalance[4];
  double camXyz[12];          // XYZ → camera, 4 rows of 3
  double illuminant[2];        // the DNG calibration illuminants
  double colorMatrix[2][12];   // XYZ → camera per illuminant, 4 rows of 3
};

struct AsShot {
  double neutral[3];  // the camera's neutral, green 1
  double x, y;        // the white's chromaticity
  double kelvin, tint;
};

// Whether the JavaScript engine's power function is there to be called: without it, nothing here runs.
bool Available();

AsShot AsShotOf(const Inputs& in);

// The locus temperature and Duv tint of a chromaticity, pulled into 1667–25000 K and ±0.1 Duv.
void TemperatureTint(double x, double y, double& kelvin, double& tint, bool& clamped);

}  // namespace white
