// Auto tone and auto white balance: the measuring rules, the engine requests they rest on, a measured
// white turned into slider values, and the two Library batches over a selection.
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { absoluteFromOp, KELVIN_MAX, KELVIN_MIN, opNeutralising, relativeFromOp, TINT_UNITS_PER_DUV, type AsShotWhite, type WhiteOp } from "../../shared/colour/white";
import { convertRequest, FAST_PNG } from "../../shared/engine/builders";
import type { GradeLayer } from "../../shared/compile/grade";
import type { AnalyzeRequest, ProbeInfo } from "../../shared/engine/index";
import { STRIP_ALL } from "../../shared/engine/protocol";
import { BACKGROUND_THREADS, interactiveThreads } from "../../shared/engine/threads";
import { t } from "../../shared/i18n";
import { newId } from "../../shared/ids";
import { plainCopy, type Recipe } from "../../shared/recipe";
import { clamp, isFiniteNumber, isRecord } from "../../shared/values";
import type { Logger } from "../../platform/log";
import { commitBatch, currentRecipes, messageOf, type BatchChange, type BatchFailure, type BatchResult, type BatchServices, type BatchTag } from "../batchcommit";
import type { PhotoRow } from "../library/types";
import { analyzeRequest, MEASURE_PERCENTILES } from "../engine/measure";
import { ensureProxies, type SourceEngine } from "../sources";
import { asShotOf } from "../../shared/engine/convert";
import { makePrivateFolder } from "../../platform/node/private";
import type { EngineApi, SignalOnly } from "../engine/client";
import type { EngineAnswer, EngineArgs } from "../../shared/engine/protocol";

export const TARGET_MEDIAN = 0.46;
export const TARGET_LOW_KEY = 0.4;
export const TARGET_HIGH_KEY = 0.5;
export const EXPOSURE_SHARE = 0.85;
export const TARGET_SPREAD = 0.21;
export const MEASURE_EDGE = 1024;
export const TINT_LIMIT = 0.1;

/** The recipe's basic tone group as auto tone sets it. */
export interface ToneResult {
  exposure: number;
  contrast: number;
  highlights: number;
  shadows: number;
  whites: number;
  blacks: number;
}

export interface WbSliders {
  temperature: number;
  tint: number;
  clamped: boolean;
}

const lin = (v: number): number => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
const enc = (x: number): number => Math.min(1, x <= 0.0031308 ? x * 12.92 : 1.055 * x ** (1 / 2.4) - 0.055);
/** Rounded to a whole number, halves away from zero (−17.5 is −18); never a negative zero. */
const whole = (v: number): number => Math.sign(v) * Math.round(Math.abs(v)) || 0;

/** The reported percentile nearest to p (the first of equally near ones), 0.5 when none is reported. */
function percentile(stats: Record<string, unknown>, p: number): number {
  const list = Array.isArray(stats.luma_percentiles) ? stats.luma_percentiles : [];
  let best: number | null = null;
  let bestDistance = Infinity;
  for (const entry of list) {
    if (!isRecord(entry) || !isFiniteNumber(entry.percentile) || !isFiniteNumber(entry.value)) continue;
    const d = Math.abs(entry.percentile - p);
    if (d < bestDistance) {
      best = entry.value;
      bestDistance = d;
    }
  }
  return best ?? 0.5;
}

const largest = (value: unknown): number => Math.max(0, ...(Array.isArray(value) ? value.filter(isFiniteNumber) : []));

