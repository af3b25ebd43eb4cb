// The built-in catalogue: every shelf's looks joined in catalogue order, found by id, and the user's
// short list of favourite built-ins ("My Looks"). Built once, on first use, and frozen: a user of a look
// copies before changing anything.
import { isRecord } from "../values";
import type { Look } from "./records";
import { bwShelf } from "./shelves/bw";
import { canonShelf } from "./shelves/canon";
import { cinemaShelf } from "./shelves/cinema";
import { creativeShelf } from "./shelves/creative";
import { essentialsShelf } from "./shelves/essentials";
import { filmBwShelf } from "./shelves/film-bw";
import { filmColourShelf } from "./shelves/film-colour";
import { filmInstantShelf } from "./shelves/film-instant";
import { fujifilmShelf } from "./shelves/fujifilm";
import { hasselbladShelf } from "./shelves/hasselblad";
import { leicaShelf } from "./shelves/leica";
import { moviesShelf } from "./shelves/movies";
import { nikonShelf } from "./shelves/nikon";
import { otherCamerasShelf } from "./shelves/other-cameras";
import { panasonicShelf } from "./shelves/panasonic";
import { ricohShelf } from "./shelves/ricoh";
import { smartLooksShelf } from "./shelves/smart-looks";
import { sonyShelf } from "./shelves/sony";

function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  for (const v of Object.values(value)) deepFreeze(v);
  return Object.freeze(value);
}

/** The built-in looks, by id, and the default short list: built on first use, since building them
 * takes a start tens of milliseconds that neither the main process nor the window needs at once. */
interface Built {
  looks: readonly Look[];
  byId: ReadonlyMap<string, Look>;
  defaultMine: readonly string[];
}

let built: Built | null = null;

function catalogue(): Built {
  if (built) return built;
  const essentials = essentialsShelf();
  const looks: readonly Look[] = deepFreeze([
    ...fujifilmShelf(),
    ...leicaShelf(),
    ...hasselbladShelf(),
    ...canonShelf(),
    ...nikonShelf(),
    ...sonyShelf(),
    ...ricohShelf(),
    ...panasonicShelf(),
    ...otherCamerasShelf(),
    ...cinemaShelf(),
    ...filmColourShelf(),
    ...filmInstantShelf(),
    ...filmBwShelf(),
    ...moviesShelf(),
    ...smartLooksShelf(),
    ...bwShelf(),
    ...creativeShelf(),
    ...essentials,
  ]);
  built = {
    looks,
    byId: new Map(looks.map((l) => [l.id, l])),
    // The short list while nothing valid is stored: the first nine everyday looks.
    defaultMine: Object.freeze(essentials.slice(0, 9).map((l) => l.id)),
  };
  return built;
}

/** Every built-in look in catalogue order (the smart shelf before black and white). */
export function builtInLooks(): readonly Look[] {
  return catalogue().looks;
}

/** The built-in look of an id (aliases not followed), or nothing. */
export function builtInLook(id: string): Look | undefined {
  return catalogue().byId.get(id);
}

/** Retired look ids and the ids that replace them, consulted first. */
export const LOOK_ALIASES: ReadonlyMap<string, string> = new Map();

/** The built-in look of an id, or nothing. */
export function resolveLook(id: string): Look | undefined {
  const real = LOOK_ALIASES.get(id) ?? id;
  return builtInLook(real);
}

// ---- My Looks ---------------------------------------------------------------------------------------

export const MY_LOOKS_SETTING = "looks.mine";

/** The short list while nothing valid is stored: the first nine everyday looks. */
export function defaultMyLooks(): readonly string[] {
  return catalogue().defaultMine;
}

/** The stored list as look ids: known built-ins only, each once, aliases followed. */
export function readMyLooks(stored: unknown): string[] {
  const list: readonly unknown[] = isRecord(stored) && Array.isArray(stored.ids) ? stored.ids : defaultMyLooks();
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== "string") continue;
    const id = LOOK_ALIASES.get(entry) ?? entry;
    if (builtInLook(id) !== undefined && !out.includes(id)) out.push(id);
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
