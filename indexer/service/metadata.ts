// Descriptive metadata (title, caption, rights notice, keywords) as the user edits it: written to each
// photo's XMP sidecar through the host's XMP queue, one job at a time, and mirrored in the index.
import { existsSync, statSync } from "node:fs";
import type { LibraryItem } from "../../shared/library/items";
import { isRecord, textOrNull } from "../../shared/values";
import type { PhotoRow } from "../db/store";
import type { IndexContext } from "./context";
import { parseItemKey, type ItemOps } from "./items";
import { applyMetaPatch, emptyMeta, xmpPathFor, type Meta, type MetaPatch, type XmpAccess, type XmpQueue } from "./xmp";

export interface MetadataDeps {
  items: Pick<ItemOps, "itemsFor">;
  xmp: XmpAccess;
  xmpQueue: XmpQueue;
}

const mtimeOf = (path: string): number | null => {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
};

const sameMeta = (a: Meta, b: Meta): boolean =>
  a.title === b.title && a.caption === b.caption && a.copyright === b.copyright &&
  a.keywords.length === b.keywords.length && a.keywords.every((k, i) => k === b.keywords[i]);

const saysNothing = (m: Meta): boolean => m.title === null && m.caption === null && m.copyright === null && m.keywords.length === 0;

const textList = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((k): k is string => typeof k === "string") : undefined);

/** Only the fields a metadata patch has, each of the type it must be. */
function cleanPatch(value: unknown): MetaPatch {
  const p = isRecord(value) ? value : {};
  const out: MetaPatch = {};
  for (const field of ["title", "caption", "copyright"] as const) {
    if (!(field in p)) continue;
    const v = p[field];
    out[field] = typeof v === "string" ? v : null;
  }
  if ("keywords" in p) out.keywords = textList(p.keywords) ?? [];
  const remove = textList(p.removeKeywords);
  if (remove) out.removeKeywords = remove;
  const add = textList(p.addKeywords);
  if (add) out.addKeywords = add;
  return out;
}

export class MetadataOps {
  constructor(
    private readonly ctx: IndexContext,
    private readonly deps: MetadataDeps,
  ) {}

  indexedMeta(row: PhotoRow): Meta {
    return { title: textOrNull(row.title), caption: textOrNull(row.caption), copyright: textOrNull(row.copyright), keywords: this.ctx.store.keywordsOf(row.id) };
  }

  /**
   * Title, caption, copyright and keywords of the photos the keys name (a copy edits its photo's),
   * written to their XMP sidecars one job at a time through the host's XMP queue.
   */
  async setMetadata(keys: readonly string[], patch: unknown): Promise<(LibraryItem | undefined)[]> {
    this.ctx.assertWritable();
    const list = Array.isArray(keys) ? keys : [];
    const clean = cleanPatch(patch);
    const photoIds = [...new Set(list.map((k) => parseItemKey(k)?.photoId).filter((id): id is number => id !== undefined))];
    const { store } = this.ctx;
    let done = 0;
    try {
      await this.deps.xmpQueue.run(async () => {
        for (const photoId of photoIds) {
          if (this.ctx.isClosed()) return;
          const row = store.photo(photoId);
          if (!row) continue;
          const path = xmpPathFor(row.path, row.is_raw === 1);
          const exists = existsSync(path);
          // A file that cannot be read falls back to what the index holds.
          const current = exists ? ((await this.deps.xmp.read(path).catch(() => null)) ?? this.indexedMeta(row)) : emptyMeta();
          const next = applyMetaPatch(current, clean);
          if (this.ctx.isClosed()) return;
          let mtime: number | null = null;
          if (exists && sameMeta(current, next)) mtime = mtimeOf(path);
          else if (exists || !saysNothing(next)) {
            await this.deps.xmp.write(path, next);
            mtime = mtimeOf(path);
          }
          if (this.ctx.isClosed()) return;
          store.tx(() => {
            // A photo that left the index while its file was being written keeps no rows.
            if (store.photo(photoId)) store.setXmp(photoId, next, next.keywords, mtime);
          });
          done++;
        }
      });
    } catch (error) {
      // The photos done before the failure keep their files and rows; the sources show them.
      if (done > 0 && !this.ctx.isClosed()) this.ctx.emit({ name: "sources" });
      throw error;
    }
    if (this.ctx.isClosed()) return [];
    this.ctx.emit({ name: "sources" });
    return this.deps.items.itemsFor(list);
  }
}

/** Descriptive metadata. The operations the index host answers for it. */
export function metadataOperations(metadata: MetadataOps) {
  return {
    setMetadata: (keys: readonly string[], patch: unknown) => {
      return metadata.setMetadata(Array.isArray(keys) ? keys : [], patch);
    },
  };
}
