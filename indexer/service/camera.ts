// Camera data from a photo's EXIF, read once per photo row. The quick reader parses the TIFF, EXIF and
// GPS data of the formats it knows; ExifTool, the fallback, is asked only for what the quick reader
// cannot read: files it does not parse, and facts kept where it does not look (a maker's notes, a RAW's
// own IFDs, XMP and IPTC dates). The fallback reads many files in one call, once the quick reader's
// facts of the folder are stored and told. A RAW whose EXIF gives no camera or no date is probed by the
// engine instead, which the main process is asked for and hands back.
//
// Capture times have one form in every row, whoever read them: the camera's own clock (the EXIF date and
// time, which carry no zone) taken in this machine's zone and written as ISO 8601 UTC with milliseconds.
// An offset the file states beside the date is not applied, so that every photo shows, sorts, filters
// and stacks by the time its camera showed, whichever camera or phone took it.
import exifr from "exifr";
import { promises as fs } from "node:fs";
import { endExiftool, readTagsOfMany, type TagRecord } from "../../platform/exiftool";
import { statedFNumber } from "../../shared/library/shot";
import { isRecord, numberOrNull } from "../../shared/values";
import type { CameraInfo } from "./items";
import { EMPTY_CAMERA } from "./items";
import { mtimeOf, yieldTurn, type IndexContext } from "./context";
import { containerMetadata, xmpMayTell, xmpTellsFacts, type ContainerMetadata } from "./containers";
import { makerFacts } from "./maker-notes";
import { CHUNK } from "./folders";

export const TAGS_HEAD = 1_048_576;

export const emptyCamera = (): CameraInfo => ({ ...EMPTY_CAMERA });

/** Whether the first bytes look like a format whose EXIF we can parse (JPEG, TIFF and its RAWs, PNG, ISO media). */
export function looksParsable(head: Uint8Array): boolean {
  if (head.length < 4) return false;
  if (head[0] === 0xff && head[1] === 0xd8) return true;
  if ((head[0] === 0x49 && head[1] === 0x49) || (head[0] === 0x4d && head[1] === 0x4d)) return true;
  if (head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) return true;
  return head.length >= 8 && head[4] === 0x66 && head[5] === 0x74 && head[6] === 0x79 && head[7] === 0x70;
}

const OPTIONS = {
  tiff: true, exif: true, gps: true, ifd1: false, interop: false, xmp: false, icc: false, iptc: false, jfif: false, ihdr: false,
  // The maker's notes are not read, only noticed: they may hold the facts EXIF leaves out (ISO, the lens).
  makerNote: true,
  translateValues: true, reviveValues: true, translateKeys: true, mergeOutput: true,
};

/** A text trimmed, or null when nothing is left. */
const trimmedText = (v: unknown): string | null => (typeof v === "string" && v.trim() !== "" ? v.trim() : null);

/** A number, or the text of one (ExifTool writes some values as texts). */
function numeric(v: unknown): number | null {
  if (typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v))) return Number(v);
  return numberOrNull(v);
}

/** A number, or the first of a list of them (an ISO stored as "200, 0"). */
function firstNumber(v: unknown): number | null {
  if (Array.isArray(v) || ArrayBuffer.isView(v)) return numberOrNull((v as ArrayLike<unknown>)[0]);
  return numberOrNull(v);
}

/** A number above zero, or the number a text begins with ("400", "400 (Auto)"); null for anything else. */
function leadingNumber(v: unknown): number | null {
  const n = typeof v === "string" ? Number(/^\s*(\d+(?:\.\d+)?)/.exec(v)?.[1] ?? NaN) : numberOrNull(v);
  return n !== null && Number.isFinite(n) && n > 0 ? n : null;
}

// ---- dates ----------------------------------------------------------------------------------------

/** The rows' own form of a capture time: ISO 8601 with a zone (what the index writes and hands out). */
const STORED_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

/** An offset from UTC as a text states it ("+02:00", "-0800", "Z"), in minutes; null for none. */
export function zoneMinutes(text: string | null | undefined): number | null {
  const m = /^(?:(z)|([+-])(\d{2}):?(\d{2})?)$/i.exec((text ?? "").trim());
  if (!m) return null;
  if (m[1]) return 0;
  const minutes = Number(m[3]) * 60 + Number(m[4] ?? 0);
  return minutes > 18 * 60 ? null : (m[2] === "-" ? -1 : 1) * minutes;
}

