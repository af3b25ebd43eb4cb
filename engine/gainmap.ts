// Gain maps: a picture with a map of per-pixel gains that turns it into another rendition of the photo,
// its HDR one (or, where the base picture is the HDR one, its SDR one). Reading them into the working
// space, whichever form the file holds: the JPEG kinds with an MPF second picture (the hdrgm XMP, the
// binary block of ISO 21496-1, Apple's map), the HEIF kind that carries Apple's map as an auxiliary
// picture with its headroom in the maker notes (the AVIF kind with a tone-map item is read in
// avif-gainmap.ts); and writing the JPEG kind: an SDR base, a grey gain map at a fraction of its size,
// the hdrgm XMP of both pictures and the MPF index that joins them.
import { readFile, readdir, rm } from "node:fs/promises";
import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import type { Work } from "./cancel";
import { decodeFailed } from "./failure";
import { ISO_GAIN_MAP_URN, readIsoGainMap, type IsoGainMap } from "./gainmap-iso";
import { convertPrimaries } from "./hdr";
import { iccName, outputProfile } from "./icc";
import type { EngineImage } from "./image";
import { kernelsAddon } from "./native/kernels";
import { app2Block, filePictureHeads, leadingSegments, secondPictures, xmpOf, type Segment } from "./jpeg-parts";
import type { GainMapPlan } from "./request";
import { decodeHeif } from "./heif";
import { readOptions } from "./source";
import { scratchIn } from "./scratch";
import { pathArg, runTool } from "./tools";

/**
 * The parameters of a gain map (log2 gains, capacities in stops), with its SDR and HDR sides named
 * whichever the base picture is: the map holds log2 of the HDR rendition over the SDR one.
 */
export interface GainMapMetadata {
  gainMin: number[];
  gainMax: number[];
  gamma: number[];
  offsetSdr: number[];
  offsetHdr: number[];
  capacityMin: number;
  capacityMax: number;
  baseIsHdr: boolean;
  /** The map is applied in the base picture's colour space (else in the other rendition's); absent means yes. */
  useBaseColourSpace?: boolean;
}

/**
 * The metadata as the engine applies every gain map: the SDR and HDR sides named, whichever of them the
 * base picture is. The map holds log2 of the HDR rendition over the SDR one in either direction.
 */
export function gainMapOfIso(m: IsoGainMap): GainMapMetadata {
  const baseIsHdr = m.baseHeadroom > m.alternateHeadroom;
  return {
    gainMin: m.gainMin,
    gainMax: m.gainMax,
    gamma: m.gamma,
    offsetSdr: baseIsHdr ? m.alternateOffset : m.baseOffset,
    offsetHdr: baseIsHdr ? m.baseOffset : m.alternateOffset,
    capacityMin: Math.min(m.baseHeadroom, m.alternateHeadroom),
    capacityMax: Math.max(m.baseHeadroom, m.alternateHeadroom),
    baseIsHdr,
    useBaseColourSpace: m.useBaseColourSpace,
  };
}

/** The standard's form of the engine's metadata, for writing. */
export function isoOfGainMap(m: GainMapMetadata): IsoGainMap {
  const channels = Math.max(m.gainMin.length, m.gainMax.length, m.gamma.length, m.offsetSdr.length, m.offsetHdr.length);
  return {
    multiChannel: channels >= 3,
    useBaseColourSpace: m.useBaseColourSpace !== false,
    baseHeadroom: m.baseIsHdr ? m.capacityMax : m.capacityMin,
    alternateHeadroom: m.baseIsHdr ? m.capacityMin : m.capacityMax,
    gainMin: m.gainMin,
    gainMax: m.gainMax,
    gamma: m.gamma,
    baseOffset: m.baseIsHdr ? m.offsetHdr : m.offsetSdr,
    alternateOffset: m.baseIsHdr ? m.offsetSdr : m.offsetHdr,
  };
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
    baseIsHdr: /hdrgm:BaseRenditionIsHDR\s*=\s*"True"/i.test(xmp) || /<hdrgm:BaseRenditionIsHDR>\s*True/i.test(xmp),
  };
}

const at = (list: number[], c: number) => list[Math.min(c, list.length - 1)]!;

/** The primaries' code (1 sRGB, 12 Display P3, 9 Rec.2020) a profile stands for, by its name; sRGB when unsure. */
export function primariesOfProfile(icc: Uint8Array | undefined | null): 1 | 9 | 12 {
  const name = icc ? (iccName(icc) ?? "") : "";
  if (/P3/i.test(name)) return 12;
  if (/2020|2100/.test(name)) return 9;
  return 1;
}

const LINEAR_PROFILE = { 1: "LinearSrgb", 12: "LinearDisplayP3", 9: "LinearRec2020" } as const;

