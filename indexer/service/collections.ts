// Collections (manual, smart and sets), the collections file and the keyword tree.
import { existsSync } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";
import {
  COLLECTIONS_APP,
  COLLECTIONS_FILE_VERSION,
  COLLECTIONS_KIND,
  emptyGroup,
  isCollectionKind,
  isGroup,
  isCollectionsFile,
  isRuleGroup,
  compileGroup,
  collectionMembers,
  memberResolver,
  remapCollections,
  ruleField,
  type CollectionKind,
  type CollectionRecord,
  type CollectionsFile,
  type CollectionsFileEntry,
  type MatchContext,
  type RuleCamera,
  type RuleGroup,
  type RuleItem,
} from "../../shared/collections";
import { keyOf } from "../../shared/history/keys";
import { tk } from "../../shared/i18n";
import { newId } from "../../shared/ids";
import { keywordPrefixes } from "../../shared/keywords";
import { readNames, searchWords } from "../../shared/naming";
import type { CollectionRow, RuleCopyRow, RulePhotoRow } from "../db/rows";
import { LISTED } from "../db/connection";
import { groupBounds, isExact, MemberKeys, photoSearchText, type PhotoIds, registerNamesFunction, registerRuleFunctions, type Bounds, type RowSide, type SqlRuleContext } from "./smart-sql";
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

/** What the rules read of a photo, and of a copy beside its photo's. */
const PHOTO_RULE_COLUMNS = "p.id AS id, p.folder, p.name, p.ext, p.is_raw, p.rating, p.flag, p.label, p.edited, p.camera_json, p.title, p.caption, p.names";
const COPY_RULE_COLUMNS =
  "c.photo_id AS id, c.copy_id AS copy_id, c.name AS copy_name, c.rating, c.flag, c.label, c.edited, p.folder, p.name, p.ext, p.is_raw, p.camera_json, p.title, p.caption, p.names";

/** A copy as the rules read it: its photo's fields with its own name and marks. */
function copyRuleItem(photo: RuleItem, copy: RuleCopyRow): RuleItem {
  return { ...photo, key: keyOf(copy.photo_id, copy.copy_id), copyName: copy.name, rating: copy.rating, flag: copy.flag, label: copy.label, edited: copy.edited === 1 };
}


/**
 * The copies' bounds with each test of the photo against the photos' own query of ids (a copy is held by
 * it when its photo is) made a test against the photos that query gave, so that it is not run twice. The
 * conditions hold no question mark but their parameters', so the parameters of each place are found by count.
 */
function reusing(bounds: Bounds, ids: { sql: string; params: unknown[] }, held: string): Bounds {
  const swap = (c: Bounds["may"]): Bounds["may"] => {
    const wanted = `p.id IN (${ids.sql})`;
    let at = c.sql.indexOf(wanted);
    if (at < 0) return c;
    let sql = c.sql;
    let params = c.params;
    while (at >= 0) {
      const before = (sql.slice(0, at).match(/\?/g) ?? []).length;
      if (JSON.stringify(params.slice(before, before + ids.params.length)) !== JSON.stringify(ids.params)) return c;
      sql = `${sql.slice(0, at)}p.id IN (SELECT value FROM json_each(?))${sql.slice(at + wanted.length)}`;
      params = [...params.slice(0, before), held, ...params.slice(before + ids.params.length)];
      at = sql.indexOf(wanted, at);
    }
    return { ...c, sql, params };
  };
  const may = swap(bounds.may);
  return { sure: bounds.sure === bounds.may ? may : swap(bounds.sure), may };
}

/** Whether two sides' bounds are the same conditions with the same parameters. */
const sameBounds = (a: Bounds, b: Bounds): boolean =>
  a.sure.sql === b.sure.sql && a.may.sql === b.may.sql && JSON.stringify([a.sure.params, a.may.params]) === JSON.stringify([b.sure.params, b.may.params]);

/** Whether a group, or one nested in it, has a text rule. */
function readsTexts(group: RuleGroup): boolean {
  return (Array.isArray(group.rules) ? group.rules : []).some((entry) => (isGroup(entry) ? readsTexts(entry) : isRecord(entry) && entry.field === "text"));
}

/**
 * The ids in every list (AND) or in any (OR), each once. Ids are photo ids, marked in an array as long as
 * the highest; ids of another form, or far higher than there are ids, are met in sets.
 */
