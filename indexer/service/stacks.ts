// Stacks, bursts, shot groups and duplicates. A stack lives in each member's record and is mirrored
// into the rows; bursts are runs of captures at most a few seconds apart.
import { checkedFolder } from "./folders";
import { createHash } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { keyOf } from "../../shared/history/keys";
import { newId } from "../../shared/ids";
import { NO_LIKENESS } from "../../shared/duplicates/dhash";
import type { StackRef } from "../../shared/sidecar";
import type { PhotoRow } from "../db/rows";
import type { Store } from "../db/store";
import type { IndexEvent } from "./context";
import type { ItemOps } from "./items";
import type { MarkOps } from "./marks";
import type { Change } from "./sidecars";
import type { Sidecar } from "../../shared/sidecar";
import { parseItemKey, type LibraryItem } from "./items";
import { hashKeyOf } from "./projects";

/**
 * The limit is inclusive: a gap of exactly three seconds still belongs to the burst.
 */
export const BURST_SECONDS = 3;
/**
 * The largest distance handed to the near grouper for a shot group; the duplicates listing has its
 * own limit, so either can change alone.
 */
export const NEAR_BITS = 6;
export const DUPLICATE_BITS = 6;

/**
 * A photo with a usable capture time. The time is in milliseconds since the epoch, and the key is
 * that of the photo itself, not of one of its copies.
 */
export interface TimedShot {
  row: PhotoRow;
  time: number;
  name: string;
  key: string;
}

export type { ShotGroup } from "../../shared/library/items";
import type { DuplicateGroup, LibrarySource, ShotGroup, SourceListing } from "../../shared/library/items";
/**
 * Joins entries whose hashes differ by no more than the threshold and gives each group's distance.
 * It is handed to StackOps from outside.
 */
export type NearGrouper = (entries: { key: string; hash: string }[], threshold: number) => { keys: string[]; distance: number }[];

const NAMES = new Intl.Collator();

/**
 * Leaves out rows whose capture time is missing or cannot be parsed, so the result can be shorter
 * than the input and its indexes do not match the rows.
 */
export function timedShots(rows: readonly PhotoRow[]): TimedShot[] {
  const out: TimedShot[] = [];
  for (const row of rows) {
    if (typeof row.captured_at !== "string") continue;
    const time = Date.parse(row.captured_at);
    if (!Number.isFinite(time)) continue;
    out.push({ row, time, name: row.name, key: keyOf(row.id, null) });
  }
  return out;
}

/** Runs of two or more shots, each at most `seconds` after the one before. */
export function bursts(shots: readonly TimedShot[], seconds = BURST_SECONDS): string[][] {
  // The filter also makes a new array, so sorting leaves the caller's order alone. A NaN time
  // would upset the comparison; equal times give 0, and the name then decides.
  const sorted = shots.filter((s) => Number.isFinite(s.time)).sort((a, b) => a.time - b.time || NAMES.compare(a.name, b.name));
  const runs: string[][] = [];
  let run: string[] = [];
  let last = -Infinity;
  for (const shot of sorted) {
    // The gap is measured from the previous shot, not from the run's first: shots at 0, 3 and 6
    // seconds are one run, while at 0, 3 and 7 the last one starts another.
    if (run.length > 0 && shot.time - last > seconds * 1000) {
      runs.push(run);
      run = [];
    }
    run.push(shot.key);
    last = shot.time;
  }
  // No later gap closes the last run, so it is added here.
  if (run.length > 0) runs.push(run);
  return runs.filter((r) => r.length >= 2);
}

/**
 * A burst wins over a near group, and a key in neither gives null. The keys are copied because
 * shotGroup inserts into them.
 */
export function groupAround(own: string, burstRuns: readonly string[][], nearGroups: readonly string[][]): ShotGroup {
  const burst = burstRuns.find((r) => r.includes(own));
  if (burst && burst.length >= 2) return { kind: "burst", keys: [...burst] };
  const near = nearGroups.find((g) => g.includes(own));
  if (near && near.length >= 2) return { kind: "near", keys: [...near] };
  return null;
}

/**
 * What a picture hash is stored with: the thumbnail key it was made from, and the rule it was made by,
 * so that hashes made before flat and tiny pictures were told apart are made again.
 */
const dhashKeyOf = (thumbKey: string): string => `${thumbKey}|likeness`;

/** The stored picture hash while it is of the photo's thumbnail now (a hash, or the mark of no likeness); null when missing or stale. */
const currentDhash = (row: PhotoRow): string | null =>
  typeof row.dhash === "string" && typeof row.thumb_key === "string" && row.dhash_key === dhashKeyOf(row.thumb_key) ? row.dhash : null;

