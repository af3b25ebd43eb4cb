// What an error report may say of the user's files: nothing but their shape. Every path keeps its root,
// its depth and its file's extension ("/…/…/….nef", "~/…/….jpg"), every photo name its extension
// ("….cr3"), and the application's own files their place in it ("<app>/main/library/library.ts:12:5"),
// so a stack still says where it failed. The home folder shows as "~", as everywhere.
import { IMAGE_EXTENSIONS } from "../../shared/engine/extensions";
import { MAX_TEXT } from "../../shared/reports/scrub";

/** What the application's own folder shows as. */
export const APP_MARK = "<app>";
/** What every hidden name shows as. */
export const HIDDEN = "…";

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Photos, the application's projects, and the sidecars written beside them. */
const PHOTO = `(?:${[...IMAGE_EXTENSIONS, "zemo"].join("|")})`;
const SIDECAR = String.raw`(?:\.xmp|\.lumenhof\.json)?`;

// A folder's name may hold blanks (never at its ends); a file's name only when it is a photo's.
const STOP = String.raw`\s/\\"'<>|:*?`;
const FOLDER = String.raw`[^${STOP}](?:[^/\\\r\n\t"'<>|:*?]*[^${STOP}])?`;
const PHOTO_FILE = String.raw`[^${STOP}()](?:[^/\\\r\n\t"'<>|:*?]*?)\.${PHOTO}${SIDECAR}(?![A-Za-z0-9])`;
const FILE = String.raw`[^${STOP}()\[\]{},;]+`;
const SEP = String.raw`[/\\]`;
// A drive, a network share, the home folder, or the root.
const ROOT = String.raw`(?:[A-Za-z]:[/\\]|\\\\|~[/\\]|/)`;
// A path starts a text or follows a blank, a quote, a bracket or a sign that opens a value.
const LEAD = String.raw`(^|[\s"'“‘«(\[{=,;])`;

const PATH = new RegExp(`${LEAD}(${ROOT})((?:${FOLDER}${SEP})*)(${PHOTO_FILE}|${FILE})?`, "gi");
const FILE_URL = /file:\/\/\/?([^\s)'"]*)/g;
const QUOTED_NAME = new RegExp(String.raw`([“"'‘«])([^“”"'‘’«»\r\n/\\]*?)(\.${PHOTO}${SIDECAR})([”"'’»])`, "gi");
const NAME = new RegExp(String.raw`(^|[^A-Za-z0-9_.${HIDDEN}-])([^\s/\\"'<>|:*?()“”‘’«»${HIDDEN}]+)(\.${PHOTO}${SIDECAR})(?![A-Za-z0-9])`, "gi");

/** The extension a hidden file name keeps: its last one, with a photo's before a sidecar's. */
export function keptExtension(name: string): string {
  const side = /(?:\.xmp|\.lumenhof\.json)$/i.exec(name);
  const tail = side ? side[0] : "";
  const rest = side ? name.slice(0, -tail.length) : name;
  const ext = /\.[A-Za-z0-9]{1,10}$/.exec(rest);
  return `${ext && ext.index > 0 ? ext[0] : ""}${tail}`;
}

/** Every spelling of a folder as a text may hold it: as given, with slashes, with backslashes. */
function spellings(folder: string): string[] {
  const bare = folder.replace(/[/\\]+$/, "");
  return [...new Set([bare, bare.replace(/\\/g, "/"), bare.replace(/\//g, "\\")])].sort((a, b) => b.length - a.length);
}

/** Each of `folders` (ignoring case, only where the folder ends) replaced by `mark`. */
function replaceFolders(text: string, folders: readonly string[], mark: string): string {
  let out = text;
  for (const folder of folders) {
    if (folder.replace(/[/\\]+$/, "").length <= 1) continue;
    for (const spelling of spellings(folder)) out = out.replace(new RegExp(`${escapeRegExp(spelling)}(?![^/\\\\\\s"'<>|:*?()\\[\\]{},;])`, "gi"), mark);
  }
  return out;
}

function hidePath(lead: string, root: string, folders: string, file: string | undefined): string {
  if (!folders && !file) return `${lead}${root}`;
  const hiddenFolders = folders.replace(new RegExp(`${FOLDER}(${SEP})`, "g"), `${HIDDEN}$1`);
  return `${lead}${root}${hiddenFolders}${file ? `${HIDDEN}${keptExtension(file)}` : ""}`;
}

/** Every path in `text` with its names hidden; paths in the application's own folder (after its mark) are kept. */
export function hidePaths(text: string): string {
  const urls = text.replace(FILE_URL, (_whole, rest: string) => {
    if (rest.startsWith(APP_MARK)) return `file://${rest}`;
    const path = /^(?:~|[A-Za-z]:)[/\\]/.test(rest) ? rest : `/${rest}`;
    return `file://${path.replace(PATH, (_m, lead: string, root: string, folders: string, file?: string) => hidePath(lead, root, folders, file))}`;
  });
  // A path never follows a letter, a colon or a slash, so an address ("http://host/a") is let be.
  return urls.replace(PATH, (_m, lead: string, root: string, folders: string, file?: string) => hidePath(lead, root, folders, file));
}

/** Every photo name in `text` (quoted or not) with only its extension left. */
export function hidePhotoNames(text: string): string {
  return text
    .replace(QUOTED_NAME, (_m, open: string, _name: string, ext: string, close: string) => `${open}${HIDDEN}${ext}${close}`)
    .replace(NAME, (_m, lead: string, _name: string, ext: string) => `${lead}${HIDDEN}${ext}`);
}

/**
 * A text cleaned to leave the machine in an error report: the application's folders marked, the home
 * folders turned into "~", every path and photo name hidden as above, and cut to `max` characters.
 */
export function cleanReportText(text: string, homes: readonly string[], apps: readonly string[] = [], max: number = MAX_TEXT): string {
  const marked = replaceFolders(replaceFolders(text, apps, APP_MARK), homes, "~");
  const out = hidePhotoNames(hidePaths(marked));
  return out.length > max ? `${out.slice(0, max)}…` : out;
}
