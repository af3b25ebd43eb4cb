// The look record, shared by built-in looks and the user's presets, and the shelves the built-in looks
// stand on. A built-in look says exactly which fields it carries; a preset carries whole groups.
import { tk } from "../i18n";
import type { SavedWhiteOp } from "../colour/white";
import type { Recipe, RecipeGroupId } from "../recipe";
import type { SmartLook } from "./smart";

/** The catalogue facts of a built-in look. */
export interface LookMeta {
  /** The id of its shelf. */
  collection: string;
  /** Lower-case search words. */
  tags: readonly string[];
  author: { kind: "zemo" };
  version: number;
  /** The outside product or work the look is modelled on. */
  inspiredBy?: string;
  description?: string;
  /** Effects the look can only approximate with the recipe's controls. */
  approximates?: readonly string[];
}

/** A built-in look or a user preset. */
export interface Look {
  /** "builtin:" and the slug for a built-in; the saved id for a preset. */
  id: string;
  name: string;
  /** A built-in's shelf label (untranslated); a preset's group as typed. */
  group: string;
  builtin: boolean;
  groups: readonly RecipeGroupId[];
  /** A whole recipe holding the look's values. */
  recipe: Recipe;
  /** Built-ins only: exactly the field paths the look carries. */
  fields?: readonly (readonly string[])[];
  /** Presets only: the white the preset's custom white balance gave on the photo it was saved from. */
  wbOp?: SavedWhiteOp;
  /** Built-ins only. */
  meta?: LookMeta;
  /** Present only with at least one mask or AI step. */
  smart?: SmartLook;
}

/** One shelf of the catalogue. */
export interface LookCollection {
  id: string;
  label: string;
  family: string;
  blurb: string;
}

/** The shelves in shelf order. */
export const COLLECTIONS: readonly LookCollection[] = Object.freeze([
  { id: "camera/fujifilm", label: tk("Fujifilm-inspired"), family: "camera", blurb: tk("Slide, negative and cinema colour in the spirit of the film simulations.") },
  { id: "camera/leica", label: tk("Leica-inspired"), family: "camera", blurb: tk("Restrained contrast, long highlights and toned monochromes.") },
  { id: "camera/hasselblad", label: tk("Hasselblad-inspired"), family: "camera", blurb: tk("Natural, accurate colour with a gentle film curve.") },
  { id: "camera/canon", label: tk("Canon-inspired"), family: "camera", blurb: tk("Warm, friendly colour and flattering skin.") },
  { id: "camera/nikon", label: tk("Nikon-inspired"), family: "camera", blurb: tk("Picture-control looks, from neutral to the creative set.") },
  { id: "camera/sony", label: tk("Sony-inspired"), family: "camera", blurb: tk("Creative-look styles and cine skin tones.") },
  { id: "camera/ricoh", label: tk("Ricoh-inspired"), family: "camera", blurb: tk("Street looks: positive and negative film, bleach bypass, gritty mono.") },
  { id: "camera/panasonic", label: tk("Panasonic-inspired"), family: "camera", blurb: tk("Classic-neo colour, cine gammas and dynamic monochromes.") },
  { id: "camera/other", label: tk("More cameras"), family: "camera", blurb: tk("OM, Pentax and phone photographic styles.") },
  { id: "cinema", label: tk("Cinema cameras & print"), family: "cinema", blurb: tk("Cine-camera colour science, camera negative and theatre print film.") },
  { id: "film/colour", label: tk("Colour film stocks"), family: "film-colour", blurb: tk("Portrait, consumer, slide and tungsten stocks.") },
  { id: "film/instant", label: tk("Instant film"), family: "film-colour", blurb: tk("Instant colour and mono, fresh and faded.") },
  { id: "film/bw", label: tk("B&W film stocks"), family: "film-bw", blurb: tk("Press, fine-grain and night stocks.") },
  { id: "movies", label: tk("Movies & TV"), family: "movies", blurb: tk("Grades inspired by well-known films and series.") },
  { id: "bw", label: tk("Black & white"), family: "bw", blurb: tk("Filters, toning and printing styles.") },
  { id: "creative", label: tk("Creative"), family: "creative", blurb: tk("Seasons, moods and colour play.") },
  { id: "smart", label: tk("Smart looks"), family: "smart", blurb: tk("Looks that mask as they go: the sky, the subject, skin, a colour, an object; AI denoise.") },
  { id: "essentials", label: tk("Essentials"), family: "essentials", blurb: tk("Everyday starting points.") },
].map((c) => Object.freeze(c)));

export const COLLECTION_BY_ID: ReadonlyMap<string, LookCollection> = new Map(COLLECTIONS.map((c) => [c.id, c]));

/** The families of shelves, in the order the look browser shows them. */
export const LOOK_FAMILIES: readonly { id: string; label: string }[] = Object.freeze([
  { id: "camera", label: tk("Camera colour") },
  { id: "cinema", label: tk("Cinema") },
  { id: "film-colour", label: tk("Colour film") },
  { id: "film-bw", label: tk("B&W film") },
  { id: "movies", label: tk("Movies & TV") },
  { id: "smart", label: tk("Smart looks") },
  { id: "bw", label: tk("Black & white") },
  { id: "creative", label: tk("Creative") },
  { id: "essentials", label: tk("Essentials") },
].map((f) => Object.freeze(f)));

/** The group a field belongs to, by the first key of its path; roots not listed belong to none. */
export const ROOT_GROUP: Readonly<Record<string, RecipeGroupId>> = Object.freeze({
  primaries: "primaries",
  logWheels: "primaries",
  qualifiers: "primaries",
  curvesVs: "toneCurve",
  toneCurve: "toneCurve",
  basic: "basicTone",
  presence: "presence",
  hsl: "hsl",
  bwMix: "hsl",
  pointColors: "hsl",
  density: "hsl",
  colorGrade: "colorGrade",
  effects: "effects",
  calibration: "calibration",
  treatment: "treatment",
});

/** The distinct groups of the fields' roots, in the order first met. */
export function groupsOf(fields: readonly (readonly string[])[]): RecipeGroupId[] {
  const out: RecipeGroupId[] = [];
  for (const path of fields) {
    const root = path[0];
    const group = root !== undefined && Object.prototype.hasOwnProperty.call(ROOT_GROUP, root) ? ROOT_GROUP[root] : undefined;
    if (group && !out.includes(group)) out.push(group);
  }
  return out;
}
