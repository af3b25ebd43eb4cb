// The JSON sidecar beside a photo: the photo's record until it gets a project file. Reading never
// loses a file: one that cannot be read is moved aside under its damaged name, one whose fields do not
// have the shape this version writes is moved aside before it is first written over, and one from a
// newer version is read as far as it can be and never written over.
import { existsSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { cutToBytes, isNameTooLong, NAME_MAX_BYTES, nameFits, writeFileAtomicSync, type DurableBatch } from "../../platform/node/files";
import { emptySidecar, parseSidecarText, saysNothing, SIDECAR_SUFFIX, sidecarText, type Sidecar } from "../../shared/sidecar";

export function sidecarPathOf(photoPath: string): string {
  return photoPath + SIDECAR_SUFFIX;
}

/**
 * Whether a sidecar can lie beside the photo: its name is the photo's with ".lumenhof.json" added, so a
 * photo whose name is longer than some 241 bytes has none (the library keeps its record instead).
 */
export function sidecarFits(photoPath: string): boolean {
  return nameFits(basename(sidecarPathOf(photoPath)));
}

export type SidecarRead =
  /** No file: the empty record. */
  | { state: "none"; record: Sidecar }
  | {
      state: "read";
      record: Sidecar;
      mtime: number;
      /** Written by a newer version of the application: never written over. */
      newer: boolean;
      /** Some field had the wrong type or the file nested absurdly deep: it is moved aside before it is written over. */
      fits: boolean;
    }
  /** A file that could not be read or parsed: the empty record; the file was moved to `movedTo`, or could not be and stays where it is. */
  | { state: "damaged"; record: Sidecar; movedTo: string | null; reason: string };

/**
 * The name a damaged file is kept under beside its own: "<file>.damaged-<milliseconds>", never one that
 * is there already (a second in the same millisecond is numbered), and cut in its first part when the
 * whole would be longer than a file name may be.
 */
export function damagedNameOf(file: string, now = Date.now(), taken: (path: string) => boolean = existsSync): string {
  const folder = dirname(file);
  const name = basename(file);
  for (let n = 1; ; n++) {
    const mark = `.damaged-${now}${n > 1 ? `-${n}` : ""}`;
    const target = join(folder, cutToBytes(name, NAME_MAX_BYTES - Buffer.byteLength(mark)) + mark);
    if (!taken(target)) return target;
  }
}

/** Moves a damaged file out of the way under its damaged name; null when it cannot be moved. */
export function moveAside(file: string): string | null {
  try {
    const target = damagedNameOf(file);
    renameSync(file, target);
    return target;
  } catch {
    return null;
  }
}

/** The photo's sidecar as it is on disk; `aside` moves a damaged one out of the way. */
export function readSidecarFile(photoPath: string, isRaw: boolean, aside: (file: string) => string | null = moveAside): SidecarRead {
  const file = sidecarPathOf(photoPath);
  let text: string;
  let mtime: number;
  try {
    // Most photos have no sidecar: asking without an error is much cheaper than catching one.
    const stat = statSync(file, { throwIfNoEntry: false });
    if (stat === undefined) return { state: "none", record: emptySidecar() };
    mtime = stat.mtimeMs;
    text = readFileSync(file, "utf8");
  } catch (error) {
    // No file can be there under a name the file system refuses as too long: that is no damage.
    if ((error as NodeJS.ErrnoException).code === "ENOENT" || isNameTooLong(error)) return { state: "none", record: emptySidecar() };
    return { state: "damaged", record: emptySidecar(), movedTo: aside(file), reason: (error as Error).message };
  }
  try {
    const { record, newer, fits } = parseSidecarText(text, isRaw);
    return { state: "read", record, mtime, newer, fits };
  } catch (error) {
    return { state: "damaged", record: emptySidecar(), movedTo: aside(file), reason: (error as Error).message };
  }
}

/**
 * Writes the record beside the photo under a temporary name, flushed, then moved over the file; a
 * record that says nothing has no file. Painted planes are carried inside through `planeOf`.
 */
export function writeSidecarFile(photoPath: string, record: Sidecar, planeOf?: (ref: string) => string | null | undefined): void {
  const file = sidecarPathOf(photoPath);
  if (saysNothing(record)) {
    rmSync(file, { force: true });
    return;
  }
  writeFileAtomicSync(file, sidecarText(record, planeOf) + "\n");
}

/**
 * The same write as one of a batch that reaches the disk as a whole when the batch commits; answers
 * the file the new record lies in until then (its modification time is the record's), or null when
 * the record says nothing and the file was removed.
 */
export function stageSidecarFile(batch: DurableBatch, photoPath: string, record: Sidecar): string | null {
  const file = sidecarPathOf(photoPath);
  if (saysNothing(record)) {
    if (batch.holds(file)) batch.commit();
    rmSync(file, { force: true });
    return null;
  }
  return batch.stage(file, sidecarText(record) + "\n");
}
