// The Library's quick filter: its record and defaults, and its translation into one "all" group of
// smart-collection rules, so that the window's grid and a smart collection made from the filter hold the
// same photos.
import type { MatchContext, Rule, RuleGroup, RuleItem } from "./rule-record";
import { compileGroup } from "./rules";

/** The quick filter's settings; `suggested` (the cull's suggestions) is applied by the window itself. */
export interface LibraryFilter {
  minRating: number;
  flag: "notRejected" | "all" | "pick" | "unflagged" | "reject";
  label: string;
  edited: "all" | "edited" | "unedited";
  kind: "all" | "raw" | "nonraw";
  iso: unknown;
  focal: unknown;
  suggested: boolean;
  text: string;
  camera: string;
  lens: string;
  from: string;
  to: string;
  keyword: string;
}

export const DEFAULT_FILTER: LibraryFilter = {
  minRating: 0,
  flag: "notRejected",
  label: "all",
  edited: "all",
  kind: "all",
  iso: null,
  focal: null,
  suggested: false,
  text: "",
  camera: "",
  lens: "",
  from: "",
  to: "",
  keyword: "",
};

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
