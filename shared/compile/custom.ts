// Advanced (custom) layers: engine grade layers the user wrote directly. Before one is compiled its nested
// ops get the engine defaults they lack, its LUT names become LUT files, and a layer that reads an image
// file directly, or a LUT without a file, is refused. The records are rebuilt key by key, so keys that
// would reach an object's prototype ("__proto__", "constructor", "prototype") are left out.
import type { Recipe } from "../recipe/record";
import { isRecord, isSafeKey, type PlainRecord } from "../values";

const own = (r: object, key: string): boolean => Object.prototype.hasOwnProperty.call(r, key);

/** Defaults given to nested op records that lack them; the user's own values win. */
const LUT_DOMAIN_DEFAULTS: Readonly<Record<string, () => PlainRecord>> = {
  Lut: () => ({ out_of_domain: "Clamp" }),
  Denoise: () => ({ reach: 0.03 }),
  ParametricCurve: () => ({ reach: "HalfGap" }),
  Grain: () => ({ response: "Midtones", chroma: { amount: 0, size: 1 } }),
};

/** The custom layer with engine defaults added under every `Lut`, `Denoise`, `ParametricCurve` and `Grain` record. */
export function withLutDomains(value: unknown, key?: string): unknown {
  if (Array.isArray(value)) return value.map((v) => withLutDomains(v));
  if (!isRecord(value)) return value;
  const defaults = key !== undefined && own(LUT_DOMAIN_DEFAULTS, key) ? LUT_DOMAIN_DEFAULTS[key] : undefined;
  if (defaults) return { ...defaults(), ...value };
  const out: PlainRecord = {};
  for (const k of Object.keys(value)) if (isSafeKey(k)) out[k] = withLutDomains(value[k], k);
  return out;
}

const IMAGE_MEMBERS = ["Png", "Tiff", "Jxl"];

/**
 * The layer with each `Lut` name replaced by its file from `luts`; null when a name has no file or the
 * layer reads an image file (`Png`, `Tiff`, `Jxl`) directly.
 */
export function customFiles(layer: unknown, luts: Readonly<Record<string, string>>): unknown | null {
  let refused = false;
  const walk = (value: unknown, key?: string): unknown => {
    if (Array.isArray(value)) return value.map((v) => walk(v));
    if (!isRecord(value)) return value;
    if (key === "Lut" && isRecord(value.lut) && own(value.lut, "Path")) {
      const name = typeof value.lut.Path === "string" ? value.lut.Path : "";
      const file = own(luts, name) ? luts[name] : undefined;
      if (typeof file !== "string") refused = true;
      return { ...value, lut: { Path: typeof file === "string" ? file : "" } };
    }
    if (IMAGE_MEMBERS.some((m) => typeof value[m] === "string")) refused = true;
    const out: PlainRecord = {};
    for (const k of Object.keys(value)) if (isSafeKey(k)) out[k] = walk(value[k], k);
    return out;
  };
  const result = walk(layer);
  return refused ? null : result;
}

/** The LUT names a recipe reads: the profile's LUT first, then those inside custom layers, each once. */
export function lutNamesOf(recipe: Pick<Recipe, "profile" | "custom">): string[] {
  const names: string[] = [];
  const add = (name: string): void => {
    if (name !== "" && !names.includes(name)) names.push(name);
  };
  if (recipe.profile?.kind === "lut" && typeof recipe.profile.path === "string") add(recipe.profile.path);
  const walk = (value: unknown, key?: string): void => {
    if (Array.isArray(value)) {
      for (const v of value) walk(v);
      return;
    }
    if (!isRecord(value)) return;
    if (key === "Lut" && isRecord(value.lut) && typeof value.lut.Path === "string") {
      add(value.lut.Path);
      return;
    }
    for (const k of Object.keys(value)) walk(value[k], k);
  };
  for (const entry of Array.isArray(recipe.custom) ? recipe.custom : []) if (isRecord(entry)) walk(entry.layer);
  return names;
}
