// Camera colours of RAW files: the ids, the process-wide registry of DNG camera profiles, whether a
// profile fits a body, labels, the colour record each RAW develop sends, and the develop mark of stamps.
import { t } from "../i18n";
import { isRecord, textOrNull } from "../values";

export const ZEMO_COLOUR_VERSION = 1;
/** First letter of every develop mark; a new letter makes every developed cache anew. */
export const RAW_DEVELOP_REV = "s";

export type RawColour = "container" | "zemo:1" | `dcp:${string}`;

export const DCP = /^dcp:[0-9a-f]{8}$/;
const BARE_ID = /^[0-9a-f]{8}$/;

export type ProfileEncoding = "Srgb" | "Linear";

export interface DcpProfile {
  name: string | null;
  unique_camera_model: string | null;
  calibration_signature: string | null;
  copyright: string | null;
  camera: Record<string, unknown>;
  hue_sat_maps: unknown[];
  hue_sat_map_encoding: ProfileEncoding;
  look_table: unknown;
  look_table_encoding: ProfileEncoding;
  tone_curve: unknown[] | null;
  baseline_exposure_offset: number;
}

/** A white as the probe states it. */
export interface WhiteRecord {
  x?: number;
  y?: number;
  temperature_kelvin?: number;
  tint?: number;
}

export interface CameraColourFacts {
  make?: string | null;
  model?: string | null;
  zemo_camera?: string | null;
  zemo_versions?: number[] | null;
  as_shot_white?: WhiteRecord | null;
}

/** The probe fields read here. */
export interface ColourProbe {
  camera_colour?: CameraColourFacts | null;
  as_shot_white?: WhiteRecord | null;
}

export type CameraColourRecord =
  | "Container"
  | { Zemo: { version: number } }
  | { Stated: Record<string, unknown> }
  | { Dcp: DcpProfile };

export function parseRawColour(v: unknown): RawColour | null {
  if (v === "container" || v === "zemo:1") return v;
  if (typeof v === "string" && DCP.test(v)) return v as RawColour;
  return null;
}

export function dcpIdOf(c: unknown): string | null {
  return typeof c === "string" && DCP.test(c) ? c.slice(4) : null;
}

const registry = new Map<string, DcpProfile>();

export function registerDcp(id: string, profile: DcpProfile): void {
  registry.set(id, profile);
}

export function dcpOf(c: unknown): DcpProfile | null {
  if (typeof c !== "string") return null;
  const id = DCP.test(c) ? c.slice(4) : BARE_ID.test(c) ? c : null;
  return id === null ? null : registry.get(id) ?? null;
}

function encodingOf(v: unknown): ProfileEncoding {
  return v === "Srgb" ? "Srgb" : "Linear";
}

