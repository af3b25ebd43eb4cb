// The AI job of task "prompt": a mask from clicks or a box on a photo that need not be open, through
// the selection service's one-shot path; its result is stored by the mask result applier.
import { t, midSentence } from "../../../shared/i18n";
import { isCancelled as isEngineCancel } from "../../../shared/engine/errors";
import { normalisePrompt } from "../../../shared/prompts";
import type { AiJobRequest, AiJobStage } from "../../../shared/ipc/types/ai";
import { Cancelled, estimate, SELECT_LANE, type AiJobContext, type AiRunner } from "../jobs";
import { EMBED_MS, SAM_MODEL, type SelectService } from "./service";
import type { MaskResult } from "./apply";

export interface PromptJobRequest extends AiJobRequest {
  task: "prompt";
  label?: string;
  prompt: unknown;
  via?: string;
  into?: { layerId: string; mode?: string; replace?: string };
}

export interface PromptModels {
  installed(id: string): Promise<boolean>;
  missing(id: string): Error;
}

export class PromptRunner implements AiRunner<PromptJobRequest, MaskResult> {
  readonly task = "prompt";
  readonly lane = SELECT_LANE;

  constructor(
    private readonly select: Pick<SelectService, "oneShot">,
    private readonly models: PromptModels,
  ) {}

  stages(): AiJobStage[] {
    return [
      { id: "model", label: t("Model"), weight: 0.1 },
      { id: "analyse", label: t("Analyse"), weight: 0.75 },
      { id: "refine", label: t("Refine"), weight: 0.15 },
    ];
  }

  title(req: PromptJobRequest): { title: string; subject?: string } {
    return { title: t("Selecting"), subject: req.label ? t(req.label) : t("Object") };
  }

  async run(ctx: AiJobContext, req: PromptJobRequest): Promise<MaskResult> {
    ctx.stage("model", 0, t("Loading the model"));
    if (!(await this.models.installed(SAM_MODEL))) throw this.models.missing(SAM_MODEL);
    const prompt = normalisePrompt(req.prompt);
    if (!prompt) throw new Error(t("nothing was pointed at"));
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer) clearInterval(timer);
      timer = null;
    };
    const source: { label?: string; via: string } = { via: typeof req.via === "string" ? req.via : "look" };
    if (req.label) source.label = req.label;
    try {
      const kept = await this.select.oneShot(req.key, prompt, source, ctx.signal, (stage) => {
        if (stage === "embed") {
          ctx.stage("analyse", 0, t("Finding the {{subject}}", { subject: midSentence(req.label ?? "object") }));
          const started = Date.now();
          timer = setInterval(() => ctx.progress(estimate(Date.now() - started, EMBED_MS), true), 200);
        } else {
          stop();
          ctx.stage("refine", 0, t("Refining the edges"));
        }
      });
      const result: MaskResult = { kind: "mask", ref: kept.ref, width: kept.width, height: kept.height, label: req.label ? t(req.label) : t("Object"), source: kept.source, lensFrame: kept.lensFrame };
      if (req.into) result.into = { ...req.into };
      return result;
    } catch (error) {
      if (ctx.signal.aborted || isEngineCancel(error)) throw new Cancelled();
      throw error;
    } finally {
      stop();
    }
  }
}
