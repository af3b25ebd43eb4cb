// What the parts of the index service share: the store, the event sender and the service's state.
import { statSync } from "node:fs";
import { diskRefusal } from "../../platform/node/disk";
import { tk } from "../../shared/i18n";
import type { FileProblem } from "../../shared/library/items";
import type { Store } from "../db/store";
import type { PhotoRow } from "../db/rows";

export type IndexEvent =
  | { name: "changed"; folder: string; photos?: number[] }
  /** RAW photos whose EXIF gave no camera or no date: the main process answers with their probes (`setProbedCamera`). */
  | { name: "camera-wanted"; folder: string; photos: number[] }
  | { name: "project"; key: string }
  | { name: "sources" }
  /** Writes that were answered as done did not reach a project file; the window tells the user. */
  | { name: "not-saved"; path: string; reason: string }
  /**
   * A photo's project, sidecar or XMP file cannot be used as it is; sent once per version of the file.
   * The problem's `message` is English with placeholders filled from its `values`, translated where it is shown.
   */
  | { name: "problem"; folder: string; photos: number[]; key: string; problem: FileProblem };

export interface IndexLog {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
}

/** A failure raised by the index with its English message as the translation key (and, for a refused argument, the field it names). */
export class IndexFailure extends Error {
  constructor(
    message: string,
    readonly code = "Error",
    readonly values?: Record<string, unknown>,
    readonly field?: string,
  ) {
    super(message);
  }
}

/**
 * The refusal of a write the index can no longer commit because it closed while the write waited or ran:
 * the caller is told it was not done, never answered as if it were.
 */
export const indexStopped = (): IndexFailure => new IndexFailure(tk("the index has stopped"), "IndexUnavailable");

/**
 * A failure of the disk (full, read-only, not ours to write) as a coded refusal in words naming the
 * folder: the file's folder for a file system call, else the library's own folder (`library`, where
 * the database lies). Any other failure is given back as it is.
 */
export function asDiskRefusal(failure: unknown, library: string): unknown {
  if (failure instanceof IndexFailure) return failure;
  const refusal = diskRefusal(failure, library);
  return refusal === null ? failure : new IndexFailure(refusal.text, refusal.code, { path: refusal.path });
}

export interface IndexContext {
  readonly store: Store;
  readonly userData: string;
  readonly cacheRoot: string;
  readonly home: string;
  readonly emit: (event: IndexEvent) => void;
  readonly log: IndexLog;
  /** The index is closing or closed: background work (scans, fills, clean-ups) stops, and new edits are refused. */
  isClosed(): boolean;
  /** The library has closed: nothing more can be committed (edits queued before the close are finished until then). */
  isShut(): boolean;
  /** Writes through the library are refused when the library belongs to a newer build. */
  assertWritable(): void;
}

export const consoleLog: IndexLog = {
  info: (message, ...rest) => console.log(message, ...rest),
  warn: (message, ...rest) => console.error(message, ...rest),
};

/** Lets other requests run: one turn of the host's event loop. */
export const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A file's modification time in milliseconds; null when it cannot be read (gone, or no access). */
export const mtimeOf = (path: string): number | null => {
  try {
    // A missing file is the common answer: asked without an exception, which costs more than the look.
    return statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? null;
  } catch {
    return null;
  }
};

/** What an area's operations ask of the service around them: a photo's row by key, and the write check. */
export interface ServiceCore {
  row(key: string): PhotoRow;
  assertWritable(): void;
}
