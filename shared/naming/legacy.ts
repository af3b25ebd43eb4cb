// What in a recipe was made by an earlier develop: the library's "Older develop" badge bits, and the
// develop marks that pixel steps carry.
import { isRecord } from "../values";

export const LEGACY = { rawDenoise: 1, denoise: 2, oldEnhance: 4, notZemo: 8 } as const;

/** The develop mark with the maker's demosaic noted: "+zdg" on a Bayer sensor, "+zd" on any other. */
export function zemoMark(mark: string, zemo: boolean, cfa: string | null | undefined): string {
  if (!zemo) return mark;
  return mark + (cfa === "Bayer" ? "+zdg" : "+zd");
}

export function byZemo(develop: unknown): boolean {
  return typeof develop === "string" && (develop.endsWith("+zd") || develop.endsWith("+zdg"));
}

/** The enhance settings a step was made with, as far as telling an old step goes. */
function enhanceOf(step: Record<string, unknown>): { jpeg: string; deblur: boolean; zemo: string } {
  const params = isRecord(step.params) ? step.params : {};
  let settings: Record<string, unknown> = {};
  if (typeof params.settings === "string") {
    try {
      const parsed = JSON.parse(params.settings) as unknown;
      if (isRecord(parsed)) settings = parsed;
    } catch {
      // Unreadable settings read as the defaults.
    }
  }
  const jpeg = typeof settings.jpeg === "string" ? settings.jpeg : "off";
  const zemo = settings.zemo === undefined ? "denoise" : ["clean", "denoise", "sharpen"].includes(settings.zemo as string) ? (settings.zemo as string) : "off";
  return { jpeg, deblur: settings.deblur === true, zemo };
}

/** An Enhance step from before the maker's model that restored a JPEG or deblurred. */
export function oldEnhance(step: unknown): boolean {
  if (!isRecord(step) || step.kind !== "enhance") return false;
  const s = enhanceOf(step);
  return s.zemo === "off" && (s.jpeg !== "off" || s.deblur);
}

/** The bits of what a recipe holds from an earlier develop; 0 for no recipe. */
export function legacyBits(recipe: unknown, isRaw: boolean): number {
  if (!isRecord(recipe)) return 0;
  const detail = isRecord(recipe.detail) ? recipe.detail : {};
  const ai = isRecord(detail.ai) ? detail.ai : {};
  const steps = Array.isArray(recipe.pixels) ? recipe.pixels.filter(isRecord) : [];
  let bits = 0;
  if (isRaw && (detail.rawDenoise === true || ai.enabled === true)) bits |= LEGACY.rawDenoise;
  if (steps.some((s) => s.kind === "denoise")) bits |= LEGACY.denoise;
  if (steps.some(oldEnhance)) bits |= LEGACY.oldEnhance;
  const develop = (s: Record<string, unknown>): unknown => (isRecord(s.params) ? s.params.develop : undefined);
  if (isRaw && steps.some((s) => s.kind !== "denoise" && !byZemo(develop(s)))) bits |= LEGACY.notZemo;
  return bits;
}
