// Descriptive metadata (title, caption, rights notice, keywords) as the user edits it: written to each
// photo's XMP sidecar through the host's XMP queue, one job at a time, and mirrored in the index.
import { existsSync, readFileSync, rmSync, statSync, utimesSync } from "node:fs";
import { basename, dirname } from "node:path";
import { canWriteIn } from "../../platform/node/disk";
import { nameFits, writeFileAtomicSync } from "../../platform/node/files";
import { tk } from "../../shared/i18n";
import { normaliseKeyword } from "../../shared/keywords";
import { METADATA_LIMITS, type LibraryItem } from "../../shared/library/items";
import { isRecord, textOrNull } from "../../shared/values";
import type { PhotoRow } from "../db/rows";
import { IndexFailure, indexStopped, type IndexContext, type IndexLog } from "./context";
import { parseItemKey, type ItemOps } from "./items";
import { PROBLEM_TEXTS, type FileProblems } from "./problems";
import { applyMetaPatch, emptyMeta, xmpSidecarOf, type Meta, type MetaPatch, type XmpAccess, type XmpQueue } from "./xmp";

export interface MetadataDeps {
  items: Pick<ItemOps, "itemsFor">;
  xmp: XmpAccess;
  xmpQueue: XmpQueue;
  /** Where a photo is told that its metadata is kept in the library alone. */
  problems?: Pick<FileProblems, "note">;
}

const mtimeOf = (path: string): number | null => {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
};

/** A file as it was before a write: its bytes and times, or null when there was none. */
type FileBefore = { bytes: Buffer; atime: Date; mtime: Date } | { bytes: null };

function fileBefore(path: string): FileBefore {
  try {
    const stat = statSync(path);
    return { bytes: readFileSync(path), atime: stat.atime, mtime: stat.mtime };
  } catch {
    return { bytes: null };
  }
}

/** Puts the file back as it was before a write that is not kept (removed when there was none). */
function restoreFile(path: string, before: FileBefore, log: IndexLog): void {
  try {
    if (before.bytes === null) {
      rmSync(path, { force: true });
      return;
    }
    writeFileAtomicSync(path, before.bytes);
    utimesSync(path, before.atime, before.mtime);
  } catch (error) {
    log.warn("the XMP file could not be put back as it was", path, String((error as Error)?.message ?? error));
  }
}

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

/** A patch field refused as it is: the field named in the message (in backquotes) and as the failure's field. */
const refused = (message: string, field: string, name = field, values: Record<string, unknown> = {}): IndexFailure =>
  new IndexFailure(message, "InvalidArgument", { name: `\`${name}\``, ...values }, field);

const tooLong = (message: string, field: string, values: Record<string, unknown>): IndexFailure => new IndexFailure(message, "InvalidArgument", values, field);

const FIELD_TOO_LONG = {
  title: tk("The title is too long: it can have at most {{max}} characters."),
  caption: tk("The caption is too long: it can have at most {{max}} characters."),
  copyright: tk("The copyright notice is too long: it can have at most {{max}} characters."),
} as const;
const TOO_MANY_KEYWORDS = tk("A photo can have at most {{max}} keywords.");
const KEYWORD_TOO_LONG = tk("The keyword “{{keyword}}…” is too long: a keyword can have at most {{max}} characters.");
const NOT_TEXT = tk("{{name}} must be text");
const NOT_A_LIST = tk("{{name}} must be a list");
const NOT_A_RECORD = tk("{{name}} must be a record");
const HOLDS_NUL = tk("{{name}} must not hold a NUL character");
const HOLDS_CONTROL = tk("{{name}} must not hold control characters");
const HOLDS_LINE_BREAK = tk("{{name}} must not hold a line break");
const HOLDS_NON_CHARACTER = tk("{{name}} must not hold a character that is not text");

/** Control characters an XMP sidecar cannot hold (ExifTool writes each as "."): all below a space but tab, line feed and return. */
const XMP_CONTROL = /[\u0001-\u0008\u000b\u000c\u000e-\u001f]/;
/** Half of a surrogate pair without its other half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
/** Code points that are no characters: U+FFFE and U+FFFF, and the same at the end of every other plane. */
const NON_CHARACTER = /[\uFFFE\uFFFF\uFDD0-\uFDEF]|[\uD83F\uD87F\uD8BF\uD8FF\uD93F\uD97F\uD9BF\uD9FF\uDA3F\uDA7F\uDABF\uDAFF\uDB3F\uDB7F\uDBBF\uDBFF][\uDFFE\uDFFF]/;
/** Line breaks of every kind: a keyword is one line. */
const LINE_BREAK = /[\n\r\u0085\u2028\u2029]/;

/** A text the XMP sidecar keeps as it is, or the refusal naming where it stands. */
function checkText(text: string, field: string, name: string, oneLine: boolean): void {
  if (text.includes("\0")) throw refused(HOLDS_NUL, field, name);
  if (oneLine && LINE_BREAK.test(text)) throw refused(HOLDS_LINE_BREAK, field, name);
  if (XMP_CONTROL.test(text)) throw refused(HOLDS_CONTROL, field, name);
  // A lone half of a surrogate pair, or a code point that is no character (U+FFFE, U+FFFF): the library
  // would keep it while the XMP file got "?" in its place, so the two would not agree.
  if (LONE_SURROGATE.test(text) || NON_CHARACTER.test(text)) throw refused(HOLDS_NON_CHARACTER, field, name);
}

