// Planning a smart look on one photo: against what the machine can do now (its models and engine
// features) and the photo's frame, which masks become layers at once, which still need work (AI jobs
// or small recipe edits, run in order), what is left out and why, what the AI work costs, and a short
// summary. Pure functions, the same in the main process and the window.
import { t } from "../i18n";
import { gradientPlaneSize } from "../planes/gradient";
import { newLocalLayer, type LayerSettings, type MaskComponent, type MaskMode, type RecipeLayer } from "../recipe";
import { clamp, isFiniteNumber, isRecord, isSafeKey, type PlainRecord } from "../values";
import { newId } from "../ids";
import { adjustRange } from "./ranges";
import { IMMEDIATE, type PersonPart, type SmartLook, type SmartPart, type SmartTarget } from "./smart";

export type ReadyState = "ready" | "needs-model" | "needs-engine" | "off";

export const READINESS_KEYS = [
  "range",
  "linear",
  "bidirectional",
  "radial",
  "subject",
  "background",
  "sky",
  "vegetation",
  "water",
  "person",
  "personDetail",
  "body",
  "object",
  "pick",
  "drunet",
  "nafnet",
  "deblur",
] as const;
export type ReadinessKey = (typeof READINESS_KEYS)[number];
export type SmartReadiness = Record<ReadinessKey, ReadyState>;

export interface EngineFeatures {
  sky: boolean;
  people: boolean;
  faces: boolean;
  phrase: boolean;
  sam2: boolean;
  detector: boolean;
  nafnet: boolean;
}

/** What readiness is computed from: the AI switch, the engine build, installed models, engine features. */
export interface SmartReadinessInput {
  off?: boolean;
  models: boolean;
  subjectModel: boolean;
  drunetModel: boolean;
  nafnetModel: boolean;
  samModel: boolean;
  sceneModel: boolean;
  partsModel: boolean;
  faceModels: boolean;
  phraseModel: boolean;
  enhance: boolean;
  engine: EngineFeatures;
}

const IMMEDIATE_KEYS: readonly ReadinessKey[] = ["range", "linear", "bidirectional", "radial"];

/** The state of every part kind for a machine. */
export function smartReadiness(input: SmartReadinessInput): SmartReadiness {
  if (input.off) {
    const on = smartReadiness({ ...input, off: false });
    for (const key of READINESS_KEYS) if (!IMMEDIATE_KEYS.includes(key)) on[key] = "off";
    return on;
  }
  const e = input.engine;
  const model = (installed: boolean): ReadyState => (!input.models ? "needs-engine" : installed ? "ready" : "needs-model");
  const pick: ReadyState = input.models && e.sam2 ? (input.samModel ? "ready" : "needs-model") : "needs-engine";
  return {
    range: "ready",
    linear: "ready",
    bidirectional: "ready",
    radial: "ready",
    subject: model(input.subjectModel),
    background: model(input.subjectModel),
    sky: e.sky ? model(input.sceneModel) : "needs-engine",
    vegetation: e.sky ? model(input.sceneModel) : "needs-engine",
    water: e.sky ? model(input.sceneModel) : "needs-engine",
    person: e.people ? model(input.partsModel) : "needs-engine",
    personDetail: e.faces ? model(input.faceModels) : "needs-engine",
    body: "needs-engine",
    pick,
    object: e.detector ? pick : e.phrase ? model(input.phraseModel) : "needs-engine",
    drunet: model(input.drunetModel),
    nafnet: e.nafnet ? model(input.nafnetModel) : "needs-engine",
    deblur: input.enhance ? "ready" : "needs-engine",
  };
}

const NOTHING: SmartReadinessInput = {
  models: false,
  subjectModel: false,
  drunetModel: false,
  nafnetModel: false,
  samModel: false,
  sceneModel: false,
  partsModel: false,
  faceModels: false,
  phraseModel: false,
  enhance: false,
  engine: { sky: false, people: false, faces: false, phrase: false, sam2: false, detector: false, nafnet: false },
};

/** The readiness of a machine that runs no model: only ranges and gradients are ready. */
export const NO_MODELS: Readonly<SmartReadiness> = Object.freeze(smartReadiness(NOTHING));
/** What the window plans with until it has the machine's capabilities. */
export const SMART_DEFAULT = NO_MODELS;

