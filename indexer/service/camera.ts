// Camera data from a photo's EXIF, read once per photo row: by the quick reader first, and where it
// finds no camera or no date, by a second reader (ExifTool here; for a RAW, the engine's probe, which
// the main process reads and hands back).
import exifr from "exifr";
import { promises as fs } from "node:fs";
import { endExiftool, exiftool } from "../../platform/exiftool";
import { isRecord, numberOrNull } from "../../shared/values";
import type { CameraInfo } from "./items";
import { EMPTY_CAMERA } from "./items";
import type { IndexContext } from "./context";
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
  translateValues: true, reviveValues: true, translateKeys: true, mergeOutput: true,
};

/** A text trimmed, or null when nothing is left. */
const trimmedText = (v: unknown): string | null => (typeof v === "string" && v.trim() !== "" ? v.trim() : null);

/**
 * An EXIF date and time in the one form every row holds: ISO 8601 UTC with milliseconds, the date and
 * time read in the machine's zone unless the text states its own offset. Takes the colon form of the
 * standard and the forms writers use beside it (dots, hyphens or slashes between the date's parts, dots
 * between the time's, a "T", fractions of a second, an offset or "Z", a date alone); null for anything
 * else, and for a date that names no real day or time (the blank "0000:00:00 00:00:00" among them).
 */
export function exifDate(text: string): string | null {
  const m = /^(\d{4})[:.\-/](\d{1,2})[:.\-/](\d{1,2})(?:[ T]+(\d{1,2})[:.](\d{2})(?:[:.](\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(text.trim().replace(/\0+$/, ""));
  if (!m) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((v) => (v === undefined ? undefined : Number(v))) as number[];
  const ms = m[7] ? Math.round(Number(`0.${m[7]}`) * 1000) : 0;
  if (year! < 1 || month! < 1 || month! > 12 || day! < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let at: Date;
  if (zone) {
    const offset = /^z$/i.test(zone) ? 0 : (zone[0] === "-" ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.replace(":", "").slice(3, 5) || 0));
    at = new Date(Date.UTC(year!, month! - 1, day!, hour, minute, second, ms) - offset * 60_000);
  } else {
    at = new Date(year!, month! - 1, day!, hour, minute, second, ms);
  }
  // A day past the month's end rolls into the next month: such a date names no real day.
  if (!Number.isFinite(at.getTime()) || (zone ? new Date(Date.UTC(year!, month! - 1, day!)).getUTCDate() : at.getDate()) !== day) return null;
  return at.toISOString();
}

/** A date as a point in time or as the text of one; a text that reads as no date counts as none. */
function when(v: unknown): string | null {
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? v.toISOString() : null;
  const text = trimmedText(v);
  return text === null ? null : exifDate(text);
}

/** A date text that tells the time of day as well as the day. */
const DATE_AND_TIME = /^\d{4}[:.\-/]\d{1,2}[:.\-/]\d{1,2}[ T]+\d/;

/**
 * The time a photo was taken from the dates it states, in their order: the first that tells the time of
 * day, else the first that gives the day alone (a scan whose XMP names the day it was made and whose
 * CreateDate names the minute).
 */
function takenAt(...values: unknown[]): string | null {
  let day: string | null = null;
  for (const value of values) {
    const at = when(value);
    if (at === null) continue;
    if (value instanceof Date || DATE_AND_TIME.test(trimmedText(value) ?? "")) return at;
    day ??= at;
  }
  return day;
}

export function cameraFromTags(tags: Record<string, unknown> | undefined | null): CameraInfo {
  if (!tags) return emptyCamera();
  const lat = numberOrNull(tags.latitude);
  const lon = numberOrNull(tags.longitude);
  return {
    make: trimmedText(tags.Make),
    model: trimmedText(tags.Model),
    lens: trimmedText(tags.LensModel) ?? trimmedText(tags.Lens),
    iso: numberOrNull(tags.ISO) ?? numberOrNull(tags.ISOSpeedRatings),
    exposureTime: numberOrNull(tags.ExposureTime),
    fNumber: numberOrNull(tags.FNumber),
    focalLength: numberOrNull(tags.FocalLength),
    capturedAt: takenAt(tags.DateTimeOriginal, tags.CreateDate, tags.ModifyDate),
    gps: lat !== null && lon !== null ? { lat, lon } : null,
  };
}

async function parse(data: Uint8Array): Promise<Record<string, unknown> | undefined> {
  try {
    return (await exifr.parse(Buffer.from(data.buffer, data.byteOffset, data.byteLength), OPTIONS)) as Record<string, unknown> | undefined;
  } catch {
    return undefined;
  }
}

/** The camera record of a file; never fails (the empty camera stands for anything unreadable). */
export async function readCamera(path: string): Promise<CameraInfo> {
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
    return emptyCamera();
  }
  if (!looksParsable(head)) return emptyCamera();
  let tags = await parse(head);
  if ((!tags || Object.keys(tags).length === 0) && size > head.length) {
    try {
      tags = await parse(await fs.readFile(path));
    } catch {
      tags = undefined;
    }
  }
  return cameraFromTags(tags);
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

/** A number, or the text of one (ExifTool writes some values as texts). */
function numeric(v: unknown): number | null {
  if (typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v))) return Number(v);
  return numberOrNull(v);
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
    fNumber: numberOrNull(value.fNumber),
    focalLength: numberOrNull(value.focalLength),
    capturedAt: when(value.capturedAt),
    gps: lat !== null && lon !== null ? { lat, lon } : null,
  };
}

