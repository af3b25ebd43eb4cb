// Smart-look runs: the operations a smart look's plan still needs on the photo open in Develop, carried
// out in order — mask components added, AI jobs that find the subject, the sky, a person's parts or a
// named object, the user asked to point at an object, finished layers switched on, AI denoise and
// deblur — with every window told how the run goes on one event channel.
import { DEFAULT_ENHANCE, withZemo, type EnhanceSettings } from "../../shared/pixels/enhance";
import { boxAround } from "../../shared/prompts";
import { t } from "../../shared/i18n";
import type { LookRunEvent, PickAnswer } from "../../shared/ipc/types/looks";
import { SMART_RATES, type SmartOp, type SmartRates } from "../../shared/looks/plan";
import { MODES, PERSON_PARTS } from "../../shared/looks/smart";
import { normaliseComponent, plainCopy, SEGMENT_TARGETS, type MaskComponent, type Recipe } from "../../shared/recipe";
import { clamp, cutText, isFiniteNumber, isRecord } from "../../shared/values";
import { messageOf } from "../batchcommit";
import { keyFromWindow } from "../library/keys";

export { DEFAULT_ENHANCE, withZemo, ZEMO_ENHANCE } from "../../shared/pixels/enhance";

export const NOT_YET = (): string => t("needs the next engine update");

export interface JobEnded {
  jobId: string;
  phase: string;
  message?: string;
}

export type MaskPromptRequest = { kind: "label" } | { kind: "point"; point: { x: number; y: number } } | { kind: "box"; from: { x: number; y: number }; to: { x: number; y: number } };

/** What LookRuns works with; the handler registry gives the real ones. */
export interface LookRunDeps {
  startJob(request: Record<string, unknown>): Promise<string>;
  cancelJob(jobId: string): void;
  onJobEnded(listener: (event: JobEnded) => void): () => void;
  edit(key: string, change: (recipe: Recipe) => void): Promise<unknown>;
  send(event: LookRunEvent): void;
  megapixels(key: string): Promise<number>;
  zemoEnhance(): boolean;
  promptJob?(request: { key: string; group: string; layerId: string; mode: string; label: string; prompt: MaskPromptRequest }): Promise<string>;
  personJob?(request: Record<string, unknown>): Promise<string>;
}

export interface LookRunRequest {
  key: string;
  runId: string;
  look: string;
  ops: SmartOp[];
}

/** At most this many operations in one run: eight masks of six parts and their switch-ons, four steps. */
export const MAX_RUN_OPS = 8 * 7 + 4;
const TEXT_LIMIT = 200;
const ID_LIMIT = 64;

const badRun = (why: string): Error => Object.assign(new Error(t("that look run cannot be started: {{why}}", { why })), { code: "InvalidArgument" });

const idText = (v: unknown, what: string): string => {
  if (typeof v !== "string" || v === "" || v.length > ID_LIMIT) throw badRun(what);
  return v;
};
const modeOf = (v: unknown): (typeof MODES)[number] => ((MODES as readonly unknown[]).includes(v) ? (v as (typeof MODES)[number]) : "Add");
const strengthOf = (v: unknown): number => (isFiniteNumber(v) ? clamp(v, 1, 100) : 100);
const layerOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : idText(v, "a layer id"));

/** One operation from the window, checked and held to its ranges. */
export function smartOpOf(value: unknown): SmartOp {
  if (!isRecord(value)) throw badRun("an operation is not a record");
  const kind = value.kind;
  if (kind === "denoise") return { kind, model: value.model === "nafnet" ? "nafnet" : "drunet", strength: strengthOf(value.strength), layerId: layerOrNull(value.layerId) };
  if (kind === "deblur") return { kind, strength: strengthOf(value.strength), layerId: layerOrNull(value.layerId) };
  const base = { layerId: idText(value.layerId, "a layer id"), mask: cutText(idText(value.mask, "a mask id"), 40) };
  const part = { ...base, mode: modeOf(value.mode), invert: value.invert === true };
  switch (kind) {
    case "enable":
      return { kind, ...base };
    case "component": {
      const component = normaliseComponent(value.component);
      if (!component || !["range", "linear", "bidirectional", "radial"].includes(component.kind)) throw badRun("a mask component is not a range or a gradient");
      return { kind, ...base, component };
    }
    case "segment":
      if (!(SEGMENT_TARGETS as readonly unknown[]).includes(value.target)) throw badRun("not a target a mask is found by");
      return { kind, ...part, target: value.target as (typeof SEGMENT_TARGETS)[number] };
    case "person":
      if (!(PERSON_PARTS as readonly unknown[]).includes(value.part)) throw badRun("not a part of a person");
      return { kind, ...part, part: value.part as (typeof PERSON_PARTS)[number] };
    case "object": {
      const label = typeof value.label === "string" ? cutText(value.label.trim().toLowerCase(), 40) : "";
      if (label === "") throw badRun("an object has no name");
      return { kind, ...part, label, detect: value.detect === true };
    }
    default:
      throw badRun("not an operation of a look");
  }
}

