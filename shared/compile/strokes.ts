// Brush strokes: how each brush component reaches the engine (its painted plane, or its strokes drawn by
// the engine in place or ahead of the other pieces), the bounds on the work strokes may give the engine,
// strokes converted for it, the key of a component's strokes for plane files, and the brush tool's rules
// for recording dabs and storing strokes in the recipe.
import { isPlainEdge } from "../recipe/edge";
import { MATRICES, type Orientation } from "../recipe/orientation";
import type { BrushComponent, BrushStroke, MaskComponent, Recipe } from "../recipe/record";
import { roundTo } from "../ids";
import { clamp } from "./context";
import { refining } from "./refine";

export const MAX_DABS = 100000;
export const MAX_COVER = 256;

export type BrushRoute = "plane" | "strokes" | "lead";

export interface StrokeRun {
  erase: boolean;
  strokes: BrushStroke[];
}

export interface EngineDab {
  x: number;
  y: number;
  radius: number;
  pressure: number;
}

export interface EngineStroke {
  dabs: EngineDab[];
  softness: number;
  flow: number;
}

/** The id a brush's own base plane is listed under. */
export function basePlaneId(id: string): string {
  return `${id}:base`;
}

/** "Add" for a layer's first component, whatever its own mode; the component's mode otherwise. */
export function effectiveMode<M extends string>(index: number, mode: M): M | "Add" {
  return index === 0 ? "Add" : mode;
}

export function hasStrokes(component: MaskComponent | null | undefined): component is BrushComponent {
  return component?.kind === "brush" && Array.isArray(component.strokes) && component.strokes.length > 0;
}

const hasBasePlane = (c: BrushComponent): boolean => (typeof c.png === "string" && c.png !== "") || (typeof c.ref === "string" && c.ref !== "");

/** Consecutive strokes with the same erase flag, in order. */
export function strokeRuns(strokes: readonly BrushStroke[]): StrokeRun[] {
  const runs: StrokeRun[] = [];
  for (const s of strokes) {
    const erase = s.erase === true;
    const last = runs[runs.length - 1];
    if (last && last.erase === erase) last.strokes.push(s);
    else runs.push({ erase, strokes: [s] });
  }
  return runs;
}

export function dabCount(strokes: readonly BrushStroke[]): number {
  let n = 0;
  for (const s of strokes) n += Math.floor((s.dabs?.length ?? 0) / 4);
  return n;
}

/**
 * The frame areas the boxes of consecutive dab pairs add up to (overlaps counted again): a bound on the
 * engine's painting work. Infinite when a stroke has no whole dab.
 */
export function strokesCover(strokes: readonly BrushStroke[], w: number, h: number): number {
  const short = Math.min(w, h);
  const area = w * h;
  let sum = 0;
  for (const s of strokes) {
    const d = s.dabs ?? [];
    const n = Math.floor(d.length / 4);
    if (n === 0) return Infinity;
    const box = (j: number, k: number): number => {
      const dx = Math.abs(d[j * 4]! - d[k * 4]!) * w;
      const dy = Math.abs(d[j * 4 + 1]! - d[k * 4 + 1]!) * h;
      const g = Math.max(d[j * 4 + 2]!, d[k * 4 + 2]!) * short;
      return ((dx + 2 * g) * (dy + 2 * g)) / area;
    };
    if (n === 1) sum += box(0, 0);
    else for (let k = 0; k < n - 1; k++) sum += box(k + 1, k);
  }
  return sum;
}

export function paintable(strokes: readonly BrushStroke[], w: number, h: number): boolean {
  return dabCount(strokes) <= MAX_DABS && strokesCover(strokes, w, h) <= MAX_COVER;
}

const isPlain = (c: BrushComponent): boolean =>
  c.opacity >= 100 && !c.invert && c.feather === 0 && (c.smooth ?? 0) === 0 && (c.contrast ?? 0) === 0;

