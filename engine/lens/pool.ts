// Lens correction of large pictures on worker threads: the picture goes into shared memory once and each
// thread corrects bands of rows from it, taking the next band when it is done. Threads are started on
// first use and kept (unreferenced, so they never hold the process open).
import type { Worker } from "node:worker_threads";
import { besideModule, startWorker } from "../../platform/node/worker";
import type { EngineImage } from "../image";
import { EngineFailure, invalidRequest } from "../failure";
import { correctLens, warpPerspective } from "./index";
import { correctLensNative, warpPerspectiveNative } from "./native";
import type { UprightTransform } from "../../shared/geometry/upright";
import type { LensJob } from "./worker";

const workerUrl = besideModule(import.meta.url, "worker");
/** Pictures below this many pixels are corrected on the calling thread. */
const PARALLEL_PIXELS = 400_000;
const BAND = 64;

const workers: Worker[] = [];
let nextId = 1;

function workersFor(n: number): Worker[] {
  while (workers.length < n) {
    const w = startWorker(workerUrl);
    w.unref();
    w.on("error", () => {
      const i = workers.indexOf(w);
      if (i >= 0) workers.splice(i, 1);
    });
    workers.push(w);
  }
  return workers.slice(0, n);
}

/** The lens-corrected picture, on `threads` threads for a large one. */
export async function correctLensOn(img: EngineImage, lens: unknown, threads: number, check: () => void = () => undefined): Promise<EngineImage> {
  if (typeof lens !== "object" || lens === null || Array.isArray(lens)) throw invalidRequest("lens", "a lens correction is a record");
  const native = await correctLensNative(img, lens as Record<string, unknown>, threads, check);
  return native ?? correctLensReferenceOn(img, lens, threads, check);
}

/** The lens correction on the TypeScript kernels, on `threads` worker threads for a large picture. */
export async function correctLensReferenceOn(img: EngineImage, lens: unknown, threads: number, check: () => void = () => undefined): Promise<EngineImage> {
  if (typeof lens !== "object" || lens === null || Array.isArray(lens)) throw invalidRequest("lens", "a lens correction is a record");
  if (threads <= 1 || img.width * img.height < PARALLEL_PIXELS) return correctLens(img, lens, check);
  const src = new SharedArrayBuffer(img.data.byteLength);
  new Float32Array(src).set(img.data);
  const dst = new SharedArrayBuffer(img.data.byteLength);
  const bands = Math.ceil(img.height / BAND);
  let next = 0;
  await Promise.all(
    workersFor(Math.min(threads, bands)).map(
      (worker) =>
        new Promise<void>((resolve, reject) => {
          const take = (): void => {
            try {
              check();
            } catch (error) {
              reject(error);
              return;
            }
            if (next >= bands) return resolve();
            const b = next++;
            const job: LensJob = { id: nextId++, lens: lens as Record<string, unknown>, width: img.width, height: img.height, channels: img.channels, src, dst, y0: b * BAND, y1: Math.min(img.height, (b + 1) * BAND) };
            const onMessage = (answer: { id: number; ok: boolean; message?: string }): void => {
              if (answer.id !== job.id) return;
              worker.off("message", onMessage);
              worker.off("exit", onExit);
              if (!answer.ok) reject(new EngineFailure("InvalidRequest", answer.message ?? "lens correction failed", { InvalidRequest: { field: "lens" } }));
              else take();
            };
            const onExit = (): void => reject(new EngineFailure("EngineCrashed", "a lens thread ended"));
            worker.on("message", onMessage);
            worker.once("exit", onExit);
            worker.postMessage(job);
          };
          take();
        }),
    ),
  );
  return { ...img, data: new Float32Array(dst) };
}

/** The framing's perspective warp, on the native kernels where they are built. */
export async function warpPerspectiveOn(
  img: EngineImage,
  t: UprightTransform,
  options: { transparent: boolean; resampler?: unknown; check?: () => void },
  threads: number,
): Promise<EngineImage> {
  return (await warpPerspectiveNative(img, t, options, threads)) ?? warpPerspective(img, t, options);
}

/** Ends the lens threads (at quit). */
export async function closeLensThreads(): Promise<void> {
  const all = workers.splice(0);
  await Promise.all(all.map((w) => w.terminate()));
}