/** The hash a near group is made of: a current one, of a picture with a likeness to match on. */
const likenessOf = (row: PhotoRow): string | null => {
  // A picture marked as having no likeness counts as hashed, so it is not hashed again, yet it
  // must not be matched with others.
  const hash = currentDhash(row);
  return hash === NO_LIKENESS ? null : hash;
};

/**
 * Reads the file as a stream, so a large photo is not held in memory whole. A read error rejects
 * the promise.
 */
function sha1File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha1");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/** What stacks, bursts and duplicates ask of the service around them. */
export interface StackHost {
  readonly store: Store;
  readonly marks: Pick<MarkOps, "isUnreadable">;
  readonly itemOps: Pick<ItemOps, "itemsOf" | "markMissing" | "itemsOfPhotos">;
  assertWritable(): void;
  isClosed(): boolean;
  emit(event: IndexEvent): void;
  /**
   * The callers use the result without a null check, so an unknown key has to throw here.
   */
  row(key: string): PhotoRow;
  updateRow(row: PhotoRow, change: Change): Sidecar;
}

/**
 * Keeps no state of its own: each operation reads rows from the store and writes stack entries
 * back through setStackOf. The near grouper is fetched through a function at each use, not at
 * construction.
 */
export class StackOps {
  constructor(
    private readonly svc: StackHost,
    private readonly groupNear: () => NearGrouper,
  ) {}

  setStackOf(row: PhotoRow, entry: StackRef | null): void {
    this.svc.updateRow(row, (s) => {
      s.stack = entry;
    });
  }

  /**
   * Closes the gaps in a stack after members have left it, and dissolves it when fewer than two
   * remain. If b leaves a, b, c, d, the rest become 0, 1, 2. The ids it meets are added to
   * `touched`, so the caller can report them as well.
   */
  renumber(stackId: string, touched: Set<number>): void {
    const members = this.svc.store.stackMembers(stackId);
    for (const m of members) touched.add(m.id);
    if (members.length < 2) {
      for (const m of members) this.setStackOf(m, null);
      return;
    }
    members.forEach((m, position) => this.setStackOf(m, { id: stackId, position }));
  }

  private changed(touched: Iterable<number>): LibraryItem[] {
    return this.svc.itemOps.itemsOfPhotos([...touched]);
  }

  /**
   * Makes a new stack with the cover at position 0 and the others in the order given. Photos
   * already in other stacks are moved out of them. Gives the items of all photos affected, or an
   * empty list when nothing was changed.
   */
  stack(keys: readonly string[], coverKey: string): LibraryItem[] {
    this.svc.assertWritable();
    const cover = this.svc.row(coverKey);
    // The cover goes in first and duplicates are skipped, so it keeps position 0 even when `keys`
    // names it again. A copy's key counts as its photo.
    const ids: number[] = [cover.id];
    for (const key of Array.isArray(keys) ? keys : []) {
      const id = parseItemKey(key)?.photoId;
      if (id !== undefined && !ids.includes(id)) ids.push(id);
    }
    // Rows that are gone or lie in another folder than the cover are dropped without an error.
    const rows = ids.map((id) => this.svc.store.photo(id)).filter((r): r is PhotoRow => r !== undefined && r.folder === cover.folder);
    if (rows.length < 2) return [];
    const stackId = newId();
    const touched = new Set<number>();
    this.svc.store.tx(() => {
      // The old stack ids are gathered before the rows are given the new one, as they are needed
      // afterwards to tidy the stacks left behind.
      const old = new Set(rows.map((r) => r.stack_id).filter((s): s is string => typeof s === "string" && s !== ""));
      rows.forEach((row, position) => {
        touched.add(row.id);
        this.setStackOf(row, { id: stackId, position });
      });
      // Runs after the moves, so that the members found are only those that stayed. Done earlier,
      // it would number photos that are about to leave.
      for (const id of old) this.renumber(id, touched);
    });
    return this.changed(touched);
  }

  /**
   * Dissolves the whole stack of each photo named, not just that photo's membership. Keys without
   * a stack are ignored.
   */
  unstack(keys: readonly string[]): LibraryItem[] {
    this.svc.assertWritable();
    const stacks = new Set<string>();
    for (const key of Array.isArray(keys) ? keys : []) {
      const id = parseItemKey(key)?.photoId;
      const row = id === undefined ? undefined : this.svc.store.photo(id);
      if (row && typeof row.stack_id === "string" && row.stack_id !== "") stacks.add(row.stack_id);
    }
    const touched = new Set<number>();
    this.svc.store.tx(() => {
      for (const stackId of stacks) {
        for (const m of this.svc.store.stackMembers(stackId)) {
          touched.add(m.id);
          this.setStackOf(m, null);
        }
      }
    });
    return this.changed(touched);
  }

