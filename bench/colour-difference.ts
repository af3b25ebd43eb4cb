// How far apart two renders of one photo are in colour: each read as linear sRGB, box-averaged down to a
// small grid, the other's brightness matched to the first's by one scale (equal mean L*), then the mean
// ΔE76 of the cells with the mean signed differences of a* (+ redder), b* (+ yellower) and L*.
import { readFileSync } from "node:fs";

/** Cells across and down of the downsized render. */
export const GRID = { width: 96, height: 64 };

/** Linear sRGB, three numbers a cell of the grid. */
export type Cells = Float64Array;

/** The samples of an uncompressed, interleaved 8- or 16-bit TIFF (what the developers here write), 0..1. */
export function readTiff(path: string): { width: number; height: number; channels: number; data: Float64Array } {
  const b = readFileSync(path);
  const little = b.toString("latin1", 0, 2) === "II";
  const u16 = (o: number) => (little ? b.readUInt16LE(o) : b.readUInt16BE(o));
  const u32 = (o: number) => (little ? b.readUInt32LE(o) : b.readUInt32BE(o));
  const ifd = u32(4);
  const tags = new Map<number, number[]>();
  for (let i = 0, n = u16(ifd); i < n; i++) {
    const at = ifd + 2 + i * 12;
    const tag = u16(at), type = u16(at + 2), count = u32(at + 4);
    const size = type === 3 ? 2 : 4;
    const where = count * size <= 4 ? at + 8 : u32(at + 8);
    const values: number[] = [];
    if (type === 3 || type === 4) for (let k = 0; k < count; k++) values.push(type === 3 ? u16(where + k * 2) : u32(where + k * 4));
    tags.set(tag, values);
  }
  const width = tags.get(256)![0]!, height = tags.get(257)![0]!;
  const bits = tags.get(258)?.[0] ?? 8, channels = tags.get(277)?.[0] ?? 1;
  if ((tags.get(259)?.[0] ?? 1) !== 1 || (tags.get(284)?.[0] ?? 1) !== 1) throw new Error(`${path}: only uncompressed, interleaved TIFFs are read here`);
  const offsets = tags.get(273)!, counts = tags.get(279)!;
  const bytes = Buffer.concat(offsets.map((o, i) => b.subarray(o, o + counts[i]!)));
  const data = new Float64Array(width * height * channels);
  for (let i = 0; i < data.length; i++) data[i] = bits === 16 ? (little ? bytes.readUInt16LE(i * 2) : bytes.readUInt16BE(i * 2)) / 65535 : bytes[i]! / 255;
  return { width, height, channels, data };
}

const decode = (v: number): number => (v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4));

/** A TIFF render as linear sRGB cells; `encoded` when its samples carry the sRGB curve, else they are linear. */
export function cellsOf(path: string, encoded: boolean): Cells {
  const t = readTiff(path);
  const out = new Float64Array(GRID.width * GRID.height * 3);
  const counts = new Float64Array(GRID.width * GRID.height);
  for (let y = 0; y < t.height; y++) {
    const Y = Math.min(GRID.height - 1, Math.floor((y * GRID.height) / t.height));
    for (let x = 0; x < t.width; x++) {
      const X = Math.min(GRID.width - 1, Math.floor((x * GRID.width) / t.width));
      const o = (y * t.width + x) * t.channels;
      const cell = Y * GRID.width + X;
      for (let c = 0; c < 3; c++) out[cell * 3 + c]! += encoded ? decode(t.data[o + c]!) : t.data[o + c]!;
      counts[cell]! += 1;
    }
  }
  for (let i = 0; i < counts.length; i++) for (let c = 0; c < 3; c++) out[i * 3 + c]! /= Math.max(1, counts[i]!);
  return out;
}

/** Cells of a picture given as a colour per cell position (0..1 across and down), linear sRGB. */
export function cellsFrom(colour: (u: number, v: number) => readonly number[]): Cells {
  const out = new Float64Array(GRID.width * GRID.height * 3);
  for (let y = 0; y < GRID.height; y++)
    for (let x = 0; x < GRID.width; x++) {
      const c = colour((x + 0.5) / GRID.width, (y + 0.5) / GRID.height);
      for (let k = 0; k < 3; k++) out[(y * GRID.width + x) * 3 + k] = c[k]!;
    }
  return out;
}

const SRGB_TO_XYZ = [
  [0.4124564, 0.3575761, 0.1804375],
  [0.2126729, 0.7151522, 0.072175],
  [0.0193339, 0.119192, 0.9503041],
];
const WHITE = [0.95047, 1, 1.08883];

function lab(r: number, g: number, b: number): [number, number, number] {
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
  const [fx, fy, fz] = SRGB_TO_XYZ.map((row, i) => f((row[0]! * r + row[1]! * g + row[2]! * b) / WHITE[i]!)) as [number, number, number];
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

/** L*a*b* of every cell, scaled by k in linear light and clipped to the display's white. */
function labsOf(cells: Cells, k = 1): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (let i = 0; i < cells.length; i += 3) out.push(lab(Math.min(1, cells[i]! * k), Math.min(1, cells[i + 1]! * k), Math.min(1, cells[i + 2]! * k)));
  return out;
}

const meanL = (labs: [number, number, number][]): number => labs.reduce((s, v) => s + v[0], 0) / labs.length;

export interface Difference {
  deltaE: number;
  /** Mean a* and b* of the first less those of the second: + redder, + yellower. */
  da: number;
  db: number;
}

/** The colour difference of `ours` from `theirs`, with theirs brought to our brightness first. */
export function difference(ours: Cells, theirs: Cells): Difference {
  const a = labsOf(ours);
  const target = meanL(a);
  let lo = 1 / 64, hi = 64;
  for (let i = 0; i < 50; i++) {
    const mid = Math.sqrt(lo * hi);
    if (meanL(labsOf(theirs, mid)) < target) lo = mid;
    else hi = mid;
  }
  const b = labsOf(theirs, Math.sqrt(lo * hi));
  let deltaE = 0, da = 0, db = 0;
  for (let i = 0; i < a.length; i++) {
    deltaE += Math.hypot(a[i]![0] - b[i]![0], a[i]![1] - b[i]![1], a[i]![2] - b[i]![2]);
    da += a[i]![1] - b[i]![1];
    db += a[i]![2] - b[i]![2];
  }
  return { deltaE: deltaE / a.length, da: da / a.length, db: db / a.length };
}

export function said(d: Difference): string {
  const signed = (v: number) => `${v >= 0 ? "+" : "−"}${Math.abs(v).toFixed(2)}`;
  return `ΔE ${d.deltaE.toFixed(2).padStart(5)} (a* ${signed(d.da)}, b* ${signed(d.db)})`;
}