/** A picture decoded into linear light of the given primaries (1.0 its white) through its profile. */
export async function linearPicture(input: string | Buffer, primaries: 1 | 9 | 12, work: Work): Promise<EngineImage> {
  const { data, info } = await work.race(
    sharp(input, readOptions()).removeAlpha().withIccProfile(outputProfile(LINEAR_PROFILE[primaries])).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true }),
  );
  const n = info.width * info.height * 3;
  const u16 = new Uint16Array(data.buffer, data.byteOffset, n);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = u16[i]! / 65535;
  return { width: info.width, height: info.height, channels: 3, data: out, encoding: "LinearWorking" };
}

/** The base picture decoded into linear Rec.2020 (1.0 its white) through its profile. */
async function linearBase(input: string | Buffer, work: Work): Promise<EngineImage> {
  return linearPicture(input, 9, work);
}

export interface MapValues {
  data: Float32Array;
  channels: number;
}

/**
 * The gain map picture brought to the base's size, as values 0..1 per pixel (one or three channels): its
 * stored codes, whatever its depth, with no colour conversion on the way.
 */
export async function mapAt(map: Buffer | string, width: number, height: number, work: Work, linearise: boolean): Promise<MapValues> {
  const meta = await sharp(map).metadata();
  const channels = (meta.channels ?? 1) >= 3 ? 3 : 1;
  const deep = meta.depth === "ushort";
  let p = sharp(map, { ignoreIcc: true } as never).resize(width, height, { fit: "fill", kernel: "linear" });
  p = channels === 3 ? p.removeAlpha() : p.extractChannel(0);
  const { data } = await work.race(p.raw({ depth: deep ? "ushort" : "uchar" }).toBuffer({ resolveWithObject: true }));
  const n = width * height * channels;
  const codes = deep ? new Uint16Array(data.buffer, data.byteOffset, n) : new Uint8Array(data.buffer, data.byteOffset, n);
  const top = deep ? 65535 : 255;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const x = codes[i]! / top;
    out[i] = linearise ? (x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4) : x;
  }
  return { data: out, channels };
}

/**
 * The weight of the map at a display headroom (stops), signed: toward the HDR rendition from an SDR base
 * (0 at or below the map's lower capacity, 1 at or above its upper one), and toward the SDR rendition,
 * negative, from an HDR base (0 at or above the upper capacity, −1 at or below the lower one).
 */
export function mapWeight(headroomStops: number, meta: Pick<GainMapMetadata, "capacityMin" | "capacityMax" | "baseIsHdr">): number {
  const span = meta.capacityMax - meta.capacityMin;
  const up = !(span > 0) ? (headroomStops >= meta.capacityMax ? 1 : 0) : Math.min(1, Math.max(0, (headroomStops - meta.capacityMin) / span));
  return meta.baseIsHdr ? -(1 - up) : up;
}

const GAIN_CODES = 4096;

/**
 * Applies a gain map to its linear base (three channels, in the colour space the map applies in, 1.0 SDR
 * white): (base + k_base) · 2^(gain · weight) − k_other, the gain read from the map's value through its
 * gamma and range. The offsets are the base's side and the other side's.
 */
export function applyGain(base: Float32Array, map: MapValues, meta: GainMapMetadata, weight: number): Float32Array {
  const n = base.length / 3;
  const out = new Float32Array(n * 3);
  for (let c = 0; c < 3; c++) {
    const lo = at(meta.gainMin, c), hi = at(meta.gainMax, c), g = at(meta.gamma, c);
    const kBase = at(meta.baseIsHdr ? meta.offsetHdr : meta.offsetSdr, c);
    const kOther = at(meta.baseIsHdr ? meta.offsetSdr : meta.offsetHdr, c);
    // One gain per step of the map's values, fine enough for 12-bit maps.
    const gains = new Float32Array(GAIN_CODES + 1);
    for (let v = 0; v <= GAIN_CODES; v++) {
      const m = v / GAIN_CODES;
      gains[v] = 2 ** ((lo + (hi - lo) * (g === 1 ? m : m ** (1 / g))) * weight);
    }
    for (let i = 0; i < n; i++) {
      const code = Math.round(Math.min(1, Math.max(0, map.data[map.channels === 3 ? i * 3 + c : i]!)) * GAIN_CODES);
      out[i * 3 + c] = Math.max(0, (base[i * 3 + c]! + kBase) * gains[code]! - kOther);
    }
  }
  return out;
}