/** Everything ready: every model installed and every engine feature offered. */
export const EVERYTHING: Readonly<SmartReadinessInput> = Object.freeze({
  models: true,
  subjectModel: true,
  drunetModel: true,
  nafnetModel: true,
  samModel: true,
  sceneModel: true,
  partsModel: true,
  faceModels: true,
  phraseModel: true,
  enhance: true,
  engine: { sky: true, people: true, faces: true, phrase: true, sam2: true, detector: true, nafnet: true },
});

/** The reason a state that is not "ready" gives. */
export function whyNot(state: ReadyState): string {
  if (state === "off") return t("AI models are off: turn them on in Settings → AI models");
  if (state === "needs-model") return t("needs a model: download it in Settings → AI models");
  return t("needs the next engine update");
}

export interface PartNeed {
  key: ReadinessKey;
  ready: boolean;
}

const MODEL_PARTS: readonly string[] = ["face", "hair", "skin", "clothes"];

/** The readiness key a target depends on, and whether it is ready. */
export function partNeed(target: SmartTarget, readiness: SmartReadiness): PartNeed {
  if (target.kind === "object") {
    if (readiness.object === "ready") return { key: "object", ready: true };
    return { key: "pick", ready: readiness.pick === "ready" };
  }
  if (target.kind === "person") {
    if (target.part === "body") return { key: "body", ready: false };
    const key: ReadinessKey = MODEL_PARTS.includes(target.part) ? "person" : "personDetail";
    return { key, ready: readiness[key] === "ready" };
  }
  return { key: target.kind, ready: readiness[target.kind] === "ready" };
}

/**
 * Writes a mask's adjustments into a layer's settings: each path a mask may adjust whose field exists
 * as a number, clamped to its range; a white-balance adjustment puts the layer's white balance in
 * custom mode.
 */
export function applyAdjust(settings: LayerSettings, adjust: Readonly<Record<string, number>>): void {
  for (const [path, value] of Object.entries(adjust)) {
    const range = adjustRange(path);
    if (!range || !isFiniteNumber(value)) continue;
    const segments = path.split(".");
    if (!segments.every(isSafeKey)) continue;
    let at: unknown = settings;
    for (const segment of segments.slice(0, -1)) {
      at = isRecord(at) && Object.prototype.hasOwnProperty.call(at, segment) ? at[segment] : undefined;
      if (!isRecord(at)) break;
    }
    const last = segments[segments.length - 1]!;
    if (!isRecord(at) || !Object.prototype.hasOwnProperty.call(at, last) || typeof at[last] !== "number") continue;
    (at as PlainRecord)[last] = clamp(value, range[0], range[1]);
    if (segments[0] === "wb") settings.wb.mode = "custom";
  }
}

/** A mask component made at once from an immediate part, on the gradient plane of the photo's frame. */
export function componentOf(p: SmartPart, feather: number, plane: { width: number; height: number }): MaskComponent {
  const base = { id: newId(), mode: p.mode as MaskMode, opacity: 100, invert: p.invert === true, feather };
  const target = p.target;
  switch (target.kind) {
    case "range":
      return { ...base, kind: "range", hue: target.hue ? { ...target.hue } : null, saturation: target.saturation ? { ...target.saturation } : null, luma: target.luma ? { ...target.luma } : null, smoothness: target.smoothness ?? 0 };
    case "linear":
      return { ...base, kind: "linear", start: { ...target.start }, end: { ...target.end }, width: plane.width, height: plane.height };
    case "bidirectional":
      return { ...base, kind: "bidirectional", start: { ...target.start }, end: { ...target.end }, centre: target.centre ?? 0.5, width: plane.width, height: plane.height };
    case "radial":
      return { ...base, kind: "radial", centre: { ...target.centre }, radiusX: target.radiusX, radiusY: target.radiusY, angle: target.angle ?? 0, softness: target.softness ?? 50, width: plane.width, height: plane.height };
    default:
      throw new Error(`not a component: ${target.kind}`);
  }
}

