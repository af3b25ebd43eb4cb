// Drafts and other frames: a picture graded in linear Rec.2020 brought to the display's colours in
// 8-bit samples by one pass of our own (a matrix and the sRGB curve, which is what Little CMS does for
// these matrix profiles), and the decoded pictures frames start from, kept between calls by the file
// they came from so that a drag's drafts decode their source once.
import { stat } from "node:fs/promises";
import { invert3, mulMat, type Mat3 } from "../shared/colour/matrix";
import type { EngineImage } from "./image";
import { srgbEncode } from "./kernel/spaces";
import { profileBytes } from "./icc";
import { measureSamples, sampleTally, type MeasureSpec, type PictureStats } from "./measure/stats";
import { kernelsAddon } from "./native/kernels";

export type FrameSpace = "DisplayP3" | "Srgb";

/** A matrix whose columns are the three colorants. */
const columns = (r: Vec3, g: Vec3, b: Vec3): Mat3 => [
  [r[0], g[0], b[0]],
  [r[1], g[1], b[1]],
  [r[2], g[2], b[2]],
];
type Vec3 = [number, number, number];

/**
 * The colorants (XYZ, D50) of the profiles libvips converts settled pictures into, as those profiles
 * state them: a frame takes the same matrix, so a draft and its settled picture agree.
 */
const DISPLAY_COLORANTS: Record<FrameSpace, Mat3> = {
  DisplayP3: columns([0.5151214599609375, 0.2411956787109375, 0], [0.2919769287109375, 0.6922454833984375, 0.0418243408203125], [0.1571044921875, 0.066558837890625, 0.7830810546875]),
  Srgb: columns([0.43603515625, 0.222442626953125, 0.0139007568359375], [0.385101318359375, 0.7169342041015625, 0.097076416015625], [0.14306640625, 0.0606231689453125, 0.71392822265625]),
};

/** The colorant tags of a matrix profile. */
function colorantsOf(profile: Buffer): Mat3 {
  const found: Record<string, Vec3> = {};
  const count = profile.readUInt32BE(128);
  for (let i = 0; i < count; i++) {
    const at = 132 + 12 * i;
    const tag = profile.toString("latin1", at, at + 4);
    if (tag !== "rXYZ" && tag !== "gXYZ" && tag !== "bXYZ") continue;
    const offset = profile.readUInt32BE(at + 4);
    const read = (k: number) => profile.readInt32BE(offset + 8 + 4 * k) / 65536;
    found[tag] = [read(0), read(1), read(2)];
  }
  return columns(found.rXYZ!, found.gXYZ!, found.bXYZ!);
}

const matrices = new Map<FrameSpace, Mat3>();

/** Working (linear Rec.2020) to the display's linear values, through the profiles' connection space. */
export function workingTo(to: FrameSpace): Mat3 {
  let m = matrices.get(to);
  if (!m) {
    m = mulMat(invert3(DISPLAY_COLORANTS[to]), colorantsOf(profileBytes("LinearRec2020")));
    matrices.set(to, m);
  }
  return m;
}

/** The linear values a table step stands for: the sRGB curve is read at 1/65535 steps. */
const STEPS = 65535;
let curve: Uint8Array | null = null;

function curveTable(): Uint8Array {
  if (!curve) {
    curve = new Uint8Array(STEPS + 1);
    for (let i = 0; i <= STEPS; i++) curve[i] = Math.round(srgbEncode(i / STEPS) * 255);
  }
  return curve;
}

/**
 * The picture (linear Rec.2020, 3 or 4 channels) in the display space's encoded 8-bit samples with
 * `channels` bands. Working values outside 0..1 clip first, as they do on their way to libvips, so that a
 * frame shows what the settled picture will; the display's values clip again; a missing alpha is opaque
 * and a sample that is not a number reads as black.
 */
export function displayFrame(image: EngineImage, to: FrameSpace, channels: 3 | 4, threads = 1): Buffer {
  const m = workingTo(to);
  const addon = kernelsAddon();
  if (addon) {
    // Every byte is written by the kernels.
    const out = Buffer.allocUnsafe(image.width * image.height * channels);
    addon.displayFrame(image.data, image.channels, out, channels, Float64Array.from(m.flat()), curveTable(), threads);
    return out;
  }
  return displayFrameTs(image, m, channels);
}

