// The settings of an Enhance step (JPEG restore, smoothing, deblur, upscale and the maker's model), the
// same in the window's Enhance panel and in the jobs the main process starts; and the plan made of them:
// which engine steps run in which order with which model, why a chain is refused, how settings of earlier
// versions read today, the parameters of the JPEG rebuild and of a level, and how long a chain takes.
import { t, tk } from "../i18n";
import { roundHalfUp, roundTo } from "../ids";
import { isRecord } from "../values";

/** The maker's Enhance model, offered only in some rosters. */
export const ZEMO_ENHANCE = "zemo-enhance-v1";

export type ZemoLevel = "clean" | "denoise" | "sharpen";
export type UpscaleSource = "clean" | "damaged" | "texture";

export interface EnhanceSettings {
  jpeg: string;
  smoothing: number;
  guidedChroma: boolean;
  jpegStrength: number;
  deblur: boolean;
  deblurStrength: number;
  upscale: "off" | "x2" | "x4";
  upscaleSource: UpscaleSource;
  zemo: "off" | ZemoLevel;
  zemoStrength: number;
}

export const DEFAULT_ENHANCE: Readonly<EnhanceSettings> = Object.freeze({
  jpeg: "off",
  smoothing: 50,
  guidedChroma: false,
  jpegStrength: 100,
  deblur: false,
  deblurStrength: 100,
  upscale: "off",
  upscaleSource: "clean",
  zemo: "denoise",
  zemoStrength: 100,
});

/** Settings that run the maker's model alone: no JPEG restore, no separate deblur. */
export function withZemo<S extends EnhanceSettings>(settings: S): S {
  return { ...settings, jpeg: "off", deblur: false };
}

/** The setting that keeps the learnt rates, milliseconds per input megapixel by step kind. */
export const ENHANCE_RATE_KEY = "ai.enhance.rates.2";

export type StepKind = "reconstruct" | "fbcnn" | "deblur" | "zemo" | "zemo-sharpen" | UpscaleSource;

/** The model each step kind runs (every upscaler is a ×4 model; ×2 is its result brought down by half). */
export const ENHANCE_MODEL: Readonly<Record<Exclude<StepKind, "reconstruct"> | "zemo", string>> = {
  fbcnn: "fbcnn-color-blind",
  deblur: "nafnet-gopro-w32",
  clean: "realesrgan-x4plus",
  damaged: "realesr-general-x4v3",
  texture: "realesr-general-wdn-x4v3",
  zemo: ZEMO_ENHANCE,
  "zemo-sharpen": ZEMO_ENHANCE,
};

/** Level numbers of the maker's model's roster entry. */
export const LEVEL_NUMBER: Readonly<Record<ZemoLevel, number>> = { clean: 0, denoise: 1, sharpen: 2 };

export const LEVEL_LABEL: Readonly<Record<ZemoLevel, string>> = {
  clean: tk("Clean up"),
  denoise: tk("Clean up + denoise"),
  sharpen: tk("Clean up + denoise + sharpen"),
};

export const SOURCE_LABEL: Readonly<Record<UpscaleSource, string>> = {
  clean: "Real-ESRGAN x4plus",
  damaged: "Real-ESRGAN x4fast",
  texture: "ESRGAN medium",
};

/** Milliseconds per megapixel of the input before anything was learnt. */
export const FIRST_GUESS_MS_PER_MP: Readonly<Record<StepKind, number>> = {
  reconstruct: 1000,
  fbcnn: 50000,
  deblur: 17000,
  zemo: 700,
  "zemo-sharpen": 1400,
  clean: 96000,
  damaged: 9600,
  texture: 13600,
};

export interface PlanStep {
  kind: StepKind;
  /** The model the step runs; null for the JPEG rebuild, which needs none. */
  model: string | null;
  label: string;
  level?: ZemoLevel;
  scale?: 2 | 4;
}

const isJpegKind = (k: StepKind): boolean => k === "reconstruct" || k === "fbcnn";

