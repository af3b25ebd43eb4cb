// Inspections: a grey plane in place of the picture (or beside it). Values 0 to 1:
//   LayerMask / GroupMask  the layer's mask, drawn on what the layers before it left
//   QualifierKey           the key of the layer's n-th qualifier on the same input, read in its stage's
//                          space, softened by its blur radius and inverted when it says so
//   Headroom {stops}       v = clamp(log2(Y)/stops, 0, 1), Y the linear luminance (1 = white)
//   GamutWarning {to, intent, black_point_compensation, scale}: where colour management is built, the
//                          CIEDE2000 difference between a colour and the colour it comes back as from
//                          the target profile, over scale (engine/manage.ts); else, with rgb the linear
//                          values in the target's primaries, v = clamp(scale · max(0, −min(rgb)) / max(rgb), 0, 1)
import type { Grade, GradeLayer, QualifierKey, StageSpace } from "../../shared/compile/grade";
import { keyScore } from "../../shared/colour/qualifiers";
import { invalidRequest, unsupported } from "../failure";
import { LINEAR_INFO, REC2020_WEIGHTS, intoSpace, spaceInfo } from "../kernel/spaces";
import type { EngineImage } from "../image";
import { drawLayerMask } from "../masks";
import { isRecord } from "../../shared/values";

type Rec = Record<string, unknown>;

export type Inspection =
  | { kind: "GradeInput" }
  | { kind: "Mask"; probe: Rec; beside: boolean }
  | { kind: "Headroom"; stops: number }
  | { kind: "GamutWarning"; to: unknown; scale: number; intent: "Perceptual" | "RelativeColorimetric" | "Saturation" | "AbsoluteColorimetric"; bpc: boolean };

const MASK_PROBES = ["LayerMask", "GroupMask", "QualifierKey"];

export function readInspect(value: unknown): Inspection | null {
  if (value === null || value === undefined) return null;
  if (value === "GradeInput") return { kind: "GradeInput" };
  if (!isRecord(value) || Object.keys(value).length !== 1) throw invalidRequest("inspect", "unknown inspection");
  const key = Object.keys(value)[0]!;
  const rec = value[key];
  if (MASK_PROBES.includes(key)) return { kind: "Mask", probe: value, beside: false };
  if (key === "Beside") {
    const inner = isRecord(rec) ? (isRecord(rec.probe) ? rec.probe : rec) : null;
    if (!inner || !MASK_PROBES.includes(Object.keys(inner)[0] ?? "")) throw invalidRequest("inspect.Beside", "a mask is shown beside the picture by its probe");
    return { kind: "Mask", probe: inner, beside: true };
  }
  if (key === "Headroom" && isRecord(rec)) return { kind: "Headroom", stops: typeof rec.stops === "number" && rec.stops > 0 ? rec.stops : 4 };
  if (key === "GamutWarning" && isRecord(rec)) {
    const intent = ["Perceptual", "RelativeColorimetric", "Saturation", "AbsoluteColorimetric"].includes(rec.intent as string) ? (rec.intent as "Perceptual") : "RelativeColorimetric";
    return { kind: "GamutWarning", to: rec.to, scale: typeof rec.scale === "number" && rec.scale > 0 ? rec.scale : 4, intent, bpc: rec.black_point_compensation === true };
  }
  throw unsupported("inspect", `the inspection ${key} is not one this engine makes`);
}

export type GradeRunner = (image: EngineImage, grade: Grade) => Promise<EngineImage>;

/** The layer index and the grade before it that a mask probe names. */
function probeLayer(probe: Rec, grade: Grade | null): { index: number; layer: GradeLayer } {
  const key = Object.keys(probe)[0]!;
  const rec = isRecord(probe[key]) ? (probe[key] as Rec) : {};
  const index = rec.layer;
  const layers = grade && Array.isArray(grade.layers) ? grade.layers : [];
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= layers.length) throw invalidRequest(`inspect.${key}.layer`, "the inspected layer is not in the grade");
  return { index, layer: layers[index]! };
}