  stackTop(key: string): LibraryItem[] {
    this.svc.assertWritable();
    const row = this.svc.row(key);
    const stackId = typeof row.stack_id === "string" && row.stack_id !== "" ? row.stack_id : null;
    if (!stackId) return [];
    const members = this.svc.store.stackMembers(stackId);
    // The chosen photo is put first and the rest keep their order: a, b, c, d with c chosen
    // becomes c, a, b, d. The stack id stays the same.
    const order = [row, ...members.filter((m) => m.id !== row.id)];
    this.svc.store.tx(() => order.forEach((m, position) => this.setStackOf(m, { id: stackId, position })));
    return this.changed(order.map((m) => m.id));
  }

  autoStack(folder: string, seconds = BURST_SECONDS): number {
    this.svc.assertWritable();
    // Stacked photos are taken out before the runs are found, so they do not bridge a gap. With
    // shots at 0, 2 and 4 seconds and the middle one stacked, the other two are 4 seconds apart
    // and stay single.
    const rows = this.svc.store.photosIn(folder).filter((r) => !(typeof r.stack_id === "string" && r.stack_id !== ""));
    const shots = timedShots(rows);
    const byKey = new Map(shots.map((s) => [s.key, s.row]));
    // With NaN or Infinity as the limit no gap would ever be too long, and all the shots would
    // become one stack.
    const runs = bursts(shots, Number.isFinite(seconds) ? seconds : BURST_SECONDS);
    if (runs.length === 0) return 0;
    this.svc.store.tx(() => {
      for (const run of runs) {
        const stackId = newId();
        run.forEach((key, position) => this.setStackOf(byKey.get(key)!, { id: stackId, position }));
      }
    });
    // Sent once, after the transaction, and not at all when no run was found.
    this.svc.emit({ name: "changed", folder });
    return runs.length;
  }

  /**
   * Finds the burst around a photo or, failing that, its group of similar pictures. A copy is
   * looked up through its photo, since only photos take part in the grouping.
   */
  shotGroup(key: string, seconds = BURST_SECONDS, bits = NEAR_BITS): ShotGroup {
    const parsed = parseItemKey(key);
    const row = parsed ? this.svc.store.photo(parsed.photoId) : undefined;
    if (!row) return null;
    const own = keyOf(row.id, null);
    const rows = this.svc.store.photosIn(row.folder);
    const runs = bursts(timedShots(rows), seconds);
    let near: string[][] = [];
    // Near groups are worked out only when no burst holds the photo, as a burst would be preferred
    // anyway.
    if (!runs.some((r) => r.includes(own))) {
      const entries = rows.flatMap((r) => {
        const hash = likenessOf(r);
        return hash ? [{ key: keyOf(r.id, null), hash }] : [];
      });
      near = this.groupNear()(entries, bits).map((g) => g.keys);
    }
    const group = groupAround(own, runs, near);
    // The group holds photo keys only, so a copy's own key is put right after its photo: with a
    // and b in the burst, a copy of a gives a, copy, b.
    if (group && parsed!.copyId !== null && !group.keys.includes(key)) {
      const at = group.keys.indexOf(own);
      if (at >= 0) group.keys.splice(at + 1, 0, key);
      else group.keys.push(key);
    }
    return group;
  }

  dhashWork(folder: string | null): { photoId: number; thumbPath: string | null }[] {
    // A photo needs work when its hash is missing or belongs to an earlier thumbnail. Photos
    // marked unreadable or gone from disk are passed over. A null thumbPath means there is no
    // thumbnail file to hash from.
    return this.svc.store
      .photosInScope(folder)
      .filter((r) => currentDhash(r) === null && !this.svc.marks.isUnreadable(r) && existsSync(r.path))
      .map((r) => ({ photoId: r.id, thumbPath: r.thumb_path && existsSync(r.thumb_path) ? r.thumb_path : null }));
  }

  setDhash(photoId: number, hash: string, thumbKey: string): void {
    this.svc.assertWritable();
    // Anything but 16 hex digits or the no-likeness mark is ignored without an error.
    if (typeof hash !== "string" || !(hash === NO_LIKENESS || /^[0-9a-f]{16}$/i.test(hash))) return;
    this.svc.store.setDhash(photoId, hash.toLowerCase(), dhashKeyOf(String(thumbKey)));
  }

