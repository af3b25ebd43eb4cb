// Finding looks by words and grouping them for the lists that offer them: a look's name, inspiration,
// tags, shelf and description are searched with forgiving word matching (a prefix, a word inside a
// word, one slip of the keyboard, an accent left off), every query word must match somewhere, and the
// best matches come first with ties kept in catalogue order.
import { COLLECTION_BY_ID, type Look } from "../../shared/looks";

export interface SearchField {
  words: string[];
  phrase: string;
  weight: number;
}

/** The text as the search compares it: accents off, lower case, anything but letters, digits and "&" one blank. */
export function lookSearchText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9&]+/g, " ")
    .trim();
}

/** Whether one insertion, deletion, substitution or swap of neighbours makes the two words equal (or they are equal). */
export function oneEditApart(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  let j = 0;
  let edits = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      i += 1;
      j += 1;
      continue;
    }
    edits += 1;
    if (edits > 1) return false;
    if (a.length === b.length) {
      if (a[i] === b[j + 1] && a[i + 1] === b[j]) {
        i += 2;
        j += 2;
      } else {
        i += 1;
        j += 1;
      }
    } else if (a.length > b.length) i += 1;
    else j += 1;
  }
  return edits + (a.length - i) + (b.length - j) <= 1;
}

/** How well one query word matches a field: 1 equal, 0.6 a prefix, 0.35 inside, 0.3 one slip away, else 0. */
export function wordScore(word: string, words: readonly string[], phrase: string): number {
  let best = 0;
  for (const w of words) {
    if (w === word) return 1;
    let score = 0;
    if (w.startsWith(word)) score = 0.6;
    else if (word.length >= 4 && w.includes(word)) score = 0.35;
    else if (word.length >= 5 && (oneEditApart(word, w.slice(0, word.length + 1)) || oneEditApart(word, w))) score = 0.3;
    if (score > best) best = score;
  }
  if (best < 0.35 && word.length >= 4 && phrase.replace(/ /g, "").includes(word)) best = 0.35;
  return best;
}

function field(text: string | undefined, weight: number): SearchField {
  const phrase = lookSearchText(text ?? "");
  return { words: phrase === "" ? [] : phrase.split(" "), phrase, weight };
}

/** The five fields a look is searched by, each folded: name, inspiration, tags, shelf (or a preset's group), description. */
export function lookSearchFields(look: Look): SearchField[] {
  const shelf = look.meta ? (COLLECTION_BY_ID.get(look.meta.collection)?.label ?? "") : look.group;
  return [field(look.name, 4), field(look.meta?.inspiredBy, 3), field(look.meta?.tags.join(" "), 2), field(shelf, 2), field(look.meta?.description, 1)];
}

const fieldCache = new WeakMap<Look, SearchField[]>();

function fieldsOf(look: Look): SearchField[] {
  let fields = fieldCache.get(look);
  if (!fields) {
    fields = lookSearchFields(look);
    fieldCache.set(look, fields);
  }
  return fields;
}

export interface SearchOptions {
  /** Shelf ids: only looks on these shelves. */
  collections?: readonly string[];
  /** Only looks of these ids. */
  ids?: readonly string[];
}

/** The looks that match every word of the query, best first; without words the narrowed list as it is. */
export function searchLooks<L extends Look>(looks: readonly L[], query: string, options: SearchOptions = {}): L[] {
  let list = [...looks];
  if (options.collections) {
    const shelves = new Set(options.collections);
    list = list.filter((l) => l.meta !== undefined && shelves.has(l.meta.collection));
  }
  if (options.ids) {
    const ids = new Set(options.ids);
    list = list.filter((l) => ids.has(l.id));
  }
  const folded = lookSearchText(query);
  if (folded === "") return list;
  const words = folded.split(" ");
  const scored: { look: L; score: number; at: number }[] = [];
  list.forEach((look, at) => {
    const fields = fieldsOf(look);
    let total = 0;
    for (const word of words) {
      let best = 0;
      for (const f of fields) best = Math.max(best, wordScore(word, f.words, f.phrase) * f.weight);
      if (best === 0) return;
      total += best;
    }
    scored.push({ look, score: total, at });
  });
  scored.sort((a, b) => b.score - a.score || a.at - b.at);
  return scored.map((s) => s.look);
}

export interface BrowserGroup<L extends Look = Look> {
  id: string;
  /** Untranslated; translated where shown. Empty for the search's one group. */
  label: string;
  looks: L[];
}

export interface BrowserGroupsInput<L extends Look = Look> {
  catalog: readonly L[];
  user: readonly L[];
  mine: readonly string[];
  recent: readonly string[];
  query: string;
  usable: (look: L) => boolean;
}

/** The groups of a look list: the search's matches alone, or My Looks, the presets, the recent ones and every shelf. */
export function lookBrowserGroups<L extends Look>({ catalog, user, mine, recent, query, usable }: BrowserGroupsInput<L>): BrowserGroup<L>[] {
  const catalogue = catalog.filter(usable);
  const presets = user.filter(usable);
  const byId = new Map<string, L>();
  for (const look of [...catalogue, ...presets]) if (!byId.has(look.id)) byId.set(look.id, look);
  if (query.trim() !== "") return [{ id: "found", label: "", looks: searchLooks([...catalogue, ...presets], query) }].filter((g) => g.looks.length > 0);
  const pick = (ids: readonly string[]) => ids.map((id) => byId.get(id)).filter((l): l is L => l !== undefined);
  const groups: BrowserGroup<L>[] = [
    { id: "mine", label: "My Looks", looks: pick(mine) },
    { id: "user", label: "My presets", looks: presets },
    { id: "recent", label: "Recent", looks: pick(recent) },
  ];
  const shelves = new Map<string, L[]>();
  for (const look of catalogue) {
    const shelf = look.meta?.collection ?? look.group;
    const list = shelves.get(shelf);
    if (list) list.push(look);
    else shelves.set(shelf, [look]);
  }
  for (const [id, looks] of shelves) groups.push({ id, label: COLLECTION_BY_ID.get(id)?.label ?? id, looks });
  return groups.filter((g) => g.looks.length > 0);
}

/** The rows of the groups in order; one look can stand in two groups, so a row's id names its group. */
export function lookRows<L extends Look>(groups: readonly BrowserGroup<L>[]): { row: string; look: L }[] {
  return groups.flatMap((g) => g.looks.map((look) => ({ row: `${g.id}:${look.id}`, look })));
}