/** The steps of the settings for a JPEG file or not, in the order they run. */
export function planSteps(s: EnhanceSettings, isJpeg: boolean): PlanStep[] {
  const steps: PlanStep[] = [];
  if (isJpeg && s.jpeg === "reconstruct") steps.push({ kind: "reconstruct", model: null, label: t("JPEG rebuild") });
  if (isJpeg && s.jpeg === "fbcnn") steps.push({ kind: "fbcnn", model: ENHANCE_MODEL.fbcnn, label: t("JPEG restore") });
  if (s.deblur) steps.push({ kind: "deblur", model: ENHANCE_MODEL.deblur, label: t("Deblur") });
  if (s.zemo !== "off") {
    const kind = s.zemo === "sharpen" ? "zemo-sharpen" : "zemo";
    steps.push({ kind, model: ZEMO_ENHANCE, label: t("{{level}} (a classical method, not a trained network)", { level: t(LEVEL_LABEL[s.zemo]) }), level: s.zemo });
  }
  if (s.upscale !== "off") {
    const scale = s.upscale === "x2" ? 2 : 4;
    steps.push({
      kind: s.upscaleSource,
      model: ENHANCE_MODEL[s.upscaleSource],
      label: t("Super Resolution ×{{scale}} ({{source}})", { scale, source: t(SOURCE_LABEL[s.upscaleSource]) }),
      scale,
    });
  }
  return steps;
}

/** 1 without an upscale, 2 for "x2", 4 otherwise. */
export function scaleOf(s: Pick<EnhanceSettings, "upscale">): 1 | 2 | 4 {
  return s.upscale === "off" ? 1 : s.upscale === "x2" ? 2 : 4;
}

/** The text that refuses the settings for the photo, or null. */
export function enhanceRefusal(s: EnhanceSettings, src: { isJpeg: boolean; isHdr: boolean }): string | null {
  if (src.isHdr) return t("Enhance needs an SDR photo; this one is HDR");
  if (planSteps(s, src.isJpeg).length === 0) {
    return s.jpeg !== "off" && !src.isJpeg ? t("JPEG restore is for JPEG files; choose another step") : t("Choose at least one step");
  }
  return null;
}

/** A JPEG rebuild or restore reads the file itself: refused over earlier pixel steps. */
export function jpegRestoreRefusal(s: EnhanceSettings, isJpeg: boolean, stepsBefore: number): string | null {
  if (stepsBefore > 0 && planSteps(s, isJpeg).some((p) => isJpegKind(p.kind))) {
    return t("JPEG restore reads the file itself, so it must come first: undo the other pixel steps, or leave it off");
  }
  return null;
}

/** Settings of any version (or none) in today's form. */
export function normaliseEnhance(p: unknown): EnhanceSettings {
  const given = isRecord(p) ? p : {};
  const s = { ...DEFAULT_ENHANCE, ...given } as Record<string, unknown>;
  if (s.jpeg === "fbcnn-qf") s.jpeg = "fbcnn";
  const oldUpscale = given.upscale;
  const ownSource = given.upscaleSource;
  s.upscaleSource =
    ownSource === "clean" || ownSource === "damaged" || ownSource === "texture" ? ownSource : oldUpscale === "x4-wdn" ? "texture" : oldUpscale === "x4" ? "damaged" : "clean";
  s.upscale = s.upscale === "x4-wdn" ? "x4" : s.upscale === "off" || s.upscale === "x2" || s.upscale === "x4" ? s.upscale : "off";
  s.zemo = s.zemo === "clean" || s.zemo === "denoise" || s.zemo === "sharpen" ? s.zemo : "off";
  return s as unknown as EnhanceSettings;
}

/** True when the chain is the maker's model alone, which reads a float frame whole. */
export function readsFloat(steps: readonly PlanStep[]): boolean {
  return steps.length > 0 && steps.every((s) => s.level !== undefined && s.scale === undefined);
}

/** The JPEG rebuild's parameters for a smoothing of 0..100. */
export function reconstructParams(smoothing: number): { iterations: number; second_order: number; fidelity: number } {
  const v = Number.isFinite(smoothing) ? smoothing : 50;
  const s = Math.min(100, Math.max(0, v));
  return { iterations: 40, second_order: 0.5, fidelity: roundTo(500 * 10 ** ((50 - s) / 25), 2) };
}

