// The fields a smart rule can test, in one table that the script's matcher, the index's SQL and the
// window's rule editor all read: for each, what of a library item it reads and the index column that
// holds it, how it is tested (`test.kind`: a number, one text, a choice, a mark, a date, or a field of its
// own kind), and what the editor offers (its label, operators, choices and unit). Adding a field of a
// kind that exists is one row here.
import { tk } from "../i18n";
import type { RuleItem } from "./rule-record";

export const TEXT_OPS = ["contains", "notContains", "is", "isNot", "startsWith", "isEmpty", "isNotEmpty"] as const;
export const NUMBER_OPS = ["is", "isNot", "gte", "lte", "between", "isEmpty", "isNotEmpty"] as const;

/** An index column: one of the row's own (the photo's, or the copy's on a copy's row), or the photo's. */
export interface RuleColumn {
  name: string;
  /** A column a copy has of its own (rating, flag, label, edited). */
  own?: boolean;
}

/** How a field is tested, and what it reads. */
export type FieldTest =
  /** A number, or none (`always`: the column always holds one). */
  | { kind: "number"; read: (item: RuleItem) => number | null | undefined; column: RuleColumn; always: boolean }
  /** One text, or none. */
  | { kind: "text"; read: (item: RuleItem) => string | null | undefined; column: RuleColumn }
  /** One of a few values or none ("none" in a rule stands for none); `empty`: the empty operators apply. */
  | { kind: "choice"; read: (item: RuleItem) => string | null | undefined; column: RuleColumn; empty: boolean }
  /** A yes or no that the column holds as 1 or 0; `wanted` reads the rule's value as the yes it asks for. */
  | { kind: "mark"; read: (item: RuleItem) => boolean; column: RuleColumn; wanted: (value: unknown) => boolean }
  /** A moment, as an ISO text. */
  | { kind: "date"; read: (item: RuleItem) => string | null | undefined }
  /** Fields of a kind of their own: the file and copy name, the extension, the keywords, every text, the camera, another collection. */
  | { kind: "name" | "ext" | "keyword" | "anyText" | "camera" | "collection" };

/** What the editor shows for a field's value. */
export type FieldType = "rating" | "enum" | "boolean" | "text" | "number" | "date" | "collection";

export interface RuleField {
  key: string;
  /** English, for the translator. */
  label: string;
  type: FieldType;
  ops: readonly string[];
  options?: readonly { value: string; label: string }[];
  unit?: string;
  test: FieldTest;
}

const own = (name: string): RuleColumn => ({ name, own: true });
const photo = (name: string): RuleColumn => ({ name });

/** The fields a rule can test, in the editor's order. */
export const RULE_FIELDS: readonly RuleField[] = [
  { key: "rating", label: "Rating", type: "rating", ops: ["gte", "lte", "is", "isNot", "between"], test: { kind: "number", read: (i) => i.rating, column: own("rating"), always: true } },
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
    test: { kind: "choice", read: (i) => i.flag, column: own("flag"), empty: false },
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
    test: { kind: "choice", read: (i) => i.label, column: own("label"), empty: true },
  },
  { key: "edited", label: "Edited", type: "boolean", ops: ["is"], test: { kind: "mark", read: (i) => i.edited, column: own("edited"), wanted: (v) => Boolean(v) } },
  {
    key: "kind",
    label: tk("File kind"),
    type: "enum",
    ops: ["is", "isNot"],
    options: [
      { value: "raw", label: "RAW" },
      { value: "nonraw", label: "Not RAW" },
    ],
    test: { kind: "mark", read: (i) => i.isRaw, column: photo("is_raw"), wanted: (v) => v === "raw" },
  },
  { key: "ext", label: tk("Extension"), type: "text", ops: ["is", "isNot"], test: { kind: "ext" } },
  { key: "name", label: "File name", type: "text", ops: TEXT_OPS, test: { kind: "name" } },
  { key: "folder", label: "Folder", type: "text", ops: TEXT_OPS, test: { kind: "text", read: (i) => i.folder, column: photo("folder") } },
  { key: "title", label: tk("Title"), type: "text", ops: TEXT_OPS, test: { kind: "text", read: (i) => i.title, column: photo("title") } },
  { key: "caption", label: tk("Caption"), type: "text", ops: TEXT_OPS, test: { kind: "text", read: (i) => i.caption, column: photo("caption") } },
  { key: "keyword", label: "Keyword", type: "text", ops: ["is", "isNot", "contains", "notContains", "startsWith", "isEmpty", "isNotEmpty"], test: { kind: "keyword" } },
  { key: "text", label: tk("Any text"), type: "text", ops: ["contains", "notContains"], test: { kind: "anyText" } },
  { key: "camera", label: "Camera", type: "text", ops: TEXT_OPS, test: { kind: "camera" } },
  { key: "lens", label: "Lens", type: "text", ops: TEXT_OPS, test: { kind: "text", read: (i) => i.camera.lens, column: photo("lens") } },
  { key: "iso", label: "ISO", type: "number", ops: NUMBER_OPS, test: { kind: "number", read: (i) => i.camera.iso, column: photo("iso"), always: false } },
  { key: "focal", label: "Focal length", type: "number", ops: NUMBER_OPS, unit: "mm", test: { kind: "number", read: (i) => i.camera.focalLength, column: photo("focal"), always: false } },
  { key: "aperture", label: tk("Aperture"), type: "number", ops: NUMBER_OPS, unit: "f/", test: { kind: "number", read: (i) => i.camera.fNumber, column: photo("fnumber"), always: false } },
  { key: "shutter", label: tk("Shutter speed"), type: "number", ops: NUMBER_OPS, unit: "s", test: { kind: "number", read: (i) => i.camera.exposureTime, column: photo("exposure"), always: false } },
  { key: "captured", label: tk("Capture date"), type: "date", ops: ["inLast", "before", "after", "between", "isEmpty", "isNotEmpty"], test: { kind: "date", read: (i) => i.camera.capturedAt } },
  { key: "collection", label: "Collection", type: "collection", ops: ["is", "isNot"], test: { kind: "collection" } },
];

const FIELDS = new Map(RULE_FIELDS.map((f) => [f.key, f]));

/** The field a rule names, or undefined for one no rule can test (such a rule holds nothing). */
export function ruleField(key: unknown): RuleField | undefined {
  return typeof key === "string" ? FIELDS.get(key) : undefined;
}
