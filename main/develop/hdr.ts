// The colour steps of pictures for an HDR display and of the headroom plane, and the render report that
// goes with every loupe picture. Pure: the render loop, the GPU drag and the side renders share them.
import { CEILING_MAX, CEILING_MIN } from "../../shared/compile/display";
import { clamp, isRecord } from "../../shared/values";
import type { MasterStep, ProbeInfo } from "../../shared/engine/convert";
import type { HdrWorking } from "./context";

/** The HDR working space of a PQ or HLG source: 1.0 is 203-nit reference white. */
export function hdrWorkingOf(info: ProbeInfo): HdrWorking | null {
  if (!info.is_hdr) return null;
  const peak = typeof info.peak_nits === "number" && info.peak_nits > 0 ? info.peak_nits : 1000;
  return { reference_white_nits: 203, peak_nits: peak, limit: "Clip" };
}

/** The HDR signal analysis requests carry for such a working space. */
export function hdrSignalOf(hdr: { reference_white_nits: number; peak_nits: number } | null): { reference_white_nits: number; peak_nits: number } | null {
  return hdr ? { reference_white_nits: hdr.reference_white_nits, peak_nits: hdr.peak_nits } : null;
}

/** The display a picture is made for: its reference white and its peak, in nits. */
export interface DisplayTarget {
  whiteNits: number;
  peakNits: number;
}

/** The peak and the gamut reach the master of the last settled HDR picture reported. */
export interface HdrFigures {
  peakNits: number;
  reach: number;
}

/** Long edge of a settled picture's SDR companion. */
export const COMPANION_EDGE = 1024;
/** The same for an HDR-display draft. */
export const DRAFT_COMPANION_EDGE = 512;
/** The same for a 1:1 tile. */
export const TILE_COMPANION_EDGE = 256;

export type { MasterStep };

/**
 * The "Full HDR" master for a display: graded in extended linear Display P3, fitted under the display's
 * ceiling, with an SDR companion beside it. Stated figures (those of the whole picture) replace the
 * engine's own measuring, which a part of the picture could not do.
 */
export function masterFor(display: DisplayTarget, stated: HdrFigures | null = null, edge: number = COMPANION_EDGE): { Master: MasterStep } {
  return {
    Master: {
      headroom: true,
      peak: stated ? { Nits: stated.peakNits } : "Measured",
      ceiling: { Display: { white_nits: display.whiteNits, peak_nits: display.peakNits } },
      reach: stated ? { Stated: stated.reach } : "Measured",
      look: "Colorimetric",
      float: "ExtendedLinearDisplayP3",
      companion: { longest_side: edge, resampler: "Bilinear" },
    },
  };
}

/** The master of the headroom plane of a photo that is not itself an HDR source. */
export function headroomMaster(display: DisplayTarget): { Master: MasterStep } {
  return {
    Master: {
      headroom: true,
      peak: "Measured",
      ceiling: { Nits: clamp(display.peakNits, CEILING_MIN, CEILING_MAX) },
      reach: "Measured",
      look: "Colorimetric",
      float: "LinearZemoRgb",
      companion: null,
    },
  };
}

export interface LayerReport {
  applied: boolean;
  coverage: number | null;
  ms: number | null;
}

export interface RenderReport {
  totalMs: number;
  decodeMs: number | null;
  colorMs: number | null;
  encodeMs: number | null;
  gradeLines: string[];
  clampedSamples: number;
  loss: unknown;
  notes: readonly string[];
  colorSpace: unknown;
  layers: Record<string, LayerReport>;
}

type Rec = Record<string, unknown>;

const numberOr = <T>(value: unknown, fallback: T): number | T => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

function blendText(blend: unknown): string {
  if (isRecord(blend)) return String(blend.mode ?? "Normal");
  return typeof blend === "string" ? blend : "Normal";
}

function opText(op: unknown): string {
  if (typeof op === "string") return op;
  return JSON.stringify(op);
}

function linesOf(layer: Rec): string[] {
  const name = typeof layer.name === "string" && layer.name !== "" ? layer.name : "layer";
  const how = layer.applied === false ? "not applied" : `${blendText(layer.blend)}, opacity ${numberOr(layer.opacity, 1).toFixed(2)}`;
  const lines = [`▸ ${name} — ${how} (${numberOr(layer.layer_ms, 0)} ms)`];
  if (isRecord(layer.mask)) lines.push(`   mask: coverage ${(numberOr(layer.mask.coverage, 0) * 100).toFixed(1)}%`);
  for (const stage of Array.isArray(layer.stages) ? layer.stages : []) {
    if (!isRecord(stage)) continue;
    lines.push(`   [${typeof stage.space === "string" ? stage.space : JSON.stringify(stage.space)}]`);
    for (const op of Array.isArray(stage.ops) ? stage.ops : []) lines.push(`     ${opText(op)}`);
  }
  return lines;
}

/** The render report of an engine convert report: timings, the grade as text, and per recipe layer what it did. */
export function reportOf(report: Rec, totalMs: number, notes: readonly string[], layerIndex: Readonly<Record<string, number>>): RenderReport {
  const color = isRecord(report.color) ? report.color : {};
  const graded = isRecord(color.graded) ? color.graded : null;
  const gradedLayers = (graded && Array.isArray(graded.layers) ? graded.layers : []).map((l) => (isRecord(l) ? l : {}));
  const layers: Record<string, LayerReport> = {};
  for (const [id, index] of Object.entries(layerIndex)) {
    const layer = gradedLayers[index];
    if (!layer) continue;
    layers[id] = {
      applied: layer.applied !== false,
      coverage: isRecord(layer.mask) ? numberOr(layer.mask.coverage, null) : null,
      ms: numberOr(layer.layer_ms, null),
    };
  }
  return {
    totalMs,
    decodeMs: numberOr(report.decode_ms, null),
    colorMs: numberOr(report.color_ms, null),
    encodeMs: numberOr(report.encode_ms, null),
    gradeLines: gradedLayers.flatMap(linesOf),
    clampedSamples: graded ? numberOr(graded.clamped_samples, 0) : 0,
    loss: report.loss ?? null,
    notes,
    colorSpace: color.space ?? null,
    layers,
  };
}
