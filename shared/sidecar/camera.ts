// The camera colour choice and DNG camera profile as a photo's record carries them. The same rules as
// shared/engine/colour.ts, which modules under shared/ cannot import while the layering rule reads
// every folder named "engine" as the engine's.

export type RawColour = "container" | "zemo:1" | `dcp:${string}`;

const DCP = /^dcp:[0-9a-f]{8}$/;

/** A camera colour id: "container", "zemo:1" or "dcp:" and 8 lower-case hexadecimal digits; else null. */
export function parseRawColour(value: unknown): RawColour | null {
  if (value === "container" || value === "zemo:1") return value;
  return typeof value === "string" && DCP.test(value) ? (value as RawColour) : null;
}

export function isDcpColour(colour: string | null): boolean {
  return colour !== null && DCP.test(colour);
}

export interface CameraProfile {
  name: string | null;
  unique_camera_model: string | null;
  calibration_signature: string | null;
  copyright: string | null;
  camera: Record<string, unknown>;
  hue_sat_maps: unknown[];
  hue_sat_map_encoding: "Srgb" | "Linear";
  look_table: unknown;
  look_table_encoding: "Srgb" | "Linear";
  tone_curve: unknown[] | null;
  baseline_exposure_offset: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A DNG camera profile from JSON text or a parsed value; null when it is not one. */
export function readProfile(value: unknown): CameraProfile | null {
  let v = value;
  if (typeof value === "string") {
    try {
      v = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  if (!isRecord(v) || !isRecord(v.camera) || !Array.isArray(v.hue_sat_maps)) return null;
  return {
    name: textOrNull(v.name),
    unique_camera_model: textOrNull(v.unique_camera_model),
    calibration_signature: textOrNull(v.calibration_signature),
    copyright: textOrNull(v.copyright),
    camera: v.camera,
    hue_sat_maps: v.hue_sat_maps,
    hue_sat_map_encoding: v.hue_sat_map_encoding === "Srgb" ? "Srgb" : "Linear",
    look_table: v.look_table === undefined ? null : v.look_table,
    look_table_encoding: v.look_table_encoding === "Srgb" ? "Srgb" : "Linear",
    tone_curve: Array.isArray(v.tone_curve) ? v.tone_curve : null,
    baseline_exposure_offset: typeof v.baseline_exposure_offset === "number" && Number.isFinite(v.baseline_exposure_offset) ? v.baseline_exposure_offset : 0,
  };
}
