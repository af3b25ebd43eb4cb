// Soft proofs: the view's proof settings turned into an engine plan, any picture request turned into the
// renders that show it as it comes out through the proof profile (the graded picture converted into the
// profile, then back to the screen), the unproofed picture shown beside a proof, and a check of a
// profile's settings on the engine before the window uses them.
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { hash32 } from "../../shared/ids";
import { gradeKey, framingTransparent } from "../../shared/compile/compile";
import { convertRequest, FAST_PNG, jpegEncode, PLAIN_TIFF, recipeFields } from "../../shared/engine/builders";
import { displayPolicy, type ColorPolicy, type ConvertRequest } from "../../shared/engine/convert";
import { EngineError } from "../../shared/engine/errors";
import { ICC_ONLY } from "../../shared/engine/protocol";
import { CICP_DISPLAY_P3, decodePng, encodePng16, iccpChunk } from "../../platform/node/png";
import { writeWhole } from "../pixels/files";
import { isRecord } from "../../shared/values";
import { isBuiltin, NOT_A_PROFILE, profileName, proofKey, proofUse, readIccHeader, returnPolicy } from "../../shared/proof/icc";
import type { ProofSettings } from "../../shared/proof";
import type { ProofTarget } from "./kit";
import { named } from "./picture";
import type { ConvertOptions, EngineReport, RenderContext, SideEvent, SideMade } from "./context";

/** The plan of a proof: into the profile with its intent and black point compensation, and back. */
export interface ProofPlan {
  to: string | { Icc: Uint8Array };
  intent: ProofSettings["intent"];
  black_point_compensation: boolean;
  back: ReturnType<typeof returnPolicy>;
}

export interface ProofIssue {
  kind: "missing" | "unusable";
  key: string;
  name: string;
  why?: string;
}

export type ResolvedProof = { ok: true; key: string; name: string; plan: ProofPlan; warnOnly: boolean } | { ok: false; issue: ProofIssue };

/** Where a proof reads a profile's bytes by its hash. */
export interface ProfileSource {
  profileBytes(reference: { sha: string; path: string }): Promise<Uint8Array | null>;
}

/** The settings as an engine plan, or why they cannot proof. */
export async function resolveProof(settings: ProofSettings, profiles: ProfileSource): Promise<ResolvedProof> {
  const key = proofKey(settings);
  const name = profileName(settings.profile);
  const plan = (to: ProofPlan["to"]): ProofPlan => ({ to, intent: settings.intent, black_point_compensation: settings.bpc, back: returnPolicy(settings.simulate) });
  const profile = settings.profile;
  if (isBuiltin(profile)) return { ok: true, key, name, plan: plan(profile), warnOnly: false };
  const bytes = await profiles.profileBytes(profile);
  if (!bytes) return { ok: false, issue: { kind: "missing", key, name } };
  const header = readIccHeader(bytes);
  const use = header ? proofUse(header) : { use: "none" as const, why: NOT_A_PROFILE };
  if (use.use === "none") return { ok: false, issue: { kind: "unusable", key, name, ...(use.why ? { why: use.why } : {}) } };
  return { ok: true, key, name, plan: plan({ Icc: bytes }), warnOnly: use.use === "warning" };
}

/** The target space of a screen colour step; a soft proof is of an SDR picture only. */
export function screenSpace(color: unknown): string {
  if (isRecord(color) && isRecord(color.ConvertTo) && typeof color.ConvertTo.to === "string") return color.ConvertTo.to;
  if (isRecord(color) && isRecord(color.ToneMap) && typeof color.ToneMap.to === "string") return color.ToneMap.to;
  throw new Error("a soft proof is of an SDR picture: no HDR master");
}

/** A request made into a step writing a 16-bit TIFF at `path` in the colour `color`. */
export function toFile(request: ConvertRequest, path: string, color: ColorPolicy): ConvertRequest {
  const channels = request.pixel?.channels === 4 ? 4 : 3;
  return {
    ...request,
    sink: { Path: path },
    pixel: { depth: "Sixteen", channels },
    encode: PLAIN_TIFF,
    metadata: { ...ICC_ONLY },
    color,
    dither: "None",
    inspect: null,
    measure: null,
  };
}

const isToneMap = (color: unknown): boolean => isRecord(color) && isRecord(color.ToneMap);

