// The record of a smart rule and of the rule group a smart collection holds, and the library item as a
// rule reads it.
import type { CameraInfo } from "../library/items";
import { isRecord } from "../values";

export type RuleMatch = "all" | "any" | "none";

export interface Rule {
  field: string;
  op: string;
  value?: unknown;
  /** Only for a date rule's "inLast": "days", "weeks", "months" or "years". */
  unit?: string;
}

export interface RuleGroup {
  match: RuleMatch | string;
  rules: (Rule | RuleGroup)[];
}

/** What a rule reads of a library item's camera. */
export type RuleCamera = Omit<CameraInfo, "gps">;

export interface RuleItem {
  key: string;
  name: string;
  copyName: string | null;
  ext: string;
  folder: string;
  isRaw: boolean;
  rating: number;
  flag: string | null;
  label: string | null;
  edited: boolean;
  title: string | null;
  caption: string | null;
  keywords: readonly string[];
  camera: RuleCamera;
  /** Search words made from the photo's stored names. */
  names?: readonly string[];
  /** Set on items that are never changed in place: their lower-cased texts are kept with them. */
  fixed?: boolean;
}

export interface MatchContext {
  /** The current instant, in milliseconds since the epoch. */
  now: number;
  /** The member keys of another collection, or nothing when it has none to give. */
  members?: (id: string) => ReadonlySet<string> | undefined;
}

export const emptyGroup = (): RuleGroup => ({ match: "all", rules: [] });


/** An entry of a group is itself a group when it carries a `rules` field. */
export const isGroup = (entry: unknown): entry is RuleGroup => isRecord(entry) && "rules" in entry;

/** Whether a value has the shape of a rule group: a record with a list of entries. */
export const isRuleGroup = (v: unknown): v is RuleGroup => isRecord(v) && Array.isArray(v.rules);
