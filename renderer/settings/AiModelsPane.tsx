// The "AI models" section of Settings: the on-demand models by what they are for, with download, cancel
// and remove; the switch that stops every AI model; the maker's demosaic and the processor fallback; the
// heavy models with their benchmark; and which processor runs AI faster on this computer.
import { useEffect, useState, type ReactNode } from "react";
import { currentLanguageCode, t, tp } from "../../shared/i18n";
import type { HeavyModel } from "../../shared/heavy";
import type { AiSwitches, BenchmarkProgress, BrainStatus, ModelListEntry } from "../../shared/ipc/types/ai";
import { modelBytesText, PURPOSES, useAiSwitches, useAiSwitchState } from "../ai/models-store";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { ProgressBar, Tabs } from "../kit/controls";
import { GlassSelect } from "../kit/Menu";
import { modelTexts } from "../panels/models";
import { useLibrary } from "../stores/library";
import {
  benchmarkOf,
  cpuAnswer,
  hasZemoDemosaic,
  hasZemoModel,
  heavyState,
  introText,
  listedModels,
  processorLines,
  purposeGroups,
  speedLine,
  technicalLine,
  verdictHeadline,
  type BenchmarkResult,
  type Provider,
} from "./ai-models";

const fail = (error: unknown) => useLibrary.getState().say(errorText(error), "error");
/** A switch written through its channel: the switches it answers are shown at once (their push follows). */
const setSwitch = (write: () => unknown) =>
  void Promise.resolve()
    .then(write)
    .then((next) => next && typeof next === "object" && "enabled" in next && useAiSwitchState.setState({ switches: next as AiSwitches }))
    .catch(fail);
/** Download, cancel and remove are not awaited: what they change arrives with the next list, and a refusal is shown. */
const fire = (run: () => unknown) => void Promise.resolve().then(run).catch(fail);

function Check({ label, checked, disabled, title, onChange }: { label: string; checked: boolean; disabled?: boolean; title?: string; onChange: (on: boolean) => void }): ReactNode {
  return (
    <label className={`check-row${disabled ? " disabled" : ""}`} title={title}>
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(e) => onChange(e.currentTarget.checked)} />
      <span>{label}</span>
    </label>
  );
}

export function AiSwitchSection({ switches }: { switches: AiSwitches | null }): ReactNode {
  const on = switches?.enabled !== false;
  return (
    <div className="ai-switch">
      <Check label={t("Use AI models")} checked={on} disabled={!switches} onChange={(next) => setSwitch(() => bridge().ai.setEnabled(next))} />
      <p className="settings-note">
        {on
          ? t("Off stops every AI model at once: masks found by a model, AI denoise, Enhance, Find by name and the local assistant. RAW files still develop with their model.")
          : t("AI models are off. Nothing below runs until you turn them back on; RAW files still develop with their model.")}
      </p>
    </div>
  );
}

export function ZemoDemosaicSection({ switches }: { switches: AiSwitches | null }): ReactNode {
  const on = switches?.zemoDemosaic !== false;
  return (
    <div className="ai-switch">
      <Check label={t("Use ZEMO demosaic")} checked={on} disabled={!switches} onChange={(next) => setSwitch(() => bridge().ai.setZemoDemosaic(next))} />
      <p className="settings-note">
        {on
          ? t("A RAW develops at full size with ZEMO’s own model once it is downloaded. It takes out the grain as it develops, so “Denoise the RAW data” is not offered. Off goes back to the develop of before.")
          : t("RAW files develop as before ZEMO’s own model. On, it develops them at full size and takes out the grain as it goes.")}
      </p>
    </div>
  );
}

export function ProcessorFallbackSection({ switches, machine }: { switches: AiSwitches | null; machine: string | null }): ReactNode {
  const value = cpuAnswer(switches, machine);
  return (
    <div className="ai-switch">
      <p className="settings-line">{t("Run ZEMO models on the processor")}</p>
      <Tabs
        label={t("Run ZEMO models on the processor")}
        value={value}
        tabs={[
          { value: "ask" as const, label: t("Ask") },
          { value: "yes" as const, label: t("Yes") },
          { value: "no" as const, label: t("No") },
        ]}
        onChange={(answer) => setSwitch(() => bridge().ai.setZemoCpu(answer))}
      />
      <p className="settings-note">{t("Where the graphics chip can’t run them they are slower on the processor; No develops RAWs as before and leaves Detail’s AI boxes waiting. ZEMO’s RAW develop models are not available here.")}</p>
    </div>
  );
}

