// Half-float frames on a 2D canvas of half floats: a canvas in Display P3 whose samples are 16-bit floats
// (extended: light above white stays above white where the screen can show it), given each frame's
// samples as they are after the sRGB curve, the way such a canvas holds them. Where the page's canvas has
// no half floats, the callers show the frame's 8-bit companion instead, and say so.
import type { FloatFrame } from "./presenter";

// Half floats and their image data are newer than the DOM library the window is typed against: the few
// pieces used here are declared as the page offers them.
type Float16ArrayLike = new (data: number | ArrayBufferLike) => ArrayBufferView;
type HalfImageData = new (data: ArrayBufferView, width: number, height: number, settings: { colorSpace: "display-p3"; pixelFormat: "rgba-float16" }) => ImageData & { pixelFormat?: string };
type HalfContext = Omit<CanvasRenderingContext2D, "getContextAttributes"> & { getContextAttributes?(): { colorType?: string; toneMapping?: { mode?: string } } };

const SETTINGS = { colorSpace: "display-p3", colorType: "float16", toneMapping: { mode: "extended" } } as const;

const float16Array = (): Float16ArrayLike | undefined => (globalThis as { Float16Array?: Float16ArrayLike }).Float16Array;
const halfImageData = (): HalfImageData | null => (typeof ImageData === "function" ? (ImageData as unknown as HalfImageData) : null);

/**
 * The canvas's 2D context of half floats with extended tone mapping, or null where the page's canvas has
 * none. Both are read back from the context as it was made: a canvas that holds half floats but tone-maps
 * them the standard way clips at SDR white on an HDR screen, so it counts as none.
 */
function halfContext(canvas: HTMLCanvasElement): HalfContext | null {
  const context = canvas.getContext("2d", SETTINGS as CanvasRenderingContext2DSettings) as HalfContext | null;
  const given = context?.getContextAttributes?.();
  return context && given?.colorType === "float16" && given.toneMapping?.mode === "extended" ? context : null;
}

let capable: boolean | null = null;

/** The window's 2D canvas can hold half floats in Display P3, tone-mapped extended, and take them as image data (settled once). */
export function float16Canvas(): boolean {
  if (capable !== null) return capable;
  capable = false;
  try {
    const F16 = float16Array();
    const HalfImage = halfImageData();
    if (typeof F16 !== "function" || typeof document === "undefined" || !HalfImage) return capable;
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = halfContext(canvas);
    if (!context) return capable;
    const image = new HalfImage(new F16(4), 1, 1, { colorSpace: "display-p3", pixelFormat: "rgba-float16" });
    context.putImageData(image, 0, 0);
    capable = image.pixelFormat === "rgba-float16";
  } catch {
    capable = false;
  }
  return capable;
}

/** Forgets the settled answer (a test that changes what the page offers). */
export function resetFloat16Canvas(): void {
  capable = null;
}

function halfToNumber(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exp = (h >> 10) & 31;
  const frac = h & 1023;
  if (exp === 0) return sign * frac * 2 ** -24;
  if (exp === 31) return frac ? Number.NaN : sign * Infinity;
  return sign * (1 + frac / 1024) * 2 ** (exp - 15);
}

function numberToHalf(v: number): number {
  const f = new Float32Array([v]);
  const x = new Uint32Array(f.buffer)[0]!;
  const sign = (x >>> 16) & 0x8000;
  const exp = ((x >>> 23) & 0xff) - 127 + 15;
  let mant = x & 0x7fffff;
  if (exp >= 31) return sign | 0x7c00 | (((x >>> 23) & 0xff) === 0xff && mant ? 0x200 : 0);
  if (exp <= 0) {
    if (exp < -10) return sign;
    mant = (mant | 0x800000) >> (1 - exp);
    return sign | ((mant + 0x1000) >> 13);
  }
  const half = sign | (exp << 10) | (mant >> 13);
  return (mant & 0x1000) !== 0 ? half + 1 : half;
}

/** The sRGB curve, extended: mirrored below 0 and carried on above 1. */
export function encodeExtended(v: number): number {
  const a = Math.abs(v);
  const e = a <= 0.0031308 ? 12.92 * a : 1.055 * a ** (1 / 2.4) - 0.055;
  return v < 0 ? -e : e;
}

let table: Uint16Array | null = null;

/** Every half float's bits to the bits of its value after the extended sRGB curve, one table for all. */
function curveTable(): Uint16Array {
  if (table) return table;
  table = new Uint16Array(65536);
  for (let h = 0; h < 65536; h++) {
    const v = halfToNumber(h);
    table[h] = Number.isFinite(v) ? numberToHalf(encodeExtended(v)) : h;
  }
  return table;
}

/** A frame's linear samples (half floats, four a pixel) as the canvas holds them: colour through the curve, alpha as it is. */
export function encodedSamples(frame: FloatFrame): Uint16Array {
  const lut = curveTable();
  const n = frame.width * frame.height * 4;
  const src = frame.data;
  const out = new Uint16Array(n);
  for (let i = 0; i < n; i += 4) {
    out[i] = lut[src[i]!]!;
    out[i + 1] = lut[src[i + 1]!]!;
    out[i + 2] = lut[src[i + 2]!]!;
    out[i + 3] = src[i + 3]!;
  }
  return out;
}

/** Draws a half-float frame onto a canvas of half floats; false when the page's canvas cannot. */
export function presentFloat16(canvas: HTMLCanvasElement, frame: FloatFrame): boolean {
  if (!float16Canvas()) return false;
  try {
    if (canvas.width !== frame.width || canvas.height !== frame.height) {
      canvas.width = frame.width;
      canvas.height = frame.height;
    }
    const context = halfContext(canvas);
    const F16 = float16Array();
    const HalfImage = halfImageData();
    if (!context || !F16 || !HalfImage) return false;
    const samples = frame.shown ?? encodedSamples(frame);
    const image = new HalfImage(new F16(samples.buffer), frame.width, frame.height, { colorSpace: "display-p3", pixelFormat: "rgba-float16" });
    context.putImageData(image, 0, 0);
    return true;
  } catch {
    return false;
  }
}
