// The descriptive metadata of one photo or of several: the value they share, the keyword tokens they
// carry, the patch a typed field makes, keywords typed as text, the offers for a typed keyword, and
// the texts of a photo's file facts.
import { currentLanguageCode, t, tk } from "../../shared/i18n";
import { fNumberText, focalText, isoText } from "../../shared/library/shot";
import type { LibraryItem } from "../stores/library";

export type MetaField = "title" | "caption" | "copyright";

/** The labels of the text fields, English (translated where shown). */
export const META_LABELS: Readonly<Record<MetaField, string>> = { title: tk("Title"), caption: tk("Caption"), copyright: "Copyright" };

/** How many offers the keyword field lists at most. */
export const KEYWORD_OFFERS = 6;

export interface SharedValue {
  value: string;
  mixed: boolean;
}

/** The one value the items hold for the field (a missing one counts as empty), or empty and mixed when they differ. */
export function sharedValue(items: readonly Pick<LibraryItem, MetaField>[], field: MetaField): SharedValue {
  const values = new Set(items.map((i) => i[field] ?? ""));
  if (values.size > 1) return { value: "", mixed: true };
  return { value: values.size === 1 ? [...values][0]! : "", mixed: false };
}

const collator = new Intl.Collator(undefined, { sensitivity: "base" });

export interface KeywordToken {
  path: string;
  /** Every item carries it. */
  all: boolean;
  /** How many of the items carry it. */
  count: number;
}

/** Every keyword path any item carries, whether all carry it, ordered ignoring case and accents. */
export function keywordTokens(items: readonly Pick<LibraryItem, "keywords">[]): KeywordToken[] {
  const counts = new Map<string, number>();
  for (const item of items) for (const path of new Set(item.keywords ?? [])) counts.set(path, (counts.get(path) ?? 0) + 1);
  return [...counts]
    .map(([path, n]) => ({ path, all: n === items.length, count: n }))
    .sort((a, b) => collator.compare(a.path, b.path) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** The patch for one field from what was typed, or null when it changes nothing. */
export function metaPatch(shared: SharedValue, typed: string, field: MetaField): Record<string, string | null> | null {
  const text = typed.trim();
  if (shared.mixed ? text === "" : text === shared.value.trim()) return null;
  return { [field]: text === "" ? null : text };
}

/** One keyword typed with ">" between levels, as a path with "|": levels trimmed, empty ones dropped. */
function typedPath(text: string): string {
  return text
    .split(/[>|]/)
    .map((level) => level.trim())
    .filter((level) => level !== "")
    .join("|");
}

/** Keywords typed as text: split at "," and ";", each ">" a level, empty and repeated paths dropped. */
export function parseKeywords(text: string): string[] {
  const out: string[] = [];
  for (const part of text.split(/[,;]/)) {
    const path = typedPath(part);
    if (path !== "" && !out.includes(path)) out.push(path);
  }
  return out;
}

/** The known paths offered for a typed keyword: those starting with it or with a level starting with it, then those containing it. */
export function keywordOffers(known: readonly string[], text: string, skip: readonly string[] = [], limit = 8): string[] {
  const wanted = typedPath(text).toLowerCase();
  if (wanted === "") return [];
  const skipped = new Set(skip);
  const first: string[] = [];
  const then: string[] = [];
  for (const path of known) {
    if (skipped.has(path)) continue;
    const lower = path.toLowerCase();
    const levels = lower.split("|");
    // The path itself, or the part of it from any level on, starts with the text.
    if (levels.some((_, i) => levels.slice(i).join("|").startsWith(wanted))) first.push(path);
    else if (lower.includes(wanted)) then.push(path);
  }
  return [...first, ...then].slice(0, limit);
}

/** The keyword tree flattened: each node's path, then its children's. */
export function keywordPaths(tree: readonly unknown[]): string[] {
  const out: string[] = [];
  const walk = (nodes: readonly unknown[]) => {
    for (const node of nodes) {
      const n = node as { path?: unknown; children?: unknown };
      if (typeof n?.path === "string") out.push(n.path);
      if (Array.isArray(n?.children)) walk(n.children);
    }
  };
  walk(tree);
  return out;
}

/** A keyword path as shown: its levels with " › " between them. */
export function keywordText(path: string): string {
  return path.split("|").join(" › ");
}

/** An exposure time as shown: "1/250" below a second, else the seconds; `unit` follows the number ("s" or " s"); null when there is none. */
export function exposureTime(seconds: number | null | undefined, unit: string): string | null {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return null;
  if (seconds >= 1) return `${Number(seconds.toFixed(1))}${unit}`;
  return `1/${Math.round(1 / seconds)}${unit}`;
}

/**
 * "1/250 s · f/2.8 · ISO 200 · 35 mm" (the parts known), with "—" for a missing time; `unit` as for
 * `exposureTime`. The numbers read as a photographer reads them, whichever reader found them.
 */
export function exposureLine(camera: Partial<LibraryItem["camera"]> | null | undefined, unit: string): string {
  const parts = [exposureTime(camera?.exposureTime, unit) ?? "—"];
  const f = fNumberText(camera?.fNumber);
  const iso = isoText(camera?.iso);
  const focal = focalText(camera?.focalLength);
  if (f !== null) parts.push(`f/${f}`);
  if (iso !== null) parts.push(`ISO ${iso}`);
  if (focal !== null) parts.push(`${focal} mm`);
  return parts.join(" · ");
}

/** A capture time in the user's locale, or "—". */
export function takenText(at: string | null | undefined): string {
  if (!at) return "—";
  const when = new Date(at);
  return Number.isNaN(when.getTime()) ? "—" : when.toLocaleString(currentLanguageCode());
}

/** "Remove {{keyword}}" and the other texts of a token, for the editor and its tests. */
export function tokenTitle(token: KeywordToken): string {
  return token.all ? keywordText(token.path) : t("{{keyword}} — only some of the selection; click to add it to all", { keyword: keywordText(token.path) });
}
