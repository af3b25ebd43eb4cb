// Collection records and the collections file that carries collections from one library to another.
import type { RuleGroup } from "./rule-record";

export const COLLECTION_KINDS = ["manual", "smart", "set"] as const;
export type CollectionKind = (typeof COLLECTION_KINDS)[number];

export const isCollectionKind = (v: unknown): v is CollectionKind => typeof v === "string" && (COLLECTION_KINDS as readonly string[]).includes(v);

/** One collection as every operation hands it out; `count` only in the listing of all of them. */
export interface CollectionRecord {
  id: string;
  name: string;
  kind: CollectionKind;
  parent: string | null;
  /** A smart collection's group (the empty "all" group when none is stored); null for the others. */
  rules: RuleGroup | null;
  sort: number;
  count?: number;
}

export const COLLECTIONS_APP = "zemo-lumenhof";
export const COLLECTIONS_KIND = "collections";
export const COLLECTIONS_FILE_VERSION = 1;

export interface CollectionsFileItem {
  path: string;
  /** The copy's id, or null for the photo itself. */
  copyId: string | null;
}

export interface CollectionsFileEntry {
  id: string;
  name: string;
  kind: CollectionKind;
  /** Its set's id when that set is in the file too, else null. */
  parent: string | null;
  rules: RuleGroup | null;
  sort: number;
  /** Manual collections only. */
  items?: CollectionsFileItem[];
}

export interface CollectionsFile {
  app: typeof COLLECTIONS_APP;
  kind: typeof COLLECTIONS_KIND;
  version: number;
  collections: CollectionsFileEntry[];
}

/** Whether a parsed file says it is a collections file of this application. */
export function isCollectionsFile(value: unknown): value is { app: string; kind: string; collections: unknown[] } {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.app === COLLECTIONS_APP && v.kind === COLLECTIONS_KIND && Array.isArray(v.collections);
}

/**
 * The file name offered for an export: the collection's name (the caller passes the translated
 * "Collections" when several are exported), with the characters file systems refuse made hyphens.
 */
export function collectionsFileName(name: string): string {
  return name.replace(/[/\\:*?"<>|]/g, "-") + ".json";
}