export interface LevelValues {
  conditioning: unknown[];
  tiling: { Fixed: Record<string, unknown> };
}

/** What the engine needs for one level of the maker's model, from its roster entry. */
export function levelValues(entry: unknown, level: ZemoLevel): LevelValues {
  const n = LEVEL_NUMBER[level];
  const levels = isRecord(entry) && Array.isArray(entry.levels) ? entry.levels : [];
  const found = levels.find((l) => isRecord(l) && l.level === n);
  if (!isRecord(found) || !Array.isArray(found.conditioning) || !isRecord(found.tiling) || !isRecord(found.tiling.Fixed)) {
    throw new Error(t("{{model}}: the roster states no level {{level}}", { model: ZEMO_ENHANCE, level: n }));
  }
  return { conditioning: found.conditioning, tiling: { Fixed: { ...found.tiling.Fixed } } };
}

const strengthOf = (v: number): number => Math.min(1, Math.max(0.01, (Number.isFinite(v) ? v : 100) / 100));

/** The engine's model step for the maker's model: its reference with the level's tiling and the strength. */
export function zemoModelStep(ref: unknown, level: LevelValues, strength: number): Record<string, unknown> {
  return { ...(isRecord(ref) ? ref : { ref }), tiling: level.tiling, strength: strengthOf(strength) };
}

/** A model's strength 0..100 as the engine takes it, 0.01..1. */
export const modelStrength = strengthOf;

const rateOf = (kind: StepKind, rates: Readonly<Record<string, unknown>>): number => {
  const r = rates[kind];
  return typeof r === "number" && Number.isFinite(r) && r > 0 ? r : FIRST_GUESS_MS_PER_MP[kind];
};

/** Expected milliseconds of a chain on a w × h input. */
export function estimateMs(steps: readonly PlanStep[], w: number, h: number, rates: Readonly<Record<string, unknown>>): number {
  const mp = (w * h) / 1_000_000;
  return steps.reduce((sum, s) => sum + mp * rateOf(s.kind, rates), 0);
}

/** The rates after a run: every kind of the chain moves by the same factor; others stay. */
export function learnRates(steps: readonly PlanStep[], rates: Readonly<Record<string, unknown>>, measuredMs: number, expectedMs: number): Record<string, number> {
  const next: Record<string, number> = {};
  for (const [k, v] of Object.entries(rates)) if (typeof v === "number" && Number.isFinite(v)) next[k] = v;
  if (!(measuredMs > 0 && expectedMs > 0)) return next;
  const k = measuredMs / expectedMs;
  const moved = new Set<StepKind>();
  for (const s of steps) {
    if (moved.has(s.kind)) continue;
    moved.add(s.kind);
    next[s.kind] = roundHalfUp(rateOf(s.kind, rates) * (0.4 + 0.6 * k));
  }
  return next;
}

/** The chain's text for titles and labels: the labels joined with " + ", an upscale written "×2" or "×4". */
export function chainSubject(steps: readonly PlanStep[]): string {
  return steps.map((s) => (s.scale ? `×${s.scale}` : s.label)).join(" + ");
}

/** The normalised settings an enhance step was made with; unreadable settings give the defaults. */
export function settingsOf(step: { params?: Record<string, unknown> | null }): EnhanceSettings {
  const text = step.params?.settings;
  if (typeof text !== "string") return normaliseEnhance(undefined);
  try {
    return normaliseEnhance(JSON.parse(text));
  } catch {
    return normaliseEnhance(undefined);
  }
}

/** An Enhance step from before the maker's model that restored a JPEG or deblurred. */
export function oldEnhance(step: { kind?: unknown; params?: Record<string, unknown> | null }): boolean {
  if (step.kind !== "enhance") return false;
  const s = settingsOf(step);
  return s.zemo === "off" && (s.jpeg !== "off" || s.deblur);
}
