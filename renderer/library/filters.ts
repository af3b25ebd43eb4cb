// The quick filter as smart-collection rules: its record and defaults, its translation into a rule
// group that the index's own matcher evaluates, the count and chips the filter bar shows, and the
// table of rule fields and operators the smart-collection editor offers.
import { tk } from "../../shared/i18n";
import { compileGroup, isGroup, matchSmart, type MatchContext, type Rule, type RuleGroup, type RuleItem } from "../../shared/collections";
import { DEFAULT_FILTER, type LibraryFilter } from "../stores/library";

export { DEFAULT_FILTER, matchSmart };
export type { LibraryFilter, Rule, RuleGroup, MatchContext };

export const TEXT_OPS = ["contains", "notContains", "is", "isNot", "startsWith", "isEmpty", "isNotEmpty"] as const;
export const NUMBER_OPS = ["is", "isNot", "gte", "lte", "between", "isEmpty", "isNotEmpty"] as const;

export type FieldType = "rating" | "enum" | "boolean" | "text" | "number" | "date" | "collection";

export interface RuleField {
  key: string;
  label: string;
  type: FieldType;
  ops: readonly string[];
  options?: readonly { value: string; label: string }[];
  unit?: string;
}

/** The fields a rule can test, in the editor's order; labels are English texts for the translator. */
export const RULE_FIELDS: readonly RuleField[] = [
  { key: "rating", label: "Rating", type: "rating", ops: ["gte", "lte", "is", "isNot", "between"] },
  {
    key: "flag",
    label: "Flag",
    type: "enum",
    ops: ["is", "isNot"],
    options: [
      { value: "pick", label: "Picked" },
      { value: "reject", label: "Rejected" },
      { value: "none", label: tk("Unflagged") },
    ],
  },
  {
    key: "label",
    label: "Colour label",
    type: "enum",
    ops: ["is", "isNot", "isEmpty", "isNotEmpty"],
    options: [
      { value: "red", label: "Red" },
      { value: "yellow", label: "Yellow" },
      { value: "green", label: "Green" },
      { value: "blue", label: "Blue" },
      { value: "purple", label: "Purple" },
      { value: "none", label: "None" },
    ],
  },
  { key: "edited", label: "Edited", type: "boolean", ops: ["is"] },
  {
    key: "kind",
    label: tk("File kind"),
    type: "enum",
    ops: ["is", "isNot"],
    options: [
      { value: "raw", label: "RAW" },
      { value: "nonraw", label: "Not RAW" },
    ],
  },
  { key: "ext", label: tk("Extension"), type: "text", ops: ["is", "isNot"] },
  { key: "name", label: "File name", type: "text", ops: TEXT_OPS },
  { key: "folder", label: "Folder", type: "text", ops: TEXT_OPS },
  { key: "title", label: tk("Title"), type: "text", ops: TEXT_OPS },
  { key: "caption", label: tk("Caption"), type: "text", ops: TEXT_OPS },
  { key: "keyword", label: "Keyword", type: "text", ops: ["is", "isNot", "contains", "notContains", "startsWith", "isEmpty", "isNotEmpty"] },
  { key: "text", label: tk("Any text"), type: "text", ops: ["contains", "notContains"] },
  { key: "camera", label: "Camera", type: "text", ops: TEXT_OPS },
  { key: "lens", label: "Lens", type: "text", ops: TEXT_OPS },
  { key: "iso", label: "ISO", type: "number", ops: NUMBER_OPS },
  { key: "focal", label: "Focal length", type: "number", ops: NUMBER_OPS, unit: "mm" },
  { key: "aperture", label: tk("Aperture"), type: "number", ops: NUMBER_OPS, unit: "f/" },
  { key: "shutter", label: tk("Shutter speed"), type: "number", ops: NUMBER_OPS, unit: "s" },
  { key: "captured", label: tk("Capture date"), type: "date", ops: ["inLast", "before", "after", "between", "isEmpty", "isNotEmpty"] },
  { key: "collection", label: "Collection", type: "collection", ops: ["is", "isNot"] },
];

const FIELDS = new Map(RULE_FIELDS.map((f) => [f.key, f]));

export function ruleField(key: string): RuleField | undefined {
  return FIELDS.get(key);
}

/** The words the editor shows for each operator (English texts for the translator). */
export const OP_LABELS: Readonly<Record<string, string>> = {
  is: "is",
  isNot: "is not",
  contains: "contains",
  notContains: "does not contain",
  startsWith: "starts with",
  gte: "is at least",
  lte: "is at most",
  between: "is between",
  before: "is before",
  after: "is after",
  inLast: "is in the last",
  isEmpty: "is empty",
  isNotEmpty: "is not empty",
};

export function opTakesValue(op: string): boolean {
  return op !== "isEmpty" && op !== "isNotEmpty";
}

/** The rule the editor adds when a field is picked. */
export function ruleDefault(key: string): Rule {
  const field = FIELDS.get(key) ?? FIELDS.get("rating")!;
  const op = field.ops[0]!;
  switch (field.type) {
    case "rating":
      return { field: field.key, op: "gte", value: 3 };
    case "number":
      return { field: field.key, op, value: 0 };
    case "boolean":
      return { field: field.key, op, value: true };
    case "enum":
      return { field: field.key, op, value: field.options?.[0]?.value ?? null };
    case "date":
      return { field: field.key, op: "inLast", value: 30, unit: "days" };
    default:
      return { field: field.key, op, value: "" };
  }
}

export const OPEN_FROM = "1000-01-01";
export const OPEN_TO = "9999-12-31";

