// Which finder can mask a named thing, and the words the Library's text search matches for a photo.
import type { PhotoNames } from "./names";

export type NameRoute =
  | { kind: "part"; part: "hair" | "face" | "skin" | "clothes" }
  | { kind: "face"; part: "eyes" | "lips" | "brows" | "teeth" }
  | { kind: "scene"; target: "sky" | "water" | "vegetation" }
  | { kind: "person" }
  | { kind: "subject" }
  | { kind: "phrase"; text: string };

export const SKY: ReadonlySet<string> = new Set(["sky", "skies", "clouds", "cloud", "sunset sky", "overcast"]);
export const VEGETATION: ReadonlySet<string> = new Set([
  "vegetation", "tree", "trees", "grass", "plants", "plant", "foliage", "forest", "bushes", "bush", "shrubs", "leaves", "greenery", "hedge", "lawn", "treeline",
]);
export const WATER: ReadonlySet<string> = new Set(["water", "lake", "sea", "ocean", "river", "creek", "pond", "waves", "stream", "waterfall", "bay", "harbour", "harbor"]);
export const PERSON: ReadonlySet<string> = new Set(["person", "man", "woman", "boy", "girl", "child", "kid", "baby", "people", "men", "women", "guy", "lady", "bride", "groom"]);
export const WHICH: ReadonlySet<string> = new Set([
  "left", "right", "middle", "center", "centre", "front", "back", "behind", "second", "third", "first", "other", "background", "foreground",
]);

export const ALIASES: readonly { set: ReadonlySet<string>; adds: readonly string[] }[] = [
  { set: new Set(["ocean", "sea", "seaside", "beach", "waves"]), adds: ["sea", "ocean"] },
  { set: new Set(["man", "woman", "boy", "girl", "child", "kid", "baby", "guy", "lady"]), adds: ["person"] },
  { set: new Set(["men", "women", "people", "crowd", "group"]), adds: ["people", "person"] },
  { set: new Set(["dog", "cat", "bird", "horse", "cow", "crow", "duck", "sheep"]), adds: ["animal"] },
  { set: new Set(["car", "truck", "bus", "van", "bicycle", "bike", "motorcycle"]), adds: ["vehicle"] },
  { set: new Set(["house", "houses", "building", "buildings", "tower", "church"]), adds: ["building"] },
  { set: new Set(["mountain", "mountains", "hills", "hill"]), adds: ["mountain"] },
  { set: new Set(["forest", "woods", "foliage", "treeline", "tree", "trees"]), adds: ["tree", "trees"] },
];

/** The text split at runs of white space, "/", "&", "," and "-". */
export function words(text: string): string[] {
  return text.split(/[\s/&,-]+/).filter((w) => w !== "");
}

/** The whole label is in the set, or one of its words is. */
export function any(label: string, set: ReadonlySet<string>): boolean {
  return set.has(label) || words(label).some((w) => set.has(w));
}

function hasWord(label: string, list: readonly string[]): boolean {
  const own = new Set([label, ...words(label)]);
  return list.some((w) => own.has(w));
}

export function routeName(thing: { label: string; subject?: boolean }, people = 1): NameRoute {
  const label = thing.label;
  if (hasWord(label, ["hair", "hairstyle"])) return { kind: "part", part: "hair" };
  if (hasWord(label, ["eyes", "eye"])) return { kind: "face", part: "eyes" };
  if (hasWord(label, ["lips", "lip", "mouth"])) return { kind: "face", part: "lips" };
  if (hasWord(label, ["brows", "eyebrows", "eyebrow", "brow"])) return { kind: "face", part: "brows" };
  if (hasWord(label, ["teeth", "smile"])) return { kind: "face", part: "teeth" };
  if (hasWord(label, ["face", "faces"]) || label === "face skin") return { kind: "part", part: "face" };
  if (hasWord(label, ["skin", "arms", "legs", "hands"])) return { kind: "part", part: "skin" };
  if (hasWord(label, ["clothes", "clothing", "outfit"])) return { kind: "part", part: "clothes" };
  if (any(label, SKY)) return { kind: "scene", target: "sky" };
  if (any(label, WATER)) return { kind: "scene", target: "water" };
  if (any(label, VEGETATION)) return { kind: "scene", target: "vegetation" };
  if (any(label, PERSON) && (people > 1 || words(label).some((w) => WHICH.has(w)))) return { kind: "person" };
  if (thing.subject === true) return { kind: "subject" };
  return { kind: "phrase", text: label };
}

/** A word's other grammatical number: "trees" and "tree", "car" and "cars"; null when it has none. */
export function otherNumber(word: string): string | null {
  if (word.length < 3 || !/^\p{L}+$/u.test(word) || word.endsWith("ss")) return null;
  return word.endsWith("s") ? word.slice(0, -1) : word + "s";
}

/** The photo's search words, each once, in the order first added. */
export function searchWords(names: PhotoNames | null): string[] {
  if (!names) return [];
  const out = new Set<string>();
  for (const thing of names.things) {
    out.add(thing.label);
    for (const w of words(thing.label)) {
      const other = otherNumber(w);
      if (other !== null) out.add(other);
    }
    const route = routeName({ label: thing.label });
    if (route.kind === "scene") out.add(route.target);
    for (const row of ALIASES) if (any(thing.label, row.set)) for (const w of row.adds) out.add(w);
  }
  if (names.describe !== "") out.add(names.describe.toLowerCase());
  return [...out];
}
