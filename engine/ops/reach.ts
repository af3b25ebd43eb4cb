// How far outside a 1:1 region a grade reads: the largest neighbourhood any op or mask piece of an enabled
// layer reaches, in pixels of the frame (fractions × its shorter side; Gaussian radii count three sigmas),
// and whether an op measures the whole photo (dehaze, denoise), which no margin replaces.
import { invalidRequest } from "../failure";
import { isRecord } from "../../shared/values";

type Rec = Record<string, unknown>;
/** The size of a finite number; 0 for anything else. */
const magnitude = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? Math.abs(v) : 0);

/** Reach of one op's record, in pixels. */
function opReach(kind: string, rec: Rec, short: number): number {
  const smoothing = isRecord(rec.smoothing) ? magnitude(rec.smoothing.radius) * short * 3 : 0;
  switch (kind) {
    case "Sharpen":
      return Math.max(smoothing, magnitude(rec.radius) * 3);
    case "LocalContrast":
    case "Halation":
    case "Bloom":
      return Math.max(smoothing, magnitude(rec.radius) * short * 3);
    case "Qualifier":
      return Math.max(smoothing, isRecord(rec.key) ? magnitude(rec.key.blur_radius) * short * 3 : 0);
    case "Grain":
      return Math.max(smoothing, magnitude(rec.size) * short * 3);
    case "Tone":
      return isRecord(rec.base) && isRecord(rec.base.Guided) ? Math.max(smoothing, magnitude(rec.base.Guided.radius) * short * 2) : smoothing;
    default:
      return smoothing;
  }
}

function maskReach(mask: unknown, short: number): number {
  if (!isRecord(mask) || !Array.isArray(mask.components)) return 0;
  let r = 0;
  for (const p of mask.components) {
    if (!isRecord(p)) continue;
    const feather = isRecord(p.feather) ? magnitude(p.feather.radius) * short * 1.5 : 0;
    const refine = isRecord(p.refine) ? Object.values(p.refine).reduce<number>((m, v) => (isRecord(v) ? Math.max(m, magnitude(v.radius), magnitude(v.distance), magnitude(v.sigma_spatial), magnitude(v.band)) : m), 0) * short * 2 : 0;
    r = Math.max(r, feather + refine + magnitude(p.smooth) * short * 3 + magnitude(p.shift) * short * 2);
  }
  return r;
}

export function regionReach(request: unknown): { pixels: number; measured: boolean } {
  if (!isRecord(request)) throw invalidRequest("request", "the request is a record");
  const w = magnitude(request.frame_width), h = magnitude(request.frame_height);
  if (!(w > 0 && h > 0)) throw invalidRequest("frame_width", "the frame's size is needed");
  const short = Math.min(w, h);
  let pixels = 0;
  let measured = false;
  const grades = [request.grade, request.sdr_grade].filter(isRecord);
  for (const grade of grades) {
    for (const layer of Array.isArray(grade.layers) ? grade.layers : []) {
      if (!isRecord(layer) || layer.enabled === false) continue;
      pixels = Math.max(pixels, maskReach(layer.mask, short));
      const walk = (ops: unknown[]): void => {
        for (const op of ops) {
          if (!isRecord(op)) continue;
          const kind = Object.keys(op)[0] ?? "";
          const rec = op[kind];
          if (!isRecord(rec)) continue;
          if (kind === "Dehaze" || kind === "Denoise") measured = true;
          if (kind === "Masked") {
            pixels = Math.max(pixels, maskReach(rec.mask, short));
            if (Array.isArray(rec.ops)) walk(rec.ops);
            continue;
          }
          pixels = Math.max(pixels, opReach(kind, rec, short));
        }
      };
      for (const stage of Array.isArray(layer.stages) ? layer.stages : []) if (isRecord(stage) && Array.isArray(stage.ops)) walk(stage.ops);
    }
  }
  return { pixels: Math.ceil(pixels), measured };
}
