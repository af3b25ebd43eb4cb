// What an exported file carries of the photo's metadata. The engine copies the source's blocks that the
// plan's policy keeps; then ExifTool writes the photo's title, caption, keywords and copyright into the
// blocks the export keeps and removes the GPS position when asked. Also the repair of JPEG files whose
// EXIF segment is broken (doubled headers, or a body that is no TIFF), and the notes of a written file.
import { t, tp } from "../i18n";
import { flatSubjects, normaliseKeywords } from "../keywords";
import { isRecord } from "../values";
import type { ExportSettings, MetadataBlocks } from "./settings";

export type TagValue = string | string[];

export interface MetadataPlan {
  /** Which blocks of the source the engine copies. */
  policy: MetadataBlocks;
  /** ExifTool tag (group and name) to its value, in the order written. */
  tags: Record<string, TagValue>;
  /** Whether ExifTool deletes the GPS position. */
  removeLocation: boolean;
}

/** What the plan reads of the photo's library item. */
export interface PhotoMeta {
  title?: unknown;
  caption?: unknown;
  copyright?: unknown;
  keywords?: unknown;
}

const textOf = (value: unknown): string | null => {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
};

export function metadataPlan(settings: Pick<ExportSettings, "metaMode" | "metadata" | "copyright" | "removeLocation">, meta: PhotoMeta | null | undefined): MetadataPlan {
  const all = settings.metaMode !== "copyrightOnly";
  const blocks: MetadataBlocks = isRecord(settings.metadata)
    ? { exif: settings.metadata.exif === true, icc: settings.metadata.icc === true, xmp: settings.metadata.xmp === true, iptc: settings.metadata.iptc === true }
    : { exif: true, icc: true, xmp: true, iptc: true };
  const policy: MetadataBlocks = all ? { ...blocks } : { exif: false, icc: blocks.icc, xmp: false, iptc: false };
  // With the copyright alone the engine copies none of the source's blocks, and the copyright goes into new ones.
  const receiving = all ? blocks : { exif: true, icc: false, xmp: true, iptc: true };

  const copyright = textOf(meta?.copyright) ?? textOf(settings.copyright);
  const title = all ? textOf(meta?.title) : null;
  const caption = all ? textOf(meta?.caption) : null;
  const keywords = all ? normaliseKeywords(meta?.keywords) : [];
  const subjects = flatSubjects(keywords);

  const tags: Record<string, TagValue> = {};
  const put = (tag: string, value: TagValue | null): boolean => {
    if (value === null || (Array.isArray(value) && value.length === 0)) return false;
    tags[tag] = value;
    return true;
  };
  if (receiving.exif) {
    put("EXIF:Copyright", copyright);
    put("EXIF:ImageDescription", caption);
  }
  if (receiving.xmp) {
    put("XMP-dc:Rights", copyright);
    put("XMP-dc:Title", title);
    put("XMP-dc:Description", caption);
    put("XMP-dc:Subject", subjects);
    put("XMP-lr:HierarchicalSubject", keywords);
  }
  if (receiving.iptc) {
    let any = false;
    any = put("IPTC:CopyrightNotice", copyright) || any;
    any = put("IPTC:ObjectName", title) || any;
    any = put("IPTC:Caption-Abstract", caption) || any;
    any = put("IPTC:Keywords", subjects) || any;
    if (any) tags["IPTC:CodedCharacterSet"] = "UTF8";
  }
  return { policy, tags, removeLocation: settings.removeLocation === true && (policy.exif || policy.xmp) };
}

export interface RepairedJpeg {
  data: Uint8Array;
  changed: boolean;
  /** The EXIF segment was removed. */
  dropped: boolean;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0];

function exifHeaderAt(data: Uint8Array, at: number, end: number): boolean {
  if (at + 6 > end) return false;
  for (let i = 0; i < 6; i++) if (data[at + i] !== EXIF_HEADER[i]) return false;
  return true;
}

function tiffHeaderAt(data: Uint8Array, at: number, end: number): boolean {
  if (at + 4 > end) return false;
  const [a, b, c, d] = [data[at], data[at + 1], data[at + 2], data[at + 3]];
  return (a === 0x49 && b === 0x49 && c === 0x2a && d === 0) || (a === 0x4d && b === 0x4d && c === 0 && d === 0x2a);
}

/**
 * Mends the EXIF segment of a JPEG: extra copies of its "Exif" header are taken out (the segment
 * written anew), and a segment whose body is no TIFF is dropped. A JPEG whose segment chain is broken
 * comes back as it was.
 */
export function repairJpegExif(data: Uint8Array): RepairedJpeg {
  const unchanged: RepairedJpeg = { data, changed: false, dropped: false };
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return unchanged;
  const parts: Uint8Array[] = [data.subarray(0, 2)];
  let changed = false;
  let dropped = false;
  let pos = 2;
  while (pos + 4 <= data.length && data[pos] === 0xff) {
    const marker = data[pos + 1]!;
    if (marker === 0xda) break;
    const length = (data[pos + 2]! << 8) | data[pos + 3]!;
    if (length < 2) return unchanged;
    const end = pos + 2 + length;
    if (end > data.length) return unchanged;
    if (marker === 0xe1 && exifHeaderAt(data, pos + 4, end)) {
      let at = pos + 4 + 6;
      let extra = 0;
      while (exifHeaderAt(data, at, end)) {
        at += 6;
        extra++;
      }
      if (!tiffHeaderAt(data, at, end)) {
        changed = true;
        dropped = true;
      } else if (extra > 0) {
        const tiff = data.subarray(at, end);
        const segment = new Uint8Array(4 + 6 + tiff.length);
        const size = 2 + 6 + tiff.length;
        segment.set([0xff, 0xe1, size >> 8, size & 0xff, ...EXIF_HEADER]);
        segment.set(tiff, 10);
        parts.push(segment);
        changed = true;
      } else {
        parts.push(data.subarray(pos, end));
      }
    } else {
      parts.push(data.subarray(pos, end));
    }
    pos = end;
  }
  if (!changed) return unchanged;
  parts.push(data.subarray(pos));
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return { data: out, changed, dropped };
}

const BLOCK_NAMES = [
  ["exif", "EXIF"],
  ["icc", "ICC"],
  ["xmp", "XMP"],
  ["iptc", "IPTC"],
] as const;

/**
 * The notes of a written file: each block asked for that the file did not get, the namespaces of the
 * photo's XMP it could not be given (ExifTool's group names, with how many of their tags were left out),
 * then the master's notes.
 */
export function receiptNotes(
  asked: Partial<MetadataBlocks>,
  written: Partial<MetadataBlocks> | null | undefined,
  masterNotes: readonly string[] = [],
  xmpLeftOut: readonly { group: string; missing: number; of: number }[] = [],
): string[] {
  const notes: string[] = [];
  for (const [block, name] of BLOCK_NAMES) {
    if (asked[block] === true && written?.[block] !== true) notes.push(t("{{name}} was not written (the original has none, or the format has no place for it)", { name }));
  }
  if (xmpLeftOut.length > 0) {
    const groups = xmpLeftOut.map((g) => (g.missing === g.of ? tp("{{group}} ({{count}} tag)", "{{group}} ({{count}} tags)", g.of, { group: g.group }) : t("{{group}} ({{missing}} of {{count}} tags)", { group: g.group, missing: g.missing, count: g.of }))).join(", ");
    notes.push(t("Some of the photo’s XMP was not written: {{groups}}", { groups }));
  }
  return [...notes, ...masterNotes];
}
