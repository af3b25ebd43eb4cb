// The JSON sidecar beside a photo: the photo's record until it gets a project file.
import { readFileSync, renameSync, rmSync } from "node:fs";
import { writeFileAtomicSync } from "../../platform/node/files";
import { SIDECAR_SUFFIX, emptySidecar, readSidecar, saysNothing, sidecarText, type Sidecar } from "../../shared/sidecar";

export function sidecarPathOf(photoPath: string): string {
  return photoPath + SIDECAR_SUFFIX;
}

export interface SidecarRead {
  record: Sidecar;
  /** Where a file that could not be read or parsed was moved aside. */
  movedTo?: string;
}

/** The photo's record from its sidecar; no file gives the empty record, a damaged one is moved aside first. */
export function readSidecarFile(photoPath: string, isRaw: boolean): SidecarRead {
  const file = sidecarPathOf(photoPath);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { record: emptySidecar() };
    return { record: emptySidecar(), ...moveAside(file) };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { record: emptySidecar(), ...moveAside(file) };
  }
  return { record: readSidecar(value, isRaw) };
}

function moveAside(file: string): { movedTo?: string } {
  const target = `${file}.damaged-${Date.now()}`;
  try {
    renameSync(file, target);
    return { movedTo: target };
  } catch {
    return {};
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
