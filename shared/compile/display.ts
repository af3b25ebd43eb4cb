// The display an HDR photo is shown on: the stated setting and the measurements turned into one display
// record (how bright white is, how far above it the display reaches), the window's render target for it,
// and when a settled SDR picture goes to the window as a half-float frame.
import { clamp, isFiniteNumber, isRecord } from "../values";

/** Nits of diffuse white in HDR. */
export const REFERENCE_WHITE = 203;
/** The peak assumed when only the window's detection says HDR. */
export const DETECTED_PEAK = 1000;
export const MIN_HEADROOM = 1.05;
/** The bounds in nits of a headroom ceiling. */
export const CEILING_MIN = 203;
export const CEILING_MAX = 10000;
export const MAX_POTENTIAL_TARGET = 2;

export interface DisplaySetting {
  mode: "auto" | "stated";
  whiteNits: number;
  peakNits: number;
}

export interface MeasuredHeadroom {
  current?: number;
  potential?: number;
}

export interface DisplayRecord {
  hdr: boolean;
  whiteNits: number;
  peakNits: number;
  headroom: number;
  potential: number | null;
  source: "stated" | "screen" | "detected" | "none";
}

const r2 = (v: number): number => Math.floor(v * 100 + 0.5) / 100;

export function normaliseDisplaySetting(value: unknown): DisplaySetting {
  const v = isRecord(value) ? value : {};
  return {
    mode: v.mode === "stated" ? "stated" : "auto",
    whiteNits: isFiniteNumber(v.whiteNits) ? clamp(v.whiteNits, 80, 500) : REFERENCE_WHITE,
    peakNits: isFiniteNumber(v.peakNits) ? clamp(v.peakNits, 100, 10000) : DETECTED_PEAK,
  };
}

export function resolveDisplay(setting: DisplaySetting, measured: MeasuredHeadroom | null | undefined, detected = false): DisplayRecord {
  if (setting.mode === "stated") {
    const headroom = setting.peakNits / setting.whiteNits;
    return { hdr: headroom >= MIN_HEADROOM, whiteNits: setting.whiteNits, peakNits: setting.peakNits, headroom: r2(headroom), potential: null, source: "stated" };
  }
  if (measured && isFiniteNumber(measured.current) && measured.current > 0) {
    const headroom = r2(Math.max(1, measured.current));
    return {
      hdr: headroom >= MIN_HEADROOM,
      whiteNits: REFERENCE_WHITE,
      peakNits: r2(REFERENCE_WHITE * headroom),
      headroom,
      potential: isFiniteNumber(measured.potential) ? r2(measured.potential) : null,
      source: "screen",
    };
  }
  if (detected) return { hdr: true, whiteNits: REFERENCE_WHITE, peakNits: DETECTED_PEAK, headroom: 4.93, potential: null, source: "detected" };
  return { hdr: false, whiteNits: REFERENCE_WHITE, peakNits: REFERENCE_WHITE, headroom: 1, potential: null, source: "none" };
}

export function displayChanged(before: DisplayRecord | null | undefined, after: DisplayRecord): boolean {
  if (!before) return true;
  return before.hdr !== after.hdr || before.source !== after.source || before.whiteNits !== after.whiteNits || Math.abs(before.headroom - after.headroom) >= 0.05 - 1e-9;
}

/** The white and peak the develop view asks renders for; null when it shows no HDR. */
export function displayTarget(fullHdr: boolean, display: DisplayRecord | null | undefined): { whiteNits: number; peakNits: number } | null {
  if (!fullHdr || !display) return null;
  const potential = display.potential ?? 0;
  if (!display.hdr && !(potential >= MIN_HEADROOM)) return null;
  if (display.hdr && (display.source === "stated" || display.source === "detected")) return { whiteNits: display.whiteNits, peakNits: display.peakNits };
  if (display.hdr) {
    const quarters = Math.floor(Math.log2(Math.max(1, display.headroom)) * 4 + 1e-9);
    const factor = 2 ** (quarters / 4);
    if (factor >= MIN_HEADROOM) return { whiteNits: display.whiteNits, peakNits: Math.round(display.whiteNits * factor) };
  }
  const reach = display.potential === null ? MAX_POTENTIAL_TARGET : Math.min(MAX_POTENTIAL_TARGET, display.potential);
  return { whiteNits: display.whiteNits, peakNits: Math.round(display.whiteNits * reach) };
}

export interface SettledFacts {
  settled: boolean;
  display: unknown;
  float: boolean;
  isHdr: boolean;
  depth: number | null | undefined;
}

export function floatSettled(facts: SettledFacts): boolean {
  return facts.settled && facts.display == null && facts.float && !facts.isHdr && (facts.depth == null || facts.depth > 8);
}
