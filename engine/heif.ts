// HEIF and HEIC pictures decoded in the engine host by the libheif addon (engine/native/heif), upright: the
// file's own rotation and mirror boxes, or, in a file that has none, its EXIF orientation. The addon reads
// the picture as stored and turns it on every thread; a file with a crop box is left to libheif's own
// transforms. The decoded picture reaches libvips as an uncompressed TIFF in memory that keeps its depth
// and colour profile. Where the addon is not built, heif-convert decodes to a PNG as before.
import { existsSync } from "node:fs";
import { open, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { compose, fromExif, swapsAxes, type Orientation } from "../shared/recipe/orientation";
import { boxesIn as boxes, itemData, propertyOf, readHeifFile, sizeOfItem, type HeifFile } from "./bmff";
import type { Work } from "./cancel";
import { readExif } from "./exif";
import { decoderFailure } from "./cut";
import { EngineFailure, decodeFailed } from "./failure";
import { profileBytes } from "./icc";
import { encodeTiff } from "./tiff";

export interface HeifPixels {
  width: number;
  height: number;
  channels: number;
  /** 8, or 16 for deeper pictures widened to the full 16-bit range. */
  bits: number;
  data: Buffer;
}

export interface HeifRead {
  width: number;
  height: number;
  storedWidth: number;
  storedHeight: number;
  /** The coded luma depth. */
  bits: number;
  alpha: boolean;
  icc?: Buffer;
  nclx?: { primaries: number; transfer: number; matrix: number; fullRange: boolean };
  /** As stored: four bytes of offset to the TIFF header, then the EXIF block. */
  exif?: Buffer;
  xmp?: Buffer;
  auxiliary: string[];
  picture?: HeifPixels;
  gainMap?: HeifPixels;
  /** The reduction the picture was read at (1 whole); a picture with alpha is always read whole. */
  reduced?: number;
  /**
   * A reduced picture made straight from the decoded YCbCr planes (no full-size RGB picture between), as
   * every opaque picture of a linear matrix is; false where libheif converted the whole picture first.
   */
  fromPlanes?: boolean;
  /** The reduced picture was made from a grid's tiles decoded here, each straight into its blocks. */
  fromTiles?: boolean;
}

interface HeifAddon {
  version(): string;
  read(
    input: string | Buffer,
    options: {
      threads?: number;
      orientation?: number;
      fileTransforms?: boolean;
      mapOrientation?: number;
      pixels?: boolean;
      gainMap?: boolean;
      reduce?: number;
      grid?: HeifGrid;
    },
  ): Promise<HeifRead>;
}

const ADDON = join(dirname(fileURLToPath(import.meta.url)), "native", "heif", "build", "Release", "lumenhof_heif.node");

let loaded: { addon: HeifAddon | null; reason?: string } | null = null;

function load(): { addon: HeifAddon | null; reason?: string } {
  // Asked for at every call, so that a process may turn to the tool for a while.
  if (process.env.LUMENHOF_HEIF === "tool") return { addon: null, reason: "LUMENHOF_HEIF asks for heif-convert" };
  if (loaded) return loaded;
  if (!existsSync(ADDON)) loaded = { addon: null, reason: "the HEIF addon is not built (the project's set-up builds it)" };
  else {
    try {
      loaded = { addon: createRequire(import.meta.url)(ADDON) as HeifAddon };
    } catch (error) {
      loaded = { addon: null, reason: `the HEIF addon failed to load: ${(error as Error).message}` };
    }
  }
  return loaded;
}

/** Whether HEIC pictures decode in process, and libheif's version or why not. */
export function heifState(): { inProcess: boolean; version?: string; reason?: string } {
  const { addon, reason } = load();
  return addon ? { inProcess: true, version: addon.version() } : { inProcess: false, ...(reason ? { reason } : {}) };
}

/** The addon's own read (for tests and benchmarks): the picture as libheif and these options make it. */
export async function readHeif(input: string | Buffer, options: Parameters<HeifAddon["read"]>[1]): Promise<HeifRead> {
  const { addon, reason } = load();
  if (!addon) throw new EngineFailure("EngineUnavailable", reason ?? "the HEIF addon is not loaded");
  return await addon.read(input, options);
}

// ---- The file's transform boxes --------------------------------------------------------------------

/** A transform box of the primary picture, in the order the file associates them. */
export type HeifTransform = { kind: "irot"; angle: number } | { kind: "imir"; axis: number } | { kind: "clap" };

/**
 * The transform boxes (rotation, mirror, crop) of the file's primary picture, read from its meta box; null
 * when the boxes cannot be read (the decoder then reports what is wrong).
 */
export function heifTransforms(file: Buffer): HeifTransform[] | null {
  const top = boxes(file, 0, file.length);
  const meta = top.find((x) => x.type === "meta");
  if (!meta || meta.end > file.length) return null;
  const inner = boxes(file, meta.body + 4, meta.end);
  const pitm = inner.find((x) => x.type === "pitm");
  const iprp = inner.find((x) => x.type === "iprp");
  if (!pitm || !iprp) return null;
  const primary = file[pitm.body] === 0 ? file.readUInt16BE(pitm.body + 4) : file.readUInt32BE(pitm.body + 4);
  const props = boxes(file, iprp.body, iprp.end);
  const ipco = props.find((x) => x.type === "ipco");
  if (!ipco) return null;
  const listed = boxes(file, ipco.body, ipco.end);
  const out: HeifTransform[] = [];
  for (const ipma of props.filter((x) => x.type === "ipma")) {
    const version = file[ipma.body]!;
    const wide = (file.readUInt32BE(ipma.body) & 1) === 1;
    let at = ipma.body + 4;
    const count = file.readUInt32BE(at);
    at += 4;
    for (let e = 0; e < count && at < ipma.end; e++) {
      const item = version < 1 ? file.readUInt16BE(at) : file.readUInt32BE(at);
      at += version < 1 ? 2 : 4;
      const n = file[at++]!;
      for (let k = 0; k < n; k++) {
        const index = wide ? file.readUInt16BE(at) & 0x7fff : file[at]! & 0x7f;
        at += wide ? 2 : 1;
        if (item !== primary || index === 0) continue;
        const p = listed[index - 1];
        if (!p) continue;
        if (p.type === "irot") out.push({ kind: "irot", angle: file[p.body]! & 3 });
        else if (p.type === "imir") out.push({ kind: "imir", axis: file[p.body]! & 1 });
        else if (p.type === "clap") out.push({ kind: "clap" });
      }
    }
  }
  return out;
}

/** The rotation box turns anticlockwise by its quarters. */
const IROT: readonly Orientation[] = ["Normal", "Rotate270", "Rotate180", "Rotate90"];
/** The mirror box as phones write it and libheif reads it: 0 swaps top and bottom, 1 left and right. */
const IMIR: readonly Orientation[] = ["FlipVertical", "FlipHorizontal"];

/** How a HEIF file is made upright. */
export interface HeifUpright {
  /** The turn from the picture as stored (or, with fileTransforms, after libheif's transforms) to upright. */
  orientation: Orientation;
  /** A crop is among the file's transforms: libheif applies them all. */
  fileTransforms: boolean;
  /** The file states transforms of its own; its EXIF orientation then does not apply. */
  ownTransforms: boolean;
  /** The EXIF orientation that applies (the file states no transforms). */
  exif: Orientation;
}

export function heifUpright(transforms: readonly HeifTransform[], exifOrientation: unknown): HeifUpright {
  if (transforms.length === 0) {
    const exif = fromExif(exifOrientation);
    return { orientation: exif, fileTransforms: false, ownTransforms: false, exif };
  }
  if (transforms.some((t) => t.kind === "clap")) return { orientation: "Normal", fileTransforms: true, ownTransforms: true, exif: "Normal" };
  let o: Orientation = "Normal";
  for (const t of transforms) if (t.kind !== "clap") o = compose(o, t.kind === "irot" ? IROT[t.angle]! : IMIR[t.axis]!);
  return { orientation: o, fileTransforms: false, ownTransforms: true, exif: "Normal" };
}

const EXIF_VALUE: Record<Orientation, number> = {
  Normal: 1, FlipHorizontal: 2, Rotate180: 3, FlipVertical: 4, Transpose: 5, Rotate90: 6, Transverse: 7, Rotate270: 8,
};

/** Where a top-level box of this type ends by its stated size, or null when the bytes do not reach it. */
function statedEnd(b: Buffer, type: string): number | null {
  let at = 0;
  while (at + 8 <= b.length) {
    let size = b.readUInt32BE(at);
    if (size === 1 && at + 16 <= b.length) size = Number(b.readBigUInt64BE(at + 8));
    if (b.toString("latin1", at + 4, at + 8) === type) return at + size;
    if (size < 8) return null;
    at += size;
  }
  return null;
}

/** The file's first 64 KB, or up to the end of its meta box when that runs further. */
export async function heifHead(input: string | Buffer): Promise<Buffer> {
  if (typeof input !== "string") return input;
  const handle = await open(input, "r");
  try {
    const size = (await handle.stat()).size;
    const read = async (n: number) => {
      const b = Buffer.alloc(n);
      const { bytesRead } = await handle.read(b, 0, n, 0);
      return b.subarray(0, bytesRead);
    };
    const head = await read(Math.min(size, 1 << 16));
    const end = statedEnd(head, "meta");
    return end !== null && end > head.length && end <= size && end <= 1 << 26 ? await read(end) : head;
  } finally {
    await handle.close();
  }
}

/** The upright size of a HEIF picture whose decoded size (after its own transforms) is width x height. */
export async function heifUprightSize(input: string | Buffer, width: number, height: number, exif: Uint8Array | undefined): Promise<{ width: number; height: number }> {
  const transforms = heifTransforms(await heifHead(input).catch(() => Buffer.alloc(0)));
  if (!transforms) return { width, height };
  const u = heifUpright(transforms, readExif(exif).orientation);
  return swapsAxes(u.exif) ? { width: height, height: width } : { width, height };
}

// ---- A grid of HEVC tiles ----------------------------------------------------------------------------

/**
 * A primary picture that is a grid of HEVC tiles, as the addon decodes it itself for a reduced read: the
 * tiles' parameter sets and coded data, each NAL unit behind four bytes of its length.
 */
export interface HeifGrid {
  columns: number;
  rows: number;
  /** The grid's picture, cut from the tiles at its right and bottom. */
  width: number;
  height: number;
  tileWidth: number;
  tileHeight: number;
  headers: Buffer;
  /** Every tile's coded data, in the grid's order (rows, then columns), one after the other. */
  data: Buffer;
  /** Where each tile's data ends in `data`. */
  ends: number[];
}

/** The parameter sets of an HEVC configuration box as NAL units behind four bytes of length; null when its units are not so sized. */
function hevcHeaders(hvcC: Buffer): Buffer | null {
  const body = 8;
  if (hvcC.length < body + 23 || (hvcC[body + 21]! & 3) !== 3) return null;
  const parts: Buffer[] = [];
  let at = body + 23;
  for (let a = 0, arrays = hvcC[body + 22]!; a < arrays; a++) {
    if (at + 3 > hvcC.length) return null;
    const count = hvcC.readUInt16BE(at + 1);
    at += 3;
    for (let n = 0; n < count; n++) {
      if (at + 2 > hvcC.length) return null;
      const length = hvcC.readUInt16BE(at);
      at += 2;
      if (at + length > hvcC.length) return null;
      const size = Buffer.alloc(4);
      size.writeUInt32BE(length);
      parts.push(size, hvcC.subarray(at, at + length));
      at += length;
    }
  }
  return Buffer.concat(parts);
}

/**
 * The file's primary picture as a grid of HEVC tiles the addon reads itself: tiles of one size and one
 * configuration, without colour boxes of their own, under a grid that states no colour codes (libheif then
 * converts each tile by the codes of its stream, as the addon does). Null for any other file.
 */
export function heifGridOf(file: HeifFile): HeifGrid | null {
  try {
    const grid = file.primary === null ? undefined : file.items.get(file.primary);
    if (!grid || grid.type !== "grid" || hasNclx(grid.properties.map((p) => p.property))) return null;
    const layout = itemData(file, grid);
    if (layout.length < 8 || layout[0] !== 0) return null;
    const wide = (layout[1]! & 1) === 1;
    if (layout.length < (wide ? 12 : 8)) return null;
    const rows = layout[2]! + 1;
    const columns = layout[3]! + 1;
    const width = wide ? layout.readUInt32BE(4) : layout.readUInt16BE(4);
    const height = wide ? layout.readUInt32BE(8) : layout.readUInt16BE(6);
    const ids = grid.refs.get("dimg") ?? [];
    if (ids.length !== rows * columns || width <= 0 || height <= 0) return null;
    let config: Buffer | null = null;
    let tileWidth = 0;
    let tileHeight = 0;
    const parts: Buffer[] = [];
    const ends: number[] = [];
    let end = 0;
    for (const id of ids) {
      const tile = file.items.get(id);
      if (!tile || tile.type !== "hvc1" || hasNclx(tile.properties.map((p) => p.property))) return null;
      const hvcC = propertyOf(tile, "hvcC");
      const size = sizeOfItem(tile);
      if (!hvcC || !size || (config && !config.equals(hvcC)) || (tileWidth && (size.width !== tileWidth || size.height !== tileHeight))) return null;
      if (tile.properties.some((p) => ["irot", "imir", "clap"].includes(p.property.type))) return null;
      config = hvcC;
      tileWidth = size.width;
      tileHeight = size.height;
      const data = itemData(file, tile);
      parts.push(data);
      end += data.length;
      ends.push(end);
    }
    if (!config || columns * tileWidth < width || rows * tileHeight < height) return null;
    const headers = hevcHeaders(config);
    if (!headers) return null;
    return { columns, rows, width, height, tileWidth, tileHeight, headers, data: Buffer.concat(parts), ends };
  } catch {
    return null;
  }
}

function hasNclx(properties: { type: string; bytes: Buffer }[]): boolean {
  return properties.some((p) => p.type === "colr" && p.bytes.length >= 12 && p.bytes.toString("latin1", 8, 12) === "nclx");
}

// ---- Decoding --------------------------------------------------------------------------------------

export interface DecodedHeif {
  /** What libvips reads: the upright picture as an uncompressed TIFF with its profile. */
  input: Buffer;
  width: number;
  height: number;
  exif?: Buffer;
  /** The gain map as an 8-bit grey TIFF, upright like the picture, when asked and present. */
  gainMap?: Buffer;
  /** The reduction the picture was read at: 1, or the one asked (each pixel the mean of its block). */
  reduced: number;
}

/** A colour profile for a picture that states its colour only as code points (Display P3 is the one phones use). */
function profileForCodes(nclx: HeifRead["nclx"]): Buffer | undefined {
  if (!nclx) return undefined;
  const srgbCurve = nclx.transfer === 13 || nclx.transfer === 1 || nclx.transfer === 6 || nclx.transfer === 2;
  if (nclx.primaries === 12 && srgbCurve) return profileBytes("DisplayP3");
  return undefined;
}

function tiffOf(p: HeifPixels, icc?: Uint8Array): Buffer {
  const data = p.bits === 16 ? new Uint16Array(p.data.buffer, p.data.byteOffset, p.data.byteLength / 2) : new Uint8Array(p.data.buffer, p.data.byteOffset, p.data.byteLength);
  return encodeTiff({ width: p.width, height: p.height, channels: p.channels as 1 | 3 | 4, data, ...(icc ? { icc } : {}) });
}

/** The EXIF block without the four bytes that lead it in a HEIF file. */
export function heifExifBlock(stored: Buffer | undefined): Buffer | undefined {
  if (!stored || stored.length < 8) return undefined;
  const offset = stored.readUInt32BE(0);
  return 4 + offset < stored.length ? stored.subarray(4 + offset) : undefined;
}

/**
 * Decodes a HEVC-coded HEIF file upright in this process; null where the addon is not built (the caller
 * then uses heif-convert). A failure of the file is a "Decode" failure that names it.
 */
export async function decodeHeif(
  input: string | Buffer,
  work: Work,
  threads: number,
  options: { gainMap?: boolean; name?: string; exif?: Uint8Array; reduce?: 1 | 2 | 4 | 8 } = {},
): Promise<DecodedHeif | null> {
  const { addon } = load();
  if (!addon) return null;
  const name = options.name ?? (typeof input === "string" ? input : `${input.length} bytes`);
  const head = await heifHead(input).catch((error: Error) => {
    throw decodeFailed(`cannot read ${name}: ${error.message}`);
  });
  const transforms = heifTransforms(head) ?? [];
  let exifOrientation = options.exif ? readExif(options.exif).orientation : undefined;
  if (transforms.length === 0 && !options.exif) {
    const info = await work.race(addon.read(input, {})).catch((error: Error) => {
      throw asHeifFailure(error, name);
    });
    exifOrientation = readExif(heifExifBlock(info.exif)).orientation;
  }
  const u = heifUpright(transforms, exifOrientation);
  const reduce = options.reduce && options.reduce > 1 && options.gainMap !== true ? options.reduce : 1;
  // A reduced read of a grid of tiles: the addon decodes the tiles itself from the whole file, which libheif
  // then reads from memory.
  let grid: HeifGrid | null = null;
  if (reduce > 1 && !u.fileTransforms) {
    const whole = typeof input === "string" ? await work.race(readFile(input)).catch(() => null) : input;
    const parsed = whole ? readHeifFile(whole) : null;
    grid = parsed ? heifGridOf(parsed) : null;
    if (grid && whole) input = whole;
  }
  let read: HeifRead;
  try {
    read = await work.race(
      addon.read(input, {
        threads,
        pixels: true,
        orientation: EXIF_VALUE[u.orientation],
        fileTransforms: u.fileTransforms,
        mapOrientation: EXIF_VALUE[u.exif],
        gainMap: options.gainMap === true,
        // The gain map is read at the picture's own size: a reduced picture goes without it.
        ...(reduce > 1 ? { reduce } : {}),
        ...(grid ? { grid } : {}),
      }),
    );
  } catch (error) {
    throw asHeifFailure(error as Error, name);
  }
  const picture = read.picture;
  if (!picture || picture.width <= 0 || picture.height <= 0 || picture.data.length === 0) throw decodeFailed(`the decoder gave no picture for ${name}`);
  const icc = read.icc ?? profileForCodes(read.nclx);
  const exif = heifExifBlock(read.exif);
  return {
    input: tiffOf(picture, icc),
    width: picture.width,
    height: picture.height,
    ...(exif ? { exif } : {}),
    ...(read.gainMap ? { gainMap: tiffOf(read.gainMap) } : {}),
    reduced: read.reduced ?? 1,
  };
}

function asHeifFailure(error: Error, name: string): EngineFailure {
  if (error instanceof EngineFailure) return error;
  return decoderFailure(`cannot decode ${name}: ${error.message}`, error.message);
}

/** Turns a decoded picture (heif-convert's PNG) by an orientation, keeping its depth and profile. */
export async function orientDecoded(input: string, o: Orientation, work: Work): Promise<Buffer> {
  let p = sharp(input, { limitInputPixels: false, failOn: "error" });
  if (o === "FlipHorizontal") p = p.flop();
  else if (o === "FlipVertical") p = p.flip();
  else if (o === "Rotate180") p = p.rotate(180);
  else if (o === "Rotate90") p = p.rotate(90);
  else if (o === "Rotate270") p = p.rotate(270);
  else if (o === "Transpose") p = p.flop().rotate(270);
  else if (o === "Transverse") p = p.flop().rotate(90);
  return await work.race(p.keepIccProfile().png({ compressionLevel: 0 }).toBuffer());
}
