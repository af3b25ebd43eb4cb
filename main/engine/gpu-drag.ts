// Grading draft frames on the GPU while a slider is dragged: whether the path is on and possible here,
// which grades the GPU refuses, the grade-input and drag requests, the keys that tell what can be
// reused, the part of the frame a drag renders, and the verdict on a failed drag.
import { hash32, roundHalfUp } from "../../shared/ids";
import { gradeKey } from "../../shared/compile/compile";
import type { Grade, GradeLayer, StageSpace } from "../../shared/compile/grade";
import { EngineError } from "../../shared/engine/errors";
import { clamp, isRecord } from "../../shared/values";
import { ICC_ONLY, opKind } from "../../shared/engine/protocol";
import type { ColorPolicy, ConvertRequest, Framing, LensRequest, MeasureRequest, ReadLimits, RetouchRequest } from "../../shared/engine/convert";

export { toRgba, HALF_ONE } from "../../shared/engine/frames";

export const GPU_DRAG_SETTING = "develop.gpuDrag";
/** 8 GB and a half, in megabytes. */
export const EIGHT_GB_MB = 8 * 1024 + 512;
export const GPU_OPS: readonly string[] = ["Primary", "Tone", "HslBands", "Dehaze"];
export const LOG_SPACES: readonly string[] = ["AcesCct", "DavinciIntermediate", "ZemoLog"];

export interface GpuSpec {
  backend: "Metal" | "Dx12";
  adapter: "HighPerformance";
}

export interface DragRegion {
  x: number;
  y: number;
  width: number;
  height: number;
  margin: number;
}

export type DragVerdict = "held" | "measure" | "stale" | "refused";

type Rec = Record<string, unknown>;

/** On unless the stored setting is false. */
export function gpuDragOn(stored: unknown): boolean {
  return stored !== false;
}

/** The GPU session to open on this operating system; none where GPU dragging is not offered. */
export function gpuBackend(platform: string): GpuSpec | null {
  if (platform === "darwin") return { backend: "Metal", adapter: "HighPerformance" };
  if (platform === "win32") return { backend: "Dx12", adapter: "HighPerformance" };
  return null;
}

/** A Mac that keeps one uploaded frame at a time: the first M1, or at most 8.5 GB of memory. */
export function constrainedMac(platform: string, cpuModel: string | null | undefined, totalMb: number): boolean {
  if (platform !== "darwin") return false;
  return (cpuModel ?? "").trim() === "Apple M1" || totalMb <= EIGHT_GB_MB;
}

function refusedSpace(space: StageSpace | unknown): boolean {
  if (space === "LinearWorking") return false;
  if (!isRecord(space) || !isRecord(space.Encoded)) return true;
  const encoded = space.Encoded.space;
  if (isRecord(encoded)) return true;
  return encoded === "Rec2100Pq" || encoded === "Rec2100Hlg" || LOG_SPACES.includes(String(encoded));
}

/** A layer's blend mode, whether the blend is written as its record or as the bare mode. */
function blendMode(blend: unknown): string {
  return isRecord(blend) ? String(blend.mode) : String(blend);
}

function smoothed(params: Rec): boolean {
  const s = params.smoothing;
  return isRecord(s) && typeof s.strength === "number" && s.strength > 0;
}

/** The suffix of a refused operation ("" for a kind the GPU lacks), or null when it is accepted. */
function refusedIn(op: unknown): string | null {
  const kind = opKind(op as never);
  if (!GPU_OPS.includes(kind)) return "";
  const params = (op as Rec)[kind];
  if (!isRecord(params)) return null;
  if (kind === "Tone" && isRecord(params.base) && "Guided" in params.base) return ".Tone.base";
  if (kind !== "Primary" && smoothed(params)) return `.${kind}.smoothing`;
  return null;
}

/** Why the GPU can't drag this grade, as the path of the refused part; null when it can. */
export function gpuRefusal(grade: Grade | null | undefined): string | null {
  if (!grade) return "grade_device";
  for (let i = 0; i < grade.layers.length; i++) {
    const layer = grade.layers[i]!;
    if (!layer.enabled) continue;
    const at = `grade.layers[${i}]`;
    if (layer.mask) return `${at}.mask`;
    if (layer.opacity !== 1) return `${at}.opacity`;
    if (blendMode(layer.blend) !== "Normal") return `${at}.blend`;
    for (let s = 0; s < layer.stages.length; s++) {
      const stage = layer.stages[s]!;
      if (refusedSpace(stage.space)) return `${at}.stages[${s}].space`;
      for (let o = 0; o < stage.ops.length; o++) {
        const suffix = refusedIn(stage.ops[o]);
        if (suffix !== null) return `${at}.stages[${s}].ops[${o}]${suffix}`;
      }
    }
  }
  return null;
}

function opShape(op: unknown): string {
  const kind = opKind(op as never);
  if (kind !== "Tone") return kind;
  const base = ((op as Rec).Tone as Rec | undefined)?.base;
  return `Tone:${isRecord(base) ? (Object.keys(base)[0] ?? "-") : "-"}`;
}

/** A key equal for two grades of one form (layers, spaces, operation kinds), whatever their values. */
export function gradeShape(grade: Grade | null | undefined): string {
  if (!grade) return "none";
  return JSON.stringify(
    grade.layers.map((layer: GradeLayer) => [
      layer.enabled,
      layer.mask !== null && layer.mask !== undefined,
      layer.opacity === 1,
      blendMode(layer.blend),
      layer.stages.map((stage) => [typeof stage.space === "string" ? stage.space : JSON.stringify(stage.space), stage.ops.map(opShape)]),
    ]),
  );
}