/** The engine requests, in order, that proof a picture request: into the profile, then back to the screen. */
export function proofSteps(request: ConvertRequest, plan: ProofPlan, middles: [string, string]): ConvertRequest[] {
  const screen = screenSpace(request.color);
  const into: ColorPolicy = { ConvertTo: { to: plan.to, intent: plan.intent, black_point_compensation: plan.black_point_compensation } };
  const steps: ConvertRequest[] = [];
  if (isToneMap(request.color)) {
    steps.push(toFile(request, middles[0], request.color));
    steps.push(toFile(convertRequest({ path: middles[0], input: "Tiff" }, "", { threads: request.threads }), middles[1], into));
  } else steps.push(toFile(request, middles[1], into));
  steps.push(
    convertRequest({ path: middles[1], input: "Tiff" }, "", {
      sink: request.sink,
      pixel: request.pixel,
      encode: request.encode,
      metadata: request.metadata,
      threads: request.threads,
      measure: request.measure,
      color: { ConvertTo: { to: screen, intent: plan.back.intent, black_point_compensation: plan.back.black_point_compensation } },
    }),
  );
  return steps;
}

/** Whether the engine refused a proof: a colour failure that is not a cancellation. */
export function proofRefused(error: unknown): boolean {
  if (!(error instanceof EngineError) || error.cancelled) return false;
  return error.code === "Color" || (error.field?.startsWith("color") ?? false);
}

/** The per-session state of the proofs: the last target asked for, and the unproofed picture. */
interface ProofState {
  memo: { key: string; target: Promise<ResolvedProof> } | null;
  unproofedSig: string;
  lastUnproofed: SideEvent | null;
  counter: number;
}

const states = new WeakMap<RenderContext, ProofState>();
function stateOf(ctx: RenderContext): ProofState {
  let s = states.get(ctx);
  if (!s) {
    s = { memo: null, unproofedSig: "", lastUnproofed: null, counter: 0 };
    states.set(ctx, s);
  }
  return s;
}

/** The target of the view's proof, or null when none is asked or Full HDR shows the photo. */
export async function proofTarget(ctx: RenderContext, profiles: ProfileSource): Promise<ProofTarget | null> {
  const settings = ctx.view.proof;
  if (!settings || ctx.display) return null;
  const key = proofKey(settings);
  const refused = ctx.shown.refusedProof(key);
  if (refused) return { key, name: profileName(settings.profile), usable: false, warnOnly: false, issue: refused };
  const state = stateOf(ctx);
  if (!state.memo || state.memo.key !== key) state.memo = { key, target: resolveProof(settings, profiles) };
  const memo = state.memo;
  const resolved = await memo.target;
  if (!resolved.ok) {
    if (state.memo === memo) state.memo = null;
    return { key, name: resolved.issue.name, usable: false, warnOnly: false, issue: resolved.issue };
  }
  return { key: resolved.key, name: resolved.name, usable: true, warnOnly: resolved.warnOnly, plan: resolved.plan };
}

function midFile(ctx: RenderContext, stem = ""): string {
  const state = stateOf(ctx);
  return join(ctx.photo.dir, `proofmid-${ctx.photo.tag}-${stem}${++state.counter}.tiff`);
}

/** Renders a picture request as a soft proof; the answer is the last render's report with the first's facts. */
export async function proofed(ctx: RenderContext, request: ConvertRequest, options: ConvertOptions, target: ProofTarget, signal: AbortSignal): Promise<EngineReport> {
  const plan = target.plan as ProofPlan;
  const middles: [string, string] = [midFile(ctx), midFile(ctx)];
  const steps = proofSteps(request, plan, middles);
  const { sdrCompanion, ...firstNative } = options.native ?? {};
  try {
    let first: EngineReport | null = null;
    let last: EngineReport | null = null;
    for (let i = 0; i < steps.length; i++) {
      const isFirst = i === 0;
      const isLast = i === steps.length - 1;
      const native = { ...(isFirst ? firstNative : {}), ...(isLast && sdrCompanion !== undefined ? { sdrCompanion } : {}) };
      last = await ctx.convert(steps[i]!, { signal, ...(isLast && options.frame ? { frame: options.frame } : {}), native });
      if (isFirst) first = last;
    }
    if (!last) throw new Error("a soft proof of no steps");
    const f: Record<string, unknown> = first ?? {};
    const color = isRecord(last.color) ? last.color : {};
    const graded = isRecord(f.color) ? f.color.graded : undefined;
    return {
      ...last,
      color: { ...color, ...(graded !== undefined ? { graded } : {}) },
      ...pick(f, ["frame_width", "frame_height", "framing", "lens", "region", "raw", "held"]),
    };
  } finally {
    for (const m of middles) void rm(m, { force: true }).catch(() => {});
  }
}

function pick(from: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (from[k] !== undefined) out[k] = from[k];
  return out;
}

