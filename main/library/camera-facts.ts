// The camera facts of the engine's probe, as the index stores a photo's camera data: what the RAW
// reader found in a camera file (make and model, the lens, ISO, shutter, aperture, focal length and
// the time of the shot), or what an ordinary picture's EXIF said.
import type { ProbeInfo } from "../../shared/engine/convert";
import type { CameraInfo } from "../../shared/library/items";
import { statedFNumber } from "../../shared/library/shot";
import { shotLens, type LensRecord } from "../../shared/lens/match";
import { isRecord, numberOrNull } from "../../shared/values";

const text = (v: unknown): string | null => (typeof v === "string" && v.trim() !== "" ? v.trim() : null);
const positive = (v: unknown): number | null => {
  const n = numberOrNull(v);
  return n !== null && n > 0 ? n : null;
};

/** The probe's camera facts; every field the probe does not state is null. */
export function cameraOfProbe(info: ProbeInfo): CameraInfo {
  const body = isRecord(info.camera_colour) ? info.camera_colour : isRecord(info.camera) ? info.camera : null;
  const lens = isRecord(info.lens) ? info.lens : null;
  const at = text(info.captured_at);
  return {
    make: text(body?.make),
    model: text(body?.model),
    lens: text(lens?.model),
    iso: positive(info.iso),
    exposureTime: positive(info.exposure_s),
    // The RAW reader works the f-number out from the lens's aperture in fractions of a stop (f/5.5959
    // for an f/5.6 shot); the index keeps it as the camera states it.
    fNumber: statedFNumber(positive(lens?.f_number)),
    focalLength: positive(lens?.focal_mm),
    capturedAt: at !== null && Number.isFinite(Date.parse(at)) ? new Date(at).toISOString() : null,
    gps: null,
  };
}

/**
 * The probe with the lens the library read of the photo (its row's lens, focal length and f-number)
 * where the file's own lens record names none: a maker's notes name the lens of many cameras whose EXIF
 * does not, and lens profiles are matched to that name. The probe given back is the one given when
 * nothing is added.
 */
export function withIndexedLens(info: ProbeInfo, row: Readonly<Record<string, unknown>>): ProbeInfo {
  const own = isRecord(info.lens) ? (info.lens as LensRecord) : null;
  const lens = shotLens(own, { lens: text(row.lens), focalLength: positive(row.focal), fNumber: positive(row.fnumber) });
  return lens === own || lens === null ? info : { ...info, lens: lens as Record<string, unknown> };
}
