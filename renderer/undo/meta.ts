// Rating, flag and label changes: applying patches, their inverses, and planning undo and redo so that
// photos changed since are kept as they are.
import type { MetaUndoEntry } from "./stacks";

export type Flag = "pick" | "reject";
export type Label = "red" | "yellow" | "green" | "blue";

export interface MetaValues {
  rating: number;
  flag: Flag | null;
  label: Label | null;
}

/** A present field (null included) is set; an absent one is left alone. */
export interface MetaPatch {
  rating?: number;
  flag?: Flag | null;
  label?: Label | null;
}

export type MetaLookup = (key: string) => MetaValues | undefined;

const has = (patch: MetaPatch, field: keyof MetaPatch): boolean => Object.prototype.hasOwnProperty.call(patch, field) && patch[field] !== undefined;

const clampRating = (v: number): number => Math.min(5, Math.max(0, Math.round(v)));

export function applyMeta(current: MetaValues, patch: MetaPatch): MetaValues {
  return {
    rating: has(patch, "rating") ? clampRating(patch.rating!) : current.rating,
    flag: has(patch, "flag") ? (patch.flag ?? null) : current.flag,
    label: has(patch, "label") ? (patch.label ?? null) : current.label,
  };
}

/** Whether applying the patch would change none of the three fields. */
export function holdsMeta(current: MetaValues, patch: MetaPatch): boolean {
  const next = applyMeta(current, patch);
  return next.rating === current.rating && next.flag === current.flag && next.label === current.label;
}

/** Sets each field the patch sets back to its value before, in the order rating, flag, label. */
export function inverseMeta(before: MetaValues, patch: MetaPatch): MetaPatch {
  const out: MetaPatch = {};
  if (has(patch, "rating")) out.rating = before.rating;
  if (has(patch, "flag")) out.flag = before.flag;
  if (has(patch, "label")) out.label = before.label;
  return out;
}

const patchKey = (p: MetaPatch): string => JSON.stringify([has(p, "rating") ? p.rating : "-", has(p, "flag") ? p.flag : "-", has(p, "label") ? p.label : "-"]);

export interface MetaWrite {
  patch: MetaPatch;
  keys: string[];
}

/** One write per distinct inverse patch, in the order their first keys came; photos changed since are skipped. */
export function planMetaUndo(entry: MetaUndoEntry, lookup: MetaLookup): { writes: MetaWrite[]; skipped: string[] } {
  const writes: MetaWrite[] = [];
  const byPatch = new Map<string, MetaWrite>();
  const skipped: string[] = [];
  for (const key of Object.keys(entry.before)) {
    const now = lookup(key);
    if (!now || !holdsMeta(now, entry.patch)) {
      skipped.push(key);
      continue;
    }
    const patch = inverseMeta(entry.before[key]!, entry.patch);
    const id = patchKey(patch);
    let write = byPatch.get(id);
    if (!write) {
      write = { patch, keys: [] };
      byPatch.set(id, write);
      writes.push(write);
    }
    write.keys.push(key);
  }
  return { writes, skipped };
}

/** The photos still as the undo left them take the patch again; the others are skipped. */
export function planMetaRedo(entry: MetaUndoEntry, lookup: MetaLookup): { keys: string[]; skipped: string[] } {
  const keys: string[] = [];
  const skipped: string[] = [];
  for (const key of Object.keys(entry.before)) {
    const now = lookup(key);
    if (now && holdsMeta(now, inverseMeta(entry.before[key]!, entry.patch))) keys.push(key);
    else skipped.push(key);
  }
  return { keys, skipped };
}

export interface MetaItem extends MetaValues {
  key: string;
}

function valuesOf(item: MetaItem): MetaValues {
  return { rating: item.rating, flag: item.flag ?? null, label: item.label ?? null };
}

/** The present values of the wanted keys among the items (a later item of a key wins), and the keys missing. */
export function currentMeta(
  items: readonly (MetaItem | null | undefined)[],
  keys: readonly string[],
  into: Map<string, MetaValues> = new Map(),
): { now: Map<string, MetaValues>; missing: string[] } {
  const wanted = new Set(keys);
  for (const item of items) if (item && wanted.has(item.key)) into.set(item.key, valuesOf(item));
  return { now: into, missing: keys.filter((k) => !into.has(k)) };
}

export interface MetaSource {
  /** The Library store's current items. */
  items(): readonly (MetaItem | null | undefined)[];
  /** One item or null per key, from the main process. */
  itemsOf(keys: string[]): Promise<readonly (MetaItem | null | undefined)[]>;
}

/** A lookup over the Library's items; the keys they lack are asked for once. A failed ask fails the lookup. */
export async function metaLookupIn(keys: readonly string[], source: MetaSource): Promise<MetaLookup> {
  const { now, missing } = currentMeta(source.items(), keys);
  if (missing.length > 0) currentMeta(await source.itemsOf(missing), missing, now);
  return (key) => now.get(key);
}