export function ModelSpeedLine({ model }: { model: ModelListEntry }): ReactNode {
  const line = speedLine(model);
  if (!line) return null;
  return (
    <p className={`model-speed pace-${line.pace}`}>
      <span className="pace">{line.label}</span> {line.time} · {line.basis}
    </p>
  );
}

export function ModelRow({ model }: { model: ModelListEntry }): ReactNode {
  const texts = modelTexts(model);
  const downloading = typeof model.progress === "number";
  return (
    <div className="model-row" data-model={model.id}>
      <div className="model-about">
        <p className="model-name">
          {t(texts.name)}
          {texts.recommended ? <span className="badge">{t("Recommended")}</span> : null}
        </p>
        {texts.what ? <p className="settings-note">{t(texts.what)}</p> : null}
        <ModelSpeedLine model={model} />
        {texts.where ? <p className="settings-note">{t("In Lumenhof: {{where}}", { where: t(texts.where) })}</p> : null}
        <p className="model-tech micro">{technicalLine(model)}</p>
        {model.caveat ? <p className="model-caveat micro">{model.caveat}</p> : null}
        {model.error ? (
          <p className="problem" role="alert">
            {model.error}
          </p>
        ) : null}
      </div>
      <div className="model-action">
        {downloading ? (
          <>
            <ProgressBar value={model.progress ?? 0} label={t("Downloading")} />
            <button type="button" className="button small" onClick={() => fire(() => bridge().models.cancel(model.id))}>
              {t("Cancel")}
            </button>
          </>
        ) : model.installed ? (
          <button type="button" className="button small" onClick={() => fire(() => bridge().models.remove(model.id))}>
            {t("Remove")}
          </button>
        ) : (
          <button type="button" className="button small primary" onClick={() => fire(() => bridge().models.download(model.id))}>
            {model.bytes > 0 ? `${t("Download")} · ${modelBytesText(model.bytes)}` : t("Download")}
          </button>
        )}
      </div>
    </div>
  );
}

export function BenchmarkVerdict({ benchmark, machine }: { benchmark: BenchmarkResult; machine: string | null }): ReactNode {
  const head = verdictHeadline(benchmark, machine);
  const at = new Date(benchmark.at);
  const runs = Array.isArray(benchmark.runs) ? benchmark.runs.length : 0;
  const parts = [
    Number.isNaN(at.getTime()) ? "" : at.toLocaleString(currentLanguageCode()),
    tp("{{count}} run", "{{count}} runs", runs),
    Number.isFinite(benchmark.readyMs) ? t("loaded in {{seconds}} s", { seconds: (benchmark.readyMs / 1000).toFixed(1) }) : "",
  ].filter((p) => p !== "");
  return (
    <div className={`benchmark-verdict${head.good ? " good" : ""}`}>
      <p className="verdict-head">{head.text}</p>
      {benchmark.reasons?.length ? (
        <ul>
          {benchmark.reasons.map((reason, i) => (
            <li key={i}>{reason}</li>
          ))}
        </ul>
      ) : null}
      <p className="settings-note">{parts.join(" · ")}</p>
    </div>
  );
}

export interface HeavyModelRowProps {
  model: HeavyModel;
  name: string;
  what: string;
  installed: boolean;
  bytes: number;
  progress: number | null;
  error: string | null;
  licence: string;
  /** The technical line: what the model is (for the stand-in, what it is built from). */
  tech?: string;
  switches: AiSwitches | null;
  machine: string | null;
  download(): void;
  cancel(): void;
  remove(): void;
}

