// The classical steps on bands of rows side by side: the picture is cut into one band per thread, each
// with a margin of rows above and below as wide as the step reaches (so every kept row sees all it needs),
// the bands run on threads of their own, and only each band's own rows come back. Band edges lie on
// multiples of 8 rows, so a JPEG's block grid stays where it is in every band.
import type { Worker } from "node:worker_threads";
import { besideModule, startWorker } from "../../platform/node/worker";
import type { EngineImage } from "../image";
import { deblockImage } from "./deblock";
import { deblurImage } from "./deblur";
import { denoiseImage, type NoiseMeasure } from "./denoise";

export type BandOp =
  | { op: "denoise"; gain: number; sigma: NoiseMeasure }
  | { op: "deblur"; sigma: number; iterations: number }
  | { op: "deblock"; strength: number }
  | { op: "clean"; level: number; sigma: NoiseMeasure };

/** Rows a step reaches above and below a pixel. */
export function reachOf(op: BandOp): number {
  switch (op.op) {
    case "denoise":
      return 96;
    case "deblur":
      return 8 * op.iterations + 16;
    case "deblock":
      return 16;
    case "clean":
      return 16 + (op.level >= 1 ? 96 : 0) + (op.level >= 2 ? 8 * 8 + 16 : 0);
  }
}

/** Runs the step on a picture (or one band of it) in place. */
export function runBandOp(img: EngineImage, linear: boolean, op: BandOp): void {
  switch (op.op) {
    case "denoise":
      denoiseImage(img, linear, { gain: op.gain, sigma: op.sigma });
      return;
    case "deblur":
      deblurImage(img, linear, { sigma: op.sigma, iterations: op.iterations, strength: 1 });
      return;
    case "deblock":
      deblockImage(img, linear, { strength: op.strength });
      return;
    case "clean":
      deblockImage(img, linear, { strength: 0.6 });
      if (op.level >= 1) denoiseImage(img, linear, { gain: 1, sigma: op.sigma });
      if (op.level >= 2) deblurImage(img, linear, { sigma: 1, iterations: 8, strength: 1 });
  }
}

export interface BandJob {
  id: number;
  data: Float32Array;
  width: number;
  height: number;
  channels: 3 | 4;
  linear: boolean;
  op: BandOp;
}

const workerUrl = besideModule(import.meta.url, "bands.worker");
const threads: (Worker | undefined)[] = [];
const waiting = new Map<number, { resolve: (data: Float32Array) => void; reject: (e: Error) => void }>();
let nextJob = 1;
/** At most this many band threads. */
export const MAX_BAND_THREADS = 8;
/** Below this many rows a band is not worth a thread of its own. */
const MIN_BAND_ROWS = 256;

function thread(i: number): Worker {
  const held = threads[i];
  if (held) return held;
  const w = startWorker(workerUrl);
  w.unref();
  w.on("message", (m: { id: number; data?: Float32Array; error?: string }) => {
    const job = waiting.get(m.id);
    if (!job) return;
    waiting.delete(m.id);
    if (m.data) job.resolve(m.data);
    else job.reject(new Error(m.error ?? "a band thread gave no pixels"));
  });
  const lost = (error: Error) => {
    threads[i] = undefined;
    for (const [id, job] of waiting) {
      waiting.delete(id);
      job.reject(error);
    }
  };
  w.on("error", lost);
  w.on("exit", (code) => lost(new Error(`a band thread stopped (${code})`)));
  threads[i] = w;
  return w;
}

/** Lets the band threads go (tests, the quit). */
export async function closeBandThreads(): Promise<void> {
  const all = threads.splice(0).filter((w): w is Worker => w !== undefined);
  await Promise.all(all.map((w) => w.terminate()));
}

/** Runs the step on the picture in place, on up to `count` threads by bands of rows (here for a small picture). */
export async function runInBands(img: EngineImage, linear: boolean, op: BandOp, count: number, check: () => void = () => undefined): Promise<void> {
  const { width: w, height: h, channels: ch } = img;
  const lanes = Math.max(1, Math.min(count, MAX_BAND_THREADS, Math.floor(h / MIN_BAND_ROWS)));
  if (lanes === 1) {
    runBandOp(img, linear, op);
    return;
  }
  const reach = Math.ceil(reachOf(op) / 8) * 8;
  const rows = Math.ceil(h / lanes / 8) * 8;
  const jobs: Promise<void>[] = [];
  for (let i = 0; i < lanes; i++) {
    const y0 = i * rows, y1 = Math.min(h, y0 + rows);
    if (y0 >= y1) break;
    const e0 = Math.max(0, y0 - reach), e1 = Math.min(h, y1 + reach);
    const data = img.data.slice(e0 * w * ch, e1 * w * ch);
    const id = nextJob++;
    jobs.push(
      new Promise<Float32Array>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        const job: BandJob = { id, data, width: w, height: e1 - e0, channels: ch, linear, op };
        thread(i).postMessage(job, [data.buffer as ArrayBuffer]);
      }).then((band) => {
        img.data.set(band.subarray((y0 - e0) * w * ch, (y1 - e0) * w * ch), y0 * w * ch);
      }),
    );
  }
  const settled = await Promise.allSettled(jobs);
  const failed = settled.find((r) => r.status === "rejected");
  if (failed) throw (failed as PromiseRejectedResult).reason;
  check();
}
