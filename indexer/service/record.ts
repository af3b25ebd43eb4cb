// The photo's record as the main process's services change it: rating, flag and label, the camera
// colour, the names the photo namer found and the cull's Keep, and the DNG camera profiles the records
// name. Each change goes through the service's one write path of a photo's record (`updateRow`).
import { existsSync } from "node:fs";
import { parseRawColour, readProfile, registerDcp } from "../../shared/engine/colour";
import { readNames } from "../../shared/naming/names";
import { readRating, type Sidecar } from "../../shared/sidecar";
import { sidecarPathOf } from "../project/sidecar-file";
import type { PhotoRow, Store } from "../db/store";
import type { Change, SidecarOps } from "./sidecars";
import { parseItemKey, type ItemOps, type LibraryItem } from "./items";

/** What the record's changes ask of the service around them. */
export interface RecordHost {
  readonly store: Store;
  readonly itemOps: Pick<ItemOps, "itemsFor" | "itemsOf">;
  readonly sidecars: Pick<SidecarOps, "together">;
  assertWritable(): void;
  update(key: string, change: Change): Sidecar;
  updateRow(row: PhotoRow, change: Change): Sidecar;
}

const LABELS: readonly string[] = ["red", "yellow", "green", "blue", "purple"];

export class RecordOps {
  constructor(private readonly svc: RecordHost) {}

  /** Rating, flag and label of the items, in one transaction; a photo and its copies' keys change its record once. */
  setMeta(keys: readonly string[], patch: { rating?: unknown; flag?: unknown; label?: unknown }): (LibraryItem | undefined)[] {
    this.svc.assertWritable();
    const list = Array.isArray(keys) ? keys : [];
    const p = patch !== null && typeof patch === "object" ? patch : {};
    const byRecord = new Map<string, (string | null)[]>();
    for (const key of list) {
      const parsed = parseItemKey(key);
      const photoKey = parsed ? String(parsed.photoId) : String(key);
      const entries = byRecord.get(photoKey) ?? [];
      entries.push(parsed?.copyId ?? null);
      byRecord.set(photoKey, entries);
    }
    const { store } = this.svc;
    store.tx(() =>
      this.svc.sidecars.together(() => {
        for (const [photoKey, copyIds] of byRecord) {
          this.svc.update(photoKey, (s) => {
            for (const copyId of copyIds) {
              const entry = copyId === null ? s.photo : s.copies.find((c) => c.id === copyId);
              if (!entry) continue;
              if ("rating" in p) entry.rating = readRating(p.rating);
              if ("flag" in p) entry.flag = p.flag === "pick" || p.flag === "reject" ? p.flag : null;
              if ("label" in p) entry.label = LABELS.includes(p.label as string) ? (p.label as Sidecar["photo"]["label"]) : null;
            }
          });
        }
      }),
    );
    return this.svc.itemOps.itemsFor(list);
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
    setMeta: (keys: readonly string[], patch: { rating?: unknown; flag?: unknown; label?: unknown }): (LibraryItem | undefined)[] => {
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
