// The gamut measures of the open photo: the warning plane beside a settled SDR picture (how far each
// colour moves in the target colour space: the soft proof in force, else the last export's space), and
// the coverage of the whole graded photo by the reference gamuts.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { hash32 } from "../../shared/ids";
import { framingTransparent, gradeKey } from "../../shared/compile/compile";
import { gamutCoverage as coverageOf, COVERAGE_SIZE, type GamutCoverage } from "../../shared/colour/cie";
import { blankRequest, displayPolicy, type ConvertRequest, type ProbeInfo } from "../../shared/engine/convert";
import { EngineError } from "../../shared/engine/errors";
import { ICC_ONLY } from "../../shared/engine/protocol";
import { normaliseExportSettings } from "../../shared/export/settings";
import { isRecord } from "../../shared/values";
import { named } from "./picture";
import { toFile } from "./proof";
import type { ProofTarget } from "./kit";
import { analyzeRequest } from "../engine/measure";
import type { Session } from "./session";

/** The warning plane's full scale (255) stands for this CIEDE2000 difference. */
export const GAMUT_SCALE = 4;

export interface GamutTarget {
  to: unknown;
  intent: string;
  black_point_compensation: boolean;
}

/** The colour space of the last export settings as a gamut target. */
export function softProofTarget(lastExport: unknown): GamutTarget {
  const s = normaliseExportSettings(lastExport) as { colorSpace?: unknown; intent?: unknown; blackPointCompensation?: unknown };
  return { to: s.colorSpace ?? "Srgb", intent: typeof s.intent === "string" ? s.intent : "RelativeColorimetric", black_point_compensation: s.blackPointCompensation === true };
}

const inspectOf = (target: GamutTarget) => ({ GamutWarning: { to: target.to, intent: target.intent, black_point_compensation: target.black_point_compensation, scale: GAMUT_SCALE } });

type Compiled = { grade: unknown; framing: unknown; lens: unknown; retouch: unknown };

/** The warning plane of a graded source: an 8-bit grey PNG beside the picture. */
export function gamutWarningRequest(src: { path: string; input: string }, out: string, info: ProbeInfo, graded: Compiled, target: GamutTarget, threads: number): ConvertRequest {
  const r = blankRequest(src.path, out, src.input, info);
  r.pixel = { depth: "Eight", channels: 1 };
  r.encode = { Png: { compression: "Fast", filter: "Sub" } };
  r.color = displayPolicy(info, "DisplayP3");
  r.grade = graded.grade;
  r.framing = graded.framing as ConvertRequest["framing"];
  r.lens = graded.lens;
  r.retouch = graded.retouch;
  r.inspect = inspectOf(target);
  r.threads = threads;
  return r;
}

/** The same plane from a file already in screen colours. */
export function gamutOnFile(file: string, out: string, target: GamutTarget, threads: number, input = "Tiff"): ConvertRequest {
  const r = blankRequest(file, out, input);
  r.pixel = { depth: "Eight", channels: 1 };
  r.encode = { Png: { compression: "Fast", filter: "Sub" } };
  r.color = { ConvertTo: { to: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } };
  r.inspect = inspectOf(target);
  r.threads = threads;
  return r;
}

/** The chromaticity density of the graded photo, measured in the working space before the screen. */
export function coverageRequest(src: { path: string; input: string }, info: ProbeInfo, graded: Compiled, transparent: boolean, threads: number): ConvertRequest {
  const r = blankRequest(src.path, "", src.input, info);
  r.sink = "Bytes";
  r.pixel = { depth: "Eight", channels: transparent ? 4 : 3 };
  r.encode = { Pixels: { sample: "U8" } };
  r.metadata = { ...ICC_ONLY };
  r.color = displayPolicy(info, "DisplayP3");
  r.grade = graded.grade;
  r.framing = graded.framing as ConvertRequest["framing"];
  r.lens = graded.lens;
  r.retouch = graded.retouch;
  r.threads = threads;
  r.measure = { at: "Working", domain: "Linear", bins: 16, percentiles: null, clip_low: 0, clip_high: 1, hue_bins: 1, stride: 1, transparent: "Exclude", noise: false, scopes: { chromaticity: { size: COVERAGE_SIZE } } };
  return r;
}

interface GamutState {
  sig: string;
  last: Record<string, unknown> | null;
  coverage: { sig: string; value: GamutCoverage } | null;
  abort: AbortController | null;
  counter: number;
}
const states = new WeakMap<Session, GamutState>();
function stateOf(session: Session): GamutState {
  let s = states.get(session);
  if (!s) states.set(session, (s = { sig: "", last: null, coverage: null, abort: null, counter: 0 }));
  return s;
}