const EXIF_TEXT = /^(\d{4})[:.\-/](\d{1,2})[:.\-/](\d{1,2})(?:[ T]+(\d{1,2})[:.](\d{2})(?:[:.](\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An EXIF date and time as the camera's clock showed it, in the one form every row holds: ISO 8601 UTC
 * with milliseconds, the date and time taken in this machine's zone. An offset or "Z" the text states
 * is not applied (see `zoneOfText`); a text already in the rows' form names its moment as it is. Takes
 * the colon form of the standard and the forms writers use beside it (dots, hyphens or slashes between
 * the date's parts, dots between the time's, a "T", fractions of a second, a date alone); null for
 * anything else, and for a date that names no real day or time (the blank "0000:00:00 00:00:00" among
 * them).
 */
export function exifDate(text: string): string | null {
  const trimmed = text.trim().replace(/\0+$/, "");
  if (STORED_FORM.test(trimmed)) {
    const at = Date.parse(trimmed);
    return Number.isFinite(at) ? new Date(at).toISOString() : null;
  }
  const m = EXIF_TEXT.exec(trimmed);
  if (!m) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((v) => (v === undefined ? undefined : Number(v))) as number[];
  const ms = m[7] ? Math.round(Number(`0.${m[7]}`) * 1000) : 0;
  if (year! < 1 || month! < 1 || month! > 12 || day! < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const at = new Date(year!, month! - 1, day!, hour, minute, second, ms);
  // A day past the month's end rolls into the next month: such a date names no real day.
  if (!Number.isFinite(at.getTime()) || at.getDate() !== day) return null;
  return at.toISOString();
}

/** The offset an EXIF date text states after its time ("2024:05:01 12:00:00+02:00"), or null. */
export function zoneOfText(text: string): string | null {
  const m = EXIF_TEXT.exec(text.trim().replace(/\0+$/, ""));
  return m?.[8] && m[4] !== undefined && zoneMinutes(m[8]) !== null ? m[8] : null;
}

/** The moment the text or date names, as the rows hold it; null for a text that reads as no date. */
function when(v: unknown): string | null {
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? v.toISOString() : null;
  const text = trimmedText(v);
  return text === null ? null : exifDate(text);
}

/** A capture time with the fraction of a second its SubSecTime tag gives ("02" is 20 ms, "762" 762 ms). */
function withFraction(at: string, fraction: unknown): string {
  const digits = typeof fraction === "number" && Number.isInteger(fraction) && fraction >= 0 ? String(fraction) : trimmedText(fraction);
  if (digits === null || !/^\d{1,9}$/.test(digits)) return at;
  const base = Date.parse(at);
  return base % 1000 !== 0 ? at : new Date(base + Math.round(Number(`0.${digits}`) * 1000)).toISOString();
}

/** A date text that tells the time of day as well as the day. */
const DATE_AND_TIME = /^\d{4}[:.\-/]\d{1,2}[:.\-/]\d{1,2}[ T]+\d/;

/** One date a file states: the date (a point in time or a text), its fraction of a second, its offset. */
interface Stated {
  date: unknown;
  fraction?: unknown;
  zone?: unknown;
}

/**
 * The time a photo was taken from the dates it states, in their order: the first that tells the time of
 * day, else the first that gives the day alone (a scan whose XMP names the day it was made and whose
 * CreateDate names the minute); with the offset the file states for it, or that its text carries.
 */
function takenAt(dates: readonly Stated[]): { at: string | null; zone: string | null } {
  let day: { at: string; zone: string | null } | null = null;
  for (const { date, fraction, zone } of dates) {
    const at = when(date);
    if (at === null) continue;
    const text = trimmedText(date);
    const stated = trimmedText(zone);
    const offset = stated !== null && zoneMinutes(stated) !== null ? stated : text !== null && !STORED_FORM.test(text) ? zoneOfText(text) : null;
    if (date instanceof Date || DATE_AND_TIME.test(text ?? "")) return { at: withFraction(at, fraction), zone: offset };
    day ??= { at, zone: offset };
  }
  return day ?? { at: null, zone: null };
}

/**
 * The capture time in the rows' one form, given the time read from the file now and the offset it
 * states: a stored time that equals that wall clock less the offset (true UTC, as a reader that applied
 * the offset stored it) is the camera's clock in the earlier form and becomes the time read now; any
 * other stored time stays (a photo keeps its camera record), and none takes the time read.
 */
export function oneClock(stored: string | null, read: string | null, zone: string | null): string | null {
  if (stored === null || read === null) return stored ?? read;
  const offset = zoneMinutes(zone);
  const storedAt = Date.parse(stored);
  const readAt = new Date(Date.parse(read));
  if (offset === null || !Number.isFinite(storedAt) || !Number.isFinite(readAt.getTime())) return stored;
  const trueUtc = Date.UTC(readAt.getFullYear(), readAt.getMonth(), readAt.getDate(), readAt.getHours(), readAt.getMinutes(), readAt.getSeconds()) - offset * 60_000;
  const second = (ms: number) => Math.floor(ms / 1000);
  return second(storedAt) === second(trueUtc) && second(storedAt) !== second(readAt.getTime()) ? read : stored;
}

// ---- the quick reader -----------------------------------------------------------------------------

/** What a reader made of a file: the camera record, and the offset the file states for its capture time. */
export interface ReadCamera {
  camera: CameraInfo;
  zone: string | null;
}

/** What the quick reader made of a file, and whether the fallback may find what it did not. */
export interface QuickCamera extends ReadCamera {
  fallback: boolean;
  /** Where the fallback is wanted for the lens alone: the key its answer stands under for other photos (see `probesOf`). */
  lensKey?: string;
  /** The file could not be read now (gone, or on a drive that is not there): nothing was learnt of it. */
  unread?: true;
}

/**
 * EXIF tags a TIFF-based file may keep in IFD0 itself rather than in its EXIF IFD (a Kodak KDC's
 * exposure): the quick reader names them there by their numbers only.
 */
const IFD0_NUMBERS = { ExposureTime: "33434", FNumber: "33437", ISO: "34855", ISOSpeed: "34867", FocalLength: "37386" } as const;

function readTags(tags: Record<string, unknown> | undefined | null): ReadCamera {
  if (!tags) return { camera: emptyCamera(), zone: null };
  const lat = numberOrNull(tags.latitude);
  const lon = numberOrNull(tags.longitude);
  const fact = (name: keyof typeof IFD0_NUMBERS): number | null => firstNumber(tags[name]) ?? firstNumber(tags[IFD0_NUMBERS[name]]);
  const taken = takenAt([
    { date: tags.DateTimeOriginal, fraction: tags.SubSecTimeOriginal, zone: tags.OffsetTimeOriginal },
    { date: tags.CreateDate, fraction: tags.SubSecTimeDigitized, zone: tags.OffsetTimeDigitized },
    { date: tags.ModifyDate, fraction: tags.SubSecTime, zone: tags.OffsetTime },
  ]);
  return {
    camera: {
      make: trimmedText(tags.Make),
      model: trimmedText(tags.Model),
      lens: trimmedText(tags.LensModel) ?? trimmedText(tags.Lens),
      // The ISO, else the ISO speed a camera states beside its sensitivity type when it writes no ISO.
      iso: fact("ISO") ?? firstNumber(tags.ISOSpeedRatings) ?? positiveOrNull(fact("ISOSpeed")),
      exposureTime: fact("ExposureTime"),
      fNumber: statedFNumber(fact("FNumber")),
      focalLength: fact("FocalLength"),
      capturedAt: taken.at,
      gps: lat !== null && lon !== null ? { lat, lon } : null,
    },
    zone: taken.zone,
  };
}

export function cameraFromTags(tags: Record<string, unknown> | undefined | null): CameraInfo {
  return readTags(tags).camera;
}

const positiveOrNull = (n: number | null): number | null => (n !== null && n > 0 ? n : null);

/** XML's five escapes undone. */
const unescapeXml = (text: string): string => text.replace(/&(lt|gt|quot|apos|amp);/g, (_, name: string) => ({ lt: "<", gt: ">", quot: '"', apos: "'", amp: "&" })[name]!);

/**
 * The lens an XMP packet in the file's head names as Adobe's aux:Lens (an attribute or an element),
 * which a JPEG without maker notes may keep as its only name of the lens; null when it names none.
 */
export function xmpLens(head: Uint8Array): string | null {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const start = bytes.indexOf("<x:xmpmeta");
  if (start < 0 || bytes.indexOf("aux:Lens", start) < 0) return null;
  const end = bytes.indexOf("</x:xmpmeta>", start);
  const text = bytes.toString("utf8", start, end < 0 ? bytes.length : end);
  const found = /\baux:Lens\s*=\s*"([^"]*)"/.exec(text) ?? /\baux:Lens\s*=\s*'([^']*)'/.exec(text) ?? /<aux:Lens>([^<]*)<\/aux:Lens>/.exec(text);
  return found ? trimmedText(unescapeXml(found[1]!)) : null;
}

async function parse(data: Uint8Array): Promise<Record<string, unknown> | undefined> {
  try {
    return (await exifr.parse(Buffer.from(data.buffer, data.byteOffset, data.byteLength), OPTIONS)) as Record<string, unknown> | undefined;
  } catch {
    return undefined;
  }
}

/** Marks of the metadata a JPEG's or a PNG's head holds when it holds any: EXIF, XMP, IPTC. */
const marks = (...texts: string[]): Buffer[] => texts.map((m) => Buffer.from(m, "latin1"));
const XMP_MARKS = marks("<x:xmpmeta", "http://ns.adobe.com/xap/1.0/");
const JPEG_MARKS = [...marks("Exif\0\0", "Photoshop 3.0\0"), ...XMP_MARKS];
const PNG_MARKS = [...marks("eXIf", "zxIf", "Raw profile type", "XML:com.adobe.xmp"), ...XMP_MARKS];

const holds = (head: Uint8Array, wanted: readonly Buffer[]): boolean => {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  return wanted.some((mark) => bytes.includes(mark));
};

/** The marks of EXIF data in a JPEG or a PNG. */
const EXIF_MARKS = marks("Exif\0\0", "eXIf");
/** The mark of IPTC data (in Photoshop's resources), which the quick reader does not read. */
const IPTC_MARKS = marks("Photoshop 3.0\0");
/** Of a PNG's metadata, what the quick reader does not read: EXIF as text. */
const PNG_TEXT_EXIF = marks("zxIf", "Raw profile type");
/** The chunks of metadata in a WebP. */
const WEBP_MARKS = marks("EXIF", "XMP ");
/** The item and box types of metadata in ISO media files and JPEG XL containers, where their boxes are not read. */
const BOX_MARKS = marks("Exif", "application/rdf+xml", "xml ", "brob");

/** What the quick reader saw of a file's metadata besides the EXIF it parsed. */
interface Seen {
  /** Whether its EXIF was parsed (found and read). */
  parsed: boolean;
  /** A HEIC's, AVIF's or JPEG XL container's metadata, as read. */
  container: ContainerMetadata | null;
}

/** Whether metadata the quick reader did not read may tell of the camera or the shot: XMP that does, IPTC, EXIF it could not parse. */
function othersMayTell(head: Uint8Array, seen: Seen): boolean {
  const { container } = seen;
  if (container) return container.unread || (container.hasExif && !seen.parsed) || container.xmp.some(xmpTellsFacts);
  if (head[0] === 0xff && head[1] === 0xd8) return (!seen.parsed && holds(head, JPEG_MARKS)) || holds(head, IPTC_MARKS) || xmpMayTell(head);
  if (head[0] === 0x89 && head[1] === 0x50) return (!seen.parsed && holds(head, PNG_MARKS)) || holds(head, PNG_TEXT_EXIF) || xmpMayTell(head);
  // A JPEG XL codestream alone carries no metadata.
  if (head[0] === 0xff && head[1] === 0x0a) return false;
  const b = Buffer.from(head.buffer, head.byteOffset, Math.min(head.byteLength, 12));
  if (b.length >= 12 && (b.toString("latin1", 4, 8) === "ftyp" || b.toString("latin1", 4, 8) === "JXL ")) return holds(head, BOX_MARKS);
  if (b.length >= 12 && b.toString("latin1", 8, 12) === "WEBP") return holds(head, WEBP_MARKS);
  return true;
}

/** Whether the record lacks a fact of the shot: the lens, ISO, exposure time, f-number or focal length. */
const lacksFacts = (c: CameraInfo): boolean => c.lens === null || c.iso === null || c.exposureTime === null || c.fNumber === null || c.focalLength === null;

/**
 * Whether the fallback may read what the quick reader did not: a file it read no camera and no date
 * from (unless it is a JPEG or a PNG that holds no metadata at all), facts it lacks where the file keeps
 * a maker's notes or is a RAW (whose own IFDs hold them), and a date it lacks where the file holds XMP
 * or IPTC data, or is a RAW.
 */
function fallbackMayFind(tags: Record<string, unknown> | undefined, camera: CameraInfo, head: Uint8Array, isRaw: boolean, container: ContainerMetadata | null): boolean {
  // EXIF parsed, or none there to parse.
  const parsed = (tags !== undefined && Object.keys(tags).some((k) => k !== "errors")) || !holds(head, EXIF_MARKS);
  const seen = { parsed, container };
  if (camera.make === null && camera.model === null && camera.capturedAt === null) return isRaw || othersMayTell(head, seen);
  if (lacksFacts(camera) && (isRaw || tags?.makerNote !== undefined)) return true;
  return camera.capturedAt === null && (isRaw || datesElsewhere(head, container));
}

/** Whether a file the quick reader read a camera but no date from may state its date where another reader finds it: in XMP or IPTC. */
function datesElsewhere(head: Uint8Array, container: ContainerMetadata | null): boolean {
  if (container) return container.unread || container.xmp.some(xmpTellsFacts);
  return holds(head, IPTC_MARKS) || xmpMayTell(head);
}

/** What the quick reader reads of a file; never fails (the empty camera stands for anything unreadable). */
export async function quickCamera(path: string, isRaw = false): Promise<QuickCamera> {
  let head: Uint8Array;
  let size: number;
  try {
    const handle = await fs.open(path, "r");
    try {
      size = (await handle.stat()).size;
      const buffer = Buffer.alloc(Math.min(TAGS_HEAD, size));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      head = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    // Not readable now (gone, no access): nothing another reader could do better.
    return { camera: emptyCamera(), zone: null, fallback: false, unread: true };
  }
  // A HEIC's, AVIF's or JPEG XL container's EXIF is read from its item or box.
  const container = containerMetadata(head);
  if (!container && !looksParsable(head)) return { camera: emptyCamera(), zone: null, fallback: head.length > 0 && othersMayTell(head, { parsed: false, container: null }) };
  let tags = container?.exif ? await parse(container.exif) : await parse(head);
  if ((!tags || Object.keys(tags).every((k) => k === "errors")) && size > head.length) {
    try {
      tags = await parse(await fs.readFile(path));
    } catch {
      tags = undefined;
    }
  }
  const read = readTags(tags);
  if (read.camera.lens === null) read.camera.lens = xmpLens(head);
  const fallback = fallbackMayFind(tags, read.camera, head, isRaw, container);
  if (!fallback || isRaw || !(tags?.makerNote instanceof Uint8Array)) return { ...read, fallback };
  const { camera } = read;
  const maker = makerFacts(head, tags.makerNote, { make: camera.make, model: camera.model, focal: camera.focalLength, fNumber: camera.fNumber });
  if (camera.iso === null && maker.iso !== null) camera.iso = maker.iso;
  // The lens alone lacking, and the maker's lens fields read: the fallback need be asked once per key.
  const lensAlone = camera.lens === null && camera.iso !== null && camera.exposureTime !== null && camera.fNumber !== null && camera.focalLength !== null;
  const dated = camera.capturedAt !== null || !datesElsewhere(head, container);
  const lensKey = !lensAlone || !dated || camera.make === null ? null : maker.lensKey !== null ? `${LENS_FIELDS}${maker.lensKey}` : `${CAMERA}${camera.make}|${camera.model ?? ""}`;
  return { ...read, fallback: fallbackMayFind(tags, camera, head, isRaw, container), ...(lensKey !== null ? { lensKey } : {}) };
}

/** The camera record of a file as the quick reader reads it; never fails. */
export async function readCamera(path: string): Promise<CameraInfo> {
  return (await quickCamera(path)).camera;
}

/** Whether a camera record lacks what a photo's EXIF is read for first: its camera, or its date. */
export function lacksCamera(c: CameraInfo): boolean {
  return (c.make === null && c.model === null) || c.capturedAt === null;
}

/** The record with each field it lacks taken from the other record, when there is one. */
export function filledFrom(base: CameraInfo, other: CameraInfo | null): CameraInfo {
  if (!other) return base;
  const out = { ...base };
  for (const key of Object.keys(out) as (keyof CameraInfo)[]) if (out[key] === null && other[key] !== null) (out as Record<string, unknown>)[key] = other[key];
  return out;
}

/** The stored record with what a read found: every missing field filled, the capture time in the one form. */
export function withRead(stored: CameraInfo, read: ReadCamera | null): CameraInfo {
  if (!read) return stored;
  const out = filledFrom(stored, read.camera);
  out.capturedAt = oneClock(stored.capturedAt, read.camera.capturedAt, read.zone);
  return out;
}

/**
 * A camera record from any record of its fields (what the main process hands over, what the index
 * stored): each field of the right kind, dates in the one stored form, or null.
 */
export function cameraFromRecord(value: unknown): CameraInfo | null {
  if (!isRecord(value)) return null;
  const gps = isRecord(value.gps) ? value.gps : null;
  const lat = numberOrNull(gps?.lat);
  const lon = numberOrNull(gps?.lon);
  return {
    make: trimmedText(value.make),
    model: trimmedText(value.model),
    lens: trimmedText(value.lens),
    iso: numberOrNull(value.iso),
    exposureTime: numberOrNull(value.exposureTime),
    fNumber: statedFNumber(numberOrNull(value.fNumber)),
    focalLength: numberOrNull(value.focalLength),
    capturedAt: when(value.capturedAt),
    gps: lat !== null && lon !== null ? { lat, lon } : null,
  };
}

// ---- the fallback: ExifTool -----------------------------------------------------------------------

/**
 * The tags ExifTool is asked for, each by its group: the camera record's, the maker's lens and ISO as
 * ExifTool works them out (LensID, the ISO of a maker's notes), the exposure a RAW or a maker keeps
 * elsewhere, dates as the metadata working group's composites join them (EXIF, then IPTC, then XMP,
 * with the fraction of a second and the offset), the position as signed degrees. Numbers travel as
 * numbers ("#"), the lens and ISO as ExifTool prints them.
 */
const FALLBACK_ARGS = [
  "-G1", "-use", "MWG",
  "-Make", "-Model", "-LensModel", "-Lens", "-LensID", "-LensType", "-ISO", "-ISOSpeed",
  "-ExposureTime#", "-ShutterSpeed#", "-FNumber#", "-Aperture#", "-FocalLength#",
  "-DateTimeOriginal", "-CreateDate", "-ModifyDate", "-Composite:GPSLatitude#", "-Composite:GPSLongitude#",
];

/** The groups whose values stand first: what the file's EXIF says, then what ExifTool works out. */
const FIRST_GROUPS = ["ExifIFD", "IFD0", "MWG", "Composite"];

/** The values of a tag by name in an answer whose names carry their group, the first groups first. */
function valuesOf(tags: TagRecord, name: string, groups: readonly string[] = FIRST_GROUPS): unknown[] {
  const found: { rank: number; value: unknown }[] = [];
  for (const [key, value] of Object.entries(tags)) {
    const colon = key.lastIndexOf(":");
    if (key.slice(colon + 1) !== name) continue;
    const rank = groups.indexOf(key.slice(0, Math.max(colon, 0)));
    found.push({ rank: rank < 0 ? groups.length : rank, value });
  }
  return found.sort((a, b) => a.rank - b.rank).map((f) => f.value);
}

const firstOf = <T>(values: readonly unknown[], read: (v: unknown) => T | null): T | null => {
  for (const v of values) {
    const out = read(v);
    if (out !== null) return out;
  }
  return null;
};

/** A lens name that names a lens: not a bare focal range ("18.0 - 55.0 mm"), nor a lens ExifTool does not know. */
const lensName = (v: unknown): string | null => {
  const text = trimmedText(v);
  return text !== null && /[a-z]{2}/i.test(text.replace(/mm\b/gi, "")) && !/^unknown\b/i.test(text) ? text : null;
};

const positiveNumber = (v: unknown): number | null => {
  const n = numeric(v);
  return n !== null && n > 0 ? n : null;
};

/** What ExifTool's answer for one file says, as the quick reader's record. */
export function cameraOfExiftool(tags: TagRecord): ReadCamera {
  const date = (name: string): Stated => ({ date: firstOf(valuesOf(tags, name, ["MWG", "ExifIFD", "IFD0"]), (v) => (when(v) === null ? null : v)) });
  const read = readTags({
    Make: firstOf(valuesOf(tags, "Make"), trimmedText),
    Model: firstOf(valuesOf(tags, "Model"), trimmedText),
    // The lens the EXIF names, else the one ExifTool identifies from the maker's codes, else the maker's
    // name of it (a Leica's maker notes name it as their LensType, for which ExifTool may identify none).
    LensModel: firstOf([tags["ExifIFD:LensModel"], ...valuesOf(tags, "LensID"), ...valuesOf(tags, "LensModel"), ...valuesOf(tags, "Lens"), ...valuesOf(tags, "LensType")], lensName),
    // The ISO, else the ISO speed of the EXIF (a camera that states its sensitivity type writes it alone).
    ISO: firstOf([...valuesOf(tags, "ISO"), ...valuesOf(tags, "ISOSpeed")], leadingNumber),
    ExposureTime: firstOf([...valuesOf(tags, "ExposureTime"), ...valuesOf(tags, "ShutterSpeed")], positiveNumber),
    FNumber: firstOf([...valuesOf(tags, "FNumber"), ...valuesOf(tags, "Aperture")], positiveNumber),
    FocalLength: firstOf(valuesOf(tags, "FocalLength"), positiveNumber),
    latitude: firstOf(valuesOf(tags, "GPSLatitude", ["Composite"]), numeric),
    longitude: firstOf(valuesOf(tags, "GPSLongitude", ["Composite"]), numeric),
  });
  const taken = takenAt([date("DateTimeOriginal"), date("CreateDate"), date("ModifyDate")]);
  return { camera: { ...read.camera, capturedAt: taken.at }, zone: taken.zone };
}

/** The fallback: what it reads of each file (in the order given), or null for a file it cannot read. */
export type FallbackReader = (paths: readonly string[]) => Promise<(ReadCamera | null)[]>;

/** What ExifTool reads of many files' camera data, in one call. */
export async function exiftoolCameras(paths: readonly string[]): Promise<(ReadCamera | null)[]> {
  const answers = await readTagsOfMany(paths, FALLBACK_ARGS);
  return answers.map((tags) => (tags === null ? null : cameraOfExiftool(tags)));
}

/** What ExifTool reads of a photo's camera data (any format it knows); null when it cannot read the file. */
export async function exiftoolCamera(path: string): Promise<CameraInfo | null> {
  try {
    return (await exiftoolCameras([path]))[0]?.camera ?? null;
  } catch {
    return null;
  }
}

// ---- the fill -------------------------------------------------------------------------------------

/** The quick reader as the fill calls it: the file's path and whether it is a RAW. */
export type QuickReader = (path: string, isRaw: boolean) => Promise<QuickCamera>;

/**
 * The key under which the fallback's answer for one photo's lens stands for others', where the lens alone
 * is lacking: the maker's lens fields (see maker-notes.ts), of which one answer names the lens of every
 * photo with the same fields; or, where the maker's notes are not read here, the camera itself, whose
 * photos are read until three answers came: when none named a lens, the camera has none to find (a
 * compact's or a phone's fixed lens, which no reader names), and its other photos are not asked for one.
 */
const LENS_FIELDS = "lens:";
const CAMERA = "camera:";
const probesOf = (key: string): number => (key.startsWith(LENS_FIELDS) ? 1 : 3);

const READS_AT_ONCE = 8;
/** The files one fallback call reads, and how many such calls are out at once (ExifTool runs two processes). */
export const FALLBACK_PART = 48;
const FALLBACK_CALLS = 2;

/** Maps over the items with at most `limit` calls pending at once, keeping their order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== "string") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

const storedCamera = (json: unknown): CameraInfo => cameraFromRecord(parseJson(json)) ?? emptyCamera();
const same = (a: CameraInfo, b: CameraInfo): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Fills the camera data of a folder's photos; one fill per folder at a time. First the quick reader
 * reads every photo that has none, and the folder is told of them at once. A RAW whose EXIF gives no
 * camera or no date is asked of the main process ("camera-wanted"), which answers with the engine's
 * probe through `probed`. Then the photos noted as checked again (a record stored in an earlier form)
 * are read by the quick reader again, and last the photos noted for the fallback are read by ExifTool,
 * a part of them per call. What the fallback is still to read is noted in the database with the record,
 * so that a fill cut short (the application quit) finishes at the next one. Each photo's record is only
 * ever filled in: a field once found stays.
 */
export class CameraFill {
  private readonly filling = new Set<string>();
  private readonly again = new Set<string>();
  /** RAW photos whose probe was asked for and not answered yet. */
  private readonly probing = new Set<number>();
  /** The photos noted for the fallback for their lens alone, with the key of their maker's lens fields. */
  private readonly lensKeys = new Map<number, string>();
  /** The lens the fallback named for a key (null: none), for the rest of the run. */
  private readonly lenses = new Map<string, string | null>();
  /** Of a camera's key, how many of its photos' answers came, and whether one named a lens. */
  private readonly tried = new Map<string, { answers: number; named: boolean }>();

  /** Whether ExifTool was asked here: the host's ExifTool processes end with the service. */
  private usedExiftool = false;
  private readonly fallback: FallbackReader;

  constructor(
    private readonly ctx: IndexContext,
    private readonly quick: QuickReader = quickCamera,
    fallback?: FallbackReader,
  ) {
    this.fallback =
      fallback ??
      ((paths) => {
        this.usedExiftool = true;
        return exiftoolCameras(paths);
      });
  }

  /** Ends the ExifTool processes this fill started (they are the host's one driver's). */
  end(): Promise<void> {
    return this.usedExiftool ? endExiftool() : Promise.resolve();
  }

  async fill(folder: string): Promise<void> {
    if (this.filling.has(folder)) {
      this.again.add(folder);
      return;
    }
    this.filling.add(folder);
    try {
      do {
        this.again.delete(folder);
        if (!(await this.readNew(folder))) return;
        if (!(await this.recheck(folder))) return;
        if (!(await this.readFallback(folder))) return;
      } while (this.again.has(folder) && !this.ctx.isClosed());
    } finally {
      this.filling.delete(folder);
    }
  }

  /** Fills every folder that holds photos still to be checked or read by the fallback, one after another. */
  async fillBehind(): Promise<void> {
    if (this.ctx.store.newer) return;
    for (const folder of this.ctx.store.foldersWithCameraBehind()) {
      if (this.ctx.isClosed()) return;
      await this.fill(folder);
    }
  }

  private told(folder: string, photos: number[]): void {
    if (photos.length > 0 && !this.ctx.isClosed()) this.ctx.emit({ name: "changed", folder, photos });
  }

  /** The quick reader's pass over the photos never read; false when the service closed meanwhile. */
  private async readNew(folder: string): Promise<boolean> {
    const { store } = this.ctx;
    const rows = store.photosWithoutCamera(folder);
    const noted: number[] = [];
    const asked: number[] = [];
    // Files are read a few at a time and stored a slice per transaction: one commit per file would
    // cost more than reading it.
    for (let i = 0; i < rows.length; i += CHUNK) {
      const slice = rows.slice(i, i + CHUNK);
      const reads = await mapLimited(slice, READS_AT_ONCE, (row) => this.quick(row.path, row.is_raw === 1));
      if (this.ctx.isClosed()) return false;
      store.tx(() => {
        slice.forEach((row, k) => {
          if (!store.hasPhoto(row.id)) return;
          const { camera, fallback, lensKey } = reads[k]!;
          // A lens the fallback named for the same lens fields before is this photo's too.
          const named = lensKey === undefined ? undefined : this.lenses.get(lensKey);
          if (named !== undefined) camera.lens = named;
          store.setCamera(row.id, camera);
          noted.push(row.id);
          if (row.is_raw === 1 && lacksCamera(camera)) {
            if (!this.probing.has(row.id)) {
              this.probing.add(row.id);
              asked.push(row.id);
            }
          } else if (fallback && named === undefined) {
            store.noteCameraBehind(row.id, "fallback");
            if (lensKey !== undefined) this.lensKeys.set(row.id, lensKey);
          }
        });
      });
    }
    this.told(folder, noted);
    if (asked.length > 0 && !this.ctx.isClosed()) this.ctx.emit({ name: "camera-wanted", folder, photos: asked });
    return !this.ctx.isClosed();
  }

  /**
   * The photos whose stored record is checked against the file again: read by the quick reader, their
   * missing facts filled and their capture time put in the one form; those the quick reader leaves
   * something to are noted for the fallback.
   */
  private async recheck(folder: string): Promise<boolean> {
    const { store } = this.ctx;
    const rows = store.cameraBehind(folder, "recheck");
    for (let i = 0; i < rows.length; i += CHUNK) {
      const slice = rows.slice(i, i + CHUNK);
      const reads = await mapLimited(slice, READS_AT_ONCE, (row) => this.quick(row.path, row.is_raw === 1));
      if (this.ctx.isClosed()) return false;
      const noted: number[] = [];
      store.tx(() => {
        slice.forEach((row, k) => {
          if (!store.hasPhoto(row.id)) return;
          const read = reads[k]!;
          // A file not there now (an unplugged drive) is checked at a later fill.
          if (read.unread) return;
          const stored = storedCamera(row.camera_json);
          const next = withRead(stored, read);
          if (!same(next, stored)) {
            store.setCamera(row.id, next);
            noted.push(row.id);
          }
          // A date the quick reader cannot read now may have been stored in the earlier form by another.
          if (read.fallback || (stored.capturedAt !== null && read.camera.capturedAt === null)) store.noteCameraBehind(row.id, "fallback");
          else store.cameraCaughtUp(row.id);
        });
      });
      this.told(folder, noted);
      await yieldTurn();
    }
    return !this.ctx.isClosed();
  }

  /**
   * The fallback's pass: a part of the noted photos per call, two calls out at once. Of the photos noted
   * for their lens alone, ExifTool reads a few per key (see `FallbackKey`) and the others take what they
   * found; the rest, and those whose key the answers did not settle, are read each.
   */
  private async readFallback(folder: string): Promise<boolean> {
    const { store } = this.ctx;
    const noted = store.cameraBehind(folder, "fallback");
    const first: typeof noted = [];
    const later: typeof noted = [];
    const counted = new Map<string, number>();
    for (const row of noted) {
      const key = this.lensKeys.get(row.id);
      if (key === undefined) first.push(row);
      else if (this.lenses.has(key)) later.push(row);
      else {
        const n = counted.get(key) ?? 0;
        counted.set(key, n + 1);
        (n < probesOf(key) ? first : later).push(row);
      }
    }
    if (!(await this.ask(folder, first))) return false;
    // The photos whose key the answers settled take the lens they found; the others are read each.
    const unsettled: typeof later = [];
    const changed: number[] = [];
    store.tx(() => {
      for (const row of later) {
        const key = this.lensKeys.get(row.id)!;
        if (!this.lenses.has(key)) {
          unsettled.push(row);
          continue;
        }
        this.lensKeys.delete(row.id);
        if (!store.hasPhoto(row.id)) continue;
        const current = store.photo(row.id);
        const stored = storedCamera(current?.camera_json ?? row.camera_json);
        const lens = this.lenses.get(key)!;
        const next = stored.lens === null && lens !== null ? { ...stored, lens } : stored;
        if (!same(next, stored)) {
          store.setCamera(row.id, next);
          changed.push(row.id);
        }
        store.cameraCaughtUp(row.id);
      }
    });
    this.told(folder, changed);
    return this.ask(folder, unsettled);
  }

  /** Reads the photos with the fallback, a part per call, two calls out at once; false when the service closed meanwhile. */
  private async ask(folder: string, rows: ReturnType<IndexContext["store"]["cameraBehind"]>): Promise<boolean> {
    const { store } = this.ctx;
    for (let i = 0; i < rows.length; i += FALLBACK_PART * FALLBACK_CALLS) {
      const parts: (typeof rows)[] = [];
      for (let k = i; k < Math.min(rows.length, i + FALLBACK_PART * FALLBACK_CALLS); k += FALLBACK_PART) parts.push(rows.slice(k, k + FALLBACK_PART));
      const answers = await Promise.all(
        parts.map((part) =>
          this.fallback(part.map((row) => row.path)).catch((error: unknown) => {
            this.ctx.log.warn("exif fallback failed", folder, String(error));
            return part.map(() => null);
          }),
        ),
      );
      if (this.ctx.isClosed()) return false;
      const changed: number[] = [];
      store.tx(() => {
        parts.forEach((part, p) =>
          part.forEach((row, k) => {
            if (!store.hasPhoto(row.id)) return;
            // Read again from the row: the photo's probe may have filled it meanwhile.
            const current = store.photo(row.id);
            const stored = storedCamera(current?.camera_json ?? row.camera_json);
            const answer = answers[p]![k] ?? null;
            // A file not there now (an unplugged drive) is read at a later fill.
            if (answer === null && mtimeOf(row.path) === null) return;
            const next = withRead(stored, answer);
            const key = this.lensKeys.get(row.id);
            if (key !== undefined && answer !== null) this.settle(key, answer.camera.lens);
            this.lensKeys.delete(row.id);
            if (!same(next, stored)) {
              store.setCamera(row.id, next);
              changed.push(row.id);
            }
            store.cameraCaughtUp(row.id);
          }),
        );
      });
      this.told(folder, changed);
    }
    return !this.ctx.isClosed();
  }

  /** What an answer tells of its key: the lens of a key of lens fields; of a camera's key, whether its photos have a lens to find. */
  private settle(key: string, lens: string | null): void {
    if (key.startsWith(LENS_FIELDS)) return void this.lenses.set(key, lens);
    const tried = this.tried.get(key) ?? { answers: 0, named: false };
    tried.answers++;
    tried.named ||= lens !== null;
    this.tried.set(key, tried);
    if (!tried.named && tried.answers >= probesOf(key)) this.lenses.set(key, null);
  }

  /**
   * The camera facts of the engine's probe of a RAW the fill asked about (null when the probe failed):
   * what the stored record lacks is taken from them, or, when the engine could not read the file, from
   * ExifTool. True when the record changed; "changed" is sent for it.
   */
  async probed(photoId: number, facts: unknown): Promise<boolean> {
    const { store } = this.ctx;
    this.probing.delete(photoId);
    const row = store.photo(photoId);
    if (!row || store.newer || this.ctx.isClosed()) return false;
    const stored = storedCamera(row.camera_json);
    const probe = cameraFromRecord(facts);
    let next = filledFrom(stored, probe);
    if (!probe && lacksCamera(next)) next = withRead(next, (await this.fallback([row.path]).catch(() => [null]))[0] ?? null);
    if (this.ctx.isClosed() || !store.hasPhoto(photoId) || same(next, stored)) return false;
    store.setCamera(photoId, next);
    this.ctx.emit({ name: "changed", folder: row.folder, photos: [photoId] });
    return true;
  }
}

/** The camera operations the main process calls. */
export function cameraOperations(fill: CameraFill) {
  return {
    /** The camera facts of the engine's probe of a RAW the index asked about ("camera-wanted"), or null. */
    setProbedCamera: (photoId: number, facts: unknown): Promise<boolean> => fill.probed(Number(photoId), facts),
  };
}
