// The built-in catalogue: every shelf's looks joined in catalogue order, found by id, and the user's
// short list of favourite built-ins ("My Looks"). Built once when the module loads and frozen: a user
// of a look copies before changing anything.
import { isRecord } from "../values";
import type { Look } from "./records";
import { BW } from "./shelves/bw";
import { CANON } from "./shelves/canon";
import { CINEMA } from "./shelves/cinema";
import { CREATIVE } from "./shelves/creative";
import { ESSENTIALS } from "./shelves/essentials";
import { FILM_BW } from "./shelves/film-bw";
import { FILM_COLOUR } from "./shelves/film-colour";
import { FILM_INSTANT } from "./shelves/film-instant";
import { FUJIFILM } from "./shelves/fujifilm";
import { HASSELBLAD } from "./shelves/hasselblad";
import { LEICA } from "./shelves/leica";
import { MOVIES } from "./shelves/movies";
import { NIKON } from "./shelves/nikon";
import { OTHER_CAMERAS } from "./shelves/other-cameras";
import { PANASONIC } from "./shelves/panasonic";
import { RICOH } from "./shelves/ricoh";
import { SMART_LOOKS } from "./shelves/smart-looks";
import { SONY } from "./shelves/sony";

function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  for (const v of Object.values(value)) deepFreeze(v);
  return Object.freeze(value);
}

/** Every built-in look in catalogue order (the smart shelf before black and white). */
export const LOOKS: readonly Look[] = deepFreeze([
  ...FUJIFILM,
  ...LEICA,
  ...HASSELBLAD,
  ...CANON,
  ...NIKON,
  ...SONY,
  ...RICOH,
  ...PANASONIC,
  ...OTHER_CAMERAS,
  ...CINEMA,
  ...FILM_COLOUR,
  ...FILM_INSTANT,
  ...FILM_BW,
  ...MOVIES,
  ...SMART_LOOKS,
  ...BW,
  ...CREATIVE,
  ...ESSENTIALS,
]);

export const LOOK_BY_ID: ReadonlyMap<string, Look> = new Map(LOOKS.map((l) => [l.id, l]));

/** Retired look ids and the ids that replace them, consulted first. */
export const LOOK_ALIASES: ReadonlyMap<string, string> = new Map();

/** The built-in look of an id, or nothing. */
export function resolveLook(id: string): Look | undefined {
  const real = LOOK_ALIASES.get(id) ?? id;
  return LOOK_BY_ID.get(real);
}

// ---- My Looks ---------------------------------------------------------------------------------------

export const MY_LOOKS_SETTING = "looks.mine";

/** The short list while nothing valid is stored: the first nine everyday looks. */
export const DEFAULT_MY_LOOKS: readonly string[] = Object.freeze(ESSENTIALS.slice(0, 9).map((l) => l.id));

/** The stored list as look ids: known built-ins only, each once, aliases followed. */
export function readMyLooks(stored: unknown): string[] {
  const list: readonly unknown[] = isRecord(stored) && Array.isArray(stored.ids) ? stored.ids : DEFAULT_MY_LOOKS;
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== "string") continue;
    const id = LOOK_ALIASES.get(entry) ?? entry;
    if (LOOK_BY_ID.has(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The list as it is stored. */
export function myLooksValue(ids: readonly string[]): { v: 1; ids: string[] } {
  return { v: 1, ids: [...ids] };
}

export function addMyLook(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? [...ids] : [...ids, id];
}

export function removeMyLook(ids: readonly string[], id: string): string[] {
  return ids.filter((x) => x !== id);
}

/** The id moved to a position, held between the first place and just after the last of the others. */
export function moveMyLook(ids: readonly string[], id: string, position: number): string[] {
  if (!ids.includes(id)) return [...ids];
  const rest = ids.filter((x) => x !== id);
  const at = Math.min(rest.length, Math.max(0, Number.isFinite(position) ? Math.trunc(position) : rest.length));
  rest.splice(at, 0, id);
  return rest;
}
