// What the main process's services learn about each photo: cull signals and the Keep, HDR kinds,
// unreadable-file marks, names and the thumbnail sweep.
import { checkedFolder } from "./folders";
import type { ServiceCore } from "./context";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { cullCurrent, cullKey, type CullModels } from "../../shared/cull";
import type { PhotoRow } from "../db/rows";
import type { IndexContext } from "./context";
import { versionText } from "./items";

export const THUMB_SWEEP_AGE_MS = 3_600_000;

export interface CullInput {
  photoId: number;
  name: string;
  rating: number;
  flag: "pick" | "reject" | null;
  keep: boolean;
  signals: string | null;
}

export class MarkOps {
  /** Versions of files that failed to read during this run, with why. */
  readonly failures = new Map<string, string>();

  constructor(private readonly ctx: IndexContext) {}

  isUnreadable(row: PhotoRow): boolean {
    const version = versionText(row);
    return this.failures.has(version) || row.failed_key === version;
  }

  markFailed(photoId: number, reason: string): void {
    const row = this.ctx.store.photo(photoId);
    if (!row) return;
    const version = versionText(row);
    this.failures.set(version, String(reason));
    this.ctx.store.setFailed(photoId, version, String(reason));
  }

  /**
   * Whether the photo is a RAW, as its content says once the engine has read it (a JPEG or a plain TIFF
   * named as a RAW is none); the listing is told when it changes.
   */
  setIsRaw(photoId: number, isRaw: boolean): void {
    const row = this.ctx.store.photo(photoId);
    if (!row || (row.is_raw === 1) === (isRaw === true)) return;
    this.ctx.store.setIsRaw(photoId, isRaw === true);
    if (!this.ctx.isClosed()) this.ctx.emit({ name: "changed", folder: row.folder, photos: [photoId] });
  }

  setHdr(photoId: number, kind: string): void {
    const row = this.ctx.store.photo(photoId);
    if (!row) return;
    const valid = kind === "gainmap" || kind === "hlg" || kind === "pq" ? kind : "";
    this.ctx.store.setHdr(photoId, valid, versionText(row));
  }

  private readable(): PhotoRow[] {
    return this.ctx.store.photosByArrival().filter((r) => !this.isUnreadable(r));
  }

  /** Readable photos with neither names nor a failed naming, newest arrival first; stale failure marks do not count. */
  unnamed(limit: number): number[] {
    const out: number[] = [];
    for (const row of this.readable()) {
      if (out.length >= limit) break;
      if ((row.names ?? null) === null && (row.names_tried ?? null) === null) out.push(row.id);
    }
    return out;
  }

  namingFailed(photoId: number): void {
    if (this.ctx.store.photo(photoId)) this.ctx.store.setNamesTried(photoId, new Date().toISOString());
  }

  namesOf(photoId: number): string | null {
    const row = this.ctx.store.photo(photoId);
    return typeof row?.names === "string" ? row.names : null;
  }

  unmeasured(limit: number, models: CullModels): number[] {
    const out: number[] = [];
    for (const row of this.readable()) {
      if (out.length >= limit) break;
      if (row.cull_key !== cullKey(row.mtime, row.size, models)) out.push(row.id);
    }
    return out;
  }

  setCull(photoId: number, signals: string, models: CullModels): void {
    const row = this.ctx.store.photo(photoId);
    if (!row) return;
    this.ctx.store.setCull(photoId, String(signals), cullKey(row.mtime, row.size, models));
  }

  cullSignals(ids: readonly number[]): Record<number, string> {
    const out: Record<number, string> = {};
    for (const row of this.ctx.store.culls(ids) as { id: number; mtime: number; size: number; cull: string | null; cull_key: string | null }[]) {
      if (row.cull !== null && cullCurrent(row.cull_key, row.mtime, row.size)) out[row.id] = row.cull;
    }
    return out;
  }

  cullInputs(ids: readonly number[] | null): CullInput[] {
    const rows = this.ctx.store.cullInputs(ids) as {
      id: number; name: string; rating: number; flag: string | null; cull_keep: number; mtime: number; size: number; cull: string | null; cull_key: string | null;
    }[];
    return rows.map((r) => ({
      photoId: r.id,
      name: r.name,
      rating: r.rating,
      flag: r.flag === "pick" || r.flag === "reject" ? r.flag : null,
      keep: r.cull_keep === 1,
      signals: r.cull !== null && cullCurrent(r.cull_key, r.mtime, r.size) ? r.cull : null,
    }));
  }

  /** Deletes thumbnail files of the folder that no row names and that are at least an hour old. */
  async pruneThumbs(folder: string): Promise<number> {
    const named = this.ctx.store.thumbPaths();
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      return 0;
    }
    let removed = 0;
    const now = Date.now();
    for (const name of names) {
      const path = join(folder, name);
      if (named.has(path)) continue;
      try {
        const stat = await fs.lstat(path);
        if (!stat.isFile() || now - stat.mtimeMs < THUMB_SWEEP_AGE_MS) continue;
        await fs.unlink(path);
        removed++;
      } catch {
        // passed over: a file that cannot be examined or deleted
      }
    }
    return removed;
  }
}

/** Marks the background work keeps on photos: failures, HDR kinds, names, cull signals, thumbnails. The operations the index host answers for this area, in its own words. */
export function markOperations(marks: MarkOps, core: ServiceCore) {
  return {
    markFailed: (photoId: number, reason: string): void => {
      core.assertWritable();
      marks.markFailed(photoId, reason);
    },
    setHdr: (photoId: number, kind: string): void => {
      core.assertWritable();
      marks.setHdr(photoId, kind);
    },
    setIsRaw: (photoId: number, isRaw: boolean): void => {
      core.assertWritable();
      marks.setIsRaw(photoId, isRaw);
    },
    unnamed: (limit: number): number[] => {
      return marks.unnamed(limit);
    },
    namingFailed: (photoId: number): void => {
      core.assertWritable();
      marks.namingFailed(photoId);
    },
    namesOf: (photoId: number): string | null => {
      return marks.namesOf(photoId);
    },
    unmeasured: (limit: number, models: CullModels): number[] => {
      return marks.unmeasured(limit, models);
    },
    setCull: (photoId: number, signals: string, models: CullModels): void => {
      core.assertWritable();
      marks.setCull(photoId, signals, models);
    },
    cullSignals: (ids: readonly number[]): Record<number, string> => {
      return marks.cullSignals(ids);
    },
    cullInputs: (ids: readonly number[] | null): CullInput[] => {
      return marks.cullInputs(ids);
    },
    pruneThumbs: (folder: string): Promise<number> => {
      return marks.pruneThumbs(checkedFolder(folder));
    },
  };
}
