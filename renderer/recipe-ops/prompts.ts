// Segmentation prompts from what the user drew: a path brushed over an object becomes evenly spaced points
// along it; a closed outline becomes its box and the points deepest inside it. Lengths are measured in frame
// heights: x is multiplied by the frame's aspect (width over height).
import { boxAround, unit, type MaskPrompt, type PromptPoint } from "../../shared/prompts";

export interface Point {
  x: number;
  y: number;
}

export const MAX_PATH_POINTS = 16;
const PATH_SPACING = 0.04;
const OUTLINE_GRID = 24;
const OUTLINE_POINTS = 3;
const SPACING_DIVISOR = 4;

const unitPoint = (x: number, y: number): Point => ({ x: unit(x), y: unit(y) });

/** At most `max` points evenly spaced along the path, both ends included. */
export function resamplePath(path: readonly Point[], aspect: number, max = MAX_PATH_POINTS): Point[] {
  if (path.length === 0) return [];
  const first = path[0]!;
  if (path.length === 1) return [unitPoint(first.x, first.y)];
  const L = new Array<number>(path.length);
  L[0] = 0;
  for (let i = 1; i < path.length; i++) {
    L[i] = L[i - 1]! + Math.hypot((path[i]!.x - path[i - 1]!.x) * aspect, path[i]!.y - path[i - 1]!.y);
  }
  const S = L[path.length - 1]!;
  if (!(S > 0)) return [unitPoint(first.x, first.y)];
  const n = Math.max(2, Math.min(max, Math.ceil(S / PATH_SPACING) + 1));
  const last = path.length - 1;
  const out: Point[] = [];
  let k = 1;
  for (let j = 0; j < n; j++) {
    const T = (S * j) / (n - 1);
    while (k < last && L[k]! < T) k++;
    const span = L[k]! - L[k - 1]!;
    const fraction = span === 0 ? 0 : (T - L[k - 1]!) / span;
    const a = path[k - 1]!;
    const b = path[k]!;
    out.push(unitPoint(a.x + (b.x - a.x) * fraction, a.y + (b.y - a.y) * fraction));
  }
  return out;
}

/** Non-zero winding: a self-crossing outline counts every region it winds around. */
export function insideOutline(point: Point, outline: readonly Point[]): boolean {
  let winding = 0;
  for (let i = 0; i < outline.length; i++) {
    const a = outline[i]!;
    const b = outline[(i + 1) % outline.length]!;
    const c = (b.x - a.x) * (point.y - a.y) - (point.x - a.x) * (b.y - a.y);
    if (a.y <= point.y) {
      if (b.y > point.y && c > 0) winding++;
    } else if (b.y <= point.y && c < 0) {
      winding--;
    }
  }
  return winding !== 0;
}

/** The shortest distance from the point to an edge of the outline, x scaled by the aspect. */
export function outlineDistance(point: Point, outline: readonly Point[], aspect: number): number {
  let best = Infinity;
  const px = point.x * aspect;
  const py = point.y;
  for (let i = 0; i < outline.length; i++) {
    const a = outline[i]!;
    const b = outline[(i + 1) % outline.length]!;
    const ax = a.x * aspect;
    const bx = b.x * aspect;
    const dx = bx - ax;
    const dy = b.y - a.y;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - a.y) * dy) / len2));
    best = Math.min(best, Math.hypot(px - (ax + t * dx), py - (a.y + t * dy)));
  }
  return best;
}

/** The outline's box and up to `count` well-separated points deepest inside it; null without a usable box. */
export function lassoSamples(outline: readonly Point[], aspect: number, count = OUTLINE_POINTS): MaskPrompt | null {
  if (outline.length < 3) return null;
  const rect = boxAround(outline);
  if (!rect) return null;
  const candidates: { x: number; y: number; depth: number }[] = [];
  for (let c = 0; c < OUTLINE_GRID; c++) {
    for (let r = 0; r < OUTLINE_GRID; r++) {
      const p = { x: rect.x + ((c + 0.5) / OUTLINE_GRID) * rect.width, y: rect.y + ((r + 0.5) / OUTLINE_GRID) * rect.height };
      if (insideOutline(p, outline)) candidates.push({ ...p, depth: outlineDistance(p, outline, aspect) });
    }
  }
  // Array.prototype.sort is stable: equal depths keep the grid order.
  candidates.sort((a, b) => b.depth - a.depth);
  const spacing = Math.max(rect.width * aspect, rect.height) / SPACING_DIVISOR;
  const points: PromptPoint[] = [];
  for (const cand of candidates) {
    if (points.length >= count) break;
    const far = points.every((p) => Math.hypot((cand.x - p.x) * aspect, cand.y - p.y) >= spacing);
    if (far) points.push({ x: unit(cand.x), y: unit(cand.y), fg: true });
  }
  return { rect, points };
}
