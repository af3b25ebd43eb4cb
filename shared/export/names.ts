// File names of exported photos: the template expanded into a file's stem for one photo, and the
// subfolder of the settings read as a folder inside the export folder.

/** The tokens of a template, in the order they are replaced. */
export const TEMPLATE_TOKENS = ["{name}", "{ext}", "{seq}", "{date}", "{rating}", "{copy}"] as const;

/** The hint the sheet shows on the file-name field. */
export const TEMPLATE_HINT = "{name} {seq} {date} {rating} {copy} {ext}";

export interface TemplateValues {
  /** The photo's file name without its extension. */
  name: string;
  /** The photo's own extension, without the dot. */
  ext: string;
  /** The photo's position in the export, from 1. */
  seq: number;
  /** The day of the export in UTC, as YYYY-MM-DD. */
  date: string;
  rating: number;
  /** The virtual copy's name, empty for the photo itself. */
  copy: string;
}

const UNSAFE_CHARACTERS = /[\\/:*?"<>|]/g;

/** The stem of a photo's exported file; never empty (the photo's own name stands in). */
export function expandTemplate(template: unknown, values: TemplateValues): string {
  const seq = String(Math.max(0, Math.trunc(values.seq))).padStart(4, "0");
  const replacements: readonly string[] = [values.name, values.ext.toLowerCase(), seq, values.date, String(values.rating), values.copy];
  let text = typeof template === "string" ? template : "";
  TEMPLATE_TOKENS.forEach((token, i) => {
    text = text.split(token).join(replacements[i]!);
  });
  text = text.replace(UNSAFE_CHARACTERS, "_").trim();
  return text === "" ? values.name : text;
}

/** The day in UTC as four, two and two digits joined by hyphens. */
export function utcDay(at: Date): string {
  const y = String(at.getUTCFullYear()).padStart(4, "0");
  const m = String(at.getUTCMonth() + 1).padStart(2, "0");
  const d = String(at.getUTCDate()).padStart(2, "0");
  return `${y}-${m}-${d}`;
}

/** A file name without its last extension ("IMG_0001.CR3" → "IMG_0001"; a leading dot is no extension). */
export function stemOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/**
 * The subfolder as the folder names it holds, or null when it would leave the export folder: an
 * absolute path, a drive, "..", or a character no file name may hold. Empty names and "." are dropped.
 */
export function subfolderParts(subfolder: unknown): string[] | null {
  if (subfolder === undefined || subfolder === null) return [];
  if (typeof subfolder !== "string") return null;
  const text = subfolder.trim();
  if (text === "") return [];
  if (text.includes("\0") || /^[/\\]/.test(text) || /^[A-Za-z]:/.test(text)) return null;
  const parts = text.split(/[/\\]/).filter((p) => p !== "" && p !== ".");
  if (parts.some((p) => p === "..")) return null;
  return parts;
}
