// Gain maps: an SDR picture with a map of per-pixel gains that restores its HDR rendition. Reading one
// (the JPEG kind with an MPF secondary picture and the hdrgm XMP, and the HEIF kind that carries its map
// as an auxiliary picture with its headroom in the maker notes) into the working space, and writing the
// JPEG kind: an SDR base, a grey gain map at a fraction of its size, the hdrgm XMP of both pictures and
// the MPF index that joins them.
import { readFile, readdir, rm } from "node:fs/promises";
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import type { Work } from "./cancel";
import { decodeFailed, unsupported } from "./failure";
import { outputProfile } from "./icc";
import type { EngineImage } from "./image";
import type { GainMapPlan } from "./request";
import { decodeHeif } from "./heif";
import { readOptions } from "./source";
import { scratchIn } from "./scratch";
import { pathArg, runTool } from "./tools";

/** The parameters of a gain map as its XMP states them (log2 gains, capacities in stops). */
export interface GainMapMetadata {
  gainMin: number[];
  gainMax: number[];
  gamma: number[];
  offsetSdr: number[];
  offsetHdr: number[];
  capacityMin: number;
  capacityMax: number;
  baseIsHdr: boolean;
}

const XMP_NS = "http://ns.adobe.com/xap/1.0/\0";

function xmpValues(xmp: string, name: string): number[] | null {
  const attribute = new RegExp(`hdrgm:${name}\\s*=\\s*"([^"]*)"`).exec(xmp);
  if (attribute) {
    const v = Number(attribute[1]);
    return Number.isFinite(v) ? [v] : null;
  }
  const element = new RegExp(`<hdrgm:${name}>([\\s\\S]*?)</hdrgm:${name}>`).exec(xmp);
  if (!element) return null;
  const items = [...element[1]!.matchAll(/<rdf:li>([^<]*)<\/rdf:li>/g)].map((m) => Number(m[1]));
  const list = items.length > 0 ? items : [Number(element[1])];
  return list.every(Number.isFinite) ? list : null;
}

/** The hdrgm parameters of a gain map's XMP, with the defaults of the format for those it leaves out. */
export function parseGainMapXmp(xmp: string): GainMapMetadata | null {
  if (!/hdrgm:Version/.test(xmp)) return null;
  const gainMax = xmpValues(xmp, "GainMapMax");
  if (!gainMax) return null;
  const capacityMax = xmpValues(xmp, "HDRCapacityMax")?.[0] ?? Math.max(...gainMax);
  return {
    gainMin: xmpValues(xmp, "GainMapMin") ?? [0],
    gainMax,
    gamma: xmpValues(xmp, "Gamma") ?? [1],
    offsetSdr: xmpValues(xmp, "OffsetSDR") ?? [1 / 64],
    offsetHdr: xmpValues(xmp, "OffsetHDR") ?? [1 / 64],
    capacityMin: xmpValues(xmp, "HDRCapacityMin")?.[0] ?? 0,
    capacityMax,
    baseIsHdr: /hdrgm:BaseRenditionIsHDR\s*=\s*"True"/i.test(xmp),
  };
}

const at = (list: number[], c: number) => list[Math.min(c, list.length - 1)]!;

/** The base picture decoded into linear Rec.2020 (1.0 its white) through its profile. */
async function linearBase(input: string | Buffer, work: Work): Promise<EngineImage> {
  const { data, info } = await work.race(
    sharp(input, readOptions()).removeAlpha().withIccProfile(outputProfile("LinearWorking")).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true }),
  );
  const n = info.width * info.height * 3;
  const u16 = new Uint16Array(data.buffer, data.byteOffset, n);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = u16[i]! / 65535;
  return { width: info.width, height: info.height, channels: 3, data: out, encoding: "LinearWorking" };
}

