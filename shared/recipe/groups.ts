// Copy groups, field paths and edit sections: copying, comparing and switching off a recipe in named parts.
import { tk, tp, t } from "../i18n";
import { carryFrame, sameLensFrame } from "../lensframe/frame";
import { defaultRecipe, type Recipe } from "./record";
import { fieldPaths, type RecipePath } from "./paths";
import { isRecord, isSafeKey, plainCopy, type PlainRecord } from "../values";

export type FieldPath = readonly string[];

export interface RecipeGroup {
  id: string;
  copies: readonly FieldPath[];
  compares: readonly FieldPath[];
  label: string;
}

const same = (id: string, label: string, ...paths: RecipePath[]): RecipeGroup => {
  const fields = fieldPaths(...paths);
  return { id, copies: fields, compares: fields, label };
};

export const RECIPE_GROUP_TABLE: readonly RecipeGroup[] = [
  same("profile", tk("Profile"), "profile", "profileAmount"),
  same("whiteBalance", tk("White balance"), "wb"),
  same("basicTone", tk("Exposure & tone"), "basic", "toneBase"),
  same("presence", tk("Presence"), "presence"),
  same("toneCurve", tk("Curves"), "toneCurve", "curvesVs"),
  same("hsl", tk("HSL / B&W mix"), "hsl", "bwMix", "pointColors", "density"),
  same("colorGrade", tk("Colour grading"), "colorGrade"),
  same("primaries", tk("Primaries"), "primaries", "logWheels", "qualifiers"),
  same("detailSharpen", tk("Sharpening"), "detail.sharpenAmount", "detail.sharpenRadius", "detail.sharpenDetail", "detail.sharpenMasking"),
  {
    id: "detailNoise",
    label: tk("Noise reduction"),
    copies: fieldPaths("detail.noiseLuminance", "detail.noiseLuminanceDetail", "detail.noiseColor", "detail.noiseColorDetail", "detail.rawDenoise", "detail.ai"),
    compares: fieldPaths("detail.noiseLuminance", "detail.noiseLuminanceDetail", "detail.noiseColor", "detail.noiseColorDetail", "detail.ai"),
  },
  same("lens", tk("Lens corrections"), "lens"),
  same("effects", tk("Effects"), "effects"),
  same("calibration", tk("Calibration"), "calibration"),
  same("treatment", tk("Treatment (colour / B&W)"), "treatment"),
  same("crop", tk("Crop & straighten"), "geometry.crop", "geometry.straighten", "geometry.aspect"),
  same("upright", tk("Upright (perspective)"), "geometry.upright"),
  same("orientation", tk("Rotation & flip"), "geometry.quarterTurns", "geometry.flipHorizontal"),
  same("retouch", tk("Spot removal & eyes"), "retouch"),
  same("localAdjustments", tk("Masks & local adjustments"), "layers"),
  same("custom", tk("Advanced layers"), "custom"),
  same("hdr", tk("HDR editing (gain map)"), "gainMap"),
];

export type RecipeGroupId =
  | "profile"
  | "whiteBalance"
  | "basicTone"
  | "presence"
  | "toneCurve"
  | "hsl"
  | "colorGrade"
  | "primaries"
  | "detailSharpen"
  | "detailNoise"
  | "lens"
  | "effects"
  | "calibration"
  | "treatment"
  | "crop"
  | "upright"
  | "orientation"
  | "retouch"
  | "localAdjustments"
  | "custom"
  | "hdr";

export const RECIPE_GROUPS: readonly RecipeGroupId[] = RECIPE_GROUP_TABLE.map((g) => g.id as RecipeGroupId);

const GROUP_BY_ID = new Map(RECIPE_GROUP_TABLE.map((g) => [g.id, g]));

export function recipeGroup(id: string): RecipeGroup | undefined {
  return GROUP_BY_ID.get(id);
}

/** Translator keys of the group labels, by id. */
export const RECIPE_GROUP_LABELS: Readonly<Record<string, string>> = Object.fromEntries(RECIPE_GROUP_TABLE.map((g) => [g.id, g.label]));

const EDIT_SECTION_ROWS: readonly (readonly [string, ...RecipePath[]])[] = [
  ["profile", "profile", "profileAmount", "treatment"],
  ["wb", "wb"],
  ["light", "basic", "toneBase"],
  ["presence", "presence"],
  ["curve", "toneCurve", "curvesVs"],
  ["mixer", "hsl", "bwMix", "pointColors", "density"],
  ["primaries", "primaries", "colorGrade.add"],
  ["logwheels", "logWheels"],
  ["qualifier", "qualifiers"],
  ["calibration", "calibration"],
  ["grading", "colorGrade.shadows", "colorGrade.midtones", "colorGrade.highlights", "colorGrade.global", "colorGrade.blending", "colorGrade.balance"],
  ["detail", "detail"],
  ["effects", "effects"],
  ["optics", "lens"],
  ["geometry", "geometry.upright"],
  ["crop", "geometry.straighten", "geometry.crop", "geometry.aspect"],
  ["heal", "retouch"],
];

