// AI availability in the window: the models list, the dialog that asks for a missing model's download
// (it follows the download and closes once it is installed), the inline download line of a panel, the
// processor question and the HDR note. The checks an AI tool passes before it runs are ai-checks.ts.
import { useEffect, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { useModelAsk, useModels, useModelStore, type ModelAsk } from "../ai/models-store";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { ProgressBar, ToggleButton } from "../kit/controls";
import { Modal } from "../kit/Modal";
import { useLibrary } from "../stores/library";
import { useDevelop } from "../stores/develop";
import { ensureCapability } from "./ai-checks";
import { megabytes, modelCredit, modelTexts } from "./models";

const say = (text: string, tone?: "info" | "error") => useLibrary.getState().say(text, tone);

/** The models list, kept current. */
export const useModelList = useModels;

// ---- the model dialog ------------------------------------------------------------------------------------

export function ModelNeededDialog({ ask }: { ask: ModelAsk }): ReactNode {
  const list = useModelList();
  const known = useModelStore((s) => s.known);
  const model = list.find((m) => m.id === ask.id) ?? null;
  const [started, setStarted] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const texts = model ? modelTexts(model) : null;
  useEffect(() => {
    if (model?.installed) ask.answer(true);
  }, [model?.installed, ask]);
  const downloading = failure === null && (started || (model?.progress ?? null) !== null);
  const stopped = started && model !== null && model.progress === null && !model.installed;
  const error = failure ?? (stopped && model?.error ? model.error : null);
  const download = () => {
    setFailure(null);
    setStarted(true);
    bridge()
      .models.download(ask.id)
      .catch((e: unknown) => {
        setFailure(errorText(e));
        setStarted(false);
      });
  };
  const close = () => {
    if (downloading) void bridge().models.cancel(ask.id).catch(() => {});
    ask.answer(false);
  };
  if (known && !model)
    return (
      <Modal
        title={t("No model for this here")}
        onClose={close}
        className="model-needed"
        footer={
          <button type="button" className="button primary" autoFocus onClick={close}>
            {t("Close")}
          </button>
        }
      >
        <p>{t("{{purpose}} needs a model that is not available in this build.", { purpose: ask.purpose })}</p>
      </Modal>
    );
  return (
    <Modal
      title={texts?.name ?? t("A model is needed")}
      onClose={close}
      className="model-needed"
      footer={
        <>
          <button type="button" className="button" onClick={close}>
            {downloading ? t("Cancel download") : t("Not now")}
          </button>
          {!downloading ? (
            <button type="button" className="button primary" autoFocus disabled={!model} onClick={download}>
              {model ? t("Download · {{size}}", { size: megabytes(model.bytes) }) : t("Download")}
            </button>
          ) : null}
        </>
      }
    >
      <p>{t("{{purpose}} needs this model, a one-time download.", { purpose: "\u0000" }).split("\u0000").flatMap((part, i) => (i === 0 ? [part] : [<b key={i}>{ask.purpose}</b>, part]))}</p>
      {texts?.what ? <p>{t(texts.what)}</p> : null}
      <p className="muted">
        {t("It downloads once and stays on this computer; everything it does runs here, offline.")}
        {texts?.where ? ` ${t("You’ll find it later in {{where}}.", { where: t(texts.where) })}` : ""}
      </p>
      {downloading ? <ProgressBar value={model?.progress ?? 0} label={t("Downloading")} /> : null}
      {error ? <p className="problem">{error}</p> : null}
      {model ? (
        <p className="muted micro" title={model.caveat}>
          {modelCredit(model)}
        </p>
      ) : null}
    </Modal>
  );
}

const askIds = new WeakMap<ModelAsk, number>();
let askCount = 0;
const askId = (ask: ModelAsk): number => {
  let id = askIds.get(ask);
  if (id === undefined) askIds.set(ask, (id = ++askCount));
  return id;
};

export function ModelPromptHost(): ReactNode {
  const ask = useModelAsk((s) => s.open);
  if (!ask) return null;
  // A fresh dialog for each ask, the same one while it stays open.
  return <ModelNeededDialog key={askId(ask)} ask={ask} />;
}

/** A panel's download line for a model it needs: nothing while the model is unknown or installed. */
export function ModelGet({ id }: { id: string }): ReactNode {
  const list = useModelList();
  const model = list.find((m) => m.id === id);
  if (!model || model.installed) return null;
  const name = (model.title ?? "").split(":")[0]!.trim();
  const download = () => bridge().models.download(id).catch((e: unknown) => say(errorText(e), "error"));
  return (
    <div className="model-get">
      <span title={model.caveat}>{name}</span>
      {model.error ? <span className="problem"> · {model.error}</span> : null}
      {model.progress !== null ? (
        <ProgressBar value={model.progress} label={t("Downloading")} />
      ) : (
        <button type="button" className="button small" onClick={() => void download()}>
          {t("Download {{size}}", { size: megabytes(model.bytes) })}
        </button>
      )}
    </div>
  );
}

// ---- the processor question ------------------------------------------------------------------------------

interface CpuQuestion {
  reason?: string;
  detail?: string;
}

export function ProcessorModelsPrompt(): ReactNode {
  const [question, setQuestion] = useState<CpuQuestion | null>(null);
  useEffect(() => {
    const api = bridge();
    let live = true;
    Promise.resolve()
      .then(() => api.ai.zemoCpuPending())
      .then((q) => live && q && setQuestion(q as CpuQuestion))
      .catch(() => {});
    let off: unknown;
    try {
      off = api.ai.onZemoCpuAsk((q: unknown) => setQuestion((q ?? {}) as CpuQuestion));
    } catch {
      off = null;
    }
    return () => {
      live = false;
      if (typeof off === "function") (off as () => void)();
    };
  }, []);
  if (!question) return null;
  const reply = (answer: "yes" | "no" | "later") => {
    setQuestion(null);
    bridge()
      .ai.answerZemoCpu(answer)
      .catch((e: unknown) => say(errorText(e), "error"));
  };
  return (
    <Modal
      title={t("Run ZEMO’s models on the processor?")}
      onClose={() => reply("later")}
      footer={
        <>
          <button type="button" className="button" onClick={() => reply("no")}>
            {t("Not on this computer")}
          </button>
          <button type="button" className="button primary" autoFocus onClick={() => reply("yes")}>
            {t("Use the processor")}
          </button>
        </>
      }
    >
      <p>
        {question.reason === "no-gpu"
          ? t("This computer has no graphics chip Lumenhof can run ZEMO’s models on, so they would run on the processor instead.")
          : t("The graphics chip couldn’t load one of ZEMO’s models this time, so it would run on the processor instead.")}
      </p>
      <p>{t("That’s slower. Without them, RAWs develop the classic way and Detail’s AI boxes wait.")}</p>
      <p className="muted">{t("You can change this any time in Settings → AI models.")}</p>
      {question.detail ? (
        <details>
          <summary>{t("Technical details")}</summary>
          <pre>{question.detail}</pre>
        </details>
      ) : null}
    </Modal>
  );
}

// ---- HDR guards ------------------------------------------------------------------------------------------


export function HdrAiNote({ offer = true }: { offer?: boolean }): ReactNode {
  const hdr = useDevelop((s) => s.session?.isHdr === true);
  const gainMap = useDevelop((s) => !!s.session?.info?.gain_map);
  if (!hdr) return null;
  if (!gainMap) return <p className="muted micro">{t("We’re working on bringing AI tools to HDR photos. For now they work on SDR photos only.")}</p>;
  return (
    <p className="muted micro">
      {t("We’re working on bringing AI tools to HDR photos. For now they need the SDR editing space: to keep this photo in HDR, use the tools that don’t use AI.")}
      {offer ? (
        <button type="button" className="button small" onClick={() => useLibrary.getState().setDialog("editing-space" as never)}>
          {t("Edit as SDR…")}
        </button>
      ) : null}
    </p>
  );
}

/** The heal panel's "Find object" switch: turning it on first needs the object finder. */
export function FindObjectToggle({ on, onChange }: { on: boolean; onChange(on: boolean): void }): ReactNode {
  const flip = async (next: boolean) => {
    if (next && !(await ensureCapability("prompt", t("Find object")))) return;
    onChange(next);
  };
  return (
    <ToggleButton on={on} title={t("Click something on the photo and it is found and removed (graph cut, then patch fill: classical methods, not trained networks)")} onChange={(next) => void flip(next)}>
      {t("Find object")}
    </ToggleButton>
  );
}
