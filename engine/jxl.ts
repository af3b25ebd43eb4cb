// JPEG XL through Debian's tools. jxlinfo gives the size and colour encoding; pictures in a plain
// encoded space (sRGB, P3 or Rec.2020 primaries with the sRGB or a linear curve) decode to PPM, which
// is far quicker than djxl's PNG writer, and carry a profile made from that description. Anything else
// (alpha, an embedded ICC profile, PQ or HLG) decodes through PNG, which keeps djxl's own profile.
import { readFile } from "node:fs/promises";
import { matrixProfile } from "./icc";
import { encodeTiff } from "./tiff";
import { pathArg, removeScratch, runTool, scratchPath, toolOutput } from "./tools";

export interface JxlInfo {
  width: number;
  height: number;
  bits: number;
  alpha: boolean;
  grey: boolean;
  orientation: number;
  hdr: boolean;
  /** The colour encoding when it is one the engine can describe with a profile of its own. */
  space: { primaries: "sRGB" | "P3" | "Rec2020"; curve: "srgb" | "linear" } | null;
  /** The colour its header states, as the codes of ISO/IEC 23091-2; null when it states a profile instead, or primaries of another kind. */
  cicp: { primaries: number; transfer: number } | null;
}

const PRIMARY_CODES = { sRGB: 1, P3: 12, Rec2020: 9 } as const;

export function parseJxlInfo(text: string): JxlInfo | null {
  const size = /image, (\d+)x(\d+)/.exec(text);
  if (!size) return null;
  const bits = Number(/(\d+)-bit/.exec(text)?.[1] ?? 8);
  const kind = /-bit (\w+)/.exec(text)?.[1] ?? "RGB";
  const colour = /Color space: ([^\n]*)/.exec(text)?.[1] ?? "";
  const primaries = /sRGB primaries/.test(colour) ? "sRGB" : /P3 primaries/.test(colour) ? "P3" : /(2100|2020) primaries/.test(colour) ? "Rec2020" : null;
  const curve = /sRGB transfer/.test(colour) ? "srgb" : /Linear transfer/i.test(colour) ? "linear" : null;
  const icc = /ICC/.test(colour) || !/D65/.test(colour);
  return {
    width: Number(size[1]),
    height: Number(size[2]),
    bits,
    alpha: /A$/.test(kind) || /alpha/i.test(text),
    grey: /^Grey|^Gray/i.test(kind),
    orientation: Number(/Orientation: (\d)/.exec(text)?.[1] ?? 1),
    hdr: /PQ transfer|HLG transfer/i.test(colour),
    space: primaries && curve && !icc ? { primaries, curve } : null,
    cicp: primaries && !/ICC/.test(colour) ? { primaries: PRIMARY_CODES[primaries], transfer: transferCode(colour) } : null,
  };
}

/** The transfer a JPEG XL header names, as its ISO/IEC 23091-2 code (2, unspecified, for one not named here). */
function transferCode(colour: string): number {
  if (/PQ transfer/i.test(colour)) return 16;
  if (/HLG transfer/i.test(colour)) return 18;
  if (/sRGB transfer/.test(colour)) return 13;
  if (/Linear transfer/i.test(colour)) return 8;
  return 2;
}

export async function jxlInfo(path: string, signal: AbortSignal): Promise<JxlInfo | null> {
  return parseJxlInfo(await toolOutput("jxlinfo", [pathArg(path)], signal));
}

const PRIMARIES = {
  sRGB: { r: [0.64, 0.33], g: [0.3, 0.6], b: [0.15, 0.06], white: [0.3127, 0.329] },
  P3: { r: [0.68, 0.32], g: [0.265, 0.69], b: [0.15, 0.06], white: [0.3127, 0.329] },
  Rec2020: { r: [0.708, 0.292], g: [0.17, 0.797], b: [0.131, 0.046], white: [0.3127, 0.329] },
} as const;

/** A binary PPM or PGM (maxval up to 65535) as interleaved samples. */
export function parsePnm(bytes: Buffer): { width: number; height: number; channels: 1 | 3; data: Uint8Array | Uint16Array } {
  let at = 0;
  const token = () => {
    while (at < bytes.length) {
      const c = bytes[at]!;
      if (c === 0x23) while (at < bytes.length && bytes[at] !== 0x0a) at++;
      else if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) at++;
      else break;
    }
    const start = at;
    while (at < bytes.length && ![0x20, 0x0a, 0x0d, 0x09].includes(bytes[at]!)) at++;
    return bytes.toString("latin1", start, at);
  };
  const magic = token();
  const width = Number(token());
  const height = Number(token());
  const max = Number(token());
  at++;
  const channels = magic === "P6" ? 3 : 1;
  const n = width * height * channels;
  if (max > 255) {
    const copy = Buffer.allocUnsafeSlow(n * 2);
    bytes.copy(copy, 0, at, at + n * 2);
    copy.swap16();
    const data = new Uint16Array(copy.buffer, copy.byteOffset, n);
    if (max !== 65535) for (let i = 0; i < n; i++) data[i] = Math.round((data[i]! * 65535) / max);
    return { width, height, channels, data };
  }
  const data = new Uint8Array(bytes.buffer, bytes.byteOffset + at, n).slice();
  if (max !== 255) for (let i = 0; i < n; i++) data[i] = Math.round((data[i]! * 255) / max);
  return { width, height, channels, data };
}

/** Decodes a JPEG XL file to what sharp reads: a TIFF in memory, or the path of a PNG to remove later. */
export async function decodeJxl(path: string, signal: AbortSignal, threads: number): Promise<{ input: Buffer | string; scratch: string | null }> {
  const info = await jxlInfo(path, signal);
  const threadArg = `--num_threads=${Math.max(1, threads)}`;
  if (info?.space && !info.alpha) {
    const ppm = scratchPath(info.grey ? "pgm" : "ppm");
    try {
      await runTool("djxl", [pathArg(path), ppm, threadArg], signal);
      const pnm = parsePnm(await readFile(ppm));
      const p = PRIMARIES[info.space.primaries];
      const icc = pnm.channels === 3
        ? matrixProfile(`${info.space.primaries} (${info.space.curve})`, p as never, info.space.curve === "srgb" ? { srgb: true } : { linear: true })
        : undefined;
      return { input: encodeTiff({ width: pnm.width, height: pnm.height, channels: pnm.channels, data: pnm.data, ...(icc ? { icc } : {}) }), scratch: null };
    } finally {
      await removeScratch(ppm);
    }
  }
  const png = scratchPath("png");
  try {
    await runTool("djxl", [pathArg(path), png, threadArg], signal);
  } catch (error) {
    await removeScratch(png);
    throw error;
  }
  return { input: png, scratch: png };
}