const erases = (c: MaskComponent | undefined): boolean => hasStrokes(c) && (c.strokes ?? []).some((s) => s.erase === true);

/** How the brush at `index` reaches the engine. */
export function brushRoute(components: readonly MaskComponent[], index: number): BrushRoute {
  const c = components[index];
  if (!hasStrokes(c)) return "plane";
  if (refining(c) || (c.edge && !isPlainEdge(c.edge))) return "plane";
  const runs = strokeRuns(c.strokes ?? []);
  const w = Math.max(1, c.width);
  const h = Math.max(1, c.height);
  if (runs.some((run) => !paintable(run.strokes, w, h))) return "plane";
  const anyErase = runs.some((run) => run.erase);
  const pieces = (hasBasePlane(c) ? 1 : 0) + runs.length;
  if (pieces === 1 && !anyErase) return "strokes";
  if (!isPlain(c)) return "plane";
  const mode = effectiveMode(index, c.mode);
  if (!anyErase && (mode === "Add" || mode === "Subtract")) return "strokes";
  if (mode !== "Add") return "plane";
  for (let i = 0; i < index; i++) if (erases(components[i]) && brushRoute(components, i) !== "plane") return "plane";
  if (index === 0) return "strokes";
  for (let i = 0; i < index; i++) if (effectiveMode(i, components[i]!.mode) !== "Add") return "plane";
  return "lead";
}

// Half-up rounding as roundTo does, written out for the per-dab loop.
const r5 = (v: number): number => Math.floor(v * 100000 + 0.5) / 100000 + 0;
const r3 = (v: number): number => Math.floor(v * 1000 + 0.5) / 1000 + 0;
const within = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/**
 * Strokes as the engine draws them: each dab's point turned into the user orientation (about the centre),
 * held to −1..2 and rounded to 5 decimals, its radius rounded to 5 decimals and held to 0.00001..1, its
 * pressure rounded to 3 decimals and held to 0..1. A trailing partial dab is ignored; strokes without a
 * whole dab are dropped.
 */
export function engineStrokes(strokes: readonly BrushStroke[], user: Orientation): EngineStroke[] {
  const [a, b, c, e] = MATRICES[user] ?? MATRICES.Normal;
  const out: EngineStroke[] = [];
  for (const s of strokes) {
    const d = s.dabs ?? [];
    const n = Math.floor(d.length / 4);
    if (n === 0) continue;
    const dabs: EngineDab[] = new Array(n);
    for (let k = 0, i = 0; k < n; k++, i += 4) {
      const cx = d[i]! - 0.5;
      const cy = d[i + 1]! - 0.5;
      dabs[k] = {
        x: r5(within(a * cx + b * cy + 0.5, -1, 2)),
        y: r5(within(c * cx + e * cy + 0.5, -1, 2)),
        radius: within(r5(d[i + 2]!), 0.00001, 1),
        pressure: within(r3(d[i + 3]!), 0, 1),
      };
    }
    out.push({ dabs, softness: clamp(s.softness, 0, 1), flow: clamp(s.flow, 0, 1) });
  }
  return out;
}

/** The base-36 FNV-1a key of a component's strokes; plane files painted from them carry it. */
export function strokesKey(strokes: readonly BrushStroke[]): string {
  let h = 2166136261;
  const mix = (n: number): void => {
    h = Math.imul((h ^ n) >>> 0, 16777619) >>> 0;
  };
  for (const s of strokes) {
    for (let i = 0; i < s.id.length; i++) mix(s.id.charCodeAt(i));
    const d = s.dabs ?? [];
    mix(d.length);
    for (const v of d) mix(Math.round(v * 100000) | 0);
    mix(Math.round(s.softness * 10000) | 0);
    mix(Math.round(s.flow * 10000) | 0);
    mix(s.erase === true ? 1 : 0);
  }
  return (h >>> 0).toString(36);
}

// ---- recording strokes in the window --------------------------------------------------------------------