export function HeavyModelRow(props: HeavyModelRowProps): ReactNode {
  const { model, switches, machine } = props;
  const [bench, setBench] = useState<{ progress: number; note: string } | null>(null);
  useEffect(() => {
    let off: unknown;
    try {
      off = bridge().ai.onBenchmark((p: BenchmarkProgress) => {
        if (p?.model !== model) return;
        setBench(p.progress >= 1 ? null : { progress: p.progress, note: p.note });
      });
    } catch {
      off = null;
    }
    return () => {
      if (typeof off === "function") (off as () => void)();
    };
  }, [model]);
  const state = heavyState(switches, model, machine, bench !== null);
  const benchmark = benchmarkOf(switches, model);
  const downloading = typeof props.progress === "number";
  const run = () => {
    setBench({ progress: 0, note: t("Starting") });
    void Promise.resolve()
      .then(() => bridge().ai.benchmark(model))
      .catch(fail)
      .finally(() => setBench(null));
  };
  return (
    <div className="model-row heavy" data-model={model}>
      <div className="model-about">
        <p className="model-name">
          {props.name}
          <span className={`badge${state.on ? " on" : ""}`}>{state.on ? t("On") : t("Off until benchmarked and turned on")}</span>
        </p>
        <p className="settings-note">{props.what}</p>
        <p className="model-tech micro">{[props.tech, modelBytesText(props.bytes), props.licence].filter((v) => !!v).join(" · ")}</p>
        {props.error ? (
          <p className="problem" role="alert">
            {props.error}
          </p>
        ) : null}
        {benchmark ? <BenchmarkVerdict benchmark={benchmark} machine={machine} /> : null}
        {bench ? (
          <div className="benchmark-run">
            <ProgressBar value={bench.progress} label={t("Benchmarking")} />
            <p className="settings-note">{t("Benchmark: {{note}}. It works at full load for about a minute.", { note: bench.note })}</p>
          </div>
        ) : null}
      </div>
      <div className="model-action">
        {downloading ? (
          <>
            <ProgressBar value={props.progress ?? 0} label={t("Downloading")} />
            <button type="button" className="button small" onClick={props.cancel}>
              {t("Cancel")}
            </button>
          </>
        ) : props.installed ? (
          <>
            <Check
              label={t("On")}
              checked={state.on}
              disabled={!state.canSwitch}
              {...(state.passedHere ? {} : { title: t("Run the benchmark first: it has to pass on this computer") })}
              onChange={(on) => setSwitch(() => bridge().ai.setHeavy(model, on))}
            />
            <button type="button" className="button small" disabled={!state.canBenchmark} onClick={run}>
              {benchmark ? t("Benchmark again") : t("Run the benchmark")}
            </button>
            <button type="button" className="button small" disabled={bench !== null} onClick={props.remove}>
              {t("Remove")}
            </button>
          </>
        ) : (
          <button type="button" className="button small primary" onClick={props.download}>
            {`${t("Download")} · ${modelBytesText(props.bytes)}`}
          </button>
        )}
      </div>
    </div>
  );
}

export function HeavyModelsSection({ switches, brain }: { switches: AiSwitches | null; brain: BrainStatus | null }): ReactNode {
  if (!brain?.supported) return null;
  const machine = typeof brain.machine === "string" ? brain.machine : null;
  return (
    <section className="settings-group heavy-models" aria-label={t("Heavy models")}>
      <h3>{t("Heavy models")}</h3>
      <p className="settings-note">{t("Large models that work your computer hard. Each stays off until a benchmark shows this computer can keep it up, and you turn it on.")}</p>
      <HeavyModelRow
        model="gemma"
        name={brain.standIn === true ? t("Local assistant, a stand-in") : t("Local assistant")}
        what={
          brain.standIn === true
            ? t("A stand-in of ours built on the object and face detectors, not a language model: it names what they see in your photos, on this computer, nothing sent anywhere, so masks are a tap away. It works in the background only while the computer is idle and plugged in.")
            : t("A small language model that looks at your photos on this computer, nothing sent anywhere: it will name what is in each one, so masks are a tap away. It will work in the background only while the computer is idle and plugged in.")
        }
        tech={typeof brain.title === "string" && brain.title !== "" ? t(brain.title) : ""}
        installed={brain.installed === true}
        bytes={Number(brain.bytes) || 0}
        progress={typeof brain.progress === "number" ? brain.progress : null}
        error={typeof brain.error === "string" && brain.error ? brain.error : null}
        licence={typeof brain.licence === "string" ? brain.licence : ""}
        switches={switches}
        machine={machine}
        download={() => fire(() => bridge().brain.download())}
        cancel={() => fire(() => bridge().brain.cancel())}
        remove={() => fire(() => bridge().brain.remove())}
      />
    </section>
  );
}