/** The profile record from JSON text or a parsed value; null when it is no profile. */
export function readProfile(v: unknown): DcpProfile | null {
  let value = v;
  if (typeof v === "string") {
    try {
      value = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!isRecord(value) || !isRecord(value.camera) || !Array.isArray(value.hue_sat_maps)) return null;
  const offset = value.baseline_exposure_offset;
  return {
    name: textOrNull(value.name),
    unique_camera_model: textOrNull(value.unique_camera_model),
    calibration_signature: textOrNull(value.calibration_signature),
    copyright: textOrNull(value.copyright),
    camera: value.camera,
    hue_sat_maps: value.hue_sat_maps,
    hue_sat_map_encoding: encodingOf(value.hue_sat_map_encoding),
    look_table: value.look_table === undefined ? null : value.look_table,
    look_table_encoding: encodingOf(value.look_table_encoding),
    tone_curve: Array.isArray(value.tone_curve) ? value.tone_curve : null,
    baseline_exposure_offset: typeof offset === "number" ? offset : 0,
  };
}

/** Lower case; runs of blanks, underscores and hyphens become one blank; trimmed. */
/** A camera or profile name as names are compared: lower case, runs of blanks, "_" and "-" as one blank, trimmed. */
export function normaliseCameraName(name: string): string {
  return name.toLowerCase().replace(/[\s_-]+/g, " ").trim();
}

export function profileFits(profile: DcpProfile, info: ColourProbe | null | undefined): boolean {
  const facts = info?.camera_colour;
  if (!facts || !profile.unique_camera_model) return false;
  const wanted = normaliseCameraName(profile.unique_camera_model);
  const make = typeof facts.make === "string" ? facts.make : "";
  const model = typeof facts.model === "string" ? facts.model : "";
  const candidates = [`${make} ${model}`, model, typeof facts.zemo_camera === "string" ? facts.zemo_camera : ""]
    .map(normaliseCameraName)
    .filter((c) => c.length > 0);
  return candidates.includes(wanted);
}

export function profileLabel(profile: DcpProfile): string {
  if (profile.name) return profile.name;
  if (profile.unique_camera_model) return profile.unique_camera_model;
  return t("Camera profile");
}

export function zemoSupported(info: ColourProbe | null | undefined): boolean {
  const versions = info?.camera_colour?.zemo_versions;
  return Array.isArray(versions) && versions.includes(ZEMO_COLOUR_VERSION);
}

export function defaultRawColour(info: ColourProbe | null | undefined): RawColour {
  return zemoSupported(info) ? "zemo:1" : "container";
}

export function resolveRawColour(recorded: unknown, info: ColourProbe | null | undefined): RawColour {
  const c = parseRawColour(recorded);
  if (c === null) return defaultRawColour(info);
  if (c === "zemo:1" && !zemoSupported(info)) return "container";
  if (dcpIdOf(c) !== null && dcpOf(c) === null) return "container";
  return c;
}

export function upgradesToZemo(recorded: unknown, chosen: boolean, info: ColourProbe | null | undefined): boolean {
  return parseRawColour(recorded) === "container" && !chosen && zemoSupported(info);
}

/** The colour every develop of a photo row uses. */
export function colourOf(photo: { raw_colour?: unknown } | null | undefined): RawColour {
  const c = parseRawColour(photo?.raw_colour) ?? "container";
  if (dcpIdOf(c) !== null && dcpOf(c) === null) return "container";
  return c;
}

export function developMark(c: unknown): string {
  if (c === "zemo:1") return `${RAW_DEVELOP_REV}z${ZEMO_COLOUR_VERSION}`;
  const id = dcpIdOf(c);
  if (id !== null) return `${RAW_DEVELOP_REV}d${id}`;
  return RAW_DEVELOP_REV;
}

export function exposureOffsetOf(c: unknown): number {
  const offset = dcpOf(c)?.baseline_exposure_offset;
  return typeof offset === "number" && Number.isFinite(offset) ? offset : 0;
}

export function asShotFor(info: ColourProbe, c: unknown): WhiteRecord | null | undefined {
  if (c === "zemo:1") return info.camera_colour?.as_shot_white ?? info.as_shot_white;
  return info.as_shot_white;
}

export function effectiveInfo<T extends ColourProbe>(info: T, c: unknown): T {
  const white = asShotFor(info, c);
  return white === info.as_shot_white ? info : { ...info, as_shot_white: white };
}

export function rawColourLabel(info: ColourProbe | null | undefined, c: unknown): string {
  if (c === "zemo:1") {
    const body = info?.camera_colour?.zemo_camera;
    return typeof body === "string" && body.length > 0 ? `ZEMO · ${body}` : "ZEMO";
  }
  const profile = dcpOf(c);
  if (profile) return profileLabel(profile);
  return t("Container (the file’s own)");
}

/** The label of a colour as the file facts show it. */
export const cameraColourLabel = rawColourLabel;

/** Why a RAW keeps the file's own colour, as the file facts say it; null when the engine's colour has its body. */
export function cameraColourNote(info: ColourProbe | null | undefined): string | null {
  if (zemoSupported(info)) return null;
  return info?.camera_colour ? t("This camera is not in ZEMO’s database yet: the file’s own colour is used.") : t("Only camera RAW files and DNGs have a camera colour.");
}

/** The camera colour record a RAW develop sends, for the scene develop or the plain one. */
export function cameraColourRecord(c: unknown, mode: "scene" | "develop"): CameraColourRecord {
  if (c === "zemo:1") return { Zemo: { version: ZEMO_COLOUR_VERSION } };
  const profile = dcpIdOf(c) !== null ? dcpOf(c) : null;
  if (profile) return mode === "develop" ? { Stated: profile.camera } : { Dcp: { ...profile, tone_curve: null } };
  return "Container";
}
