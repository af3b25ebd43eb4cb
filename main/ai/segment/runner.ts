// The AI job of task "segment": one mask of a photo by a named target — the salient subject or the
// background, the sky, vegetation or water (depth has no method here), a person's face, hair, skin
// or clothes, a face part, or what a phrase names — made on the AI engine host from the photo's proxy,
// upright and after the lens correction the recipe renders with. It also measures, for the plane
// finder, what share of the frame each plane of a model covers.
import { renderedLens } from "../../../shared/compile/compile";
import { hardenPlane } from "../../../shared/compile/refine";
import { READ_LIMITS } from "../../../shared/engine/convert";
import { isCancelled as isEngineCancel } from "../../../shared/engine/errors";
import { BACKGROUND_THREADS } from "../../../shared/engine/threads";
import { midSentence, t } from "../../../shared/i18n";
import type { AiJobRequest, AiJobStage } from "../../../shared/ipc/types/ai";
import { lensFrameOf } from "../../../shared/lensframe/frame";
import { FACE_DETECTOR, FACE_LANDMARKER, faceTiles, isFacePart, leftToRight, mergeFaces, partRings, type FacePart } from "../../../shared/prompts";
import type { Recipe } from "../../../shared/recipe";
import { encodeGreyPng, grey8, type GreyPlane } from "../../../platform/node/png";
import { planeRef } from "../../library/planes";
import { Cancelled, estimate, type AiJobContext, type AiRunner } from "../jobs";
import type { MaskResult } from "../select/apply";
import type { EngineApi } from "../../engine/client";
import type { FoundFace, ModelRegion, SegmentRequest } from "../../../shared/engine/operations";
import type { LensRequest } from "../../../shared/lens/correction";

export const UPSAMPLE = { Guided: { radius: 0.004, epsilon: 0.001 } } as const;
export const SCENE_UPSAMPLE = { Guided: { radius: 0.02, epsilon: 0.001 } } as const;
export const DEPTH_UPSAMPLE = { Resample: { kernel: "Bilinear" } } as const;
export const HARDEN_AT = 0.6;
export const HARDEN = 4;
export const NOTHING_SALIENT = 0.2;
export const NOTHING_FOUND = 0.002;
export const PART_MARGIN = 24;
export const SHARE_LONGEST = 256;
export const SCENE_TARGETS = ["sky", "vegetation", "water"] as const;
export const PART_TARGETS = ["face", "hair", "skin", "clothes"] as const;
export const SUBJECT_MODELS = ["u2netp"] as const;
export const PHRASE_MODELS = ["sam3", "efficientsam3-ev-m"] as const;
export const OFFERED_PHRASE_MODEL = "efficientsam3-ev-m";
export const HELD_BACK = new Set<string>(["sam3"]);
export const SCENE_MODEL = "dinov2-s-ade";
export const PARTS_MODEL = "selfie-multiclass";
export const DEPTH_MODEL = "depth-anything-v2-small";
export const PART_PLANES: Readonly<Record<string, readonly string[]>> = { face: ["face_skin"], hair: ["hair"], skin: ["face_skin", "body_skin"], clothes: ["clothes"] };

export const SEGMENT_LABEL: Readonly<Record<string, string>> = {
  subject: "Subject", background: "Background", sky: "Sky", vegetation: "Vegetation", water: "Water", depth: "Depth range",
  face: "Face", hair: "Hair", skin: "Skin", clothes: "Clothes", eyes: "Eyes", brows: "Brows", lips: "Lips", teeth: "Teeth", phrase: "Find by name",
};

export interface SegmentJobRequest extends AiJobRequest {
  task: "segment";
  target: string;
  fine?: boolean;
  phrase?: string;
  into?: { layerId: string; mode?: string; replace?: string };
}

export interface CoveragePlane {
  name: string;
  coverage: number;
  rawMax: number;
}

export interface SegmentEngine {
  getStatus(): { status: string };
  ensureStarted(): void;
  whenStarted(): Promise<void>;
  segment: EngineApi["segment"];
  faces: EngineApi["faces"];
  sam: EngineApi["sam"];
}

