// Crops and resizes of the engine's float pictures on the native kernels: a separable filter widened by the
// shrink (antialiased reductions), edges held, in the picture's own values — linear light for the working
// pictures, so a reduction mixes light as it should.
import type { EngineImage } from "../image";
import { cancelledFailure } from "../failure";
import { kernelsAddon } from "./kernels";

export type ResizeKernelName = "lanczos3" | "linear" | "cubic" | "mitchell" | "nearest";

const KERNEL: Record<ResizeKernelName, number> = { nearest: 0, linear: 1, cubic: 2, mitchell: 3, lanczos3: 4 };

export interface PixelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Whether float pictures can be cropped and resized natively here. */
export function resizesNatively(): boolean {
  return kernelsAddon() !== null;
}

/** The rectangle of `image` resized to width × height; null when the native kernels are not built. */
export async function resizeFloatImage(
  image: EngineImage,
  rect: PixelRect | null,
  width: number,
  height: number,
  kernel: ResizeKernelName,
  threads: number,
  check: () => void = () => undefined,
): Promise<EngineImage | null> {
  const addon = kernelsAddon();
  if (!addon) return null;
  const r = rect ?? { left: 0, top: 0, width: image.width, height: image.height };
  const out = new Float32Array(width * height * image.channels);
  const ctrl = new Int32Array(new SharedArrayBuffer(4));
  const timer = setInterval(() => {
    try {
      check();
    } catch {
      Atomics.store(ctrl, 0, 1);
    }
  }, 20);
  try {
    const job = { width: image.width, height: image.height, channels: image.channels, x: r.left, y: r.top, cropWidth: r.width, cropHeight: r.height, outWidth: width, outHeight: height, kernel: KERNEL[kernel] };
    if (!(await addon.resizeFloat(image.data, job, out, threads, ctrl))) throw cancelledFailure();
  } finally {
    clearInterval(timer);
  }
  check();
  return { ...image, width, height, data: out };
}
