// The export settings record: how photos are written (format and encoder choices, size, colour,
// sharpening, HDR, metadata, watermark, naming, what happens afterwards), its defaults, and the one
// normaliser that completes a stored or received record. The window and the main process use these same
// functions, so a record opened from a preset or "export.last" comes out alike in both. The field names
// are a stored format: they live in the setting "export.last" and in the saved presets.
import { readJpegSubsampling, type JpegSubsampling } from "../codecs/jpeg";
import { readAvifChroma, type AvifChroma } from "../codecs/avif";
import { isRecord } from "../values";

export type ExportFormat = "jpeg" | "png" | "tiff" | "webp" | "avif" | "jxl";
export type Collision = "suffix" | "skip" | "overwrite";
export type ColorSpace = "Srgb" | "DisplayP3" | "AdobeRgb" | "Rec2020";
export type RenderingIntent = "RelativeColorimetric" | "Perceptual" | "Saturation" | "AbsoluteColorimetric";
export type ResizeMode = "none" | "long" | "short" | "width" | "height" | "box" | "megapixels" | "percent";
export type HdrMode = "sdr" | "keep" | "expand" | "gainmap";
export type WatermarkAnchor = "tl" | "t" | "tr" | "l" | "c" | "r" | "bl" | "b" | "br";

export interface ResizeSettings {
  mode: ResizeMode;
  value: number;
  valueH: number;
  enlarge: boolean;
}

export interface MetadataBlocks {
  exif: boolean;
  icc: boolean;
  xmp: boolean;
  iptc: boolean;
}

export interface OutputSharpenSettings {
  enabled: boolean;
  media: "screen" | "matte" | "glossy";
  amount: "low" | "standard" | "high";
}

export interface HdrSettings {
  mode: HdrMode;
  operator: "Bt2390" | "Hable" | "Reinhard" | "Clip";
  sourcePeak: number | null;
  targetPeak: number;
  gamut: "Compress";
  to: "Rec2100Pq" | "Rec2100Hlg";
  peak: number;
  sdrWhite: number;
  referenceWhite: number;
  limit: "clip" | "rolloff";
  knee: number;
  gainMapQuality: number;
  zemo: boolean;
  ceiling: number | null;
}

export interface WatermarkSettings {
  enabled: boolean;
  path: string | null;
  anchor: WatermarkAnchor;
  inset: number;
  size: number;
  opacity: number;
  blend: "Normal" | "Multiply" | "Screen";
}

export interface ExportSettings {
  subfolder: string;
  template: string;
  collision: Collision;
  format: ExportFormat;
  quality: number;
  jpegSubsampling: JpegSubsampling;
  jxlDistance: number;
  jxlEffort: number;
  jxlLossless: boolean;
  avifSpeed: number;
  webpMethod: number;
  webpLossless: boolean;
  pngCompression: "Fast" | "Balanced" | "Best";
  tiffCompression: "None" | "Lzw" | "Deflate";
  bitDepth: number;
  chroma: AvifChroma;
  lossless: boolean;
  colorSpace: ColorSpace;
  intent: RenderingIntent;
  blackPointCompensation: boolean;
  resize: ResizeSettings;
  metadata: MetadataBlocks;
  metaMode: "all" | "copyrightOnly";
  removeLocation: boolean;
  copyright: string;
  outputSharpen: OutputSharpenSettings;
  dither: boolean;
  hdr: HdrSettings;
  watermark: WatermarkSettings;
  reveal: boolean;
  /** Fields of a newer version are carried as they are. */
  [field: string]: unknown;
}

/** What the sheet, the guards, the encoder and the notes know of an export format. */
export interface ExportFormatFacts {
  /** The file extension it is written with. */
  ext: string;
  /** Its name as the sheet, the notes and the receipts show it. */
  name: string;
  /** The bit depths it can be written at, the first being the one a format change falls back to. */
  depths: readonly number[];
  /** It can hold an HDR picture (modes "keep" and "expand"). */
  hdr: boolean;
  /** It can carry a gain map. */
  gainMap: boolean;
  /** It keeps transparency (the others flatten it). */
  alpha: boolean;
  /** It has a place for IPTC. */
  iptc: boolean;
  /** What sets its lossy compression: its quality, its JPEG XL distance, or nothing for a lossless format. */
  compression: "quality" | "distance" | null;
  /** The setting that makes it lossless, for a format that can be either. */
  losslessField: "lossless" | "webpLossless" | "jxlLossless" | null;
}

/** Every export format's facts, in the order the sheet lists them: a format without its facts does not compile. */
export const EXPORT_FORMAT_TABLE: { readonly [F in ExportFormat]: Readonly<ExportFormatFacts> } = Object.freeze({
  jpeg: { ext: "jpg", name: "JPEG", depths: [8], hdr: false, gainMap: true, alpha: false, iptc: true, compression: "quality", losslessField: null },
  png: { ext: "png", name: "PNG", depths: [8, 16], hdr: true, gainMap: false, alpha: true, iptc: false, compression: null, losslessField: null },
  tiff: { ext: "tif", name: "TIFF", depths: [8, 16], hdr: false, gainMap: false, alpha: true, iptc: true, compression: null, losslessField: null },
  webp: { ext: "webp", name: "WebP", depths: [8], hdr: false, gainMap: false, alpha: false, iptc: false, compression: "quality", losslessField: "webpLossless" },
  avif: { ext: "avif", name: "AVIF", depths: [8, 10, 12], hdr: true, gainMap: true, alpha: false, iptc: true, compression: "quality", losslessField: "lossless" },
  jxl: { ext: "jxl", name: "JPEG XL", depths: [8, 16], hdr: true, gainMap: false, alpha: true, iptc: false, compression: "distance", losslessField: "jxlLossless" },
});

