// What a click or a targeted drag on the photo does to the recipe, worked out from the colour sampled
// there: the range, fringe, qualifier and point-colour pickers, and the targeted adjustment of the HSL
// bands and the tone curve. Pure: the loupe samples, calls these and stores the result.
import { tk } from "../../shared/i18n";
import { curveSpline } from "../../shared/colour/spline";
import { qualifierFromSample } from "../../shared/colour/qualifiers";
import { HSL_BANDS, type CurvePoint, type HslBand, type PointColor, type Recipe, type RecipeLayer } from "../../shared/recipe/record";
import type { PlainRecord } from "../../shared/values";
import { BAND_HUES, fringeBandOf, newRangeComponent, rgbToHsl } from "../panels/target";
import type { Rgb } from "./sampling";

export const MAX_PICKS = 8;
const round2 = (v: number) => Math.round(v * 100) / 100;
const round4 = (v: number) => Math.round(v * 10000) / 10000;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const newId = (prefix: string) => `${prefix}-${Math.random().toString(36).slice(2, 10)}`;

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

// ---- range -------------------------------------------------------------------------------------------

/** The layer's recipe with the range picked into the selected (or last, or a new) range component. */
export function pickRange(recipe: Recipe, layerId: string | null, compId: string | null, addMode: string | null, colour: Rgb): Outcome<{ recipe: Recipe; compId: string }> {
  const layer = layerId ? recipe.layers.find((l) => l.id === layerId) : undefined;
  if (!layer) return { ok: false, message: "Select a mask first" };
  const { hue, saturation, luma } = rgbToHsl(colour.r, colour.g, colour.b);
  const ranges = layer.components.filter((c) => c.kind === "range") as unknown as PlainRecord[];
  let comp = ranges.find((c) => c.id === compId) ?? ranges[ranges.length - 1];
  const fresh = !comp;
  if (!comp) comp = { ...newRangeComponent(saturation > 0.15 ? "color" : "luminance"), mode: addMode ?? "Add" };
  const next: PlainRecord = { ...comp };
  if (comp.hue || saturation > 0.15) {
    next.hue = { centre: Math.round(hue), width: 30, softness: 20 };
    next.saturation = { centre: round2(saturation), width: 0.5, softness: 0.2 };
  }
  if (comp.luma || saturation <= 0.15) next.luma = { centre: round2(luma), width: 0.25, softness: 0.12 };
  const components = fresh ? [...layer.components, next] : layer.components.map((c) => ((c as unknown as PlainRecord).id === comp!.id ? next : c));
  const layers = recipe.layers.map((l): RecipeLayer => (l.id === layer.id ? { ...l, components: components as RecipeLayer["components"] } : l));
  return { ok: true, value: { recipe: { ...recipe, layers }, compId: String(next.id) } };
}

// ---- fringe ------------------------------------------------------------------------------------------

export function pickFringe(recipe: Recipe, colour: Rgb): Outcome<{ recipe: Recipe; label: string }> {
  const found = fringeBandOf(colour);
  if (!found) return { ok: false, message: tk("That is not a purple or green fringe") };
  const d = recipe.lens.defringe;
  const defringe =
    found.band === "purple"
      ? { ...d, purpleHue: found.hue, purpleAmount: d.purpleAmount === 0 ? 50 : d.purpleAmount }
      : { ...d, greenHue: found.hue, greenAmount: d.greenAmount === 0 ? 50 : d.greenAmount };
  return { ok: true, value: { recipe: { ...recipe, lens: { ...recipe.lens, defringe } }, label: found.band === "purple" ? "Lens: pick purple fringe" : "Lens: pick green fringe" } };
}

// ---- qualifiers and point colours ----------------------------------------------------------------------

export function pickQualifier(view: Recipe, selected: string | null, colour: Rgb): { recipe: Recipe; id: string; label: string } {
  const { hue, saturation, luma } = rgbToHsl(colour.r, colour.g, colour.b);
  const list = view.qualifiers ?? [];
  if (list.length < MAX_PICKS) {
    const made = qualifierFromSample(newId("q"), { hue, saturation, luminance: luma });
    return { recipe: { ...view, qualifiers: [...list, made] }, id: made.id, label: tk("Qualifier: add") };
  }
  const target = list.find((q) => q.id === selected) ?? list[list.length - 1]!;
  const keyed = qualifierFromSample(target.id, { hue, saturation, luminance: luma });
  const resampled = { ...target, keyHue: keyed.keyHue, keySat: keyed.keySat, keyLum: keyed.keyLum, picked: keyed.picked };
  return { recipe: { ...view, qualifiers: list.map((q) => (q.id === target.id ? resampled : q)) }, id: target.id, label: tk("Qualifier: re-sample") };
}

export function pickPointColour(view: Recipe, selected: string | null, colour: Rgb): { recipe: Recipe; id: string; label: string } {
  const { hue, saturation, luma } = rgbToHsl(colour.r, colour.g, colour.b);
  const picked = { hue: Math.round(hue), saturation: round2(saturation), luminance: round2(luma) };
  const list = view.pointColors ?? [];
  if (list.length < MAX_PICKS) {
    const made: PointColor = { id: newId("p"), ...picked, shiftHue: 0, shiftSat: 0, shiftLum: 0, range: 50 };
    return { recipe: { ...view, pointColors: [...list, made] }, id: made.id, label: tk("Point colour: add") };
  }
  const target = list.find((p) => p.id === selected) ?? list[list.length - 1]!;
  return { recipe: { ...view, pointColors: list.map((p) => (p.id === target.id ? { ...p, ...picked } : p)) }, id: target.id, label: tk("Point colour: re-sample") };
}