/** The gain map picture brought to the base's size, as values 0..1 per pixel (one or three channels). */
async function mapAt(map: Buffer | string, width: number, height: number, work: Work, linearise: boolean): Promise<{ data: Float32Array; channels: number }> {
  const meta = await sharp(map).metadata();
  const channels = (meta.channels ?? 1) >= 3 ? 3 : 1;
  let p = sharp(map).resize(width, height, { fit: "fill", kernel: "linear" });
  p = channels === 3 ? p.removeAlpha().toColourspace("srgb") : p.extractChannel(0);
  const { data } = await work.race(p.raw().toBuffer({ resolveWithObject: true }));
  const out = new Float32Array(width * height * channels);
  const lut = new Float32Array(256);
  for (let v = 0; v < 256; v++) {
    const x = v / 255;
    lut[v] = linearise ? (x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4) : x;
  }
  for (let i = 0; i < out.length; i++) out[i] = lut[data[i]!]!;
  return { data: out, channels };
}

/** The weight of the map at a display headroom (stops): 0 at or below its capacity's floor, 1 at or above its top. */
export function mapWeight(headroomStops: number, meta: Pick<GainMapMetadata, "capacityMin" | "capacityMax">): number {
  const span = meta.capacityMax - meta.capacityMin;
  if (!(span > 0)) return headroomStops >= meta.capacityMax ? 1 : 0;
  return Math.min(1, Math.max(0, (headroomStops - meta.capacityMin) / span));
}

/** Applies an hdrgm gain map to its linear base: (base + k_sdr) · 2^(gain · weight) − k_hdr. */
export function applyHdrgm(base: EngineImage, map: { data: Float32Array; channels: number }, meta: GainMapMetadata, weight: number): EngineImage {
  const n = base.width * base.height;
  const out = new Float32Array(n * 3);
  for (let c = 0; c < 3; c++) {
    const lo = at(meta.gainMin, c), hi = at(meta.gainMax, c), g = at(meta.gamma, c);
    const ks = at(meta.offsetSdr, c), kh = at(meta.offsetHdr, c);
    // The map's values are its 8-bit codes: one gain per code.
    const gains = new Float32Array(256);
    for (let v = 0; v < 256; v++) {
      const m = v / 255;
      gains[v] = 2 ** ((lo + (hi - lo) * (g === 1 ? m : m ** (1 / g))) * weight);
    }
    for (let i = 0; i < n; i++) {
      const code = Math.round(map.data[map.channels === 3 ? i * 3 + c : i]! * 255);
      out[i * 3 + c] = Math.max(0, (base.data[i * 3 + c]! + ks) * gains[code]! - kh);
    }
  }
  return { width: base.width, height: base.height, channels: 3, data: out, encoding: "LinearWorking" };
}

/** A JPEG with an hdrgm gain map, applied at `headroomStops` into linear Rec.2020 whose 1.0 is the base's white. */
export async function applyJpegGainMap(input: string | Buffer, headroomStops: number, work: Work): Promise<{ image: EngineImage; meta: GainMapMetadata }> {
  const sourceMeta = await work.race(sharp(input, readOptions()).metadata());
  const mapJpeg = (sourceMeta as { gainMap?: { image?: Buffer } }).gainMap?.image;
  if (!mapJpeg) throw decodeFailed("the file carries no gain map the engine can read");
  const xmp = (await sharp(mapJpeg).metadata()).xmp?.toString("utf8") ?? mapJpeg.subarray(0, 65536).toString("latin1");
  const meta = parseGainMapXmp(xmp);
  if (!meta) throw decodeFailed("the gain map states no hdrgm parameters");
  if (meta.baseIsHdr) throw unsupported("gain map", "a gain map whose base picture is the HDR one is not applied by this engine build");
  const base = await linearBase(input, work);
  const map = await mapAt(mapJpeg, base.width, base.height, work, false);
  work.check();
  return { image: applyHdrgm(base, map, meta, mapWeight(headroomStops, meta)), meta };
}

// ---- HEIF pictures whose gain map is an auxiliary picture ------------------------------------------