/** The six basic tone sliders from statistics measured in the encoded domain with those sliders at zero. */
export function autoTone(stats: unknown): ToneResult {
  const s = isRecord(stats) ? stats : {};
  const [p05, p10, p50, p90, p95, p995] = [0.5, 10, 50, 90, 95, 99.5].map((p) => percentile(s, p)) as [number, number, number, number, number, number];
  const sigma = isFiniteNumber(s.luma_stddev) ? s.luma_stddev : 0;
  const clippedHigh = largest(s.clipped_high);
  const clippedLow = largest(s.clipped_low);
  const flat = p995 - p05 < 0.55 || sigma < 0.12;
  const lowKey = p90 < 0.5;
  const target = lowKey ? TARGET_LOW_KEY : flat && p10 > 0.45 ? TARGET_HIGH_KEY : TARGET_MEDIAN;
  const toTarget = Math.log2(lin(target) / Math.max(lin(Math.max(p50, 0.01)), 0.0001));
  const headroom = Math.log2(lin(0.97) / Math.max(lin(p995), 0.0001));
  const wanted = toTarget * EXPOSURE_SHARE;
  const exposure = clamp(lowKey ? Math.min(wanted, Math.max(headroom, 0)) : wanted, -2, 2);
  const moved = (v: number): number => enc(lin(v) * 2 ** exposure);
  const [s05, s10, s95, s995] = [p05, p10, p95, p995].map(moved) as [number, number, number, number];
  const hot = clippedHigh > 0.003 || s995 > 0.985;
  const highlights = hot || (!flat && s995 >= 0.95) ? -clamp(((s95 - 0.8) / 0.2) * 60, 0, 50) : 0;
  const stretch = flat ? 0.5 : 1;
  const whites = clippedHigh > 0.005 ? clamp(-clippedHigh * 2000, -30, 0) : clamp(((0.97 - s995) / 0.2) * 100, 0, 40 * stretch);
  const blacks = clippedLow > 0.002 ? clamp(clippedLow * 2000, 0, 25) : s05 > 0.04 ? -clamp(((s05 - 0.02) / 0.15) * 100, 0, 35 * stretch) : 0;
  const shadows = !flat && s10 < 0.12 ? clamp(((0.12 - s10) / 0.12) * 50, 0, 40) : 0;
  const contrast = flat ? clamp(((TARGET_SPREAD - sigma) / TARGET_SPREAD) * 40, 5, 30) : clamp(((TARGET_SPREAD - sigma) / TARGET_SPREAD) * 30, hot ? 0 : -20, 30);
  return { exposure: whole(exposure * 100) / 100 || 0, contrast: whole(contrast), highlights: whole(highlights), shadows: whole(shadows), whites: whole(whites), blacks: whole(blacks) };
}

/** The measure block of a render whose output auto tone reads. */
export const TONE_MEASURE = Object.freeze({
  at: "Output",
  domain: "Encoded",
  bins: 256,
  percentiles: MEASURE_PERCENTILES,
  clip_low: 0,
  clip_high: 1,
  hue_bins: 36,
  stride: 1,
  transparent: "Include",
  noise: false,
});

export interface HdrWorking {
  reference_white_nits: number;
  peak_nits: number;
  limit: "Clip";
}

/** The working HDR of a probed HDR photo (203-nit reference white, its peak or 1000 nits); null for SDR. */
export function hdrWorkingOf(probe: Pick<ProbeInfo, "is_hdr" | "peak_nits"> | null | undefined): HdrWorking | null {
  if (!probe?.is_hdr) return null;
  const peak = isFiniteNumber(probe.peak_nits) && probe.peak_nits > 0 ? probe.peak_nits : 1000;
  return { reference_white_nits: 203, peak_nits: peak, limit: "Clip" };
}

export function hdrSignalOf(hdr: HdrWorking | null): { reference_white_nits: number; peak_nits: number } | null {
  return hdr ? { reference_white_nits: hdr.reference_white_nits, peak_nits: hdr.peak_nits } : null;
}

/** Linear sRGB to linear Rec.2020 (the BT.2087 matrix to four decimals). */
export function linearSrgbToRec2020([r, g, b]: readonly [number, number, number]): [number, number, number] {
  return [0.6274 * r + 0.3293 * g + 0.0433 * b, 0.0691 * r + 0.9195 * g + 0.0114 * b, 0.0164 * r + 0.088 * g + 0.8956 * b];
}

/** Sliders of a white: absolute (Kelvin and tint units) for a RAW with its as-shot white, else relative. */
export function wbSlidersFromOp(op: { kelvin: number; tint: number; clamped?: boolean }, isRaw: boolean, asShot: AsShotWhite | null): WbSliders {
  if (isRaw && asShot) {
    const a = absoluteFromOp(op, asShot);
    return { temperature: Math.round(a.kelvin), tint: Math.round(a.tint * TINT_UNITS_PER_DUV), clamped: op.clamped === true || a.clamped };
  }
  const r = relativeFromOp(op);
  const beyond = Math.abs(r.temperature) > 100 || Math.abs(r.tint) > 100;
  return { temperature: Math.round(clamp(r.temperature, -100, 100)), tint: Math.round(clamp(r.tint, -100, 100)), clamped: op.clamped === true || beyond };
}

/** The system's own colour model in place of the engine's; null unless every channel is above 0. */
export function wbSliders(linearRec2020: readonly [number, number, number], isRaw: boolean, asShot: AsShotWhite | null): WbSliders | null {
  const op: WhiteOp | null = opNeutralising(linearRec2020);
  return op ? wbSlidersFromOp(op, isRaw, asShot) : null;
}

/** The engine calls auto white balance rests on. */
export interface WbEngine {
  convert(request: EngineArgs<"convert">[0], options?: SignalOnly): Promise<EngineAnswer<"convert">>;
  analyze: EngineApi["analyze"];
  whiteBalanceFromPixel: EngineApi["whiteBalanceFromPixel"];
}

