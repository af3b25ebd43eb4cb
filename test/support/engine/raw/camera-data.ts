// A folder of camera data for tests, as the camera colour database reads it: a DNG camera profile for two
// illuminants of the body "Acme Alpha 1" (with maps, a look and a tone curve), one found only by its file
// name, one that does not read, aliases, and camera matrices of bodies without a profile; and DNGs of
// those bodies lit by a white on the Planckian locus.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { diag, mulMat, mulMatVec, type Mat3, type Vec3 } from "../../../../shared/colour/matrix";
import { planckianXy, temperatureTintOf, xyToXyz, type Xy } from "../../../../shared/colour/white";
import { makeDcp } from "./dcp";
import { writeDng, TEST_COLOR_MATRIX } from "./dng";

export const rows = (m: number[]): Mat3 => [m.slice(0, 3), m.slice(3, 6), m.slice(6, 9)] as unknown as Mat3;
export const flat = (m: Mat3): number[] => m.flat();

// A body calibrated under Standard light A (2856 K) and D65, with forward matrices for both.
export const CM_A = [0.78, -0.22, -0.08, -0.4, 1.2, 0.24, -0.06, 0.27, 0.42];
export const CM_D65 = TEST_COLOR_MATRIX;
export const D50: Vec3 = xyToXyz({ x: 0.3457, y: 0.3585 });
/** A matrix scaled row by row so that it takes (1, 1, 1) to D50, as a forward matrix does. */
export const forward = (m: number[]): number[] => {
  const r = rows(m);
  const w = mulMatVec(r, [1, 1, 1]);
  return flat(mulMat(diag([D50[0] / w[0], D50[1] / w[1], D50[2] / w[2]]), r));
};
export const FM_A = forward([0.62, 0.28, 0.06, 0.22, 0.86, -0.08, 0.02, -0.21, 1.0]);
export const FM_D65 = forward([0.7, 0.18, 0.08, 0.3, 0.76, -0.06, 0.04, -0.12, 0.92]);
/** Every colour keeps its hue and value and loses half its saturation. */
export const HALF_SATURATION = Array.from({ length: 6 * 2 }, () => [0, 0.5, 1]).flat();

export const KELVIN: Record<number, number> = { 17: 2856, 21: 6504 };
/** The first illuminant's share for a white of temperature t, by inverse temperature. */
export const weightAt = (t: number): number => Math.min(1, Math.max(0, (1 / t - 1 / KELVIN[21]!) / (1 / KELVIN[17]! - 1 / KELVIN[21]!)));
export const mix = (a: number[], b: number[], w: number): Mat3 => rows(a.map((v, i) => w * v + (1 - w) * b[i]!));
/** Writes the camera data into a folder. */
export function writeCameraData(folder: string): void {
  const profiles = join(folder, "dcpprofiles");
  mkdirSync(profiles, { recursive: true });
  // Named by its file as "Acme Alpha 1"; its own camera model is spelt differently.
  writeFileSync(
    join(profiles, "Acme Alpha 1.dcp"),
    makeDcp({
      camera: "ACME Alpha-1 Mk",
      name: "Acme Alpha 1 fitted",
      colorMatrix1: CM_A,
      colorMatrix2: CM_D65,
      illuminant1: 17,
      illuminant2: 21,
      forwardMatrix1: FM_A,
      forwardMatrix2: FM_D65,
      hueSat: { divisions: [6, 2, 1], maps: [HALF_SATURATION, HALF_SATURATION] },
      // A look that doubles every value and a tone curve that lifts the middle: neither is the body's colour.
      look: { divisions: [6, 2, 1], data: Array.from({ length: 12 }, () => [0, 1, 2]).flat() },
      toneCurve: [[0, 0], [0.5, 0.9], [1, 1]],
    }),
  );
  // A profile whose only camera model is one word: found by its file name, never by that word.
  writeFileSync(join(profiles, "Yoyo Cam M1.dcp"), makeDcp({ camera: "M1", colorMatrix1: CM_D65 }));
  writeFileSync(join(profiles, "Broken.dcp"), Buffer.from("IIRC not a profile"));
  writeFileSync(join(profiles, "camera_model_aliases.json"), JSON.stringify({ "Acme Alpha 1": ["Acme Kappa One", "Acme Rebel A1"] }));
  writeFileSync(
    join(folder, "camconst.json"),
    `/* The camera constants. See https://example.org//camconst for how values are measured. */
{"camera_constants": [
  // a matrix for a body with no profile
  { "make_model": "Acme Gamma", "dcraw_matrix": [7034, -804, -1014, -4420, 12564, 2058, -851, 1994, 5758] },
  { "make_model": ["Acme Delta", "Acme Delta S"], "dcraw_matrix": [6000, -500, -900, -4000, 12000, 2000, -800, 1900, 5500] },
  /* a four-colour sensor's matrix is not one of three colours */
  { "make_model": "Acme Cmyg", "dcraw_matrix": [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] },
  { "make_model": "Acme Zero", "dcraw_matrix": [0, 0, 0, 0, 0, 0, 0, 0, 0] },
  { "make_model": "Acme Alpha 1", "dcraw_matrix": [5000, 0, 0, 0, 10000, 0, 0, 0, 10000], "note": "a // inside a string" }
]}`,
  );
}

/** The temperature the white balance reads off a white on the Planckian locus. */
export const temperatureOf = (kelvin: number): number => temperatureTintOf(planckianXy(kelvin)).kelvin;

/** The camera's neutral under a white: its colour matrices mixed for that white's temperature, green 1. */
export function neutralUnder(white: Xy, kelvin: number): [number, number, number] {
  const n = mulMatVec(mix(CM_A, CM_D65, weightAt(temperatureOf(kelvin))), xyToXyz(white));
  return [n[0] / n[1], 1, n[2] / n[1]];
}

/** The colour of the right half of every shot, in camera values. */
export const COLOUR: Vec3 = [0.24, 0.16, 0.07];

/** A DNG of the body, lit by a white on the Planckian locus: left half a grey, right half a colour. */
export function writeShot(folder: string, name: string, kelvin: number, camera: { make: string; model: string } = { make: "Acme", model: "Alpha 1" }): { path: string; neutral: Vec3 } {
  const neutral = neutralUnder(planckianXy(kelvin), kelvin);
  const path = writeDng(join(folder, `${name}.dng`), {
    width: 64,
    height: 32,
    cfa: "RGGB",
    // The file's own matrix is another one: what it holds is not what the engine's colour reads.
    colorMatrix: [0.9, -0.3, -0.1, -0.3, 1.1, 0.2, -0.1, 0.3, 0.5],
    asShotNeutral: neutral,
    scene: (x, _y, c) => (x < 32 ? 0.2 * neutral[c]! : COLOUR[c]!),
    ...camera,
  });
  return { path, neutral };
}