/** A run as the window asked for it, checked: its key, its id, the look's name and its operations. */
export function lookRunOf(value: unknown): LookRunRequest {
  if (!isRecord(value)) throw badRun("the request is not a record");
  if (!Array.isArray(value.ops)) throw badRun("it has no operations");
  if (value.ops.length > MAX_RUN_OPS) throw badRun("it has too many operations");
  return { key: keyFromWindow(value.key), runId: idText(value.runId, "a run id"), look: cutText(typeof value.look === "string" ? value.look : "", TEXT_LIMIT), ops: value.ops.map(smartOpOf) };
}

/** The user's answer, coordinates held to the frame; anything else counts as a skip. */
export function pickAnswerOf(value: unknown): PickAnswer {
  const point = (p: unknown) => (isRecord(p) && isFiniteNumber(p.x) && isFiniteNumber(p.y) ? { x: clamp(p.x, 0, 1), y: clamp(p.y, 0, 1) } : null);
  if (isRecord(value) && value.kind === "point") {
    const p = point(value.point);
    if (p) return { kind: "point", point: p };
  }
  if (isRecord(value) && value.kind === "box") {
    const from = point(value.from);
    const to = point(value.to);
    if (from && to) return { kind: "box", from, to };
  }
  return { kind: "skip" };
}

const SEGMENTED_PARTS: readonly string[] = ["face", "hair", "skin", "clothes", "eyes", "brows", "lips", "teeth"];

/** The translated label of an operation. */
export function opLabel(op: SmartOp): string {
  switch (op.kind) {
    case "component":
      return t("Shaping mask");
    case "enable":
      return t("Mask ready");
    case "segment":
      return op.target === "sky" ? t("Finding the sky") : t("Finding the subject");
    case "person":
      return t("Finding {{part}}", { part: op.part });
    case "object":
      return op.detect ? t("Finding the {{label}}", { label: op.label }) : t("Pointing at the {{label}}", { label: op.label });
    case "denoise":
      return t("Denoise (wavelet denoise, a classical method, not a trained network)");
    case "deblur":
      return t("Deblur (Richardson–Lucy deblur, a classical method, not a trained network)");
  }
}

/** The expected milliseconds of an operation on a photo of so many megapixels. */
export function opMs(op: SmartOp, megapixels: number, rates: Partial<SmartRates> = {}): number {
  const r = { ...SMART_RATES, ...rates };
  switch (op.kind) {
    case "component":
    case "enable":
      return 50;
    case "segment":
      return r.segmentMs;
    case "person":
      return r.personMs;
    case "object":
      return r.sam2Ms + (op.detect ? r.detectMs : 0);
    case "denoise":
      return megapixels * (op.model === "nafnet" ? r.nafnetMsPerMp : r.drunetMsPerMp);
    case "deblur":
      return megapixels * r.deblurMsPerMp;
  }
}

/** The "enhance" job of the maker's model at a level ("denoise" or "sharpen"). */
export function zemoStep(key: string, level: EnhanceSettings["zemo"], strength: number, layerId: string | null, group: string): Record<string, unknown> {
  return { task: "enhance", key, settings: withZemo({ ...DEFAULT_ENHANCE, upscale: "off", zemo: level, zemoStrength: strength }), layerId, group };
}

interface Run {
  request: LookRunRequest;
  cancelled: boolean;
  job: string | null;
  answer: ((answer: PickAnswer) => void) | null;
}