export const EDIT_SECTION_TABLE: readonly { id: string; fields: readonly FieldPath[] }[] = EDIT_SECTION_ROWS.map(([id, ...fields]) => ({ id, fields: fieldPaths(...fields) }));

export type EditSection =
  | "profile"
  | "wb"
  | "light"
  | "presence"
  | "curve"
  | "mixer"
  | "primaries"
  | "logwheels"
  | "qualifier"
  | "calibration"
  | "grading"
  | "detail"
  | "effects"
  | "optics"
  | "geometry"
  | "crop"
  | "heal";

export const EDIT_SECTIONS: readonly EditSection[] = EDIT_SECTION_TABLE.map((s) => s.id as EditSection);

export function isEditSection(value: unknown): value is EditSection {
  return typeof value === "string" && (EDIT_SECTIONS as readonly string[]).includes(value);
}

/**
 * Deep equality of plain values: lists entry by entry, records by their keys that hold a value (a key
 * holding undefined counts as absent), NaN unequal to itself, 0 equal to −0. Walks with its own stack.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  const stack: [unknown, unknown][] = [[a, b]];
  while (stack.length > 0) {
    const [x, y] = stack.pop()!;
    if (x === y) continue;
    if (typeof x !== "object" || typeof y !== "object" || x === null || y === null) return false;
    const xl = Array.isArray(x);
    if (xl || Array.isArray(y)) {
      if (!xl || !Array.isArray(y) || x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) stack.push([x[i], y[i]]);
      continue;
    }
    const xr = x as PlainRecord;
    const yr = y as PlainRecord;
    const xk = Object.keys(xr).filter((k) => xr[k] !== undefined);
    let yCount = 0;
    for (const k of Object.keys(yr)) if (yr[k] !== undefined) yCount++;
    if (xk.length !== yCount) return false;
    for (const k of xk) {
      if (!Object.prototype.hasOwnProperty.call(yr, k) || yr[k] === undefined) return false;
      stack.push([xr[k], yr[k]]);
    }
  }
  return true;
}

function getPath(r: unknown, path: FieldPath): unknown {
  let v: unknown = r;
  for (const key of path) {
    if (!isRecord(v) || !Object.prototype.hasOwnProperty.call(v, key)) return undefined;
    v = v[key];
  }
  return v;
}

function setPath(r: PlainRecord, path: FieldPath, value: unknown): void {
  let v: PlainRecord = r;
  for (let i = 0; i < path.length - 1; i++) {
    const next = v[path[i]!];
    if (!isRecord(next)) return;
    v = next;
  }
  const last = path[path.length - 1];
  if (last !== undefined && isSafeKey(last)) v[last] = value;
}

function clone<T>(v: T): T {
  return plainCopy(v) as T;
}

export function groupValues(r: Recipe, group: string): unknown[] {
  const g = GROUP_BY_ID.get(group);
  return g ? g.compares.map((p) => getPath(r, p)) : [];
}

export function groupChanged(a: Recipe, b: Recipe, group: string): boolean {
  return !sameValue(groupValues(a, group), groupValues(b, group));
}

export function changedGroups(a: Recipe, b: Recipe): RecipeGroupId[] {
  return RECIPE_GROUPS.filter((g) => groupChanged(a, b, g));
}

/** Copies the fields of the named groups from `from` onto a copy of `to`; carried items keep where they were drawn. */
export function applyGroups(to: Recipe, from: Recipe, groups: readonly string[]): Recipe {
  const target = clone(to);
  const source = clone(from);
  const fromFrame = source.masks?.lensFrame ?? null;
  const toFrame = target.masks?.lensFrame ?? null;
  for (const id of groups) {
    const g = GROUP_BY_ID.get(id);
    if (!g) continue;
    for (const path of g.copies) setPath(target as PlainRecord, path, clone(getPath(source, path)));
    if (id === "retouch" && Array.isArray(target.retouch) && !sameLensFrame(fromFrame, toFrame)) {
      target.retouch = carryFrame(target.retouch, fromFrame, toFrame);
    }
    if (id === "localAdjustments" && Array.isArray(target.layers) && !sameLensFrame(fromFrame, toFrame)) {
      target.layers = target.layers.map((layer) => ({ ...layer, components: carryFrame(layer.components ?? [], fromFrame, toFrame) }));
    }
  }
  return target;
}

