// The clipping worker: marks the blown and crushed pixels of a picture (given as a bitmap, or a URL it
// decodes) on an offscreen canvas and answers the marks as a new bitmap. One message at a time.
/// <reference lib="webworker" />
import { markClipping } from "./overlay-marks";

async function mark(input: { url?: string; bitmap?: ImageBitmap }): Promise<ImageBitmap> {
  const bitmap = input.bitmap ?? (await createImageBitmap(await (await fetch(input.url!)).blob(), { premultiplyAlpha: "none", colorSpaceConversion: "none" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
  const out = new ImageData(canvas.width, canvas.height);
  markClipping(pixels.data, out.data);
  ctx.putImageData(out, 0, 0);
  return canvas.transferToImageBitmap();
}

let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<{ id: number; url?: string; bitmap?: ImageBitmap }>) => {
  const m = event.data;
  queue = queue.then(async () => {
    try {
      const bitmap = await mark(m);
      (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id: m.id, bitmap }, [bitmap]);
    } catch (error) {
      (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id: m.id, error: error instanceof Error ? error.message : String(error) });
    }
  });
};