  /**
   * First groups files with equal size and SHA-1, then groups similar pictures by their hashes.
   * The items come back in the order of the groups.
   */
  async duplicates(folder: string | null, threshold = DUPLICATE_BITS): Promise<SourceListing & { groups: DuplicateGroup[] }> {
    const source: LibrarySource = { kind: "duplicates", folder, threshold };
    const empty = { source, items: [], groups: [] };
    const buckets = new Map<string, string[]>();
    for (const row of this.svc.store.photosSharingSize(folder)) {
      // A stored content hash is reused only while its key still fits the row; otherwise the file
      // is read again.
      let hash = typeof row.content_hash === "string" && row.hash_key === hashKeyOf(row) ? row.content_hash : null;
      if (!hash) {
        if (!existsSync(row.path)) continue;
        try {
          hash = await sha1File(row.path);
        } catch {
          // A file that cannot be read drops out of the exact groups only; its picture hash can
          // still put it in a near group.
          continue;
        }
        // Reading took time, so the service may have closed or the photo may have been removed
        // meanwhile.
        if (this.svc.isClosed()) return empty;
        if (!this.svc.store.photo(row.id)) continue;
        if (!this.svc.store.newer) this.svc.store.setContentHash(row.id, hash, hashKeyOf(row));
      }
      const bucket = `${row.size}:${hash}`;
      const list = buckets.get(bucket);
      if (list) list.push(keyOf(row.id, null));
      else buckets.set(bucket, [keyOf(row.id, null)]);
    }
    const groups: DuplicateGroup[] = [];
    // All but the first of each exact group are kept out of the near search. With a, b and c
    // identical and d similar, the near group is a and d, not all four.
    const followers = new Set<string>();
    for (const keys of buckets.values()) {
      if (keys.length < 2) continue;
      groups.push({ kind: "exact", keys });
      for (const k of keys.slice(1)) followers.add(k);
    }
    const entries = this.svc.store.photosInScope(folder).flatMap((r) => {
      const hash = likenessOf(r);
      const key = keyOf(r.id, null);
      return hash && !followers.has(key) ? [{ key, hash }] : [];
    });
    for (const g of this.groupNear()(entries, Number.isFinite(threshold) ? threshold : DUPLICATE_BITS)) groups.push({ kind: "near", keys: g.keys, distance: g.distance });
    const order: string[] = [];
    // A photo in both an exact and a near group is listed once, at its first place.
    for (const g of groups) for (const k of g.keys) if (!order.includes(k)) order.push(k);
    const rows = this.svc.store.photosByIds(order.map((k) => Number(k)));
    // The key filter leaves out items that are in no group, such as copies of the photos found.
    const items = this.svc.itemOps.itemsOf(rows, (k) => order.includes(k));
    const byKey = new Map(items.map((i) => [i.key, i]));
    // Puts the items back in group order and drops keys that no longer have an item.
    const listed = order.map((k) => byKey.get(k)).filter((i): i is LibraryItem => i !== undefined);
    return { source, items: this.svc.itemOps.markMissing(listed), groups };
  }
}

/** Stacks, bursts and duplicates. The operations the index host answers for this area, in its own words. */
export function stackOperations(stacks: StackOps) {
  return {
    stack: (keys: readonly string[], coverKey: string): LibraryItem[] => {
      return stacks.stack(keys, coverKey);
    },
    unstack: (keys: readonly string[]): LibraryItem[] => {
      return stacks.unstack(keys);
    },
    stackTop: (key: string): LibraryItem[] => {
      return stacks.stackTop(key);
    },
    autoStack: (folder: string, seconds = BURST_SECONDS): number => {
      // A value that is not a number becomes the default here; NaN and Infinity pass this check
      // and are caught in autoStack.
      return stacks.autoStack(checkedFolder(folder), typeof seconds === "number" ? seconds : BURST_SECONDS);
    },
    shotGroup: (key: string, seconds = BURST_SECONDS, bits = NEAR_BITS) => {
      return stacks.shotGroup(key, seconds, bits);
    },
    dhashWork: (folder: string | null) => {
      // Null is passed on as it is, and only a named folder is checked.
      return stacks.dhashWork(folder === null ? null : checkedFolder(folder));
    },
    setDhash: (photoId: number, hash: string, thumbKey: string): void => {
      stacks.setDhash(photoId, hash, thumbKey);
    },
    duplicates: (folder: string | null, threshold = DUPLICATE_BITS) => {
      return stacks.duplicates(folder === null ? null : checkedFolder(folder), typeof threshold === "number" ? threshold : DUPLICATE_BITS);
    },
  };
}
