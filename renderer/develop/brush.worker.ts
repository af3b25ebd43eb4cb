// The brush worker: paints the stroke in progress off the interface thread, draws its preview on the brush
// layer's canvas after every batch of dabs, and at the end merges the stroke into the plane it was painted
// over and answers the plane as a grey PNG. It paints on the graphics processor when WebGL2 with float
// colour buffers can be had, else in plain arrays with a 2D preview. Messages run one at a time, in order.
/// <reference lib="webworker" />
import { paintStrokes, type PaintStroke } from "../../shared/planes/strokes";
import { GpuPainter } from "./brush-gpu";
import { greyPngBase64, labPlane, mergeStroke, paintDab, type PaintDab } from "./brush-paint";

/**
 * The canvas takes w and h times dpr pixels, rounded and never under 1: 800 by 600 at dpr 1.5
 * makes 1200 by 900.
 */
export interface BrushScreen {
  w: number;
  h: number;
  dpr: number;
  ox: number;
  oy: number;
  rw: number;
  rh: number;
  toBase: number[];
}

/**
 * sx, sy and sr place the dab on the preview canvas before scaling by dpr; previewDabs alone reads
 * them here, while the stroke itself is painted from the inherited fields.
 */
export interface WorkerDab extends PaintDab {
  sx: number;
  sy: number;
  sr: number;
}

/**
 * A "begin" must come before its "dabs", which are dropped while no stroke is open. Only "end" is
 * answered, and the answer carries its id back.
 */
export type BrushMessage =
  | { t: "init"; canvas: OffscreenCanvas }
  | { t: "screen"; screen: BrushScreen }
  | { t: "begin"; w: number; h: number; png: string | null; strokes?: PaintStroke[]; softness: number; erase: boolean; picture: string | null; pictureBitmap?: ImageBitmap; toDisplay: number[]; alpha?: number }
  | { t: "dabs"; dabs: WorkerDab[] }
  | { t: "end"; id: number; plane: boolean }
  | { t: "cancel" };

/**
 * A null png without an error means that no plane was asked for or no stroke was open; with an
 * error, finishing the stroke failed.
 */
export interface BrushAnswer {
  t: "done";
  id: number;
  png: string | null;
  error?: string;
}

/**
 * The settings of "begin", kept because later "dabs" and "end" messages don't repeat them.
 */
interface Stroke {
  w: number;
  h: number;
  softness: number;
  erase: boolean;
  toDisplay: number[];
  alpha: number;
  /** The plain-array state; none while the graphics processor paints. */
  plane: Float32Array | null;
  /**
   * Dabs gather here, apart from the plane, until mergeStroke joins the two once at the end.
   */
  stroke: Float32Array | null;
  lab: { lab: Float32Array; width: number; height: number } | null;
}

const PICTURE_EDGE = 1024;
let canvas: OffscreenCanvas | null = null;
let painter: GpuPainter | null = null;
let screen: BrushScreen | null = null;
/**
 * Null means no open stroke. "begin" sets it only after its decoding has succeeded, so a failed
 * start leaves later dabs without effect.
 */
let current: Stroke | null = null;
/**
 * One picture is remembered by its URL, so strokes on the same photo skip the decoding and Lab
 * conversion. Only the plain-array path uses it.
 */
let picture: { url: string; lab: Float32Array; width: number; height: number } | null = null;

async function decodePlane(png: string, w: number, h: number): Promise<Float32Array> {
  const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
  // Alpha and colour conversion are turned off so that the stored grey numbers reach the plane
  // unaltered.
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }), { resizeWidth: w, resizeHeight: h, resizeQuality: "high", premultiplyAlpha: "none", colorSpaceConversion: "none" });
  const c = new OffscreenCanvas(w, h);
  const ctx = c.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const rgba = ctx.getImageData(0, 0, w, h).data;
  const out = new Float32Array(w * h);
  // The plane is grey, so red alone is enough: a byte of 128 becomes about 0.502.
  for (let i = 0; i < out.length; i++) out[i] = rgba[i * 4]! / 255;
  return out;
}

/**
 * Takes ownership of the given bitmap: it is closed whether it is used or the remembered picture
 * serves instead.
 */