export function meetOrGather(op: "AND" | "OR", lists: readonly (readonly number[])[]): number[] {
  if (lists.length === 0) return [];
  let top = 0;
  let total = 0;
  let plain = true;
  for (const list of lists) {
    total += list.length;
    for (const id of list) {
      if (!Number.isSafeInteger(id) || id < 0) plain = false;
      else if (id > top) top = id;
    }
  }
  const out: number[] = [];
  if (!plain || top > 4 * total + 65_536) {
    const sets = lists.map((list) => new Set(list));
    const taken = new Set<number>();
    for (const list of op === "AND" ? [lists[0]!] : lists) {
      for (const id of list) {
        if (taken.has(id) || (op === "AND" && !sets.every((set) => set.has(id)))) continue;
        taken.add(id);
        out.push(id);
      }
    }
    return out;
  }
  // How many lists hold each id, each list counted once for it.
  const count = new Uint32Array(top + 1);
  const lastList = new Uint32Array(top + 1);
  lists.forEach((list, i) => {
    for (const id of list) {
      if (lastList[id] === i + 1) continue;
      lastList[id] = i + 1;
      count[id]!++;
    }
  });
  const wanted = op === "AND" ? lists.length : 1;
  for (const list of op === "AND" ? [lists[0]!] : lists) {
    for (const id of list) {
      if (count[id]! < wanted) continue;
      count[id] = 0;
      out.push(id);
    }
  }
  return out;
}

const BY_NAME = new Intl.Collator(undefined, { sensitivity: "base" });
const byNodeName = (a: KeywordNode, b: KeywordNode): number => BY_NAME.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

const RULES_REFUSED = tk("The rules of a smart collection must be a group of rules: {{where}} is not one.");
const MATCHES: ReadonlySet<unknown> = new Set(["all", "any", "none"]);
/** How deep groups may sit inside each other. */
const RULES_DEPTH = 32;

/** The rules given for a smart collection, checked whole: a group (of a known match) of groups and of rules naming a known field and one of its operators. */
function checkedRules(value: unknown): RuleGroup {
  const refuse = (where: string) => new IndexFailure(RULES_REFUSED, "InvalidArgument", { where: `\`${where}\`` }, "rules");
  const group = (v: unknown, where: string, depth: number): void => {
    if (!isRuleGroup(v) || !MATCHES.has(v.match) || depth > RULES_DEPTH) throw refuse(where);
    v.rules.forEach((entry, i) => {
      const at = `${where}.rules[${i}]`;
      if (isGroup(entry)) return group(entry, at, depth + 1);
      if (!isRecord(entry)) throw refuse(at);
      const field = ruleField(entry.field);
      if (!field || typeof entry.op !== "string" || !field.ops.includes(entry.op)) throw refuse(at);
    });
  };
  group(value, "rules", 0);
  return value as RuleGroup;
}

export class CollectionOps {
  /** The last reading of every item for the rules, with the database's change stamp at that time. */
  private read: { stamp: string; items: readonly RuleItem[] } | null = null;
  /** The last counts of the collections' members, with the change stamp (and minute) they were counted at. */
  private counted: { stamp: string; counts: Map<string, number> } | null = null;
  /** The keys of the collection listed last, with the change stamp (and minute) they were read at. */
  private listed: { stamp: string; id: string; keys: readonly string[] } | null = null;

  constructor(
    private readonly ctx: IndexContext,
    private readonly deps: CollectionDeps,
  ) {
    registerRuleFunctions(ctx.store.db, cameraOf);
    this.namesHold = registerNamesFunction(ctx.store.db, (json) => (this.deps.namesOf ?? namesSearchWords)(json));
  }