export type SegmentOpTarget = "subject" | "background" | "sky" | "vegetation" | "water";
export type DenoiseModel = "drunet" | "nafnet";

interface MaskOpBase {
  layerId: string;
  mask: string;
}
interface PartOpBase extends MaskOpBase {
  mode: MaskMode;
  invert: boolean;
}

/** One operation of a smart look's run, in the order it must run. */
export type SmartOp =
  | ({ kind: "component"; component: MaskComponent } & MaskOpBase)
  | ({ kind: "segment"; target: SegmentOpTarget } & PartOpBase)
  | ({ kind: "person"; part: PersonPart } & PartOpBase)
  | ({ kind: "object"; label: string; detect: boolean } & PartOpBase)
  | ({ kind: "enable" } & MaskOpBase)
  | { kind: "denoise"; model: DenoiseModel; strength: number; layerId: string | null }
  | { kind: "deblur"; strength: number; layerId: string | null };

export interface SmartPlan {
  layers: RecipeLayer[];
  ops: SmartOp[];
  picks: number;
  skipped: { name: string; why: string }[];
  etaMs: number;
  summary: string[];
}

/** Expected times of the AI work. */
export interface SmartRates {
  segmentMs: number;
  personMs: number;
  detectMs: number;
  sam2Ms: number;
  drunetMsPerMp: number;
  nafnetMsPerMp: number;
  deblurMsPerMp: number;
}

export const SMART_RATES: Readonly<SmartRates> = Object.freeze({
  segmentMs: 1500,
  personMs: 2500,
  detectMs: 900,
  sam2Ms: 1200,
  drunetMsPerMp: 9000,
  nafnetMsPerMp: 1200,
  deblurMsPerMp: 6000,
});

export const DENOISE_NAME: Readonly<Record<DenoiseModel, string>> = Object.freeze({ drunet: "wavelet denoise", nafnet: "wavelet denoise" });

export interface SmartPhoto {
  frameWidth: number;
  frameHeight: number;
  rates?: Partial<SmartRates>;
}

const DEFAULT_FEATHER = 5;
const SEGMENT_KINDS: readonly string[] = ["subject", "background", "sky", "vegetation", "water"];

/** The denoise model a step runs with, or none while neither it asked for nor a substitute is ready. */
function denoiseModel(asked: "auto" | "drunet" | "nafnet", readiness: SmartReadiness): DenoiseModel | null {
  const nafnet = readiness.nafnet === "ready";
  const drunet = readiness.drunet === "ready";
  if (asked === "nafnet") return nafnet ? "nafnet" : null;
  if (asked === "drunet") return drunet ? "drunet" : null;
  return nafnet ? "nafnet" : drunet ? "drunet" : null;
}

