// Colour profiles the engine converts between. Matrix/curve profiles are made here from their primaries
// (ICC v2, colorants adapted to D50 by Bradford), written once per process to the temporary folder
// because libvips takes output profiles by path.
import { existsSync, writeFileSync } from "node:fs";
import { invalidRequest } from "./failure";
import { SCRATCH_FILE_MODE, scratchIn } from "./scratch";

type Vec3 = [number, number, number];
/**
 * Rows first: m[row][column], applied to column vectors, so in mul(a, b) the matrix b acts first.
 */
type Mat3 = [Vec3, Vec3, Vec3];
type Curve = { gamma: number } | { srgb: true } | { linear: true };

interface Primaries {
  r: [number, number];
  g: [number, number];
  b: [number, number];
  white: [number, number];
}

const D65: [number, number] = [0.3127, 0.329];
const D50_XYZ: Vec3 = [0.9642, 1.0, 0.8249];

const SPACES: Record<string, { description: string; primaries: Primaries; curve: Curve }> = {
  LinearRec2020: {
    description: "Linear Rec.2020 (Lumenhof working space)",
    primaries: { r: [0.708, 0.292], g: [0.17, 0.797], b: [0.131, 0.046], white: D65 },
    curve: { linear: true },
  },
  Rec2020: {
    description: "Rec.2020 (sRGB curve)",
    primaries: { r: [0.708, 0.292], g: [0.17, 0.797], b: [0.131, 0.046], white: D65 },
    curve: { srgb: true },
  },
  AdobeRgb: {
    description: "Adobe RGB (1998) compatible",
    primaries: { r: [0.64, 0.33], g: [0.21, 0.71], b: [0.15, 0.06], white: D65 },
    curve: { gamma: 563 / 256 },
  },
  ProPhoto: {
    description: "ProPhoto RGB compatible",
    primaries: { r: [0.7347, 0.2653], g: [0.1596, 0.8404], b: [0.0366, 0.0001], white: [0.3457, 0.3585] },
    curve: { gamma: 1.8 },
  },
  LinearSrgb: {
    description: "Linear sRGB",
    primaries: { r: [0.64, 0.33], g: [0.3, 0.6], b: [0.15, 0.06], white: D65 },
    curve: { linear: true },
  },
  LinearDisplayP3: {
    description: "Linear Display P3",
    primaries: { r: [0.68, 0.32], g: [0.265, 0.69], b: [0.15, 0.06], white: D65 },
    curve: { linear: true },
  },
};

/**
 * Turns an xy chromaticity into XYZ scaled to Y = 1, which needs a y other than zero. D65 gives
 * 0.3127 / 0.329 = 0.9505, 1 and 0.3583 / 0.329 = 1.0891.
 */
function xyz([x, y]: [number, number]): Vec3 {
  return [x / y, 1, (1 - x - y) / y];
}

function mul(a: Mat3, b: Mat3): Mat3 {
  const r = (i: number): Vec3 => [0, 1, 2].map((j) => a[i]![0] * b[0]![j]! + a[i]![1] * b[1]![j]! + a[i]![2] * b[2]![j]!) as Vec3;
  return [r(0), r(1), r(2)];
}

function apply(m: Mat3, v: Vec3): Vec3 {
  return [0, 1, 2].map((i) => m[i]![0] * v[0] + m[i]![1] * v[1] + m[i]![2] * v[2]) as Vec3;
}

/**
 * Inverse by cofactors: A, B and C are those of the first row, serve for the determinant and then
 * become the first column of the result. There is no check for a zero determinant, so the matrix
 * has to be invertible.
 */
function invert(m: Mat3): Mat3 {
  const [[a, b, c], [d, e, f], [g, h, i]] = m;
  const A = e * i - f * h, B = -(d * i - f * g), C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    [A / det, -(b * i - c * h) / det, (b * f - c * e) / det],
    [B / det, (a * i - c * g) / det, -(a * f - c * d) / det],
    [C / det, -(a * h - b * g) / det, (a * e - b * d) / det],
  ];
}

/** RGB → XYZ of the primaries under their own white. */
export function rgbToXyz(p: Primaries): Mat3 {
  const R = xyz(p.r), G = xyz(p.g), B = xyz(p.b);
  const m: Mat3 = [[R[0], G[0], B[0]], [R[1], G[1], B[1]], [R[2], G[2], B[2]]];
  // The chromaticities fix only the direction of each column. Solving for the white gives the
  // three scales that make RGB (1, 1, 1) land exactly on the white with Y = 1.
  const s = apply(invert(m), xyz(p.white));
  return [
    [m[0][0] * s[0], m[0][1] * s[1], m[0][2] * s[2]],
    [m[1][0] * s[0], m[1][1] * s[1], m[1][2] * s[2]],
    [m[2][0] * s[0], m[2][1] * s[1], m[2][2] * s[2]],
  ];
}