  /** The SQL function that asks this area's reading of a photo's stored names whether a word holds a text. */
  private readonly namesHold: string;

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
      const photo = this.ruleItemOf(row, keywords.get(row.id) ?? []);
      items.push(photo);
      for (const copy of copies.get(row.id) ?? []) items.push(copyRuleItem(photo, copy));
    }
    // Read inside a transaction, the rows may yet be rolled back under the same stamp: kept only outside one.
    if (store.depth === 0) this.read = { stamp, items };
    return items;
  }

  /** One photo as the rules read it, from its rule columns and keyword paths. */
  private ruleItemOf(row: RulePhotoRow, keywords: string[]): RuleItem {
    const photo: RuleItem = {
      key: keyOf(row.id, null), name: row.name, copyName: null, ext: row.ext, folder: row.folder, isRaw: row.is_raw === 1,
      rating: row.rating, flag: row.flag, label: row.label, edited: row.edited === 1, title: row.title, caption: row.caption,
      keywords, camera: cameraOf(row.camera_json), fixed: true,
    };
    const names = row.names ? (this.deps.namesOf ?? namesSearchWords)(row.names) : undefined;
    if (names) photo.names = names;
    return photo;
  }

  /**
   * Members of every collection, each worked out at most once, from the rows: a manual collection's from
   * its member rows, a set's from its children, a smart collection's from its rules compiled into SQL,
   * with only the rows the SQL cannot decide read as items and matched in script.
   */
  members(rows: readonly CollectionRow[], now = Date.now(), within: readonly string[] = []): (id: string) => ReadonlySet<string> | undefined {
    return this.resolverOf(rows, now, within).members;
  }

  /** The member function of `members`, and how a rule's SQL reads the collections it names. */
  private resolverOf(rows: readonly CollectionRow[], now: number, within: readonly string[]): { members: (id: string) => ReadonlySet<string> | undefined; kindOf: SqlRuleContext["collectionKind"] } {
    const { members, meetsChain, collection } = collectionMembers({
      collections: rows.map((row) => ({ id: row.id, kind: row.kind, parent: row.parent ?? null, rules: this.rulesOf(row) })),
      manual: (id) => new Set(this.ctx.store.collectionItems(id).map((r) => keyOf(r.photo_id, r.copy_id === "" ? null : r.copy_id))),
      smart: (c, memberOf) => this.smartMembers(c.rules ?? emptyGroup(), { now, members: memberOf }, kindOf),
      within,
    });
    const kindOf = (id: string): "manual" | "other" | null | { keys: ReadonlySet<string> } => {
      const c = collection(id);
      if (c === undefined) return null;
      if (c.kind === "manual") return "manual";
      // A collection outside every chain being worked out has the same members whenever it is looked up:
      // its rules' lookups are then done at once; one that could meet a chain stays lazy, as the script's.
      if (meetsChain(id)) return "other";
      const keys = members(id);
      return keys === undefined ? "other" : { keys };
    };
    return { members, kindOf };
  }

  /** The keys of the items a rule group holds, photos and copies. */
  private smartMembers(group: RuleGroup, ctx: MatchContext, kindOf: SqlRuleContext["collectionKind"]): ReadonlySet<string> {
    const { photos, copies } = this.smartRows(group, ctx, kindOf, false);
    return new MemberKeys(photos, copies, keyOf);
  }

  /**
   * Brings the full-text index of the photos' texts in step with their rows: the photos whose texts may
   * have changed since (the database notes them as they change, whichever connection writes) are read
   * again. Whether the index may answer text searches: not in a library open read-only.
   */
  textsInStep(): boolean {
    const { store } = this.ctx;
    if (store.newer) return false;
    this.hasTexts ??= store.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'photo_texts'").get() !== undefined;
    if (!this.hasTexts) return false;
    const through = (store.prepare("SELECT n FROM listing_changes WHERE what = 'texts_through'").get() as { n: number }).n;
    const top = (store.prepare("SELECT MAX(id) AS top FROM photos").get() as { top: number | null }).top ?? 0;
    if (top <= through && store.prepare("SELECT 1 FROM photo_texts_behind LIMIT 1").get() === undefined) return true;
    try {
      this.bringTextsInStep();
      return true;
    } catch (error) {
      // Another connection writing for longer than the wait: this search reads the rows themselves.
      this.ctx.log.warn(`the full-text index was not brought in step: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
  private hasTexts: boolean | undefined;

  private bringTextsInStep(): void {
    const { store } = this.ctx;
    store.tx(() => {
      // The photos noted, and those added since the last time: above the highest id there was then.
      const through = (store.prepare("SELECT n FROM listing_changes WHERE what = 'texts_through'").get() as { n: number }).n;
      const top = (store.prepare("SELECT MAX(id) AS top FROM photos").get() as { top: number | null }).top ?? 0;
      const noted = (store.prepare("SELECT photo_id FROM photo_texts_behind").raw(true).all() as [number][]).map(([id]) => id);
      const added = (store.prepare("SELECT id FROM photos WHERE id > ? AND id <= ?").raw(true).all(through, top) as [number][]).map(([id]) => id);
      const behind = [...new Set([...noted, ...added])];
      const rows = store.listed<{ id: number; name: string; title: string | null; caption: string | null; camera_json: string | null }>(
        `SELECT id, name, title, caption, camera_json FROM photos WHERE id IN ${LISTED}`, behind,
      );
      const keywords = store.keywordsFor(rows.map((r) => r.id));
      store.prepare(`DELETE FROM photo_texts WHERE rowid IN ${LISTED}`).run(JSON.stringify(behind));
      const insert = store.prepare("INSERT INTO photo_texts (rowid, texts) VALUES (?, ?)");
      for (const row of rows) insert.run(row.id, photoSearchText(row, keywords.get(row.id) ?? [], cameraOf(row.camera_json)));
      store.prepare(`DELETE FROM photo_texts_behind WHERE photo_id IN ${LISTED}`).run(JSON.stringify(noted));
      store.prepare("UPDATE listing_changes SET n = ? WHERE what = 'texts_through'").run(top);
    });
  }

  /** The ids a query of photo ids gives, its parts each asked alone and met or gathered here; maybe with an id twice. */
  private photoIds(ids: PhotoIds): number[] {
    if (ids.parts === undefined) {
      const row = this.ctx.store.prepare(`SELECT json_group_array(id) AS held FROM (${ids.sql})`).get(...ids.params) as { held: string };
      return JSON.parse(row.held) as number[];
    }
    return meetOrGather(ids.parts.op, ids.parts.of.map((part) => this.photoIds(part)));
  }

  /** The photos `may` holds for, less those of them the SQL left open that the script does not match. */
  private decided(rows: { held: string; open: string | null }, matches: (rows: RulePhotoRow[], side: RowSide) => boolean[]): number[] {
    const photos = JSON.parse(rows.held) as number[];
    const open = rows.open === null ? [] : (JSON.parse(rows.open) as number[]);
    if (open.length === 0) return photos;
    const whole = this.ctx.store.listed<RulePhotoRow>(`SELECT ${PHOTO_RULE_COLUMNS} FROM photos p WHERE p.id IN ${LISTED}`, open);
    const verdicts = matches(whole, "photo");
    const out = new Set(whole.filter((_, i) => !verdicts[i]).map((r) => r.id));
    return out.size === 0 ? photos : photos.filter((id) => !out.has(id));
  }

  /**
   * The photos and copies a rule group holds, read with the group compiled into SQL: the rows the SQL
   * decides come as they are, the others are read as rule items and matched in script. Each side is read
   * in one answer (ids gathered by SQLite into one JSON array), so that thousands of members cost little
   * beyond the search itself; the photos come in no particular order, the copies, with `ordered`, by name.
   */
  private smartRows(group: RuleGroup, ctx: MatchContext, kindOf: SqlRuleContext["collectionKind"], ordered: boolean): { photos: number[]; copies: { photo_id: number; copy_id: string }[] } {
    const { store } = this.ctx;
    let test: ((item: RuleItem) => boolean) | null = null;
    const keywords = new Map<number, string[]>();
    /** Whether a row the SQL left open matches: the rows' keywords are read once, for all of them. */
    const matches = (rows: (RulePhotoRow & { copy_id?: string; copy_name?: string })[], side: RowSide): boolean[] => {
      if (rows.length === 0) return [];
      test ??= compileGroup(group, ctx);
      const missing = [...new Set(rows.map((r) => r.id))].filter((id) => !keywords.has(id));
      if (missing.length > 0) for (const [id, list] of store.keywordsFor(missing)) keywords.set(id, list);
      return rows.map((row) => {
        const item = this.ruleItemOf(row, keywords.get(row.id) ?? []);
        const subject = side === "copy" ? copyRuleItem(item, { photo_id: row.id, copy_id: row.copy_id!, name: row.copy_name!, rating: row.rating, flag: row.flag, label: row.label, edited: row.edited }) : item;
        return test!(subject);
      });
    };
    const textIndex = readsTexts(group) && this.textsInStep();
    const sqlContext = (side: RowSide): SqlRuleContext => ({ side, now: ctx.now, collectionKind: kindOf, namesHold: this.namesHold, textIndex, cameras: () => store.cameraPairs() });
    /** The rows `may` holds for, as one JSON array each, and those of them `sure` does not hold for. */
    const gathered = (side: RowSide, bounds: Bounds): { held: string; open: string | null } => {
      const exactly = isExact(bounds);
      const ids = bounds.may.ids;
      if (side === "photo" && exactly && ids !== undefined) {
        // Answered part by part from the indexes, as photo ids: those of photos there are, each once.
        return { held: JSON.stringify(store.existingPhotos(this.photoIds(ids))), open: null };
      }
      const value = side === "photo" ? "p.id" : "json_array(c.photo_id, c.copy_id)";
      let sure = bounds.sure.sql;
      let may = bounds.may.sql;
      let from = "photos p";
      if (side === "copy") {
        // Copies, far fewer than photos, lead: each looks its photo up, rather than each photo its copies;
        // conditions that read only the photo's id read the copy's own note of it.
        const photoRead = /\bp\.(?!id\b)[a-z_]+/;
        if (photoRead.test(sure) || photoRead.test(may)) from = "copies c CROSS JOIN photos p ON p.id = c.photo_id";
        else {
          from = "copies c";
          sure = sure.replace(/\bp\.id\b/g, "c.photo_id");
          may = may.replace(/\bp\.id\b/g, "c.photo_id");
        }
      }
      const order = side === "copy" && ordered ? " ORDER BY c.name" : "";
      const open = exactly ? "" : `, json_group_array(${value}) FILTER (WHERE NOT COALESCE((${sure}), 0)) AS open`;
      const sql = `SELECT json_group_array(${value}${order}) AS held${open} FROM ${from} WHERE ${may}`;
      const row = store.prepare(sql).get(...(exactly ? [] : bounds.sure.params), ...bounds.may.params) as { held: string; open?: string };
      if (from !== "copies c") return { held: row.held, open: row.open ?? null };
      // Read without their photos' rows: only the copies of photos there are.
      const orphans = (list: [number, string][]): [number, string][] => {
        const there = new Set(store.existingPhotos([...new Set(list.map(([id]) => id))]));
        return list.every(([id]) => there.has(id)) ? list : list.filter(([id]) => there.has(id));
      };
      return { held: JSON.stringify(orphans(JSON.parse(row.held) as [number, string][])), open: row.open === undefined ? null : JSON.stringify(orphans(JSON.parse(row.open) as [number, string][])) };
    };
    const photoSide = groupBounds(group, sqlContext("photo"));
    const copySide = groupBounds(group, sqlContext("copy"));
    const photoRows = gathered("photo", photoSide);
    const photos = this.decided(photoRows, matches);
    let copyRows: { held: string; open: string | null };
    if (sameBounds(photoSide, copySide) && !/\bc\./.test(copySide.may.sql + copySide.sure.sql)) {
      // The conditions read nothing of a copy's own: a copy is held by them exactly when its photo is. The
      // copies, far fewer, are read by name and kept when their photo is; those of photos the SQL left
      // open are matched in script as themselves.
      const held = new Set(JSON.parse(photoRows.held) as number[]);
      const open = new Set(photoRows.open === null ? [] : (JSON.parse(photoRows.open) as number[]));
      const kept = store.copiesByName().filter(([photoId]) => held.has(photoId));
      copyRows = { held: JSON.stringify(kept), open: open.size === 0 ? null : JSON.stringify(kept.filter(([photoId]) => open.has(photoId))) };
    } else copyRows = gathered("copy", photoSide.may.ids === undefined ? copySide : reusing(copySide, photoSide.may.ids, photoRows.held));
    // Only the rows the SQL left open are read whole, as the rules read them, and matched in script.
    let copies = (JSON.parse(copyRows.held) as [number, string][]).map(([photo_id, copy_id]) => ({ photo_id, copy_id }));
    const openCopies = copyRows.open === null ? [] : (JSON.parse(copyRows.open) as [number, string][]);
    if (openCopies.length > 0) {
      const whole = store.listed<RulePhotoRow & { copy_id: string; copy_name: string }>(
        `SELECT ${COPY_RULE_COLUMNS} FROM copies c JOIN photos p ON p.id = c.photo_id WHERE c.photo_id IN ${LISTED}`, [...new Set(openCopies.map(([id]) => id))],
      );
      const asked = new Set(openCopies.map(([id, copyId]) => keyOf(id, copyId)));
      const open = whole.filter((r) => asked.has(keyOf(r.id, r.copy_id)));
      const verdicts = matches(open as never, "copy");
      const out = new Set(open.filter((_, i) => !verdicts[i]).map((r) => keyOf(r.id, r.copy_id)));
      copies = copies.filter((c) => !out.has(keyOf(c.photo_id, c.copy_id)));
    }
    return { photos, copies };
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
    const { store } = this.ctx;
    const rows = store.collections();
    // Nothing written since the last count, in the same minute (rules may name a time before now): the counts then are the counts now.
    const stamp = `${store.changeStamp()}:${Math.floor(Date.now() / 60_000)}`;
    let counts = this.counted?.stamp === stamp ? this.counted.counts : null;
    if (!counts) {
      const members = this.members(rows);
      counts = new Map(rows.map((row) => [row.id, members(row.id)?.size ?? 0]));
      if (store.depth === 0) this.counted = { stamp, counts };
    }
    return rows.map((row) => ({ ...this.collectionOf(row), count: counts.get(row.id) ?? 0 }));
  }

  private existing(id: unknown): CollectionRow {
    const row = typeof id === "string" ? this.ctx.store.collection(id) : undefined;
    if (!row) throw new IndexFailure("no collection {{id}}", "NotFound", { id: String(id) });
    return row;
  }

  /**
   * The members' keys in listing order: photos in folder then name order, each followed by its member
   * copies by name. Listed again with nothing written since, in the same minute, they are the keys read then.
   */
  collectionKeys(id: string): string[] {
    const row = this.existing(id);
    const stamp = `${this.ctx.store.changeStamp()}:${Math.floor(Date.now() / 60_000)}`;
    if (this.listed?.stamp === stamp && this.listed.id === id) return [...this.listed.keys];
    const keys = this.keysOf(row);
    if (this.ctx.store.depth === 0) this.listed = { stamp, id, keys };
    return [...keys];
  }

  private keysOf(row: CollectionRow): string[] {
    const rows = this.ctx.store.collections();
    if (row.kind === "smart") {
      // The rules' own query gives the members in listing order, with no second reading of them.
      const now = Date.now();
      // Worked out as `members` works out a smart collection: itself, named by its own rules' chain, is not in.
      const { members, kindOf } = this.resolverOf(rows, now, [row.id]);
      const { photos, copies } = this.smartRows(this.rulesOf(row) ?? emptyGroup(), { now, members }, kindOf, true);
      const copiesOf = new Map<number, string[]>();
      for (const c of copies) {
        const list = copiesOf.get(c.photo_id);
        if (list) list.push(c.copy_id);
        else copiesOf.set(c.photo_id, [c.copy_id]);
      }
      const out: string[] = [];
      const placed = new Set<number>();
      for (const id of this.ctx.store.photoIdsInOrder(photos)) {
        out.push(keyOf(id, null));
        placed.add(id);
        for (const copyId of copiesOf.get(id) ?? []) out.push(keyOf(id, copyId));
      }
      // Copies whose photo is not a member stand where their photo would.
      const alone = copies.filter((c) => !placed.has(c.photo_id));
      if (alone.length === 0) return out;
      return this.inListingOrder(new Set([...out, ...alone.map((c) => keyOf(c.photo_id, c.copy_id))]));
    }
    return this.inListingOrder(this.members(rows)(row.id) ?? new Set<string>());
  }

  /** The keys in listing order (folder, then name, each photo followed by its copies by name). */
  inListingOrder(keys: ReadonlySet<string>): string[] {
    const { store } = this.ctx;
    const photoIds = new Set<number>();
    for (const key of keys) {
      const parsed = parseItemKey(key);
      if (parsed) photoIds.add(parsed.photoId);
    }
    const ids = [...photoIds];
    const copies = new Map<number, string[]>();
    for (const c of store.copyNamesOf(ids)) {
      const list = copies.get(c.photo_id);
      if (list) list.push(c.copy_id);
      else copies.set(c.photo_id, [c.copy_id]);
    }
    const out: string[] = [];
    for (const photo of store.photoIdsInOrder(ids)) {
      const own = keyOf(photo, null);
      if (keys.has(own)) out.push(own);
      for (const copyId of copies.get(photo) ?? []) {
        const key = keyOf(photo, copyId);
        if (keys.has(key)) out.push(key);
      }
    }
    return out;
  }

  /** The members as items, in folder then name order, without offline marks. */
  collectionListing(id: string): LibraryItem[] {
    return this.deps.items.itemsFor(this.collectionKeys(id)).filter((i): i is LibraryItem => i !== undefined);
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
    // Rules of the wrong kind are refused, never saved as a collection that matches every photo; a smart
    // collection saved without rules keeps those it has (a new one starts with none).
    const rules = kind !== "smart" ? null : c.rules === undefined ? (before?.rules ?? JSON.stringify(emptyGroup())) : JSON.stringify(checkedRules(c.rules));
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
