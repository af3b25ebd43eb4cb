// The handlers of the "models" and "ai" groups: the model roster and its downloads, the provider
// choice and its test, the AI job queue, the AI switches with the processor question, the develop
// pipeline and the one answer that tells the window which AI features it may
// offer now. Arguments from the window are checked here: only exact booleans switch anything on, only
// the listed answers reach the processor question, only roster ids reach the model folders. A group
// whose service is not in this run registers nothing: its channels answer that the part is not there.
import type { EngineStatus } from "../../shared/engine/protocol";
import { t } from "../../shared/i18n";
import { IPC } from "../../shared/ipc/channels";
import { AppFailure } from "../../shared/ipc/envelope";
import type { AiCapabilities, AiJobRequest } from "../../shared/ipc/types/ai";
import { smartReadiness } from "../../shared/looks/plan";
import { isRecord } from "../../shared/values";
import { aiOffMessage } from "../ai/jobs";
import { enhanceAvailability } from "../enhance/enhance";
import { modelName, NAFNET_DENOISE, type ModelStore } from "../ai/store/store";
import type { AiSwitchStore } from "../ai/switches";
import { answerZemoCpu, zemoCpuPending, type ZemoCpuReply } from "../ai/zemo-cpu";
import { pipeline } from "../sources/plan";
import type { HandlerContext } from "./register";

/** The models the capabilities answer asks about. */
export const SUBJECT_MODEL = "u2netp";
export const DRUNET_MODEL = "drunet-color";
export const NAFNET_MODEL = "nafnet-sidd-w32";
export const SAM_MODEL = "sam2-1-hiera-tiny";
export const SCENE_MODEL = "dinov2-s-ade";
export const PARTS_MODEL = "selfie-multiclass";
export const FACE_MODELS = ["yunet-2023mar", "face-mesh-v2"] as const;
export const PHRASE_MODELS = ["sam3", "efficientsam3-ev-m"] as const;

/** What the capabilities answer needs: the switches, the model store, the engine's status, the selection model. */
export interface CapabilityInputs {
  enabled(): Promise<boolean>;
  installed(id: string): Promise<boolean>;
  /** A roster model's display name (the id when it is not in the roster). */
  name(id: string): string;
  status(): Pick<EngineStatus, "enhance" | "runtime" | "prompt"> | null;
  /** Whether the selection service's model is installed. */
  samInstalled(): Promise<boolean>;
}

