// The RAW develop plan: which demosaic develops a RAW at full size (the maker's AI demosaic,
// DemosaicNet, AHD or the classic one, with or without RAW denoise first), chosen from the sensor,
// the installed models, the user's switches and what the engine refused earlier in the run; and how a
// develop runs under the plan, falling back step by step, stating the noise from the noise book
// when the frame's own cannot be read.
import { t } from "../../shared/i18n";
import { colourOf, developMark } from "../../shared/engine/colour";
import { zemoMark } from "../../shared/naming/legacy";
import { silentLog, type Logger } from "../../platform/log";
import { remember, statedNoiseFor, type NoiseMeasurement, type Shot } from "./noise-book";

export type PlanCfa = "Bayer" | "XTrans" | null;
export type DemosaicChoice = "zemo" | "model" | "ahd" | "classic";

export const ZEMO_DEMOSAIC = Object.freeze({ Bayer: "zemo-demosaic-v1-bayer", XTrans: "zemo-demosaic-v1-xtrans" });
export const DEMOSAIC_MODEL = Object.freeze({ Bayer: "demosaicnet-bayer", XTrans: "demosaicnet-xtrans" });
export const RAW_DENOISER = "pmrid";

export function isZemoModel(id: unknown): boolean {
  return typeof id === "string" && id.startsWith("zemo-");
}

export interface DevelopAsk {
  pmrid: boolean;
}
export const PLAIN_DEVELOP: Readonly<DevelopAsk> = Object.freeze({ pmrid: false });

export function askOf(recipe: { detail?: { rawDenoise?: unknown } | null } | null | undefined): DevelopAsk {
  return { pmrid: recipe?.detail?.rawDenoise === true };
}

export interface ScenePlan {
  cfa: PlanCfa;
  demosaic: DemosaicChoice;
  pmrid: boolean;
  tag: string;
  then?: ScenePlan;
}

/** The scene a RAW develop request carries. */
export interface PlanScene {
  demosaic: "Classic" | "Ahd" | { Model: unknown };
  mosaic_denoise: null | { model: unknown; noise: "Measured" };
}
export const PLAIN_SCENE: Readonly<PlanScene> = Object.freeze({ demosaic: "Classic", mosaic_denoise: null });

export interface SceneRun<T> {
  value: T;
  classic: boolean;
  ran: string;
  refused?: string;
  declined?: boolean;
  statedFrom?: string;
  photoOnly?: boolean;
}

export type ModelProvider = "Cpu" | undefined;

/** The AI model store's operations the plan needs, given once at start-up. */
export interface RawModels {
  offered(id: string): boolean;
  zemoDemosaic(): Promise<boolean>;
  zemoDeclined?(id: string): Promise<boolean>;
  installed(id: string): Promise<boolean>;
  ref(id: string, provider?: ModelProvider): Promise<unknown>;
  withCpuFallback<T>(ids: string[], make: (onCpu: ReadonlySet<string> | readonly string[]) => Promise<T>, signal?: AbortSignal): Promise<T>;
  canRun(): Promise<boolean>;
  fetch(id: string): void;
}

export interface Pipeline {
  zemoDemosaic: boolean;
  zemoEnhance: boolean;
}

export const DEVELOP_NAME: Readonly<Record<string, string>> = Object.freeze({
  zdg: "ZEMO demosaic",
  zd: "ZEMO demosaic",
  dn: "DemosaicNet",
  "dn-pm": "DemosaicNet after RAW denoise",
  ahd: "AHD",
  "ahd-pm": "AHD after RAW denoise",
  ppg: "the classic demosaic",
  "ppg-pm": "the classic demosaic after RAW denoise",
});

export class CpuDeclined extends Error {
  readonly code = "CpuDeclined";
  constructor() {
    super(t("ZEMO’s models would run on this computer’s processor, and you chose not to. To change it: Settings → AI models → Run ZEMO models on the processor."));
    this.name = "CpuDeclined";
  }
}

// ---- state of the run ------------------------------------------------------------------------------