/** A keyword list of the patch: every entry a one-line text, at most as many as a photo may hold; anything else is refused. */
function keywordList(v: unknown, field: string): string[] {
  if (!Array.isArray(v)) throw refused(NOT_A_LIST, field);
  if (v.length > METADATA_LIMITS.keywords) throw tooLong(TOO_MANY_KEYWORDS, field, { max: METADATA_LIMITS.keywords });
  v.forEach((k, i) => {
    if (typeof k !== "string") throw refused(NOT_TEXT, field, `${field}[${i}]`);
    checkText(k, field, `${field}[${i}]`, true);
    if (longerThan(normaliseKeyword(k), METADATA_LIMITS.keyword)) {
      throw tooLong(KEYWORD_TOO_LONG, field, { keyword: [...k.trim()].slice(0, 24).join(""), max: METADATA_LIMITS.keyword });
    }
  });
  return v as string[];
}

/**
 * The fields a metadata patch has, each checked before anything is written: a title, caption or rights
 * notice is text (or nothing, which clears it), a keyword list is a list of one-line texts, and none is
 * beyond what a person could type. A field of another kind is refused, naming it, rather than read as
 * a clearing; what the patch does not name is left as it is.
 */
function cleanPatch(value: unknown): MetaPatch {
  if (!isRecord(value)) throw refused(NOT_A_RECORD, "patch");
  const p = value;
  const out: MetaPatch = {};
  for (const field of ["title", "caption", "copyright"] as const) {
    if (!(field in p) || p[field] === undefined) continue;
    const v = p[field];
    if (v === null) {
      out[field] = null;
      continue;
    }
    if (typeof v !== "string") throw refused(NOT_TEXT, field);
    checkText(v, field, field, false);
    if (longerThan(v.trim(), METADATA_LIMITS.text)) throw tooLong(FIELD_TOO_LONG[field], field, { max: METADATA_LIMITS.text });
    out[field] = v;
  }
  for (const field of ["keywords", "removeKeywords", "addKeywords"] as const) {
    if (!(field in p) || p[field] === undefined) continue;
    out[field] = keywordList(p[field], field);
  }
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
    if (!Array.isArray(keys)) throw refused(NOT_A_LIST, "keys");
    const list = keys;
    const clean = cleanPatch(patch);
    const photoIds = [...new Set(list.map((k) => parseItemKey(k)?.photoId).filter((id): id is number => id !== undefined))];
    const { store } = this.ctx;
    // An edit that comes once the index is closing is refused. One queued before is finished: the close
    // waits for the XMP queue (within its bound) before the library closes.
    if (this.ctx.isClosed()) throw indexStopped();
    // A write is answered only once it is committed: when the library closes before that (the close's
    // bound passed while the edit waited in the queue or ran), the edit is refused, never answered as done.
    const open = (): void => {
      if (this.ctx.isShut()) throw indexStopped();
    };
    let done = 0;
    try {
      open();
      await this.deps.xmpQueue.run(async () => {
        for (const photoId of photoIds) {
          open();
          const row = store.photo(photoId);
          if (!row) continue;
          // The sidecar that exists (another program's, by its own naming, included), else the rule's name.
          const path = xmpSidecarOf(row.path, row.is_raw === 1);
          // A photo whose name is too long for an XMP sidecar beside it has its metadata in the library
          // alone, and so has one in a folder that cannot be written (a locked card, a read-only share):
          // an XMP file there stays as it is, its time recorded so that it is not read back over the rows.
          const fits = nameFits(basename(path));
          const holdsFile = fits && canWriteIn(dirname(path));
          const exists = holdsFile && existsSync(path);
          // A file that cannot be read falls back to what the index holds; a first sidecar starts from what
          // the photo itself carries in its embedded XMP, so none of that is lost from it.
          const embedded = !exists && holdsFile && this.deps.xmp.readEmbedded ? await this.deps.xmp.readEmbedded(row.path).catch(() => null) : null;
          const current = exists ? ((await this.deps.xmp.read(path).catch(() => null)) ?? this.indexedMeta(row)) : holdsFile ? (embedded ?? emptyMeta()) : this.indexedMeta(row);
          if (fits && !holdsFile) this.deps.problems?.note(row, "xmp", path, PROBLEM_TEXTS.metadataInLibrary, mtimeOf(path), { folder: dirname(path) });
          const next = applyMetaPatch(current, clean);
          if (next.keywords.length > METADATA_LIMITS.keywords && next.keywords.length > current.keywords.length) {
            throw tooLong(TOO_MANY_KEYWORDS, "keywords", { max: METADATA_LIMITS.keywords });
          }
          open();
          let mtime: number | null = fits && !holdsFile ? mtimeOf(path) : null;
          let before: FileBefore | null = null;
          if (exists && sameMeta(current, next)) mtime = mtimeOf(path);
          else if (holdsFile && (exists || !saysNothing(next))) {
            before = fileBefore(path);
            await this.deps.xmp.write(path, next);
            mtime = mtimeOf(path);
          }
          try {
            open();
            store.tx(() => {
              // A photo that left the index while its file was being written keeps no rows.
              if (store.photo(photoId)) store.setXmp(photoId, next, next.keywords, mtime);
            });
          } catch (error) {
            // The library refused the change (its disk full, say): the XMP file goes back to what it
            // said, so that the refused values do not come back from it at the next scan.
            if (before) restoreFile(path, before, this.ctx.log);
            throw error;
          }
          done++;
        }
      });
      open();
    } catch (error) {
      // Closing ends ExifTool under a write that runs: that write failed because the index stopped.
      if (this.ctx.isShut()) throw indexStopped();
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
      return metadata.setMetadata(keys, patch);
    },
  };
}
