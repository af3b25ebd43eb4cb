// Beside the encoder, an export's convert request carries the output size, the colour step and the
// output sharpening; the sheet's preview renders the same request with a few settings of its own at a
// smaller size. All sizes are of the picture after its crop, in pixels of the upright frame.
import { roundHalfUp, roundTo } from "../ids";
import { isFiniteNumber, isRecord } from "../values";
import { displayPeak, hdrLimit, type HighlightLimit } from "./encode";
import { supportsHdr, type ColorSpace, type ExportSettings, type HdrSettings, type RenderingIntent } from "./settings";

/** The longest edge of the sheet's preview. */
export const PREVIEW_EDGE = 1600;

export type ResizeRequest = "None" | { Exact: { width: number; height: number } };

const positive = (v: unknown): v is number => isFiniteNumber(v) && v > 0;

/** The scale a resize mode asks of a picture, or none for a mode that does not resize. */
function scaleOf(mode: unknown, value: number, valueH: unknown, width: number, height: number): number | null {
  switch (mode) {
    case "box":
      return positive(valueH) ? Math.min(value / width, valueH / height) : null;
    case "long":
      return value / Math.max(width, height);
    case "short":
      return value / Math.min(width, height);
    case "width":
      return value / width;
    case "height":
      return value / height;
    case "megapixels":
      return Math.sqrt((value * 1_000_000) / (width * height));
    case "percent":
      return value / 100;
    default:
      // "none", and a mode of a newer version: full size.
      return null;
  }
}

/** The resize of a picture of `width` × `height`: never an enlargement unless the record allows one. */
export function buildResize(settings: Pick<ExportSettings, "resize">, width: number, height: number): ResizeRequest {
  const r = isRecord(settings.resize) ? settings.resize : null;
  if (!r || !positive(r.value) || !(width > 0) || !(height > 0)) return "None";
  const k = scaleOf(r.mode, r.value, r.valueH, width, height);
  if (k === null || !Number.isFinite(k) || !(k > 0)) return "None";
  if (r.enlarge !== true && k >= 1) return "None";
  return { Exact: { width: Math.max(1, roundHalfUp(width * k)), height: Math.max(1, roundHalfUp(height * k)) } };
}

/** The size a resize gives, or the picture's own for "None". */
export function resizedSize(resize: ResizeRequest, width: number, height: number): { width: number; height: number } {
  return resize === "None" ? { width, height } : { width: resize.Exact.width, height: resize.Exact.height };
}

export type ColorStep =
  | "Preserve"
  | {
      ToneMap: {
        to: ColorSpace;
        operator: HdrSettings["operator"];
        mode: "PerChannel";
        source_peak: { Nits: number } | "FromFile";
        target_peak_nits: number;
        gamut: HdrSettings["gamut"];
        intent: RenderingIntent;
        black_point_compensation: boolean;
      };
    }
  | { Expand: { to: HdrSettings["to"]; operator: { Linear: { sdr_white_nits: number } }; peak_nits: number; limit: HighlightLimit } }
  | { ConvertTo: { to: ColorSpace; intent: RenderingIntent; black_point_compensation: boolean } };

/**
 * The colour step of the request. `statedPeak` is the peak the source file states, or none. The caller
 * has already set the HDR mode to "sdr" where the HDR output asked for cannot be written.
 */
export function buildColor(settings: ExportSettings, sourceIsHdr: boolean, statedPeak: number | null = null): ColorStep {
  const hdr = settings.hdr;
  if (sourceIsHdr && hdr.mode === "keep") return "Preserve";
  if (sourceIsHdr) {
    const source_peak = positive(hdr.sourcePeak) ? { Nits: hdr.sourcePeak } : positive(statedPeak) ? ("FromFile" as const) : { Nits: 1000 };
    return {
      ToneMap: {
        to: settings.colorSpace,
        operator: hdr.operator,
        mode: "PerChannel",
        source_peak,
        target_peak_nits: hdr.targetPeak,
        gamut: hdr.gamut,
        intent: settings.intent,
        black_point_compensation: settings.blackPointCompensation,
      },
    };
  }
  if (hdr.mode === "expand" && supportsHdr(settings.format)) {
    const peak = displayPeak(hdr.peak);
    return { Expand: { to: hdr.to, operator: { Linear: { sdr_white_nits: hdr.sdrWhite } }, peak_nits: peak, limit: hdrLimit(settings, peak) } };
  }
  return { ConvertTo: { to: settings.colorSpace, intent: settings.intent, black_point_compensation: settings.blackPointCompensation } };
}