export interface SegmentDeps {
  engine: SegmentEngine;
  /** The photo's row, its recipe (live or saved) and the proxies the models read. */
  frame(key: string): Promise<{ row: { id: number; is_raw?: number | boolean }; px: { proxy: { path: string; input: string; width?: number; height?: number } }; recipe: Recipe }>;
  planes: { put(ref: string, png: string): void };
  models: { installed(id: string): Promise<boolean>; ref(id: string, provider?: "Cpu"): Promise<unknown> | unknown; missing(id: string): Error };
  log?: { info(message: string): void };
}

/** The model a target needs (the offered phrase model for phrases, the landmarker for face parts). */
export function segmentModel(target: string, fine?: boolean): string {
  if (target === "subject" || target === "background") return fine ? "birefnet-lite" : "u2netp";
  if ((SCENE_TARGETS as readonly string[]).includes(target)) return SCENE_MODEL;
  if (target === "depth") return DEPTH_MODEL;
  if ((PART_TARGETS as readonly string[]).includes(target)) return PARTS_MODEL;
  if (isFacePart(target)) return FACE_LANDMARKER;
  if (target === "phrase") return OFFERED_PHRASE_MODEL;
  return target;
}

export function segmentRequest(path: string, input: string, lens: LensRequest | null, model: unknown, upsample: unknown, longest: number | null = null, region: ModelRegion | null = null): SegmentRequest {
  return {
    region,
    source: { Path: path },
    input,
    raw: null,
    gain_map: null,
    orientation: "Normal",
    lens,
    segmenter: { Classes: model },
    upsample,
    png: { compression: "Fast", filter: "Sub" },
    threads: BACKGROUND_THREADS,
    limits: READ_LIMITS,
    plane_longest: longest,
  };
}

