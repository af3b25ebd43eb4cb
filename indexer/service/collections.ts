// Collections (manual, smart and sets), the collections file and the keyword tree.
import { existsSync } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";
import {
  COLLECTIONS_APP,
  COLLECTIONS_FILE_VERSION,
  COLLECTIONS_KIND,
  emptyGroup,
  isCollectionKind,
  isCollectionsFile,
  isRuleGroup,
  memberResolver,
  remapCollections,
  type CollectionKind,
  type CollectionRecord,
  type CollectionsFile,
  type CollectionsFileEntry,
  type RuleCamera,
  type RuleGroup,
  type RuleItem,
} from "../../shared/collections";
import { keyOf } from "../../shared/history/keys";
import { newId } from "../../shared/ids";
import { keywordPrefixes } from "../../shared/keywords";
import { readNames, searchWords } from "../../shared/naming";
import type { CollectionRow, RuleCopyRow } from "../db/store";
import { IndexFailure, indexStopped, type IndexContext } from "./context";
import { isSafeLocalPath } from "./folders";
import { parseItemKey, type ItemOps, type LibraryItem } from "./items";
import { isRecord, numberOrNull, textOrNull } from "../../shared/values";

export type { CollectionInputRecord, KeywordNode } from "../../shared/library/items";
import type { CollectionInputRecord, KeywordNode } from "../../shared/library/items";

export interface CollectionDeps {
  items: Pick<ItemOps, "itemsOf" | "itemsFor">;
  /** The search words of a photo's stored names; by default `namesSearchWords`, as the library items read them. */
  namesOf?(json: unknown): string[] | undefined;
  /** The folders the library has opened: the roots a network path of a file may lie under. */
  libraryFolders(): string[];
  /** Whether the library already knows the folder (has photos in it or opened it). */
  knownFolder(folder: string): boolean;
  /** Scans one folder, not the folders below it. */
  scanFolder(folder: string): Promise<unknown>;
}

/** The search words of a photo's stored names (JSON text), or none when it holds none or does not read. */
export function namesSearchWords(json: unknown): string[] | undefined {
  try {
    const names = readNames(JSON.parse(String(json)));
    return names ? searchWords(names) : undefined;
  } catch {
    return undefined;
  }
}

function cameraOf(json: string | null): RuleCamera {
  let c: Record<string, unknown> = {};
  if (typeof json === "string") {
    try {
      const parsed = JSON.parse(json) as unknown;
      if (isRecord(parsed)) c = parsed;
    } catch {
      // An unreadable camera record reads as no camera data.
    }
  }
  return {
    make: textOrNull(c.make), model: textOrNull(c.model), lens: textOrNull(c.lens), iso: numberOrNull(c.iso), exposureTime: numberOrNull(c.exposureTime),
    fNumber: numberOrNull(c.fNumber), focalLength: numberOrNull(c.focalLength), capturedAt: textOrNull(c.capturedAt),
  };
}

const BY_NAME = new Intl.Collator(undefined, { sensitivity: "base" });
const byNodeName = (a: KeywordNode, b: KeywordNode): number => BY_NAME.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

export class CollectionOps {
  /** The last reading of every item for the rules, with the database's change stamp at that time. */
  private read: { stamp: string; items: readonly RuleItem[] } | null = null;

  constructor(
    private readonly ctx: IndexContext,
    private readonly deps: CollectionDeps,
  ) {}

  // Records

