// The window's access to mask planes: brush and depth components hold an 8-bit grey PNG, inline or by
// reference into the main process's plane store. Small fixed caches keep the PNG texts by reference,
// planes and strokes moved onto the lens frame the photo renders with, and planes decoded at a bounded
// size for sampling and previews; callers asking for the same work while it runs share one request.
import { frameOf, lensFrameKey, sameLensFrame, type LensFrame } from "../../shared/lensframe/frame";
import { gridPoint, remapStrokes, type MaskGrid } from "../../shared/lensframe/placement";
import { paintStrokes } from "../../shared/planes/strokes";
import type { BrushComponent, MaskComponent } from "../../shared/recipe/record";
import { bridge } from "../bridge";

export const PLANE_CACHE_MAX = 16;
export const DECODED_EDGE = 512;
export const DECODED_MAX = 4;
const ON_FRAME_MAX = 4;
const GRID_MAX = 8;

/** A component that holds a plane: a brush or a depth map. */
export type PlaneComponent = Extract<MaskComponent, { kind: "brush" } | { kind: "depth" }>;

export interface DecodedPlane {
  data: Uint8Array;
  width: number;
  height: number;
}

const pngs = new Map<string, string>();
const onFrame = new Map<string, Promise<string>>();
const grids = new Map<string, Promise<MaskGrid | null>>();
const decoded = new Map<string, Promise<DecodedPlane>>();

/** A result shared by every caller of the same key: a hit moves to the newest end, a failure is forgotten. */
function shared<T>(cache: Map<string, Promise<T>>, max: number, key: string, make: () => Promise<T>): Promise<T> {
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const made = make();
  cache.set(key, made);
  made.catch(() => {
    if (cache.get(key) === made) cache.delete(key);
  });
  while (cache.size > max) cache.delete(cache.keys().next().value as string);
  return made;
}

/** Files a plane's PNG under its reference as the newest entry. */
export function cachePlane(ref: string, png: string): void {
  pngs.delete(ref);
  pngs.set(ref, png);
  while (pngs.size > PLANE_CACHE_MAX) pngs.delete(pngs.keys().next().value as string);
}

/** The component's plane as PNG text, from the component or the plane store. */
export async function planePng(c: { png?: string; ref?: string }): Promise<string> {
  if (c.png) return c.png;
  if (!c.ref) throw new Error("a painted mask has no plane");
  const hit = pngs.get(c.ref);
  if (hit !== undefined) return hit;
  const png = await bridge().develop.getPlane(c.ref);
  cachePlane(c.ref, png);
  return png;
}

const pair = (from: LensFrame | null, to: LensFrame | null) => `${lensFrameKey(from)}>${lensFrameKey(to)}`;

/** The component's plane on the rendered frame; `fallback` is the frame a component without one of its own was drawn on. */
export async function planeForFrame(photo: string, c: PlaneComponent, rendered: LensFrame | null, fallback: LensFrame | null = rendered): Promise<string> {
  const from = frameOf(c, fallback);
  if (sameLensFrame(from, rendered)) return planePng(c);
  const ref = c.png || !c.ref ? await bridge().develop.putPlane(await planePng(c)) : c.ref;
  return shared(onFrame, ON_FRAME_MAX, `${photo}|${ref}|${pair(from, rendered)}`, () => bridge().develop.planeOnFrame(photo, ref, from as LensFrame, rendered as LensFrame));
}

/** The component with its strokes moved onto the rendered frame (as it is when it needs no move or no grid can be had). */
export async function strokesForFrame<C extends PlaneComponent>(photo: string, c: C, rendered: LensFrame | null, fallback: LensFrame | null = rendered): Promise<C> {
  const strokes = c.kind === "brush" ? c.strokes : undefined;
  const from = frameOf(c, fallback);
  if (!strokes?.length || sameLensFrame(from, rendered)) return c;
  const grid = await shared(grids, GRID_MAX, `${photo}|${pair(from, rendered)}`, () => bridge().develop.maskGrid(photo, from as LensFrame, rendered as LensFrame));
  if (!grid) return c;
  return { ...c, strokes: remapStrokes(strokes, (p) => gridPoint(grid.toRendered, grid.n, p)) };
}

async function pngImage(png: string, size?: { w: number; h: number }): Promise<ImageBitmap> {
  const bytes = Uint8Array.from(atob(png), (ch) => ch.charCodeAt(0));
  const options: ImageBitmapOptions = { premultiplyAlpha: "none", colorSpaceConversion: "none" };
  if (size) Object.assign(options, { resizeWidth: size.w, resizeHeight: size.h });
  return createImageBitmap(new Blob([bytes], { type: "image/png" }), options);
}

function firstChannel(bitmap: ImageBitmap, w: number, h: number): Uint8Array {
  const ctx = new OffscreenCanvas(w, h).getContext("2d", { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0, w, h);
  const rgba = ctx.getImageData(0, 0, w, h).data;
  const out = new Uint8Array(w * h);
  for (let i = 0; i < out.length; i++) out[i] = rgba[i * 4]!;
  return out;
}

/** The component's plane, decoded to at most 512 pixels on its long side. */
export function decodedPlane(c: PlaneComponent): Promise<DecodedPlane> {
  const key = c.ref ?? `${c.png.length}:${c.png.slice(-32)}`;
  return shared(decoded, DECODED_MAX, key, async () => {
    const image = await pngImage(await planePng(c));
    const scale = Math.min(1, DECODED_EDGE / Math.max(image.width, image.height));
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    const data = firstChannel(image, width, height);
    image.close();
    return { data, width, height };
  });
}

/** A depth byte as a distance: 0 the nearest thing in the photo (white), 100 the farthest (black). */
export const depthDistance = (v: number): number => Math.round((1 - v / 255) * 100);

/** The distance at a point of the plane (fractions of it). */
export async function samplePlane(c: PlaneComponent, x: number, y: number): Promise<number> {
  const plane = await decodedPlane(c);
  return samplePlaneAt(plane, x, y);
}

export function samplePlaneAt(plane: DecodedPlane, x: number, y: number): number {
  const col = Math.min(plane.width - 1, Math.max(0, Math.floor(x * plane.width)));
  const row = Math.min(plane.height - 1, Math.max(0, Math.floor(y * plane.height)));
  return depthDistance(plane.data[row * plane.width + col]!);
}

/** The component at its own size as a grey bitmap: its plane, with its strokes painted on. */
export async function planeValues(c: PlaneComponent, options: ImageBitmapOptions, png: (c: PlaneComponent) => Promise<string> = planePng): Promise<ImageBitmap> {
  const w = Math.max(1, Math.round(c.width || 1));
  const h = Math.max(1, Math.round(c.height || 1));
  const plane = new Float32Array(w * h);
  if (c.png || c.ref) {
    const image = await pngImage(await png(c), { w, h });
    const bytes = firstChannel(image, w, h);
    image.close();
    for (let i = 0; i < plane.length; i++) plane[i] = bytes[i]! / 255;
  }
  const strokes = c.kind === "brush" ? (c as BrushComponent).strokes : undefined;
  if (strokes?.length) paintStrokes(plane, w, h, strokes);
  const image = new ImageData(w, h);
  for (let i = 0; i < plane.length; i++) {
    const v = Math.round(Math.min(1, Math.max(0, plane[i]!)) * 255);
    image.data.set([v, v, v, 255], i * 4);
  }
  return createImageBitmap(image, options);
}

/** Forgets every cached plane (for tests). */
export function clearPlaneCaches(): void {
  pngs.clear();
  onFrame.clear();
  grids.clear();
  decoded.clear();
}
