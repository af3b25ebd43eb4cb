// The gamut measures of the open photo: the warning plane beside a settled SDR picture (how far each
// colour moves in the target colour space: the soft proof in force, else the last export's space), and
// the coverage of the whole graded photo by the reference gamuts.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { hash32 } from "../../shared/ids";
import { framingTransparent, gradeKey } from "../../shared/compile/compile";
import { gamutCoverage as coverageOf, COVERAGE_SIZE, type GamutCoverage } from "../../shared/colour/cie";
import { convertRequest, FAST_PNG, recipeFields, type RecipeFields } from "../../shared/engine/builders";
import { displayPolicy, type ConvertRequest, type DisplaySpace, type Inspect, type Intent, type ProbeInfo } from "../../shared/engine/convert";
import { EngineError } from "../../shared/engine/errors";
import { ICC_ONLY } from "../../shared/engine/protocol";
import { normaliseExportSettings } from "../../shared/export/settings";
import { isRecord } from "../../shared/values";
import { named } from "./picture";
import { toFile, type ProofPlan } from "./proof";
import type { ProofTarget } from "./kit";
import { analyzeRequest } from "../engine/measure";
import type { RenderContext, SideEvent, SideMade } from "./context";

/** The warning plane's full scale (255) stands for this CIEDE2000 difference. */
export const GAMUT_SCALE = 4;

export interface GamutTarget {
  to: DisplaySpace;
  intent: Intent;
  black_point_compensation: boolean;
}

/** The colour space of the last export settings as a gamut target. */
export function softProofTarget(lastExport: unknown): GamutTarget {
  // Fields the settings leave out fall back to sRGB, relative colorimetric and no compensation;
  // only a strict true turns compensation on. A null from a failed read of the setting goes the
  // same way.
  const s = normaliseExportSettings(lastExport);
  return { to: s.colorSpace ?? "Srgb", intent: s.intent ?? "RelativeColorimetric", black_point_compensation: s.blackPointCompensation === true };
}

const inspectOf = (target: GamutTarget): Inspect => ({ GamutWarning: { to: target.to, intent: target.intent, black_point_compensation: target.black_point_compensation, scale: GAMUT_SCALE } });

type Compiled = RecipeFields;

/** The warning plane of a graded source: an 8-bit grey PNG beside the picture. */
export function gamutWarningRequest(src: { path: string; input: string }, out: string, info: ProbeInfo, graded: Compiled, target: GamutTarget, threads: number): ConvertRequest {
  // The colour policy may come back as a ToneMap. renderGamut looks for that in the finished
  // request and then does not send it as it stands, but splits the work into two conversions.
  return convertRequest({ path: src.path, input: src.input, info }, out, {
    pixel: { depth: "Eight", channels: 1 },
    encode: FAST_PNG,
    color: displayPolicy(info, "DisplayP3"),
    ...recipeFields(graded),
    inspect: inspectOf(target),
    threads,
  });
}

/** The same plane from a file already in screen colours. */
export function gamutOnFile(file: string, out: string, target: GamutTarget, threads: number, input = "Tiff"): ConvertRequest {
  // No recipe fields go in here: the file was written with the grade applied, and a second pass
  // would grade it twice. The input defaults to TIFF, the format of the middle file renderGamut
  // makes.
  return convertRequest({ path: file, input }, out, {
    pixel: { depth: "Eight", channels: 1 },
    encode: FAST_PNG,
    color: { ConvertTo: { to: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } },
    inspect: inspectOf(target),
    threads,
  });
}

