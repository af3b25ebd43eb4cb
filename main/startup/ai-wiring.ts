// The AI services as start-up builds them: the model store on the index's settings and the background
// engine's status, the AI switches on the same settings, the processor question handed the switches
// and the windows before any runner exists, the develop pipeline reader, the RAW develop plans'
// model closures and the remove spots' inpainter; then the AI job queue, gated by the AI switch, whose runners register on it.
import { IPC, type PushChannel } from "../../shared/ipc/channels";
import type { AiJobEvent } from "../../shared/ipc/types/ai";
import { ZEMO_ENHANCE } from "../../shared/pixels/enhance";
import type { Logger } from "../../platform/log";
import { AiJobs, type AiRunner, type ResultApplier } from "../ai/jobs";
import { LocalModels, type ModelsPackage } from "../ai/store/catalogue";
import { ModelStore } from "../ai/store/store";
import { AiSwitchStore } from "../ai/switches";
import { setZemoCpuStore, setZemoCpuWindows } from "../ai/zemo-cpu";
import { DEFAULT_MODELS_SERVER, MODELS_SERVER_SETTING } from "../develop/lens/store";
import type { EngineClients } from "../engine";
import type { Paths } from "../paths";
import { INPAINTER_MODEL, setInpainter } from "../pixels/bake";
import { setPipeline, setRawModels, ZEMO_DEMOSAIC } from "../sources/plan";
import type { AppServices, ModelStoreLike } from "../app/services";
import { t } from "../../shared/i18n";

export interface AiWiring {
  services: AppServices;
  paths: Paths;
  log: Logger;
  engines: EngineClients | null;
  /** Sends a push to every window. */
  send: (channel: PushChannel, payload: unknown) => void;
  /** Whether a window is open to ask the processor question in. */
  windowsOpen: () => boolean;
  home: string;
  /** The models package (the application's own by default). */
  pkg?: ModelsPackage;
}

/**
 * The models server the setting names. Left unset (or set to the lens catalogue's default, which serves
 * no models), the installed packages' own copies are the server.
 */
export async function modelsServer(getSetting: (key: string) => Promise<unknown>): Promise<string | null> {
  const stated = await getSetting(MODELS_SERVER_SETTING).catch(() => null);
  if (typeof stated !== "string" || stated.trim() === "" || stated.trim() === DEFAULT_MODELS_SERVER) return null;
  return stated.trim();
}

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Tells the windows of an automatic model download that failed: a title and the message. */
export type ModelFetchNotice = (title: string, message: string) => void;

/** Runs an automatic model download, telling the windows (and the log) of every model it could not fetch. */
export async function fetchTelling(models: Pick<ModelStoreLike, "autoFetch">, ids: readonly string[], log: Logger, tell: ModelFetchNotice): Promise<void> {
  const title = t("Automatic model download");
  try {
    for (const failed of await models.autoFetch(ids)) tell(title, t("{{model}} was not downloaded: {{reason}}", { model: failed.name, reason: failed.reason }));
  } catch (error) {
    log.warn(`automatic model fetch failed: ${reasonOf(error)}`);
    tell(title, t("The models were not downloaded: {{reason}}", { reason: reasonOf(error) }));
  }
}

/** The model store and the AI switches, with the processor question, the pipeline and the RAW plans wired to them. */
export function constructModels({ services, paths, log, engines, send, windowsOpen, home, pkg }: AiWiring): { models: ModelStore; switches: AiSwitchStore } {
  const index = services.index;
  const settings = { getSetting: (key: string) => index.getSetting(key), setSetting: (key: string, value: unknown) => index.setSetting(key, value) };
  const models = new ModelStore(settings, () => engines?.bgEngine.getStatus() ?? null, {
    models: () => paths.models(),
    coremlCache: () => paths.coremlCache(),
    pkg: pkg ?? new LocalModels(),
    server: () => modelsServer(settings.getSetting),
    send: (list) => send(IPC.models.event, list),
    log,
  });
  const switches = new AiSwitchStore(settings, { send: (record) => send(IPC.ai.switchesEvent, record) });
  services.models = models;
  services.switches = switches;
  // The processor question knows the switches before any runner is built.
  setZemoCpuStore(switches);
  setZemoCpuWindows({ open: windowsOpen, send: (question) => send(IPC.ai.zemoCpuAsk, question), roots: [paths.userData()], home, log });
  // Read once now, so that callers that cannot wait find the answers.
  void switches.get();
  void models.warm();
  setPipeline(async () => ({
    zemoDemosaic: (models.offered(ZEMO_DEMOSAIC.Bayer) || models.offered(ZEMO_DEMOSAIC.XTrans)) && (await switches.get()).zemoDemosaic,
    zemoEnhance: models.offered(ZEMO_ENHANCE),
  }));
  // Remove spots find the inpainting model's request here, or none while it is not installed.
  setInpainter(async () => (models.offered(INPAINTER_MODEL) && (await models.installed(INPAINTER_MODEL)) ? models.ref(INPAINTER_MODEL).catch(() => null) : null));
  setRawModels({
    offered: (id) => models.offered(id),
    zemoDemosaic: async () => (await switches.get()).zemoDemosaic,
    zemoDeclined: (id) => models.zemoDeclined(id),
    installed: (id) => models.installed(id),
    ref: (id, provider) => models.ref(id, provider),
    withCpuFallback: (ids, make, signal) => models.withCpuFallback(ids, make, signal),
    canRun: async () => (await switches.enabled()) && engines?.bgEngine.getStatus().enhance === true,
    fetch: (id) => void fetchTelling(models, [id], log, (title, message) => services.aiJobs?.notice("models-fetch", title, message)),
  });
  return { models, switches };
}

/** The photo's display name for a job: the library's row name, else the key. */
function nameLookup(services: AppServices): (key: string) => Promise<string> {
  return async (key) => {
    const row = await services.library?.photoRow(key);
    return typeof row?.name === "string" && row.name !== "" ? row.name : key;
  };
}

/**
 * The AI job queue, gated by the AI switch. `runners` are the tasks' runners; `apply` applies a finished
 * job's result (the mask result applier; nothing until it exists).
 */
export function constructAiJobs({ services, log, send }: Pick<AiWiring, "services" | "log" | "send">, runners: readonly AiRunner[] = [], apply: ResultApplier = () => {}): AiJobs {
  const jobs = new AiJobs(runners, nameLookup(services), apply, { send: (event: AiJobEvent) => send(IPC.ai.event, event), log });
  const switches = services.switches;
  if (switches) jobs.gate = () => switches.enabled();
  services.aiJobs = jobs;
  return jobs;
}
