// What the window sends to the develop sessions, made well-formed before a session sees it: every
// number finite and within its range, every switch a boolean, the display through its own rules.
import { normaliseDisplaySetting } from "../../shared/compile/display";
import { normaliseProof } from "../../shared/proof";
import { clamp, isRecord } from "../../shared/values";
import { FIRST_VIEW, type DevelopView } from "./types";

/** The largest loupe edge a view may ask for, in device pixels. */
export const MAX_TARGET_EDGE = 16384;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A fraction of the frame: finite and within 0 … 1, else `fallback`. */
export function unit(value: unknown, fallback = 0): number {
  return finite(value) ? clamp(value, 0, 1) : fallback;
}

/** The loupe's view with every field of its kind; a display's white and peak as the display setting holds them. */
export function normaliseView(value: unknown): DevelopView {
  const v = isRecord(value) ? value : {};
  let display: DevelopView["display"] = null;
  if (isRecord(v.display)) {
    const d = normaliseDisplaySetting(v.display);
    display = { whiteNits: d.whiteNits, peakNits: Math.max(d.peakNits, d.whiteNits) };
  }
  return {
    cropMode: v.cropMode === true,
    guides: v.guides === true,
    before: v.before === true,
    maskLayer: typeof v.maskLayer === "string" && v.maskLayer !== "" ? v.maskLayer : null,
    maskThumbs: v.maskThumbs === true,
    maskLive: v.maskLive === true,
    headroom: v.headroom === true,
    display,
    targetEdge: finite(v.targetEdge) ? clamp(Math.round(v.targetEdge), 1, MAX_TARGET_EDGE) : FIRST_VIEW.targetEdge,
    ...(finite(v.draftEdge) && v.draftEdge > 0 ? { draftEdge: clamp(Math.round(v.draftEdge), 1, MAX_TARGET_EDGE) } : {}),
    float: v.float === true,
    gamut: v.gamut === true,
    proof: isRecord(v.proof) ? normaliseProof(v.proof) : null,
    proofScreen: v.proofScreen === true,
  };
}

export interface RegionRequest {
  key: string;
  x: number;
  y: number;
  width: number;
  height: number;
  zoom: number;
}

/**
 * A 1:1 region as fractions of the framed output: the corner within the frame, the size at least a
 * little and no further than the frame's edge; the zoom above 0 and at most 1 (1 when missing).
 */
export function normaliseRegion(value: unknown): RegionRequest {
  const v = isRecord(value) ? value : {};
  const x = unit(v.x);
  const y = unit(v.y);
  const least = 1e-6;
  const width = clamp(unit(v.width, 1), least, Math.max(least, 1 - x));
  const height = clamp(unit(v.height, 1), least, Math.max(least, 1 - y));
  const zoom = finite(v.zoom) && v.zoom > 0 ? Math.min(v.zoom, 1) : 1;
  return { key: typeof v.key === "string" ? v.key : "", x, y, width, height, zoom };
}

/** The item key a call names; a non-text key names no photo. */
export function keyArg(value: unknown): string {
  return typeof value === "string" ? value : String(value ?? "");
}