/** Applies an hdrgm gain map to its linear base: (base + k_sdr) · 2^(gain · weight) − k_hdr. */
export function applyHdrgm(base: EngineImage, map: MapValues, meta: GainMapMetadata, weight: number): EngineImage {
  return { width: base.width, height: base.height, channels: 3, data: applyGain(base.data, map, meta, weight), encoding: "LinearWorking" };
}

// ---- JPEG files with a gain map ------------------------------------------------------------------

/** A JPEG's gain map: the form that describes it, its parameters (or Apple's headroom), the map's bytes. */
export interface JpegGainMap {
  form: "hdrgm" | "iso" | "apple";
  meta: GainMapMetadata | null;
  /** Apple's map: the headroom it stands for in stops, from its XMP or the maker note (null when neither says). */
  appleStops: number | null;
  map: Buffer;
}

/** What a second picture's segments say it is, with the primary picture's EXIF for Apple's headroom. */
function describePart(segments: readonly Segment[], primary: readonly Segment[]): Omit<JpegGainMap, "map"> | null {
  const iso = app2Block(segments, ISO_GAIN_MAP_URN);
  const isoMeta = iso ? readIsoGainMap(iso) : null;
  if (isoMeta) return { form: "iso", meta: gainMapOfIso(isoMeta), appleStops: null };
  const xmp = xmpOf(segments);
  const hdrgm = parseGainMapXmp(xmp);
  if (hdrgm) return { form: "hdrgm", meta: hdrgm, appleStops: null };
  if (/HDRGainMapVersion|urn:com:apple:photo:2020:aux:hdrgainmap/.test(xmp)) return { form: "apple", meta: null, appleStops: appleStopsOf(xmp, primary) };
  return null;
}

