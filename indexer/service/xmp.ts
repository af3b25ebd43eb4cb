// XMP sidecars: where they live, how their tags map to a photo's descriptive metadata, and the one
// queue through which every XMP read and write of the host passes.
import { copyFileSync, existsSync, lstatSync, readdirSync, renameSync, rmSync, unlinkSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import { endExiftool, EXIFTOOL_TEMP_SUFFIX, exiftool, exiftoolTempOf } from "../../platform/exiftool";
import { nameFits, tempPathFor } from "../../platform/node/files";
import { isRawExt } from "../../shared/engine/extensions";
import { flatSubjects, isUnder, normaliseKeyword, normaliseKeywords } from "../../shared/keywords";
import { tk } from "../../shared/i18n";
import { IndexFailure, mtimeOf, type IndexContext, yieldTurn } from "./context";
import { CHUNK, extOf, isPhotoName } from "./folders";
import { PROBLEM_TEXTS, type FileProblems } from "./problems";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface Meta {
  title: string | null;
  caption: string | null;
  copyright: string | null;
  keywords: string[];
}

export type { MetaPatch } from "../../shared/library/items";
import type { MetaPatch } from "../../shared/library/items";

export const emptyMeta = (): Meta => ({ title: null, caption: null, copyright: null, keywords: [] });

export const XMP_TAGS = ["XMP-dc:Title", "XMP-dc:Description", "XMP-dc:Rights", "XMP-dc:Subject", "XMP-lr:HierarchicalSubject"] as const;

/** Beside a RAW under its base name with ".xmp"; beside anything else with ".xmp" appended. */
export function xmpPathFor(photoPath: string, isRaw: boolean): string {
  if (!isRaw) return photoPath + ".xmp";
  const name = basename(photoPath);
  return join(dirname(photoPath), name.slice(0, name.length - extname(name).length) + ".xmp");
}

/**
 * The sidecar name another program's convention gives the photo: the base name with ".xmp" beside a file
 * that is not a RAW (IMG_1.xmp beside IMG_1.jpg), the whole name with ".xmp" beside a RAW
 * (IMG_1.CR2.xmp). For a photo that is not a RAW, none when a RAW of the same base name lies beside it
 * (the base name's sidecar is that RAW's).
 */
export function otherXmpPathFor(photoPath: string, isRaw: boolean, siblings?: readonly string[]): string | null {
  if (isRaw) return photoPath + ".xmp";
  const name = basename(photoPath);
  const base = name.slice(0, name.length - extname(name).length);
  if (base === "" || base === name) return null;
  const names = siblings ?? siblingNames(dirname(photoPath));
  if (names.some((n) => n !== name && n.slice(0, n.length - extname(n).length) === base && isRawExt(extname(n).slice(1).toLowerCase()))) return null;
  return join(dirname(photoPath), base + ".xmp");
}

function siblingNames(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

/**
 * The XMP sidecar a photo's metadata is read from and written to: the one named by this library's rule
 * (`xmpPathFor`) when it exists; else the one another program named by its own convention, when that
 * exists, so that an edit goes into the file the other program reads and no second sidecar is made
 * beside it; else the rule's name, for a file to be made.
 */
export function xmpSidecarOf(photoPath: string, isRaw: boolean, siblings?: readonly string[]): string {
  const own = xmpPathFor(photoPath, isRaw);
  if (existsSync(own)) return own;
  const other = otherXmpPathFor(photoPath, isRaw, siblings);
  return other !== null && existsSync(other) ? other : own;
}

const textOrNull = (v: string | null | undefined): string | null => (typeof v === "string" && v.trim() !== "" ? v : null);

export function metaToTags(meta: Meta): Record<string, string | string[] | null> {
  const keywords = normaliseKeywords(meta.keywords);
  return {
    "XMP-dc:Title": textOrNull(meta.title),
    "XMP-dc:Description": textOrNull(meta.caption),
    "XMP-dc:Rights": textOrNull(meta.copyright),
    "XMP-dc:Subject": keywords.length > 0 ? flatSubjects(keywords) : null,
    "XMP-lr:HierarchicalSubject": keywords.length > 0 ? keywords : null,
  };
}

const asList = (v: unknown): unknown[] => (v === undefined || v === null ? [] : Array.isArray(v) ? v : [v]);

function readText(v: unknown): string | null {
  const joined = Array.isArray(v) ? v.map(String).join(", ") : v === undefined || v === null ? "" : String(v);
  return joined.trim() === "" ? null : joined;
}

export function tagsToMeta(tags: Record<string, unknown>): Meta {
  const hierarchical = normaliseKeywords(asList(tags["XMP-lr:HierarchicalSubject"]).map(String));
  const levels = new Set(flatSubjects(hierarchical));
  const flat = asList(tags["XMP-dc:Subject"])
    .map((v) => normaliseKeyword(String(v).replace(/\|/g, " ")))
    .filter((k) => k !== "" && !levels.has(k));
  return {
    title: readText(tags["XMP-dc:Title"]),
    caption: readText(tags["XMP-dc:Description"]),
    copyright: readText(tags["XMP-dc:Rights"]),
    keywords: normaliseKeywords([...hierarchical, ...flat]),
  };
}

export function applyMetaPatch(meta: Meta, patch: MetaPatch): Meta {
  const field = (current: string | null, next: string | null | undefined): string | null => {
    if (next === undefined) return current;
    if (next === null || typeof next !== "string" || next.trim() === "") return null;
    return next.trim();
  };
  let keywords = patch.keywords !== undefined ? normaliseKeywords(patch.keywords) : [...meta.keywords];
  const removed = normaliseKeywords(patch.removeKeywords ?? []);
  keywords = keywords.filter((k) => !removed.some((r) => isUnder(k, r)));
  return {
    title: field(meta.title, patch.title),
    caption: field(meta.caption, patch.caption),
    copyright: field(meta.copyright, patch.copyright),
    keywords: normaliseKeywords([...keywords, ...(patch.addKeywords ?? [])]),
  };
}

export interface XmpAccess {
  /** The file's metadata, or null when there is no file; a file that cannot be read fails. */
  read(xmpPath: string): Promise<Meta | null>;
  write(xmpPath: string, meta: Meta): Promise<void>;
  /** The metadata the photo file itself carries in its embedded XMP, or null when it carries none. */
  readEmbedded?(photoPath: string): Promise<Meta | null>;
  end(): Promise<void>;
}

/** How many photos' own XMP is read at once while a folder is filled. */
const EMBEDDED_AHEAD = 6;

const saysSomething = (meta: Meta): boolean => meta.title !== null || meta.caption !== null || meta.copyright !== null || meta.keywords.length > 0;

/** Why ExifTool's answer for an XMP file is no XMP: the error it reports, or the other kind of file it found. */
export function xmpReadProblem(tags: Record<string, unknown>): string | null {
  for (const key of ["ExifTool:Error", "Error"]) if (typeof tags[key] === "string" && tags[key] !== "") return tags[key] as string;
  const errors = tags.errors;
  if (Array.isArray(errors) && errors.length > 0) return errors.map(String).join("; ");
  const type = tags["File:FileType"];
  if (typeof type === "string" && type !== "XMP") return `not an XMP file (${type})`;
  return null;
}

/**
 * Removes ExifTool's temporary file beside an XMP sidecar, left there by a write that was killed (a crash,
 * a kill of the host), which would make ExifTool refuse every later write of that sidecar. Only ever run
 * from the XMP queue, where no write of the host's own runs; a link under that name is not followed nor
 * removed. Says in the log what it removed; gives whether it did.
 */
export function removeExiftoolLeftover(xmpPath: string, log: IndexContext["log"]): boolean {
  const temp = exiftoolTempOf(xmpPath);
  try {
    if (!lstatSync(temp).isFile()) return false;
  } catch {
    return false; // none: the common case
  }
  try {
    unlinkSync(temp);
  } catch (error) {
    log.warn("cannot remove the temporary file a killed ExifTool write left", temp, messageOf(error));
    return false;
  }
  log.info("removed the temporary file a killed ExifTool write left", temp);
  return true;
}

/**
 * The XMP sidecars, among the entry names of a photo folder, beside which a killed ExifTool write left its
 * temporary file: only ExifTool's own temporary name of the sidecar of a photo in the folder counts.
 */
export function xmpLeftoversIn(folder: string, names: readonly string[]): string[] {
  const leftovers = names.filter((n) => n.endsWith(EXIFTOOL_TEMP_SUFFIX));
  if (leftovers.length === 0) return [];
  const sidecars = new Set<string>();
  for (const name of names) {
    const ext = extOf(name);
    if (ext === null || !isPhotoName(name)) continue;
    const photo = join(folder, name);
    sidecars.add(basename(xmpPathFor(photo, isRawExt(ext))));
    const other = otherXmpPathFor(photo, isRawExt(ext), names);
    if (other !== null) sidecars.add(basename(other));
  }
  return leftovers.map((n) => n.slice(0, -EXIFTOOL_TEMP_SUFFIX.length)).filter((n) => sidecars.has(n)).map((n) => join(folder, n));
}

/** XMP through ExifTool, reading by group-1 tag names and writing without leaving a backup beside the file. */
export function exiftoolXmp(log: IndexContext["log"]): XmpAccess {
  return {
    async read(xmpPath) {
      if (!existsSync(xmpPath)) return null;
      try {
        const tags = (await exiftool().read(xmpPath, { readArgs: ["-G1", ...XMP_TAGS.map((t) => `-${t}`)] })) as unknown as Record<string, unknown>;
        const problem = xmpReadProblem(tags);
        if (problem !== null) throw new Error(problem);
        return tagsToMeta(tags);
      } catch (error) {
        log.warn("cannot read", xmpPath, (error as Error).message);
        throw error;
      }
    },
    async readEmbedded(photoPath) {
      if (!existsSync(photoPath)) return null;
      try {
        const tags = (await exiftool().read(photoPath, { readArgs: ["-G1", ...XMP_TAGS.map((t) => `-${t}`)] })) as unknown as Record<string, unknown>;
        const meta = tagsToMeta(tags);
        return saysSomething(meta) ? meta : null;
      } catch (error) {
        log.warn("cannot read the embedded XMP of", photoPath, messageOf(error));
        return null;
      }
    },
    async write(xmpPath, meta) {
      // A killed write's temporary file would make ExifTool refuse this one: it goes first.
      removeExiftoolLeftover(xmpPath, log);
      const tags = metaToTags(meta) as Record<string, unknown>;
      // ExifTool writes a file over under the file's name with "_exiftool_tmp" added; a sidecar whose name
      // leaves no room for that is written as a copy under a short temporary name beside it, then moved over it.
      const roomy = nameFits(basename(exiftoolTempOf(xmpPath))) || !existsSync(xmpPath);
      const target = roomy ? xmpPath : tempPathFor(xmpPath);
      try {
        if (!roomy) copyFileSync(xmpPath, target);
        await exiftool().write(target, tags as never, { writeArgs: ["-overwrite_original"] });
        if (!roomy) renameSync(target, xmpPath);
      } catch (error) {
        if (!roomy) rmSync(target, { force: true });
        // ExifTool's own words stay the reason; the failure says what was not written, in the user's language.
        const reason = messageOf(error).split("\n")[0]!.replace(/^Error:\s*/, "").slice(0, 300);
        log.warn("cannot write", xmpPath, reason);
        throw new IndexFailure(tk("the XMP sidecar {{file}} was not written: {{reason}}"), "XmpUnwritable", { file: basename(xmpPath), reason });
      }
    },
    end: endExiftool,
  };
}

/** Runs XMP jobs one after another; a failed job fails only its own caller. */
export class XmpQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  run<T>(job: () => Promise<T>): Promise<T> {
    this.waiting++;
    const result = this.tail.then(job, job).finally(() => this.waiting--);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** How many jobs are queued or running. */
  get pending(): number {
    return this.waiting;
  }

  /** Settles once every job queued so far has finished, whether it succeeded or not. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/**
 * Mirrors the XMP metadata of a folder's photos whose XMP file changed since it was last mirrored. A file
 * that cannot be read is that photo's problem: it is mirrored as empty metadata with its time (so it is
 * read again only when it changes) and reported.
 */
export async function fillXmp(ctx: IndexContext, xmp: XmpAccess, folder: string, problems?: FileProblems): Promise<void> {
  const noted: number[] = [];
  const rows = ctx.store.xmpRowsIn(folder);
  const siblings = siblingNames(folder);
  // Without a sidecar, the photo's own embedded XMP (its title, caption, rights and keywords) is read,
  // stamped with the photo's own time, so that it is read again only when the photo changes.
  const plan = (row: (typeof rows)[number]) => {
    const path = xmpSidecarOf(row.path, row.is_raw === 1, siblings);
    const sidecarTime = mtimeOf(path);
    const embedded = sidecarTime === null && typeof xmp.readEmbedded === "function";
    const mtime = embedded ? mtimeOf(row.path) : sidecarTime;
    return { path, mtime, embedded, due: mtime !== (row.xmp_mtime ?? null) };
  };
  const plans = new Map<number, ReturnType<typeof plan>>();
  const planOf = (k: number) => {
    let p = plans.get(k);
    if (!p) plans.set(k, (p = plan(rows[k]!)));
    return p;
  };
  // Photos' own XMP is read a few at a time, ahead of the row being mirrored.
  const ahead = new Map<number, Promise<Meta | null>>();
  const embeddedOf = (j: number): Promise<Meta | null> => {
    for (let k = j; k < Math.min(rows.length, j + EMBEDDED_AHEAD); k++) {
      const p = planOf(k);
      if (!ahead.has(k) && p.embedded && p.due) ahead.set(k, xmp.readEmbedded!(rows[k]!.path).catch(() => null));
    }
    const read = ahead.get(j) ?? Promise.resolve(null);
    ahead.delete(j);
    return read;
  };
  for (let i = 0; i < rows.length; i++) {
    if (i > 0 && i % CHUNK === 0) await yieldTurn();
    if (ctx.isClosed()) return;
    const row = rows[i]!;
    const { path, mtime, embedded, due } = planOf(i);
    plans.delete(i);
    if (!due) continue;
    let meta = emptyMeta();
    if (embedded) meta = (await embeddedOf(i)) ?? emptyMeta();
    else if (mtime !== null) {
      try {
        meta = (await xmp.read(path)) ?? emptyMeta();
        problems?.clear(row.id, "xmp");
      } catch (error) {
        if (!ctx.isClosed() && ctx.store.hasPhoto(row.id)) problems?.note(row, "xmp", path, PROBLEM_TEXTS.xmpDamaged, mtime, { reason: messageOf(error) });
      }
    } else problems?.clear(row.id, "xmp");
    if (ctx.isClosed()) return;
    if (!ctx.store.hasPhoto(row.id)) continue;
    ctx.store.tx(() => ctx.store.setXmp(row.id, meta, meta.keywords, mtime));
    // A photo read for the first time that carries nothing changed nothing anyone shows.
    if (!(embedded && !saysSomething(meta) && (row.xmp_mtime ?? null) === null)) noted.push(row.id);
  }
  if (noted.length > 0 && !ctx.isClosed()) {
    ctx.emit({ name: "changed", folder, photos: noted });
    ctx.emit({ name: "sources" });
  }
}