let roster: RawModels | null = null;
const zemoAsked = new Set<string>();
const zemoRefused = new Map<string, string>();
let pipelineReader: () => Promise<Pipeline> | Pipeline = () => ({ zemoDemosaic: false, zemoEnhance: false });
const heldNotes = new Map<number | string, DevelopedRecord>();
let log: Logger = silentLog;
let trace: (event: Record<string, unknown>) => void = () => {};

export function setRawModels(models: RawModels | null): void {
  roster = models;
  zemoAsked.clear();
  zemoRefused.clear();
}

/** Where the plan logs (start-up passes the run's log) and where it writes region-trace events. */
export function setPlanLog(logger: Logger, tracer?: (event: Record<string, unknown>) => void): void {
  log = logger;
  if (tracer) trace = tracer;
}

/** What this run has refused, for the develop session's notes and for tests. */
export function refusedModels(): ReadonlyMap<string, string> {
  return zemoRefused;
}

export function setPipeline(reader: () => Promise<Pipeline> | Pipeline): void {
  pipelineReader = reader;
}

export async function pipeline(): Promise<Pipeline> {
  try {
    const p = await pipelineReader();
    return { zemoDemosaic: p?.zemoDemosaic === true, zemoEnhance: p?.zemoEnhance === true };
  } catch {
    return { zemoDemosaic: false, zemoEnhance: false };
  }
}

// ---- choosing the plan ------------------------------------------------------------------------------

export function tagOf(demosaic: DemosaicChoice, cfa: PlanCfa, pmrid: boolean): string {
  if (demosaic === "zemo") return cfa === "Bayer" ? "zdg" : "zd";
  const base = demosaic === "model" ? "dn" : demosaic === "ahd" ? "ahd" : "ppg";
  return pmrid ? `${base}-pm` : base;
}

function cfaOf(v: unknown): PlanCfa {
  return v === "Bayer" || v === "XTrans" ? v : null;
}

async function answer<T>(ask: () => Promise<T> | T, otherwise: T): Promise<T> {
  try {
    return await ask();
  } catch {
    return otherwise;
  }
}

/** The plan for a RAW whose probe names `cfa`. */
export async function scenePlan(cfaIn: unknown, ask: DevelopAsk = PLAIN_DEVELOP): Promise<ScenePlan> {
  const cfa = cfaOf(cfaIn);
  const models = roster;
  const runs = models ? await answer(() => models.canRun(), false) : false;
  const dn = cfa ? DEMOSAIC_MODEL[cfa] : undefined;
  const model = runs && !!dn && (await answer(() => models!.installed(dn), false));
  if (runs && cfa === "XTrans" && !model && dn) models!.fetch(dn);
  const pmrid = runs && ask.pmrid && cfa === "Bayer" && (await answer(() => models!.installed(RAW_DENOISER), false));
  const kind: DemosaicChoice = !cfa ? "classic" : model ? "model" : cfa === "Bayer" ? "ahd" : "classic";
  const released: ScenePlan = { cfa, demosaic: kind, pmrid, tag: tagOf(kind, cfa, pmrid) };

  if (!runs || !cfa || !models) return released;
  const zemo = ZEMO_DEMOSAIC[cfa];
  if (!(await answer(() => models.offered(zemo), false))) return released;
  if (!(await answer(() => models.zemoDemosaic(), true))) {
    zemoRefused.clear();
    return released;
  }
  if (zemoRefused.has(zemo)) return released;
  if (models.zemoDeclined && (await answer(() => models.zemoDeclined!(zemo), false))) return released;
  if (!(await answer(() => models.installed(zemo), false))) {
    if (!zemoAsked.has(zemo)) {
      zemoAsked.add(zemo);
      models.fetch(zemo);
    }
    return released;
  }
  return { cfa, demosaic: "zemo", pmrid: false, tag: tagOf("zemo", cfa, false), then: released };
}