function measuresIn(ops: readonly unknown[]): boolean {
  return ops.some((op) => {
    const kind = opKind(op as never);
    if (kind === "Dehaze" || kind === "Denoise") return true;
    if (kind === "Masked") return measuresIn(((op as Rec).Masked as { ops?: unknown[] } | undefined)?.ops ?? []);
    return false;
  });
}

/** Whether the grade measures the photo (a drag then keeps held measurements). */
export function measuresPhoto(grade: Grade | null | undefined): boolean {
  return !!grade && grade.layers.some((layer) => layer.enabled && layer.stages.some((stage) => measuresIn(stage.ops)));
}

export interface GradeInputParams {
  path: string;
  input: string;
  color: ColorPolicy;
  lens: LensRequest | null;
  retouch: RetouchRequest | null;
  threads: number;
  limits: ReadLimits | null;
}

/** The grade input: the photo's source with lens and retouch, before any grade, as four half floats. */
export function gradeInputRequest(params: GradeInputParams): ConvertRequest {
  // The grade input of a display's master carries no companion: the drag frames make their own.
  const color: ColorPolicy = typeof params.color === "object" && "Master" in params.color ? { Master: { ...params.color.Master, companion: null } } : params.color;
  return {
    source: { Path: params.path },
    sink: "Bytes",
    input: params.input,
    resize: "None",
    resampler: "Lanczos3",
    pixel: { depth: "F32", channels: 4 },
    encode: { Pixels: { sample: "F16" } },
    metadata: { ...ICC_ONLY },
    color,
    linear_resample: false,
    raw: null,
    upscaler: null,
    grade: null,
    dither: "None",
    hdr: null,
    sdr: null,
    gain_map: null,
    threads: params.threads,
    framing: null,
    region: null,
    inspect: "GradeInput",
    overlays: null,
    enhance: null,
    lens: params.lens,
    retouch: params.retouch,
    output_sharpen: null,
    limits: params.limits,
    measure: null,
    grade_device: "Cpu",
    hold_refines: false,
  };
}

/** The grade input's key: a new upload is needed only when it changes. */
export function inputKey(request: ConvertRequest): string {
  return hash32(JSON.stringify(request)).toString(16);
}

export interface DragParams {
  grade: Grade | null;
  color: ColorPolicy;
  hdr: boolean;
  region: DragRegion | null;
  measure: MeasureRequest | null;
  threads: number;
}

/** One drag frame, graded on the uploaded GPU frame (sent with `native.frame` naming it). */
export function gpuDragRequest(params: DragParams): ConvertRequest {
  return {
    // The frame uploaded before, named by the call's `native.frame`.
    source: { GpuFrame: null },
    sink: "Bytes",
    input: "GpuFrame",
    resize: "None",
    resampler: "Lanczos3",
    pixel: { depth: params.hdr ? "F32" : "Eight", channels: null },
    encode: { Pixels: { sample: params.hdr ? "F16" : "U8" } },
    metadata: { ...ICC_ONLY },
    color: params.color,
    linear_resample: false,
    raw: null,
    upscaler: null,
    grade: params.grade,
    dither: "None",
    hdr: null,
    sdr: null,
    gain_map: null,
    threads: params.threads,
    framing: null,
    region: params.region,
    inspect: null,
    overlays: null,
    enhance: null,
    lens: null,
    retouch: null,
    output_sharpen: null,
    limits: null,
    measure: params.measure,
    grade_device: "Gpu",
    hold_refines: false,
  };
}

/** The part of the uploaded frame a drag renders: null for the whole frame, "cpu" when the frame can't show the framing. */
export function dragRegion(framing: Framing | null | undefined, width: number, height: number, margin: number): DragRegion | null | "cpu" {
  if (!framing) return null;
  if (framing.orientation !== "Normal" || framing.rotate_degrees !== 0 || (framing.transform !== undefined && framing.transform !== null)) return "cpu";
  const crop = framing.crop;
  if (!crop) return null;
  const x = clamp(roundHalfUp(crop.x * width), 0, width - 1);
  const y = clamp(roundHalfUp(crop.y * height), 0, height - 1);
  return {
    x,
    y,
    width: clamp(roundHalfUp(crop.width * width), 1, width - x),
    height: clamp(roundHalfUp(crop.height * height), 1, height - y),
    margin: Math.max(0, Math.ceil(margin)),
  };
}

const under = (field: string | undefined, root: string): boolean => field === root || (field?.startsWith(`${root}.`) ?? false);

/** What to do after a failed drag frame. */
export function dragVerdict(error: EngineError | { code?: string; field?: string }): DragVerdict {
  const field = error instanceof EngineError ? error.field : error.field;
  if (under(field, "held")) return "held";
  if (under(field, "measure")) return "measure";
  const code = error.code;
  if (code === "Stale" || code === "EngineCrashed" || code === "EngineUnavailable") return "stale";
  return "refused";
}

/** Held measurements are reused only for the same source and framing. */
export function heldKey(from: unknown, framing: unknown): string {
  return JSON.stringify([from, framing]);
}

/** A refine render's key: the source and the render's grade, framing, lens and retouch. */
export function refineKey(from: { path: string; width: number; height: number }, render: { grade?: unknown; framing?: unknown; lens?: unknown; retouch?: unknown }): string {
  return String(hash32(gradeKey([from.path, from.width, from.height, render.grade, render.framing, render.lens, render.retouch])));
}
