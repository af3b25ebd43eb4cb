// The scopes worker: bins a picture (encoded floats, or a bitmap read back as Display P3 bytes) into
// the wanted scopes, weighed by the mask when one comes, and replies with the grids transferred.
import { binPixels, MAX_SAMPLES, type ScopeBins } from "./bins";
import type { BinnedKind } from "./maths";

export interface ScopeRequest {
  id: number;
  want: BinnedKind[];
  floats?: { width: number; height: number; data: Float32Array };
  bitmap?: ImageBitmap;
  mask?: ImageBitmap;
}

export type ScopeReply = { id: number; bins: ScopeBins; ms: number } | { id: number; error: string };

const canvases = new Map<string, OffscreenCanvas>();

/** Draws the bitmap at the size given (scaled) and reads its pixels back; canvases are kept per size and space. */
function readBack(bitmap: ImageBitmap, width: number, height: number, p3: boolean): Uint8ClampedArray {
  const id = `${width}x${height}${p3 ? "p3" : ""}`;
  const canvas = canvases.get(id) ?? new OffscreenCanvas(width, height);
  if (canvases.size > 4) canvases.clear();
  canvases.set(id, canvas);
  const context = canvas.getContext("2d", p3 ? { colorSpace: "display-p3", willReadFrequently: true } : { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error("no drawing context");
  context.clearRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  return context.getImageData(0, 0, width, height, p3 ? { colorSpace: "display-p3" } : undefined).data;
}

function answer(request: ScopeRequest, started: number): ScopeReply {
  let pixels: { width: number; height: number; data: Float32Array | Uint8ClampedArray };
  if (request.floats) pixels = request.floats;
  else if (request.bitmap) {
    // A large bitmap is drawn smaller first: reading back fewer pixels is what costs least.
    const scale = Math.min(1, Math.sqrt(MAX_SAMPLES / (request.bitmap.width * request.bitmap.height)));
    const width = Math.max(1, Math.round(request.bitmap.width * scale));
    const height = Math.max(1, Math.round(request.bitmap.height * scale));
    pixels = { width, height, data: readBack(request.bitmap, width, height, true) };
  } else throw new Error("no pixels");
  const mask = request.mask ? readBack(request.mask, pixels.width, pixels.height, false) : null;
  const bins = binPixels(pixels, request.want, mask);
  return { id: request.id, bins, ms: performance.now() - started };
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<ScopeRequest>) => void) | null; postMessage(message: unknown, transfer?: Transferable[]): void };

scope.onmessage = (event) => {
  const request = event.data;
  const started = performance.now();
  try {
    const reply = answer(request, started);
    const b = "bins" in reply ? reply.bins : null;
    const transfer = b ? [b.waveform, b.parade, b.vector, b.cie].filter((a): a is Float32Array => a !== null).map((a) => a.buffer) : [];
    scope.postMessage(reply, transfer);
  } catch (error) {
    scope.postMessage({ id: request?.id, error: error instanceof Error ? error.message : String(error) } satisfies Partial<ScopeReply>);
  }
};
