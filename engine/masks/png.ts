// Mask planes read from PNG files, synchronously (plans are built inside the grade threads), through the
// one PNG reader: grey, grey with alpha, RGB and RGBA at 8 or 16 bits, not interlaced. A plane's value is
// its first sample over the largest sample value, 0 to 1. Planes are kept by path, size and modification time.
import { readFileSync, statSync } from "node:fs";
import { PNG_CHANNELS } from "../../shared/codecs/png";
import { decodePng } from "../../platform/node/png";

export interface Plane {
  width: number;
  height: number;
  data: Float32Array;
}

/** The first channel of a PNG picture as a plane of 0 to 1; throws on what it cannot read. */
export function decodePlanePng(bytes: Uint8Array): Plane {
  const png = decodePng(bytes);
  const { width, height, rows } = png;
  const bpp = ((PNG_CHANNELS[png.colorType] ?? 1) * png.bitDepth) / 8;
  const data = new Float32Array(width * height);
  if (png.bitDepth === 16) for (let i = 0, o = 0; i < data.length; i++, o += bpp) data[i] = ((rows[o]! << 8) | rows[o + 1]!) / 65535;
  else for (let i = 0, o = 0; i < data.length; i++, o += bpp) data[i] = rows[o]! / 255;
  return { width, height, data };
}

const kept = new Map<string, { stamp: string; plane: Plane }>();
const KEEP = 16;

/** The plane of a PNG file, read once while its size and modification time stay the same. */
export function readPlaneFile(path: string): Plane {
  const st = statSync(path);
  const stamp = `${st.size}:${st.mtimeMs}`;
  const hit = kept.get(path);
  if (hit && hit.stamp === stamp) return hit.plane;
  const plane = decodePlanePng(readFileSync(path));
  kept.set(path, { stamp, plane });
  if (kept.size > KEEP) kept.delete(kept.keys().next().value!);
  return plane;
}

/** The plane's value at a frame position (continuous pixels of a w × h frame), bilinear, edges held. */
export function sampleBilinear(p: Plane, fx: number, fy: number): number {
  const x = Math.min(p.width - 1, Math.max(0, fx - 0.5));
  const y = Math.min(p.height - 1, Math.max(0, fy - 0.5));
  const x0 = Math.floor(x), y0 = Math.floor(y);
  const x1 = Math.min(p.width - 1, x0 + 1), y1 = Math.min(p.height - 1, y0 + 1);
  const tx = x - x0, ty = y - y0;
  const d = p.data, w = p.width;
  const top = d[y0 * w + x0]! + (d[y0 * w + x1]! - d[y0 * w + x0]!) * tx;
  const bottom = d[y1 * w + x0]! + (d[y1 * w + x1]! - d[y1 * w + x0]!) * tx;
  return top + (bottom - top) * ty;
}
