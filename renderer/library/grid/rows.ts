// The grid's layout as plain values: columns for a width, rows of cells (with duplicate-group heads),
// stack marks per cell, and what a cell says about its photo.
import { t, tp } from "../../../shared/i18n";
import { keptText } from "./texts";
import type { LibraryItem } from "../../stores/library";

export const GRID_GAP = 16;
export const GRID_PAD = 22;
export const GRID_TOP = 20;
export const GRID_BOTTOM = 12;
export const HEAD_ROW = 44;
export const THUMB_MIN = 100;
export const THUMB_MAX = 360;
export const THUMB_DEFAULT = 180;

export const LEGACY_BITS = { rawDenoise: 1, denoise: 2, oldEnhance: 4, notZemo: 8 } as const;

export const LABEL_COLOURS: Readonly<Record<string, string>> = {
  red: "#d9534f",
  yellow: "#e8c547",
  green: "#5cb85c",
  blue: "#4a8fd9",
  purple: "#9b6bd1",
};

export const LABEL_NAMES: Readonly<Record<string, string>> = { red: "Red", yellow: "Yellow", green: "Green", blue: "Blue", purple: "Purple" };

/** A label key as shown: the known colours by name, another with its first letter in capitals. */
export function labelName(label: string): string {
  const known = LABEL_NAMES[label];
  return known ? t(known) : label.charAt(0).toUpperCase() + label.slice(1);
}

export function columnsFor(width: number, size: number): number {
  return Math.max(1, Math.floor((width - 2 * GRID_PAD + GRID_GAP) / (size + GRID_GAP)));
}

/**
 * The cell width below which the stars stand under the name: beside them, a narrow cell's name would keep
 * room for a letter or two. A narrow cell also shows its project badge as a mark rather than a word.
 */
export const NARROW_CELL = 150;

/** The height of a cell's strip under its picture: the name and stars, and the folder when shown. */
export function metaHeight(size: number, showFolder: boolean): number {
  if (size < NARROW_CELL) return showFolder ? 62 : 48;
  return showFolder ? 48 : 34;
}

export function rowEstimate(size: number, showFolder: boolean): number {
  return Math.round(size * 0.72 + metaHeight(size, showFolder)) + 2 + GRID_GAP;
}

export interface DupeGroup {
  kind: "exact" | "near";
  keys: string[];
  distance?: number;
}

export interface VisibleGroup {
  group: DupeGroup;
  items: LibraryItem[];
}

/** Per group, its visible items in the group's order; groups with fewer than two go. */
export function dupeGroupsOf(visible: readonly LibraryItem[], groups: readonly DupeGroup[]): VisibleGroup[] {
  const byKey = new Map(visible.map((i) => [i.key, i]));
  const out: VisibleGroup[] = [];
  for (const group of groups) {
    const items = (group.keys ?? []).map((k) => byKey.get(k)).filter((i): i is LibraryItem => i !== undefined);
    if (items.length >= 2) out.push({ group, items });
  }
  return out;
}

export type GridRow =
  | { kind: "head"; key: string; group: DupeGroup; count: number; first: boolean }
  | { kind: "tiles"; key: string; items: LibraryItem[]; group: number; start: number };

export function gridRowsOf(visible: readonly LibraryItem[], groups: readonly VisibleGroup[] | null, columns: number): GridRow[] {
  const rows: GridRow[] = [];
  let start = 0;
  const cut = (items: readonly LibraryItem[], group: number, prefix: string) => {
    for (let i = 0; i < items.length; i += columns) {
      const slice = items.slice(i, i + columns);
      rows.push({ kind: "tiles", key: `${prefix}:${slice[0]!.key}`, items: slice, group, start });
      start += slice.length;
    }
  };
  if (!groups) {
    cut(visible, -1, "");
    return rows;
  }
  groups.forEach((g, index) => {
    rows.push({ kind: "head", key: `head:${g.group.keys.join(",")}`, group: g.group, count: g.items.length, first: index === 0 });
    cut(g.items, index, String(index));
  });
  return rows;
}