/** The plan of a smart look on one photo. Never fails: what cannot be made goes to `skipped` with its reason. */
export function planSmart(smart: SmartLook, readiness: SmartReadiness, photo: SmartPhoto): SmartPlan {
  const rates: SmartRates = { ...SMART_RATES, ...(photo.rates ?? {}) };
  const megapixels = (photo.frameWidth * photo.frameHeight) / 1_000_000;
  const plane = gradientPlaneSize(photo.frameWidth, photo.frameHeight);
  const plan: SmartPlan = { layers: [], ops: [], picks: 0, skipped: [], etaMs: 0, summary: [] };
  const layerOf = new Map<string, string>();
  for (const m of smart.masks) {
    const name = t(m.name);
    const needs = m.parts.map((p) => partNeed(p.target, readiness));
    const missing = needs.find((n) => !n.ready);
    if (missing) {
      plan.skipped.push({ name, why: whyNot(readiness[missing.key]) });
      continue;
    }
    const layer = newLocalLayer(name);
    applyAdjust(layer.settings, m.adjust);
    layer.amount = clamp(m.amount ?? 100, 0, 200);
    const feather = m.feather ?? DEFAULT_FEATHER;
    layerOf.set(m.id, layer.id);
    plan.summary.push(t("{{name}} mask", { name }));
    if (m.parts.every((p) => IMMEDIATE.has(p.target.kind))) {
      layer.components = m.parts.map((p) => componentOf(p, feather, plane));
      plan.layers.push(layer);
      continue;
    }
    layer.enabled = false;
    plan.layers.push(layer);
    for (const p of m.parts) {
      const base = { layerId: layer.id, mask: m.id };
      const partBase = { ...base, mode: p.mode as MaskMode, invert: p.invert === true };
      const target = p.target;
      if (IMMEDIATE.has(target.kind)) {
        plan.ops.push({ kind: "component", ...base, component: componentOf(p, feather, plane) });
      } else if (SEGMENT_KINDS.includes(target.kind)) {
        plan.ops.push({ kind: "segment", ...partBase, target: target.kind as SegmentOpTarget });
        plan.etaMs += rates.segmentMs;
      } else if (target.kind === "person") {
        plan.ops.push({ kind: "person", ...partBase, part: target.part });
        plan.etaMs += rates.personMs;
      } else if (target.kind === "object") {
        const detect = readiness.object === "ready";
        plan.ops.push({ kind: "object", ...partBase, label: target.label, detect });
        plan.etaMs += (detect ? rates.detectMs : 0) + rates.sam2Ms;
        if (!detect) plan.picks += 1;
      }
    }
    plan.ops.push({ kind: "enable", layerId: layer.id, mask: m.id });
  }
  for (const step of smart.steps) {
    const name = step.kind === "denoise" ? t("AI denoise") : t("AI deblur");
    let layerId: string | null = null;
    if (step.scope !== undefined) {
      const found = layerOf.get(step.scope);
      if (found === undefined) {
        plan.skipped.push({ name, why: t("its mask could not be made") });
        continue;
      }
      layerId = found;
    }
    const strength = clamp(step.strength, 1, 100);
    if (step.kind === "denoise") {
      const model = denoiseModel(step.model, readiness);
      if (!model) {
        plan.skipped.push({ name, why: whyNot(step.model === "nafnet" ? readiness.nafnet : readiness.drunet) });
        continue;
      }
      plan.ops.push({ kind: "denoise", model, strength, layerId });
      plan.etaMs += megapixels * (model === "nafnet" ? rates.nafnetMsPerMp : rates.drunetMsPerMp);
      plan.summary.push(t("Denoise (wavelet denoise, a classical method, not a trained network)"));
    } else {
      if (readiness.deblur !== "ready") {
        plan.skipped.push({ name, why: whyNot(readiness.deblur) });
        continue;
      }
      plan.ops.push({ kind: "deblur", strength, layerId });
      plan.etaMs += megapixels * rates.deblurMsPerMp;
      plan.summary.push(t("Deblur (Richardson–Lucy deblur, a classical method, not a trained network)"));
    }
  }
  plan.etaMs = Math.round(plan.etaMs);
  return plan;
}

/** The layers a smart look makes at once, with no AI: the masks made only of ranges and gradients. */
export function immediateLayers(smart: SmartLook, photo: SmartPhoto): RecipeLayer[] {
  return planSmart(smart, NO_MODELS, photo).layers.filter((l) => l.enabled);
}

/** The layers with ids that depend only on the look and their places, so previews repeat exactly. */
export function previewLayers(lookId: string, layers: readonly RecipeLayer[]): RecipeLayer[] {
  return layers.map((layer, i) => {
    const id = `${lookId}:${i}`;
    return { ...layer, id, components: layer.components.map((c, j) => ({ ...c, id: `${id}:${j}` })) };
  });
}

/** What keeps a look's required masks from being made now, one text per part that is not ready. */
export function requiredGaps(smart: SmartLook, readiness: SmartReadiness): string[] {
  const out: string[] = [];
  for (const m of smart.masks) {
    if (m.required !== true) continue;
    for (const p of m.parts) {
      const need = partNeed(p.target, readiness);
      if (!need.ready) out.push(t("{{name}}: {{why}}", { name: t(m.name), why: whyNot(readiness[need.key]) }));
    }
  }
  return out;
}

/** Whether the look has work only a smart-look run can do: a mask with an AI part, or any AI step. */
export function lookHasOps(smart: SmartLook): boolean {
  return planSmart(smart, smartReadiness(EVERYTHING as SmartReadinessInput), { frameWidth: 1000, frameHeight: 1000 }).ops.length > 0;
}