/** True when the recipe has a pixel step or any group differs from the default of its kind. */
export function isEdited(r: Recipe, isRaw: boolean): boolean {
  if (Array.isArray(r.pixels) && r.pixels.length > 0) return true;
  const base = defaultRecipe(isRaw);
  return RECIPE_GROUPS.some((g) => groupChanged(r, base, g));
}

function walkFields(target: PlainRecord, from: unknown, fields: readonly FieldPath[], onlyChanged: boolean): void {
  for (const path of fields) {
    if (path.length === 0) continue;
    let t: unknown = target;
    let f: unknown = from;
    let ok = true;
    for (let i = 0; i < path.length - 1; i++) {
      const key = path[i]!;
      t = isRecord(t) && Object.prototype.hasOwnProperty.call(t, key) ? t[key] : undefined;
      f = isRecord(f) && Object.prototype.hasOwnProperty.call(f, key) ? f[key] : undefined;
      if (!isRecord(t)) {
        ok = false;
        break;
      }
    }
    if (!ok || !isRecord(t)) continue;
    const last = path[path.length - 1]!;
    if (!isSafeKey(last) || !Object.prototype.hasOwnProperty.call(t, last)) continue;
    if (!isRecord(f) || !Object.prototype.hasOwnProperty.call(f, last) || f[last] === undefined) continue;
    if (onlyChanged && sameValue(t[last], f[last])) continue;
    t[last] = clone(f[last]);
  }
}

/** A copy of `to` with each listed field that `to` has taken from `from`. A path never adds a key. */
export function applyFields(to: Recipe, from: Recipe, fields: readonly FieldPath[]): Recipe {
  const target = clone(to);
  walkFields(target as PlainRecord, from, fields, false);
  return target;
}

/** The same as `applyFields` on `to` itself, writing only what differs, so unchanged branches keep their identity. */
export function applyFieldsInPlace(to: Recipe, from: Recipe, fields: readonly FieldPath[]): void {
  walkFields(to as PlainRecord, from, fields, true);
}

/** The field paths below which a differs from b, in a's key order; lists are compared whole. */
export function changedFields(a: unknown, b: unknown): string[][] {
  const out: string[][] = [];
  const stack: { a: unknown; b: unknown; path: string[] }[] = [{ a, b, path: [] }];
  while (stack.length > 0) {
    const { a: x, b: y, path } = stack.pop()!;
    if (isRecord(x) && isRecord(y)) {
      const keys = Object.keys(x);
      for (let i = keys.length - 1; i >= 0; i--) {
        const k = keys[i]!;
        stack.push({ a: x[k], b: Object.prototype.hasOwnProperty.call(y, k) ? y[k] : undefined, path: [...path, k] });
      }
    } else if (!sameValue(x, y)) out.push(path);
  }
  return out;
}

/** True when edits apply to the HDR rendition of a photo with a gain map. */
export function editsInHdr(recipe: Pick<Recipe, "gainMap" | "pixels">, hasGainMap = true): boolean {
  return hasGainMap && recipe.gainMap === "hdr" && (!Array.isArray(recipe.pixels) || recipe.pixels.length === 0);
}

/** A list of groups as shown: the first two labels, then "… and N more"; "no settings" for none. */
export function groupsText(groups: readonly string[]): string {
  const labels = groups.map((g) => t(RECIPE_GROUP_LABELS[g] ?? g));
  if (labels.length === 0) return t("no settings");
  if (labels.length <= 2) return labels.join(", ");
  const rest = labels.length - 2;
  return tp("{{groups}} and {{count}} more", "{{groups}} and {{count}} more", rest, { groups: labels.slice(0, 2).join(", ") });
}

/** Of the groups copied, those the copied recipe holds a change in (against the default for its kind). */
export function usedGroups(recipe: Recipe, isRaw: boolean, groups: readonly RecipeGroupId[]): RecipeGroupId[] {
  const changed = new Set(changedGroups(recipe, defaultRecipe(isRaw)));
  return groups.filter((g) => changed.has(g));
}

/** The groups a sync or a new preset starts with: those changed against the default, without the per-photo ones. */
export function preselectedGroups(r: Recipe, isRaw: boolean): RecipeGroupId[] {
  const skip = new Set(["crop", "upright", "orientation", "localAdjustments", "retouch"]);
  return changedGroups(r, defaultRecipe(isRaw)).filter((g) => !skip.has(g));
}

export { applyFieldsInPlace as copyFields, changedFields as changedPaths };
