// Pixel steps: baked raster results laid over the develop, bottom first, and the revision stamps of cached pictures.
import { t, tk } from "../i18n";
import { isBlobHash, roundHalfUp, roundTo } from "../ids";
import { isFiniteNumber, isRecord, plainCopy, readNumber, type PlainRecord } from "../values";

export type PixelStepKind = "denoise" | "enhance" | "retouch";

export const PIXEL_STEP_KINDS: readonly PixelStepKind[] = ["denoise", "enhance", "retouch"];

/** Translator keys of the default labels. */
export const PIXEL_LABEL: Readonly<Record<PixelStepKind, string>> = {
  denoise: tk("AI Denoise"),
  enhance: tk("Enhance"),
  retouch: tk("Heal"),
};

export interface PixelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PixelStep {
  id: string;
  kind: PixelStepKind;
  label: string;
  blob: string;
  alpha: string | null;
  scope: string | null;
  opacity: number;
  width: number;
  height: number;
  rect: PixelRect | null;
  params: PlainRecord;
  off?: true;
}

/** First letter of every develop mark of a RAW. */
export const RAW_DEVELOP_REV = "s";
/** Carried as "-e4" by the picture stamp of an edited photo. */
export const ENGINE_RENDER_REV = 4;
/** Carried as "-t3" by the picture stamp of an unedited RAW. */
export const PREVIEW_THUMB_REV = 3;

function isKind(value: unknown): value is PixelStepKind {
  return value === "denoise" || value === "enhance" || value === "retouch";
}

export function rectOf(value: unknown): PixelRect | null {
  if (!isRecord(value)) return null;
  const { x, y, w, h } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(w) || !isFiniteNumber(h)) return null;
  const r = { x: roundHalfUp(x), y: roundHalfUp(y), w: roundHalfUp(w), h: roundHalfUp(h) };
  return r.w > 0 && r.h > 0 ? r : null;
}

export function normalisePixelStep(value: unknown): PixelStep | null {
  if (!isRecord(value)) return null;
  if (typeof value.id !== "string" || !isBlobHash(value.blob) || !isKind(value.kind)) return null;
  const step: PixelStep = {
    id: value.id,
    kind: value.kind,
    label: typeof value.label === "string" ? value.label : PIXEL_LABEL[value.kind],
    blob: value.blob,
    alpha: isBlobHash(value.alpha) ? value.alpha : null,
    scope: typeof value.scope === "string" ? value.scope : null,
    opacity: Math.max(0, Math.min(100, readNumber(value.opacity, 100))),
    width: Math.max(1, roundHalfUp(readNumber(value.width, 1))),
    height: Math.max(1, roundHalfUp(readNumber(value.height, 1))),
    rect: rectOf(value.rect),
    params: isRecord(value.params) ? (plainCopy(value.params) as PlainRecord) : {},
  };
  if (value.off === true) step.off = true;
  return step;
}

/** The steps that are not switched off; the very same list when none is. */
export function activeSteps<T extends { off?: unknown }>(steps: readonly T[]): readonly T[] {
  if (!steps.some((s) => s.off)) return steps;
  return steps.filter((s) => !s.off);
}

/** Compact JSON of [blob, alpha, opacity to 0.1, rect] per step: equal signatures give equal pictures. */
export function stackSignature(steps: readonly PixelStep[]): string {
  return JSON.stringify(
    steps.map((s) => [
      s.blob,
      s.alpha ?? null,
      roundTo(s.opacity, 1),
      s.rect ? { x: s.rect.x, y: s.rect.y, w: s.rect.w, h: s.rect.h } : null,
    ]),
  );
}

export function pixelStepRefusal(info: { is_hdr?: unknown } | null | undefined): string | null {
  return info && info.is_hdr === true ? t("HDR photos cannot take AI pixel steps yet") : null;
}

export function replaceStep<T extends { id: string }>(steps: readonly T[], step: T): T[] {
  return steps.map((s) => (s.id === step.id ? step : s));
}

/** Places a step computed on the steps `basedOn`: right above the last of them, at the end without them. */
export function placeStep<T extends { id: string }>(steps: readonly T[], step: T, basedOn?: readonly string[] | null): T[] {
  if (!basedOn) return [...steps, step];
  if (basedOn.length === 0) return [step, ...steps];
  const last = basedOn[basedOn.length - 1];
  const at = steps.findIndex((s) => s.id === last);
  if (at < 0) return [...steps, step];
  return [...steps.slice(0, at + 1), step, ...steps.slice(at + 1)];
}
