// JPEG XL through Debian's libjxl and tools. The JPEG XL addon (engine/native/jxl), or jxlinfo where it is not
// built, gives the size and colour encoding. Opaque SDR pictures decode in process through the addon straight
// into a TIFF in memory, whole or reduced to the means of blocks: those in a plain encoded space (sRGB, P3 or
// Rec.2020 primaries with the sRGB or a linear curve) carry a profile made from that description, others
// (an embedded ICC profile, other primaries) the profile libjxl gives for the samples it decodes. Where the
// addon is not built, a plain encoded space decodes to PPM through djxl, which is far quicker than djxl's
// PNG writer; anything else (alpha, PQ or HLG, a picture in XYB that would come out linear) decodes through
// PNG, which keeps djxl's own profile.
// A CMYK picture (cyan, magenta and yellow in the colour channels, black as an extra channel) has no
// PNG form: it decodes with every channel to float samples and is printed through its own CMYK profile.
import { existsSync } from "node:fs";
import { open, readFile, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { decoderFailure } from "./cut";
import { cancelledFailure, decodeFailed, invalidRequest, unsupported } from "./failure";
import { matrixProfile } from "./icc";
import { convertSamples, lcmsMissing } from "./native/lcms";
import { encodeTiff, tiffHead } from "./tiff";
import { pathArg, removeScratch, runTool, scratchPath, toolOutput } from "./tools";

export interface JxlInfo {
  width: number;
  height: number;
  bits: number;
  alpha: boolean;
  grey: boolean;
  /** CMYK: the black ink in an extra channel, the colours through the file's CMYK profile. */
  cmyk: boolean;
  orientation: number;
  hdr: boolean;
  /** The colour encoding when it is one the engine can describe with a profile of its own. */
  space: { primaries: "sRGB" | "P3" | "Rec2020"; curve: "srgb" | "linear" } | null;
  /** The colour its header states, as the codes of ISO/IEC 23091-2; null when it states a profile instead, or primaries of another kind. */
  cicp: { primaries: number; transfer: number } | null;
  /** Float samples (where the header was read in process). */
  float?: boolean;
  /**
   * The colour of the samples libjxl decodes (where the header was read in process): the ICC profile that
   * describes them, their transfer's code where it is an encoded one, and whether the picture is coded in
   * XYB (its samples then come out in a space the decoder chooses, its stated encoding where it has one).
   */
  decoded?: { profile: Uint8Array | null; transfer: number | null; xyb: boolean; alphaBits: number };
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
    cmyk: /^CMYK/i.test(kind),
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

/** libjxl's codes of the colour encodings the engine describes with profiles of its own. */
const LIBJXL_PRIMARIES: Record<number, "sRGB" | "P3" | "Rec2020"> = { 1: "sRGB", 11: "P3", 9: "Rec2020" };
const LIBJXL_CURVES: Record<number, "srgb" | "linear"> = { 13: "srgb", 8: "linear" };
const LIBJXL_GREY = 1;
const LIBJXL_D65 = 1;
const LIBJXL_PQ = 16;
const LIBJXL_HLG = 18;
const LIBJXL_SRGB_CURVE = 13;
const LIBJXL_LINEAR_CURVE = 8;

/** The header the addon read, as jxlinfo's answer reads (`parseJxlInfo`). */
export function headerInfo(h: JxlHeader): JxlInfo {
  const e = h.encoded;
  // Primaries are stated for colour pictures only; a curve with them only where the white is D65.
  const primaries = e && e.space !== LIBJXL_GREY ? (LIBJXL_PRIMARIES[e.primaries] ?? null) : null;
  const curve = e ? (LIBJXL_CURVES[e.transfer] ?? null) : null;
  const transfer = !e ? 2 : e.transfer === LIBJXL_PQ ? 16 : e.transfer === LIBJXL_HLG ? 18 : e.transfer === 13 ? 13 : e.transfer === 8 ? 8 : 2;
  return {
    width: h.width,
    height: h.height,
    bits: h.bits,
    alpha: h.alphaBits > 0,
    grey: h.colourChannels === 1,
    cmyk: h.black,
    orientation: h.orientation >= 1 && h.orientation <= 8 ? h.orientation : 1,
    hdr: !!e && (e.transfer === LIBJXL_PQ || e.transfer === LIBJXL_HLG),
    space: e && primaries && curve && e.white === LIBJXL_D65 ? { primaries, curve } : null,
    cicp: primaries ? { primaries: PRIMARY_CODES[primaries], transfer } : null,
    float: h.exponentBits > 0,
    decoded: { profile: h.dataProfile ?? null, transfer: h.dataTransfer ?? null, xyb: h.xyb === true, alphaBits: h.alphaBits },
  };
}

/** The header of a file read in process where the addon is built (jxlinfo otherwise); null when it cannot be read. */
async function readInfo(path: string, signal: AbortSignal): Promise<JxlInfo | null> {
  const { addon } = load();
  if (addon) {
    const header = await addon.info(path).catch(() => null);
    if (header) return headerInfo(header);
  }
  return parseJxlInfo(await toolOutput("jxlinfo", [pathArg(path)], signal));
}

/** The last files' headers, by path, size and modification time: a probe, an open and a decode of one file ask once. */
const INFO_KEPT = 32;
const infos = new Map<string, Promise<JxlInfo | null>>();

export async function jxlInfo(path: string, signal: AbortSignal): Promise<JxlInfo | null> {
  const file = await stat(path).catch(() => null);
  if (!file) return await readInfo(path, signal);
  // A header jxlinfo read lacks what only the addon tells (the decoded samples' profile): kept apart.
  const key = `${load().addon ? "addon" : "tool"}:${file.size}:${file.mtimeMs}:${file.ino}:${path}`;
  const kept = infos.get(key);
  if (kept) {
    const info = await kept.catch(() => undefined);
    if (info !== undefined) return info;
  }
  const asked = readInfo(path, signal);
  infos.set(key, asked);
  // A failed read (a cancel, a tool that stopped) is asked again next time.
  asked.catch(() => {
    if (infos.get(key) === asked) infos.delete(key);
  });
  while (infos.size > INFO_KEPT) infos.delete(infos.keys().next().value!);
  return await asked;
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

/** The head of a binary PPM or PGM: its size, channels, maxval and where its samples start; null when it is no such file. */
export function pnmHead(bytes: Buffer): { width: number; height: number; channels: 1 | 3; max: number; offset: number } | null {
  let at = 0;
  const space = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
  const token = () => {
    while (at < bytes.length) {
      const c = bytes[at]!;
      if (c === 0x23) while (at < bytes.length && bytes[at] !== 0x0a) at++;
      else if (space(c)) at++;
      else break;
    }
    const start = at;
    while (at < bytes.length && !space(bytes[at]!)) at++;
    return bytes.toString("latin1", start, at);
  };
  const magic = token();
  const width = Number(token());
  const height = Number(token());
  const max = Number(token());
  if ((magic !== "P6" && magic !== "P5") || at >= bytes.length) return null;
  if (![width, height, max].every((n) => Number.isInteger(n) && n > 0) || max > 65535) return null;
  return { width, height, channels: magic === "P6" ? 3 : 1, max, offset: at + 1 };
}

/**
 * A PPM or PGM file as an uncompressed TIFF in memory with the profile: its samples read from the file
 * straight behind the TIFF's head (16-bit ones turned to the TIFF's byte order in place), not parsed into
 * an array and copied again. A maxval other than 255 or 65535 is scaled through `parsePnm`.
 */
export async function pnmFileAsTiff(path: string, icc: Uint8Array | undefined): Promise<Buffer> {
  const file = await open(path, "r");
  try {
    const first = Buffer.alloc(512);
    const { bytesRead } = await file.read(first, 0, first.length, 0);
    const head = pnmHead(first.subarray(0, bytesRead));
    if (!head) throw decodeFailed("the JPEG XL decoder wrote no picture");
    if (head.max !== 255 && head.max !== 65535) {
      const pnm = parsePnm(await readFile(path));
      return encodeTiff({ width: pnm.width, height: pnm.height, channels: pnm.channels, data: pnm.data, ...(icc ? { icc } : {}) });
    }
    const bytes = head.max > 255 ? 2 : 1;
    const length = head.width * head.height * head.channels * bytes;
    const tiff = tiffHead({ width: head.width, height: head.height, channels: head.channels, bits: bytes === 2 ? 16 : 8, ...(icc ? { icc } : {}) });
    const out = Buffer.allocUnsafe(tiff.length + length);
    tiff.copy(out, 0);
    let done = 0;
    while (done < length) {
      const { bytesRead: n } = await file.read(out, tiff.length + done, length - done, head.offset + done);
      if (n === 0) throw decodeFailed("the JPEG XL decoder's picture is cut short");
      done += n;
    }
    if (bytes === 2) out.subarray(tiff.length).swap16();
    return out;
  } finally {
    await file.close();
  }
}

/** The facts of a JPEG XL header as the addon reads them (libjxl's own codes). */
interface JxlHeader {
  width: number;
  height: number;
  bits: number;
  exponentBits: number;
  alphaBits: number;
  colourChannels: number;
  orientation: number;
  black: boolean;
  /** The colour encoding the file states, where it states one rather than an ICC profile. */
  encoded?: { space: number; white: number; primaries: number; transfer: number };
  /** Coded in XYB: the decoder chooses the space its samples come out in. */
  xyb?: boolean;
  /** The transfer of the decoded samples, where their colour is an encoded one. */
  dataTransfer?: number;
  /** The ICC profile of the decoded samples (the file's own, or libjxl's of the encoding they are in). */
  dataProfile?: Buffer;
}

interface JxlAddon {
  version(): string;
  info(input: string | Buffer): Promise<JxlHeader>;
  decode(
    input: string | Buffer,
    options: {
      threads: number;
      head: Buffer;
      width: number;
      height: number;
      channels: number;
      bytesPerSample: 1 | 2;
      reduce?: 1 | 2 | 4 | 8;
      readBytesPerSample?: 1 | 2;
    },
  ): Promise<Buffer>;
}

const ADDON = join(dirname(fileURLToPath(import.meta.url)), "native", "jxl", "build", "Release", "lumenhof_jxl.node");

let loaded: { addon: JxlAddon | null; reason?: string } | null = null;

function load(): { addon: JxlAddon | null; reason?: string } {
  // Asked for at every call, so that a process may turn to the tool for a while.
  if (process.env.LUMENHOF_JXL === "tool") return { addon: null, reason: "LUMENHOF_JXL asks for djxl" };
  if (loaded) return loaded;
  if (!existsSync(ADDON)) loaded = { addon: null, reason: "the JPEG XL addon is not built (the project's set-up builds it)" };
  else {
    try {
      loaded = { addon: createRequire(import.meta.url)(ADDON) as JxlAddon };
    } catch (error) {
      loaded = { addon: null, reason: `the JPEG XL addon failed to load: ${(error as Error).message}` };
    }
  }
  return loaded;
}

/** Whether JPEG XL pictures in a plain encoded space decode in process, and libjxl's version or why not. */
export function jxlState(): { inProcess: boolean; version?: string; reason?: string } {
  const { addon, reason } = load();
  return addon ? { inProcess: true, version: addon.version() } : { inProcess: false, ...(reason ? { reason } : {}) };
}

/** The addon's words for a picture whose header told another size, depth or channels. */
const SHAPE_UNTOLD = "not of the shape its header told";

/**
 * A JPEG XL picture decoded in this process into an uncompressed TIFF with the profile, its samples written by the decoder behind the TIFF's head; null where the addon is not built or
 * the picture is not of the shape the header told (djxl then decodes it). A damaged file is "Decode"
 * naming it, in the decoder's words. At a reduction each pixel is the mean of its block; a picture above
 * 8 bits on the sRGB curve is then decoded at 8 bits, for the means of its blocks hold what the eighth bit
 * would have (a linear one keeps its 16 bits, which its shadows need).
 */
async function decodeHere(
  path: string,
  info: JxlInfo,
  icc: Uint8Array | undefined,
  signal: AbortSignal,
  threads: number,
  reduce: 1 | 2 | 4 | 8,
): Promise<Buffer | null> {
  const { addon } = load();
  if (!addon || !inProcessDecodes(info, reduce)) return null;
  const turned = info.orientation >= 5 && info.orientation <= 8;
  const width = turned ? info.height : info.width;
  const height = turned ? info.width : info.height;
  const channels = ((info.grey ? 1 : 3) + (info.alpha ? 1 : 0)) as 1 | 2 | 3 | 4;
  const bytesPerSample: 1 | 2 = Math.max(info.bits, info.alpha ? (info.decoded?.alphaBits ?? 0) : 0) > 8 ? 2 : 1;
  const srgbCurve = info.space ? info.space.curve === "srgb" : info.decoded?.transfer === LIBJXL_SRGB_CURVE;
  const readBytesPerSample: 1 | 2 = reduce > 1 && srgbCurve ? 1 : bytesPerSample;
  const reducedWidth = Math.ceil(width / reduce);
  const reducedHeight = Math.ceil(height / reduce);
  const head = tiffHead({ width: reducedWidth, height: reducedHeight, channels, bits: bytesPerSample === 2 ? 16 : 8, ...(icc ? { icc } : {}) });
  if (signal.aborted) throw cancelledFailure();
  let onAbort = () => {};
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(cancelledFailure());
    signal.addEventListener("abort", onAbort, { once: true });
  });
  try {
    const options = { threads: Math.max(1, threads), head, width, height, channels, bytesPerSample, ...(reduce > 1 ? { reduce, readBytesPerSample } : {}) };
    const decoding = addon.decode(path, options).catch((error: Error) => {
      if (error.message.includes(SHAPE_UNTOLD)) return null;
      throw decoderFailure(`cannot decode ${path}: ${error.message}`, error.message);
    });
    return await Promise.race([decoding, aborted]);
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
}

/**
 * Whether the addon decodes a picture of this header: SDR RGB or grey of integer samples up to 16 bits,
 * in a plain encoded space or in samples libjxl gives a profile for (the file's own ICC profile, or one of
 * the encoding it states). A picture coded in XYB whose samples would come out linear is left to djxl,
 * which brings it back to the file's own profile.
 */
function inProcessDecodes(info: JxlInfo, reduce: 1 | 2 | 4 | 8): boolean {
  // A picture with alpha is read whole (the means of its colours would need weighing by their alpha), and
  // only where its header was read in process, which tells the alpha's depth.
  if (info.alpha && (reduce > 1 || !info.decoded || info.decoded.alphaBits > 16)) return false;
  if (info.cmyk || info.hdr || info.bits > 16 || info.float) return false;
  if (info.space) return true;
  const d = info.decoded;
  return !!d?.profile && !(d.xyb && d.transfer === LIBJXL_LINEAR_CURVE);
}

/** The profile a decode in process attaches: the engine's own for a plain encoded space (none for grey), else libjxl's. */
function decodedProfile(info: JxlInfo): Uint8Array | undefined {
  if (info.space) {
    if (info.grey) return undefined;
    const p = PRIMARIES[info.space.primaries];
    return matrixProfile(`${info.space.primaries} (${info.space.curve})`, p as never, info.space.curve === "srgb" ? { srgb: true } : { linear: true });
  }
  return info.decoded?.profile ?? undefined;
}

/** What a JPEG XL decode hands sharp: a TIFF in memory, or the path of a PNG to remove later; `reduced` the reduction it holds. */
export interface DecodedJxl {
  input: Buffer | string;
  scratch: string | null;
  reduced: 1 | 2 | 4 | 8;
}

/**
 * Decodes a JPEG XL file to what sharp reads. `reduce` asks for the picture at 1/2, 1/4 or 1/8 of its size,
 * which the in-process decode gives (`reduced` says so); a picture only djxl decodes is refused at a
 * reduction ("InvalidRequest" on `decode_reduce`) before anything is decoded, so that the caller asks again
 * at full size without waiting on a decode it throws away.
 */
export async function decodeJxl(path: string, signal: AbortSignal, threads: number, reduce: 1 | 2 | 4 | 8 = 1): Promise<DecodedJxl> {
  const info = await jxlInfo(path, signal);
  const here = info && inProcessDecodes(info, reduce) && load().addon;
  if (reduce > 1 && !here) throw invalidRequest("decode_reduce", "a Jxl picture is not decoded at a reduced size");
  const threadArg = `--num_threads=${Math.max(1, threads)}`;
  if (info?.cmyk) return { input: await decodeCmykJxl(path, signal, Math.max(1, threads)), scratch: null, reduced: 1 };
  if (here) {
    const decoded = await decodeHere(path, info, decodedProfile(info), signal, threads, reduce);
    if (decoded) return { input: decoded, scratch: null, reduced: reduce };
    // The picture is not of the shape its header told: djxl decodes it, at its full size.
    if (reduce > 1) throw invalidRequest("decode_reduce", "a Jxl picture is not decoded at a reduced size");
  }
  if (info?.space && !info.alpha) {
    const icc = decodedProfile(info);
    const ppm = scratchPath(info.grey ? "pgm" : "ppm");
    try {
      await runTool("djxl", [pathArg(path), ppm, threadArg], signal);
      return { input: await pnmFileAsTiff(ppm, icc), scratch: null, reduced: 1 };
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
  return { input: png, scratch: png, reduced: 1 };
}

/** A float32 NumPy array as djxl writes it: its shape and samples. */
export function parseNpy(bytes: Buffer): { shape: number[]; data: Float32Array } {
  if (bytes.length < 10 || bytes.toString("latin1", 1, 6) !== "NUMPY") throw decodeFailed("the JPEG XL decoder wrote no sample array");
  const major = bytes[6]!;
  const headerLength = major >= 2 ? bytes.readUInt32LE(8) : bytes.readUInt16LE(8);
  const start = (major >= 2 ? 12 : 10) + headerLength;
  const header = bytes.toString("latin1", major >= 2 ? 12 : 10, start);
  const descr = /'descr':\s*'([^']*)'/.exec(header)?.[1];
  const shape = (/'shape':\s*\(([^)]*)\)/.exec(header)?.[1] ?? "").split(",").map((v) => v.trim()).filter((v) => v.length > 0).map(Number);
  if (descr !== "<f4" || /'fortran_order':\s*True/.test(header) || shape.length === 0 || shape.some((n) => !Number.isInteger(n) || n <= 0)) {
    throw decodeFailed("the JPEG XL decoder wrote samples of an unexpected form");
  }
  const count = shape.reduce((a, b) => a * b, 1);
  if (start + count * 4 > bytes.length) throw decodeFailed("the JPEG XL decoder's sample array is cut short");
  // Read in place where the samples lie aligned on a little-endian machine (the array can be large).
  const inPlace = (bytes.byteOffset + start) % 4 === 0 && new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  const data = inPlace ? new Float32Array(bytes.buffer, bytes.byteOffset + start, count) : new Float32Array(count);
  if (!inPlace) for (let i = 0; i < count; i++) data[i] = bytes.readFloatLE(start + i * 4);
  return { shape, data };
}

/** The float samples of a CMYK JPEG XL: ink amounts 0..1 (1 full ink, as ICC profiles take them) and alpha, by pixel. */
export interface CmykSamples {
  width: number;
  height: number;
  /** C, M, Y, K per pixel. */
  ink: Float32Array;
  /** Alpha per pixel, or null for an opaque picture. */
  alpha: Float32Array | null;
}

/**
 * The inks and alpha of a decoded CMYK picture: `shape` [frames, height, width, channels], the colour
 * channels first and then the extra channels in the order `extras` names their kinds. JPEG XL stores
 * the light each ink leaves (1 is no ink), the inverse of what a CMYK profile reads. The first frame.
 */
export function cmykSamples(shape: number[], data: Float32Array, extras: string[]): CmykSamples {
  const [, height = 0, width = 0, channels = 0] = shape.length === 4 ? shape : [1, ...shape];
  const black = extras.indexOf("Black");
  const alphaAt = extras.indexOf("Alpha");
  if (channels < 3 + extras.length || black < 0) throw decodeFailed("the JPEG XL picture is CMYK but its black channel is missing");
  const pixels = width * height;
  const ink = new Float32Array(pixels * 4);
  const alpha = alphaAt >= 0 ? new Float32Array(pixels) : null;
  const unit = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
  for (let i = 0; i < pixels; i++) {
    const at = i * channels;
    ink[i * 4] = 1 - unit(data[at]!);
    ink[i * 4 + 1] = 1 - unit(data[at + 1]!);
    ink[i * 4 + 2] = 1 - unit(data[at + 2]!);
    ink[i * 4 + 3] = 1 - unit(data[at + 3 + black]!);
    if (alpha) alpha[i] = unit(data[at + 3 + alphaAt]!);
  }
  return { width, height, ink, alpha };
}

/** The pixels printed in one call of the colour engine. */
const PRINT_BAND = 1 << 20;

let cmykTarget: Buffer | null = null;

/** Where the printed colours of a CMYK picture are held: Rec.2020 primaries on the sRGB curve, 16 bits. */
function cmykTargetProfile(): Buffer {
  cmykTarget ??= matrixProfile("Rec2020 (srgb)", PRIMARIES.Rec2020 as never, { srgb: true });
  return cmykTarget;
}

/**
 * A CMYK picture's samples printed through its CMYK profile into 16-bit RGB with a profile of its own,
 * as a TIFF. CMYK JPEG and TIFF files are read through their profiles with the perceptual intent and
 * the print's black brought to the screen's black: so is this one, into wide primaries so that no
 * printable colour is cut.
 */
export async function printCmyk(samples: CmykSamples, profile: Buffer, threads: number): Promise<Buffer> {
  const missing = lcmsMissing();
  if (missing) throw unsupported("CMYK JPEG XL", `a CMYK JPEG XL is drawn through its colour profile, and ${missing}`);
  const pixels = samples.width * samples.height;
  const channels = samples.alpha ? 4 : 3;
  const out = new Uint16Array(pixels * channels);
  const u16 = (v: number) => Math.round(Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0)) * 65535);
  const to = cmykTargetProfile();
  // Printed a band of pixels at a time, so that a large picture needs no second copy in float.
  const band = Math.min(pixels, PRINT_BAND);
  const input = new Float32Array(band * 4);
  const rgb = new Float32Array(band * 3);
  for (let first = 0; first < pixels; first += band) {
    const n = Math.min(band, pixels - first);
    for (let i = 0; i < n * 4; i++) input[i] = samples.ink[first * 4 + i]! * 100;
    try {
      await convertSamples({ from: profile, to, intent: "Perceptual", bpc: true, format: "f32", alpha: false, pixels: n, threads }, input.subarray(0, n * 4), rgb.subarray(0, n * 3));
    } catch (error) {
      throw decodeFailed(`the JPEG XL picture's CMYK colour profile cannot be used: ${(error as Error).message}`);
    }
    for (let i = 0; i < n; i++) {
      const at = (first + i) * channels;
      out[at] = u16(rgb[i * 3]!);
      out[at + 1] = u16(rgb[i * 3 + 1]!);
      out[at + 2] = u16(rgb[i * 3 + 2]!);
      if (samples.alpha) out[at + 3] = u16(samples.alpha[first + i]!);
    }
  }
  return encodeTiff({ width: samples.width, height: samples.height, channels, data: out, icc: to });
}

/** A CMYK JPEG XL decoded with every channel (djxl's sample array, its profile and its channel kinds) and printed. */
async function decodeCmykJxl(path: string, signal: AbortSignal, threads: number): Promise<Buffer> {
  const npy = scratchPath("npy");
  const icc = scratchPath("icc");
  const facts = scratchPath("json");
  try {
    await runTool("djxl", [pathArg(path), npy, `--num_threads=${threads}`, `--icc_out=${icc}`, `--metadata_out=${facts}`, "--quiet"], signal);
    const profile = await readFile(icc).catch(() => null);
    if (!profile || profile.length < 128) throw decodeFailed("the JPEG XL picture is CMYK but carries no CMYK colour profile");
    const meta = JSON.parse(await readFile(facts, "utf8")) as { extra_channel_type?: unknown };
    const extras = Array.isArray(meta.extra_channel_type) ? meta.extra_channel_type.map(String) : [];
    const { shape, data } = parseNpy(await readFile(npy));
    return await printCmyk(cmykSamples(shape, data, extras), profile, threads);
  } finally {
    await removeScratch(npy);
    await removeScratch(icc);
    await removeScratch(facts);
  }
}
