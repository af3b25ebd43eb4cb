// The photo's record as the main process's services change it: rating, flag and label, the camera
// colour, the names the photo namer found and the cull's Keep, and the DNG camera profiles the records
// name. Each change goes through the service's one write path of a photo's record (`updateRow`).
import { existsSync } from "node:fs";
import { parseRawColour, readProfile, registerDcp } from "../../shared/engine/colour";
import { readNames } from "../../shared/naming/names";
import { readRating, type Sidecar } from "../../shared/sidecar";
import { sidecarPathOf } from "../project/sidecar-file";
import type { Store } from "../db/store";
import type { PhotoRow } from "../db/rows";
import { IndexFailure, type IndexEvent, type IndexLog } from "./context";
import type { ProjectOps } from "./projects";
import { holdsNewerRecipe, newerSettings } from "./recipes";
import type { Change, SidecarOps } from "./sidecars";
import { parseItemKey, type ItemOps, type LibraryItem } from "./items";

/** What the record's changes ask of the service around them. */
export interface RecordHost {
  readonly store: Store;
  readonly itemOps: Pick<ItemOps, "itemsFor" | "itemsOf">;
  readonly sidecars: Pick<SidecarOps, "together" | "checkedBeforeChange">;
  readonly projects: Pick<ProjectOps, "projectOf">;
  readonly log: IndexLog;
  assertWritable(): void;
  isClosed(): boolean;
  answersOut(): boolean;
  emit(event: IndexEvent): void;
  update(key: string, change: Change): Sidecar;
  updateRow(row: PhotoRow, change: Change): Sidecar;
}

const LABELS: readonly string[] = ["red", "yellow", "green", "blue", "purple"];

/** Most sidecars, and most milliseconds of work, written behind the rows per turn of the host. */
export const BEHIND_SLICE = 250;
export const BEHIND_SLICE_MS = 25;
/** How long the sidecars wait, before the first and while an answer is going out, before they look again. */
export const BEHIND_WAIT_MS = 20;
/** From how many photos kept in sidecars a batch of marks has their sidecars written behind its answer. */
export const BEHIND_FROM = 64;

type Marks = { rating: number; flag: string | null; label: string | null };
type MarkPatch = { rating?: unknown; flag?: unknown; label?: unknown };

function patched(marks: Marks, p: MarkPatch): Marks {
  return {
    rating: "rating" in p ? readRating(p.rating) : marks.rating,
    flag: "flag" in p ? (p.flag === "pick" || p.flag === "reject" ? p.flag : null) : marks.flag,
    label: "label" in p ? (LABELS.includes(p.label as string) ? (p.label as string) : null) : marks.label,
  };
}

export class RecordOps {
  /**
   * Photos whose rows hold marks their sidecars are still to be given: a batch of marks commits in
   * the rows (with a note in the library, so that a crash loses none) and is answered, and the sidecars
   * follow behind, a slice per turn. Any write of such a photo's record carries the rows' marks first.
   */
  private readonly behind = new Set<number>();
  /**
   * Photos whose folder cannot be written (a locked card, a read-only share): their marks are kept in the
   * rows, noted as owed to the sidecar, carried into any later write of the record and tried again at the
   * next start, but not again in this run.
   */
  private readonly held = new Set<number>();
  private writing = false;

  constructor(private readonly svc: RecordHost) {}

