// The Detail card's and the Enhance panel's rules: the enhance step's level, what an AI step toggle shows
// and the level a tick asks for, the lossless sizes, and the super-resolution plan with its sizes and time.
import { tk } from "../../shared/i18n";
import type { PixelStep } from "../../shared/pixels";
import { isRecord } from "../../shared/recipe/values";

export const ZEMO_ENHANCE = "zemo-enhance-v1";
export const ZEMO_DEMOSAIC = { Bayer: "zemo-demosaic-v1-bayer", XTrans: "zemo-demosaic-v1-xtrans" } as const;
export const RAW_DENOISE_MODEL = "pmrid";
export const LARGE_OUTPUT_MP = 200;

export type Level = "clean" | "denoise" | "sharpen";
export const LEVELS: readonly Level[] = ["clean", "denoise", "sharpen"];
export const LEVEL_LABELS: Readonly<Record<Level, string>> = {
  clean: tk("Clean up"),
  denoise: tk("Clean up + denoise"),
  sharpen: tk("Clean up + denoise + sharpen"),
};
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
export const UPSCALE_SOURCES: readonly { value: string; label: string; model: string }[] = [
  { value: "clean", label: tk("Clean · closest to the original"), model: "span-x4-ch48" },
  { value: "damaged", label: tk("Damaged · repairs compression and noise"), model: "realesr-general-x4v3" },
  { value: "texture", label: tk("Keep texture · leaves the grain"), model: "realesr-general-wdn-x4v3" },
];
export const DEFAULT_RATES: Readonly<Record<string, number>> = { reconstruct: 1000, fbcnn: 50000, deblur: 17000, zemo: 700, "zemo-sharpen": 1400, clean: 6500, damaged: 13000, texture: 13000 };

export const scaleFactor = (upscale: unknown): number => (upscale === "x2" ? 2 : upscale === "x4" ? 4 : 1);

export interface PlanStep {
  kind: string;
  model: string;
  label: string;
}

/** The steps a super-resolution run makes: one upscale of the chosen source, none while off. */
export function upscalePlan(upscale: unknown, source: unknown): PlanStep[] {
  if (scaleFactor(upscale) === 1) return [];
  const s = UPSCALE_SOURCES.find((x) => x.value === source) ?? UPSCALE_SOURCES[0]!;
  return [{ kind: s.value, model: s.model, label: tk("Super resolution") }];
}

export function outputSummary(width: number, height: number, factor: number, isRaw: boolean): { width: number; height: number; mp: number; size: string } {
  const w = width * factor;
  const h = height * factor;
  const bytes = w * h * (isRaw ? 2.3 : 0.4);
  const size = bytes >= 1e9 ? `${(bytes / 1e9).toFixed(1)} GB` : `${Math.max(1, Math.round(bytes / 1e6))} MB`;
  return { width: w, height: h, mp: Math.round((w * h) / 1e6), size };
}

/** The estimated run time: source megapixels × the sum of each step's rate (measured, else the default). */
export function estimateMs(sourceMp: number, plan: readonly PlanStep[], rates: Readonly<Record<string, number>>): number {
  return sourceMp * plan.reduce((sum, s) => sum + (rates[s.kind] ?? DEFAULT_RATES[s.kind] ?? 0), 0);
}

export function timeText(ms: number): string {
  const s = ms / 1000;
  if (s < 60) return `${Math.max(1, Math.round(s))} s`;
  if (s < 3600) return `${Math.round(s / 60)} min`;
  return `${(s / 3600).toFixed(1)} h`;
}
