// The lens correction and the perspective warp on the native kernels: the lens models stay the shared
// point maps, handed to the kernels as tables of their radial factors; the kernels do the rest as
// correctRows and warpPerspective do (the same grid of source points, samplers and coverage).
import { caRadial, distortionRadial, vignettingRadial, type Radial, type RadialMap } from "../../shared/geometry/lens";
import { homography, type UprightTransform } from "../../shared/geometry/upright";
import { invert3 } from "../../shared/geometry/matrix";
import type { LensDistortion } from "../../shared/lens/correction";
import { isRecord } from "../../shared/values";
import { kernelsAddon } from "../native/kernels";
import { cancelledFailure } from "../failure";
import type { EngineImage } from "../image";
import { EXACT_PIXELS, MAP_STEP } from "./index";

/** Entries of each radial table: the factors are smooth, so linear reading between them stays far inside a thousandth of a pixel. */
const TABLE = 8192;

interface NativeRadial {
  cx: number;
  cy: number;
  ux: number;
  uy: number;
  rmax: number;
  table: Float64Array;
}

function tableOf(g: Radial, f: (r: number) => number, rmax: number): NativeRadial {
  const table = new Float64Array(TABLE);
  for (let k = 0; k < TABLE; k++) table[k] = f((k * rmax) / (TABLE - 1));
  return { cx: g.cx, cy: g.cy, ux: g.ux, uy: g.uy, rmax, table };
}

/** The largest radius, in the map's units, of any point within `reach` pixels of the map's centre offset. */
function reachOf(g: Radial, centreX: number, centreY: number, reach: number): number {
  return (Math.hypot(centreX - g.cx, centreY - g.cy) + reach) / Math.min(g.ux, g.uy);
}

type Rec = Record<string, unknown>;

/** The native job of a lens correction of a w × h picture (tables reach past every point the grid reads). */
export function lensJob(lens: Rec, w: number, h: number, channels: number) {
  const distortion = distortionRadial(isRecord(lens.distortion) ? (lens.distortion as unknown as LensDistortion) : null, w, h);
  const ca = isRecord(lens.lateral_ca) ? lens.lateral_ca : null;
  const red = caRadial(ca, "red", w, h);
  const blue = caRadial(ca, "blue", w, h);
  const vig = vignettingRadial(isRecord(lens.vignetting) ? (lens.vignetting as never) : null, w, h);
  const moves = distortion !== null || ca !== null;
  const step = w * h > EXACT_PIXELS ? MAP_STEP : 1;
  // The grid's corners reach a step past the picture.
  const cornerX = Math.ceil((w - 1) / step) * step + 0.5;
  const cornerY = Math.ceil((h - 1) / step) * step + 0.5;
  const far = (cx: number, cy: number) => Math.max(Math.hypot(cx - 0.5, cy - 0.5), Math.hypot(cornerX - cx, cy - 0.5), Math.hypot(cx - 0.5, cornerY - cy), Math.hypot(cornerX - cx, cornerY - cy));
  let reach = far(w / 2, h / 2);
  let centre = { x: w / 2, y: h / 2 };
  let dist: NativeRadial | null = null;
  if (distortion) {
    const rmax = (far(distortion.cx, distortion.cy) / Math.min(distortion.ux, distortion.uy)) * 1.01;
    dist = tableOf(distortion, distortion.factor, rmax);
    // How far from its centre the distortion can send a point, in pixels.
    let most = 0;
    for (let k = 0; k < TABLE; k++) most = Math.max(most, ((k * rmax) / (TABLE - 1)) * Math.abs(dist.table[k]!));
    reach = most * Math.max(distortion.ux, distortion.uy);
    centre = { x: distortion.cx, y: distortion.cy };
  }
  const caTable = (m: RadialMap | null) => (m ? tableOf(m, m.factor, reachOf(m, centre.x, centre.y, reach) * 1.02) : null);
  const r = caTable(red);
  const b = caTable(blue);
  if (red || blue) {
    let most = 0;
    for (const [m, t] of [[red, r], [blue, b]] as const) {
      if (!m || !t) continue;
      for (let k = 0; k < TABLE; k++) most = Math.max(most, ((k * t.rmax) / (TABLE - 1)) * Math.abs(t.table[k]!) * Math.max(m.ux, m.uy) + Math.hypot(m.cx - centre.x, m.cy - centre.y));
    }
    reach = Math.max(reach, most);
  }
  const v = vig ? tableOf(vig, vig.gain, (reachOf(vig, centre.x, centre.y, reach) * 1.02) ** 2) : null;
  return { width: w, height: h, channels, step, lanczos: lens.resampler === "Bilinear" || lens.resampler === "Nearest" ? 0 : 1, moves: moves ? 1 : 0, distortion: dist, red: r, blue: b, vignetting: v };
}

/** Cancels a native warp when `check` throws; answers how to stop watching. */
function watch(ctrl: Int32Array, check: () => void): () => void {
  const timer = setInterval(() => {
    try {
      check();
    } catch {
      Atomics.store(ctrl, 0, 1);
    }
  }, 20);
  return () => clearInterval(timer);
}

/** The lens-corrected picture on the native kernels, or null when they are not built here. */
export async function correctLensNative(img: EngineImage, lens: Rec, threads: number, check: () => void): Promise<EngineImage | null> {
  const addon = kernelsAddon();
  if (!addon) return null;
  const out = new Float32Array(img.data.length);
  const ctrl = new Int32Array(new SharedArrayBuffer(4));
  const stop = watch(ctrl, check);
  try {
    if (!(await addon.warpLens(img.data, out, lensJob(lens, img.width, img.height, img.channels), threads, ctrl))) throw cancelledFailure();
  } finally {
    stop();
  }
  check();
  return { ...img, data: out };
}

/** The framing's perspective warp on the native kernels, or null when they are not built here. */
export async function warpPerspectiveNative(
  img: EngineImage,
  t: UprightTransform,
  options: { transparent: boolean; resampler?: unknown; check?: () => void },
  threads: number,
): Promise<EngineImage | null> {
  const addon = kernelsAddon();
  if (!addon) return null;
  const ch = options.transparent ? 4 : img.channels;
  const out = new Float32Array(img.width * img.height * ch);
  const ctrl = new Int32Array(new SharedArrayBuffer(4));
  const check = options.check ?? (() => undefined);
  const stop = watch(ctrl, check);
  try {
    const job = {
      width: img.width,
      height: img.height,
      channelsIn: img.channels,
      channelsOut: ch,
      inverse: [...invert3(homography(t, img.width, img.height))],
      transparent: options.transparent ? 1 : 0,
      lanczos: options.resampler === "Bilinear" || options.resampler === "Nearest" ? 0 : 1,
    };
    if (!(await addon.warpPerspective(img.data, out, job, threads, ctrl))) throw cancelledFailure();
  } finally {
    stop();
  }
  check();
  return { ...img, channels: ch as 3 | 4, data: out };
}