/** The tags ExifTool is asked for: those of the camera record, the position as signed degrees. */
const EXIFTOOL_CAMERA_TAGS = [
  "Make", "Model", "LensModel", "Lens", "ISO", "ExposureTime", "FNumber", "FocalLength",
  "DateTimeOriginal", "CreateDate", "ModifyDate", "Composite:GPSLatitude", "Composite:GPSLongitude",
];

/** What ExifTool reads of a photo's camera data (any format it knows); null when it cannot read the file. */
export async function exiftoolCamera(path: string): Promise<CameraInfo | null> {
  let tags: Record<string, unknown>;
  try {
    tags = (await exiftool().readRaw(path, { readArgs: ["-n", ...EXIFTOOL_CAMERA_TAGS.map((t) => `-${t}`)] })) as Record<string, unknown>;
  } catch {
    return null;
  }
  // A lens given only as numbers (a maker's focal range) names no lens.
  const lens = typeof tags.Lens === "string" && /[a-z]/i.test(tags.Lens) ? tags.Lens : null;
  return cameraFromTags({
    Make: tags.Make,
    Model: tags.Model,
    LensModel: tags.LensModel,
    Lens: lens,
    ISO: numeric(tags.ISO),
    ExposureTime: numeric(tags.ExposureTime),
    FNumber: numeric(tags.FNumber),
    FocalLength: numeric(tags.FocalLength),
    DateTimeOriginal: tags.DateTimeOriginal,
    CreateDate: tags.CreateDate,
    ModifyDate: tags.ModifyDate,
    latitude: numeric(tags.GPSLatitude),
    longitude: numeric(tags.GPSLongitude),
  });
}

/** A second reader: the camera record it reads, or null when it cannot read the file. */
export type SecondReader = (path: string) => Promise<CameraInfo | null>;

const READS_AT_ONCE = 8;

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

/**
 * Fills the camera data of a folder's photos that have none; one fill per folder at a time. A photo
 * whose EXIF the quick reader finds no camera or no date in is read by a second reader in the same
 * pass: ExifTool, or for a RAW the engine's probe, which the main process is asked for ("camera-wanted")
 * and answers through `probed`. Each photo is read once: its record is stored at once and only filled in.
 */
export class CameraFill {
  private readonly filling = new Set<string>();
  private readonly again = new Set<string>();
  /** RAW photos whose probe was asked for and not answered yet. */
  private readonly probing = new Set<number>();

  /** Whether ExifTool was asked here: the host's ExifTool processes end with the service. */
  private usedExiftool = false;
  private readonly second: SecondReader;

  constructor(
    private readonly ctx: IndexContext,
    private readonly read: (path: string) => Promise<CameraInfo> = readCamera,
    second?: SecondReader,
  ) {
    this.second =
      second ??
      ((path) => {
        this.usedExiftool = true;
        return exiftoolCamera(path);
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
    const noted: number[] = [];
    const asked: number[] = [];
    try {
      do {
        this.again.delete(folder);
        const rows = this.ctx.store.photosWithoutCamera(folder);
        // Files are read a few at a time and stored a slice per transaction: one commit per file
        // would cost more than reading it.
        for (let i = 0; i < rows.length; i += CHUNK) {
          const slice = rows.slice(i, i + CHUNK);
          const cameras = await mapLimited(slice, READS_AT_ONCE, async (row) => {
            const quick = await this.read(row.path);
            return lacksCamera(quick) && row.is_raw !== 1 ? filledFrom(quick, await this.second(row.path)) : quick;
          });
          if (this.ctx.isClosed()) return;
          this.ctx.store.tx(() => {
            slice.forEach((row, k) => {
              if (!this.ctx.store.hasPhoto(row.id)) return;
              const camera = cameras[k]!;
              this.ctx.store.setCamera(row.id, camera);
              noted.push(row.id);
              if (row.is_raw === 1 && lacksCamera(camera) && !this.probing.has(row.id)) {
                this.probing.add(row.id);
                asked.push(row.id);
              }
            });
          });
        }
      } while (this.again.has(folder) && !this.ctx.isClosed());
    } finally {
      this.filling.delete(folder);
    }
    if (this.ctx.isClosed()) return;
    if (noted.length > 0) this.ctx.emit({ name: "changed", folder, photos: noted });
    if (asked.length > 0) this.ctx.emit({ name: "camera-wanted", folder, photos: asked });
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
    const stored = cameraFromRecord(parseJson(row.camera_json)) ?? emptyCamera();
    const probe = cameraFromRecord(facts);
    let next = filledFrom(stored, probe);
    if (!probe && lacksCamera(next)) next = filledFrom(next, await this.second(row.path));
    if (this.ctx.isClosed() || !store.hasPhoto(photoId) || JSON.stringify(next) === JSON.stringify(stored)) return false;
    store.setCamera(photoId, next);
    this.ctx.emit({ name: "changed", folder: row.folder, photos: [photoId] });
    return true;
  }
}

function parseJson(text: unknown): unknown {
  if (typeof text !== "string") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The camera operations the main process calls. */
export function cameraOperations(fill: CameraFill) {
  return {
    /** The camera facts of the engine's probe of a RAW the index asked about ("camera-wanted"), or null. */
    setProbedCamera: (photoId: number, facts: unknown): Promise<boolean> => fill.probed(Number(photoId), facts),
  };
}
