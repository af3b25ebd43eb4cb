// Where a model runs: the accelerator the engine offers, fixed tile shapes for the models CoreML runs
// with static shapes, the failures that mean the accelerator (or its compile cache) refused a model,
// the compile cache's record, and the speed of one model for a typical photo.
import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeCacheFile } from "../../../platform/node/files";
import type { EngineStatus } from "../../../shared/engine/protocol";

export type Provider = "Cpu" | { CoreMl: { units: "All" | "CpuAndGpu"; format: "MlProgram"; static_shapes: boolean; low_precision_gpu: boolean; cache?: { dir: string; sha256: string } } } | { DirectMl: { device: number } };

/** The accelerator the engine's status offers, or null. */
export function acceleratorOf(status: Pick<EngineStatus, "runtime"> | null | undefined): Provider | null {
  const providers = status?.runtime?.providers ?? [];
  if (providers.includes("coreml")) return { CoreMl: { units: "All", format: "MlProgram", static_shapes: false, low_precision_gpu: false } };
  if (providers.includes("directml")) return { DirectMl: { device: 0 } };
  return null;
}

export const isCoreMl = (p: unknown): p is Extract<Provider, { CoreMl: unknown }> => typeof p === "object" && p !== null && "CoreMl" in p;

/** The models CoreML runs with static shapes: square tile size and overlap. */
export const STATIC_TILE: Readonly<Record<string, { size: number; overlap: number }>> = {
  "nafnet-sidd-w32": { size: 512, overlap: 32 },
  "nafnet-gopro-w32": { size: 512, overlap: 32 },
  // A tile starts on the 2 × 2 period of the Bayer filter.
  "demosaicnet-bayer": { size: 512, overlap: 32 },
  // Multiples of the 6 × 6 period of the X-Trans filter.
  "demosaicnet-xtrans": { size: 516, overlap: 36 },
  "zemo-demosaic-v1-bayer": { size: 576, overlap: 32 },
  "zemo-demosaic-v1-xtrans": { size: 576, overlap: 48 },
  // The Enhance runner sets the overlap per level.
  "zemo-enhance-v1": { size: 1024, overlap: 128 },
  // A multiple of the model's own 32.
  pmrid: { size: 512, overlap: 32 },
};

/** The dimension names a static plan may fix. */
export const TILE_DIMS: readonly string[] = ["height", "width"];

export interface StaticPlan {
  provider: Provider;
  dimensions: { name: string; value: number }[];
  tiling: { Fixed: { width: number; height: number; overlap: number } };
}

/** The fixed-tile plan of a model on CoreML, or null when it runs with free shapes. */
export function staticPlan(id: string, dimensions: readonly string[] | undefined, provider: Provider): StaticPlan | null {
  const tile = STATIC_TILE[id];
  if (!tile || !isCoreMl(provider) || !dimensions || dimensions.length === 0) return null;
  if (!dimensions.every((d) => TILE_DIMS.includes(d))) return null;
  return {
    provider: { CoreMl: { ...provider.CoreMl, units: "CpuAndGpu", format: "MlProgram", static_shapes: true } },
    dimensions: dimensions.map((name) => ({ name, value: tile.size })),
    tiling: { Fixed: { width: tile.size, height: tile.size, overlap: tile.overlap } },
  };
}

interface FailureLike {
  message?: unknown;
  code?: unknown;
  field?: unknown;
  name?: unknown;
}

const messageOf = (e: unknown): string => String((e as FailureLike | null)?.message ?? e ?? "");

/** Whether an engine failure means the accelerator refused the model. */
export function acceleratorTrouble(error: unknown): boolean {
  const e = (error ?? {}) as FailureLike;
  if (e.code === "InvalidRequest" && typeof e.field === "string" && !/provider/i.test(e.field)) return false;
  return /load-model|provider/i.test(messageOf(error));
}

/** Whether the failure is the engine refusing the compile cache. */
export function cacheTrouble(error: unknown): boolean {
  const e = (error ?? {}) as FailureLike;
  if (typeof e.field === "string" && e.field.includes("CoreMl.cache")) return true;
  return /CoreMl\.cache\.(dir|sha256)/.test(messageOf(error));
}

/** The compile the failure names as unreadable (a sub-folder of "coreml-cache"), or null. */
export function brokenCompile(error: unknown): string | null {
  const match = /coreml-cache[/\\]([^/\\\s]+)/.exec(messageOf(error));
  if (!match || match[1] === "kept-for.json") return null;
  // Only a sub-folder: the name must be followed by a further path part.
  const after = messageOf(error).slice(match.index + match[0].length);
  if (!/^[/\\]/.test(after)) return null;
  return match[1]!;
}

