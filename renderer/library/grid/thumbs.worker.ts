// The grid's thumbnail worker: fetches a thumbnail file and decodes it into a bitmap of the size its
// cell draws it, so that neither the loading nor the decoding of the pictures of a fast scroll runs on
// the page's thread. The newest asks go first (they are the rows on screen); an ask given up before it
// started is dropped. Bitmaps made lately are kept, so a row scrolled back to is drawn at once.
/// <reference lib="webworker" />
import { containedSize, jpegSize, type ThumbAnswer, type ThumbAsk } from "./thumb-sizes";

/** Fetches and decodes running at once. */
const AT_ONCE = 6;
/** Bytes of kept bitmaps (each of the two workers keeps its own). */
const KEPT_BYTES = 24 * 2 ** 20;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const waiting: ThumbAsk[] = [];
const kept = new Map<string, { bitmap: ImageBitmap; natural: { width: number; height: number } }>();
let keptBytes = 0;
let running = 0;

const keyOf = (ask: ThumbAsk) => `${ask.width}x${ask.height} ${ask.url}`;

function keep(key: string, bitmap: ImageBitmap, natural: { width: number; height: number }): void {
  kept.set(key, { bitmap, natural });
  keptBytes += bitmap.width * bitmap.height * 4;
  for (const [old, entry] of kept) {
    if (keptBytes <= KEPT_BYTES) break;
    kept.delete(old);
    keptBytes -= entry.bitmap.width * entry.bitmap.height * 4;
    entry.bitmap.close();
  }
}

async function decoded(ask: ThumbAsk): Promise<{ bitmap: ImageBitmap; natural: { width: number; height: number } }> {
  const key = keyOf(ask);
  const held = kept.get(key);
  if (held) {
    // Most recently used last.
    kept.delete(key);
    kept.set(key, held);
    return { bitmap: await createImageBitmap(held.bitmap), natural: held.natural };
  }
  const response = await fetch(ask.url);
  if (!response.ok) throw new Error(`${response.status}`);
  const blob = await response.blob();
  let natural = jpegSize(new Uint8Array(await blob.slice(0, 65536).arrayBuffer()));
  let source: Blob | ImageBitmap = blob;
  if (!natural) {
    // Not a JPEG whose size its header states: decoded whole once to learn it.
    const whole = await createImageBitmap(blob);
    natural = { width: whole.width, height: whole.height };
    source = whole;
  }
  const size = containedSize(natural, ask);
  const bitmap = await createImageBitmap(source, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "medium" });
  if (source instanceof ImageBitmap) source.close();
  keep(key, await createImageBitmap(bitmap), natural);
  return { bitmap, natural };
}

function pump(): void {
  while (running < AT_ONCE && waiting.length > 0) {
    const ask = waiting.pop()!;
    running++;
    void decoded(ask)
      .then(
        ({ bitmap, natural }) => scope.postMessage({ id: ask.id, bitmap, natural } satisfies ThumbAnswer, [bitmap]),
        () => scope.postMessage({ id: ask.id, bitmap: null, natural: null } satisfies ThumbAnswer),
      )
      .finally(() => {
        running--;
        pump();
      });
  }
}

scope.onmessage = (event: MessageEvent<ThumbAsk | { id: number; cancel: true }>) => {
  const message = event.data;
  if ("cancel" in message) {
    const at = waiting.findIndex((a) => a.id === message.id);
    if (at >= 0) waiting.splice(at, 1);
    return;
  }
  waiting.push(message);
  pump();
};
