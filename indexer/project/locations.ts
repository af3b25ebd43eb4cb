// Where project files live and the checks that keep names taken from library data inside their folders.
import { createHash } from "node:crypto";
// eslint-disable-next-line no-restricted-imports -- project folders are the user's own, beside the photos or in the home folder
import { accessSync, constants, existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, join } from "node:path";
import { cutToBytes, NAME_MAX_BYTES } from "../../platform/node/files";
import {
  EXPORTS_FOLDER,
  PROJECTS_FOLDER,
  isProjectName,
  numberedProjectName,
  projectNameFor,
  ZEMO_EXT,
  type Location,
  type LocationKind,
  locationRoot as sharedLocationRoot,
} from "../../shared/history/keys";

export * from "../../shared/history/keys";

export { cacheFile, within } from "../../platform/node/inside";

export function presetProjectsDir(home: string = homedir()): string {
  return join(home, PROJECTS_FOLDER);
}

function presetExportsDir(home: string): string {
  return join(home, PROJECTS_FOLDER, EXPORTS_FOLDER);
}

/** The folder under which a location's projects are stored. */
export function projectsRoot(location: Location, home: string = homedir()): string {
  return typeof location === "object" ? location.folder : presetProjectsDir(home);
}

/** The folder a location names, or null for "beside". */
export function locationRoot(kind: LocationKind, location: Location, home: string = homedir()): string | null {
  return sharedLocationRoot(kind, location, home);
}

const lastNameOf = (folder: string): string => basename(folder) || "Photos";

/** The folder an export of a photo in `photoFolder` goes to. */
export function exportDirFor(location: Location, photoFolder: string, home: string = homedir()): string {
  if (location === "beside") return photoFolder;
  if (typeof location === "object") return location.folder;
  return join(presetExportsDir(home), lastNameOf(photoFolder));
}

/** A photo folder's projects folder under a root: its last name (cut to fit), "-" and 6 hex digits of its path's SHA-1. */
export function projectFolderIn(root: string, photoFolder: string): string {
  const tag = createHash("sha1").update(photoFolder, "utf8").digest("hex").slice(0, 6);
  return join(root, `${cutToBytes(lastNameOf(photoFolder), NAME_MAX_BYTES - tag.length - 1)}-${tag}`);
}

/**
 * The longest project name: beside it SQLite keeps its journal under the name with "-journal" added,
 * and a numbered name (" (12)") must fit too.
 */
export const PROJECT_NAME_MAX_BYTES = 200;

/**
 * The project name as it is when it fits, else cut and tagged with 8 hex digits of the photo name's
 * SHA-1, so that a photo whose name is too long for its project's keeps a project of its own. Projects
 * are tied to their photos by the origin they name, never by their file name.
 */
export function fittingProjectName(name: string, photoName: string): string {
  if (Buffer.byteLength(name) <= PROJECT_NAME_MAX_BYTES) return name;
  const tag = createHash("sha1").update(photoName, "utf8").digest("hex").slice(0, 8);
  const stem = name.slice(0, name.length - ZEMO_EXT.length);
  return `${cutToBytes(stem, PROJECT_NAME_MAX_BYTES - tag.length - 1 - ZEMO_EXT.length)}-${tag}${ZEMO_EXT}`;
}

/** The folders that may hold a photo folder's projects: the folder itself, then one under each root. */
export function projectDirsFor(folder: string, roots: readonly string[]): string[] {
  return [folder, ...roots.map((root) => projectFolderIn(root, folder))];
}

/** The project files of a folder; empty for a folder that is missing or cannot be listed. */
export function projectFilesIn(folder: string): string[] {
  try {
    return readdirSync(folder)
      .filter((name) => isProjectName(name) && !name.startsWith("."))
      .map((name) => join(folder, name));
  } catch {
    return [];
  }
}

function mayWrite(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** A free path for a photo's new project; the projects folder it needs is created. */
export function newProjectPath(photoPath: string, location: Location, imageNames: readonly string[], home: string = homedir()): string {
  const photoFolder = dirname(photoPath);
  let folder: string;
  if (location === "beside" && mayWrite(photoFolder)) folder = photoFolder;
  else {
    folder = projectFolderIn(projectsRoot(location === "beside" ? "home" : location, home), photoFolder);
    mkdirSync(folder, { recursive: true });
  }
  const name = fittingProjectName(projectNameFor(basename(photoPath), imageNames), basename(photoPath));
  let path = join(folder, name);
  for (let n = 2; existsSync(path); n++) path = join(folder, numberedProjectName(name, n));
  return path;
}

/** A file's inode, size and modification time joined by ":", or null when it cannot be examined. */
export function fileStamp(path: string): string | null {
  try {
    const st = statSync(path, { bigint: true });
    return `${st.ino}:${st.size}:${Number(st.mtimeNs) / 1e6}`;
  } catch {
    return null;
  }
}