/**
 * `displayFrame`'s bytes and their measure (of whole samples, `measureSamples`' figures), made in one pass
 * of the kernels where they are built: each measured row is tallied as it is written.
 */
export function measuredFrame(image: EngineImage, to: FrameSpace, channels: 3 | 4, threads: number, spec: MeasureSpec): { data: Buffer; stats: PictureStats } {
  const addon = kernelsAddon();
  if (!addon) {
    const data = displayFrameTs(image, workingTo(to), channels);
    return { data, stats: measureSamples(data, image.width, image.height, channels, spec, false) };
  }
  const out = Buffer.allocUnsafe(image.width * image.height * channels);
  const tally = sampleTally(spec, 255);
  addon.measuredFrame(image.data, image.width, image.channels, out, channels, Float64Array.from(workingTo(to).flat()), curveTable(), threads, ...tally.args);
  return { data: out, stats: tally.stats() };
}

/** `displayFrame` in TypeScript, where the native kernels are not built. */
export function displayFrameTs(image: EngineImage, m: Mat3, channels: 3 | 4): Buffer {
  const [m00, m01, m02] = m[0];
  const [m10, m11, m12] = m[1];
  const [m20, m21, m22] = m[2];
  const table = curveTable();
  const src = image.data;
  const ch = image.channels;
  const n = image.width * image.height;
  const out = Buffer.allocUnsafe(n * channels);
  const unit = (v: number): number => (v > 0 ? (v < 1 ? v : 1) : 0);
  const code = (v: number): number => table[v > 0 ? (v < 1 ? (v * STEPS + 0.5) | 0 : STEPS) : 0]!;
  for (let p = 0, i = 0, o = 0; p < n; p++, i += ch, o += channels) {
    const r = unit(src[i]!), g = unit(src[i + 1]!), b = unit(src[i + 2]!);
    out[o] = code(m00 * r + m01 * g + m02 * b);
    out[o + 1] = code(m10 * r + m11 * g + m12 * b);
    out[o + 2] = code(m20 * r + m21 * g + m22 * b);
    if (channels === 4) {
      const a = ch === 4 ? src[i + 3]! : 1;
      out[o + 3] = a > 0 ? (a < 1 ? Math.round(a * 255) : 255) : 0;
    }
  }
  return out;
}

let deepCurve: Uint16Array | null = null;

function deepCurveTable(): Uint16Array {
  if (!deepCurve) {
    deepCurve = new Uint16Array(STEPS + 1);
    for (let i = 0; i <= STEPS; i++) deepCurve[i] = Math.round(srgbEncode(i / STEPS) * 65535);
  }
  return deepCurve;
}

/**
 * The working picture's display frame in 16-bit samples (3 a pixel) written into `into` by the kernels'
 * 16-bit pass, on their threads; false, with nothing written, where they are not built.
 */
export function deepFrame(image: EngineImage, to: FrameSpace, into: Uint16Array, threads = 1): boolean {
  const addon = kernelsAddon();
  if (!addon?.deepFrame) return false;
  addon.deepFrame(image.data, image.channels, into, Float64Array.from(workingTo(to).flat()), deepCurveTable(), threads);
  return true;
}

/**
 * The picture's display samples as `displayFrame` makes them (3 bands), quantised to eight bits from
 * their 16-bit codes with triangular noise seeded by `seed`. Null where the native kernels are not built.
 */
export function ditheredFrame(image: EngineImage, to: FrameSpace, seed: number, threads = 1): Buffer | null {
  const addon = kernelsAddon();
  if (!addon?.ditheredFrame) return null;
  const out = Buffer.allocUnsafe(image.width * image.height * 3);
  addon.ditheredFrame(image.data, image.channels, out, Float64Array.from(workingTo(to).flat()), deepCurveTable(), seed >>> 0, threads);
  return out;
}

// ---- decoded pictures kept for frames -------------------------------------------------------------------