/** The chromaticity density of the graded photo, measured in the working space before the screen. */
export function coverageRequest(src: { path: string; input: string }, info: ProbeInfo, graded: Compiled, transparent: boolean, threads: number): ConvertRequest {
  // The output path is null because only the measurement in the report is wanted. A framing that
  // leaves transparent pixels needs the fourth channel, so that the measure can tell them apart
  // and exclude them from the density.
  return convertRequest({ path: src.path, input: src.input, info }, null, {
    pixel: { depth: "Eight", channels: transparent ? 4 : 3 },
    encode: { Pixels: { sample: "U8" } },
    metadata: { ...ICC_ONLY },
    color: displayPolicy(info, "DisplayP3"),
    ...recipeFields(graded),
    threads,
    measure: { at: "Working", domain: "Linear", bins: 16, percentiles: null, clip_low: 0, clip_high: 1, hue_bins: 1, stride: 1, transparent: "Exclude", noise: false, scopes: { chromaticity: { size: COVERAGE_SIZE } } },
  });
}

/**
 * Two independent caches share this record: sig and last belong to the warning plane, coverage and
 * abort to the coverage measure. The counter only numbers middle files.
 */
interface GamutState {
  sig: string;
  last: SideEvent | null;
  coverage: { sig: string; value: GamutCoverage } | null;
  abort: AbortController | null;
  counter: number;
}
/**
 * Keyed weakly by the render context, so the state goes when its session's context does and needs
 * no removal at close.
 */
const states = new WeakMap<RenderContext, GamutState>();
function stateOf(ctx: RenderContext): GamutState {
  let s = states.get(ctx);
  if (!s) states.set(ctx, (s = { sig: "", last: null, coverage: null, abort: null, counter: 0 }));
  return s;
}

export interface GamutDeps {
  proofTarget(ctx: RenderContext): Promise<ProofTarget | null>;
  /** The stored "export.last" setting. */
  lastExport(): Promise<unknown>;
}

/** The warning plane beside a settled SDR picture. */
export async function renderGamut(ctx: RenderContext, deps: GamutDeps, signal: AbortSignal): Promise<SideMade | null> {
  if (ctx.display) return null;
  const source = ctx.source("full");
  const cropMode = ctx.view.cropMode;
  const compiled = await ctx.compile(ctx.recipe, source, { applyCrop: !cropMode });
  // No plane is made for a framing that leaves transparent pixels; the one-channel PNG has no
  // alpha to mark them.
  if (framingTransparent(compiled.framing)) return null;
  const proof = await deps.proofTarget(ctx);
  // A proof counts only when it is both usable and has a plan. Otherwise the target is the last
  // export's space, and the event names that space instead of the proof.
  const usable = proof && proof.usable && proof.plan ? proof : null;
  const plan = usable?.plan as Pick<ProofPlan, "to" | "intent" | "black_point_compensation"> | undefined;
  const target: GamutTarget = plan ? { to: plan.to, intent: plan.intent, black_point_compensation: plan.black_point_compensation } : softProofTarget(await deps.lastExport().catch(() => null));
  const state = stateOf(ctx);
  // Covers what changes the plane's pixels: source, crop mode, target and the compiled steps. The
  // sequence number stays out, so an unchanged picture under a new number still matches.
  const sig = String(hash32(gradeKey([source.path, cropMode, usable ? usable.key : target, compiled.grade, compiled.framing, compiled.lens, compiled.retouch])));
  // The earlier plane is announced again under the current sequence number, with its old file and
  // URL, and nothing is rendered.
  if (sig === state.sig && state.last) return { event: { ...state.last, seq: ctx.seq } };
  const out = ctx.file("gamut", "png");
  const threads = ctx.threads;
  const request = gamutWarningRequest(source, out, ctx.photo.info, compiled, target, threads);
  let report: Record<string, unknown>;
  const color = request.color as unknown;
  if (isRecord(color) && isRecord(color.ToneMap)) {
    // An HDR source's SDR picture is made first, then measured against the target.
    const middle = join(ctx.photo.dir, `proofmid-${ctx.photo.tag}-g${++state.counter}.tiff`);
    try {
      // Inspect is taken out so that this step writes the picture itself; the second step measures
      // it. The recipe is applied here only.
      await ctx.convert(toFile({ ...request, inspect: null }, middle, request.color), { signal }).catch(named(compiled));
      report = await ctx.convert(gamutOnFile(middle, out, target, threads), { signal });
    } finally {
      // Runs after success, failure and cancellation alike, and is not awaited, so the plane does
      // not wait for the deletion.
      void rm(middle, { force: true }).catch(() => {});
    }
  } else report = await ctx.convert(request, { signal }).catch(named(compiled));
  const event: SideEvent = {
    key: ctx.photo.key,
    seq: ctx.seq,
    kind: "gamut",
    cropMode,
    url: ctx.url(out, Date.now()),
    width: Number(report.width),
    height: Number(report.height),
    ...(usable ? { gamutProof: usable.name } : { gamutTo: typeof target.to === "string" ? target.to : "ICC" }),
  };
  // Stored only once the conversion has succeeded: a failed or cancelled render leaves the old
  // signature, and the next ask tries again.
  state.sig = sig;
  state.last = event;
  return { event };
}