/** Apple's headroom in stops: the XMP's HDRGainMapHeadroom (a ratio), else the maker note's two values. */
function appleStopsOf(xmp: string, primary: readonly Segment[]): number | null {
  const stated = /HDRGainMap:HDRGainMapHeadroom(?:>|\s*=\s*")([0-9.eE+-]+)/.exec(xmp);
  const ratio = stated ? Number(stated[1]) : Number.NaN;
  if (Number.isFinite(ratio) && ratio >= 1) return Math.log2(ratio);
  const exif = primary.find((s) => s.marker === 0xe1 && s.body.subarray(0, 6).toString("latin1") === "Exif\0\0")?.body;
  const m33 = exif ? appleMakerValue(exif, 33) : null;
  const m48 = exif ? appleMakerValue(exif, 48) : null;
  return m33 !== null && m48 !== null ? appleHeadroomStops(m33, m48) : null;
}

/** The gain map a JPEG holds, of any form the engine reads, or null. */
export function jpegGainMapIn(bytes: Buffer): JpegGainMap | null {
  const primary = leadingSegments(bytes);
  if (!primary) return null;
  for (const part of secondPictures(bytes)) {
    const map = bytes.subarray(part.offset, Math.min(bytes.length, part.offset + part.length));
    const segments = leadingSegments(map);
    const described = segments ? describePart(segments, primary) : null;
    if (described) return { ...described, map };
  }
  return null;
}

/** What the probe says of a JPEG's gain map: its kind, the HDR rendition's headroom and which picture is the base. */
export interface GainMapFacts {
  kind: "UltraHdr" | "Iso" | "Apple";
  alternate_headroom_stops: number | null;
  base_is_hdr?: true;
}

export function factsOf(described: Omit<JpegGainMap, "map">): GainMapFacts {
  if (described.form === "apple") return { kind: "Apple", alternate_headroom_stops: described.appleStops };
  const m = described.meta!;
  return { kind: described.form === "iso" ? "Iso" : "UltraHdr", alternate_headroom_stops: m.capacityMax, ...(m.baseIsHdr ? { base_is_hdr: true as const } : {}) };
}

/**
 * The gain map of a JPEG file on disk, read from the few stretches that describe it (or from those
 * stretches read already); null when it has none.
 */
export async function jpegGainMapFacts(path: string, read?: Awaited<ReturnType<typeof filePictureHeads>>): Promise<GainMapFacts | null> {
  const heads = read === undefined ? await filePictureHeads(path) : read;
  if (!heads) return null;
  for (const part of heads.parts) {
    const described = describePart(part.segments, heads.primary);
    if (described) return factsOf(described);
  }
  return null;
}

/** The gain map that libvips finds beside the picture (its MPF second picture), when the file's own index did not give one. */
async function libvipsGainMap(input: string | Buffer, work: Work): Promise<Buffer | null> {
  const meta = await work.race(sharp(input, readOptions()).metadata());
  return (meta as { gainMap?: { image?: Buffer } }).gainMap?.image ?? null;
}

/**
 * A JPEG with a gain map, brought to the rendition for a display of `headroomStops` into linear Rec.2020
 * whose 1.0 is SDR white: an SDR base lifted toward its HDR rendition, an HDR base lowered toward its SDR
 * one (at 0 stops a file gives its SDR picture, whichever picture it stores first).
 */
export async function applyJpegGainMap(input: string | Buffer, headroomStops: number, work: Work): Promise<{ image: EngineImage; meta: GainMapMetadata | null }> {
  const bytes = typeof input === "string" ? await readFile(input) : input;
  let found = jpegGainMapIn(bytes);
  if (!found) {
    const map = await libvipsGainMap(bytes, work);
    const segments = map ? leadingSegments(map) : null;
    const described = segments ? describePart(segments, leadingSegments(bytes) ?? []) : null;
    if (!map) throw decodeFailed("the file carries no gain map the engine can read");
    if (!described) throw decodeFailed("the gain map states no parameters the engine reads");
    found = { ...described, map };
  }
  work.check();
  if (found.form === "apple") {
    const stops = Math.min(found.appleStops ?? headroomStops, headroomStops);
    return { image: await withAppleMap(bytes, found.map, stops, work), meta: null };
  }
  const meta = found.meta!;
  const weight = mapWeight(headroomStops, meta);
  const meta3 = await sharp(bytes, readOptions()).metadata();
  // A map of one channel gives the same result in any primaries; a map of three applies in the base's own.
  const oneChannel = meta.gainMax.length === 1 && meta.gainMin.length <= 1 && meta.gamma.length <= 1;
  const primaries = oneChannel ? 9 : primariesOfProfile(meta3.icc);
  const base = await linearPicture(bytes, primaries, work);
  const map = await mapAt(found.map, base.width, base.height, work, false);
  work.check();
  const data = convertPrimaries(applyGain(base.data, map, meta, weight), primaries, 9);
  return { image: { width: base.width, height: base.height, channels: 3, data, encoding: "LinearWorking" }, meta };
}

// ---- Apple's gain maps, in HEIF auxiliary pictures and JPEG second pictures -------------------------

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

/** The Apple headroom in stops an EXIF block's maker note states, or null. */
export function appleStopsOfExif(exif: Uint8Array | null | undefined): number | null {
  const m33 = exif ? appleMakerValue(exif, 33) : null;
  const m48 = exif ? appleMakerValue(exif, 48) : null;
  return m33 !== null && m48 !== null ? appleHeadroomStops(m33, m48) : null;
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
  const stated = appleStopsOfExif(exif) ?? headroomStops;
  return withAppleMap(picture, gainMap, Math.min(stated, headroomStops), work);
}

/** Apple's map applied to its base: each pixel times 1 + (headroom − 1) · the map's linear value. */
async function withAppleMap(picture: string | Buffer, gainMap: string | Buffer, stops: number, work: Work): Promise<EngineImage> {
  const headroom = 2 ** Math.max(0, stops);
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
export function gainMapPixels(hdr: Float32Array, sdr: Float32Array, width: number, height: number, plan: GainMapPlan, hdrScale = 1, threads = 1): Uint8Array {
  const n = width * height;
  const addon = kernelsAddon();
  if (addon?.gainMapPixels) {
    const out = new Uint8Array(n * plan.channels);
    const { offsetHdr, offsetSdr, gainMinLog2, gainMaxLog2, gamma } = plan;
    addon.gainMapPixels(hdr, sdr, out, plan.channels, hdrScale, Float64Array.of(LUMA_2020[0], LUMA_2020[1], LUMA_2020[2], offsetHdr, offsetSdr, gainMinLog2, gainMaxLog2, gamma), threads);
    return out;
  }
  return gainMapPixelsReference(hdr, sdr, width, height, plan, hdrScale);
}

/** `gainMapPixels` in script, pixel by pixel: where the native kernels are not built, and what they are held to. */
export function gainMapPixelsReference(hdr: Float32Array, sdr: Float32Array, width: number, height: number, plan: GainMapPlan, hdrScale = 1): Uint8Array {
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
      const yh = (LUMA_2020[0] * hdr[i * 3]! + LUMA_2020[1] * hdr[i * 3 + 1]! + LUMA_2020[2] * hdr[i * 3 + 2]!) * hdrScale;
      const ys = LUMA_2020[0] * sdr[i * 3]! + LUMA_2020[1] * sdr[i * 3 + 1]! + LUMA_2020[2] * sdr[i * 3 + 2]!;
      out[i] = encode(Math.max(0, yh), Math.max(0, ys));
    } else {
      for (let c = 0; c < 3; c++) out[i * 3 + c] = encode(Math.max(0, hdr[i * 3 + c]! * hdrScale), Math.max(0, sdr[i * 3 + c]!));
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