/** The smallest box holding every pixel of any plane at 128 or more, or null. */
export function personBox(planes: GreyPlane[]): { x0: number; y0: number; x1: number; y1: number } | null {
  let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1;
  for (const p of planes) {
    for (let y = 0; y < p.height; y++) {
      for (let x = 0; x < p.width; x++) {
        if (p.data[y * p.width + x]! < 128) continue;
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  return x1 < 0 ? null : { x0, y0, x1, y1 };
}

export function squareAround(box: { x0: number; y0: number; x1: number; y1: number }, W: number, H: number): { x: number; y: number; side: number } {
  const bw = box.x1 - box.x0 + 1, bh = box.y1 - box.y0 + 1;
  const side = Math.round(Math.min(W, H, 1.15 * Math.max(bw, bh)));
  const cx = (box.x0 + box.x1 + 1) / 2, cy = (box.y0 + box.y1 + 1) / 2;
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  return { x: Math.round(clamp(cx - side / 2, 0, W - side)), y: Math.round(clamp(cy - side / 2, 0, H - side)), side };
}

export function regionOf(square: { x: number; y: number; side: number }): { x: number; y: number; width: number; height: number; margin: number } {
  return { x: square.x, y: square.y, width: square.side, height: square.side, margin: 0 };
}

/** A person part's plane: where the part's planes beat the person's other parts by the margin. */
export function partPlane(planes: { name: string; plane: GreyPlane }[], names: readonly string[], n: number): Uint8Array {
  const out = new Uint8Array(n);
  const mine = planes.filter((p) => names.includes(p.name));
  const others = planes.filter((p) => !names.includes(p.name));
  for (let i = 0; i < n; i++) {
    let v = 0;
    for (const p of mine) v += p.plane.data[i] ?? 0;
    v = Math.min(255, v);
    let o = 0;
    for (const p of others) o = Math.max(o, p.plane.data[i] ?? 0);
    const tt = Math.min(1, Math.max(0, (v - o + PART_MARGIN) / (2 * PART_MARGIN)));
    out[i] = Math.round(v * tt);
  }
  return out;
}

export class SegmentRunner implements AiRunner<SegmentJobRequest, MaskResult> {
  readonly task = "segment";

  constructor(private readonly deps: SegmentDeps) {}

  stages(): AiJobStage[] {
    return [
      { id: "model", label: t("Model"), weight: 0.15 },
      { id: "analyse", label: t("Analyse"), weight: 0.6 },
      { id: "refine", label: t("Refine"), weight: 0.25 },
    ];
  }

  title(req: SegmentJobRequest): { title: string; subject?: string } {
    return { title: t("Segmenting"), subject: t(SEGMENT_LABEL[req.target] ?? req.target) };
  }

  /** The first installed subject model, or null. */
  async model(): Promise<string | null> {
    for (const id of SUBJECT_MODELS) if (await this.deps.models.installed(id)) return id;
    return null;
  }

  async frame(key: string): ReturnType<SegmentDeps["frame"]> {
    const engine = this.deps.engine;
    if (engine.getStatus().status === "starting") {
      engine.ensureStarted();
      await engine.whenStarted();
    }
    return this.deps.frame(key);
  }

  private store(plane: GreyPlane): string {
    const base64 = Buffer.from(encodeGreyPng(plane.data, plane.width, plane.height)).toString("base64");
    const ref = planeRef(base64);
    this.deps.planes.put(ref, base64);
    return ref;
  }

  private async refOf(id: string): Promise<unknown> {
    const ref = (await this.deps.models.ref(id, "Cpu")) as Record<string, unknown> | null;
    return ref && typeof ref === "object" && "model" in ref ? ref.model : ref;
  }

  private estimating(ctx: AiJobContext, expected: number): () => void {
    const started = Date.now();
    const timer = setInterval(() => ctx.progress(estimate(Date.now() - started, expected), true), 200);
    return () => clearInterval(timer);
  }

  async run(ctx: AiJobContext, req: SegmentJobRequest): Promise<MaskResult> {
    const target = String(req.target);
    const label = SEGMENT_LABEL[target];
    if (!label) throw new Error(`unknown segment target ${target}`);
    ctx.stage("model", 0, t("Loading the model"));
    try {
      if (isFacePart(target)) return await this.faceParts(ctx, req, target);
      if (target === "phrase") return await this.phrase(ctx, req);
      const named = target === "depth" || (SCENE_TARGETS as readonly string[]).includes(target) || (PART_TARGETS as readonly string[]).includes(target) || req.fine === true;
      let model: string | null;
      if (named) {
        model = segmentModel(target, req.fine);
        if (!(await this.deps.models.installed(model))) throw this.deps.models.missing(model);
      } else {
        model = await this.model();
        if (!model) throw this.deps.models.missing("u2netp");
      }
      const { px, recipe, row } = await this.frame(req.key);
      const lens = renderedLens(recipe, row.is_raw === true || row.is_raw === 1);
      const lensFrame = lensFrameOf(lens);
      const reference = await this.refOf(model);
      if (ctx.signal.aborted) throw new Cancelled();
      ctx.stage("analyse", 0, t("Finding the {{subject}}", { subject: midSentence(label) }));
      const stop = this.estimating(ctx, req.fine ? 10_000 : 2_500);
      try {
        if ((PART_TARGETS as readonly string[]).includes(target)) {
          const result = await this.part(ctx, req, target, px.proxy, lens, reference);
          return { ...result, lensFrame };
        }
        const upsample = (SCENE_TARGETS as readonly string[]).includes(target) ? SCENE_UPSAMPLE : target === "depth" ? DEPTH_UPSAMPLE : UPSAMPLE;
        const answer = await this.deps.engine.segment(segmentRequest(px.proxy.path, px.proxy.input, lens, reference, upsample), { signal: ctx.signal });
        stop();
        const plane = (SCENE_TARGETS as readonly string[]).includes(target) ? answer.planes.find((p) => p.name === target) : answer.planes[0];
        if (!plane) throw new Error("the model returned no plane");
        const into = req.into ? { into: { ...req.into } } : {};
        if ((SCENE_TARGETS as readonly string[]).includes(target)) {
          if (plane.coverage < NOTHING_FOUND) throw new Error(t("No {{label}} found in this photo", { label: midSentence(label) }));
          const g = grey8(plane.png);
          return { kind: "mask", ref: this.store(g), width: g.width, height: g.height, label: t(label), source: { kind: "segment", target }, lensFrame, ...into };
        }
        if (target === "depth") {
          const g = grey8(plane.png);
          return { kind: "mask", ref: this.store(g), width: g.width, height: g.height, label: t(label), depth: true, lensFrame, ...into };
        }
        if (plane.raw_max < NOTHING_SALIENT) throw new Error(t("No clear subject in this photo: try a brush or a range mask"));
        ctx.stage("refine", 0, t("Refining the edges"));
        const g = grey8(plane.png);
        const data = Uint8Array.from(g.data);
        if (target === "background") for (let i = 0; i < data.length; i++) data[i] = 255 - data[i]!;
        const out = { data, width: g.width, height: g.height };
        if (!req.fine) hardenPlane(out, HARDEN_AT, HARDEN);
        ctx.progress(0.8);
        const source: Record<string, unknown> = { kind: "segment", target };
        if (req.fine) source.fine = true;
        return { kind: "mask", ref: this.store(out), width: g.width, height: g.height, label: req.fine ? t("{{label}} (fine)", { label: t(label) }) : t(label), source, lensFrame, ...into };
      } finally {
        stop();
      }
    } catch (error) {
      if (ctx.signal.aborted || isEngineCancel(error)) throw new Cancelled();
      throw error;
    }
  }

  private async part(ctx: AiJobContext, req: SegmentJobRequest, target: string, proxy: { path: string; input: string }, lens: LensRequest | null, segmenter: unknown): Promise<MaskResult> {
    const label = SEGMENT_LABEL[target]!;
    const look = async (region: ModelRegion | null) => {
      const answer = await this.deps.engine.segment(segmentRequest(proxy.path, proxy.input, lens, segmenter, UPSAMPLE, null, region), { signal: ctx.signal });
      return answer.planes.map((p) => ({ name: p.name, plane: grey8(p.png) }));
    };
    let planes = await look(null);
    if (planes.length === 0) throw new Error("the model returned no plane");
    const W = planes[0]!.plane.width, H = planes[0]!.plane.height;
    const box = personBox(planes.map((p) => p.plane));
    if (!box) throw new Error(t("No person found in this photo for {{label}}: try a brush", { label: midSentence(label) }));
    const square = squareAround(box, W, H);
    if (square.side < 0.9 * Math.min(W, H)) planes = await look(regionOf(square));
    ctx.stage("refine", 0, t("Refining the edges"));
    const data = partPlane(planes, PART_PLANES[target]!, W * H);
    if (!data.some((v) => v >= 128)) throw new Error(t("No {{label}} found in this photo", { label: midSentence(label) }));
    const plane = { data, width: W, height: H };
    hardenPlane(plane, 0.5, 3);
    ctx.progress(0.8);
    const result: MaskResult = { kind: "mask", ref: this.store(plane), width: W, height: H, label: t(label), source: { kind: "person", part: target } };
    if (req.into) result.into = { ...req.into };
    return result;
  }

  private async faceParts(ctx: AiJobContext, req: SegmentJobRequest, part: FacePart): Promise<MaskResult> {
    const label = SEGMENT_LABEL[part]!;
    for (const id of [FACE_DETECTOR, FACE_LANDMARKER]) if (!(await this.deps.models.installed(id))) throw this.deps.models.missing(id);
    const { px, recipe, row } = await this.frame(req.key);
    const lens = renderedLens(recipe, row.is_raw === true || row.is_raw === 1);
    const [detector, landmarks] = [await this.refOf(FACE_DETECTOR), await this.refOf(FACE_LANDMARKER)];
    if (ctx.signal.aborted) throw new Cancelled();
    ctx.stage("analyse", 0, t("Finding faces"));
    const ask = (region: ModelRegion | null) =>
      this.deps.engine.faces(
        { source: { Path: px.proxy.path }, input: px.proxy.input, raw: null, gain_map: null, orientation: "Normal", lens, region, detector, landmarks, threads: BACKGROUND_THREADS, limits: READ_LIMITS },
        { signal: ctx.signal },
      );
    const whole = await ask(null);
    const W = Number(whole.frame_width) || px.proxy.width || 0;
    const H = Number(whole.frame_height) || px.proxy.height || 0;
    ctx.progress(0.4);
    const tiles: FoundFace[][] = [];
    for (const [x, y, w, h] of faceTiles(W, H)) tiles.push((await ask({ x, y, width: w, height: h, margin: 0 })).faces);
    const merged = mergeFaces(whole.faces, tiles, W, H);
    const faces = leftToRight(
      merged
        .map((f) => ({ bounds: [f.bounds[0] / W, f.bounds[1] / H, f.bounds[2] / W, f.bounds[3] / H], rings: partRings(f.outlines, part) }))
        .filter((f) => f.rings.length > 0),
    );
    if (faces.length === 0) throw new Error(t("No face found in this photo for {{label}}", { label: midSentence(label) }));
    ctx.progress(0.9);
    const result: MaskResult = { kind: "mask", ref: "", width: W, height: H, label: t(label), polygon: { part, faces, face: null }, lensFrame: lensFrameOf(lens) };
    if (req.into) result.into = { ...req.into };
    return result;
  }

  private async phrase(ctx: AiJobContext, req: SegmentJobRequest): Promise<MaskResult> {
    const text = String(req.phrase ?? "").trim().slice(0, 80);
    if (text === "") throw new Error(t("Type what to find: “red car”, “the dog”"));
    let model: string | null = null;
    for (const id of PHRASE_MODELS) if (!HELD_BACK.has(id) && (await this.deps.models.installed(id))) (model ??= id);
    if (!model) throw this.deps.models.missing(OFFERED_PHRASE_MODEL);
    const { px, recipe, row } = await this.frame(req.key);
    const lens = renderedLens(recipe, row.is_raw === true || row.is_raw === 1);
    const reference = (await this.refOf(model)) as Record<string, unknown>;
    if (ctx.signal.aborted) throw new Cancelled();
    ctx.stage("analyse", 0, t("Finding “{{text}}”", { text }));
    const stop = this.estimating(ctx, model === "sam3" ? 10_000 : 2_000);
    let answer: { instances: { png: Uint8Array; score: number; coverage: number }[]; reused: boolean; embedMs: number; conceptMs: number };
    try {
      answer = (await this.deps.engine.sam(
        {
          op: "concept",
          key: `${row.id}:${px.proxy.path}:${JSON.stringify(lens)}:${model}`,
          embed: { source: { Path: px.proxy.path }, input: px.proxy.input, raw: null, gain_map: null, orientation: "Normal", lens, encoder: reference, guide: false, limits: READ_LIMITS, threads: BACKGROUND_THREADS },
          request: { text_encoder: reference, decoder: reference, prompt: { text, exemplars: [] }, min_score: 0.3, max_instances: 20, activation: "None", upsample: DEPTH_UPSAMPLE, bounds_at: null, png: { compression: "Fast", filter: "Sub" }, threads: BACKGROUND_THREADS },
        },
        { signal: ctx.signal },
      )) as typeof answer;
    } finally {
      stop();
    }
    this.deps.log?.info(`phrase ${model} ${JSON.stringify(text)} ${answer.instances.length} ${answer.reused ? "embedding reused" : `${Math.round(answer.embedMs)} ms`} ${Math.round(answer.conceptMs)} ms`);
    if (answer.instances.length === 0) throw new Error(t("Nothing found for “{{text}}”: try other words, or Objects to draw a box", { text }));
    ctx.stage("refine", 0, t("Joining what was found"));
    const planes = answer.instances.map((i) => grey8(i.png));
    const { width, height } = planes[0]!;
    const data = new Uint8Array(width * height);
    for (const p of planes) for (let i = 0; i < data.length; i++) if (p.data[i]! > data[i]!) data[i] = p.data[i]!;
    const result: MaskResult = { kind: "mask", ref: this.store({ data, width, height }), width, height, label: text.charAt(0).toUpperCase() + text.slice(1), source: { kind: "phrase", text }, lensFrame: lensFrameOf(lens) };
    if (req.into) result.into = { ...req.into };
    return result;
  }

  /** Each plane's share of the frame for a model, for the found chips; null when the model is not installed. */
  async coverage(key: string, model: string, signal: AbortSignal): Promise<CoveragePlane[] | null> {
    if (!(await this.deps.models.installed(model))) return null;
    const { px, recipe, row } = await this.frame(key);
    const reference = await this.refOf(model);
    if (signal.aborted) throw new Cancelled();
    try {
      const lens = renderedLens(recipe, row.is_raw === true || row.is_raw === 1);
      const answer = await this.deps.engine.segment(segmentRequest(px.proxy.path, px.proxy.input, lens, reference, DEPTH_UPSAMPLE, SHARE_LONGEST), { signal });
      return answer.planes.map((p) => ({ name: p.name, coverage: p.coverage, rawMax: p.raw_max }));
    } catch (error) {
      if (signal.aborted || isEngineCancel(error)) throw new Cancelled();
      throw error;
    }
  }
}
