// Lens frames: the lens geometry a mask, stroke or spot was drawn under, keyed by its canonical JSON text.
import { lensCorrection, type LensDistortion, type LensRequest, type LensSettings } from "../lens/correction";
import { isRecord, type PlainRecord } from "../values";

/** The distortion part of a lens request, or null for a picture without geometric lens correction. */
export type LensFrame = LensDistortion;

/**
 * Canonical JSON text: object keys sorted by code unit, absent values left out, numbers in their shortest
 * round-trip form. Walks iteratively, so no input can exhaust the stack.
 */
export function canonical(value: unknown): string {
  const out: string[] = [];
  // Each task is a value to write or a literal text to emit.
  const stack: ({ v: unknown } | string)[] = [{ v: value }];
  while (stack.length > 0) {
    const task = stack.pop()!;
    if (typeof task === "string") {
      out.push(task);
      continue;
    }
    const v = task.v;
    if (Array.isArray(v)) {
      const tasks: ({ v: unknown } | string)[] = ["["];
      for (let i = 0; i < v.length; i++) {
        if (i > 0) tasks.push(",");
        const e = v[i];
        // JSON writes absent list entries as null.
        tasks.push({ v: e === undefined || typeof e === "function" || typeof e === "symbol" ? null : e });
      }
      tasks.push("]");
      for (let i = tasks.length - 1; i >= 0; i--) stack.push(tasks[i]!);
    } else if (typeof v === "object" && v !== null) {
      const rec = v as PlainRecord;
      const keys = Object.keys(rec)
        .filter((k) => rec[k] !== undefined && typeof rec[k] !== "function" && typeof rec[k] !== "symbol")
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const tasks: ({ v: unknown } | string)[] = ["{"];
      keys.forEach((k, i) => {
        tasks.push((i > 0 ? "," : "") + JSON.stringify(k) + ":");
        tasks.push({ v: rec[k] });
      });
      tasks.push("}");
      for (let i = tasks.length - 1; i >= 0; i--) stack.push(tasks[i]!);
    } else {
      out.push(v === undefined ? "null" : (JSON.stringify(v) ?? "null"));
    }
  }
  return out.join("");
}

export function lensFrameOf(request: LensRequest | null | undefined): LensFrame | null {
  return request?.distortion ?? null;
}

export function ownLensFrame(recipe: { lens: LensSettings }): LensFrame | null {
  return lensFrameOf(lensCorrection(recipe.lens));
}

export function lensFrameKey(frame: LensFrame | null | undefined): string {
  return frame ? canonical(frame) : "none";
}

export function sameLensFrame(a: LensFrame | null | undefined, b: LensFrame | null | undefined): boolean {
  return a === b || lensFrameKey(a) === lensFrameKey(b);
}

/** null for null; the value itself when it is a valid frame; undefined (invalid) otherwise. */
export function normaliseLensFrame(value: unknown): LensFrame | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  if (!isRecord(value.model) || !isRecord(value.geometry)) return undefined;
  if (typeof value.amount !== "number" || typeof value.scale !== "number") return undefined;
  return value as unknown as LensFrame;
}

export interface Framed {
  lensFrame?: LensFrame | null;
}

export function hasOwnFrame(item: object): boolean {
  return Object.prototype.hasOwnProperty.call(item, "lensFrame") && (item as Framed).lensFrame !== undefined;
}

/** The item's own frame when it has one (null included), else the recipe's masks frame. */
export function frameOf(item: Framed, masks: LensFrame | null | undefined): LensFrame | null {
  return hasOwnFrame(item) ? (item.lensFrame ?? null) : (masks ?? null);
}

interface ComponentLike {
  kind?: unknown;
  png?: unknown;
  ref?: unknown;
  strokes?: unknown;
}

/**
 * How each mask kind sits on the lens frame it was drawn under: a vector one is moved point by point to
 * another frame, a raster one keeps its pixels under a tag naming its frame, a brush is either (vector
 * while it is only strokes), and a colour range has no place in the frame at all.
 */
export type FrameHold = "vector" | "raster" | "brush" | "none";

export const FRAME_HOLDS = {
  polygon: "vector",
  linear: "vector",
  radial: "vector",
  bidirectional: "vector",
  brush: "brush",
  depth: "raster",
  range: "none",
} as const satisfies Readonly<Record<string, FrameHold>>;

const holdOf = (kind: unknown): FrameHold => (typeof kind === "string" && Object.prototype.hasOwnProperty.call(FRAME_HOLDS, kind) ? FRAME_HOLDS[kind as keyof typeof FRAME_HOLDS] : "none");

function holdsPlane(c: ComponentLike): boolean {
  return (typeof c.png === "string" && c.png !== "") || (typeof c.ref === "string" && c.ref !== "");
}

export function isVector(c: ComponentLike): boolean {
  const hold = holdOf(c.kind);
  if (hold === "vector") return true;
  return hold === "brush" && Array.isArray(c.strokes) && c.strokes.length > 0 && !holdsPlane(c);
}

export function isRaster(c: ComponentLike): boolean {
  const hold = holdOf(c.kind);
  return (hold === "brush" && !isVector(c)) || hold === "raster";
}

interface RecipeFrames {
  layers: readonly { components: readonly (ComponentLike & Framed)[] }[];
  retouch: readonly Framed[];
  masks: { lensFrame: LensFrame | null };
}

/** The distinct frames (by key) of every placed component and spot, in the order first met. */
export function framesIn(recipe: RecipeFrames): (LensFrame | null)[] {
  const seen = new Set<string>();
  const out: (LensFrame | null)[] = [];
  const masks = recipe.masks?.lensFrame ?? null;
  const add = (item: Framed): void => {
    const f = frameOf(item, masks);
    const key = lensFrameKey(f);
    if (seen.has(key)) return;
    seen.add(key);
    out.push(f);
  };
  for (const layer of recipe.layers ?? []) for (const c of layer.components ?? []) if (isVector(c) || isRaster(c)) add(c);
  for (const spot of recipe.retouch ?? []) add(spot);
  return out;
}

/** Tags the items without a frame of their own with `from` when it differs from `to`. */
export function carryFrame<T extends Framed>(items: readonly T[], from: LensFrame | null | undefined, to: LensFrame | null | undefined): T[] {
  if (sameLensFrame(from, to)) return items as T[];
  return items.map((item) => (hasOwnFrame(item) ? item : { ...item, lensFrame: from ?? null }));
}

export function unframed<T extends Framed>(item: T): T {
  if (!Object.prototype.hasOwnProperty.call(item, "lensFrame")) return item;
  const { lensFrame: _drop, ...rest } = item;
  return rest as T;
}