/** Which AI features the window may offer now, and for those that cannot run, what to get or why. */
export async function capabilities(inputs: CapabilityInputs): Promise<AiCapabilities> {
  const off = aiOffMessage();
  const readinessOff = {
    off: true,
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
  if (!(await inputs.enabled())) {
    return {
      enhance: false,
      segment: false,
      denoise: false,
      prompt: false,
      smart: smartReadiness(readinessOff),
      finders: { click: false, text: false, parts: false, "sky-model": false },
      get: {},
      why: { enhance: off, segment: off, denoise: off, prompt: off },
    };
  }
  const status = inputs.status();
  const enhance = enhanceAvailability(status);
  const models = status?.enhance === true;
  const sam2 = models && status?.prompt === true;
  const [subject, samModel, drunet, nafnet, scene, parts, faceA, faceB, phraseA, phraseB] = await Promise.all(
    [SUBJECT_MODEL, null, DRUNET_MODEL, NAFNET_MODEL, SCENE_MODEL, PARTS_MODEL, ...FACE_MODELS, ...PHRASE_MODELS].map((id) => (id === null ? inputs.samInstalled() : inputs.installed(id)).catch(() => false)),
  );
  const segment = models && subject === true;
  const prompt = sam2 && samModel === true;
  const caps: AiCapabilities = {
    enhance: enhance.available,
    segment,
    denoise: models,
    prompt,
    smart: smartReadiness({
      models,
      subjectModel: subject === true,
      drunetModel: drunet === true,
      nafnetModel: nafnet === true,
      samModel: samModel === true,
      sceneModel: scene === true,
      partsModel: parts === true,
      faceModels: faceA === true && faceB === true,
      phraseModel: phraseA === true || phraseB === true,
      enhance: enhance.available,
      engine: { sky: models, people: models, faces: models, phrase: models, sam2, detector: false, nafnet: NAFNET_DENOISE },
    }),
    finders: { click: sam2, text: models, parts: models, "sky-model": models },
    get: {},
    why: {},
  };
  if (models && !subject) caps.get.segment = SUBJECT_MODEL;
  if (sam2 && !samModel) caps.get.prompt = SAM_MODEL;
  if (models && !drunet) caps.get.denoise = DRUNET_MODEL;
  if (!enhance.available) caps.why.enhance = enhance.reason;
  if (!segment) caps.why.segment = t("download {{model}}", { model: inputs.name(SUBJECT_MODEL) });
  if (!models) caps.why.denoise = t("this engine build runs no models");
  if (!prompt) caps.why.prompt = sam2 ? t("download {{model}}", { model: inputs.name(SAM_MODEL) }) : t("this engine build has no prompted segmentation");
  return caps;
}

const REPLIES: readonly ZemoCpuReply[] = ["yes", "no", "later"];

/** A job request from the window: a record with a task and an item key. */
function jobRequestOf(value: unknown): AiJobRequest {
  if (!isRecord(value) || typeof value.task !== "string" || value.task === "" || typeof value.key !== "string" || value.key === "") throw new AppFailure(t("that is not an AI job"), "InvalidArgument");
  return value as AiJobRequest;
}

/** A model id from the window: text, else refused before it reaches the store. */
function modelIdOf(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new AppFailure(t("that is not a model of this build"), "InvalidArgument");
  return value;
}

export function registerAiHandlers(context: HandlerContext): void {
  const { registry: r, services, log } = context;
  const store = services.models as ModelStore | undefined;
  const switches = services.switches as AiSwitchStore | undefined;
  const jobs = services.aiJobs;

  if (store) {
    r.handle(IPC.models.list, () => store.list());
    r.handle(IPC.models.download, (id: unknown) => {
      const model = modelIdOf(id);
      void store.download(model).catch((error: unknown) => log.warn(`model download failed: ${model}: ${error instanceof Error ? error.message : String(error)}`));
    });
    r.handle(IPC.models.cancel, (id: unknown) => store.cancel(modelIdOf(id)));
    r.handle(IPC.models.remove, (id: unknown) => store.remove(modelIdOf(id)));
    r.handle(IPC.models.provider, () => store.providerInfo());
    const ai = services.aiEngine;
    if (ai) r.handle(IPC.models.benchmark, () => store.benchmark(ai as never));
  }
  if (jobs) {
    r.handle(IPC.ai.start, (request: unknown) => jobs.start(jobRequestOf(request)));
    r.handle(IPC.ai.cancel, (jobId: unknown) => jobs.cancel(jobId));
    r.handle(IPC.ai.list, () => jobs.list());
  }
  if (switches) {
    r.handle(IPC.ai.switches, () => switches.get());
    r.handle(IPC.ai.setEnabled, (on: unknown) => switches.setEnabled(on === true));
    r.handle(IPC.ai.setHeavy, (model: unknown, on: unknown) => switches.setHeavy(model as string, on === true));
  }
  r.handle(IPC.ai.pipeline, () => pipeline());
  if (switches) {
    r.handle(IPC.ai.setZemoCpu, async (answer: unknown) => {
      const kept = answer === "yes" || answer === "no" ? answer : "ask";
      const record = await switches.setZemoCpu(kept);
      answerZemoCpu(kept === "ask" ? "later" : kept);
      if (kept !== "no") services.sessions?.tilesStale();
      return record;
    });
    r.handle(IPC.ai.zemoCpuPending, () => zemoCpuPending());
    r.handle(IPC.ai.answerZemoCpu, (reply: unknown) => {
      if (REPLIES.includes(reply as ZemoCpuReply)) answerZemoCpu(reply as ZemoCpuReply);
    });
    r.handle(IPC.ai.setZemoDemosaic, async (on: unknown) => {
      const record = await switches.setZemoDemosaic(on === true);
      services.sessions?.tilesStale();
      services.sessions?.zemoSwitched();
      return record;
    });
  }
  if (store && switches) {
    const bg = services.bgEngine;
    const select = services.select as { installed?(): Promise<boolean> } | undefined;
    r.handle(IPC.ai.capabilities, () =>
      capabilities({
        enabled: () => switches.enabled(),
        installed: (id) => (store.offered(id) ? store.installed(id) : Promise.resolve(false)),
        name: (id) => (store.offered(id) ? modelName(store.entry(id)) : id),
        status: () => bg?.getStatus() ?? null,
        samInstalled: () => (select?.installed ? select.installed() : store.offered(SAM_MODEL) ? store.installed(SAM_MODEL) : Promise.resolve(false)),
      }),
    );
  }
}
