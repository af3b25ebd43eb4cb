// Camera data from a photo's EXIF, read once per photo row.
import exifr from "exifr";
import { promises as fs } from "node:fs";
import { numberOrNull } from "../../shared/values";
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

function when(v: unknown): string | null {
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? v.toISOString() : null;
  return trimmedText(v);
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
    capturedAt: when(tags.DateTimeOriginal) ?? when(tags.CreateDate) ?? when(tags.ModifyDate),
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

/** Fills the camera data of a folder's photos that have none; one fill per folder at a time. */
export class CameraFill {
  private readonly filling = new Set<string>();
  private readonly again = new Set<string>();

  constructor(
    private readonly ctx: IndexContext,
    private readonly read: (path: string) => Promise<CameraInfo> = readCamera,
  ) {}

  async fill(folder: string): Promise<void> {
    if (this.filling.has(folder)) {
      this.again.add(folder);
      return;
    }
    this.filling.add(folder);
    const noted: number[] = [];
    try {
      do {
        this.again.delete(folder);
        const rows = this.ctx.store.photosWithoutCamera(folder);
        // Files are read a few at a time and stored a slice per transaction: one commit per file
        // would cost more than reading it.
        for (let i = 0; i < rows.length; i += CHUNK) {
          const slice = rows.slice(i, i + CHUNK);
          const cameras = await mapLimited(slice, READS_AT_ONCE, (row) => this.read(row.path));
          if (this.ctx.isClosed()) return;
          this.ctx.store.tx(() => {
            slice.forEach((row, k) => {
              if (!this.ctx.store.hasPhoto(row.id)) return;
              this.ctx.store.setCamera(row.id, cameras[k]!);
              noted.push(row.id);
            });
          });
        }
      } while (this.again.has(folder) && !this.ctx.isClosed());
    } finally {
      this.filling.delete(folder);
    }
    if (noted.length > 0 && !this.ctx.isClosed()) this.ctx.emit({ name: "changed", folder, photos: noted });
  }
}
