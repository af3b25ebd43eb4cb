// The engine's intermediate files (decoders' outputs, made ICC profiles, gain-map pictures) are kept in
// a folder of this process alone (700): the one the main process named for this host, which it removes
// when the host ends, else one made in the system's temporary folder and removed at exit.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ENGINE_SCRATCH_ENV, claimScratchFolder, makeScratchFolder } from "../platform/node/private";

export { PRIVATE_FILE_MODE as SCRATCH_FILE_MODE } from "../platform/node/private";

let folder: string | null = null;

/** The scratch folder, made on first use (and again should it have gone). */
export function scratchFolder(): string {
  if (folder !== null && existsSync(folder)) return folder;
  const stated = process.env[ENGINE_SCRATCH_ENV];
  folder = stated ? claimScratchFolder(stated) : makeScratchFolder("lumenhof-engine-");
  return folder;
}

/** A path in the scratch folder. */
export function scratchIn(name: string): string {
  return join(scratchFolder(), name);
}
