// The encoder part of an export's convert request, and its HDR parts: the encode variant and pixel depth
// per format, the gain map a JPEG or AVIF can carry, the SDR picture written under a gain map, the
// highlight limit of HDR output (a BT.2390 roll-off in PQ), the clamp on stated peaks, and when an HDR
// photo goes through the engine's own master path. Plain records in the engine's request vocabulary.
import { CEILING_MAX, CEILING_MIN } from "../compile/display";
import { clamp, isFiniteNumber } from "../values";
import { isExportFormat, supportsGainMap, type ColorSpace, type ExportFormat, type ExportSettings, type HdrSettings, type RenderingIntent } from "./settings";

export { CEILING_MAX, CEILING_MIN };

/** The roll-off reaches this many times the peak (at most 10000 nits). */
export const ROLLOFF_REACH = 4;

// SMPTE ST 2084.
export const PQ_M1 = 0.1593017578125;
export const PQ_M2 = 78.84375;
export const PQ_C1 = 0.8359375;
export const PQ_C2 = 18.8515625;
export const PQ_C3 = 18.6875;

/** The PQ signal (0..1) of a light level in nits. */
export function pq(nits: number): number {
  const p = (Math.max(0, nits) / 10000) ** PQ_M1;
  return ((PQ_C1 + PQ_C2 * p) / (1 + PQ_C3 * p)) ** PQ_M2;
}

/** The light level in nits of a PQ signal. */
export function pqInverse(signal: number): number {
  const q = Math.max(0, signal) ** (1 / PQ_M2);
  return 10000 * (Math.max(0, q - PQ_C1) / (PQ_C2 - PQ_C3 * q)) ** (1 / PQ_M1);
}

export type PixelDepth = "Eight" | "Sixteen";

export interface GainMapEncode {
  scale: number;
  channels: number;
  quality: number;
  gamma: number;
  offset_sdr: number;
  offset_hdr: number;
  gain_min_log2: number;
  gain_max_log2: number;
  hdr_capacity_min: number;
  hdr_capacity_max: number;
}

export type ExportEncode =
  | { Jpeg: { quality: number; subsampling: ExportSettings["jpegSubsampling"]; optimize: true; gain_map?: GainMapEncode } }
  | { Png: { compression: ExportSettings["pngCompression"]; filter: "Adaptive" } }
  | { Tiff: { compression: ExportSettings["tiffCompression"] } }
  | { WebP: { quality: number; lossless: boolean; method: number } }
  | {
      Avif: {
        quality: number;
        lossless: boolean;
        bit_depth: number;
        chroma: ExportSettings["chroma"];
        speed: number;
        matrix: "Identity" | "Bt2020Ncl" | "Bt601";
        threads: number;
        tune: "Ssim";
        tiling: "Single";
        gain_map?: GainMapEncode;
      };
    }
  | { JxlLossy: { distance: number; effort: number; threads: number } }
  | { JxlLossless: { effort: number; threads: number } };

export interface EncoderChoice {
  encode: ExportEncode;
  depth: PixelDepth;
}

const numberOr = (value: unknown, fallback: number): number => (isFiniteNumber(value) ? value : fallback);

/** The matrix an AVIF is coded with. */
export function avifMatrix(settings: Pick<ExportSettings, "lossless" | "colorSpace">, hdrOut: boolean): "Identity" | "Bt2020Ncl" | "Bt601" {
  if (settings.lossless === true) return "Identity";
  return hdrOut || settings.colorSpace === "Rec2020" ? "Bt2020Ncl" : "Bt601";
}

/**
 * The encode variant and pixel depth of a record. `hdrOut` says the file carries HDR (kept or expanded,
 * or the master path's PQ output in JPEG XL or PNG). None for a format outside the six.
 */
export function buildEncode(settings: ExportSettings, threads: number, hdrOut = false): EncoderChoice | null {
  if (!isExportFormat(settings.format)) return null;
  const bitDepth = numberOr(settings.bitDepth, 8);
  const deep = bitDepth > 8 || hdrOut;
  return ENCODERS[settings.format](settings, { threads, hdrOut, bitDepth, depth: deep ? "Sixteen" : "Eight" });
}

/** What every format's encoder is asked with: the threads, whether the file carries HDR, and the depth asked. */
interface EncodeAsk {
  threads: number;
  hdrOut: boolean;
  bitDepth: number;
  depth: PixelDepth;
}

/** Each export format's encode request, by format: a format without one does not compile. */
const ENCODERS: { readonly [F in ExportFormat]: (settings: ExportSettings, ask: EncodeAsk) => EncoderChoice } = {
  jpeg: (settings) => ({ encode: { Jpeg: { quality: settings.quality, subsampling: settings.jpegSubsampling, optimize: true } }, depth: "Eight" }),
  png: (settings, { depth }) => ({ encode: { Png: { compression: settings.pngCompression, filter: "Adaptive" } }, depth }),
  tiff: (settings, { depth }) => ({ encode: { Tiff: { compression: settings.tiffCompression } }, depth }),
  webp: (settings) => ({ encode: { WebP: { quality: settings.quality, lossless: settings.webpLossless, method: settings.webpMethod } }, depth: "Eight" }),
  avif: (settings, { threads, hdrOut, bitDepth, depth }) => {
    const lossless = settings.lossless === true;
    return {
      encode: {
        Avif: {
          quality: settings.quality,
          lossless,
          bit_depth: hdrOut ? Math.max(10, bitDepth) : bitDepth,
          chroma: lossless ? "Full" : settings.chroma,
          speed: clamp(Math.round(numberOr(settings.avifSpeed, 6)), 0, 9),
          matrix: avifMatrix(settings, hdrOut),
          threads: clamp(Math.round(numberOr(threads, 2)), 2, 64),
          tune: "Ssim",
          tiling: "Single",
        },
      },
      depth,
    };
  },
  jxl: (settings, { threads, depth }) =>
    settings.jxlLossless === true
      ? { encode: { JxlLossless: { effort: settings.jxlEffort, threads } }, depth }
      : { encode: { JxlLossy: { distance: settings.jxlDistance, effort: settings.jxlEffort, threads } }, depth },
};