/** The stops of headroom an Apple gain map stands for, from the maker note's two HDR values (tags 33 and 48). */
export function appleHeadroomStops(maker33: number, maker48: number): number {
  let stops: number;
  if (maker33 < 1) stops = maker48 <= 0.01 ? -20 * maker48 + 1.8 : -0.101 * maker48 + 1.601;
  else stops = maker48 <= 0.01 ? -70 * maker48 + 3 : -0.303 * maker48 + 2.303;
  return Math.max(0, stops);
}

/** The rational value of a tag of the Apple maker note inside an EXIF block, or null. */
export function appleMakerValue(exif: Uint8Array, tag: number): number | null {
  const b = Buffer.from(exif.buffer, exif.byteOffset, exif.byteLength);
  const start = b.indexOf("Apple iOS\0", 0, "latin1");
  if (start < 0 || start + 16 > b.length) return null;
  // "Apple iOS\0", a version (2 bytes), "MM", then the IFD; offsets count from the note's start.
  const ifd = start + 14;
  const count = b.readUInt16BE(ifd);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > b.length) return null;
    if (b.readUInt16BE(e) !== tag) continue;
    const type = b.readUInt16BE(e + 2);
    const offset = start + b.readUInt32BE(e + 8);
    if ((type === 5 || type === 10) && offset + 8 <= b.length) {
      const num = type === 10 ? b.readInt32BE(offset) : b.readUInt32BE(offset);
      const den = type === 10 ? b.readInt32BE(offset + 4) : b.readUInt32BE(offset + 4);
      return den === 0 ? null : num / den;
    }
    return null;
  }
  return null;
}

