// DNGs of a colour chart made here: the 24 patches of a colour checker (sRGB values), lit by a white of a
// given temperature and seen by a camera through its XYZ → camera matrices (one, or two illuminants' mixed
// for the light as the DNG rules mix them), with the camera's neutral as its as-shot white. What the chart
// shows, adapted back to D65, is the truth a develop is held to.
import { mulMat, mulMatVec, type Mat3, type Vec3 } from "../shared/colour/matrix";
import { bradford, daylightXy, planckianXy, temperatureTintOf, xyToXyz, D65_XY, type Xy } from "../shared/colour/white";
import { writeDng } from "../test/support/engine/raw/dng";
import { cellsFrom, type Cells } from "./colour-difference";

const CHECKER: readonly Vec3[] = [
  [115, 82, 68], [194, 150, 130], [98, 122, 157], [87, 108, 67], [133, 128, 177], [103, 189, 170],
  [214, 126, 44], [80, 91, 166], [193, 90, 99], [94, 60, 108], [157, 188, 64], [224, 163, 46],
  [56, 61, 150], [70, 148, 73], [175, 54, 60], [231, 199, 31], [187, 86, 149], [8, 133, 161],
  [243, 243, 242], [200, 200, 200], [160, 160, 160], [122, 122, 121], [85, 85, 85], [52, 52, 52],
].map((c) => c.map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : Math.pow((v / 255 + 0.055) / 1.055, 2.4))) as unknown as Vec3);

const SRGB_TO_XYZ: Mat3 = [
  [0.4124564, 0.3575761, 0.1804375],
  [0.2126729, 0.7151522, 0.072175],
  [0.0193339, 0.119192, 0.9503041],
];
const ILLUMINANT_KELVIN: Record<number, number> = { 17: 2856, 21: 6504, 23: 5003 };

export interface ChartCamera {
  make: string;
  model: string;
  /** XYZ → camera under the first illuminant (the only one when there is no second). */
  colorMatrix1: number[];
  illuminant1: number;
  colorMatrix2?: number[];
  illuminant2?: number;
  /** Whether the DNG carries both matrices (a dual-illuminant file) or the second (daylight) one alone. */
  fileHoldsBoth: boolean;
}

/** The light of a temperature: on the Planckian locus below 4000 K, on the daylight locus from there. */
export function lightOf(kelvin: number): Xy {
  return kelvin === 6504 ? D65_XY : kelvin < 4000 ? planckianXy(kelvin) : daylightXy(kelvin);
}

const rows = (m: number[]): Mat3 => [m.slice(0, 3), m.slice(3, 6), m.slice(6, 9)] as unknown as Mat3;

function matrixFor(camera: ChartCamera, light: Xy): Mat3 {
  if (!camera.colorMatrix2) return rows(camera.colorMatrix1);
  const t1 = ILLUMINANT_KELVIN[camera.illuminant1] ?? 6504;
  const t2 = ILLUMINANT_KELVIN[camera.illuminant2 ?? 21] ?? 6504;
  const t = temperatureTintOf(light).kelvin;
  const w = Math.min(1, Math.max(0, (1 / t - 1 / t2) / (1 / t1 - 1 / t2)));
  return rows(camera.colorMatrix1.map((v, i) => w * v + (1 - w) * camera.colorMatrix2![i]!));
}

/** Writes the chart as the camera sees it under the light of `kelvin`; answers the truth's cells. */
export function writeChart(path: string, camera: ChartCamera, kelvin: number): Cells {
  const light = lightOf(kelvin);
  const cm = matrixFor(camera, light);
  const toCamera = mulMat(cm, mulMat(bradford(xyToXyz(D65_XY), xyToXyz(light)), SRGB_TO_XYZ));
  const n = mulMatVec(cm, xyToXyz(light));
  const neutral: [number, number, number] = [n[0] / n[1], 1, n[2] / n[1]];
  // Well below the sensor's white, so that no patch clips in any developer.
  const k = 0.25 / Math.max(...mulMatVec(toCamera, [1, 1, 1]));
  const patches = CHECKER.map((c) => mulMatVec(toCamera, c).map((v) => v * k));
  const W = 600, H = 400;
  const at = (u: number, v: number) => Math.min(3, Math.floor(v * 4)) * 6 + Math.min(5, Math.floor(u * 6));
  const own = camera.fileHoldsBoth && camera.colorMatrix2
    ? { colorMatrix: camera.colorMatrix1, illuminant: camera.illuminant1, colorMatrix2: camera.colorMatrix2, illuminant2: camera.illuminant2 ?? 21 }
    : { colorMatrix: camera.colorMatrix2 ?? camera.colorMatrix1, illuminant: camera.colorMatrix2 ? (camera.illuminant2 ?? 21) : camera.illuminant1 };
  writeDng(path, {
    width: W,
    height: H,
    cfa: "RGGB",
    black: 256,
    white: 16383,
    scene: (x, y, c) => patches[at(x / W, y / H)]![c]!,
    asShotNeutral: neutral,
    make: camera.make,
    model: camera.model,
    ...own,
  });
  // Brightness aside (each comparison matches it), the truth is the chart's own colours.
  return cellsFrom((u, v) => CHECKER[at(u, v)]!);
}
