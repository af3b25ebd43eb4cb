// Segmentation prompts (clicks and boxes), mask concepts and face parts: the pure pieces of AI mask making.
import { tk } from "../i18n";
import { roundHalfUp, roundTo } from "../ids";
import { clamp, isFiniteNumber, isRecord } from "../values";

export interface PromptPoint {
  x: number;
  y: number;
  fg: boolean;
}

export interface PromptRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MaskPrompt {
  rect: PromptRect | null;
  points: PromptPoint[];
  parts?: number[];
}

export interface EnginePrompt {
  rect: PromptRect | null;
  points: { at: { x: number; y: number }; label: "Foreground" | "Background" }[];
}

export const MAX_PROMPT_POINTS = 64;
export const MIN_BOX = 0.002;
export const STROKE_CLICKS = 12;

export const PROMPT_VIAS = ["click", "box", "brush", "lasso", "sky", "look"] as const;
export type PromptVia = (typeof PROMPT_VIAS)[number];

export function isPromptVia(value: unknown): value is PromptVia {
  return typeof value === "string" && (PROMPT_VIAS as readonly string[]).includes(value);
}

/** Clamped to 0..1 and kept to 5 decimals. */
export function unit(v: number): number {
  return roundTo(clamp(v, 0, 1), 5);
}

export function normalisePrompt(value: unknown): MaskPrompt | null {
  if (!isRecord(value)) return null;
  let rect: PromptRect | null = null;
  const r = value.rect;
  if (isRecord(r) && isFiniteNumber(r.x) && isFiniteNumber(r.y) && isFiniteNumber(r.width) && isFiniteNumber(r.height)) {
    const x = unit(r.x);
    const y = unit(r.y);
    const width = unit(Math.min(r.width, 1 - x));
    const height = unit(Math.min(r.height, 1 - y));
    if (width > 0 && height > 0) rect = { x, y, width, height };
  }
  const points: PromptPoint[] = [];
  if (Array.isArray(value.points)) {
    for (const p of value.points) {
      if (points.length >= MAX_PROMPT_POINTS) break;
      if (isRecord(p) && isFiniteNumber(p.x) && isFiniteNumber(p.y)) points.push({ x: unit(p.x), y: unit(p.y), fg: p.fg !== false });
    }
  }
  if (!rect && points.length === 0) return null;
  const prompt: MaskPrompt = { rect, points };
  const parts = value.parts;
  if (Array.isArray(parts) && parts.length > 0) {
    let ok = true;
    let prev = -1;
    for (let i = 0; i < parts.length; i++) {
      const n = parts[i];
      if (typeof n !== "number" || !Number.isInteger(n) || n > points.length || n < 0 || (i > 0 && n <= prev)) {
        ok = false;
        break;
      }
      prev = n;
    }
    if (ok) prompt.parts = (parts as number[]).slice();
  }
  return prompt;
}

export function promptSteps(g: MaskPrompt): number[] {
  const n = g.points.length;
  const steps = g.parts && g.parts.length > 0 ? g.parts.slice() : [n];
  if (steps[steps.length - 1] !== n) steps.push(n);
  return steps;
}

export function addPart(prev: MaskPrompt, part: MaskPrompt): MaskPrompt {
  const points = [...prev.points.map((p) => ({ ...p })), ...part.points.map((p) => ({ ...p }))];
  const parts: number[] = [];
  for (const n of [...promptSteps(prev), points.length]) {
    if (parts.length === 0 || n > parts[parts.length - 1]!) parts.push(n);
  }
  const rect = part.rect ?? prev.rect;
  return { rect: rect ? { ...rect } : null, points, parts };
}

export function enginePrompt(g: MaskPrompt, count: number = g.points.length): EnginePrompt {
  return {
    rect: g.rect ? { ...g.rect } : null,
    points: g.points.slice(0, Math.max(0, count)).map((p) => ({ at: { x: p.x, y: p.y }, label: p.fg ? "Foreground" : "Background" })),
  };
}

export function boxAround(points: readonly { x: number; y: number }[]): PromptRect | null {
  if (points.length === 0) return null;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const p of points) {
    const x = clamp(p.x, 0, 1);
    const y = clamp(p.y, 0, 1);
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  if (!(x1 - x0 >= MIN_BOX) || !(y1 - y0 >= MIN_BOX)) return null;
  return { x: unit(x0), y: unit(y0), width: unit(x1 - x0), height: unit(y1 - y0) };
}

