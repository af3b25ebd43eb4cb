// What the open photo holds, as the masks window's chips use it: the named things' list kept by the user
// (a typed thing added, a thing taken off), the chips the installed models found, and masking a thing with
// the finder that suits it.
import { t, tk } from "../../shared/i18n";
import { any, cleanLabel, MAX_THINGS, PERSON, routeName, type NameRoute, type NamedThing, type PhotoNames } from "../../shared/naming";
import { useLibrary } from "../stores/library";
import { addMaskComponent, findByName } from "./ops";

export interface FoundChip {
  label: string;
  subject: boolean;
  coverage: number;
}

export const FOUND_WORDS: Readonly<Record<string, string>> = {
  subject: tk("subject"),
  sky: tk("sky"),
  vegetation: tk("vegetation"),
  water: tk("water"),
  hair: tk("hair"),
  face: tk("face"),
  skin: tk("skin"),
  clothes: tk("clothes"),
};

export function readFoundChips(value: unknown): FoundChip[] | null {
  if (!Array.isArray(value)) return null;
  return value
    .filter((c): c is { label: string; subject?: unknown; coverage?: unknown } => !!c && typeof (c as { label?: unknown }).label === "string" && (c as { label: string }).label in FOUND_WORDS)
    .map((c) => ({ label: c.label, subject: c.subject === true, coverage: typeof c.coverage === "number" ? c.coverage : 0 }));
}

/** How many of the named things are people. */
export const peopleCount = (names: PhotoNames | null): number => (names?.things ?? []).filter((thing) => any(thing.label, PERSON)).length;

export function sameRoute(a: NameRoute, b: NameRoute): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A found chip's finder: its scene or person part, or the subject. */
export function foundRoute(chip: FoundChip): NameRoute {
  return chip.label === "subject" ? { kind: "subject" } : routeName({ label: chip.label, subject: chip.subject });
}

/** The found chips shown beside the named things: none that names or finds what a named thing already does. */
export function shownFoundChips(found: readonly FoundChip[], names: PhotoNames | null, aiOn: boolean): FoundChip[] {
  if (!aiOn) return [];
  const things = names?.things ?? [];
  const people = peopleCount(names);
  const routes = things.map((thing) => routeName(thing, people));
  return found.filter((chip) => !things.some((thing) => thing.label === chip.label) && !routes.some((r) => sameRoute(r, foundRoute(chip))));
}

/** The list with a typed thing appended (cleaned; a repeat or a blank leaves it as it was). */
export function addUserThing(names: PhotoNames | null, text: string, at: Date): PhotoNames | null {
  const label = cleanLabel(text);
  if (label === null) return names;
  const base: PhotoNames = names ?? { v: 1, by: "user", at: at.toISOString(), describe: "", things: [] };
  if (base.things.some((thing) => thing.label === label)) return base;
  const thing: NamedThing = { label, intent: "", subject: false, user: true };
  return { ...base, edited: true, things: [...base.things, thing].slice(0, MAX_THINGS) };
}

export function removeThing(names: PhotoNames, label: string): PhotoNames {
  return { ...names, edited: true, things: names.things.filter((thing) => thing.label !== label) };
}

/** Masks a thing by its route: a scene, the subject, a person part or face feature, a person to click, or a search by name. */
export function routeChip(thing: { label: string; subject?: boolean }, people: number): void {
  const route = routeName(thing, people);
  routeTo(route, thing.label);
}

export function routeTo(route: NameRoute, label: string): void {
  switch (route.kind) {
    case "scene":
      return addMaskComponent(route.target);
    case "subject":
      return addMaskComponent("subject");
    case "part":
    case "face":
      return addMaskComponent(`part:${route.part}`);
    case "person":
      useLibrary.getState().say(t("Click {{name}} on the photo", { name: label }), "info");
      return addMaskComponent("objects");
    case "phrase":
      return findByName(route.text);
  }
}