  /** The stored rule group, or null when none is stored or it does not read as a group. */
  rulesOf(row: Pick<CollectionRow, "rules">): RuleGroup | null {
    if (typeof row.rules !== "string") return null;
    try {
      const parsed = JSON.parse(row.rules) as unknown;
      return isRuleGroup(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  collectionOf(row: CollectionRow): CollectionRecord {
    return {
      id: row.id,
      name: row.name,
      kind: row.kind,
      parent: row.parent ?? null,
      rules: row.kind === "smart" ? (this.rulesOf(row) ?? emptyGroup()) : null,
      sort: Number(row.sort),
    };
  }

  /**
   * Every item of the index, photos and copies, with the fields smart rules read: the same values
   * as the library items, built from a few columns so that a library of any size is read quickly.
   */
  ruleItems(): readonly RuleItem[] {
    const { store } = this.ctx;
    // Nothing written since the last reading: the items read then are the items now.
    const stamp = store.changeStamp();
    if (this.read?.stamp === stamp) return this.read.items;
    const keywords = new Map<number, string[]>();
    for (const { photo_id, path } of store.allKeywords()) {
      const list = keywords.get(photo_id);
      if (list) list.push(path);
      else keywords.set(photo_id, [path]);
    }
    const copies = new Map<number, RuleCopyRow[]>();
    for (const copy of store.ruleCopies()) {
      const list = copies.get(copy.photo_id);
      if (list) list.push(copy);
      else copies.set(copy.photo_id, [copy]);
    }
    const items: RuleItem[] = [];
    for (const row of store.ruleRows()) {
      const photo: RuleItem = {
        key: keyOf(row.id, null), name: row.name, copyName: null, ext: row.ext, folder: row.folder, isRaw: row.is_raw === 1,
        rating: row.rating, flag: row.flag, label: row.label, edited: row.edited === 1, title: row.title, caption: row.caption,
        keywords: keywords.get(row.id) ?? [], camera: cameraOf(row.camera_json), fixed: true,
      };
      const names = row.names ? (this.deps.namesOf ?? namesSearchWords)(row.names) : undefined;
      if (names) photo.names = names;
      items.push(photo);
      for (const copy of copies.get(row.id) ?? []) {
        items.push({
          ...photo, key: keyOf(row.id, copy.copy_id), copyName: copy.name,
          rating: copy.rating, flag: copy.flag, label: copy.label, edited: copy.edited === 1,
        });
      }
    }
    this.read = { stamp, items };
    return items;
  }

  /** Members of every collection over the given items, each worked out at most once. */
  resolver(rows: readonly CollectionRow[], items: readonly RuleItem[]): (id: string) => ReadonlySet<string> | undefined {
    const manual = new Map<string, Set<string>>();
    for (const r of this.ctx.store.allCollectionItems()) {
      const key = keyOf(r.photo_id, r.copy_id === "" ? null : r.copy_id);
      const set = manual.get(r.collection_id);
      if (set) set.add(key);
      else manual.set(r.collection_id, new Set([key]));
    }
    const none: ReadonlySet<string> = new Set();
    return memberResolver({
      collections: rows.map((r) => ({ id: r.id, kind: r.kind, parent: r.parent ?? null, rules: this.rulesOf(r) })),
      items,
      manual: (id) => manual.get(id) ?? none,
      now: Date.now(),
    });
  }

  collections(): CollectionRecord[] {
    const rows = this.ctx.store.collections();
    const items = rows.some((r) => r.kind !== "manual") ? this.ruleItems() : [];
    const members = this.resolver(rows, items);
    return rows.map((row) => ({ ...this.collectionOf(row), count: members(row.id)?.size ?? 0 }));
  }

  private existing(id: unknown): CollectionRow {
    const row = typeof id === "string" ? this.ctx.store.collection(id) : undefined;
    if (!row) throw new IndexFailure("no collection {{id}}", "NotFound", { id: String(id) });
    return row;
  }

  /** The members as items, in folder then name order, without offline marks. */
  collectionListing(id: string): LibraryItem[] {
    const { store } = this.ctx;
    const row = this.existing(id);
    let keys: ReadonlySet<string>;
    if (row.kind === "manual") {
      keys = new Set(store.collectionItems(row.id).map((r) => keyOf(r.photo_id, r.copy_id === "" ? null : r.copy_id)));
    } else {
      keys = this.resolver(store.collections(), this.ruleItems())(row.id) ?? new Set();
    }
    const photoIds = new Set<number>();
    for (const key of keys) {
      const parsed = parseItemKey(key);
      if (parsed) photoIds.add(parsed.photoId);
    }
    return this.deps.items.itemsOf(store.photosByIds([...photoIds]), (key) => keys.has(key));
  }

  // Changes

  saveCollection(input: CollectionInputRecord): CollectionRecord {
    this.ctx.assertWritable();
    const { store } = this.ctx;
    const c = isRecord(input) ? (input as CollectionInputRecord) : {};
    if (!isCollectionKind(c.kind)) throw new IndexFailure("bad collection kind {{kind}}", "BadRequest", { kind: String(c.kind) });
    const kind: CollectionKind = c.kind;
    const name = typeof c.name === "string" ? c.name.trim() : "";
    if (name === "") throw new IndexFailure("a collection needs a name", "BadRequest");
    const given = typeof c.id === "string" && c.id !== "" ? c.id : null;
    const before = given === null ? undefined : store.collection(given);
    if (before && before.kind !== kind) throw new IndexFailure("a collection cannot change kind", "BadRequest");
    const id = before?.id ?? given ?? newId();
    let parent: string | null = null;
    if (c.parent !== undefined && c.parent !== null) {
      const up = typeof c.parent === "string" ? store.collection(c.parent) : undefined;
      if (!up || up.kind !== "set") throw new IndexFailure("a collection can only sit in a set", "BadRequest");
      const seen = new Set<string>();
      for (let at: CollectionRow | undefined = up; at && !seen.has(at.id); at = at.parent ? store.collection(at.parent) : undefined) {
        if (at.id === id) throw new IndexFailure("a set cannot sit inside itself", "BadRequest");
        seen.add(at.id);
      }
      parent = up.id;
    }
    const rules = kind === "smart" ? JSON.stringify(isRuleGroup(c.rules) ? c.rules : emptyGroup()) : null;
    const sort = typeof c.sort === "number" && Number.isFinite(c.sort) ? c.sort : 0;
    store.tx(() => store.saveCollection({ id, name, kind, parent, rules, sort }));
    this.ctx.emit({ name: "sources" });
    return this.collectionOf(store.collection(id)!);
  }

  /** Its members go and its children move to the top; photos and the rules that name it stay. */
  removeCollection(id: string): void {
    this.ctx.assertWritable();
    const { store } = this.ctx;
    if (typeof id === "string") store.tx(() => store.removeCollection(id));
    this.ctx.emit({ name: "sources" });
  }

  /** Adds the items to a manual collection, or takes them out when the action is "remove". */
  collectionItems(id: string, keys: readonly string[], action: string): void {
    this.ctx.assertWritable();
    const { store } = this.ctx;
    const row = this.existing(id);
    if (row.kind !== "manual") throw new IndexFailure("only a manual collection holds items", "BadRequest");
    const list = Array.isArray(keys) ? keys : [];
    store.tx(() => {
      for (const key of list) {
        const parsed = parseItemKey(key);
        if (!parsed) continue;
        if (action === "remove") store.removeCollectionItem(row.id, parsed.photoId, parsed.copyId);
        else if (store.photo(parsed.photoId)) store.addCollectionItem(row.id, parsed.photoId, parsed.copyId);
      }
    });
    this.ctx.emit({ name: "sources" });
  }

  // The collections file

  /** The collections with every collection below them, in listing order, as a collections file. */
  exportCollections(ids: readonly string[]): CollectionsFile {
    const { store } = this.ctx;
    const rows = store.collections();
    const byId = new Map(rows.map((r) => [r.id, r]));
    const children = new Map<string, string[]>();
    for (const r of rows) {
      if (r.parent === null) continue;
      const list = children.get(r.parent);
      if (list) list.push(r.id);
      else children.set(r.parent, [r.id]);
    }
    const taken = new Set<string>();
    const queue = (Array.isArray(ids) ? ids : []).filter((id) => typeof id === "string" && byId.has(id));
    while (queue.length > 0) {
      const id = queue.shift()!;
      if (taken.has(id)) continue;
      taken.add(id);
      queue.push(...(children.get(id) ?? []));
    }
    const collections = rows
      .filter((r) => taken.has(r.id))
      .map((row): CollectionsFileEntry => {
        const record = this.collectionOf(row);
        const entry: CollectionsFileEntry = {
          id: record.id,
          name: record.name,
          kind: record.kind,
          parent: record.parent !== null && taken.has(record.parent) ? record.parent : null,
          rules: record.rules,
          sort: record.sort,
        };
        if (row.kind === "manual") {
          const members = store.collectionItems(row.id);
          const paths = new Map(store.photosByIds([...new Set(members.map((m) => m.photo_id))]).map((p) => [p.id, p.path]));
          entry.items = members
            .filter((m) => paths.has(m.photo_id))
            .map((m) => ({ path: paths.get(m.photo_id)!, copyId: m.copy_id === "" ? null : m.copy_id }));
        }
        return entry;
      });
    return { app: COLLECTIONS_APP, kind: COLLECTIONS_KIND, version: COLLECTIONS_FILE_VERSION, collections };
  }

  /** A file's photo path in the one form the index stores, or null when it may not be read. */
  private localPath(path: unknown, roots: readonly string[]): string | null {
    if (typeof path !== "string" || !isSafeLocalPath(path, roots)) return null;
    return isAbsolute(path) ? resolve(path) : path;
  }

  /** The folders the file's items name that the index holds no photo for. */
  collectionFolders(file: unknown): string[] {
    if (!isRecord(file) || !Array.isArray(file.collections)) return [];
    const roots = this.deps.libraryFolders();
    const out: string[] = [];
    for (const entry of file.collections) {
      if (!isRecord(entry) || !Array.isArray(entry.items)) continue;
      for (const item of entry.items) {
        const path = isRecord(item) ? this.localPath(item.path, roots) : null;
        if (path === null || this.ctx.store.photoByPath(path)) continue;
        const folder = dirname(path);
        if (!out.includes(folder)) out.push(folder);
      }
    }
    return out;
  }

  /** Those of the file's folders that the library does not know and that exist: the user is asked. */
  collectionFoldersToAsk(file: unknown): string[] {
    return this.collectionFolders(file).filter((f) => !this.deps.knownFolder(f) && existsSync(f));
  }

  async importCollections(file: unknown, allowed: readonly string[] = []): Promise<CollectionRecord[]> {
    this.ctx.assertWritable();
    if (!isCollectionsFile(file)) throw new IndexFailure("not a Zemo Lumenhof collections file", "BadRequest");
    const { store } = this.ctx;
    const defs = file.collections.filter((d): d is Record<string, unknown> & { id: string; kind: CollectionKind } => isRecord(d) && typeof d.id === "string" && isCollectionKind(d.kind));

    // A collection whose id the library (or an earlier one of the file) has comes in under a new id.
    const idMap = new Map<string, string>();
    const newIds = defs.map((d) => {
      const id = store.collection(d.id) || idMap.has(d.id) ? newId() : d.id;
      if (!idMap.has(d.id)) idMap.set(d.id, id);
      return id;
    });

    const allowedFolders = Array.isArray(allowed) ? allowed.filter((a): a is string => typeof a === "string") : [];
    for (const folder of this.collectionFolders(file)) {
      // The index closed while the import waited for a scan: nothing of the file is written, and the caller is told so.
      if (this.ctx.isClosed()) throw indexStopped();
      if ((this.deps.knownFolder(folder) || allowedFolders.includes(folder)) && existsSync(folder)) await this.deps.scanFolder(folder);
    }
    if (this.ctx.isClosed()) throw indexStopped();

    // Parents first: a definition's depth is the number of parent links inside the file, at most one per definition.
    const firstById = new Map<string, number>();
    defs.forEach((d, i) => firstById.has(d.id) || firstById.set(d.id, i));
    const depthOf = (i: number): number => {
      let depth = 0;
      let at = defs[i]!;
      while (depth < defs.length && typeof at.parent === "string" && firstById.has(at.parent)) {
        at = defs[firstById.get(at.parent)!]!;
        depth++;
      }
      return depth;
    };
    const order = defs.map((_, i) => ({ i, depth: depthOf(i) })).sort((a, b) => a.depth - b.depth || a.i - b.i);

    const roots = this.deps.libraryFolders();
    const saved = store.tx(() => {
      const out: CollectionRow[] = [];
      for (const { i } of order) {
        const def = defs[i]!;
        const id = newIds[i]!;
        const wanted = typeof def.parent === "string" ? (idMap.get(def.parent) ?? def.parent) : null;
        const parent = wanted !== null && wanted !== id && store.collection(wanted)?.kind === "set" ? wanted : null;
        const rules = def.kind === "smart" && isRuleGroup(def.rules) ? JSON.stringify(remapCollections(def.rules, idMap)) : null;
        const name = def.name === undefined || def.name === null ? "Collection" : String(def.name);
        const sort = typeof def.sort === "number" && Number.isFinite(def.sort) ? def.sort : 0;
        store.saveCollection({ id, name, kind: def.kind, parent, rules, sort });
        if (def.kind === "manual" && Array.isArray(def.items)) {
          for (const item of def.items) {
            if (!isRecord(item)) continue;
            const path = this.localPath(item.path, roots);
            const photo = path === null ? undefined : store.photoByPath(path);
            if (!photo) continue;
            const copyId = typeof item.copyId === "string" && item.copyId !== "" ? item.copyId : null;
            if (copyId !== null && !store.copiesOf(photo.id).some((c) => c.copy_id === copyId)) continue;
            store.addCollectionItem(id, photo.id, copyId);
          }
        }
        out.push(store.collection(id)!);
      }
      return out;
    });
    this.ctx.emit({ name: "sources" });
    return saved.map((row) => this.collectionOf(row));
  }

  // Keywords and descriptive metadata

  /** Every keyword and the keywords above it, each counting the photos with it or one under it. */
  keywordTree(): KeywordNode[] {
    const prefixesOf = new Map<number, Set<string>>();
    for (const { photo_id, path } of this.ctx.store.allKeywords()) {
      let set = prefixesOf.get(photo_id);
      if (!set) prefixesOf.set(photo_id, (set = new Set()));
      for (const prefix of keywordPrefixes(path)) set.add(prefix);
    }
    const counts = new Map<string, number>();
    for (const set of prefixesOf.values()) for (const prefix of set) counts.set(prefix, (counts.get(prefix) ?? 0) + 1);
    const roots: KeywordNode[] = [];
    const byPath = new Map<string, KeywordNode>();
    // In text order a path comes after every path above it.
    for (const path of [...counts.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
      const bar = path.lastIndexOf("|");
      const node: KeywordNode = { name: path.slice(bar + 1), path, count: counts.get(path)!, children: [] };
      byPath.set(path, node);
      const parent = bar < 0 ? undefined : byPath.get(path.slice(0, bar));
      (parent ? parent.children : roots).push(node);
    }
    const sortAll = (list: KeywordNode[]): void => {
      list.sort(byNodeName);
      for (const node of list) sortAll(node.children);
    };
    sortAll(roots);
    return roots;
  }
}

/** Collections, the collections file, the keyword tree and descriptive metadata. The operations the index host answers for this area, in its own words. */
export function collectionOperations(collections: CollectionOps) {
  return {
    collections: () => {
      return collections.collections();
    },
    saveCollection: (c: Parameters<CollectionOps["saveCollection"]>[0]) => {
      return collections.saveCollection(c);
    },
    removeCollection: (id: string): void => {
      collections.removeCollection(id);
    },
    collectionItems: (id: string, keys: readonly string[], action: string): void => {
      collections.collectionItems(id, Array.isArray(keys) ? keys : [], action);
    },
    collectionListing: (id: string): LibraryItem[] => {
      return collections.collectionListing(id);
    },
    exportCollections: (ids: readonly string[]) => {
      return collections.exportCollections(Array.isArray(ids) ? ids : []);
    },
    collectionFolders: (file: unknown): string[] => {
      return collections.collectionFolders(file);
    },
    collectionFoldersToAsk: (file: unknown): string[] => {
      return collections.collectionFoldersToAsk(file);
    },
    importCollections: (file: unknown, allowed: readonly string[] = []) => {
      return collections.importCollections(file, Array.isArray(allowed) ? allowed : []);
    },
    keywordTree: () => {
      return collections.keywordTree();
    },
  };
}
