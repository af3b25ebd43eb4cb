// Super resolution by an ESRGAN-family network (a residual dense network trained on photos) run through
// TensorFlow.js on its WebAssembly backend, on the processor. The model is a Keras layers model: its
// "model.json" and weight shards are read from the model's folder on disk. The picture is cut into tiles
// with a margin of context on each side, each tile is enlarged by the network and only its middle is kept,
// so the seams never show; progress is counted in tiles. Tiles run side by side on a pool of threads, each
// with its own copy of the network (the WebAssembly backend runs one thread per instance in Node).
import { join } from "node:path";
import type * as Tf from "@tensorflow/tfjs";
import type { Worker } from "node:worker_threads";
import { besideModule, startWorker } from "../../platform/node/worker";
import { unsupported } from "../failure";
import { loadLayersModel, startTf } from "../runtimes/tfjs";

/** Input pixels of a tile's side, and the context added on each side of it. */
export const TILE = 128;
export const TILE_PAD = 8;
/** At most this many tile threads. */
export const MAX_THREADS = 8;

const models = new Map<string, Promise<Tf.LayersModel>>();

/** The layers model in a folder (or named by its "model.json"), loaded once per path and thread. */
export function loadModel(path: string): Promise<Tf.LayersModel> {
  const file = path.endsWith(".json") ? path : join(path, "model.json");
  let held = models.get(file);
  if (!held) {
    held = (async () => {
      try {
        await startTf();
      } catch {
        throw unsupported("upscale", "this engine build has no TensorFlow.js runtime");
      }
      return loadLayersModel(file);
    })();
    held.catch(() => models.delete(file));
    models.set(file, held);
  }
  return held;
}

export interface UpscaleOptions {
  /** Threads that run tiles side by side (each its own single-threaded network); 1 runs them here. */
  threads?: number;
  check?: () => void;
  onTile?: (done: number, total: number) => void;
}

/** Runs the network on one tile of interleaved RGB 0..255; answers its output samples and shape. */
export async function runTile(modelPath: string, tile: Float32Array, width: number, height: number): Promise<{ values: Float32Array; shape: number[] }> {
  const model = await loadModel(modelPath);
  const tf = await startTf();
  tf.engine().startScope();
  try {
    const y = model.predict(tf.tensor4d(tile, [1, height, width, 3])) as Tf.Tensor;
    return { values: new Float32Array(await y.data()), shape: y.shape };
  } finally {
    tf.engine().endScope();
  }
}

// ---- the pool of tile threads -----------------------------------------------------------------------

interface TileReply {
  id: number;
  values?: Float32Array;
  shape?: number[];
  error?: string;
}

const workerUrl = besideModule(import.meta.url, "upscale.worker");
const threads: Worker[] = [];
const waiting = new Map<number, { resolve: (r: { values: Float32Array; shape: number[] }) => void; reject: (e: Error) => void }>();
let nextJob = 1;

function thread(i: number): Worker {
  let w = threads[i];
  if (w) return w;
  w = startWorker(workerUrl);
  w.unref();
  w.on("message", (m: TileReply) => {
    const held = waiting.get(m.id);
    if (!held) return;
    waiting.delete(m.id);
    if (m.error !== undefined || !m.values || !m.shape) held.reject(new Error(m.error ?? "the upscaler thread gave no pixels"));
    else held.resolve({ values: m.values, shape: m.shape });
  });
  const lost = (error: Error) => {
    threads[i] = undefined as never;
    for (const [id, held] of waiting) {
      waiting.delete(id);
      held.reject(error);
    }
  };
  w.on("error", lost);
  w.on("exit", (code) => lost(new Error(`an upscaler thread stopped (${code})`)));
  threads[i] = w;
  return w;
}

function tileOn(i: number, path: string, tile: Float32Array, width: number, height: number): Promise<{ values: Float32Array; shape: number[] }> {
  const id = nextJob++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    thread(i).postMessage({ id, path, tile, width, height }, [tile.buffer as ArrayBuffer]);
  });
}

/** Lets the tile threads go (tests, the quit). */
export async function closeUpscalers(): Promise<void> {
  const all = threads.splice(0).filter(Boolean);
  await Promise.all(all.map((w) => w.terminate()));
}

/**
 * Enlarges interleaved RGB samples 0..255 of w × h by the model; answers the samples of the enlarged
 * picture (0..255) and its size. Tiles go to `threads` threads side by side.
 */
export async function upscaleRgb(modelPath: string, rgb: Float32Array, w: number, h: number, o: UpscaleOptions = {}): Promise<{ data: Float32Array; width: number; height: number; scale: number }> {
  await loadModel(modelPath);
  const cols = Math.ceil(w / TILE), rows = Math.ceil(h / TILE);
  const total = cols * rows;
  const lanes = Math.max(1, Math.min(o.threads ?? 1, total, MAX_THREADS));
  let out: Float32Array | null = null;
  let scale = 0;
  let done = 0;
  let next = 0;
  let failed: unknown = null;
  const place = (x0: number, y0: number, tw: number, th: number, ex0: number, ey0: number, ew: number, eh: number, values: Float32Array, shape: number[]) => {
    const k = Math.round(shape[1]! / eh);
    if (!out) {
      scale = k;
      out = new Float32Array(w * k * h * k * 3);
    }
    const ow = w * scale, sw = ew * scale;
    const left = (x0 - ex0) * scale, top = (y0 - ey0) * scale;
    for (let y = 0; y < th * scale; y++) {
      const from = ((top + y) * sw + left) * 3;
      out.set(values.subarray(from, from + tw * scale * 3), ((y0 * scale + y) * ow + x0 * scale) * 3);
    }
  };
  const lane = async (i: number): Promise<void> => {
    while (failed === null) {
      const t = next++;
      if (t >= total) return;
      try {
        o.check?.();
      } catch (error) {
        failed = error;
        return;
      }
      const x0 = (t % cols) * TILE, y0 = Math.floor(t / cols) * TILE;
      const tw = Math.min(TILE, w - x0), th = Math.min(TILE, h - y0);
      const ex0 = Math.max(0, x0 - TILE_PAD), ey0 = Math.max(0, y0 - TILE_PAD);
      const ex1 = Math.min(w, x0 + tw + TILE_PAD), ey1 = Math.min(h, y0 + th + TILE_PAD);
      const ew = ex1 - ex0, eh = ey1 - ey0;
      const tile = new Float32Array(ew * eh * 3);
      for (let y = 0; y < eh; y++) tile.set(rgb.subarray(((ey0 + y) * w + ex0) * 3, ((ey0 + y) * w + ex1) * 3), y * ew * 3);
      try {
        const { values, shape } = lanes === 1 ? await runTile(modelPath, tile, ew, eh) : await tileOn(i, modelPath, tile, ew, eh);
        place(x0, y0, tw, th, ex0, ey0, ew, eh, values, shape);
      } catch (error) {
        failed = error;
        return;
      }
      o.onTile?.(++done, total);
    }
  };
  await Promise.all(Array.from({ length: lanes }, (_, i) => lane(i)));
  if (failed !== null) throw failed;
  return { data: out ?? new Float32Array(0), width: w * scale, height: h * scale, scale };
}