const BRADFORD: Mat3 = [[0.8951, 0.2664, -0.1614], [-0.7502, 1.7135, 0.0367], [0.0389, -0.0685, 1.0296]];

/**
 * Moves XYZ values from the given white to D50: into Bradford's cone responses, a separate scale
 * for each response, and back. The source white itself comes out as D50_XYZ.
 */
function adaptToD50(white: [number, number]): Mat3 {
  const src = apply(BRADFORD, xyz(white));
  const dst = apply(BRADFORD, D50_XYZ);
  const scale: Mat3 = [[dst[0] / src[0], 0, 0], [0, dst[1] / src[1], 0], [0, 0, dst[2] / src[2]]];
  return mul(invert(BRADFORD), mul(scale, BRADFORD));
}

/**
 * Signed 15.16 fixed point as a 32-bit integer, the number format of XYZ tags: 0.9642 becomes
 * 63190.
 */
function s15(v: number): number {
  return Math.round(v * 65536) | 0;
}

/** An ICC v2 display profile with the primaries and curve. */
export function matrixProfile(description: string, primaries: Primaries, curve: Curve): Buffer {
  // The adaptation stands on the left because it acts on the XYZ that rgbToXyz yields. The columns
  // of m are then the D50 colorants of red, green and blue.
  const m = mul(adaptToD50(primaries.white), rgbToXyz(primaries));
  const tags: [string, Buffer][] = [];
  const ascii = Buffer.from(description + "\0", "latin1");
  // After the ASCII text come 78 bytes left at zero, the empty Unicode and Macintosh parts a v2
  // "desc" tag still has to carry. The count written at byte 8 includes the closing zero byte.
  const desc = Buffer.alloc(12 + ascii.length + 4 + 4 + 2 + 1 + 67);
  desc.write("desc", 0, "latin1");
  desc.writeUInt32BE(ascii.length, 8);
  ascii.copy(desc, 12);
  tags.push(["desc", desc]);
  const xyzTag = (v: Vec3) => {
    const b = Buffer.alloc(20);
    b.write("XYZ ", 0, "latin1");
    b.writeInt32BE(s15(v[0]), 8);
    b.writeInt32BE(s15(v[1]), 12);
    b.writeInt32BE(s15(v[2]), 16);
    return b;
  };
  tags.push(["wtpt", xyzTag(D50_XYZ)]);
  tags.push(["rXYZ", xyzTag([m[0][0], m[1][0], m[2][0]])]);
  tags.push(["gXYZ", xyzTag([m[0][1], m[1][1], m[2][1]])]);
  tags.push(["bXYZ", xyzTag([m[0][2], m[1][2], m[2][2]])]);
  let trc: Buffer;
  if ("linear" in curve) {
    // The entry count at byte 8 stays zero, which a "curv" tag defines as the identity curve.
    trc = Buffer.alloc(12);
    trc.write("curv", 0, "latin1");
  } else if ("gamma" in curve) {
    trc = Buffer.alloc(14);
    trc.write("curv", 0, "latin1");
    // A count of one means that a single gamma follows in 8.8 fixed point: 563 / 256 is stored as
    // 563 exactly, while 1.8 rounds to 461, about 1.801.
    trc.writeUInt32BE(1, 8);
    trc.writeUInt16BE(Math.round(curve.gamma * 256), 12);
  } else {
    const n = 4096;
    trc = Buffer.alloc(12 + 2 * n);
    trc.write("curv", 0, "latin1");
    trc.writeUInt32BE(n, 8);
    for (let i = 0; i < n; i++) {
      const v = i / (n - 1);
      // The sRGB decoding curve, from encoded value to linear light. With 4096 entries, indices 0
      // to 165 fall on the straight part and the last entry is 65535.
      const lin = v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      trc.writeUInt16BE(Math.round(lin * 65535), 12 + 2 * i);
    }
  }
  // All three tags hold the same Buffer object, which lets the loop below store the curve once.
  tags.push(["rTRC", trc], ["gTRC", trc], ["bTRC", trc]);

  const tableSize = 4 + 12 * tags.length;
  // Offsets count from the start of the file. Eight tags make a table of 100 bytes, so the first
  // body starts at 228.
  let offset = 128 + tableSize;
  const placed: { sig: string; offset: number; size: number }[] = [];
  const bodies: Buffer[] = [];
  const seen = new Map<Buffer, number>();
  for (const [sig, body] of tags) {
    // The lookup goes by object identity, not by content, so only the shared curve is found again.
    const existing = seen.get(body);
    if (existing !== undefined) {
      placed.push({ sig, offset: existing, size: body.length });
      continue;
    }
    // Bodies are padded to four bytes to keep the next offset aligned, but the table states the
    // unpadded size. The "Linear sRGB" description takes 102 bytes, is stored in 104, and the next
    // tag starts at 332.
    const padded = Buffer.concat([body, Buffer.alloc((4 - (body.length % 4)) % 4)]);
    placed.push({ sig, offset, size: body.length });
    seen.set(body, offset);
    bodies.push(padded);
    offset += padded.length;
  }
  const header = Buffer.alloc(128);
  // After the loop the offset is the length of the whole file, which the header has to state
  // first.
  header.writeUInt32BE(offset, 0);
  header.writeUInt32BE(0x02100000, 8);
  header.write("mntr", 12, "latin1");
  header.write("RGB ", 16, "latin1");
  header.write("XYZ ", 20, "latin1");
  header.writeUInt16BE(2026, 24);
  header.writeUInt16BE(1, 26);
  header.writeUInt16BE(1, 28);
  header.write("acsp", 36, "latin1");
  header.writeInt32BE(s15(D50_XYZ[0]), 68);
  header.writeInt32BE(s15(D50_XYZ[1]), 72);
  header.writeInt32BE(s15(D50_XYZ[2]), 76);
  const table = Buffer.alloc(tableSize);
  table.writeUInt32BE(tags.length, 0);
  placed.forEach((p, i) => {
    table.write(p.sig, 4 + i * 12, "latin1");
    table.writeUInt32BE(p.offset, 8 + i * 12);
    table.writeUInt32BE(p.size, 12 + i * 12);
  });
  return Buffer.concat([header, table, ...bodies]);
}