async function pictureLab(url: string, given: ImageBitmap | undefined): Promise<{ lab: Float32Array; width: number; height: number }> {
  if (picture?.url === url) {
    given?.close();
    return picture;
  }
  const bitmap = given ?? (await createImageBitmap(await (await fetch(url)).blob(), { premultiplyAlpha: "none" }));
  // Only ever shrinks: 6000 by 4000 gets a scale of about 0.171 and becomes 1024 by 683, while a
  // small picture keeps its size.
  const scale = Math.min(1, PICTURE_EDGE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext("2d", { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  picture = { url, lab: labPlane(ctx.getImageData(0, 0, width, height).data, width, height), width, height };
  return picture;
}

function clearPreview(): void {
  // With a painter the canvas belongs to its WebGL context and can't give a 2D one, so the painter
  // must do the clearing.
  if (painter) return painter.show(null, false, 0);
  if (!canvas) return;
  canvas.getContext("2d")?.clearRect(0, 0, canvas.width, canvas.height);
}

function toBytes(plane: Float32Array): Uint8Array {
  const bytes = new Uint8Array(plane.length);
  // Clamped first because a byte array wraps round: 1.01 would become 258 and be stored as 2.
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.round(Math.min(1, Math.max(0, plane[i]!)) * 255);
  return bytes;
}

function previewDabs(dabs: readonly WorkerDab[], s: Stroke): void {
  const ctx = canvas?.getContext("2d");
  if (!ctx || !screen) return;
  ctx.save();
  ctx.scale(screen.dpr, screen.dpr);
  // The paint's opacity follows the stroke's alpha: 0.3 gives 0.16, and 0.6 gives 0.32.
  ctx.fillStyle = s.erase ? "rgba(10,10,14,0.22)" : `rgba(157,139,234,${(0.16 * s.alpha) / 0.3})`;
  for (const d of dabs) {
    ctx.beginPath();
    ctx.arc(d.sx, d.sy, Math.max(0.5, d.sr), 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
}

async function handle(m: BrushMessage): Promise<void> {
  switch (m.t) {
    case "init":
      canvas = m.canvas;
      painter = GpuPainter.make(m.canvas);
      return;
    case "screen":
      screen = m.screen;
      if (canvas) {
        // Setting a canvas's size wipes it, which is why the painter shows its stroke again just
        // below.
        canvas.width = Math.max(1, Math.round(m.screen.w * m.screen.dpr));
        canvas.height = Math.max(1, Math.round(m.screen.h * m.screen.dpr));
      }
      if (painter) painter.show(screen, current?.erase ?? false, current?.alpha ?? 0.3);
      return;
    case "begin": {
      // Closed before the first await, so that a decode that fails can't leave the previous stroke
      // taking the new dabs.
      current = null;
      clearPreview();
      let plane: Float32Array | null = null;
      if (m.strokes && m.strokes.length > 0) {
        plane = m.png ? await decodePlane(m.png, m.w, m.h) : new Float32Array(m.w * m.h);
        paintStrokes(plane, m.w, m.h, m.strokes);
      } else if (m.png) plane = await decodePlane(m.png, m.w, m.h);
      const settings = { w: m.w, h: m.h, softness: m.softness, erase: m.erase, toDisplay: m.toDisplay, alpha: m.alpha ?? 0.3 };
      if (painter) {
        let picture: { url: string; bitmap?: ImageBitmap } | null = null;
        if (m.picture) {
          const needed = !painter.hasPicture(m.picture);
          // A bitmap the painter has no need of is closed here, and the comma expression then
          // yields undefined.
          const bitmap = needed ? (m.pictureBitmap ?? (await createImageBitmap(await (await fetch(m.picture)).blob(), { premultiplyAlpha: "none" }))) : (m.pictureBitmap?.close(), undefined);
          picture = { url: m.picture, ...(bitmap ? { bitmap } : {}) };
        } else m.pictureBitmap?.close();
        painter.begin(m.w, m.h, plane ? toBytes(plane) : null, picture);
        current = { ...settings, plane: null, stroke: null, lab: null };
        return;
      }
      let lab: Stroke["lab"] = null;
      if (m.picture) lab = await pictureLab(m.picture, m.pictureBitmap);
      else m.pictureBitmap?.close();
      current = { ...settings, plane: plane ?? new Float32Array(m.w * m.h), stroke: new Float32Array(m.w * m.h), lab };
      return;
    }
    case "dabs": {
      const s = current;
      if (!s) return;
      if (painter) {
        painter.paint(m.dabs, s.softness, s.toDisplay);
        painter.show(screen, s.erase, s.alpha);
        return;
      }
      const auto = s.lab ? { ...s.lab, toDisplay: s.toDisplay } : null;
      for (const d of m.dabs) paintDab(s.stroke!, s.w, s.h, d, s.softness, auto);
      previewDabs(m.dabs, s);
      return;
    }
    case "end": {
      const s = current;
      current = null;
      clearPreview();
      if (!m.plane || !s) {
        painter?.dropStroke();
        post({ t: "done", id: m.id, png: null });
        return;
      }
      try {
        let bytes: Uint8Array;
        // When the painter gives no plane back, the answer is an all-zero plane of the stroke's
        // size.
        if (painter) bytes = painter.finish(s.erase) ?? new Uint8Array(s.w * s.h);
        else {
          mergeStroke(s.plane!, s.stroke!, s.erase);
          bytes = toBytes(s.plane!);
        }
        post({ t: "done", id: m.id, png: await greyPngBase64(bytes, s.w, s.h) });
      } catch (error) {
        post({ t: "done", id: m.id, png: null, error: error instanceof Error ? error.message : String(error) });
      }
      return;
    }
    case "cancel":
      current = null;
      painter?.dropStroke();
      clearPreview();
      return;
  }
}

function post(answer: BrushAnswer): void {
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(answer);
}

/**
 * Handling awaits decodes, so without this chain dabs could overtake their own "begin". Each
 * failure is caught inside its link, which keeps the chain going for later messages.
 */
let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<BrushMessage>) => {
  const m = event.data;
  queue = queue.then(() =>
    handle(m).catch((error: unknown) => {
      if (m.t === "end") post({ t: "done", id: m.id, png: null, error: error instanceof Error ? error.message : String(error) });
      else console.warn("brush worker", error);
    }),
  );
};
