// Rules of the Library's larger pictures that the main process and the window share: how a photo's 1:1
// is shown, the pixel rectangle of a 1:1 region, and which cached pictures go when the cache is full.

/** An embedded preview this large against the sensor is shown whole at 1:1. */
export const FOCUS_SHARE = 2 / 3;

export type FocusPlan = "region" | "whole" | "embedded";

interface PreviewFacts {
  width: number;
  height: number;
  raw_previews?: readonly { decodable: boolean; width: number; height: number }[];
}

/** Edited photos render in regions; other files show whole; a RAW shows its embedded preview when it is nearly full size. */
export function focusPlan(info: PreviewFacts, isRaw: boolean, edited: boolean): FocusPlan {
  if (edited) return "region";
  if (!isRaw) return "whole";
  const sensor = Math.max(info.width, info.height);
  const preview = info.raw_previews?.find((p) => p.decodable);
  const long = preview ? Math.max(preview.width, preview.height) : 0;
  return sensor > 0 && long >= FOCUS_SHARE * sensor ? "embedded" : "region";
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const unit = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/**
 * The whole-pixel rectangle inside a framed picture of `width` × `height` that covers a region given in
 * fractions of it: edges rounded outwards, held inside the picture, at least one pixel each way.
 */
export function regionRect(rect: Rect, width: number, height: number): Rect {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const left = unit(rect.x);
  const top = unit(rect.y);
  const right = unit(rect.x + Math.max(0, Number.isFinite(rect.width) ? rect.width : 0));
  const bottom = unit(rect.y + Math.max(0, Number.isFinite(rect.height) ? rect.height : 0));
  // Outwards, but a fraction that is a whole pixel up to rounding error stays that pixel.
  const down = (v: number) => Math.floor(v + 1e-9);
  const up = (v: number) => Math.ceil(v - 1e-9);
  let x0 = Math.min(w - 1, down(left * w));
  let y0 = Math.min(h - 1, down(top * h));
  const x1 = Math.max(x0 + 1, Math.min(w, up(right * w)));
  const y1 = Math.max(y0 + 1, Math.min(h, up(bottom * h)));
  x0 = Math.max(0, x0);
  y0 = Math.max(0, y0);
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

export interface CachedPicture {
  name: string;
  bytes: number;
  /** When it was last shown, in milliseconds. */
  used: number;
}

/**
 * The names to remove so that the total is at most `cap`: least recently used first (equal times in
 * listing order), never one of `keep`. When the kept ones alone exceed the cap, the total stays above it.
 */
export function evictions(files: readonly CachedPicture[], cap: number, keep: ReadonlySet<string> | readonly string[]): string[] {
  let total = files.reduce((sum, f) => sum + f.bytes, 0);
  if (total <= cap) return [];
  const kept = keep instanceof Set ? keep : new Set(keep as readonly string[]);
  const order = files.map((f, i) => ({ f, i })).sort((a, b) => a.f.used - b.f.used || a.i - b.i);
  const out: string[] = [];
  for (const { f } of order) {
    if (total <= cap) break;
    if (kept.has(f.name)) continue;
    out.push(f.name);
    total -= f.bytes;
  }
  return out;
}
