// Reading the colour of the picture on screen at a point: the mean of a small block of pixels, of the
// frame's bitmap or of the settled file. A block with no opaque pixel (outside the picture, or its
// transparent corners) is no sample at all.
import { getBitmap, isFrameUrl, waitForFrame } from "../stores/frames";

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export interface Hsl {
  hue: number;
  saturation: number;
  luma: number;
}

let lastFile: { url: string; bitmap: Promise<ImageBitmap> } | null = null;

async function pictureOf(url: string): Promise<ImageBitmap | null> {
  if (isFrameUrl(url)) return getBitmap(url) ?? (await waitForFrame(url));
  if (lastFile?.url !== url) {
    lastFile = {
      url,
      bitmap: fetch(url)
        .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(String(r.status)))))
        .then((b) => createImageBitmap(b)),
    };
    lastFile.bitmap.catch(() => {
      if (lastFile?.url === url) lastFile = null;
    });
  }
  return lastFile.bitmap;
}

/** The mean colour (0..1) of the pixels with any alpha in the block; null when there is none. */
export function meanOpaque(data: Uint8ClampedArray): Rgb | null {
  let r = 0;
  let g = 0;
  let b = 0;
  let n = 0;
  for (let i = 0; i + 3 < data.length; i += 4) {
    if (data[i + 3] === 0) continue;
    r += data[i]!;
    g += data[i + 1]!;
    b += data[i + 2]!;
    n += 1;
  }
  if (n === 0) return null;
  return { r: r / n / 255, g: g / n / 255, b: b / n / 255 };
}

/** The colour at (x, y), fractions of the picture; null when nothing of the picture is there. */
export async function samplePicture(url: string, x: number, y: number, size = 5, colorSpace: PredefinedColorSpace = "srgb"): Promise<Rgb | null> {
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  const picture = await pictureOf(url);
  if (!picture) return null;
  const canvas = new OffscreenCanvas(size, size);
  const context = canvas.getContext("2d", { colorSpace, willReadFrequently: true });
  if (!context) return null;
  const left = Math.floor(x * picture.width) - Math.floor(size / 2);
  const top = Math.floor(y * picture.height) - Math.floor(size / 2);
  context.clearRect(0, 0, size, size);
  context.drawImage(picture, -left, -top);
  return meanOpaque(context.getImageData(0, 0, size, size, { colorSpace }).data);
}