/** The develop mark of a photo's current full-size develop, as pixel steps carry it. */
export async function stepDevelopMark(row: { raw_colour?: unknown }, info: { raw_cfa?: unknown } | null | undefined, ask: DevelopAsk = PLAIN_DEVELOP): Promise<string> {
  const plan = await scenePlan(info?.raw_cfa ?? null, ask);
  return zemoMark(developMark(colourOf(row)), plan.demosaic === "zemo", plan.cfa);
}

// ---- classifying engine errors ------------------------------------------------------------------------

const MODEL_WORDS = ["onnx", "session", "provider", "coreml"];

interface ErrorLike {
  message?: unknown;
  code?: unknown;
  field?: unknown;
  detail?: { InvalidRequest?: { field?: unknown } } | null;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as ErrorLike | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function messageOf(error: unknown): string {
  const message = (error as ErrorLike | null)?.message;
  return typeof message === "string" ? message : String(error);
}

export function fieldOf(error: unknown): string | undefined {
  const e = error as ErrorLike | null;
  if (typeof e?.field === "string") return e.field;
  const detailed = e?.detail?.InvalidRequest?.field;
  if (typeof detailed === "string") return detailed;
  if (codeOf(error) === "InvalidRequest") return /invalid request field `([^`]*)`/.exec(messageOf(error))?.[1];
  return undefined;
}

export function isCancellation(error: unknown): boolean {
  return codeOf(error) === "Cancelled";
}

export function isModelTrouble(error: unknown): boolean {
  if (error instanceof CpuDeclined || codeOf(error) === "CpuDeclined") return true;
  const code = codeOf(error);
  if (code === "Model") return true;
  if (code === "InvalidRequest") return /^raw\.(demosaic|mosaic_denoise)/.test(fieldOf(error) ?? "");
  if (code !== undefined) return false;
  const message = messageOf(error).toLowerCase();
  return /raw\.(demosaic|mosaic_denoise)/.test(message) || MODEL_WORDS.some((w) => message.includes(w));
}

export function noiseUnreadable(error: unknown): boolean {
  const field = fieldOf(error);
  if (field !== undefined) return field === "raw.demosaic.noise.noise";
  const message = messageOf(error).toLowerCase();
  return ["noise cannot be read", "green planes have", "mosaicnoise::stated"].some((w) => message.includes(w));
}

export function errorInWords(error: unknown): string {
  const code = codeOf(error);
  return code ? `${messageOf(error)} [${code}]` : messageOf(error);
}

function missingNoiseWords(why: "no-shot" | "not-measured", shot: Shot | undefined): string {
  if (why === "no-shot") return t("the photo names no camera or ISO to state its noise from");
  return t("{{camera}} has no noise measured here at ISO {{iso}}, nor at two other ISOs to fit it from, and another camera’s is not borrowed", {
    camera: shot?.camera ?? "",
    iso: Math.round(typeof shot?.iso === "number" && Number.isFinite(shot.iso) ? shot.iso : 0),
  });
}

// ---- running under a plan ---------------------------------------------------------------------------

function demosaicModelOf(plan: ScenePlan): string | undefined {
  if (!plan.cfa) return undefined;
  if (plan.demosaic === "zemo") return ZEMO_DEMOSAIC[plan.cfa];
  if (plan.demosaic === "model") return DEMOSAIC_MODEL[plan.cfa];
  return undefined;
}

function modelsOf(plan: ScenePlan): string[] {
  const demosaic = demosaicModelOf(plan);
  return [...(demosaic ? [demosaic] : []), ...(plan.pmrid ? [RAW_DENOISER] : [])];
}

function onCpuHas(onCpu: ReadonlySet<string> | readonly string[], id: string): boolean {
  return onCpu instanceof Set ? onCpu.has(id) : (onCpu as readonly string[]).includes(id);
}

async function fillScene(plan: ScenePlan, onCpu: ReadonlySet<string> | readonly string[], stated?: NoiseMeasurement): Promise<PlanScene> {
  const id = demosaicModelOf(plan);
  const provider = (model: string): ModelProvider => (onCpuHas(onCpu, model) ? "Cpu" : undefined);
  const refOf = (model: string): Promise<unknown> => {
    if (!roster) throw new Error(`no model roster for ${model}`);
    const p = provider(model);
    return p ? roster.ref(model, p) : roster.ref(model);
  };
  let demosaic: PlanScene["demosaic"];
  if (id) {
    let ref = await refOf(id);
    if (stated) ref = { ...(ref as Record<string, unknown>), noise: { Map: { noise: { Stated: { k: stated.k, sigma2: stated.sigma2 } } } } };
    demosaic = { Model: ref };
  } else {
    demosaic = plan.demosaic === "ahd" ? "Ahd" : "Classic";
  }
  const mosaic_denoise = plan.pmrid ? { model: await refOf(RAW_DENOISER), noise: "Measured" as const } : null;
  const providers: Record<string, string> = {};
  for (const m of modelsOf(plan)) providers[m] = provider(m) === "Cpu" ? "Cpu" : "default";
  trace({ step: "scene", tag: plan.tag, demosaic: id ?? plan.demosaic, pmrid: plan.pmrid, provider: providers });
  return { demosaic, mosaic_denoise };
}

const CLASSIC = (cfa: PlanCfa): ScenePlan => ({ cfa, demosaic: "classic", pmrid: false, tag: "ppg" });

/** Runs the caller's develop under the plan with its fallbacks. Cancellation is never a fallback. */
export async function withScene<T>(plan: ScenePlan, run: (scene: PlanScene) => Promise<T>, signal?: AbortSignal, shot?: Shot): Promise<SceneRun<T>> {
  const models = modelsOf(plan);
  if (plan.demosaic === "classic" && models.length === 0) {
    return { value: await run({ ...PLAIN_SCENE }), classic: false, ran: plan.tag };
  }
  const attempt = (stated?: NoiseMeasurement): Promise<T> => {
    if (models.length === 0 || !roster) return fillScene(plan, [], stated).then(run);
    return roster.withCpuFallback(models, (onCpu) => fillScene(plan, onCpu, stated).then(run), signal);
  };
  const cancelledNow = (error: unknown): boolean => signal?.aborted === true || isCancellation(error);

  let first: unknown;
  try {
    const value = await attempt();
    if (plan.demosaic === "zemo") {
      const planes = (value as { raw?: { demosaic_model?: { noise_planes?: unknown } } } | null)?.raw?.demosaic_model?.noise_planes;
      if (Array.isArray(planes)) remember(shot ?? {}, planes);
    }
    return { value, classic: false, ran: plan.tag };
  } catch (error) {
    first = error;
  }
  if (cancelledNow(first)) throw first;
  const trouble = isModelTrouble(first);

  if (plan.demosaic !== "zemo") {
    if (!trouble) throw first;
    log.warn(`RAW develop with ${plan.tag} refused; developing classic: ${messageOf(first)}`);
    trace({ step: "refused", tag: plan.tag, message: messageOf(first) });
    return { value: await run({ ...PLAIN_SCENE }), classic: true, ran: "ppg" };
  }

  const id = demosaicModelOf(plan)!;
  if (!trouble) {
    log.error(`ZEMO demosaic: the develop with ${id} failed: ${errorInWords(first)}`);
    throw first;
  }
  const fallback = plan.then ?? CLASSIC(plan.cfa);
  if (first instanceof CpuDeclined || codeOf(first) === "CpuDeclined") {
    log.info(`ZEMO demosaic declined on the CPU; developing ${fallback.tag}`);
    trace({ step: "declined", tag: plan.tag, then: fallback.tag });
    const r = await withScene(fallback, run, signal);
    return { ...r, classic: true, declined: true };
  }

  let reason = errorInWords(first);
  const unreadable = noiseUnreadable(first);
  if (unreadable) {
    const stated = statedNoiseFor(shot ?? {});
    if ("why" in stated) {
      reason += `; ${missingNoiseWords(stated.why, shot)}`;
    } else {
      try {
        const value = await attempt(stated.noise);
        log.info(
          `ZEMO demosaic: noise not readable from the frame; stated from ${stated.source} (k ${stated.noise.k.toExponential(3)}, σ² ${stated.noise.sigma2.toExponential(3)})`,
        );
        trace({ step: "stated", tag: plan.tag, from: stated.source });
        return { value, classic: false, ran: plan.tag, statedFrom: stated.source };
      } catch (second) {
        if (cancelledNow(second)) throw second;
        reason += `; with its noise stated from ${stated.source}: ${errorInWords(second)}`;
      }
    }
  }
  const scope = unreadable ? "for this photo (no noise of its camera measured here to state for it)" : "now and for the rest of this run (its switch off and on tries again)";
  log.error(`ZEMO demosaic ${id} was planned under ${plan.tag} but the engine refused it; developing ${fallback.tag} instead, ${scope}: ${reason}`);
  log.warn(`RAW develop with ${plan.tag} refused; developing ${fallback.tag}: ${reason}`);
  trace({ step: "refused", tag: plan.tag, then: fallback.tag, message: reason });
  if (!unreadable) zemoRefused.set(id, reason);
  const r = await withScene(fallback, run, signal);
  return { ...r, classic: true, refused: reason, ...(unreadable ? { photoOnly: true } : {}) };
}

// ---- notes for the user ------------------------------------------------------------------------------

function developName(tag: string): string {
  const name = DEVELOP_NAME[tag];
  return name ? t(name) : tag;
}

/** The note shown when `ran` developed a photo in place of `planned`; `why` absent: the user keeps ZEMO models off the processor. */
export function standInNote(planned: string, ran: string, why?: string): string {
  if (why === undefined) return t("{{ran}} developed this photo: ZEMO’s models are kept off the processor here (Settings → AI models).", { ran: developName(ran) });
  const shown = why.length > 220 ? `${why.slice(0, 217)}…` : why;
  return t("{{planned}} was refused for this photo, so {{ran}} developed it: {{why}}", { planned: developName(planned), ran: developName(ran), why: shown });
}

export interface DevelopedRecord {
  planned: string;
  ran: string;
  classic: boolean;
  declined?: boolean;
  refused?: string;
}

/** Records a master's develop; only one in which another develop stood in is held, one per photo. */
export function noteDeveloped(photoId: number | string, record: DevelopedRecord): void {
  if (record.classic) heldNotes.set(photoId, record);
}

export function takeDevelopedNote(photoId: number | string): string | undefined {
  const record = heldNotes.get(photoId);
  if (!record) return undefined;
  heldNotes.delete(photoId);
  return standInNote(record.planned, record.ran, record.declined ? undefined : (record.refused ?? ""));
}

// ---- texts for the engine's reports -------------------------------------------------------------------

/** A short text for where a model ran. */
export function providerName(provider: unknown): string {
  if (provider === null || provider === undefined) return "no model";
  if (typeof provider === "string") return provider;
  if (typeof provider === "object" && !Array.isArray(provider)) {
    const record = provider as Record<string, unknown>;
    const coreMl = record.CoreMl as { units?: unknown; static_shapes?: unknown; cache?: unknown } | undefined;
    if (coreMl && typeof coreMl === "object") {
      return `CoreMl (${String(coreMl.units ?? "")}${coreMl.static_shapes === true ? ", static shapes" : ""}${coreMl.cache ? ", compile kept" : ""})`;
    }
    const first = Object.keys(record)[0];
    if (first) return first;
  }
  return "unknown";
}

/** The detail text of the processor question: no "file://", root folders as "…" (longest first), home as "~". */
export function cpuDetail(message: string, roots: readonly string[], home: string): string {
  let text = message.split("file://").join("");
  const trim = (p: string): string => p.replace(/[/\\]+$/, "");
  for (const root of [...roots].map(trim).filter(Boolean).sort((a, b) => b.length - a.length)) text = text.split(root).join("…");
  const h = trim(home);
  if (h) text = text.split(h).join("~");
  return text.trim();
}