/** At most this many pictures, of at most this many bytes together, each let go after a minute unused. */
export const KEPT_PICTURES = 2;
export const KEPT_BYTES = 256 * 1024 * 1024;
export const KEPT_IDLE_MS = 60_000;

interface KeptPicture {
  key: string;
  image: EngineImage;
  timer: NodeJS.Timeout;
  /** The memory of a copy handed out earlier and handed back, ready for the next copy. */
  spare: Float32Array | null;
}

/** A copy of a kept picture, and how to hand its memory back once nothing reads it any more. */
export interface KeptCopy {
  image: EngineImage;
  release(): void;
}

const bytesOf = (k: KeptPicture): number => k.image.data.byteLength + (k.spare?.byteLength ?? 0);

const kept: KeptPicture[] = [];

/** How a kept decode is named: how it was decoded, the input the request stated and the size read. */
export function keptHow(how: string, input: unknown, reducedSize: { width: number; height: number } | null): string {
  return `${how}:${String(input)}:${reducedSize ? `${reducedSize.width}x${reducedSize.height}` : "whole"}`;
}

/** The key of a file's decode: how it was decoded and the file's identity now; null when it cannot be read. */
export async function decodeKey(path: string, how: string): Promise<string | null> {
  try {
    const s = await stat(path);
    return `${how}\u0000${path}\u0000${s.size}\u0000${s.mtimeMs}\u0000${s.ino}`;
  } catch {
    return null;
  }
}

/**
 * A copy of the picture kept under `key` (the grade works in place), or null. The copy is written into
 * the memory of the last copy handed back when there is one (on `threads` threads), so a drag's drafts do
 * not each take (and fault in) a new picture's worth of memory.
 */
export function keptPicture(key: string, threads = 1): KeptCopy | null {
  const at = kept.findIndex((k) => k.key === key);
  if (at < 0) return null;
  const entry = kept[at]!;
  kept.splice(at, 1);
  kept.unshift(entry);
  entry.timer.refresh();
  const spare = entry.spare;
  entry.spare = null;
  const image = spare && spare.length === entry.image.data.length ? { ...entry.image, data: spare } : copyOf(entry.image);
  if (image.data === spare) {
    const addon = kernelsAddon();
    if (addon?.copyFloats && threads > 1) addon.copyFloats(spare, entry.image.data, threads);
    else spare.set(entry.image.data);
  }
  return {
    image,
    release: () => {
      // Only while the picture is still kept, and only one spare.
      if (kept.includes(entry) && entry.spare === null) entry.spare = image.data;
    },
  };
}

/** Keeps a copy of a decoded picture under `key`; a picture too large to keep is not. */
export function keepPicture(key: string, image: EngineImage): void {
  const bytes = image.data.byteLength;
  if (bytes > KEPT_BYTES / KEPT_PICTURES) return;
  forget((k) => k.key === key);
  const entry: KeptPicture = { key, image: copyOf(image), timer: setTimeout(() => forget((k) => k === entry), KEPT_IDLE_MS), spare: null };
  entry.timer.unref();
  kept.unshift(entry);
  for (const k of kept) if (kept.reduce((sum, e) => sum + bytesOf(e), 0) > KEPT_BYTES) k.spare = null;
  while (kept.length > KEPT_PICTURES || kept.reduce((sum, k) => sum + bytesOf(k), 0) > KEPT_BYTES) forget((k) => k === kept[kept.length - 1]);
}

/** Lets every kept picture go. */
export function forgetKeptPictures(): void {
  forget(() => true);
}

export function keptPictureCount(): number {
  return kept.length;
}

function forget(which: (k: KeptPicture) => boolean): void {
  for (let i = kept.length - 1; i >= 0; i--) {
    if (!which(kept[i]!)) continue;
    clearTimeout(kept[i]!.timer);
    kept.splice(i, 1);
  }
}

/** A copy in shared memory, which the grade's workers read where it lies. */
function copyOf(image: EngineImage): EngineImage {
  const data = new Float32Array(new SharedArrayBuffer(image.data.byteLength));
  data.set(image.data);
  return { ...image, data };
}