/** Whether a colour step ends in an SDR picture (a conversion or a tone map). */
export function endsInSdr(color: unknown): boolean {
  return isRecord(color) && ("ConvertTo" in color || "ToneMap" in color);
}

export const OUTPUT_AMOUNT = Object.freeze({ low: 0.45, standard: 0.75, high: 1.1 });
export const OUTPUT_RADIUS = Object.freeze({ screen: 0.6, glossy: 1, matte: 1.3 });

export interface OutputSharpen {
  amount: number;
  radius: number;
  detail: number;
  masking: number;
}

/** The output sharpening of a record, or none when none applies (off, or an HDR mode that keeps or expands). */
export function outputSharpen(settings: Pick<ExportSettings, "outputSharpen" | "hdr">): OutputSharpen | null {
  const s = settings.outputSharpen;
  if (!isRecord(s) || s.enabled !== true) return null;
  const mode = settings.hdr?.mode;
  if (mode === "keep" || mode === "expand") return null;
  const media = s.media === "matte" || s.media === "glossy" ? s.media : "screen";
  const base = s.amount === "low" || s.amount === "high" ? OUTPUT_AMOUNT[s.amount] : OUTPUT_AMOUNT.standard;
  return {
    amount: roundTo(base * (media === "matte" ? 1.2 : 1), 4),
    radius: OUTPUT_RADIUS[media],
    detail: media === "matte" ? 0.4 : 0.3,
    masking: 0,
  };
}

export interface OutputSharpenRequest {
  space: { Encoded: { space: ColorSpace; intent: RenderingIntent; black_point_compensation: boolean } };
  sharpen: OutputSharpen;
}

/** The sharpening with the encoded output space it runs in. */
export function outputSharpenRequest(settings: ExportSettings, sharpen: OutputSharpen): OutputSharpenRequest {
  return { space: { Encoded: { space: settings.colorSpace, intent: settings.intent, black_point_compensation: settings.blackPointCompensation } }, sharpen };
}

/**
 * The record the preview renders with: the window cannot show JPEG XL, TIFF or HDR, so those are shown
 * as PNG and as SDR; 8-bit; only the ICC profile kept. Size, colour, sharpening, watermark and the
 * encoder's other fields stay, so the preview goes through the same colour path and encoder.
 */
export function previewSettings(settings: ExportSettings): ExportSettings {
  const mode = settings.hdr.mode;
  return {
    ...settings,
    format: settings.format === "jxl" || settings.format === "tiff" ? "png" : settings.format,
    hdr: { ...settings.hdr, mode: mode === "keep" || mode === "expand" ? "sdr" : mode },
    bitDepth: 8,
    metaMode: "all",
    metadata: { exif: false, icc: true, xmp: false, iptc: false },
    removeLocation: false,
    copyright: "",
    resize: { ...settings.resize },
    outputSharpen: { ...settings.outputSharpen },
    watermark: { ...settings.watermark },
  };
}

/** The preview's resize: the export's own, scaled down further to at most `edge` on the longer side. */
export function previewResize(settings: Pick<ExportSettings, "resize">, width: number, height: number, edge: number = PREVIEW_EDGE): ResizeRequest {
  const full = buildResize(settings, width, height);
  const size = resizedSize(full, width, height);
  const long = Math.max(size.width, size.height);
  if (long <= edge) return full;
  const k = edge / long;
  return { Exact: { width: Math.max(1, roundHalfUp(size.width * k)), height: Math.max(1, roundHalfUp(size.height * k)) } };
}