/** The share of the graded photo's pixels each reference gamut holds; null when it cannot be measured. */
export async function gamutCoverage(ctx: RenderContext): Promise<GamutCoverage | null> {
  // Measures the draft-sized source, with the crop applied even while the window is in crop mode,
  // so the figures are those of the cropped photo.
  const source = ctx.sources.viewPx().draft;
  const compiled = await ctx.compile(ctx.recipe, source, { applyCrop: true });
  const state = stateOf(ctx);
  const sig = String(hash32(gradeKey([source.path, compiled.grade, compiled.framing, compiled.lens, compiled.retouch])));
  if (state.coverage?.sig === sig) return state.coverage.value;
  // A newer ask stops the one in flight, which then returns null to its own caller. An ask
  // answered from the cache above stops nothing.
  state.abort?.abort();
  const abort = new AbortController();
  state.abort = abort;
  try {
    let density: unknown;
    try {
      const report = await ctx.convert(coverageRequest(source, ctx.photo.info, compiled, framingTransparent(compiled.framing), ctx.threads), { signal: abort.signal, native: { discardOutput: true } });
      density = isRecord(report.stats) && isRecord(report.stats.scopes) ? report.stats.scopes.chromaticity : null;
    } catch (error) {
      // Only a refusal of the measuring stage leads to the separate analysis; other errors,
      // cancellation included, go on to the outer catch.
      if (!(error instanceof EngineError) || error.field !== "measure.at") throw error;
      const analysis = await ctx.analyze({ ...analyzeRequest(source.path, source.input, 1, ctx.threads), domain: "Linear", transparent: "Exclude", scopes: { chromaticity: { size: COVERAGE_SIZE } } }, { signal: abort.signal });
      density = isRecord(analysis) && isRecord(analysis.scopes) ? analysis.scopes.chromaticity : null;
    }
    // A report without a usable density gives null and is not cached, so the next ask measures
    // again.
    if (!isRecord(density) || typeof density.size !== "number" || !density.counts) return null;
    const value = coverageOf({ size: density.size, counts: density.counts as ArrayLike<number>, outside: Number(density.outside) || 0 });
    state.coverage = { sig, value };
    return value;
  } catch (error) {
    // Cancellation is the normal end of an ask that was replaced or closed, so it is not logged.
    if (!(error instanceof EngineError && error.cancelled)) ctx.log.info(`gamut coverage unavailable: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  } finally {
    // A later ask may already have put its own controller here. Clearing that one would leave
    // closeGamut and the next ask nothing to abort.
    if (state.abort === abort) state.abort = null;
  }
}

/** The session closes: a coverage ask in flight stops. */
export function closeGamut(ctx: RenderContext): void {
  // Stops the coverage measure only; a warning plane runs under the signal its caller passed in.
  stateOf(ctx).abort?.abort();
}
