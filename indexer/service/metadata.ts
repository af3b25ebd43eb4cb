// Descriptive metadata (title, caption, rights notice, keywords) as the user edits it: written to each
// photo's XMP sidecar through the host's XMP queue, one job at a time, and mirrored in the index.
import { existsSync, statSync } from "node:fs";
import { tk } from "../../shared/i18n";
import { normaliseKeyword } from "../../shared/keywords";
import { METADATA_LIMITS, type LibraryItem } from "../../shared/library/items";
import { isRecord, textOrNull } from "../../shared/values";
import type { PhotoRow } from "../db/store";
import { IndexFailure, indexStopped, type IndexContext } from "./context";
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

/** The length of a text in characters (code points), counted only as far as the limit needs. */
function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  if (text.length > 2 * max) return true;
  let n = 0;
  for (const _ of text) if (++n > max) return true;
  return false;
}

const tooLong = (message: string, values: Record<string, unknown>): IndexFailure => new IndexFailure(message, "InvalidArgument", values);

const FIELD_TOO_LONG = {
  title: tk("The title is too long: it can have at most {{max}} characters."),
  caption: tk("The caption is too long: it can have at most {{max}} characters."),
  copyright: tk("The copyright notice is too long: it can have at most {{max}} characters."),
} as const;
const TOO_MANY_KEYWORDS = tk("A photo can have at most {{max}} keywords.");
const KEYWORD_TOO_LONG = tk("The keyword “{{keyword}}…” is too long: a keyword can have at most {{max}} characters.");

/** The texts of a keyword list, at most as many as a photo may hold; anything that is no list gives none. */
function keywordList(v: unknown): string[] | undefined {
  if (!Array.isArray(v)) return undefined;
  if (v.length > METADATA_LIMITS.keywords) throw tooLong(TOO_MANY_KEYWORDS, { max: METADATA_LIMITS.keywords });
  const out = v.filter((k): k is string => typeof k === "string");
  for (const k of out) {
    if (longerThan(normaliseKeyword(k), METADATA_LIMITS.keyword)) throw tooLong(KEYWORD_TOO_LONG, { keyword: [...k.trim()].slice(0, 24).join(""), max: METADATA_LIMITS.keyword });
  }
  return out;
}

/**
 * Only the fields a metadata patch has, each of the type it must be, and none beyond what a person
 * could type: a longer text or keyword, or more keywords, is refused before anything is written.
 */
function cleanPatch(value: unknown): MetaPatch {
  const p = isRecord(value) ? value : {};
  const out: MetaPatch = {};
  for (const field of ["title", "caption", "copyright"] as const) {
    if (!(field in p)) continue;
    const v = p[field];
    if (typeof v === "string" && longerThan(v.trim(), METADATA_LIMITS.text)) throw tooLong(FIELD_TOO_LONG[field], { max: METADATA_LIMITS.text });
    out[field] = typeof v === "string" ? v : null;
  }
  if ("keywords" in p) out.keywords = keywordList(p.keywords) ?? [];
  const remove = keywordList(p.removeKeywords);
  if (remove) out.removeKeywords = remove;
  const add = keywordList(p.addKeywords);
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
    // A write is answered only once it is committed: when the index closes before that (a quit while the
    // edit waited in the queue or ran), the edit is refused, never answered as done.
    const open = (): void => {
      if (this.ctx.isClosed()) throw indexStopped();
    };
    let done = 0;
    try {
      open();
      await this.deps.xmpQueue.run(async () => {
        for (const photoId of photoIds) {
          open();
          const row = store.photo(photoId);
          if (!row) continue;
          const path = xmpPathFor(row.path, row.is_raw === 1);
          const exists = existsSync(path);
          // A file that cannot be read falls back to what the index holds.
          const current = exists ? ((await this.deps.xmp.read(path).catch(() => null)) ?? this.indexedMeta(row)) : emptyMeta();
          const next = applyMetaPatch(current, clean);
          if (next.keywords.length > METADATA_LIMITS.keywords && next.keywords.length > current.keywords.length) {
            throw tooLong(TOO_MANY_KEYWORDS, { max: METADATA_LIMITS.keywords });
          }
          open();
          let mtime: number | null = null;
          if (exists && sameMeta(current, next)) mtime = mtimeOf(path);
          else if (exists || !saysNothing(next)) {
            await this.deps.xmp.write(path, next);
            mtime = mtimeOf(path);
          }
          open();
          store.tx(() => {
            // A photo that left the index while its file was being written keeps no rows.
            if (store.photo(photoId)) store.setXmp(photoId, next, next.keywords, mtime);
          });
          done++;
        }
      });
      open();
    } catch (error) {
      // Closing ends ExifTool under a write that runs: that write failed because the index stopped.
      if (this.ctx.isClosed()) throw indexStopped();
      // The photos done before the failure keep their files and rows; the sources show them.
      if (done > 0) this.ctx.emit({ name: "sources" });
      throw error;
    }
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
