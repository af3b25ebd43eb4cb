// The engine's exact scopes of a settled picture (waveform, parade, vectorscope), weighed by the mask
// overlay when asked; the measurement of a written picture file; and the last full picture measured
// through a mask plane.
import { EngineError } from "../../shared/engine/errors";
import type { AnalyzeRequest } from "../../shared/engine/operations";
import { isRecord } from "../../shared/values";
import { analyzeRequest } from "../engine/measure";
import type { ScopeBins } from "../../shared/ipc/types/develop";
import type { RenderContext } from "./context";

export const ENGINE_COLUMNS = 512;
export const ENGINE_LEVELS = 256;
export const ENGINE_VECTOR = 256;

export interface EngineScopeSpec {
  waveform: { columns: number; levels: number; planes: "LumaAndChannels" } | null;
  vectorscope: { size: number; matrix: "Bt709"; extent: number } | null;
}

/** What the engine draws for the scopes wanted of a picture `width` wide, or null. */
export function engineScopeSpec(want: readonly string[], width: number, stride = 1): EngineScopeSpec | null {
  const wave = want.includes("waveform") || want.includes("parade");
  const vector = want.includes("vectorscope");
  const across = Math.ceil(width / stride);
  if ((!wave && !vector) || across < 1) return null;
  return {
    waveform: wave ? { columns: Math.min(ENGINE_COLUMNS, across), levels: ENGINE_LEVELS, planes: "LumaAndChannels" } : null,
    vectorscope: vector ? { size: ENGINE_VECTOR, matrix: "Bt709", extent: 0.5 } : null,
  };
}

/** The engine's scopes as the bins the window's scopes draw. */
export function engineBins(scopes: unknown, pixels: number): ScopeBins {
  const s = isRecord(scopes) ? scopes : {};
  const w = isRecord(s.waveform) ? s.waveform : null;
  const v = isRecord(s.vectorscope) ? s.vectorscope : null;
  const columns = w ? Number(w.columns) : 1;
  const levels = w ? Number(w.levels) : 1;
  // The engine keeps each column's levels together (column × levels + level); the window's grids are
  // rows of brightness, black first (level × columns + column).
  const rows = (counts: readonly number[], into: Float32Array, offset = 0) => {
    for (let col = 0; col < columns; col++) for (let level = 0; level < levels; level++) into[offset + level * columns + col] = counts[col * levels + level] ?? 0;
  };
  let parade: Float32Array | null = null;
  const channels = w && Array.isArray(w.channels) ? (w.channels as number[][]) : [];
  if (channels.length > 0) {
    parade = new Float32Array(columns * levels * 3);
    for (let c = 0; c < 3; c++) rows(channels[Math.min(c, channels.length - 1)]!, parade, c * columns * levels);
  }
  let waveform: Float32Array | null = null;
  if (w && Array.isArray(w.luma)) rows(w.luma as number[], (waveform = new Float32Array(columns * levels)));
  const size = v ? Number(v.size) : 1;
  // The engine's vectorscope has +Cr in its first row already, as the window draws it.
  const vector = v && Array.isArray(v.counts) ? Float32Array.from(v.counts as number[]) : null;
  return {
    columns,
    levels,
    top: 1,
    waveform,
    parade,
    vectorSize: size,
    vector,
    cieSize: 1,
    cie: null,
    pixels,
    exact: true,
  };
}

interface ScopeState {
  abort: AbortController | null;
}
const states = new WeakMap<RenderContext, ScopeState>();
const stateOf = (ctx: RenderContext) => {
  let v = states.get(ctx);
  if (!v) states.set(ctx, (v = { abort: null }));
  return v;
};

const inputOf = (path: string) => (path.toLowerCase().endsWith(".png") ? "Png" : "Jpeg");

/** The scopes of a settled picture the window shows, or null. */
export async function scopes(ctx: RenderContext, req: { url?: unknown; want?: unknown; mask?: unknown; lastMaskUrl?: string | null; maskFile?: string | null }): Promise<ScopeBins | null> {
  const file = ctx.shown.scopeFiles.find((f) => f.url === req.url);
  const want = Array.isArray(req.want) ? req.want.filter((w): w is string => typeof w === "string") : [];
  const spec = file ? engineScopeSpec(want, file.width) : null;
  if (!file || !spec) return null;
  let weights: AnalyzeRequest["weights"] = null;
  if (typeof req.mask === "string" && req.mask !== "") {
    if (!req.maskFile || req.mask !== req.lastMaskUrl) return null;
    weights = { source: { Png: req.maskFile }, resampler: "Bilinear" };
  }
  const state = stateOf(ctx);
  state.abort?.abort();
  const abort = new AbortController();
  state.abort = abort;
  try {
    const analysis = await ctx.analyze({ ...analyzeRequest(file.path, inputOf(file.path), 1, ctx.threads), weights, scopes: spec }, { signal: abort.signal });
    if (!isRecord(analysis.scopes)) return null;
    return engineBins(analysis.scopes, Number(analysis.pixels_measured) || 0);
  } catch (error) {
    if (!(error instanceof EngineError && error.cancelled)) ctx.log.info(`engine scopes unavailable: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  } finally {
    if (state.abort === abort) state.abort = null;
  }
}

/** The analysis of a written picture, or null. */
export async function measureFile(ctx: RenderContext, path: string, signal: AbortSignal): Promise<unknown> {
  try {
    const analysis = await ctx.analyze(analyzeRequest(path, inputOf(path), 1, ctx.threads), { signal });
    return analysis.stats ?? analysis;
  } catch (error) {
    if (error instanceof EngineError && error.cancelled) throw error;
    ctx.log.info(`settled picture unmeasured: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** The last full picture measured through a mask plane, or null. */
export async function measureMask(ctx: RenderContext, plane: string, signal: AbortSignal): Promise<unknown> {
  const full = ctx.shown.full;
  if (!full) return null;
  try {
    const analysis = await ctx.analyze({ ...analyzeRequest(full, inputOf(full), 1, ctx.threads), weights: { source: { Png: plane }, resampler: "Bilinear" } }, { signal });
    return analysis.stats ?? analysis;
  } catch (error) {
    if (error instanceof EngineError && error.cancelled) throw error;
    ctx.log.info(`masked analysis unavailable: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

export function closeScopes(ctx: RenderContext): void {
  stateOf(ctx).abort?.abort();
}