/** The unproofed picture beside a proof (the Screen | Proof comparison). */
export async function renderUnproofed(ctx: RenderContext, signal: AbortSignal): Promise<SideMade | null> {
  if (ctx.display) return null;
  const source = ctx.source("full");
  const cropMode = ctx.view.cropMode;
  const compiled = await ctx.compile(ctx.recipe, source, { applyCrop: !cropMode });
  const state = stateOf(ctx);
  const sig = String(hash32(gradeKey([source.path, cropMode, compiled.grade, compiled.framing, compiled.lens, compiled.retouch])));
  if (sig === state.unproofedSig && state.lastUnproofed) return { event: { ...state.lastUnproofed, seq: ctx.seq } };
  const alpha = framingTransparent(compiled.framing);
  const out = ctx.file("unproofed", alpha ? "png" : "jpg");
  const request = convertRequest({ path: source.path, input: source.input, info: ctx.photo.info }, out, {
    pixel: { depth: "Eight", channels: alpha ? 4 : 3 },
    encode: alpha ? FAST_PNG : jpegEncode(95, "Quarter", false),
    metadata: { ...ICC_ONLY },
    color: displayPolicy(ctx.photo.info, "DisplayP3"),
    ...recipeFields(compiled),
    threads: ctx.threads,
  });
  const report = await ctx.convert(request, { signal }).catch(named(compiled));
  const event: SideEvent = { key: ctx.photo.key, seq: ctx.seq, kind: "screen", cropMode, url: ctx.url(out, Date.now()), width: Number(report.width), height: Number(report.height) };
  state.unproofedSig = sig;
  state.lastUnproofed = event;
  return { event };
}

/** The probe picture of a warn-only check: a saturated green and a mid grey, 16-bit, in Display P3. */
export function probePng(): Buffer {
  return Buffer.from(encodePng16(new Uint16Array([10000, 65000, 10000, 32768, 32768, 32768]), 2, 1, 3, 1, [CICP_DISPLAY_P3]));
}

/** The paper picture of a check: white and black, 16-bit, tagged with the proof profile itself. */
export function paperPng(profile: Uint8Array): Buffer {
  return Buffer.from(encodePng16(new Uint16Array([65535, 65535, 65535, 0, 0, 0]), 2, 1, 3, 1, [iccpChunk(profile)]));
}

/** The requests of a check of a proof's settings, in order. */
export function checkRequests(target: { plan: ProofPlan; warnOnly: boolean }, png: string, middle: string, out: string, gamutOnFile: (file: string, out: string, to: unknown, threads: number, input: string) => ConvertRequest): ConvertRequest[] {
  const plan = target.plan;
  if (target.warnOnly) return [gamutOnFile(png, out, { to: plan.to, intent: plan.intent, black_point_compensation: plan.black_point_compensation }, 1, "Png")];
  const simulate = returnPolicy(true);
  const request = convertRequest({ path: png, input: "Png" }, out, {
    pixel: { depth: "Eight", channels: 3 },
    metadata: { ...ICC_ONLY },
    color: { ConvertTo: { to: "DisplayP3", intent: simulate.intent, black_point_compensation: simulate.black_point_compensation } },
    threads: 1,
  });
  return proofSteps(request, { ...plan, back: simulate }, [middle, middle]);
}

export interface ProofCheckAnswer {
  ok: boolean;
  warnOnly?: boolean;
  paper?: [number, number, number];
  issue?: ProofIssue;
}

/** Tries a proof's settings on the engine: whether it renders, and the paper white it simulates. */
export async function proofCheck(ctx: RenderContext, settings: ProofSettings, profiles: ProfileSource, gamutOnFile: Parameters<typeof checkRequests>[4]): Promise<ProofCheckAnswer> {
  const resolved = await resolveProof(settings, profiles);
  if (!resolved.ok) return { ok: false, issue: resolved.issue };
  if (isBuiltin(settings.profile)) return { ok: true, warnOnly: false };
  const n = ++stateOf(ctx).counter;
  const stem = join(ctx.photo.dir, `proofmid-${ctx.photo.tag}-check-${n}`);
  const png = `${stem}.png`;
  const middle = `${stem}.tiff`;
  const out = `${stem}-out.png`;
  try {
    writeWhole(png, resolved.warnOnly ? probePng() : paperPng((resolved.plan.to as { Icc: Uint8Array }).Icc));
    for (const request of checkRequests(resolved, png, middle, out, gamutOnFile)) await ctx.convert(request, {});
    if (resolved.warnOnly) return { ok: true, warnOnly: true };
    const decoded = decodePng(new Uint8Array(await readFile(out)));
    // The first pixel's samples (of an 8-bit picture; the high byte of a 16-bit one).
    const step = decoded.bitDepth === 16 ? 2 : 1;
    const sample = (i: number) => decoded.rows[i * step]!;
    return { ok: true, warnOnly: false, paper: [sample(0), sample(1), sample(2)] };
  } catch (error) {
    if (!(error instanceof EngineError)) throw error;
    ctx.log.info(`proof profile refused on check: ${resolved.name} ${error.code} ${error.message}`);
    return { ok: false, issue: { kind: "unusable", key: resolved.key, name: resolved.name, why: error.message } };
  } finally {
    for (const f of [png, middle, out]) void rm(f, { force: true }).catch(() => {});
  }
}