type Range = [number, number];

/** A filter range as a pair of numbers (an open end as an infinity), or null. */
export function rangeOf(value: unknown): Range | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const low = value[0] === null || value[0] === undefined ? -Infinity : Number(value[0]);
  const high = value[1] === null || value[1] === undefined ? Infinity : Number(value[1]);
  if (Number.isNaN(low) || Number.isNaN(high)) return null;
  return [low, high];
}

/** The quick filter as one "all" group of rules. */
export function filterRules(filter: LibraryFilter): RuleGroup {
  const rules: Rule[] = [];
  if (filter.minRating > 0) rules.push({ field: "rating", op: "gte", value: filter.minRating });
  switch (filter.flag) {
    case "pick":
      rules.push({ field: "flag", op: "is", value: "pick" });
      break;
    case "reject":
      rules.push({ field: "flag", op: "is", value: "reject" });
      break;
    case "unflagged":
      rules.push({ field: "flag", op: "is", value: "none" });
      break;
    case "notRejected":
      rules.push({ field: "flag", op: "isNot", value: "reject" });
      break;
  }
  if (filter.label !== "all") rules.push({ field: "label", op: "is", value: filter.label || "none" });
  if (filter.edited !== "all") rules.push({ field: "edited", op: "is", value: filter.edited === "edited" });
  for (const word of filter.text.trim().split(/\s+/)) if (word !== "") rules.push({ field: "text", op: "contains", value: word });
  if (filter.camera) rules.push({ field: "camera", op: "is", value: filter.camera });
  if (filter.lens) rules.push({ field: "lens", op: "is", value: filter.lens });
  if (filter.kind !== "all") rules.push({ field: "kind", op: "is", value: filter.kind });
  const iso = rangeOf(filter.iso);
  if (iso) rules.push({ field: "iso", op: "between", value: iso });
  const focal = rangeOf(filter.focal);
  if (focal) rules.push({ field: "focal", op: "between", value: focal });
  if (filter.from || filter.to) rules.push({ field: "captured", op: "between", value: [filter.from || OPEN_FROM, filter.to || OPEN_TO] });
  if (filter.keyword) rules.push({ field: "keyword", op: "is", value: filter.keyword });
  return { match: "all", rules };
}

const noCollections: MatchContext["members"] = () => undefined;

/** The items that pass the quick filter, in their order; the list itself when the filter has no rules. */
export function applyFilter<I extends RuleItem>(items: readonly I[], filter: LibraryFilter, now: number = Date.now()): I[] {
  const group = filterRules(filter);
  if (group.rules.length === 0) return items as I[];
  const test = compileGroup(group, { now, members: noCollections });
  const out: I[] = [];
  for (const item of items) if (test(item)) out.push(item);
  return out;
}

/** Every collection id a "collection" rule names, depth first in rule order. */
export function ruleCollections(group: RuleGroup): string[] {
  const out: string[] = [];
  const walk = (g: RuleGroup) => {
    for (const entry of Array.isArray(g.rules) ? g.rules : []) {
      if (isGroup(entry)) walk(entry);
      else if (entry && (entry as Rule).field === "collection") {
        const v = (entry as Rule).value;
        out.push(v === null || v === undefined ? "" : String(v));
      }
    }
  };
  walk(group);
  return out;
}

/** How many filter settings are on (the search text never counts). */
export function activeFilterCount(filter: LibraryFilter): number {
  return [
    filter.minRating > 0,
    filter.flag !== "notRejected",
    filter.label !== "all",
    filter.edited !== "all",
    !!filter.camera,
    !!filter.lens,
    filter.kind !== "all",
    filter.iso !== null && filter.iso !== undefined,
    filter.focal !== null && filter.focal !== undefined,
    !!(filter.from || filter.to),
    !!filter.keyword,
    filter.suggested,
  ].filter(Boolean).length;
}

export type ChipKey = "camera" | "lens" | "kind" | "iso" | "focal" | "taken" | "keyword";

export const CHIP_KEYS: readonly ChipKey[] = ["camera", "lens", "kind", "iso", "focal", "taken", "keyword"];

export function filterChips(filter: LibraryFilter): ChipKey[] {
  return CHIP_KEYS.filter((key) => {
    switch (key) {
      case "kind":
        return filter.kind !== "all";
      case "iso":
      case "focal":
        return filter[key] !== null && filter[key] !== undefined;
      case "taken":
        return !!(filter.from || filter.to);
      default:
        return !!filter[key];
    }
  });
}

export function clearChip(key: ChipKey): Partial<LibraryFilter> {
  if (key === "taken") return { from: "", to: "" };
  return { [key]: DEFAULT_FILTER[key] } as Partial<LibraryFilter>;
}

export function filterIsDefault(filter: LibraryFilter): boolean {
  return activeFilterCount(filter) === 0;
}

export function canSaveAsSmart(filter: LibraryFilter): boolean {
  return !filterIsDefault(filter) && !filter.suggested;
}

/** The defaults without the search text: merged into a filter, it clears every setting but the text. */
export function clearedFilter(): Partial<LibraryFilter> {
  const { text: _text, ...rest } = DEFAULT_FILTER;
  return rest;
}

/** The collection record "Save as smart collection" opens the dialog with. */
export function smartCollectionFrom(filter: LibraryFilter): { name: string; kind: "smart"; parent: null; rules: RuleGroup; sort: number } {
  return { name: tk("New smart collection"), kind: "smart", parent: null, rules: filterRules({ ...filter, text: "" }), sort: 0 };
}
