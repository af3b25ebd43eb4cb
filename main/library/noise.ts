// The raw-noise feed: as thumbnails of RAW files are made, the sensor noise of a camera and ISO the
// noise book does not hold yet is read from the file's mosaic, in the background, one read after
// another for the whole process, and kept in the book that the RAW develop plan reads.
import { DNG_OPCODES, isLinearRaw, type ProbeInfo } from "../../shared/engine/convert";
import type { RawNoiseRequest } from "../../shared/engine/operations";
import { silentLog, type Logger } from "../../platform/log";
import { measuredHere, remember, type NoisePlane } from "../sources/noise-book";
import type { PhotoRow } from "./types";
import type { EngineApi } from "../engine/client";

export interface NoiseEngine {
  rawNoise: EngineApi["rawNoise"];
}

/** Shots asked for in this run (camera "@" rounded ISO), asked once each even when the read failed. */
const asked = new Set<string>();
let chain: Promise<void> = Promise.resolve();

/** The shot's key, or null when the row lacks its camera or ISO. */
export function shotKeyOf(row: Pick<PhotoRow, "camera" | "iso">): string | null {
  const camera = typeof row.camera === "string" && row.camera !== "" ? row.camera : null;
  const iso = typeof row.iso === "number" && Number.isFinite(row.iso) && row.iso > 0 ? Math.round(row.iso) : null;
  return camera && iso ? `${camera}@${iso}` : null;
}

/** The request that reads a mosaic's noise per plane, developing nothing. */
export function rawNoiseRequest(path: string): RawNoiseRequest {
  return { source: { Path: path }, dng_opcodes: { ...DNG_OPCODES }, noise: "MeasuredGreenFloor" };
}

/** The planes of a read that carry a noise measurement, as the book takes them. */
export function planesOf(report: unknown): NoisePlane[] {
  const planes = (report as { planes?: unknown } | null)?.planes;
  if (!Array.isArray(planes)) return [];
  const out: (NoisePlane & { plane: unknown })[] = [];
  for (const p of planes) {
    const noise = (p as { noise?: unknown } | null)?.noise as { k?: unknown; sigma2?: unknown; fit?: unknown } | undefined;
    if (typeof noise !== "object" || noise === null) continue;
    out.push({ plane: (p as { plane?: unknown }).plane, k: noise.k, sigma2: noise.sigma2, fit: noise.fit });
  }
  return out;
}

/**
 * Feeds the book from a RAW's mosaic when it holds nothing yet for the camera at this ISO. Answers the
 * read's end (callers do not wait for it); never fails.
 */
export function fillNoiseBook(engine: NoiseEngine, row: PhotoRow, probe: ProbeInfo, log: Logger = silentLog): Promise<void> {
  if (row.is_raw !== 1 || probe.input !== "Raw" || isLinearRaw(probe) || !probe.raw_cfa) return Promise.resolve();
  const key = shotKeyOf(row);
  const shot = { camera: row.camera, iso: row.iso };
  if (key === null || asked.has(key) || measuredHere(shot)) return Promise.resolve();
  asked.add(key);
  const path = row.path;
  const read = chain.then(async () => {
    try {
      const report = await engine.rawNoise(rawNoiseRequest(path));
      remember(shot, planesOf(report));
      const ms = typeof report?.read_ms === "number" ? Math.round(report.read_ms) : report?.read_ms;
      log.info(`raw noise read for the book: ${key} ${String(report?.noise_from)} ${String(ms)} ms`);
    } catch (error) {
      log.info(`raw noise not read: ${key}: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  chain = read;
  return read;
}

/** Forgets the shots asked for (tests). */
export function forgetNoiseAsks(): void {
  asked.clear();
}