function layerIn(recipe: Recipe, layerId: string): Recipe["layers"][number] {
  const layer = recipe.layers.find((l) => l.id === layerId);
  if (!layer) throw new Error(t("its mask is gone"));
  return layer;
}

const flipLast = (layerId: string) => (recipe: Recipe) => {
  const layer = layerIn(recipe, layerId);
  const last = layer.components[layer.components.length - 1];
  if (last) last.invert = !last.invert;
};

/** The runs under way, one object of the main process. */
export class LookRuns {
  private readonly runs = new Map<string, Run>();

  constructor(private readonly deps: LookRunDeps) {}

  get size(): number {
    return this.runs.size;
  }

  /** Registers the run and starts it; a run id already under way is refused. */
  start(value: unknown): void {
    const request = lookRunOf(value);
    if (this.runs.has(request.runId)) throw badRun(t("a run of that id is under way"));
    const run: Run = { request, cancelled: false, job: null, answer: null };
    this.runs.set(request.runId, run);
    void this.go(run).finally(() => this.runs.delete(request.runId));
  }

  cancel(runId: unknown): void {
    const run = typeof runId === "string" ? this.runs.get(runId) : undefined;
    if (!run) return;
    run.cancelled = true;
    if (run.job) this.deps.cancelJob(run.job);
    run.answer?.({ kind: "skip" });
  }

  cancelFor(key: unknown): void {
    for (const [id, run] of this.runs) if (run.request.key === key) this.cancel(id);
  }

  cancelAll(): void {
    for (const id of [...this.runs.keys()]) this.cancel(id);
  }

  answer(runId: unknown, answer: unknown): void {
    const run = typeof runId === "string" ? this.runs.get(runId) : undefined;
    run?.answer?.(pickAnswerOf(answer));
  }

  private async go(run: Run): Promise<void> {
    const { key, runId, look, ops } = run.request;
    const send = (event: Record<string, unknown>) => this.deps.send({ key, runId, ...event } as LookRunEvent);
    let megapixels = 24;
    try {
      megapixels = await this.deps.megapixels(key);
    } catch {
      megapixels = 24;
    }
    const labels = ops.map(opLabel);
    send({ kind: "start", look, parts: ops.map((op, i) => ({ label: labels[i]!, ms: opMs(op, megapixels) })) });
    const failedLayers = new Set<string>();
    const failed: { label: string; why: string }[] = [];
    for (let index = 0; index < ops.length; index++) {
      if (run.cancelled) break;
      const op = ops[index]!;
      if (op.layerId !== null && failedLayers.has(op.layerId)) continue;
      send({ kind: "part", index, label: labels[index] });
      try {
        await this.part(run, op, index);
        if (run.cancelled) break;
        send({ kind: "landed", index, label: labels[index] });
      } catch (error) {
        if (run.cancelled) break;
        failed.push({ label: labels[index]!, why: messageOf(error) || t("failed") });
        if (op.kind !== "denoise" && op.kind !== "deblur") {
          failedLayers.add(op.layerId);
          try {
            await this.deps.edit(key, (r) => {
              r.layers = r.layers.filter((l) => l.id !== op.layerId);
            });
          } catch {
            // the mask may be gone already
          }
          send({ kind: "landed", index, label: t("Mask removed") });
        }
      }
    }
    const phase = run.cancelled ? "cancelled" : failed.length === ops.length ? "error" : "done";
    send({ kind: "end", phase, failed });
  }

