// The rows of the library database as its tables hold them, what is written into them, and the forms
// the history table and the presets are read through.
export type Row = Record<string, unknown>;

/**
 * Why a photo's camera data is to be read again: "recheck", its record was stored in an earlier form
 * (the quick reader reads it again and the capture time is put in the one form); "fallback", ExifTool
 * may find what the quick reader did not.
 */
export type CameraStep = "recheck" | "fallback";

export interface PhotoRow extends Row {
  id: number;
  path: string;
  folder: string;
  name: string;
  ext: string;
  size: number;
  mtime: number;
  is_raw: number;
  rating: number;
  flag: string | null;
  label: string | null;
  edited: number;
  thumb_path: string | null;
  thumb_key: string | null;
  added: number | null;
}

export interface CopyRow extends Row {
  photo_id: number;
  copy_id: string;
  name: string;
  rating: number;
  flag: string | null;
  label: string | null;
  edited: number;
  thumb_path: string | null;
  thumb_key: string | null;
  recipe_key: string | null;
  legacy: number;
}

export interface CollectionRow extends Row {
  id: string;
  name: string;
  kind: "manual" | "smart" | "set";
  parent: string | null;
  rules: string | null;
  sort: number;
  created_at: string;
}

export interface RulePhotoRow {
  id: number;
  folder: string;
  name: string;
  ext: string;
  is_raw: number;
  rating: number;
  flag: string | null;
  label: string | null;
  edited: number;
  camera_json: string | null;
  title: string | null;
  caption: string | null;
  names: string | null;
}

export type RuleCopyRow = Pick<CopyRow, "photo_id" | "copy_id" | "name" | "rating" | "flag" | "label" | "edited">;

export interface PhotoInput {
  path: string;
  folder: string;
  name: string;
  ext: string;
  size: number;
  mtime: number;
  isRaw: boolean;
  added?: number | null;
}

export interface PhotoMeta {
  rating: number;
  flag: string | null;
  label: string | null;
  edited: boolean;
  recipeKey?: string | null;
  legacy?: number;
}

export interface CopyInput {
  id: string;
  name: string;
  rating: number;
  flag: string | null;
  label: string | null;
  edited: boolean;
  recipeKey?: string | null;
  legacy?: number;
}

export interface XmpMeta {
  title: string | null;
  caption: string | null;
  copyright: string | null;
}

export interface CollectionInput {
  id: string;
  name: string;
  kind: "manual" | "smart" | "set";
  parent: string | null;
  rules: string | null;
  sort: number;
}

export interface PresetInput {
  id: string;
  name: string;
  group: string;
  groups: readonly string[];
  recipe: unknown;
  wbOp?: unknown;
  smart?: unknown;
}

export interface Preset {
  id: string;
  name: string;
  group: string;
  builtin: false;
  groups: string[];
  recipe: unknown;
  wbOp?: unknown;
  smart?: unknown;
}

export interface ExportPreset {
  id: string;
  name: string;
  settings: unknown;
}

/** The history table of items without a project file, built over this store's statements and transactions. */
export interface HistoryOps {
  history(itemKey: string): unknown;
  append(itemKey: string, label: string, recipe: unknown): unknown;
  amend(itemKey: string, seq: number, label: string, recipe: unknown): unknown;
  setHidden(itemKey: string, seqs: readonly number[], hidden: boolean): unknown;
  undo(itemKey: string): unknown;
  redo(itemKey: string): unknown;
  delete(itemKey: string, seqs: readonly number[]): unknown;
  rows(itemKey: string): unknown;
  remove(itemKey: string): unknown;
  recipesWithRefs(): unknown;
}

/** How stored presets are read back: the recipe groups that still exist, recipe repair and the smart-instruction reader. */
export interface PresetReaders {
  groups: readonly string[];
  normaliseRecipe(recipe: unknown): unknown;
  readSmart(value: unknown): unknown | null;
}

/** Every photo's place in listing order: the place of an id (-1 for one the index does not hold), and the id at a place. */
export interface ListingPlaces {
  rankOf(id: number): number;
  idAt: Int32Array;
}
