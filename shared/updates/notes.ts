// Release notes: their record, which of the built-in notes are due at a launch, the lookups the
// window pages through, and the parser of the notes an update feed carries.
import { tk } from "../i18n/translator";
import { compareVersions } from "./versions";

export interface ReleaseSection {
  title: string;
  items: string[];
}

/** A "Coming soon" card. */
export interface ReleaseCard {
  title: string;
  text: string;
}

/** One version's notes. Built-in texts are English catalogue keys, translated where they are shown. */
export interface ReleaseNote {
  version: string;
  headline: string;
  sections: ReleaseSection[];
  next?: ReleaseCard[];
}

/** The title of feed notes listed before any heading. */
export const DEFAULT_SECTION = tk("What’s new");

/**
 * The notes due at a launch of `current`: those not newer than it and newer than the last seen; with
 * nothing seen, the newest that applies after an upgrade, and nothing on a first installation.
 */
export function notesToShow(current: string, seen: string | null, hadInstall: boolean, notes: readonly ReleaseNote[]): ReleaseNote[] {
  const applying = notes.filter((note) => compareVersions(note.version, current) <= 0);
  if (seen) return applying.filter((note) => compareVersions(note.version, seen) > 0);
  if (hadInstall) return applying.slice(0, 1);
  return [];
}

/** The first note, in list order, not newer than `version`. */
export function latestNoteFor(version: string, notes: readonly ReleaseNote[]): ReleaseNote | null {
  return notes.find((note) => compareVersions(note.version, version) <= 0) ?? null;
}

/** Every note not newer than `version`, newest first. */
export function notesUpTo(version: string, notes: readonly ReleaseNote[]): ReleaseNote[] {
  return notes.filter((note) => compareVersions(note.version, version) <= 0).sort((a, b) => compareVersions(b.version, a.version));
}

/**
 * Feed notes (one text, or a list of `{ version, note }`) as a release note of `version`, or null when
 * they hold nothing. Markdown-like lines ("#" headings, "-"/"*" bullets, "**title**: text" cards under
 * "Coming soon") or the HTML a feed made of them.
 */
export function parseReleaseNotes(raw: unknown, version: string): ReleaseNote | null {
  const text = htmlToLines(gather(raw, version));
  if (text === "") return null;
  const note: ReleaseNote = { version, headline: "", sections: [] };
  let open: ReleaseSection | null = null;
  let coming = false;
  for (const rawLine of text.split("\n")) {
    const line = rawLine.trim();
    if (line === "") continue;
    const heading = /^#{1,3}\s+(.+)$/.exec(line);
    if (heading) {
      const title = (heading[1] ?? "").trim();
      if (title.toLowerCase() === "coming soon") {
        coming = true;
        open = null;
      } else {
        coming = false;
        open = { title, items: [] };
        note.sections.push(open);
      }
      continue;
    }
    const bullet = /^[-*]\s+(.*)$/.exec(line);
    if (bullet) {
      const item = bullet[1] ?? "";
      if (coming) {
        const card = /^\*\*(.+?)\*\*:?\s*(.*)$/.exec(item);
        (note.next ??= []).push(card ? { title: card[1] ?? "", text: card[2] ?? "" } : { title: item, text: "" });
      } else {
        if (!open) {
          open = { title: DEFAULT_SECTION, items: [] };
          note.sections.push(open);
        }
        open.items.push(item);
      }
      continue;
    }
    if (note.headline === "" && !open) note.headline = line;
    else if (open) open.items.push(line);
    else note.headline = `${note.headline} ${line}`;
  }
  return note;
}

function gather(raw: unknown, version: string): string {
  if (typeof raw === "string") return raw;
  if (!Array.isArray(raw)) return "";
  const parts: string[] = [];
  for (const entry of raw) {
    if (typeof entry !== "object" || entry === null) continue;
    const record = entry as { version?: unknown; note?: unknown };
    const own = record.version === undefined || record.version === null || record.version === "" || record.version === version;
    if (own) parts.push(typeof record.note === "string" ? record.note : "");
  }
  return parts.join("\n\n");
}

/**
 * HTML made into lines. Entities are decoded once: "&amp;" last, so a note that shows "&lt;" as text
 * (written "&amp;lt;") keeps it instead of turning it into a "<".
 */
function htmlToLines(text: string): string {
  return text
    .replace(/<\/(?:p|li|h\d)>/gi, "\n")
    .replace(/<li>/gi, "- ")
    .replace(/<h\d>/gi, "## ")
    .replace(/<[^>]*>/g, "")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&")
    .trim();
}