/** Clicks spread over the core of a painted stroke plane, by farthest-point sampling. */
export function strokePrompt(plane: Uint8Array, width: number, height: number, clicks: number = STROKE_CLICKS): MaskPrompt | null {
  let peak = 0;
  for (let i = 0; i < width * height; i++) if (plane[i]! > peak) peak = plane[i]!;
  if (peak < 64) return null;
  const step = Math.max(1, roundHalfUp(Math.max(width, height) / 128));
  const cx: number[] = [];
  const cy: number[] = [];
  const limit = 0.9 * peak;
  for (let y = Math.floor(step / 2); y < height; y += step) {
    for (let x = Math.floor(step / 2); x < width; x += step) {
      if (plane[y * width + x]! >= limit) {
        cx.push(x);
        cy.push(y);
      }
    }
  }
  const n = cx.length;
  if (n === 0) return null;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i++) {
    mx += cx[i]!;
    my += cy[i]!;
  }
  mx /= n;
  my /= n;
  let first = 0;
  let firstD = Infinity;
  for (let i = 0; i < n; i++) {
    const d = (cx[i]! - mx) ** 2 + (cy[i]! - my) ** 2;
    if (d < firstD) {
      firstD = d;
      first = i;
    }
  }
  const taken = [first];
  const dist = new Float64Array(n);
  for (let i = 0; i < n; i++) dist[i] = (cx[i]! - cx[first]!) ** 2 + (cy[i]! - cy[first]!) ** 2;
  const stop = (2 * step) ** 2;
  while (taken.length < clicks) {
    let far = -1;
    let farD = -1;
    for (let i = 0; i < n; i++) {
      if (dist[i]! > farD) {
        farD = dist[i]!;
        far = i;
      }
    }
    if (far < 0 || farD < stop) break;
    taken.push(far);
    for (let i = 0; i < n; i++) {
      const d = (cx[i]! - cx[far]!) ** 2 + (cy[i]! - cy[far]!) ** 2;
      if (d < dist[i]!) dist[i] = d;
    }
  }
  return {
    rect: null,
    points: taken.map((i) => ({ x: unit((cx[i]! + 0.5) / width), y: unit((cy[i]! + 0.5) / height), fg: true })),
  };
}

/** The candidate a stroke was painted on: the smallest that holds enough of it, else the one holding most. */
export function strokeObject(held: readonly number[], area: readonly number[], enough = 0.85): number {
  if (held.length === 0) return -1;
  let best = -1;
  for (let i = 0; i < held.length; i++) {
    if (held[i]! >= enough && (best < 0 || area[i]! < area[best]!)) best = i;
  }
  if (best >= 0) return best;
  best = 0;
  for (let i = 1; i < held.length; i++) if (held[i]! > held[best]!) best = i;
  return best;
}

export type CandidateSize = "best" | "small" | "large";

export function pickBySize(size: string, area: readonly number[], iou: readonly number[]): number {
  const n = Math.min(area.length, iou.length);
  let pool: number[] = [];
  for (let i = 0; i < n; i++) if (iou[i]! >= 0.5) pool.push(i);
  if (pool.length === 0) pool = Array.from({ length: n }, (_, i) => i);
  if (pool.length === 0) return -1;
  let best = pool[0]!;
  for (const i of pool) {
    if (size === "best" ? iou[i]! > iou[best]! : size === "small" ? area[i]! < area[best]! : area[i]! > area[best]!) best = i;
  }
  return best;
}

export type ConceptFinder = "sky-model" | "parts" | "text" | "click";

export interface MaskConcept {
  id: string;
  label: string;
  ask: string;
  many: boolean;
  size: CandidateSize;
  finders: readonly ConceptFinder[];
  group: "scene" | "people";
}

function person(id: string, label: string, ask: string, extra: Partial<MaskConcept> = {}): MaskConcept {
  return { id, label, ask, many: false, size: "small", finders: ["parts", "text", "click"], group: "people", ...extra };
}

export const CONCEPTS: readonly MaskConcept[] = [
  { id: "sky", label: tk("Sky"), ask: tk("Click the sky"), many: false, size: "best", finders: ["sky-model", "text", "click"], group: "scene" },
  person("body", tk("Person"), tk("Click the person"), { size: "large" }),
  person("face", tk("Face"), tk("Click the face")),
  person("hair", tk("Hair"), tk("Click the hair")),
  person("skin", tk("Skin"), tk("Click each patch of skin"), { many: true }),
  person("eyes", tk("Eyes"), tk("Click each eye"), { many: true }),
  person("brows", tk("Brows"), tk("Click each brow"), { many: true }),
  person("lips", tk("Lips"), tk("Click the lips")),
  person("teeth", tk("Teeth"), tk("Click the teeth")),
  person("clothes", tk("Clothes"), tk("Click each piece of clothing"), { many: true }),
];

export function conceptOf(id: unknown): MaskConcept | null {
  if (typeof id !== "string") return null;
  return CONCEPTS.find((c) => c.id === id) ?? null;
}