const written = new Map<string, string>();

/** The path of a made profile, written on first use. */
export function profilePath(space: keyof typeof SPACES): string {
  let path = written.get(space);
  // The file is checked on each call, so a profile removed from the temporary folder is written
  // again.
  if (path && existsSync(path)) return path;
  const s = SPACES[space]!;
  path = scratchIn(`${space}.icc`);
  writeFileSync(path, matrixProfile(s.description, s.primaries, s.curve), { mode: SCRATCH_FILE_MODE });
  // Recorded only after the write, so a failed write leaves no path behind.
  written.set(space, path);
  return path;
}

export function profileBytes(space: keyof typeof SPACES): Buffer {
  const s = SPACES[space]!;
  return matrixProfile(s.description, s.primaries, s.curve);
}

/** What libvips takes as the profile of a display space the request names. */
export function outputProfile(to: unknown): string {
  // These two names are profiles built into libvips, so no file is needed.
  if (to === "Srgb" || to === "sRGB") return "srgb";
  if (to === "DisplayP3" || to === "P3") return "p3";
  if (to === "LinearWorking") return profilePath("LinearRec2020");
  if (typeof to === "string" && to in SPACES) return profilePath(to as keyof typeof SPACES);
  if (typeof to === "object" && to !== null) {
    // Path is read only when Icc is null or undefined. A path whose file does not exist ends in
    // the error below.
    const path = (to as Record<string, unknown>).Icc ?? (to as Record<string, unknown>).Path;
    if (typeof path === "string" && existsSync(path)) return path;
  }
  throw invalidRequest("color.to", `unknown colour space ${JSON.stringify(to)}`);
}

/** The description of an ICC profile ("desc" text or the first "mluc" record), or null. */
export function iccName(icc: Uint8Array): string | null {
  try {
    // A view on the same memory; the byte offset matters when the array is a slice of a larger
    // buffer.
    const b = Buffer.from(icc.buffer, icc.byteOffset, icc.byteLength);
    const count = b.readUInt32BE(128);
    // The tag count comes from the file, so the second condition stops at the last entry that fits
    // whole.
    for (let i = 0; i < count && 144 + i * 12 <= b.length; i++) {
      const at = 132 + i * 12;
      if (b.toString("latin1", at, at + 4) !== "desc") continue;
      const offset = b.readUInt32BE(at + 4);
      const type = b.toString("latin1", offset, offset + 4);
      if (type === "desc") {
        const n = b.readUInt32BE(offset + 8);
        return b.toString("latin1", offset + 12, offset + 12 + n).replace(/\0+$/, "") || null;
      }
      if (type === "mluc") {
        // The first record's length and offset; the offset counts from the start of the tag, not
        // of the file.
        const len = b.readUInt32BE(offset + 20);
        const off = b.readUInt32BE(offset + 24);
        const raw = b.subarray(offset + off, offset + off + len);
        let s = "";
        // The text is big-endian UTF-16, read one unit at a time; an odd last byte is dropped.
        for (let k = 0; k + 1 < raw.length; k += 2) s += String.fromCharCode(raw.readUInt16BE(k));
        return s.replace(/\0+$/, "") || null;
      }
    }
  } catch {
    // Reads past the end throw, so a truncated profile gives null.
    return null;
  }
  return null;
}