  /**
   * Rating, flag and label of the items, in one transaction of the index, answered once it is committed.
   * A photo and its copies' keys change its record once. Many photos kept in sidecars take the marks in
   * their rows, their sidecars written behind the answer; a few, and photos with a project, take them
   * through the write path of their record (a project's batch commits before the answer).
   */
  setMeta(keys: readonly string[], patch: MarkPatch): (LibraryItem | undefined)[] {
    this.svc.assertWritable();
    const list = Array.isArray(keys) ? keys : [];
    const p = patch !== null && typeof patch === "object" ? patch : {};
    const { store, sidecars } = this.svc;
    const byPhoto = new Map<number, (string | null)[]>();
    for (const key of list) {
      const parsed = parseItemKey(key);
      if (!parsed) throw new IndexFailure("no photo {{key}}", "NotFound", { key: String(key) });
      const entries = byPhoto.get(parsed.photoId) ?? [];
      entries.push(parsed.copyId);
      byPhoto.set(parsed.photoId, entries);
    }
    const rows = new Map(store.photosWithIds([...byPhoto.keys()]).map((r) => [r.id, r]));
    const inSidecars: PhotoRow[] = [];
    const inline: PhotoRow[] = [];
    for (const photoId of byPhoto.keys()) {
      const row = rows.get(photoId);
      if (!row) throw new IndexFailure("no photo {{key}}", "NotFound", { key: String(photoId) });
      (this.svc.projects.projectOf(row) ? inline : inSidecars).push(row);
    }
    // A few sidecars are written at once; many take the marks in their rows and are written behind.
    if (inSidecars.length < BEHIND_FROM) inline.push(...inSidecars.splice(0));
    // Everything that could refuse the change is asked before anything is written.
    for (let i = 0; i < inSidecars.length; i++) {
      const row = inSidecars[i]!;
      const mirrored = sidecars.checkedBeforeChange(row, (s) => {
        if (holdsNewerRecipe(s)) throw newerSettings(row.name);
      });
      if (mirrored) inSidecars[i] = store.photo(row.id) ?? row;
    }
    const copies = new Map<number, Map<string, Marks>>();
    for (const c of store.copiesOfPhotos(inSidecars.map((r) => r.id))) {
      const of = copies.get(c.photo_id) ?? new Map<string, Marks>();
      of.set(c.copy_id, { rating: c.rating, flag: c.flag, label: c.label });
      copies.set(c.photo_id, of);
    }
    // The sidecars written here reach their files only once the rows have committed: marks the library
    // refuses (its disk full, say) are in no sidecar either, so they do not come back at the next start.
    this.svc.sidecars.together(() =>
      store.tx(() => {
        for (const row of inSidecars) {
          for (const copyId of byPhoto.get(row.id)!) {
            const now = copyId === null ? row : copies.get(row.id)?.get(copyId);
            if (!now) continue;
            store.setMarks(row.id, copyId, patched(now, p));
          }
          store.noteSidecarBehind(row.id);
        }
        for (const row of inline) {
          this.svc.updateRow(row, (s) => {
            for (const copyId of byPhoto.get(row.id)!) {
              const entry = copyId === null ? s.photo : s.copies.find((c) => c.id === copyId);
              if (!entry) continue;
              const next = patched(entry, p);
              entry.rating = next.rating;
              entry.flag = next.flag as Sidecar["photo"]["flag"];
              entry.label = next.label as Sidecar["photo"]["label"];
            }
          });
        }
      }),
    );
    for (const row of inSidecars) this.behind.add(row.id);
    this.writeBehind();
    return this.svc.itemOps.itemsFor(list);
  }

  /** Whether the photo's sidecar is still to be given the marks its rows hold. */
  isBehind(photoId: number): boolean {
    return this.behind.has(photoId);
  }

  /** The change, with the marks the rows hold carried into the record first when the photo's sidecar is behind them. */
  withMarksBehind(row: PhotoRow, change: Change): Change {
    if (!this.behind.has(row.id) && !this.held.has(row.id)) return change;
    const { store } = this.svc;
    const photo = store.photo(row.id) ?? row;
    const copies = store.copiesOf(row.id);
    return (s) => {
      s.photo.rating = photo.rating;
      s.photo.flag = photo.flag as Sidecar["photo"]["flag"];
      s.photo.label = photo.label as Sidecar["photo"]["label"];
      for (const c of copies) {
        const entry = s.copies.find((e) => e.id === c.copy_id);
        if (!entry) continue;
        entry.rating = c.rating;
        entry.flag = c.flag as Sidecar["photo"]["flag"];
        entry.label = c.label as Sidecar["photo"]["label"];
      }
      change(s);
    };
  }

  /** The photo's record was written with the rows' marks: its sidecar is behind no more. */
  caughtUp(photoId: number): void {
    const held = this.held.delete(photoId);
    if (!this.behind.delete(photoId) && !held) return;
    this.svc.store.sidecarCaughtUp(photoId);
  }

  /** The photo's sidecar cannot be written where it lies: the rows keep its marks, noted as owed to it, until a later run can write it. */
  keptInRows(photoId: number): void {
    this.behind.delete(photoId);
    this.held.add(photoId);
    this.svc.store.noteSidecarBehind(photoId);
  }

  /** Takes up the sidecars a run before this one left behind (a crash or a kill after the answer). */
  resume(): void {
    if (this.svc.store.newer) return;
    for (const id of this.svc.store.sidecarsBehind()) this.behind.add(id);
    if (this.behind.size > 0) this.writeBehind();
  }

  /** Writes every sidecar still behind now, before the index closes; what cannot be written stays noted for the next run. */
  catchUp(): void {
    while (this.behind.size > 0) if (!this.writeSlice(Infinity)) break;
  }

  /**
   * Writes the sidecars behind in slices of at most `BEHIND_SLICE_MS` of work, until none is left. Each
   * waits while an answer of the host is still going out (the marks' own answer first), and lets the
   * host's other requests run before the next.
   */
  private writeBehind(wait = BEHIND_WAIT_MS): void {
    if (this.writing || this.behind.size === 0) return;
    this.writing = true;
    const next = () => {
      this.writing = false;
      if (this.svc.isClosed() || !this.svc.store.db.open) return;
      // An answer still going out goes first.
      if (!this.svc.answersOut()) return this.writeBehind(BEHIND_WAIT_MS);
      if (this.writeSlice(BEHIND_SLICE, performance.now() + BEHIND_SLICE_MS)) this.writeBehind(0);
    };
    if (wait > 0) setTimeout(next, wait).unref();
    else setImmediate(next);
  }