export const EXPORT_FORMATS: readonly ExportFormat[] = Object.keys(EXPORT_FORMAT_TABLE) as ExportFormat[];

const byFormat = <T>(pick: (facts: ExportFormatFacts) => T): Readonly<Record<ExportFormat, T>> =>
  Object.freeze(Object.fromEntries(EXPORT_FORMATS.map((f) => [f, pick(EXPORT_FORMAT_TABLE[f])])) as Record<ExportFormat, T>);

/** The file extension each format is written with. */
export const FORMAT_EXT = byFormat((f) => f.ext);

/** The formats' names as the sheet and the notes show them. */
export const FORMAT_NAME = byFormat((f) => f.name);

/** The bit depths each format can be written at, the first being the one a format change falls back to. */
export const FORMAT_DEPTHS = byFormat((f) => f.depths);

/** The facts of a format, or null for a name that is none of them. */
export function formatFacts(format: unknown): Readonly<ExportFormatFacts> | null {
  return isExportFormat(format) ? EXPORT_FORMAT_TABLE[format] : null;
}

export function isExportFormat(value: unknown): value is ExportFormat {
  return typeof value === "string" && (EXPORT_FORMATS as readonly string[]).includes(value);
}

/** Formats that can hold an HDR picture (modes "keep" and "expand"). */
export function supportsHdr(format: unknown): boolean {
  return formatFacts(format)?.hdr === true;
}

/** Formats that can carry a gain map. */
export function supportsGainMap(format: unknown): boolean {
  return formatFacts(format)?.gainMap === true;
}

/** The depth a record keeps when its format changes: its own when the new format allows it, else the first allowed. */
export function depthFor(format: ExportFormat, bitDepth: number): number {
  const allowed = FORMAT_DEPTHS[format];
  return allowed.includes(bitDepth) ? bitDepth : allowed[0]!;
}

export const DEFAULT_WATERMARK: Readonly<WatermarkSettings> = Object.freeze({
  enabled: false,
  path: null,
  anchor: "br",
  inset: 3,
  size: 20,
  opacity: 80,
  blend: "Normal",
});

/** A new record with every default; its nested records are new objects on every call. */
export function defaultExportSettings(): ExportSettings {
  return {
    subfolder: "",
    template: "{name}-edit",
    collision: "suffix",
    format: "jpeg",
    quality: 90,
    jpegSubsampling: "Quarter",
    jxlDistance: 1,
    jxlEffort: 7,
    jxlLossless: false,
    avifSpeed: 6,
    webpMethod: 4,
    webpLossless: false,
    pngCompression: "Balanced",
    tiffCompression: "Deflate",
    bitDepth: 8,
    chroma: "Full",
    lossless: false,
    colorSpace: "Srgb",
    intent: "RelativeColorimetric",
    blackPointCompensation: true,
    resize: { mode: "none", value: 2048, valueH: 2048, enlarge: false },
    metadata: { exif: true, icc: true, xmp: true, iptc: true },
    metaMode: "all",
    removeLocation: false,
    copyright: "",
    outputSharpen: { enabled: false, media: "screen", amount: "standard" },
    dither: true,
    hdr: {
      mode: "sdr",
      operator: "Bt2390",
      sourcePeak: null,
      targetPeak: 203,
      gamut: "Compress",
      to: "Rec2100Pq",
      peak: 1600,
      sdrWhite: 350,
      referenceWhite: 203,
      limit: "clip",
      knee: 100,
      gainMapQuality: 85,
      zemo: true,
      ceiling: null,
    },
    watermark: { ...DEFAULT_WATERMARK },
    reveal: true,
  };
}

const NESTED = ["resize", "metadata", "outputSharpen", "hdr", "watermark"] as const;

/**
 * A complete record from a stored or received one. It repairs shape, not values: fields are copied
 * over the defaults (an old record's `folder` dropped, its "heic" format read as "avif"), each nested
 * record one level deep, and fields the defaults do not know are kept. It never fails and never
 * changes its argument.
 */
export function normaliseExportSettings(record?: unknown): ExportSettings {
  const out = defaultExportSettings();
  if (!isRecord(record)) return out;
  for (const [key, value] of Object.entries(record)) {
    if (key === "folder" || key === "__proto__" || key === "constructor" || key === "prototype") continue;
    if ((NESTED as readonly string[]).includes(key)) continue;
    out[key] = value;
  }
  // A subsampling stored in an older spelling reads as the same subsampling; anything else as the default.
  out.jpegSubsampling = readJpegSubsampling(out.jpegSubsampling) ?? "Quarter";
  out.chroma = readAvifChroma(out.chroma) ?? "Full";
  const format: unknown = out.format;
  if (format === "heic") out.format = "avif";
  else if (format === undefined || format === null) out.format = "jpeg";
  for (const key of NESTED) {
    const given = record[key];
    const base = out[key] as unknown as Record<string, unknown>;
    if (isRecord(given)) {
      for (const [field, value] of Object.entries(given)) {
        if (field === "__proto__" || field === "constructor" || field === "prototype") continue;
        base[field] = value;
      }
    }
  }
  return out;
}