// ---- targeted adjustment -------------------------------------------------------------------------------

const BAND_NAMES: Record<HslBand, string> = { red: "Red", orange: "Orange", yellow: "Yellow", green: "Green", aqua: "Aqua", blue: "Blue", purple: "Purple", magenta: "Magenta" };
const PROPERTY_NAMES = { hue: "hue", saturation: "saturation", luminance: "luminance" } as const;
type HslProperty = keyof typeof PROPERTY_NAMES;

export interface TargetedDrag {
  label: string;
  /** The groups the drag moves, moved by an amount from the recipe at the press. */
  move(base: Recipe, amount: number): Partial<Recipe>;
}

/** The two bands whose centre hues enclose the hue, with their shares by closeness. */
export function bandShares(hue: number): { band: HslBand; share: number }[] {
  const h = ((hue % 360) + 360) % 360;
  const bands = [...HSL_BANDS];
  for (let i = 0; i < bands.length; i++) {
    const a = bands[i]!;
    const b = bands[(i + 1) % bands.length]!;
    const from = BAND_HUES[a];
    const span = (((BAND_HUES[b] - from) % 360) + 360) % 360;
    const into = (((h - from) % 360) + 360) % 360;
    if (into <= span) {
      const t = span === 0 ? 0 : into / span;
      return [
        { band: a, share: 1 - t },
        { band: b, share: t },
      ].filter((s) => s.share > 0);
    }
  }
  return [{ band: "red", share: 1 }];
}

export function hslDrag(colour: Rgb, tab: string): Outcome<TargetedDrag> {
  if (tab === "point") return { ok: false, message: tk("The targeted tool moves the H, S and L tabs, not Point") };
  if (tab === "density") return { ok: false, message: tk("The targeted tool moves the H, S and L tabs, not Density") };
  const { hue, saturation } = rgbToHsl(colour.r, colour.g, colour.b);
  if (saturation < 0.05) return { ok: false, message: tk("That pixel is grey: there is no colour to adjust") };
  const property: HslProperty = tab === "hue" || tab === "luminance" || tab === "saturation" ? tab : "saturation";
  const shares = bandShares(hue);
  const lead = shares.reduce((a, b) => (b.share > a.share ? b : a));
  return {
    ok: true,
    value: {
      label: `Targeted: ${BAND_NAMES[lead.band]} ${PROPERTY_NAMES[property]}`,
      move(base, amount) {
        const hsl = { ...base.hsl };
        for (const { band, share } of shares) hsl[band] = { ...hsl[band], [property]: clamp(Math.round(hsl[band][property] + amount * share), -100, 100) };
        return { hsl };
      },
    },
  };
}

const CURVE_CHANNELS = { master: "master", red: "red", green: "green", blue: "blue" } as const;

/** The curve input whose output is the value: 24 halvings over 0..1 (a falling curve takes the value itself). */
export function curveInputFor(points: readonly CurvePoint[], value: number): number {
  const f = curveSpline(points);
  if (f(1) < f(0)) return clamp(value, 0, 1);
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (f(mid) < value) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

export function curveDrag(colour: Rgb, channel: string): TargetedDrag {
  const name = (CURVE_CHANNELS as Record<string, keyof typeof CURVE_CHANNELS>)[channel] ?? "master";
  const value = name === "master" ? rgbToHsl(colour.r, colour.g, colour.b).luma : colour[name === "red" ? "r" : name === "green" ? "g" : "b"];
  let input: number | null = null;
  return {
    label: `Targeted: curve (${name})`,
    move(base, amount) {
      const points = base.toneCurve[name];
      input ??= curveInputFor(points, value);
      const at = input;
      const lift = amount / 300;
      let nearest = -1;
      points.forEach((p, i) => {
        if (Math.abs(p.x - at) <= 0.04 && (nearest < 0 || Math.abs(p.x - at) < Math.abs(points[nearest]!.x - at))) nearest = i;
      });
      const moved =
        nearest >= 0
          ? points.map((p, i) => (i === nearest ? { x: p.x, y: round4(clamp(p.y + lift, 0, 1)) } : p))
          : [...points, { x: round4(clamp(at, 0, 1)), y: round4(clamp(curveSpline(points)(at) + lift, 0, 1)) }];
      moved.sort((a, b) => a.x - b.x);
      return { toneCurve: { ...base.toneCurve, [name]: moved } };
    },
  };
}

/** The amount a targeted drag has moved: 0.4 a pixel upward. */
export function dragAmount(pressY: number, pointerY: number): number {
  return (pressY - pointerY) * 0.4;
}

/** The white balance of a picked neutral, or null when the answer holds no usable white. */
export function pickedWhite(answer: unknown): { temperature: number; tint: number; clamped: boolean } | null {
  const wb = (answer as { wb?: { temperature?: unknown; tint?: unknown; clamped?: unknown } | null } | null)?.wb;
  if (!wb || typeof wb.temperature !== "number" || typeof wb.tint !== "number" || !Number.isFinite(wb.temperature) || !Number.isFinite(wb.tint)) return null;
  return { temperature: wb.temperature, tint: wb.tint, clamped: wb.clamped === true };
}