  /**
   * Writes up to `count` of the sidecars behind in one transaction, made durable together. A photo whose
   * sidecar refuses the write is reported and left as its file says; a failed flush leaves the whole slice
   * noted, and it is tried again when marks are set next or at the next start. Gives whether it went through.
   */
  private writeSlice(count: number, until = Infinity): boolean {
    const { store } = this.svc;
    const ids = [...this.behind].slice(0, count);
    try {
      store.tx(() =>
        this.svc.sidecars.together(() => {
          for (const id of ids) {
            if (performance.now() > until) break;
            const row = store.photo(id);
            if (!row) {
              this.caughtUp(id);
              continue;
            }
            try {
              store.tx(() => this.svc.updateRow(row, () => {}));
            } catch (error) {
              // Its sidecar cannot take the marks (a newer version's, a damaged one kept in place): the file keeps what it says.
              this.caughtUp(id);
              this.svc.log.warn("marks not written to the sidecar", row.path, String((error as Error)?.message ?? error));
              this.svc.emit({ name: "not-saved", path: row.path, reason: String((error as Error)?.message ?? error) });
            }
          }
        }),
      );
      return true;
    } catch (error) {
      // The slice's notes came back with the rolled-back transaction; the photos are behind still.
      for (const id of ids) if (store.photo(id)) this.behind.add(id);
      this.svc.log.warn("sidecars not written", String((error as Error)?.message ?? error));
      return false;
    }
  }

  /** Whether the photo's truth is a file already (a sidecar now; a project too, once it has one). */
  private hasTruthFile(row: PhotoRow): boolean {
    return existsSync(sidecarPathOf(row.path)) || (typeof row.project_path === "string" && existsSync(row.project_path));
  }

  setRawColour(photoId: number, colour: string, explicit = false): void {
    this.svc.assertWritable();
    const parsed = parseRawColour(colour);
    const { store } = this.svc;
    const row = store.photo(photoId);
    if (!parsed || !row) return;
    store.setRawColour(photoId, parsed, explicit === true);
    if (explicit === true || this.hasTruthFile(row)) {
      this.svc.updateRow(store.photo(photoId)!, (s) => {
        s.rawColour = parsed;
        if (explicit === true) s.rawColourChosen = true;
        else delete s.rawColourChosen;
      });
    }
  }

  setCameraProfile(id: string, json: string): void {
    this.svc.assertWritable();
    if (typeof id !== "string" || !/^[0-9a-f]{8}$/.test(id)) return;
    const profile = readProfile(json);
    if (!profile) return;
    this.svc.store.setCameraProfile(id, typeof json === "string" ? json : JSON.stringify(json));
    registerDcp(id, profile);
  }

  cameraProfile(id: string): string | null {
    return this.svc.store.cameraProfile(id);
  }

  setNames(photoId: number, json: string | null): LibraryItem[] {
    this.svc.assertWritable();
    const { store } = this.svc;
    const row = store.photo(photoId);
    if (!row) return [];
    let names = null;
    try {
      names = json === null ? null : readNames(JSON.parse(json));
    } catch {
      names = null;
    }
    store.setNames(photoId, names);
    const now = store.photo(photoId)!;
    if (names !== null && this.hasTruthFile(now)) this.svc.updateRow(now, (s) => (s.names = names));
    return this.svc.itemOps.itemsOf([store.photo(photoId)!]);
  }

  setCullKeep(ids: readonly number[], keep: boolean): void {
    this.svc.assertWritable();
    const { store } = this.svc;
    for (const id of Array.isArray(ids) ? ids : []) {
      const row = store.photo(id);
      if (!row) continue;
      store.setCullKeep(id, keep === true);
      if (this.hasTruthFile(row)) {
        this.svc.updateRow(store.photo(id)!, (s) => {
          if (keep === true) s.cullKeep = true;
          else delete s.cullKeep;
        });
      }
    }
  }
}

/** The photo's record. The operations the index host answers for this area, in its own words. */
export function recordOperations(record: RecordOps) {
  return {
    setMeta: (keys: readonly string[], patch: MarkPatch): (LibraryItem | undefined)[] => {
      return record.setMeta(keys, patch);
    },
    setRawColour: (photoId: number, colour: string, explicit = false): void => {
      record.setRawColour(photoId, colour, explicit);
    },
    setCameraProfile: (id: string, json: string): void => {
      record.setCameraProfile(id, json);
    },
    cameraProfile: (id: string): string | null => {
      return record.cameraProfile(id);
    },
    setNames: (photoId: number, json: string | null): LibraryItem[] => {
      return record.setNames(photoId, json);
    },
    setCullKeep: (ids: readonly number[], keep: boolean): void => {
      record.setCullKeep(ids, keep);
    },
  };
}