/** The variant with the gain map joined: only a JPEG or an AVIF carries one; any other comes back as it was. */
export function withGainMap<E>(encode: E, map: GainMapEncode): E {
  if (typeof encode !== "object" || encode === null) return encode;
  const e = encode as Record<string, unknown>;
  if (typeof e.Jpeg === "object" && e.Jpeg !== null) return { Jpeg: { ...(e.Jpeg as object), gain_map: map } } as E;
  if (typeof e.Avif === "object" && e.Avif !== null) return { Avif: { ...(e.Avif as object), gain_map: map } } as E;
  return encode;
}

const round3 = (v: number): number => Math.floor(v * 1000 + 0.5) / 1000;

/** The gain map of a source whose peak is `peak` nits, over the SDR picture's white. */
export function gainMapEncode(settings: ExportSettings, peak: number): GainMapEncode {
  const stops = round3(Math.max(0.5, Math.log2(peak / settings.hdr.targetPeak)));
  return {
    scale: 2,
    channels: 1,
    quality: Math.round(clamp(numberOr(settings.hdr.gainMapQuality, 85), 1, 100)),
    gamma: 1,
    offset_sdr: 1 / 64,
    offset_hdr: 1 / 64,
    gain_min_log2: -0.5,
    gain_max_log2: stops,
    hdr_capacity_min: 0,
    hdr_capacity_max: stops,
  };
}

export interface SdrRendition {
  to: ColorSpace;
  operator: HdrSettings["operator"];
  mode: "PerChannel";
  source_peak_nits: number;
  target_peak_nits: number;
  gamut: HdrSettings["gamut"];
  intent: RenderingIntent;
  black_point_compensation: boolean;
  grade: null;
}

/** How the SDR base picture under a gain map is tone mapped from the HDR source. */
export function sdrRendition(settings: ExportSettings, peak: number): SdrRendition {
  return {
    to: settings.colorSpace,
    operator: settings.hdr.operator,
    mode: "PerChannel",
    source_peak_nits: peak,
    target_peak_nits: settings.hdr.targetPeak,
    gamut: settings.hdr.gamut,
    intent: settings.intent,
    black_point_compensation: settings.blackPointCompensation,
    grade: null,
  };
}

export type HighlightLimit = "Clip" | { Rolloff: { knee_nits: number; source_max_nits: number } };

/** The highlight limit of HDR output whose peak is `peak` nits. */
export function hdrLimit(settings: ExportSettings, peak: number): HighlightLimit {
  if (settings.hdr.limit !== "rolloff") return "Clip";
  const sourceMax = Math.min(10000, ROLLOFF_REACH * peak);
  if (!(sourceMax > peak)) return "Clip";
  const range = pq(sourceMax);
  const m = pq(peak) / range;
  const largest = pqInverse(Math.max(0, 1.5 * m - 0.5) * range);
  const share = clamp(numberOr(settings.hdr.knee, 100) / 100, 0.1, 1);
  const knee = Math.floor(largest * share);
  return knee > 0 ? { Rolloff: { knee_nits: knee, source_max_nits: Math.round(sourceMax) } } : "Clip";
}

/** A peak safe to state: a finite value held to 100–10000 nits, anything else 1000. */
export function displayPeak(nits: unknown): number {
  return isFiniteNumber(nits) ? clamp(nits, 100, 10000) : 1000;
}

export interface MasterPolicy {
  headroom: boolean;
  peak: "Measured";
  ceiling: "Peak" | { Nits: number } | null;
  reach: "Measured";
  look: "Colorimetric";
  float: "LinearZemoRgb";
  companion: null;
}

export interface MasterSource {
  isHdr: boolean;
  hasGainMap: boolean;
  /** The file has a gain map and the recipe edits its SDR base rather than its HDR rendition. */
  editsBase: boolean;
}

/** The engine's own HDR master path for a photo, or none when it does not apply. */
export function masterPolicy(settings: ExportSettings, source: MasterSource): MasterPolicy | null {
  if (settings.hdr.zemo !== true) return null;
  if (!source.isHdr && !source.hasGainMap) return null;
  if (source.hasGainMap && source.editsBase) return null;
  const mode = settings.hdr.mode;
  let headroom: boolean | null = null;
  if (mode === "gainmap" && supportsGainMap(settings.format)) headroom = true;
  else if (mode === "keep" && (settings.format === "jxl" || settings.format === "png")) headroom = true;
  else if (mode === "sdr" && settings.colorSpace === "DisplayP3") headroom = false;
  if (headroom === null) return null;
  const c = settings.hdr.ceiling;
  const ceiling = !headroom ? null : isFiniteNumber(c) ? { Nits: clamp(Math.round(c), CEILING_MIN, CEILING_MAX) } : "Peak";
  return { headroom, peak: "Measured", ceiling, reach: "Measured", look: "Colorimetric", float: "LinearZemoRgb", companion: null };
}
