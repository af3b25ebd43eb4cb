// What a failed write says about the disk it was made on: full, read-only (a locked card, a share
// mounted read-only), or not ours to write; read from the file system's and the database's codes and,
// for errors that carry only a text, from the words those systems use.
import { accessSync, constants } from "node:fs";
import { dirname } from "node:path";
import { tk } from "../../shared/i18n";

export type DiskTrouble = "full" | "read-only" | "no-permission";

const FULL_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);
const FULL_WORDS = ["enospc", "no space left on device", "os error 28", "disk is full", "not enough space", "disk quota exceeded"];
const READ_ONLY_CODES = new Set(["EROFS", "SQLITE_READONLY", "SQLITE_READONLY_DIRECTORY", "SQLITE_READONLY_DBMOVED"]);
const READ_ONLY_WORDS = ["erofs", "read-only file system", "attempt to write a readonly database"];
const PERMISSION_CODES = new Set(["EACCES", "EPERM", "SQLITE_PERM"]);

const textOf = (error: unknown): string =>
  (error instanceof Error ? error.message : typeof error === "string" ? error : String((error as { message?: unknown } | null)?.message ?? "")).toLowerCase();

const codeOf = (error: unknown): string => {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "";
};

/** What the failure says about the disk, or null when it is another failure. */
export function diskTrouble(error: unknown): DiskTrouble | null {
  const code = codeOf(error);
  const text = textOf(error);
  if (FULL_CODES.has(code) || FULL_WORDS.some((w) => text.includes(w))) return "full";
  if (READ_ONLY_CODES.has(code) || code.startsWith("SQLITE_READONLY") || READ_ONLY_WORDS.some((w) => text.includes(w))) return "read-only";
  if (PERMISSION_CODES.has(code)) return "no-permission";
  return null;
}

/** Whether a failure is a full disk. */
export const isDiskFull = (error: unknown): boolean => diskTrouble(error) === "full";

/** The folder a failed file system call was writing in: the parent of the file it names (a temporary file's too), or null when it names none. */
export function folderOfFailure(error: unknown): string | null {
  const path = typeof error === "object" && error !== null ? (error as { path?: unknown }).path : undefined;
  return typeof path === "string" && path !== "" ? dirname(path) : null;
}

/** The refusals of a write the disk would not take, in English (the translation keys), each naming the folder and the cause. */
export const DISK_TEXTS = {
  full: tk("The disk holding {{path}} is full, so nothing was saved. Free some space on it and try again."),
  "read-only": tk("{{path}} is on a disk that cannot be written (read-only, or a locked card), so nothing was saved there."),
  "no-permission": tk("Lumenhof may not write in {{path}}, so nothing was saved there."),
} as const;

/** The refusals' codes. */
export const DISK_CODES = { full: "DiskFull", "read-only": "ReadOnly", "no-permission": "NoPermission" } as const;

export interface DiskRefusal {
  /** The English text, with `path` for its placeholder. */
  text: string;
  code: (typeof DISK_CODES)[DiskTrouble];
  path: string;
}

/** The folder of a path a failure's text names in quotes ("ENOSPC: no space left on device, open '/a/b'"). */
function quotedPath(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error);
  const found = /'(\/[^']+)'/.exec(text);
  return found ? dirname(found[1]!) : null;
}

/**
 * The failure as a refusal of the disk, naming the folder the write was made in (the file's, else the
 * one its text names, else `fallback`: the folder the caller was writing in), or null for another failure.
 * A database's failure names `fallback` (the database's folder).
 */
export function diskRefusal(error: unknown, fallback: string): DiskRefusal | null {
  const trouble = diskTrouble(error);
  if (trouble === null) return null;
  const database = codeOf(error).startsWith("SQLITE");
  const path = database ? fallback : (folderOfFailure(error) ?? quotedPath(error) ?? fallback);
  return { text: DISK_TEXTS[trouble], code: DISK_CODES[trouble], path };
}

/** Whether new files can be made in the folder: false when its disk is read-only or the folder not ours to write (root included, for a read-only disk). */
export function canWriteIn(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK);
    return true;
  } catch (error) {
    const trouble = diskTrouble(error);
    return trouble !== "read-only" && trouble !== "no-permission";
  }
}