/** A HEIF whose gain map is Apple's auxiliary picture, applied at most at `headroomStops`. */
export async function applyHeifGainMap(path: string, headroomStops: number, work: Work, threads = 1): Promise<EngineImage> {
  const decoded = await decodeHeif(path, work, threads, { gainMap: true });
  if (decoded) {
    if (!decoded.gainMap) throw decodeFailed("the file's gain map could not be read");
    return await withHeifGainMap(decoded.input, decoded.gainMap, decoded.exif ?? null, headroomStops, work);
  }
  const dir = await mkdtemp(scratchIn("gainmap-"));
  try {
    await runTool("heif-convert", ["--quiet", "--with-aux", "--with-exif", "--no-colons", pathArg(path), join(dir, "picture.png")], work.signal);
    const names = await readdir(dir);
    const mapName = names.find((n) => /hdrgainmap/i.test(n) && n.endsWith(".png"));
    const exifName = names.find((n) => n.endsWith(".exif"));
    if (!mapName) throw decodeFailed("the file's gain map could not be read");
    const exif = exifName ? await readFile(join(dir, exifName)) : null;
    return await withHeifGainMap(join(dir, "picture.png"), join(dir, mapName), exif, headroomStops, work);
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

async function withHeifGainMap(picture: string | Buffer, gainMap: string | Buffer, exif: Uint8Array | null, headroomStops: number, work: Work): Promise<EngineImage> {
  const m33 = exif ? appleMakerValue(exif, 33) : null;
  const m48 = exif ? appleMakerValue(exif, 48) : null;
  const stated = m33 !== null && m48 !== null ? appleHeadroomStops(m33, m48) : headroomStops;
  const headroom = 2 ** Math.min(stated, headroomStops);
  const base = await linearBase(picture, work);
  const map = await mapAt(gainMap, base.width, base.height, work, true);
  const out = new Float32Array(base.data.length);
  const n = base.width * base.height;
  for (let i = 0; i < n; i++) {
    const g = 1 + (headroom - 1) * map.data[map.channels === 3 ? i * 3 : i]!;
    for (let c = 0; c < 3; c++) out[i * 3 + c] = base.data[i * 3 + c]! * g;
  }
  return { ...base, data: out };
}

// ---- Writing a JPEG with a gain map ----------------------------------------------------------------

const LUMA_2020 = [0.2627, 0.678, 0.0593] as const;

/**
 * The 8-bit gain map of an HDR rendition over its SDR base (both linear Rec.2020, 1.0 the SDR white):
 * log2 of the luminance ratio with the offsets, held to the map's range, normalised and raised to its gamma.
 */
export function gainMapPixels(hdr: Float32Array, sdr: Float32Array, width: number, height: number, plan: GainMapPlan): Uint8Array {
  const n = width * height;
  const channels = plan.channels;
  const out = new Uint8Array(n * channels);
  const span = plan.gainMaxLog2 - plan.gainMinLog2;
  const encode = (h: number, s: number) => {
    const g = Math.log2((h + plan.offsetHdr) / (s + plan.offsetSdr));
    const v = Math.min(1, Math.max(0, (g - plan.gainMinLog2) / span));
    return Math.round((plan.gamma === 1 ? v : v ** plan.gamma) * 255);
  };
  for (let i = 0; i < n; i++) {
    if (channels === 1) {
      const yh = LUMA_2020[0] * hdr[i * 3]! + LUMA_2020[1] * hdr[i * 3 + 1]! + LUMA_2020[2] * hdr[i * 3 + 2]!;
      const ys = LUMA_2020[0] * sdr[i * 3]! + LUMA_2020[1] * sdr[i * 3 + 1]! + LUMA_2020[2] * sdr[i * 3 + 2]!;
      out[i] = encode(Math.max(0, yh), Math.max(0, ys));
    } else {
      for (let c = 0; c < 3; c++) out[i * 3 + c] = encode(Math.max(0, hdr[i * 3 + c]!), Math.max(0, sdr[i * 3 + c]!));
    }
  }
  return out;
}

const fmt = (v: number) => String(Math.round(v * 1e6) / 1e6);

function gainMapXmp(plan: GainMapPlan): string {
  return (
    `<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Lumenhof"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
    `<rdf:Description rdf:about="" xmlns:hdrgm="http://ns.adobe.com/hdr-gain-map/1.0/" hdrgm:Version="1.0"` +
    ` hdrgm:GainMapMin="${fmt(plan.gainMinLog2)}" hdrgm:GainMapMax="${fmt(plan.gainMaxLog2)}" hdrgm:Gamma="${fmt(plan.gamma)}"` +
    ` hdrgm:OffsetSDR="${fmt(plan.offsetSdr)}" hdrgm:OffsetHDR="${fmt(plan.offsetHdr)}"` +
    ` hdrgm:HDRCapacityMin="${fmt(plan.capacityMin)}" hdrgm:HDRCapacityMax="${fmt(plan.capacityMax)}" hdrgm:BaseRenditionIsHDR="False"/>` +
    `</rdf:RDF></x:xmpmeta>`
  );
}

function primaryXmp(mapLength: number): string {
  return (
    `<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="Lumenhof"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
    `<rdf:Description rdf:about="" xmlns:Container="http://ns.google.com/photos/1.0/container/" xmlns:Item="http://ns.google.com/photos/1.0/container/item/"` +
    ` xmlns:hdrgm="http://ns.adobe.com/hdr-gain-map/1.0/" hdrgm:Version="1.0"><Container:Directory><rdf:Seq>` +
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Semantic="Primary" Item:Mime="image/jpeg"/></rdf:li>` +
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Semantic="GainMap" Item:Mime="image/jpeg" Item:Length="${mapLength}"/></rdf:li>` +
    `</rdf:Seq></Container:Directory></rdf:Description></rdf:RDF></x:xmpmeta>`
  );
}

function segment(marker: number, body: Buffer): Buffer {
  if (body.length + 2 > 0xffff) throw new Error("a JPEG segment holds at most 65533 bytes");
  const head = Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255]);
  return Buffer.concat([head, body]);
}

