// What an error report may say of the user's files: nothing but their shape. Every path keeps its root,
// its depth and its file's extension ("/…/…/….nef", "~/…/….jpg"), every name of a photo, preset,
// profile, LUT or text file its extension ("….cr3"), hidden whole whatever its blanks, a relative path
// its depth ("…/…/….jpg"), and the application's own files their place in it
// ("<app>/main/library/library.ts:12:5"), so a stack still says where it failed. The home folder shows
// as "~", as everywhere.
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
/** The user's other files a report may name: presets, camera and colour profiles, LUTs, texts, watermarks. */
const OWN_FILES = ["xmp", "lrtemplate", "preset", "dcp", "icc", "icm", "cube", "3dl", "lut", "look", "txt", "csv", "json", "log", "md", "rtf", "pdf", "svg", "gif", "bmp", "zip", "ttf", "otf"];
/** A file whose name is hidden whole, whatever its blanks: a photo's (with its sidecar's extension) or another of the user's. */
const KNOWN = `(?:${PHOTO}${SIDECAR}|${OWN_FILES.join("|")})`;
/**
 * Words of the application's own messages, which a name is never made of alone: before an unquoted name
 * with blanks, these are kept ("could not decode ….jpg") and every other word is taken for the name's.
 */
const MESSAGE_WORDS = new Set(
  ("a an the of for to from in into on at by with and or not no nor cannot could can is was be been it its this that as when while " +
    "failed fails open opening opened read reading write writing written decode decoding decoded load loading save saving saved " +
    "embed embedded packing packed photo photos file files folder image picture preset profile lut text copy copying move moving " +
    "delete deleting import importing export exporting develop developing render rendering skipped skipping unreadable damaged missing " +
    "found named called error warning thumbnail original project sidecar").split(" "),
);

// A folder's name may hold blanks (never at its ends); a file's name only when it is a photo's.
const STOP = String.raw`\s/\\"'<>|:*?`;
const FOLDER = String.raw`[^${STOP}](?:[^/\\\r\n\t"'<>|:*?]*[^${STOP}])?`;
const PHOTO_FILE = String.raw`[^${STOP}()](?:[^/\\\r\n\t"'<>|:*?]*?)\.${KNOWN}(?![A-Za-z0-9])`;
const WORD = String.raw`[^${STOP}()\[\]{},;]+`;
// The last name of a path with no extension runs on over its blanks, up to a word of a message.
const STOP_WORD = `(?:${[...MESSAGE_WORDS].join("|")})(?![^${STOP}()\\[\\]{},;])`;
const FILE = String.raw`${WORD}(?: (?!${STOP_WORD})(?![/\\~]|[A-Za-z]:[/\\])${WORD})*`;
const SEP = String.raw`[/\\]`;
// A drive, a network share, the home folder, or the root.
const ROOT = String.raw`(?:[A-Za-z]:[/\\]|\\\\|~[/\\]|/)`;
// A path starts a text or follows a blank, a quote, a bracket or a sign that opens a value (":" too,
// though not that of an address's "://", and "=>").
const LEAD = String.raw`(^|[\s"'“‘«(\[{=,;]|(?<==)>|:(?!//))`;

const PATH = new RegExp(`${LEAD}(${ROOT})((?:${FOLDER}${SEP})*)(${PHOTO_FILE}|${FILE})?`, "gi");
const FILE_URL = /file:\/\/\/?([^\s)'"]*)/g;
const QUOTED_NAME = new RegExp(String.raw`([“"'‘«])([^“”"'‘’«»\r\n/\\]*?)(\.${KNOWN})([”"'’»])`, "gi");
/** A known file's extension right after a name's last character. */
const NAME_END = new RegExp(String.raw`(?<=[^\s/\\"'<>|:*?()“”‘’«»${HIDDEN}])\.${KNOWN}(?![A-Za-z0-9])`, "gi");
/** Where an unquoted name (or a relative path) can begin: after a line's start, a quote, a bracket or a sign that ends a phrase. */
const NAME_BOUND = /[\r\n\t"'“”‘’«»()[\]{}<>,;:=|*?]/;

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

/**
 * A name's span (and the folders of a relative path before it) hidden: every folder and the name become
 * "…", except the words of a message that open the span ("could not decode ").
 */
function hideSpan(span: string): string {
  const parts = span.split(/([/\\])/);
  const first = parts[0] ?? "";
  const words = first.split(/( +)/);
  let kept = "";
  let at = 0;
  // Leading blanks and message words stay; the first other word begins the name. A name alone (no
  // folder before it) is at least its last word, whatever that word is.
  const last = parts.length === 1 ? words.length - 1 : words.length;
  while (at < last && (words[at] === "" || /^ +$/.test(words[at]!) || MESSAGE_WORDS.has(words[at]!.toLowerCase()))) kept += words[at++];
  const rest = words.slice(at).join("");
  parts[0] = rest === "" && parts.length === 1 ? kept : `${kept}${rest === "" ? "" : HIDDEN}`;
  for (let i = 2; i < parts.length; i += 2) parts[i] = parts[i] === "" ? "" : HIDDEN;
  return parts.join("");
}

/** Every name of a photo or another of the user's files in `text` (quoted or not, with blanks or not, alone or in a relative path) with only its extension left. */
export function hidePhotoNames(text: string): string {
  const quoted = text.replace(QUOTED_NAME, (_m, open: string, _name: string, ext: string, close: string) => `${open}${HIDDEN}${ext}${close}`);
  let out = "";
  let from = 0;
  for (const match of quoted.matchAll(NAME_END)) {
    const end = match.index;
    // Back to where the name can begin: a sign that bounds it, or the end of the name before.
    let start = end;
    while (start > from && !NAME_BOUND.test(quoted[start - 1]!)) start--;
    const span = quoted.slice(start, end);
    // A name already hidden (a path's) is let be.
    const hidden = span.endsWith(HIDDEN) ? span : hideSpan(span);
    out += quoted.slice(from, start) + hidden + match[0];
    from = end + match[0].length;
  }
  return out + quoted.slice(from);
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