export const FACE_PARTS = ["eyes", "brows", "lips", "teeth"] as const;
export type FacePart = (typeof FACE_PARTS)[number];

export const FACE_PART_LABEL: Readonly<Record<FacePart, string>> = {
  eyes: tk("Eyes"),
  brows: tk("Brows"),
  lips: tk("Lips"),
  teeth: tk("Teeth"),
};

export const FACE_DETECTOR = "yunet-2023mar";
export const FACE_LANDMARKER = "face-mesh-v2";

export const RINGS: Readonly<Record<FacePart, readonly string[]>> = {
  eyes: ["left_eye", "right_eye"],
  brows: ["left_brow", "right_brow"],
  lips: ["lips"],
  teeth: ["inner_mouth"],
};

export function isFacePart(value: unknown): value is FacePart {
  return typeof value === "string" && (FACE_PARTS as readonly string[]).includes(value);
}

export type Ring = { x: number; y: number }[];

export interface DetectedFace {
  bounds: [number, number, number, number];
  outlines?: Record<string, { contours?: { points?: { x: number; y: number }[] }[] }>;
  [key: string]: unknown;
}

export function partRings(outlines: DetectedFace["outlines"] | null | undefined, part: FacePart): Ring[] {
  const rings: Ring[] = [];
  if (!isRecord(outlines)) return rings;
  for (const name of RINGS[part] ?? []) {
    const outline = outlines[name];
    if (!isRecord(outline) || !Array.isArray(outline.contours)) continue;
    for (const contour of outline.contours) {
      const pts = isRecord(contour) && Array.isArray(contour.points) ? contour.points : [];
      if (pts.length >= 3) rings.push(pts.map((p: { x: number; y: number }) => ({ x: p.x, y: p.y })));
    }
  }
  return rings;
}

export function shownRings(found: { faces: { rings: Ring[] }[]; face: number | null }): Ring[] {
  if (found.face !== null && found.faces[found.face]) return found.faces[found.face]!.rings;
  return found.faces.flatMap((f) => f.rings);
}

export function leftToRight<T extends { bounds: readonly number[] }>(faces: readonly T[]): T[] {
  const centre = (f: T): number => (f.bounds[0] ?? 0) + (f.bounds[2] ?? 0) / 2;
  return faces.slice().sort((a, b) => centre(a) - centre(b));
}

export type Tile = [number, number, number, number];

export function faceTiles(w: number, h: number): Tile[] {
  const tw = roundHalfUp(0.625 * w);
  const th = roundHalfUp(0.625 * h);
  return [
    [0, 0, tw, th],
    [w - tw, 0, tw, th],
    [0, h - th, tw, th],
    [w - tw, h - th, tw, th],
  ];
}

/** Intersection over union of two boxes [x, y, width, height]; 0 when the union has no area. */
export function iou(a: readonly number[], b: readonly number[]): number {
  const [ax, ay, aw, ah] = [a[0] ?? 0, a[1] ?? 0, a[2] ?? 0, a[3] ?? 0];
  const [bx, by, bw, bh] = [b[0] ?? 0, b[1] ?? 0, b[2] ?? 0, b[3] ?? 0];
  const iw = Math.max(0, Math.min(ax + aw, bx + bw) - Math.max(ax, bx));
  const ih = Math.max(0, Math.min(ay + ah, by + bh) - Math.max(ay, by));
  const inter = iw * ih;
  const union = aw * ah + bw * bh - inter;
  return union > 0 ? inter / union : 0;
}

/**
 * The faces of the whole frame, then those of the tiles (`tiles[i]` holds the faces found in tile i of
 * `faceTiles`(w, h)) that no inner tile edge cuts and that repeat no face already kept.
 */
export function mergeFaces<T extends { bounds: readonly number[] }>(whole: readonly T[], tiles: readonly (readonly T[])[], w: number, h: number): T[] {
  const out = whole.slice();
  const m = 2;
  const boxes = faceTiles(w, h);
  for (let ti = 0; ti < tiles.length && ti < boxes.length; ti++) {
    const faces = tiles[ti]!;
    const [tx, ty, tw, th] = boxes[ti]!;
    for (const face of faces) {
      const [x, y, fw, fh] = [face.bounds[0] ?? 0, face.bounds[1] ?? 0, face.bounds[2] ?? 0, face.bounds[3] ?? 0];
      if (tx > 0 && x <= tx + m) continue;
      if (ty > 0 && y <= ty + m) continue;
      if (tx + tw < w && x + fw >= tx + tw - m) continue;
      if (ty + th < h && y + fh >= ty + th - m) continue;
      if (out.some((kept) => iou(kept.bounds, face.bounds) > 0.3)) continue;
      out.push(face);
    }
  }
  return out;
}