/** Where segments go into a JPEG: after its start and its leading APP0, APP1 and APP2 segments. */
function insertAt(jpeg: Buffer): number {
  let pos = 2;
  while (pos + 4 <= jpeg.length && jpeg[pos] === 0xff) {
    const marker = jpeg[pos + 1]!;
    if (marker < 0xe0 || marker > 0xe2) break;
    pos += 2 + jpeg.readUInt16BE(pos + 2);
  }
  return pos;
}

/** The MPF APP2 segment of a primary picture of `primaryLength` bytes and one secondary at `secondaryOffset`. */
function mpfSegment(primaryLength: number, secondaryLength: number, secondaryOffset: number): Buffer {
  const body = Buffer.alloc(4 + 8 + 2 + 3 * 12 + 4 + 32);
  body.write("MPF\0", 0, "latin1");
  const t = 4;
  body.write("MM", t, "latin1");
  body.writeUInt16BE(42, t + 2);
  body.writeUInt32BE(8, t + 4);
  let e = t + 8;
  body.writeUInt16BE(3, e);
  e += 2;
  body.writeUInt16BE(0xb000, e);
  body.writeUInt16BE(7, e + 2);
  body.writeUInt32BE(4, e + 4);
  body.write("0100", e + 8, "latin1");
  e += 12;
  body.writeUInt16BE(0xb001, e);
  body.writeUInt16BE(4, e + 2);
  body.writeUInt32BE(1, e + 4);
  body.writeUInt32BE(2, e + 8);
  e += 12;
  body.writeUInt16BE(0xb002, e);
  body.writeUInt16BE(7, e + 2);
  body.writeUInt32BE(32, e + 4);
  body.writeUInt32BE(8 + 2 + 3 * 12 + 4, e + 8);
  e += 12;
  body.writeUInt32BE(0, e);
  e += 4;
  body.writeUInt32BE(0x030000, e);
  body.writeUInt32BE(primaryLength, e + 4);
  body.writeUInt32BE(0, e + 8);
  e += 16;
  body.writeUInt32BE(0, e);
  body.writeUInt32BE(secondaryLength, e + 4);
  body.writeUInt32BE(secondaryOffset, e + 8);
  return segment(0xe2, body);
}

/** Joins an SDR JPEG and its gain map JPEG into one file: the hdrgm XMP in both, the MPF index in the first. */
export function joinGainMap(primary: Buffer, map: Buffer, plan: GainMapPlan): Buffer {
  const mapXmp = segment(0xe1, Buffer.from(XMP_NS + gainMapXmp(plan), "utf8"));
  const mapFile = Buffer.concat([map.subarray(0, 2), mapXmp, map.subarray(2)]);
  const xmp = segment(0xe1, Buffer.from(XMP_NS + primaryXmp(mapFile.length), "utf8"));
  const where = insertAt(primary);
  const mpfSize = 2 + 2 + 86;
  const primaryLength = primary.length + xmp.length + mpfSize;
  // MPF offsets count from its TIFF header: 4 bytes of segment head and "MPF\0" past where it starts.
  const mpfTiff = where + xmp.length + 8;
  const mpf = mpfSegment(primaryLength, mapFile.length, primaryLength - mpfTiff);
  return Buffer.concat([primary.subarray(0, where), xmp, mpf, primary.subarray(where), mapFile]);
}

/** The grey (or colour) gain map as a JPEG at 1 / scale of the picture's size. */
export async function encodeGainMapJpeg(pixels: Uint8Array, width: number, height: number, plan: GainMapPlan, work: Work): Promise<Buffer> {
  const w = Math.max(1, Math.ceil(width / plan.scale));
  const h = Math.max(1, Math.ceil(height / plan.scale));
  let p = sharp(pixels, { raw: { width, height, channels: plan.channels } });
  if (w !== width || h !== height) p = p.resize(w, h, { fit: "fill", kernel: "linear" });
  if (plan.channels === 1) p = p.toColourspace("b-w");
  return work.race(p.jpeg({ quality: plan.quality, chromaSubsampling: "4:4:4" }).toBuffer());
}