  private async part(run: Run, op: SmartOp, index: number): Promise<void> {
    const { key, runId: group, look } = run.request;
    const edit = (change: (r: Recipe) => void) => this.deps.edit(key, change);
    switch (op.kind) {
      case "component":
        await edit((r) => {
          const layer = layerIn(r, op.layerId);
          const copy = plainCopy(op.component) as MaskComponent;
          if (layer.components.length === 0) copy.mode = "Add";
          layer.components.push(copy);
        });
        return;
      case "enable":
        await edit((r) => {
          layerIn(r, op.layerId).enabled = true;
        });
        return;
      case "segment":
        await this.job(run, () => this.deps.startJob({ task: "segment", key, target: op.target, into: { layerId: op.layerId, mode: op.mode }, group }));
        if (op.invert) await edit(flipLast(op.layerId));
        return;
      case "person":
        if (!SEGMENTED_PARTS.includes(op.part)) {
          const personJob = this.deps.personJob;
          if (!personJob) throw new Error(NOT_YET());
          await this.job(run, () => personJob({ key, part: op.part, into: { layerId: op.layerId, mode: op.mode }, group }));
        } else {
          await this.job(run, () => this.deps.startJob({ task: "segment", key, target: op.part, into: { layerId: op.layerId, mode: op.mode }, group }));
        }
        if (op.invert) await edit(flipLast(op.layerId));
        return;
      case "object":
        if (op.detect) {
          await this.job(run, () => this.deps.startJob({ task: "segment", key, target: "phrase", phrase: op.label, into: { layerId: op.layerId, mode: op.mode }, group }));
        } else {
          const promptJob = this.deps.promptJob;
          if (!promptJob) throw new Error(NOT_YET());
          const answer = await this.ask(run, index, op.label, look);
          if (answer.kind === "skip") throw new Error(t("skipped"));
          const prompt: MaskPromptRequest = answer.kind === "point" ? { kind: "point", point: answer.point } : { kind: "box", from: answer.from, to: answer.to };
          await this.job(run, () => promptJob({ key, group, layerId: op.layerId, mode: op.mode, label: op.label, prompt }));
        }
        if (op.invert) await edit(flipLast(op.layerId));
        return;
      case "denoise":
        await this.job(run, () =>
          this.deps.startJob(
            this.deps.zemoEnhance()
              ? zemoStep(key, "denoise", op.strength, op.layerId, group)
              : { task: "denoise", key, model: op.model === "nafnet" ? "nafnet-sidd-w32" : "drunet-color", strength: op.strength, layerId: op.layerId, group },
          ),
        );
        return;
      case "deblur":
        await this.job(run, () =>
          this.deps.startJob(
            this.deps.zemoEnhance()
              ? zemoStep(key, "sharpen", op.strength, op.layerId, group)
              : { task: "enhance", key, settings: { ...DEFAULT_ENHANCE, deblur: true, deblurStrength: op.strength, upscale: "off", zemo: "off" }, layerId: op.layerId, group },
          ),
        );
        return;
    }
  }

  /** Starts a job and waits for its end; events that arrive before its id is known are kept. */
  private async job(run: Run, start: () => Promise<string>): Promise<void> {
    const early: JobEnded[] = [];
    let id: string | null = null;
    let settle: (event: JobEnded) => void = () => {};
    const ended = new Promise<JobEnded>((resolve) => (settle = resolve));
    const stop = this.deps.onJobEnded((event) => {
      if (id === null) early.push(event);
      else if (event.jobId === id) settle(event);
    });
    try {
      id = await start();
      run.job = id;
      const before = early.find((e) => e.jobId === id);
      if (before) settle(before);
      if (run.cancelled) this.deps.cancelJob(id);
      const end = await ended;
      if (end.phase === "cancelled") throw new Error(t("cancelled"));
      if (end.phase !== "done") throw new Error(end.message || t("failed"));
    } finally {
      stop();
      run.job = null;
    }
  }

  /** Asks the user to point at an object; one question is open per run. */
  private ask(run: Run, index: number, label: string, look: string): Promise<PickAnswer> {
    return new Promise<PickAnswer>((resolve) => {
      run.answer = (answer) => {
        run.answer = null;
        resolve(answer);
      };
      this.deps.send({ kind: "pick", key: run.request.key, runId: run.request.runId, index, label, look });
    });
  }
}

/**
 * The selection job a run starts from the user's point or box: a point marked foreground, or the box
 * around two corners; nothing big enough to point at fails.
 */
export function promptJobOf(startJob: LookRunDeps["startJob"]): NonNullable<LookRunDeps["promptJob"]> {
  return async ({ key, group, layerId, mode, label, prompt }) => {
    if (prompt.kind === "label") throw new Error(t("finding an object by name needs the next engine update"));
    const rect = prompt.kind === "box" ? boxAround([prompt.from, prompt.to]) : null;
    const points = prompt.kind === "point" ? [{ x: prompt.point.x, y: prompt.point.y, fg: true }] : [];
    if (!rect && points.length === 0) throw new Error(t("nothing was pointed at"));
    return startJob({ task: "prompt", key, group, label, prompt: { rect, points }, via: label.toLowerCase() === "sky" ? "sky" : "look", into: { layerId, mode } });
  };
}

