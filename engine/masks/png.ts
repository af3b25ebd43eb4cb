// Mask planes read from PNG files, synchronously (plans are built inside the grade threads): grey, grey
// with alpha, RGB and RGBA at 8 or 16 bits, not interlaced. A plane's value is its first sample over the
// largest sample value, 0 to 1. Planes are kept by path, size and modification time.
import { readFileSync, statSync } from "node:fs";
import { inflateSync } from "node:zlib";

export interface Plane {
  width: number;
  height: number;
  data: Float32Array;
}

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The first channel of a PNG picture as a plane of 0 to 1; throws on what it cannot read. */
export function decodePlanePng(bytes: Uint8Array): Plane {
  for (let i = 0; i < 8; i++) if (bytes[i] !== SIGNATURE[i]) throw new Error("not a PNG file");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 8;
  let width = 0, height = 0, depth = 0, type = -1, interlace = 0;
  const idat: Uint8Array[] = [];
  while (pos + 8 <= bytes.length) {
    const length = view.getUint32(pos);
    const name = String.fromCharCode(bytes[pos + 4]!, bytes[pos + 5]!, bytes[pos + 6]!, bytes[pos + 7]!);
    const body = pos + 8;
    if (body + length > bytes.length) throw new Error("the PNG file is cut short");
    if (name === "IHDR") {
      width = view.getUint32(body);
      height = view.getUint32(body + 4);
      depth = bytes[body + 8]!;
      type = bytes[body + 9]!;
      interlace = bytes[body + 12]!;
    } else if (name === "IDAT") idat.push(bytes.subarray(body, body + length));
    else if (name === "IEND") break;
    pos = body + length + 4;
  }
  const channels = CHANNELS[type];
  if (!channels || (depth !== 8 && depth !== 16) || interlace !== 0) throw new Error("a mask plane is an 8- or 16-bit PNG, not interlaced");
  if (!(width > 0 && height > 0) || width * height > 600_000_000) throw new Error("the PNG file has no usable size");
  const raw = inflateSync(Buffer.concat(idat));
  const bpp = (channels * depth) / 8;
  const stride = width * bpp;
  if (raw.length < (stride + 1) * height) throw new Error("the PNG file's pixels are cut short");
  const data = new Float32Array(width * height);
  let prev = new Uint8Array(stride);
  let line = new Uint8Array(stride);
  const scale = depth === 16 ? 1 / 65535 : 1 / 255;
  for (let y = 0; y < height; y++) {
    const at = y * (stride + 1);
    const filter = raw[at]!;
    for (let i = 0; i < stride; i++) {
      const x = raw[at + 1 + i]!;
      const a = i >= bpp ? line[i - bpp]! : 0;
      const b = prev[i]!;
      const c = i >= bpp ? prev[i - bpp]! : 0;
      line[i] = (filter === 0 ? x : filter === 1 ? x + a : filter === 2 ? x + b : filter === 3 ? x + ((a + b) >> 1) : x + paeth(a, b, c)) & 255;
    }
    for (let x = 0; x < width; x++) {
      const o = x * bpp;
      data[y * width + x] = (depth === 16 ? (line[o]! << 8) | line[o + 1]! : line[o]!) * scale;
    }
    [prev, line] = [line, prev];
  }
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
