// Where each exported file goes and what it is called: the folder of the export location, the
// subfolder, the stem of the template, the format's extension, and what happens when a file of that
// name is already there. The writing of a photo and the checks before an export share `nameOf`.
// eslint-disable-next-line no-restricted-imports -- exports go to the user's own folders, made as the umask says
import { mkdir, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { expandTemplate, FORMAT_EXT, stemOf, subfolderParts, utcDay, type ExportFormat, type ExportSettings } from "../../shared/export";
import { EXPORTS_FOLDER, isSafeLocalPath, PROJECTS_FOLDER, type Location } from "../../shared/history/keys";
import { isRecord } from "../../shared/values";
import { t } from "../../shared/i18n";

/** The folder an export of a photo in `photoFolder` goes to. */
export function exportDirFor(location: Location, photoFolder: string, home: string): string {
  if (location === "beside") return photoFolder;
  if (typeof location === "object") return location.folder;
  return join(home, PROJECTS_FOLDER, EXPORTS_FOLDER, basename(photoFolder) || "Photos");
}

/** A chosen folder that is not a full local path: refused, never read as another place. */
export class FolderRefused extends Error {
  readonly code = "InvalidArgument";
  constructor(folder: unknown) {
    super(t("“{{folder}}” is not a full path to a folder: choose the folder again", { folder: String(folder) }));
  }
}

/**
 * Checks a location before it is kept ("beside", "home", or a chosen folder): a chosen folder must be a
 * full local path, so a relative one is refused here rather than quietly read as "beside" later.
 */
export function checkLocation(value: unknown): void {
  if (value === null || value === undefined || value === "beside" || value === "home") return;
  if (isRecord(value) && typeof value.folder === "string" && isSafeLocalPath(value.folder) && value.folder.length <= 4096) return;
  throw new FolderRefused(isRecord(value) ? value.folder : value);
}

export interface NamedRow {
  path: string;
  name: string;
  ext: string;
  folder?: unknown;
}

export interface NamedItem {
  rating?: unknown;
  copyName?: unknown;
}

/** A subfolder that would leave the export folder, refused before anything is written. */
export class SubfolderRefused extends Error {
  readonly code = "InvalidArgument";
  readonly field = "subfolder";
  constructor(subfolder: unknown) {
    super(t("the subfolder must be a folder inside the export folder: {{subfolder}}", { subfolder: String(subfolder) }));
  }
}

/** The most bytes of one file or folder name on the usual file systems. */
export const MAX_NAME_BYTES = 255;
/** Room kept in a name for a collision's "-9999" and the extension's dot. */
const SUFFIX_ROOM = 6;
const LONGEST_EXTENSION = Math.max(...Object.values(FORMAT_EXT).map((e) => e.length));

/** A file name the template makes that no file system takes (a control character, or too long). */
export class NameRefused extends Error {
  readonly code = "InvalidArgument";
  readonly field = "template";
}

/** Refuses a name part that holds a control character or is longer than a file system allows. */
function checkName(name: string, field: "template" | "subfolder"): void {
  if (/[\u0000-\u001f]/.test(name)) {
    const error = new NameRefused(field === "template" ? t("the file name template holds a control character") : t("the subfolder holds a control character"));
    throw Object.assign(error, { field });
  }
  if (Buffer.byteLength(name) + (field === "template" ? SUFFIX_ROOM + LONGEST_EXTENSION : 0) > MAX_NAME_BYTES) {
    const shown = name.length > 40 ? `${name.slice(0, 40)}…` : name;
    const error = new NameRefused(t("“{{name}}” is longer than the {{limit}} bytes a file name may have: shorten the template", { name: shown, limit: MAX_NAME_BYTES }));
    throw Object.assign(error, { field });
  }
}

/** The folder of a row: its `folder`, else the folder of its path. */
function folderOf(row: NamedRow): string {
  if (typeof row.folder === "string" && row.folder !== "") return row.folder;
  const cut = Math.max(row.path.lastIndexOf("/"), row.path.lastIndexOf("\\"));
  return cut > 0 ? row.path.slice(0, cut) : row.path;
}

/** The folder to write into and the file name without its extension, for the photo at position `seq`. */
export function nameOf(row: NamedRow, item: NamedItem | null | undefined, settings: Pick<ExportSettings, "subfolder" | "template">, seq: number, location: Location, home: string, now: Date = new Date()): { target: string; stem: string } {
  const parts = subfolderParts(settings.subfolder);
  if (parts === null) throw new SubfolderRefused(settings.subfolder);
  const target = join(exportDirFor(location, folderOf(row), home), ...parts);
  const rating = typeof item?.rating === "number" && Number.isFinite(item.rating) ? item.rating : 0;
  const copy = typeof item?.copyName === "string" ? item.copyName : "";
  const stem = expandTemplate(settings.template, { name: stemOf(row.name), ext: row.ext, seq, date: utcDay(now), rating, copy });
  for (const part of parts) checkName(part, "subfolder");
  checkName(stem, "template");
  return { target, stem };
}

export function extensionOf(format: ExportFormat | string): string {
  return FORMAT_EXT[format as ExportFormat] ?? String(format);
}

async function present(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * The path a queued photo is written to, or null when it is skipped: a file that was there before is
 * skipped under "skip", replaced under "overwrite", and gets "-2", "-3"… under "suffix"; a path one of
 * the running exports chose itself always gets the next number. The path chosen joins `written`.
 */
export async function choosePath(target: string, stem: string, format: string, collision: unknown, written: Set<string>): Promise<string | null> {
  await mkdir(target, { recursive: true });
  const ext = extensionOf(format);
  const first = join(target, `${stem}.${ext}`);
  let path = first;
  const ours = written.has(first);
  const there = !ours && (await present(first));
  if (ours || there) {
    if (there && collision === "skip") return null;
    if (ours || collision !== "overwrite") {
      for (let n = 2; ; n++) {
        path = join(target, `${stem}-${n}.${ext}`);
        if (!written.has(path) && !(await present(path))) break;
      }
    }
  }
  written.add(path);
  return path;
}
