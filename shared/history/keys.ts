// Item keys, the project item id, project-location values and the checks on paths taken from
// library data. Pure rules only: the ones that need the file system live with the project file.
import { isRecord } from "../values";

/** The project item id of the photo itself. */
export const PHOTO = "";

export interface ParsedKey {
  photoId: number;
  copyId: string | null;
}

/** The item key: the photo id in decimal, or the photo id, ":" and the copy id. */
export function keyOf(photoId: number, copyId: string | null): string {
  return copyId === null ? String(photoId) : `${photoId}:${copyId}`;
}

/** Splits an item key made by `keyOf`; pieces after the second are ignored. */
export function parseKey(key: string): ParsedKey {
  const pieces = key.split(":");
  return { photoId: Number(pieces[0]), copyId: pieces.length > 1 ? pieces[1]! : null };
}

/** The id that names an item inside its project: the copy id, or the empty text for the photo. */
export function itemKeyOf(copyId: string | null): string {
  return copyId ?? PHOTO;
}

export type Location = "beside" | "home" | { folder: string };
export type LocationKind = "projects" | "exports";

export const LOCATION_SETTING = { projects: "projects.location", exports: "export.location" } as const;
export const LOCATIONS_ASKED = "locations.asked";
export const PAST_FOLDERS_SETTING = "projects.pastFolders";
export const PROJECTS_FOLDER = "Zemo Projects";
export const EXPORTS_FOLDER = "Exports";
export const ZEMO_EXT = ".zemo";

/** Whether a file name is a project's: it ends with ".zemo" in any letter case. */
export function isProjectName(name: string): boolean {
  return name.toLowerCase().endsWith(ZEMO_EXT);
}

const SLASH = "[/\\\\]";
const DEVICE = new RegExp(`^${SLASH}{2}[.?]${SLASH}`);
const UNC = new RegExp(`^${SLASH}{2}[^/\\\\]`);

/** The Windows device and long-path forms (\\.\ and \\?\, either slash). */
export function isDevicePath(path: string): boolean {
  return DEVICE.test(path);
}

export function isUncPath(path: string): boolean {
  return UNC.test(path) && !isDevicePath(path);
}

/** A UNC path by Windows rules: backslashes, "." and ".." folded, no trailing separator, lower case. */
function windowsForm(path: string): string {
  const parts = path.replace(/\//g, "\\").slice(2).split("\\");
  const out: string[] = [];
  for (const part of parts) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (out.length > 2) out.pop();
      continue;
    }
    out.push(part);
  }
  return ("\\\\" + out.join("\\")).toLowerCase();
}

function isAbsoluteAnywhere(path: string): boolean {
  return path.startsWith("/") || path.startsWith("\\") || /^[A-Za-z]:[/\\]/.test(path);
}

/** Whether a path taken from library data may be read as a photo or folder of the library. */
export function isSafeLocalPath(path: unknown, roots: readonly string[] = []): boolean {
  if (typeof path !== "string" || path === "" || path.includes("\0")) return false;
  if (isDevicePath(path)) return false;
  if (isUncPath(path)) {
    const inside = windowsForm(path);
    return roots.some((root) => {
      if (!isUncPath(root)) return false;
      const r = windowsForm(root);
      return inside === r || inside.startsWith(r + "\\");
    });
  }
  return isAbsoluteAnywhere(path);
}

/** A path below a folder, joined with the folder's own separator. */
export function pathUnder(folder: string, ...names: string[]): string {
  const sep = folder.includes("\\") && !folder.includes("/") ? "\\" : "/";
  const base = folder.replace(/[\\/]+$/, "");
  return [base, ...names].join(sep);
}

/** The folder a location names under the user's home, or null for "beside". */
export function locationRoot(kind: LocationKind, location: Location, home: string): string | null {
  if (location === "beside") return null;
  if (typeof location === "object") return location.folder;
  return kind === "projects" ? pathUnder(home, PROJECTS_FOLDER) : pathUnder(home, PROJECTS_FOLDER, EXPORTS_FOLDER);
}

/**
 * A stored location. A chosen folder counts only when it is an absolute, safe local path: the value
 * comes from the settings store, and a relative or device path would let it point anywhere.
 */
export function locationOf(value: unknown): Location {
  if (value === "home") return "home";
  if (isRecord(value) && typeof value.folder === "string" && isSafeLocalPath(value.folder)) return { folder: value.folder };
  return "beside";
}

/** The location of the next export from the last one's record. */
export function exportLocationFromLast(last: unknown): Location {
  if (isRecord(last) && typeof last.folder === "string" && last.folder.trim() !== "") return { folder: last.folder };
  return "beside";
}

/** The folders once chosen for projects. */
export function pastFoldersOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function stemOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * A new project's file name: the photo's stem and ".zemo", or its whole name and ".zemo" when another
 * image of the folder has the same stem (IMG_0001.CR3.zemo beside IMG_0001.JPG).
 */
export function projectNameFor(photoName: string, imageNames: readonly string[]): string {
  const stem = stemOf(photoName);
  const lower = stem.toLowerCase();
  const clash = imageNames.some((n) => n !== photoName && !isProjectName(n) && stemOf(n).toLowerCase() === lower);
  return (clash ? photoName : stem) + ZEMO_EXT;
}

/** The project name numbered n: "IMG_0001 (2).zemo". */
export function numberedProjectName(name: string, n: number): string {
  return `${name.slice(0, name.length - ZEMO_EXT.length)} (${n})${ZEMO_EXT}`;
}

/** A JPEG's pixel size from its frame header, or null. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1]!;
    const length = (bytes[offset + 2]! << 8) | bytes[offset + 3]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (bytes[offset + 5]! << 8) | bytes[offset + 6]!;
      const width = (bytes[offset + 7]! << 8) | bytes[offset + 8]!;
      return { width, height };
    }
    offset += 2 + length;
  }
  return null;
}