export interface GamutDeps {
  proofTarget(session: Session): Promise<ProofTarget | null>;
  /** The stored "export.last" setting. */
  lastExport(): Promise<unknown>;
}

/** The warning plane beside a settled SDR picture. */
export async function renderGamut(session: Session, deps: GamutDeps, signal: AbortSignal): Promise<void> {
  if (session.shownDisplay) return;
  const source = session.source("full");
  const cropMode = session.view.cropMode;
  const compiled = await session.compileFor(session.recipe, source, !cropMode, false, true, false);
  if (framingTransparent(compiled.framing)) return;
  const proof = await deps.proofTarget(session);
  const usable = proof && proof.usable && proof.plan ? proof : null;
  const plan = usable?.plan as { to: unknown; intent: string; black_point_compensation: boolean } | undefined;
  const target: GamutTarget = plan ? { to: plan.to, intent: plan.intent, black_point_compensation: plan.black_point_compensation } : softProofTarget(await deps.lastExport().catch(() => null));
  const state = stateOf(session);
  const sig = String(hash32(gradeKey([source.path, cropMode, usable ? usable.key : target, compiled.grade, compiled.framing, compiled.lens, compiled.retouch])));
  if (sig === state.sig && state.last) {
    session.sendRendered({ ...state.last, seq: session.seq });
    return;
  }
  const out = session.nextFile("gamut", "png");
  const threads = session.owner.kit.threads();
  const request = gamutWarningRequest(source, out, session.info, compiled, target, threads);
  let report: Record<string, unknown>;
  const color = request.color as unknown;
  if (isRecord(color) && isRecord(color.ToneMap)) {
    // An HDR source's SDR picture is made first, then measured against the target.
    const middle = join(session.dir, `proofmid-${session.tag}-g${++state.counter}.tiff`);
    try {
      await session.owner.engine.convert(toFile({ ...request, inspect: null }, middle, request.color), { signal }).catch(named(compiled as never));
      report = await session.owner.engine.convert(gamutOnFile(middle, out, target, threads), { signal });
    } finally {
      void rm(middle, { force: true }).catch(() => {});
    }
  } else report = await session.owner.engine.convert(request, { signal }).catch(named(compiled as never));
  if (session.closed) return;
  const event = {
    key: session.key,
    seq: session.seq,
    kind: "gamut",
    cropMode,
    url: session.owner.kit.cacheUrl(out, Date.now()),
    width: Number(report.width),
    height: Number(report.height),
    ...(usable ? { gamutProof: usable.name } : { gamutTo: typeof target.to === "string" ? target.to : "ICC" }),
  };
  state.sig = sig;
  state.last = event;
  session.sendRendered(event);
}

/** The share of the graded photo's pixels each reference gamut holds; null when it cannot be measured. */
export async function gamutCoverage(session: Session, analyzeFallback: (session: Session, request: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>): Promise<GamutCoverage | null> {
  const source = session.viewPx().draft;
  const compiled = await session.compileFor(session.recipe, source, true, false, true, false);
  const state = stateOf(session);
  const sig = String(hash32(gradeKey([source.path, compiled.grade, compiled.framing, compiled.lens, compiled.retouch])));
  if (state.coverage?.sig === sig) return state.coverage.value;
  state.abort?.abort();
  const abort = new AbortController();
  state.abort = abort;
  try {
    let density: unknown;
    try {
      const report = await session.owner.engine.convert(coverageRequest(source, session.info, compiled, framingTransparent(compiled.framing), session.owner.kit.threads()), { signal: abort.signal, native: { discardOutput: true } });
      density = isRecord(report.stats) && isRecord(report.stats.scopes) ? report.stats.scopes.chromaticity : null;
    } catch (error) {
      if (!(error instanceof EngineError) || error.field !== "measure.at") throw error;
      const analysis = await analyzeFallback(session, { ...analyzeRequest(source.path, source.input, 1, session.owner.kit.threads()), domain: "Linear", transparent: "Exclude", scopes: { chromaticity: { size: COVERAGE_SIZE } } }, abort.signal);
      density = isRecord(analysis) && isRecord(analysis.scopes) ? analysis.scopes.chromaticity : null;
    }
    if (!isRecord(density) || typeof density.size !== "number" || !density.counts) return null;
    const value = coverageOf({ size: density.size, counts: density.counts as ArrayLike<number>, outside: Number(density.outside) || 0 });
    state.coverage = { sig, value };
    return value;
  } catch (error) {
    if (!(error instanceof EngineError && error.cancelled)) session.owner.kit.log.info(`gamut coverage unavailable: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  } finally {
    if (state.abort === abort) state.abort = null;
  }
}

/** The session closes: a coverage ask in flight stops. */
export function closeGamut(session: Session): void {
  stateOf(session).abort?.abort();
}
