// The quick filter in the window (its rules and matcher are shared/collections/quick-filter.ts): the count
// and chips the filter bar shows, the smart collection made from it, and the operators the
// smart-collection editor offers for the rule fields (shared/collections/fields.ts).
import { tk } from "../../shared/i18n";
import { DEFAULT_FILTER, filterRules, isGroup, RULE_FIELDS, ruleField, type LibraryFilter, type Rule, type RuleGroup } from "../../shared/collections";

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
  const field = ruleField(key) ?? RULE_FIELDS[0]!;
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
