// Nudging a recipe: a burst's whole total laid on the recipe from before the burst, each row held to
// its range (and the photo listed as held when one had to be).
import { absoluteWb, KELVIN_MAX, TINT_UNITS_PER_DUV, type WbContext, type WhiteBalanceSettings } from "../../shared/colour/white";
import { keepWrittenOn } from "../../shared/compile/effective";
import { t } from "../../shared/i18n";
import type { QuickDelta } from "../../shared/looks/nudge";
import { plainCopy, type Recipe } from "../../shared/recipe";

export const EXPOSURE_LIMIT = 5;
export const BIPOLAR = 100;
/** The lowest temperature a nudge reaches (not the colour model's 1667 K). */
export const KELVIN_LOW = 2000;
export const ABS_TINT_LIMIT = 150;

/** Holds a value to its range, noting when it had to. */
export class Holder {
  held = false;

  hold(v: number, lo: number, hi: number): number {
    if (v < lo || v > hi) this.held = true;
    return Math.min(hi, Math.max(lo, v));
  }
}

const round4 = (v: number): number => Math.floor(v * 10000 + 0.5) / 10000;

/** The white balance nudged by whole steps of temperature and tint, in the photo's own units. */
export function nudgeWb(wb: WhiteBalanceSettings, temp: number, tint: number, context: WbContext, held: Holder = new Holder()): WhiteBalanceSettings {
  const absolute = absoluteWb(context);
  let temperature = 0;
  let startTint = 0;
  if (wb.mode === "custom") {
    temperature = wb.temperature;
    startTint = wb.tint;
  } else if (absolute && context.asShot) {
    temperature = context.asShot.temperature_kelvin;
    startTint = context.asShot.tint * TINT_UNITS_PER_DUV;
  }
  let nextTint = startTint;
  if (temp !== 0) {
    if (absolute) {
      const mireds = 1e6 / temperature - temp;
      const kelvin = mireds > 0 ? 1e6 / mireds : KELVIN_MAX + 1;
      temperature = Math.round(held.hold(kelvin, KELVIN_LOW, KELVIN_MAX));
    } else {
      temperature = held.hold(temperature + temp, -BIPOLAR, BIPOLAR);
    }
  }
  if (tint !== 0) {
    const limit = absolute ? ABS_TINT_LIMIT : BIPOLAR;
    nextTint = Math.round(held.hold(startTint + tint, -limit, limit));
  }
  return { mode: "custom", temperature, tint: nextTint, preset: null };
}

/** The recipe with the burst's total laid on; `limited` when any row was held at its end. */
export function nudgeRecipe(recipe: Recipe, delta: QuickDelta, context: WbContext | null): { recipe: Recipe; limited: boolean } {
  const out = plainCopy(recipe) as Recipe;
  const held = new Holder();
  if (delta.exposure) out.basic.exposure = round4(held.hold(out.basic.exposure + delta.exposure / 3, -EXPOSURE_LIMIT, EXPOSURE_LIMIT));
  if (delta.contrast) out.basic.contrast = held.hold(out.basic.contrast + delta.contrast, -BIPOLAR, BIPOLAR);
  for (const row of ["vibrance", "clarity", "saturation"] as const) {
    const d = delta[row];
    if (d) out.presence[row] = held.hold(out.presence[row] + d, -BIPOLAR, BIPOLAR);
  }
  if (delta.temp || delta.tint) {
    if (!context) throw new Error(t("its white balance cannot be read"));
    out.wb = nudgeWb(out.wb as WhiteBalanceSettings, delta.temp ?? 0, delta.tint ?? 0, context, held);
  }
  return { recipe: keepWrittenOn(recipe, out), limited: held.held };
}
