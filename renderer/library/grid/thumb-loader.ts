// The grid's thumbnails, loaded and decoded in two workers at the size their cells draw them: the page's
// thread only hands each picture to its canvas. Where the page has no workers or bitmaps (a test page
// without them), nothing is asked and the cell keeps its waiting look.
import type { ThumbAnswer, ThumbAsk } from "./thumb-sizes";

const WORKERS = 2;

type Done = (answer: ThumbAnswer) => void;

let workers: Worker[] | null = null;
let nextId = 1;
const pending = new Map<number, { done: Done; worker: Worker }>();

function pool(): Worker[] | null {
  if (workers) return workers;
  if (typeof Worker === "undefined" || typeof createImageBitmap === "undefined") return null;
  workers = Array.from({ length: WORKERS }, () => {
    const worker = new Worker(new URL("./thumbs.worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<ThumbAnswer>) => {
      const answer = event.data;
      const waiter = pending.get(answer.id);
      pending.delete(answer.id);
      if (waiter) waiter.done(answer);
      else answer.bitmap?.close();
    };
    return worker;
  });
  return workers;
}

/**
 * Asks for the thumbnail at `url` fitted into a box of `width` × `height` device pixels; `done` gets the
 * answer unless the returned function gives the ask up first. Null when this page cannot decode off its
 * thread.
 */
export function askThumb(url: string, width: number, height: number, done: Done): (() => void) | null {
  const all = pool();
  if (!all) return null;
  const id = nextId++;
  // One address always goes to the same worker, which keeps its bitmap.
  let hash = 0;
  for (let i = 0; i < url.length; i++) hash = (hash * 31 + url.charCodeAt(i)) | 0;
  const worker = all[Math.abs(hash) % all.length]!;
  pending.set(id, { done, worker });
  worker.postMessage({ id, url, width, height } satisfies ThumbAsk);
  return () => {
    if (!pending.delete(id)) return;
    worker.postMessage({ id, cancel: true });
  };
}