export interface StackMark {
  id: string;
  size: number;
  cover: boolean;
  open: boolean;
}

export function stackMarksOf(visible: readonly LibraryItem[], expanded: ReadonlySet<string>): Map<string, StackMark> {
  const marks = new Map<string, StackMark>();
  const seen = new Set<string>();
  for (const item of visible) {
    const stack = item.stack;
    if (!stack) continue;
    marks.set(item.key, { id: stack.id, size: stack.size, cover: !seen.has(stack.id), open: expanded.has(stack.id) });
    seen.add(stack.id);
  }
  return marks;
}

export function olderDevelop(item: Pick<LibraryItem, "legacy" | "isRaw">, switches: { zemoDemosaic: boolean; zemoEnhance: boolean }): boolean {
  const bits = item.legacy ?? 0;
  if (!bits) return false;
  const has = (b: number) => (bits & b) !== 0;
  if (item.isRaw && switches.zemoDemosaic && (has(LEGACY_BITS.rawDenoise) || has(LEGACY_BITS.denoise) || has(LEGACY_BITS.notZemo))) return true;
  if (!item.isRaw && switches.zemoEnhance && has(LEGACY_BITS.denoise)) return true;
  return switches.zemoEnhance && has(LEGACY_BITS.oldEnhance);
}

export function cellLabel(item: Pick<LibraryItem, "name" | "rating" | "flag" | "label" | "edited">): string {
  const parts = [item.name];
  if (item.rating > 0) parts.push(keptText(`star${item.rating}`, () => tp("{{count}} star", "{{count}} stars", item.rating)));
  if (item.flag === "pick") parts.push(keptText("Picked", () => t("Picked")));
  else if (item.flag === "reject") parts.push(keptText("Rejected", () => t("Rejected")));
  if (item.label && LABEL_NAMES[item.label]) parts.push(keptText(LABEL_NAMES[item.label]!, () => t(LABEL_NAMES[item.label!]!)));
  if (item.edited) parts.push(keptText("Edited", () => t("Edited")));
  return parts.join(", ");
}

/** What is wrong with the photo's project, sidecar or XMP file, each problem its own translated line; empty when nothing is. */
export function problemText(item: Pick<LibraryItem, "problems">): string {
  const problems = Array.isArray(item.problems) ? item.problems : [];
  return problems.map((p) => t(p.message, p.values ?? {})).join("\n");
}

/** Whether the folder line shows: not for a plain folder, yes for anything else or a folder with its subfolders. */
export function showsFolder(source: { kind: string; deep?: boolean } | null): boolean {
  return !!source && (source.kind !== "folder" || source.deep === true);
}

/**
 * Slots for the rows of the window: a row that stays keeps its slot, a row that scrolls in takes a slot
 * a row that left gave up (a new one only when none is free), so scrolling hands an element the next
 * row instead of making one. Answers each row index's slot.
 */
export function assignSlots(previous: ReadonlyMap<number, number>, indexes: readonly number[]): Map<number, number> {
  const next = new Map<number, number>();
  const taken = new Set<number>();
  for (const index of indexes) {
    const slot = previous.get(index);
    if (slot !== undefined) {
      next.set(index, slot);
      taken.add(slot);
    }
  }
  const free = [...previous.values()].filter((slot) => !taken.has(slot)).sort((a, b) => a - b);
  let fresh = previous.size === 0 ? 0 : Math.max(...previous.values()) + 1;
  for (const index of indexes) {
    if (next.has(index)) continue;
    const slot = free.length > 0 ? free.shift()! : fresh++;
    next.set(index, slot);
  }
  return next;
}

/** The width of one of a cell's stars, in CSS pixels. */
export const CELL_STAR_PX = 13;

/** The star a click at `x` px from the cell rating's left edge lands on, 1 to 5. */
export function starAt(x: number): number {
  return Math.min(5, Math.max(1, Math.ceil(x / CELL_STAR_PX)));
}