/** A linear colour made neutral, as slider values: the engine's white first, the system's model as the fallback. */
export async function engineWbSliders(engine: Pick<WbEngine, "whiteBalanceFromPixel">, rgb: readonly [number, number, number], isRaw: boolean, asShot: AsShotWhite | null, log?: Logger): Promise<WbSliders | null> {
  if (!rgb.every((v) => v > 0)) return null;
  try {
    const white = (await engine.whiteBalanceFromPixel({ r: rgb[0], g: rgb[1], b: rgb[2] }, "LinearWorking")) as { temperature_kelvin?: unknown; tint?: unknown };
    if (!isFiniteNumber(white?.temperature_kelvin) || !isFiniteNumber(white?.tint)) throw new Error("the engine named no white");
    const kelvin = white.temperature_kelvin;
    const tint = white.tint;
    const held = kelvin <= KELVIN_MIN + 0.5 || kelvin >= KELVIN_MAX - 0.5 || Math.abs(tint) >= TINT_LIMIT - 0.000001;
    return wbSlidersFromOp({ kelvin, tint, clamped: held }, isRaw, asShot);
  } catch (error) {
    log?.info(`engine white balance unavailable, using the app model: ${messageOf(error)}`);
    return wbSliders(rgb, isRaw, asShot);
  }
}

/** The layer whose mask holds the grey pixels of a picture: low saturation, mid luma. */
export const NEUTRAL_LAYER: Readonly<GradeLayer> = Object.freeze<GradeLayer>({
  name: "neutral",
  enabled: true,
  opacity: 1,
  blend: { mode: "Normal", space: "LinearWorking" },
  mask: {
    components: [
      {
        shape: { Range: { hue: null, saturation: { centre: 0, width: 0.3, softness: 0.1 }, luma: { centre: 0.5, width: 0.8, softness: 0.08 }, blur_radius: 0, invert: false } },
        mode: "Add",
        opacity: 1,
        invert: false,
        feather: { radius: 0, edge: "Zero" },
        refine: null,
        smooth: 0,
        contrast: 0,
        shift: 0,
      },
    ],
    invert: false,
    edge: null,
    space: { Encoded: { space: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } },
  },
  stages: [
    {
      space: "LinearWorking",
      ops: [{ Primary: { exposure: 0, lift: { r: 0, g: 0, b: 0 }, gamma: { r: 1, g: 1, b: 1 }, gain: { r: 1, g: 1, b: 1 }, contrast: 1, contrast_pivot: 0.18, saturation: 1, hue_shift: 0 } }],
    },
  ],
});

const meansOf = (answer: unknown): [number, number, number] | null => {
  const m = isRecord(answer) ? answer.channel_mean : null;
  return Array.isArray(m) && m.length >= 3 && m.slice(0, 3).every(isFiniteNumber) ? [m[0], m[1], m[2]] : null;
};

/**
 * The white balance that makes a photo's greys neutral, measured on a develop source: the grey pixels'
 * mean when more than 2 % of the picture is grey, else the whole picture's (grey world). The grey mask
 * is written under a name of its own and removed after.
 */
export async function measureAutoWb(
  engine: WbEngine,
  source: { path: string; input: string; width: number; height: number },
  folder: string,
  hdr: HdrWorking | null,
  isRaw: boolean,
  asShot: AsShotWhite | null,
  threads: number = interactiveThreads(),
  log?: Logger,
): Promise<WbSliders | null> {
  const linear: AnalyzeRequest = { ...analyzeRequest(source.path, source.input === "Png" ? "Png" : "Tiff", 1, threads), domain: "Linear", hdr: hdrSignalOf(hdr) };
  const maskFile = join(folder, `auto-wb-mask-${newId()}.png`);
  let means: [number, number, number] | null = null;
  try {
    const request = convertRequest({ path: source.path, input: source.input }, maskFile, {
      threads,
      pixel: { depth: "Eight", channels: 1 },
      encode: FAST_PNG,
      metadata: { ...STRIP_ALL },
      color: "Preserve",
      inspect: { LayerMask: { layer: 0 } },
      hdr,
      grade: { layers: [structuredClone(NEUTRAL_LAYER)] },
    });
    await engine.convert(request);
    const grey = await engine.analyze({ ...linear, weights: { Raster: { Png: maskFile, resampler: "Bilinear" } } });
    const measured = isRecord(grey) && isFiniteNumber(grey.pixels_measured) ? grey.pixels_measured : 0;
    if (measured > 0.02 * source.width * source.height) means = meansOf(grey);
  } catch (error) {
    log?.info(`grey-pixel white balance unavailable, using grey world: ${messageOf(error)}`);
  } finally {
    await unlink(maskFile).catch(() => {});
  }
  if (!means) {
    means = meansOf(await engine.analyze(linear));
    if (!means) throw new Error(t("the engine measured nothing"));
  }
  return engineWbSliders(engine, means, isRaw, asShot, log);
}

