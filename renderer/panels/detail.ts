// The Detail card's and the Enhance panel's rules: the enhance step's level, what an AI step toggle shows
// and the level a tick asks for, the lossless sizes, and the super-resolution plan with its sizes and time
// (the plan, its models and its rates are the enhance runner's own, from shared/pixels/enhance).
import { tk } from "../../shared/i18n";
import type { PixelStep } from "../../shared/pixels";
import { ENHANCE_MODEL, LEVEL_LABEL, LEVEL_NUMBER, normaliseEnhance, planSteps, scaleOf, type EnhanceSettings, type PlanStep, type UpscaleSource, type ZemoLevel } from "../../shared/pixels/enhance";
import { isRecord } from "../../shared/values";

export { ZEMO_ENHANCE, estimateMs } from "../../shared/pixels/enhance";
export const ZEMO_DEMOSAIC = { Bayer: "zemo-demosaic-v1-bayer", XTrans: "zemo-demosaic-v1-xtrans" } as const;
export const RAW_DENOISE_MODEL = "pmrid";
export const LARGE_OUTPUT_MP = 200;

export type Level = ZemoLevel;
/** The maker's levels, weakest first. */
export const LEVELS: readonly Level[] = (Object.keys(LEVEL_NUMBER) as Level[]).sort((a, b) => LEVEL_NUMBER[a] - LEVEL_NUMBER[b]);
export const LEVEL_LABELS = LEVEL_LABEL;
export const order = (level: Level | null): number => (level === null ? -1 : LEVELS.indexOf(level));

const settingsOf = (step: PixelStep): Record<string, unknown> | null => {
  try {
    const parsed: unknown = JSON.parse(String(step.params?.settings ?? ""));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
};

/** The last live enhance step with a maker level and no upscale, and its level. */
export function enhanceLevel(pixels: readonly PixelStep[]): { step: PixelStep; level: Level } | null {
  for (let i = pixels.length - 1; i >= 0; i--) {
    const step = pixels[i]!;
    if (step.kind !== "enhance" || step.alpha || step.off) continue;
    const s = settingsOf(step);
    const zemo = s?.zemo;
    const upscale = s?.upscale ?? "off";
    if ((zemo === "clean" || zemo === "denoise" || zemo === "sharpen") && upscale === "off") return { step, level: zemo };
  }
  return null;
}

export const presentDenoise = (pixels: readonly PixelStep[]): PixelStep[] => pixels.filter((p) => p.kind === "denoise" && !p.alpha && !p.off);

/** The level a tick (on) or untick of `want` asks for, from the current level; undefined when nothing changes. */
export function targetLevel(want: Level, on: boolean, current: Level | null): Level | null | undefined {
  let target: Level | null;
  if (on) target = order(want) > order(current) ? want : current;
  else target = want === "clean" ? null : LEVELS[order(want) - 1]!;
  return target === current ? undefined : target;
}

export interface ToggleFacts {
  enhanceOffered: boolean;
  want: Level;
  hdrWithoutGainMap: boolean;
  watched: { jobId: string; phase: string; progress?: number; estimated?: boolean } | null;
  tracked: { level: Level | null; job: string } | null;
  current: Level | null;
  denoisePresent: boolean;
}

export interface ToggleView {
  mode: "denoise" | "coming" | "sdr-only" | "enhance";
  checked: boolean;
  disabled: boolean;
  waiting: boolean;
  note: string | null;
  tracking: boolean;
}

/** What an AI step toggle shows. */
export function toggleView(f: ToggleFacts): ToggleView {
  const tracking = f.tracked !== null && f.watched !== null && f.watched.jobId === f.tracked.job;
  const denoiseMode = !f.enhanceOffered && f.want === "denoise";
  const coming = !f.enhanceOffered && f.want !== "denoise";
  const sdrOnly = f.hdrWithoutGainMap;
  const shown = tracking ? f.tracked!.level : f.current;
  const checked = denoiseMode ? f.denoisePresent || tracking : shown !== null && order(shown) >= order(f.want);
  const included = !denoiseMode && order(shown) > order(f.want);
  let note: string | null = null;
  if (tracking) {
    const w = f.watched!;
    note = w.phase === "queued" ? tk("Waiting…") : `${tk("Working…")}${typeof w.progress === "number" && w.progress > 0 ? ` ${w.estimated ? "~" : ""}${Math.round(w.progress * 100)}%` : ""}`;
  } else if (coming) note = tk("Coming in an update");
  else if (sdrOnly) note = tk("SDR photos only for now");
  else if (included) note = tk("Included in a higher level");
  return {
    mode: sdrOnly ? "sdr-only" : denoiseMode ? "denoise" : coming ? "coming" : "enhance",
    checked,
    disabled: coming || sdrOnly || f.watched !== null || included,
    waiting: coming || sdrOnly,
    note,
    tracking,
  };
}

/** "about N MB" sizes of one denoise step, lossless and near-lossless, for a frame of mp megapixels. */
export function losslessSizes(mp: number): { lossless: string; near: string } {
  const mb = (v: number) => `${Math.max(1, Math.round(v))} MB`;
  return { lossless: mb(mp * 2.3), near: mb(mp * 0.4) };
}

// ---- super resolution ----------------------------------------------------------------------------------

export const UPSCALE_OPTIONS: readonly { value: string; label: string }[] = [
  { value: "off", label: tk("Off") },
  { value: "x2", label: "×2" },
  { value: "x4", label: "×4" },
];
const SOURCE_TEXTS: Readonly<Record<UpscaleSource, string>> = {
  clean: tk("Real-ESRGAN x4plus · the finest, slow"),
  damaged: tk("Real-ESRGAN x4fast · quick, repairs noise and compression"),
  texture: tk("ESRGAN medium · closest to the original, softer"),
};
/** The upscale sources with the model each runs. */
export const UPSCALE_SOURCES: readonly { value: UpscaleSource; label: string; model: string }[] = (Object.keys(SOURCE_TEXTS) as UpscaleSource[]).map((value) => ({ value, label: SOURCE_TEXTS[value], model: ENHANCE_MODEL[value] }));

export const scaleFactor = (upscale: unknown): number => scaleOf(normaliseEnhance({ upscale }));

/** The steps a super-resolution run makes, as the runner plans the settings the panel starts it with. */
export function upscalePlan(settings: Partial<EnhanceSettings>): PlanStep[] {
  return planSteps(normaliseEnhance({ ...settings, zemo: "off", jpeg: "off", deblur: false }), false);
}

export function outputSummary(width: number, height: number, factor: number, isRaw: boolean): { width: number; height: number; mp: number; size: string } {
  const w = width * factor;
  const h = height * factor;
  const bytes = w * h * (isRaw ? 2.3 : 0.4);
  const size = bytes >= 1e9 ? `${(bytes / 1e9).toFixed(1)} GB` : `${Math.max(1, Math.round(bytes / 1e6))} MB`;
  return { width: w, height: h, mp: megapixels(w * h), size };
}

/** Megapixels as a photographer reads them: one decimal under 10 (0.3, 6.1), whole numbers above. */
export function megapixels(pixels: number): number {
  const mp = pixels / 1e6;
  return mp < 10 ? Math.round(mp * 10) / 10 : Math.round(mp);
}

export function timeText(ms: number): string {
  const s = ms / 1000;
  if (s < 60) return `${Math.max(1, Math.round(s))} s`;
  if (s < 3600) return `${Math.round(s / 60)} min`;
  return `${(s / 3600).toFixed(1)} h`;
}
