// About how large an exported file will be: a rule of thumb of what each format spends per pixel on a
// photograph, scaled by the choices that move it. Not a trial encode. The sheet's estimate and the
// preflight's room check both average it over a sample of the chosen photos.
import { isFiniteNumber } from "../values";
import { buildResize, resizedSize } from "./output";
import type { ExportSettings } from "./settings";

/** Bits per pixel of a JPEG photograph by quality, joined by straight lines. */
export const JPEG_BPP: readonly (readonly [quality: number, bpp: number])[] = [
  [0, 0.4],
  [50, 1],
  [75, 1.6],
  [85, 2.4],
  [90, 3],
  [95, 4.4],
  [100, 8],
];

export function jpegBpp(quality: unknown): number {
  if (typeof quality !== "number" || Number.isNaN(quality)) return 8;
  const q = Math.min(100, Math.max(0, quality));
  const at = JPEG_BPP.findIndex(([point]) => point >= q);
  if (at <= 0) return JPEG_BPP[0]![1];
  const [q0, b0] = JPEG_BPP[at - 1]!;
  const [q1, b1] = JPEG_BPP[at]!;
  return b0 + ((b1 - b0) * (q - q0)) / (q1 - q0);
}

function chromaFactor(settings: ExportSettings): number {
  if (settings.format === "jpeg") return settings.jpegSubsampling === "None" ? 1.3 : settings.jpegSubsampling === "Half" ? 1.12 : 1;
  return settings.chroma === "Full" ? 1.3 : settings.chroma === "Wide" ? 1.12 : 1;
}

function bitsPerPixel(settings: ExportSettings, deep: boolean): number {
  const lossy = (k: number) => jpegBpp(settings.quality) * k * chromaFactor(settings);
  switch (settings.format) {
    case "jpeg":
      return lossy(1);
    case "webp":
      return settings.webpLossless === true ? 11 : lossy(0.7);
    case "avif":
      if (settings.lossless === true) return deep ? 22 : 13;
      return lossy(0.5) * (deep ? 1.25 : 1);
    case "jxl": {
      if (settings.jxlLossless === true) return deep ? 22 : 12;
      const d = Math.max(0.1, isFiniteNumber(settings.jxlDistance) ? settings.jxlDistance : 1);
      return (2.2 / d ** 0.8) * (deep ? 1.2 : 1);
    }
    case "png":
      return deep ? 32 : 14;
    case "tiff": {
      const raw = deep ? 48 : 24;
      return settings.tiffCompression === "None" ? raw : raw * (deep ? 0.85 : 0.6);
    }
    default:
      return 24;
  }
}

/**
 * The estimated bytes of one photo of `width` × `height` (its own pixel size; crops are not counted).
 * `hdrOut` says that this photo would be written with HDR.
 */
export function estimateBytes(settings: ExportSettings, width: number, height: number, hdrOut = false): number {
  const size = resizedSize(buildResize(settings, width, height), width, height);
  const gainMap = hdrOut && settings.hdr.mode === "gainmap";
  const deep = (isFiniteNumber(settings.bitDepth) && settings.bitDepth > 8) || (hdrOut && !gainMap);
  const factor = gainMap ? 1.12 : 1;
  return Math.round((size.width * size.height * bitsPerPixel(settings, deep) * factor) / 8);
}

export interface SampledPhoto {
  width: number;
  height: number;
  isHdr: boolean;
  hasGainMap: boolean;
}

/** Whether the settings write an HDR file for a sampled photo. */
export function writesHdr(settings: Pick<ExportSettings, "hdr">, photo: Pick<SampledPhoto, "isHdr" | "hasGainMap">): boolean {
  const mode = settings.hdr.mode;
  if (photo.isHdr && (mode === "keep" || mode === "gainmap")) return true;
  if (photo.hasGainMap && mode === "gainmap") return true;
  return !photo.isHdr && !photo.hasGainMap && mode === "expand";
}

/** The mean estimated size of the sample's photos in bytes; 0 for an empty sample. */
export function estimateEach(settings: ExportSettings, sample: readonly SampledPhoto[]): number {
  if (sample.length === 0) return 0;
  let sum = 0;
  for (const photo of sample) sum += estimateBytes(settings, photo.width, photo.height, writesHdr(settings, photo));
  return sum / sample.length;
}

const KIB = 1024;
const MIB = KIB * KIB;
const GIB = MIB * KIB;

/** A byte count as a short text: "1.0 GB", "9.5 MB", "12 MB", "1 KB". */
export function formatBytes(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} GB`;
  if (bytes >= MIB) {
    const mb = bytes / MIB;
    return mb < 10 ? `${mb.toFixed(1)} MB` : `${Math.round(mb)} MB`;
  }
  return `${Math.max(1, Math.round(bytes / KIB))} KB`;
}