// ---- the Library batches ------------------------------------------------------------------------------

/** What the Library batches of auto tone and auto white balance need beside the batch's own services. */
export interface AutoServices extends BatchServices {
  library: NonNullable<BatchServices["library"]> & {
    readonly paths: { cacheRoot(): string; photoCache(photoId: number | string): string };
    photoRow(key: string): Promise<PhotoRow>;
    probe(row: PhotoRow): Promise<ProbeInfo>;
    render(key: string, recipe: Recipe, out: string, options: { edge?: number; space?: "Srgb" | "DisplayP3"; request?: Record<string, unknown> }): Promise<{ report: unknown }>;
  };
  bgEngine?: WbEngine & SourceEngine;
  log?: Logger;
}

/** Two workers over one list: at most two photos are measured at a time; answers in the order of the keys. */
async function twoAtATime<T>(keys: readonly string[], work: (key: string) => Promise<T>): Promise<Map<string, T | { error: unknown }>> {
  const out = new Map<string, T | { error: unknown }>();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < keys.length) {
      const key = keys[next++]!;
      try {
        out.set(key, await work(key));
      } catch (error) {
        out.set(key, { error });
      }
    }
  };
  await Promise.all([worker(), worker()]);
  return out;
}

async function measuredBatch(services: AutoServices, keys: readonly string[], tag: BatchTag, measure: (key: string, current: Recipe) => Promise<Recipe>): Promise<BatchResult> {
  const current = await currentRecipes(services, keys);
  const results = await twoAtATime(keys, async (key) => {
    const entry = current.get(key);
    if (!entry) throw new Error(t("the photo is not in the library"));
    return { key, before: entry.recipe, next: await measure(key, entry.recipe) } satisfies BatchChange;
  });
  const changes: BatchChange[] = [];
  const failed: BatchFailure[] = [];
  for (const key of keys) {
    const r = results.get(key);
    if (!r) continue;
    if ("error" in r) failed.push({ key, message: messageOf(r.error) });
    else changes.push(r);
  }
  if (changes.length === 0) return { items: [], steps: [], failed };
  return commitBatch(services, changes, tag, failed);
}

/** Auto tone on every photo of the batch: each rendered with its tone sliders at zero and measured. */
export function autoToneBatch(services: AutoServices, keys: readonly string[], tag: BatchTag): Promise<BatchResult> {
  return measuredBatch(services, keys, tag, async (key, recipe) => {
    const file = join(services.library.paths.cacheRoot(), `quick-tone-${process.pid}-${newId()}.png`);
    try {
      const measured = plainCopy(recipe) as Recipe;
      measured.basic = { exposure: 0, contrast: 0, highlights: 0, shadows: 0, whites: 0, blacks: 0 };
      measured.layers = [];
      const { report } = await services.library.render(key, measured, file, {
        edge: MEASURE_EDGE,
        space: "DisplayP3",
        request: { encode: { Png: { compression: "Fast", filter: "Sub" } }, measure: TONE_MEASURE },
      });
      const stats = isRecord(report) ? report.stats : null;
      if (!isRecord(stats)) throw new Error(t("the engine measured nothing"));
      return { ...recipe, basic: autoTone(stats) };
    } finally {
      await unlink(file).catch(() => {});
    }
  });
}

/** Auto white balance on every photo of the batch, measured on its draft proxy. */
export function autoWbBatch(services: AutoServices, keys: readonly string[], tag: BatchTag): Promise<BatchResult> {
  return measuredBatch(services, keys, tag, async (key, recipe) => {
    const engine = services.bgEngine;
    if (!engine) throw new Error("no background engine to measure with");
    const row = await services.library.photoRow(key);
    const probe = await services.library.probe(row);
    const px = await ensureProxies(engine, row, probe, BACKGROUND_THREADS);
    const folder = join(services.library.paths.photoCache(row.id), "renders");
    makePrivateFolder(folder);
    const sliders = await measureAutoWb(engine, px.draft ?? px.proxy, folder, hdrWorkingOf(probe), row.is_raw === 1, asShotOf(probe.as_shot_white), BACKGROUND_THREADS, services.log);
    if (!sliders) throw new Error(t("no neutral to work from"));
    return { ...recipe, wb: { mode: "custom", temperature: sliders.temperature, tint: sliders.tint, preset: "auto" } };
  });
}
