// Super resolution by an ESRGAN-family network (a residual dense network trained on photos) run through
// TensorFlow.js on its WebAssembly backend, on the processor. The model is a Keras layers model: its
// "model.json" and weight shards are read from the model's folder on disk. The picture is cut into tiles
// with a margin of context on each side, each tile is enlarged by the network and only its middle is kept,
// so the seams never show; progress is counted in tiles.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { unsupported } from "../failure";

/** Input pixels of a tile's side, and the context added on each side of it. */
export const TILE = 128;
export const TILE_PAD = 8;

interface Tensor {
  shape: number[];
  data(): Promise<Float32Array>;
  dispose(): void;
}

interface LayersModel {
  predict(x: Tensor): Tensor;
  dispose(): void;
}

interface TfModule {
  tensor4d(values: Float32Array, shape: [number, number, number, number]): Tensor;
  loadLayersModel(handler: unknown): Promise<LayersModel>;
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  getBackend(): string;
  engine(): { startScope(): void; endScope(): void };
}

let runtime: Promise<TfModule> | null = null;

/** TensorFlow.js on its WebAssembly backend, loaded once; "Unsupported" where the packages are missing. */
export function tfRuntime(): Promise<TfModule> {
  runtime ??= (async () => {
    const tfName = "@tensorflow/tfjs";
    const wasmName = "@tensorflow/tfjs-backend-wasm";
    let tf: TfModule;
    let wasm: { setWasmPaths(prefix: string): void };
    try {
      tf = (await import(tfName)) as TfModule;
      wasm = (await import(wasmName)) as typeof wasm;
    } catch {
      throw unsupported("upscale", "this engine build has no TensorFlow.js runtime");
    }
    const require = createRequire(import.meta.url);
    const file = require.resolve(`${wasmName}/dist/tfjs-backend-wasm.wasm`);
    wasm.setWasmPaths(dirname(file) + "/");
    await tf.setBackend("wasm");
    await tf.ready();
    return tf;
  })();
  runtime.catch(() => {
    runtime = null;
  });
  return runtime;
}

const models = new Map<string, Promise<LayersModel>>();

/** The layers model in a folder (or named by its "model.json"), loaded once per path. */
export function loadModel(path: string): Promise<LayersModel> {
  const file = path.endsWith(".json") ? path : join(path, "model.json");
  let held = models.get(file);
  if (!held) {
    held = (async () => {
      const tf = await tfRuntime();
      const json = JSON.parse(await readFile(file, "utf8")) as { modelTopology: unknown; weightsManifest: { paths: string[]; weights: unknown[] }[]; format?: string };
      const specs = json.weightsManifest.flatMap((g) => g.weights);
      const shards = await Promise.all(json.weightsManifest.flatMap((g) => g.paths.map((p) => readFile(join(dirname(file), p)))));
      const all = Buffer.concat(shards);
      const weightData = all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength);
      return tf.loadLayersModel({ load: async () => ({ modelTopology: json.modelTopology, weightSpecs: specs, weightData, format: json.format }) });
    })();
    held.catch(() => models.delete(file));
    models.set(file, held);
  }
  return held;
}

export interface UpscaleOptions {
  check?: () => void;
  onTile?: (done: number, total: number) => void;
}

/**
 * Enlarges interleaved RGB samples 0..255 of w × h by the model; answers the samples of the enlarged
 * picture (0..255) and its size.
 */
export async function upscaleRgb(modelPath: string, rgb: Float32Array, w: number, h: number, o: UpscaleOptions = {}): Promise<{ data: Float32Array; width: number; height: number; scale: number }> {
  const tf = await tfRuntime();
  const model = await loadModel(modelPath);
  const cols = Math.ceil(w / TILE), rows = Math.ceil(h / TILE);
  const total = cols * rows;
  let out: Float32Array | null = null;
  let scale = 0;
  let done = 0;
  for (let ty = 0; ty < rows; ty++) {
    for (let tx = 0; tx < cols; tx++) {
      o.check?.();
      const x0 = tx * TILE, y0 = ty * TILE;
      const tw = Math.min(TILE, w - x0), th = Math.min(TILE, h - y0);
      const ex0 = Math.max(0, x0 - TILE_PAD), ey0 = Math.max(0, y0 - TILE_PAD);
      const ex1 = Math.min(w, x0 + tw + TILE_PAD), ey1 = Math.min(h, y0 + th + TILE_PAD);
      const ew = ex1 - ex0, eh = ey1 - ey0;
      const tile = new Float32Array(ew * eh * 3);
      for (let y = 0; y < eh; y++) tile.set(rgb.subarray(((ey0 + y) * w + ex0) * 3, ((ey0 + y) * w + ex1) * 3), y * ew * 3);
      tf.engine().startScope();
      let values: Float32Array;
      let shape: number[];
      try {
        const x = tf.tensor4d(tile, [1, eh, ew, 3]);
        const y = model.predict(x);
        shape = y.shape;
        values = await y.data();
      } finally {
        tf.engine().endScope();
      }
      const k = Math.round(shape[1]! / eh);
      if (!out) {
        scale = k;
        out = new Float32Array(w * k * h * k * 3);
      }
      const ow = w * k;
      const sw = ew * k;
      const left = (x0 - ex0) * k, top = (y0 - ey0) * k;
      for (let y = 0; y < th * k; y++) {
        const from = ((top + y) * sw + left) * 3;
        out.set(values.subarray(from, from + tw * k * 3), ((y0 * k + y) * ow + x0 * k) * 3);
      }
      o.onTile?.(++done, total);
    }
  }
  return { data: out ?? new Float32Array(0), width: w * scale, height: h * scale, scale };
}