function useFollowed<T>(read: () => unknown, follow: (take: (value: T) => void) => unknown, onReadFailure?: (error: unknown) => void): [T | null, (value: T) => void] {
  const [value, setValue] = useState<T | null>(null);
  useEffect(() => {
    let live = true;
    const take = (next: T) => live && next !== undefined && setValue(next);
    void Promise.resolve()
      .then(read)
      .then((v) => take(v as T))
      .catch((error: unknown) => live && onReadFailure?.(error));
    let off: unknown;
    try {
      off = follow(take);
    } catch {
      off = null;
    }
    return () => {
      live = false;
      if (typeof off === "function") (off as () => void)();
    };
    // Read once when shown; the pushes keep it current.
  }, []);
  return [value, setValue];
}

export function AiModelsPane(): ReactNode {
  const switches = useAiSwitches();
  const [models, setModels] = useFollowed<ModelListEntry[]>(
    () => bridge().models.list(),
    (take) => bridge().models.onEvent(take),
    fail,
  );
  const [provider, setProvider] = useFollowed<Provider>(
    () => bridge().models.provider(),
    () => null,
  );
  const [brain] = useFollowed<BrainStatus>(
    () => bridge().brain.status(),
    (take) => bridge().brain.onEvent(take),
  );
  const [filter, setFilter] = useState("all");
  const [testing, setTesting] = useState(false);
  const list = Array.isArray(models) ? models : [];
  const listed = listedModels(list);
  const groups = purposeGroups(listed);
  const shown = filter === "all" ? groups : groups.filter((g) => g.purpose.id === filter);
  const anyInstalled = list.some((m) => m.installed);
  const machine = typeof brain?.machine === "string" ? brain.machine : null;
  const speedTest = () => {
    setTesting(true);
    void Promise.resolve()
      .then(() => bridge().models.benchmark())
      .then((next) => {
        if (next && typeof next === "object") setProvider(next as Provider);
        return Promise.resolve(bridge().models.list()).then((l) => Array.isArray(l) && setModels(l));
      })
      .catch(fail)
      .finally(() => setTesting(false));
  };
  return (
    <section className="settings-group ai-models" aria-label={t("AI models")}>
      <h3>{t("AI models")}</h3>
      <p className="settings-note">{introText(listed)}</p>
      <AiSwitchSection switches={switches} />
      {hasZemoDemosaic(listed) ? <ZemoDemosaicSection switches={switches} /> : null}
      {hasZemoModel(listed) ? <ProcessorFallbackSection switches={switches} machine={machine} /> : null}
      {groups.length > 0 ? (
        <GlassSelect
          label={t("Show models for")}
          prefix={t("Show")}
          value={filter}
          options={[{ value: "all", label: t("Everything") }, ...groups.map((g) => ({ value: g.purpose.id, label: t(g.purpose.title) }))]}
          onChange={setFilter}
          className="purpose-filter"
        />
      ) : null}
      {shown.map(({ purpose, models: rows }) => (
        <div key={purpose.id} className="model-purpose" data-purpose={purpose.id}>
          <h4>{t(purpose.title)}</h4>
          <p className="settings-note">{t(PURPOSES.find((p) => p.id === purpose.id)!.what)}</p>
          {rows.map((m) => (
            <ModelRow key={m.id} model={m} />
          ))}
        </div>
      ))}
      <HeavyModelsSection switches={switches} brain={brain} />
      <section className="settings-group this-computer" aria-label={t("This computer")}>
        <h3>{t("This computer")}</h3>
        {processorLines(provider).map((line, i) => (
          <p key={i} className="settings-line">
            {line}
          </p>
        ))}
        <div className="settings-actions">
          <button type="button" className="button small" disabled={testing || !anyInstalled} {...(anyInstalled ? {} : { title: t("Download a model first") })} onClick={speedTest}>
            {testing ? t("Testing…") : t("Test this computer’s speed")}
          </button>
          <span className="settings-note">{anyInstalled ? t("A few seconds. The times above then match this computer.") : t("Download any model first.")}</span>
        </div>
        <p className="settings-note micro">{t("Each model’s licence is in the third-party notices. Under each model is what is known about the data it was trained on, or that it is a classical method.")}</p>
      </section>
    </section>
  );
}