/** The record of what the compiles were made for. */
export const KEPT_FOR = "kept-for.json";

/** Clears the compile cache when the roster or the engine changed; true when anything went. */
export async function clearCompilesIn(folder: string, roster: string, engine: string | null): Promise<boolean> {
  let recorded: { roster?: unknown; engine?: unknown } | null = null;
  let text: string | null = null;
  try {
    text = await readFile(join(folder, KEPT_FOR), "utf8");
    const parsed: unknown = JSON.parse(text);
    recorded = typeof parsed === "object" && parsed !== null ? (parsed as { roster?: unknown; engine?: unknown }) : null;
  } catch {
    recorded = null;
  }
  const recordedEngine = typeof recorded?.engine === "string" ? recorded.engine : null;
  const stale = !recorded || recorded.roster !== roster || (engine !== null && engine !== recordedEngine);
  let cleared = false;
  if (stale) {
    let entries: string[] = [];
    try {
      entries = await readdir(folder);
    } catch {
      entries = [];
    }
    for (const entry of entries) {
      if (entry === KEPT_FOR) continue;
      await rm(join(folder, entry), { recursive: true, force: true });
      cleared = true;
    }
  }
  const kept = JSON.stringify({ roster, engine: engine ?? recordedEngine ?? null });
  if (kept !== text) await writeCacheFile(join(folder, KEPT_FOR), kept);
  return cleared;
}

/** Megapixels of a typical photo. */
export const TYPICAL_MP = 24;
/** Megapixels of one 256 × 256 tile. */
export const TILE_MP = 0.065536;
/** How long the speed map is kept. */
export const SPEED_CACHE_MS = 5000;

export interface Reference {
  tileMs: number | null;
  frameMs: number | null;
}

/** The reference times in a catalogue entry's `measured` text. */
export function referenceOf(measured: unknown): Reference {
  const text = typeof measured === "string" ? measured : "";
  const tile = /(\d+(?:\.\d+)?)\s*ms per 256² tile/.exec(text);
  const frame = /(\d+(?:\.\d+)?)\s*ms per frame/.exec(text);
  return { tileMs: tile ? Number(tile[1]) : null, frameMs: frame ? Number(frame[1]) : null };
}

export const unitMs = (r: Reference): number | null => r.tileMs ?? r.frameMs;

export interface SpeedEstimate {
  msPerPhoto: number;
  basis: "runs" | "test" | "typical";
}

/** One model's time for a typical photo on this computer, or null when nothing is known. */
export function modelSpeed({ reference, learnedMsPerMp, guessMsPerMp, factor }: { reference: Reference; learnedMsPerMp?: number | null; guessMsPerMp?: number | null; factor?: number | null }): SpeedEstimate | null {
  if (typeof learnedMsPerMp === "number" && learnedMsPerMp > 0) return { msPerPhoto: learnedMsPerMp * TYPICAL_MP, basis: "runs" };
  const hasFactor = typeof factor === "number" && Number.isFinite(factor);
  const f = hasFactor ? factor : 1;
  const basis = hasFactor ? "test" : "typical";
  if (reference.frameMs !== null) return { msPerPhoto: reference.frameMs * f, basis };
  if (reference.tileMs !== null) return { msPerPhoto: (reference.tileMs / TILE_MP) * TYPICAL_MP * f, basis };
  if (typeof guessMsPerMp === "number" && guessMsPerMp > 0) return { msPerPhoto: guessMsPerMp * TYPICAL_MP * f, basis };
  return null;
}

/** The model of each Enhance step kind. */
export const ENHANCE_MODEL: Readonly<Record<string, string>> = {
  fbcnn: "fbcnn-color-blind",
  deblur: "nafnet-gopro-w32",
  clean: "realesrgan-x4plus",
  damaged: "realesr-general-x4v3",
  texture: "realesr-general-wdn-x4v3",
  zemo: "zemo-enhance-v1",
};

/** Milliseconds per megapixel of the input by Enhance step kind before anything was learnt. */
export const FIRST_GUESS_MS_PER_MP: Readonly<Record<string, number>> = {
  reconstruct: 1000,
  fbcnn: 50000,
  deblur: 17000,
  zemo: 700,
  "zemo-sharpen": 1400,
  clean: 96000,
  damaged: 9600,
  texture: 13600,
};

export function enhanceKindOf(id: string): string | null {
  for (const [kind, model] of Object.entries(ENHANCE_MODEL)) if (model === id) return kind;
  return null;
}