/** The plane of a mask probe, on the grade's input `input` (left as it is). */
export async function maskPlane(probe: Rec, input: EngineImage, grade: Grade | null, runGrade: GradeRunner): Promise<Float32Array> {
  const key = Object.keys(probe)[0]!;
  const { index, layer } = probeLayer(probe, grade);
  let at: EngineImage = { ...input, data: new Float32Array(input.data) };
  if (index > 0) at = await runGrade(at, { layers: grade!.layers.slice(0, index) });
  if (key !== "QualifierKey") {
    if (!layer.mask) throw invalidRequest(`inspect.${key}.layer`, "the inspected layer has no mask");
    return drawLayerMask(layer.mask, at, `grade.layers[${index}]`);
  }
  const n = (probe[key] as Rec).qualifier;
  let seen = 0;
  let found: { key: QualifierKey; space: StageSpace } | null = null;
  const walk = (ops: unknown[], space: StageSpace): void => {
    for (const op of ops) {
      if (found || !isRecord(op)) continue;
      if (isRecord(op.Qualifier)) {
        if (seen++ === n) found = { key: op.Qualifier.key as QualifierKey, space };
      } else if (isRecord(op.Masked) && Array.isArray(op.Masked.ops)) walk(op.Masked.ops, space);
    }
  };
  for (const stage of layer.stages ?? []) if (isRecord(stage) && Array.isArray(stage.ops)) walk(stage.ops, stage.space);
  const q = found as { key: QualifierKey; space: StageSpace } | null;
  if (!q || !isRecord(q.key)) throw invalidRequest("inspect.QualifierKey.qualifier", "the layer has no such qualifier");
  const info = spaceInfo(q.space) ?? LINEAR_INFO;
  const d = new Float32Array(at.data);
  intoSpace(info, d, new Int32Array(d.buffer), 0, at.width * at.height, at.channels);
  const plane = new Float32Array(at.width * at.height);
  for (let p = 0; p < plane.length; p++) {
    const i = p * at.channels;
    const v = keyScore(q.key, d[i]!, d[i + 1]!, d[i + 2]!);
    plane[p] = q.key.invert === true ? 1 - v : v;
  }
  return plane;
}

/** The headroom or gamut plane of a graded picture (linear working). */
export function picturePlane(kind: Inspection, img: EngineImage): Float32Array {
  const n = img.width * img.height;
  const ch = img.channels;
  const out = new Float32Array(n);
  const d = img.data;
  if (kind.kind === "Headroom") {
    const [wr, wg, wb] = REC2020_WEIGHTS;
    for (let p = 0; p < n; p++) {
      const Y = wr * d[p * ch]! + wg * d[p * ch + 1]! + wb * d[p * ch + 2]!;
      out[p] = Y > 1 ? Math.min(1, Math.log2(Y) / kind.stops) : 0;
    }
    return out;
  }
  if (kind.kind === "GamutWarning") {
    const info = spaceInfo({ Encoded: { space: kind.to as never, intent: "RelativeColorimetric", black_point_compensation: false } });
    if (!info) throw invalidRequest("inspect.GamutWarning.to", "not a space this engine knows");
    const m = info.toPrimaries;
    for (let p = 0; p < n; p++) {
      const r = d[p * ch]!, g = d[p * ch + 1]!, b = d[p * ch + 2]!;
      const R = m[0][0] * r + m[0][1] * g + m[0][2] * b;
      const G = m[1][0] * r + m[1][1] * g + m[1][2] * b;
      const B = m[2][0] * r + m[2][1] * g + m[2][2] * b;
      const max = Math.max(R, G, B), min = Math.min(R, G, B);
      out[p] = max > 1e-6 && min < 0 ? Math.min(1, (kind.scale * -min) / max) : 0;
    }
    return out;
  }
  throw invalidRequest("inspect", "not a picture plane");
}

/** A plane as a grey picture of three equal channels. */
export function planeImage(plane: Float32Array, width: number, height: number): EngineImage {
  const data = new Float32Array(width * height * 3);
  for (let p = 0; p < plane.length; p++) data[p * 3] = data[p * 3 + 1] = data[p * 3 + 2] = plane[p]!;
  return { width, height, channels: 3, data };
}