export interface Dab {
  x: number;
  y: number;
  r: number;
  p: number;
}

/** Whether the brush tool keeps a candidate dab: far enough from the last kept one, or a pressure change of 0.08. */
export function keepsDab(dabs: readonly Dab[], candidate: Dab, w: number, h: number): boolean {
  const last = dabs[dabs.length - 1];
  if (!last) return true;
  const distance = Math.hypot((candidate.x - last.x) * w, (candidate.y - last.y) * h);
  const diameter = 2 * Math.max(last.r, candidate.r) * Math.min(w, h);
  return distance >= diameter / 4 || Math.abs(candidate.p - last.p) >= 0.08;
}

/** The four numbers a dab adds to a stroke's dab list. */
export function packDab(dab: Dab): [number, number, number, number] {
  return [roundTo(dab.x, 5), roundTo(dab.y, 5), Math.max(0.00001, roundTo(dab.r, 5)), roundTo(dab.p, 3)];
}

/** The stroke's dab list: the kept dabs, and the latest candidate after them when it was not kept. */
export function strokeDabs(kept: readonly Dab[], latest: Dab | null): number[] {
  const out: number[] = [];
  for (const d of kept) out.push(...packDab(d));
  if (latest && kept[kept.length - 1] !== latest) out.push(...packDab(latest));
  return out;
}

/** Whether the tool writes the stroke into the recipe while it is being painted. */
export function paintsLive(settingsNeutral: boolean, lastRenderMs: number | null | undefined): boolean {
  return !settingsNeutral && (lastRenderMs == null || !Number.isFinite(lastRenderMs) || lastRenderMs <= 500);
}

/** The recipe with the stroke put into the layer's brush component (made with `make` when missing). */
export function putStroke(recipe: Recipe, layerId: string, componentId: string, stroke: BrushStroke, make: () => BrushComponent): Recipe {
  const li = recipe.layers.findIndex((l) => l.id === layerId);
  if (li < 0) return recipe;
  const layer = recipe.layers[li]!;
  const ci = layer.components.findIndex((c) => c.id === componentId && c.kind === "brush");
  const component = ci >= 0 ? (layer.components[ci] as BrushComponent) : make();
  const strokes = [...(component.strokes ?? [])];
  const si = strokes.findIndex((s) => s.id === stroke.id);
  if (si >= 0) strokes[si] = stroke;
  else strokes.push(stroke);
  const next = { ...component, strokes };
  const components = [...layer.components];
  if (ci >= 0) components[ci] = next;
  else components.push(next);
  const layers = [...recipe.layers];
  layers[li] = { ...layer, components };
  return { ...recipe, layers };
}

/** What carrying a component's strokes onto the recipe's own lens frame gave. */
export interface MovedStrokes {
  strokes: BrushStroke[];
  /** The moved base plane's reference, when the component had one. */
  ref?: string;
}

/** The component's moved strokes merged back: moved strokes first, then its others; its own lens frame removed. */
export function mergeStrokes(recipe: Recipe, layerId: string, componentId: string, moved: MovedStrokes): Recipe {
  const li = recipe.layers.findIndex((l) => l.id === layerId);
  if (li < 0) return recipe;
  const layer = recipe.layers[li]!;
  const ci = layer.components.findIndex((c) => c.id === componentId && c.kind === "brush");
  if (ci < 0) return recipe;
  const component = layer.components[ci] as BrushComponent;
  const ids = new Set(moved.strokes.map((s) => s.id));
  const next: BrushComponent = { ...component, strokes: [...moved.strokes, ...(component.strokes ?? []).filter((s) => !ids.has(s.id))] };
  if (moved.ref) {
    next.ref = moved.ref;
    next.png = "";
  }
  delete next.lensFrame;
  const components = [...layer.components];
  components[ci] = next;
  const layers = [...recipe.layers];
  layers[li] = { ...layer, components };
  return { ...recipe, layers };
}
