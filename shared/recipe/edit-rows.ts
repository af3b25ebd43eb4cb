// The rows of the develop rail's Edits pane: each edit section that differs from the photo's defaults
// or is switched off, each mask layer, each custom layer and each pixel step, with the main values
// changed and whether the row is switched on.
import { tk } from "../i18n";
import { sameValue } from "./groups";
import { neutralSettings } from "./layers";
import { defaultRecipe, type Recipe } from "./record";
import type { RecipePath } from "./paths";
import { isRecord, valueAt } from "../values";

export interface EditChange {
  label: string;
  value: number | null;
}

export interface EditRow {
  id: string;
  kind: "section" | "mask" | "custom" | "step";
  name: string;
  /** Section names and step labels are the system's texts, shown through the translator. */
  translate: boolean;
  changes: EditChange[];
  /** How many further fields differ that have no label. */
  more: number;
  /** Only on the "heal" row: the number of retouch spots. */
  count?: number;
  on: boolean;
  /** Only on section rows. */
  section?: string;
}

/** The sections in the order the rows list them, with their names and the recipe fields compared. */
export const EDIT_ROW_SECTIONS: readonly { id: string; name: string; fields: readonly RecipePath[] }[] = [
  { id: "profile", name: "Profile", fields: ["profile", "profileAmount", "treatment"] },
  { id: "wb", name: "White balance", fields: ["wb"] },
  { id: "light", name: "Light", fields: ["basic", "toneBase"] },
  { id: "presence", name: "Presence", fields: ["presence"] },
  { id: "curve", name: "Curves", fields: ["toneCurve", "curvesVs"] },
  { id: "mixer", name: "HSL", fields: ["hsl", "bwMix", "pointColors", "density"] },
  { id: "primaries", name: "Primaries", fields: ["primaries", "colorGrade.add"] },
  { id: "logwheels", name: tk("Log wheels"), fields: ["logWheels"] },
  { id: "qualifier", name: "Qualifier", fields: ["qualifiers"] },
  { id: "calibration", name: "Calibration", fields: ["calibration"] },
  {
    id: "grading",
    name: "Colour grading",
    fields: ["colorGrade.shadows", "colorGrade.midtones", "colorGrade.highlights", "colorGrade.global", "colorGrade.blending", "colorGrade.balance"],
  },
  { id: "detail", name: "Detail", fields: ["detail"] },
  { id: "effects", name: "Effects", fields: ["effects"] },
  { id: "optics", name: tk("Optics"), fields: ["lens"] },
  { id: "geometry", name: tk("Geometry"), fields: ["geometry.upright"] },
  { id: "crop", name: "Crop & straighten", fields: ["geometry.straighten", "geometry.crop", "geometry.aspect"] },
  { id: "heal", name: "Heal", fields: [] },
];

/** The fields a mask layer is compared on: those of the sections that also apply inside masks. */
export const MASK_ROW_FIELDS: readonly string[] = EDIT_ROW_SECTIONS.slice(
  EDIT_ROW_SECTIONS.findIndex((s) => s.id === "wb"),
  EDIT_ROW_SECTIONS.findIndex((s) => s.id === "effects") + 1,
).flatMap((s) => s.fields);

/** The labels of the changes the rows name, by the dotted path of the field. */
export const CHANGE_LABELS: Readonly<Record<string, string>> = {
  "wb.temperature": "Temp",
  "wb.tint": "Tint",
  "basic.exposure": "Exposure",
  "basic.contrast": "Contrast",
  "basic.highlights": "Highlights",
  "basic.shadows": "Shadows",
  "basic.whites": "Whites",
  "basic.blacks": "Blacks",
  toneBase: "Tone base",
  "presence.texture": "Texture",
  "presence.clarity": "Clarity",
  "presence.dehaze": "Dehaze",
  "presence.vibrance": "Vibrance",
  "presence.saturation": "Saturation",
  "presence.hue": "Hue",
  "presence.smoothing": "Smoothing",
  "detail.sharpenAmount": "Sharpening",
  "detail.noiseLuminance": "Noise reduction",
  "effects.vignetteAmount": "Vignette",
  "effects.grainAmount": "Grain",
  "effects.halation.amount": "Halation",
  "effects.bloom.amount": "Bloom",
  "density.amount": "Density",
  profileAmount: "Amount",
  "geometry.straighten": "Straighten",
  "geometry.crop": "Crop",
};

/** The dotted paths below `path` where the value differs from the base; only the value's keys are followed. */
function differing(value: unknown, base: unknown, path: string[], out: string[]): void {
  if (isRecord(value) && isRecord(base)) {
    for (const key of Object.keys(value)) differing(value[key], base[key], [...path, key], out);
    return;
  }
  if (!sameValue(value, base)) out.push(path.join("."));
}

function changesOf(value: unknown, base: unknown, fields: readonly string[]): { changes: EditChange[]; more: number } {
  const changes: EditChange[] = [];
  let more = 0;
  for (const field of fields) {
    const path = field.split(".");
    const found: string[] = [];
    differing(valueAt(value, path), valueAt(base, path), path, found);
    for (const dotted of found) {
      const label = CHANGE_LABELS[dotted];
      if (label === undefined) {
        more++;
        continue;
      }
      const v = valueAt(value, dotted.split("."));
      changes.push({ label, value: typeof v === "number" ? v : null });
    }
  }
  return { changes, more };
}

/** The Edits pane's rows of a recipe; `isRaw` chooses the defaults it is compared with. */
export function editRows(recipe: Recipe, isRaw: boolean): EditRow[] {
  const base = defaultRecipe(isRaw);
  const off = isRecord(recipe.off) ? recipe.off : {};
  const rows: EditRow[] = [];
  for (const section of EDIT_ROW_SECTIONS) {
    const switchedOff = off[section.id] === true;
    if (section.id === "heal") {
      const count = Array.isArray(recipe.retouch) ? recipe.retouch.length : 0;
      if (count > 0 || switchedOff) rows.push({ id: "section:heal", kind: "section", name: section.name, translate: true, changes: [], more: 0, count, on: !switchedOff, section: "heal" });
      continue;
    }
    const { changes, more } = changesOf(recipe, base, section.fields);
    if (changes.length > 0 || more > 0 || switchedOff) {
      rows.push({ id: `section:${section.id}`, kind: "section", name: section.name, translate: true, changes, more, on: !switchedOff, section: section.id });
    }
  }
  const neutral = neutralSettings();
  for (const layer of Array.isArray(recipe.layers) ? recipe.layers : []) {
    const { changes, more } = changesOf(layer.settings, neutral, MASK_ROW_FIELDS);
    rows.push({ id: `mask:${layer.id}`, kind: "mask", name: layer.name, translate: false, changes, more, on: layer.enabled !== false });
  }
  for (const custom of Array.isArray(recipe.custom) ? recipe.custom : []) {
    rows.push({ id: `custom:${custom.id}`, kind: "custom", name: custom.name, translate: false, changes: [], more: 0, on: custom.enabled !== false });
  }
  for (const step of Array.isArray(recipe.pixels) ? recipe.pixels : []) {
    rows.push({ id: `step:${step.id}`, kind: "step", name: step.label, translate: true, changes: [], more: 0, on: step.off !== true });
  }
  return rows;
}
