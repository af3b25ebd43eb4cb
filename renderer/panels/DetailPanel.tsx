// The Detail card (sharpening, noise reduction with its analysis, clean up), its AI step toggles, the RAW
// data denoise and lossless storage switches, the start-up turn of an old AI denoise setting into a
// step, and the Enhance drawer's super resolution. While the AI side has no models to offer, the toggles
// and the panel say so and stay inert.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { t, tp, tk } from "../../shared/i18n";
import type { AiJobEvent } from "../../shared/ipc/types/ai";
import type { PixelStep } from "../../shared/pixels";
import type { Recipe } from "../../shared/recipe/record";
import { isRecord } from "../../shared/values";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { Icon } from "../kit/Icon";
import { InfoTip, ProgressBar, Section, Select } from "../kit/controls";
import { Popover } from "../kit/Popover";
import { runBusy } from "../stores/busy";
import { useLibrary } from "../stores/library";
import { useUi } from "../stores/ui";
import { askConfirm } from "../undo/confirm-store";
import { useAiJobs, useAiSwitches } from "../ai/library-store";
import { useDevelop } from "../stores/develop";
import { isOffered, useModelStore } from "../ai/models-store";
import { HdrAiNote, ModelGet, useModelList } from "./ai";
import { confirmSdrForAi, ensureModel, refreshCapabilities } from "./ai-checks";
import {
  LARGE_OUTPUT_MP,
  LEVEL_LABELS,
  RAW_DENOISE_MODEL,
  UPSCALE_OPTIONS,
  UPSCALE_SOURCES,
  ZEMO_DEMOSAIC,
  ZEMO_ENHANCE,
  enhanceLevel,
  estimateMs,
  losslessSizes,
  order,
  outputSummary,
  presentDenoise,
  scaleFactor,
  targetLevel,
  timeText,
  toggleView,
  upscalePlan,
  type Level,
} from "./detail";
import { PanelSlider, type PanelSliderProps } from "./PanelSlider";
import { PANEL_TIPS } from "./tips";
import { editTarget, useEditLayer, useEditingLayer } from "./target";

const say = (text: string, tone?: "info" | "error") => useLibrary.getState().say(text, tone);
export const LOSSLESS_SETTING = "pixels.lossless";
const ZOOM_NOTE = tk("Sharpening shows at 100% only: at this zoom its radius is under half a pixel.");

type DetailField = "sharpenAmount" | "sharpenRadius" | "sharpenDetail" | "sharpenMasking" | "noiseLuminance" | "noiseLuminanceDetail" | "noiseColor" | "noiseColorDetail";
const ACCESS = new Map<DetailField, Pick<PanelSliderProps, "read" | "write">>();
const field = (f: DetailField): Pick<PanelSliderProps, "read" | "write"> => {
  let a = ACCESS.get(f);
  if (!a) {
    a = {
      read: (v: Recipe) => v.detail[f],
      write: (v: Recipe, n: number) => {
        v.detail[f] = n;
      },
    };
    ACCESS.set(f, a);
  }
  return a;
};

const jobsOf = (jobs: Record<string, AiJobEvent>, key: string | undefined, task: string) => Object.values(jobs).filter((j) => j.key === key && j.task === task && (j.phase === "running" || j.phase === "queued"));

/** Starts an AI denoise of the open photo with the chosen model and strength; its job id, or null. */
export async function startDenoise(whole = false): Promise<string | null> {
  const d = useDevelop.getState();
  const key = d.session?.key;
  if (!key) return null;
  const { model, strength } = useUi.getState().denoise;
  const layerId = whole ? null : (editTarget.layer()?.id ?? null);
  return bridge().ai.start({ task: "denoise", key, model, strength, layerId });
}

/** The classical method each step of the clean-up runs, shown under its switch. */
const STEP_METHOD: Readonly<Record<Level, string>> = {
  clean: tk("Deblocking filter: a classical method, not a trained network"),
  denoise: tk("Wavelet denoise: a classical method, not a trained network"),
  sharpen: tk("Richardson–Lucy deblur: a classical method, not a trained network"),
};

export function AiStepToggle({ want, label = "AI", tip }: { want: Level; label?: string; tip?: string }): ReactNode {
  const list = useModelList();
  const session = useDevelop((s) => s.session);
  const pixels = useDevelop((s) => s.recipe?.pixels ?? []);
  const jobs = useAiJobs((s) => s.jobs);
  const [tracked, setTracked] = useState<{ level: Level | null; job: string } | null>(null);
  const enhanceOffered = list.some((m) => m.id === ZEMO_ENHANCE);
  const task = enhanceOffered ? "enhance" : "denoise";
  const watched = jobsOf(jobs, session?.key, task).at(-1) ?? null;
  useEffect(() => {
    if (tracked && (!watched || watched.jobId !== tracked.job)) setTracked(null);
  }, [tracked, watched]);
  const current = enhanceLevel(pixels);
  const view = toggleView({
    enhanceOffered,
    want,
    hdrWithoutGainMap: !!session?.isHdr && !session?.info?.gain_map,
    watched,
    tracked,
    current: current?.level ?? null,
    denoisePresent: presentDenoise(pixels).length > 0,
  });
  const change = async (on: boolean) => {
    const key = useDevelop.getState().session?.key;
    if (!key) return;
    try {
      if (view.mode === "denoise") {
        if (!on) {
          useDevelop.getState().edit((d) => {
            d.pixels = d.pixels.filter((p) => !(p.kind === "denoise" && !p.alpha && !p.off));
          });
          await useDevelop.getState().commit(tk("AI noise reduction off"));
          return;
        }
        const model = useUi.getState().denoise.model;
        const installed = useModelStore.getState().list.some((m) => m.id === model && m.installed);
        if (!(await ensureModel(model, installed, t("AI denoise")))) return;
        if (!(await confirmSdrForAi())) return;
        const job = await startDenoise(true);
        if (job) setTracked({ level: null, job });
        return;
      }
      const target = targetLevel(want, on, current?.level ?? null);
      if (target === undefined) return;
      if (target === null) {
        const id = current?.step.id;
        useDevelop.getState().edit((d) => {
          d.pixels = d.pixels.filter((p) => p.id !== id);
        });
        await useDevelop.getState().commit(tk("AI enhance off"));
        return;
      }
      const installed = useModelStore.getState().list.some((m) => m.id === ZEMO_ENHANCE && m.installed);
      if (!(await ensureModel(ZEMO_ENHANCE, installed, t("the classical clean-up")))) return;
      if (!(await confirmSdrForAi())) return;
      const settings = { ...useUi.getState().enhance, upscale: "off", zemo: target, zemoStrength: 100, jpeg: "off", deblur: false };
      const job = await bridge().ai.start({ task: "enhance", key: useDevelop.getState().session?.key ?? key, settings, layerId: null, ...(current ? { redo: current.step.id } : {}) });
      setTracked({ level: target, job });
    } catch (error) {
      setTracked(null);
      say(errorText(error), "error");
    }
  };
  const info = tip ? PANEL_TIPS[tip] : undefined;
  return (
    <div className={`ai-toggle${view.waiting ? " waiting" : ""}`}>
      <label className="check-row">
        <input type="checkbox" checked={view.checked} disabled={view.disabled} onChange={(e) => void change(e.target.checked)} />
        <span>{t(label)}</span>
      </label>
      {view.note ? <span className="muted micro">{t(view.note)}</span> : null}
      {view.tracking && watched ? (
        <button type="button" className="button small" onClick={() => void bridge().ai.cancel(watched.jobId).catch((e: unknown) => say(errorText(e), "error"))}>
          {t("Cancel")}
        </button>
      ) : null}
      {info ? <InfoTip tip={info} label={t(label)} /> : null}
      <span className="micro ai-toggle-method">{t(STEP_METHOD[want])}</span>
    </div>
  );
}

/** True only when the switch is on and the maker's demosaic model for the sensor pattern is installed. */
export function zemoDemosaicReady(pattern: string | null | undefined, list: readonly { id: string; installed: boolean }[], on: boolean): boolean {
  const id = pattern === "Bayer" ? ZEMO_DEMOSAIC.Bayer : pattern === "XTrans" ? ZEMO_DEMOSAIC.XTrans : null;
  return on && !!id && list.some((m) => m.id === id && m.installed);
}

/** Real-ESRGAN x4fast's one-pass clean-up of noise and JPEG damage, run as a denoise step beside the classical ones. */
export const REAL_ESRGAN_CLEANUP = "realesrgan-x4fast-clean";

export function RealEsrganCleanupToggle(): ReactNode {
  const session = useDevelop((s) => s.session);
  const pixels = useDevelop((s) => s.recipe?.pixels ?? []);
  const jobs = useAiJobs((s) => s.jobs);
  const list = useModelList();
  if (!list.some((m) => m.id === REAL_ESRGAN_CLEANUP)) return null;
  const present = pixels.some((p) => p.kind === "denoise" && !p.off && p.params?.model === REAL_ESRGAN_CLEANUP);
  const running = Object.values(jobs).some((j) => j.key === session?.key && j.task === "denoise" && (j.phase === "running" || j.phase === "queued") && j.subject === t("Real-ESRGAN x4fast clean-up"));
  const change = async (on: boolean) => {
    const key = useDevelop.getState().session?.key;
    if (!key) return;
    try {
      if (!on) {
        useDevelop.getState().edit((d) => {
          d.pixels = d.pixels.filter((p) => !(p.kind === "denoise" && p.params?.model === REAL_ESRGAN_CLEANUP));
        });
        await useDevelop.getState().commit(tk("Real-ESRGAN clean-up off"));
        return;
      }
      const installed = useModelStore.getState().list.some((m) => m.id === REAL_ESRGAN_CLEANUP && m.installed);
      if (!(await ensureModel(REAL_ESRGAN_CLEANUP, installed, t("Real-ESRGAN x4fast clean-up")))) return;
      if (!(await confirmSdrForAi())) return;
      await bridge().ai.start({ task: "denoise", key, model: REAL_ESRGAN_CLEANUP, strength: 100, layerId: null });
    } catch (error) {
      say(errorText(error), "error");
    }
  };
  const tip = PANEL_TIPS["detail.ai.realesrgan"];
  return (
    <div className={`ai-toggle${running ? " waiting" : ""}`}>
      <label className="check-row">
        <input type="checkbox" checked={present || running} disabled={running} onChange={(e) => void change(e.target.checked)} />
        <span>{t("Real-ESRGAN clean-up")}</span>
      </label>
      {tip ? <InfoTip tip={tip} label={t("Real-ESRGAN clean-up")} /> : null}
    </div>
  );
}

export function RawDenoiseToggle(): ReactNode {
  const session = useDevelop((s) => s.session);
  const on = useDevelop((s) => s.recipe?.detail.rawDenoise);
  const list = useModelList();
  const zemo = useAiSwitches((s) => s.zemoDemosaic);
  const inMask = useEditingLayer();
  const pattern = session?.info?.raw_cfa ?? null;
  const offered = useModelStore((s) => isOffered(s, RAW_DENOISE_MODEL));
  if (on === undefined || !session?.isRaw || pattern !== "Bayer" || inMask || zemoDemosaicReady("Bayer", list, zemo)) return null;
  const write = async (value: boolean) => {
    useDevelop.getState().edit((d) => {
      d.detail.rawDenoise = value;
    });
    await useDevelop.getState().commit(value ? "RAW data denoise on" : "RAW data denoise off");
  };
  const flip = async (value: boolean) => {
    if (!value) return write(false);
    const installed = list.some((m) => m.id === RAW_DENOISE_MODEL && m.installed);
    if (installed || (await ensureModel(RAW_DENOISE_MODEL, false, t("Denoise the RAW data")))) await write(true);
  };
  const tip = PANEL_TIPS["detail.rawDenoise"];
  // Without the model in this build it can only be switched off.
  const missing = !offered;
  return (
    <div className="ai-toggle">
      <label className="check-row">
        <input type="checkbox" checked={on} disabled={missing && !on} onChange={(e) => void flip(e.target.checked)} />
        <span>{t("Denoise the RAW data")}</span>
      </label>
      {tip ? <InfoTip tip={tip} label={t("Denoise the RAW data")} /> : null}
      {missing ? <span className="muted micro">{t("No RAW denoise model is available in this build")}</span> : on ? <span className="muted micro">{t("Shows at 100% and in the export")}</span> : null}
    </div>
  );
}

export function LosslessToggle(): ReactNode {
  const session = useDevelop((s) => s.session);
  const [on, setOn] = useState<boolean | null>(null);
  useEffect(() => {
    if (!session || session.isRaw) return;
    let live = true;
    bridge()
      .app.getSetting(LOSSLESS_SETTING)
      .then((v) => live && setOn(v === true))
      .catch(() => live && setOn(false));
    return () => {
      live = false;
    };
  }, [session]);
  if (!session || session.isRaw) return null;
  const shown = on === true;
  const flip = async (value: boolean) => {
    if (value) {
      const mp = (session.frameWidth * session.frameHeight) / 1e6;
      const sizes = losslessSizes(mp);
      const yes = await askConfirm({
        title: t("Store AI results losslessly?"),
        body: `${t("Each denoise step of a photo this size would take about {{lossless}} in its project, instead of about {{near}} near-losslessly.", sizes)}\n\n${t("Lossless keeps the most room for editing afterwards: pushing exposure or shadows far shows nothing of compression. Steps already made keep how they were stored. RAW photos are always stored losslessly.")}`,
        confirm: t("Store losslessly"),
      });
      if (!yes) return;
    }
    const stored = shown;
    setOn(value);
    try {
      await bridge().app.setSetting(LOSSLESS_SETTING, value);
    } catch (error) {
      // The switch shows what is stored, not what was asked for.
      setOn(stored);
      say(errorText(error), "error");
    }
  };
  const tip = PANEL_TIPS["detail.ai.lossless"];
  return (
    <div className="ai-toggle">
      <label className="check-row">
        <input type="checkbox" checked={shown} onChange={(e) => void flip(e.target.checked)} />
        <span>{t("Store results losslessly")}</span>
      </label>
      {tip ? <InfoTip tip={tip} label={t("Store results losslessly")} /> : null}
    </div>
  );
}

const noiseLines = (report: unknown): string[] => {
  const lines = isRecord(report) && Array.isArray(report.grade) ? report.grade : isRecord(report) && Array.isArray(report.lines) ? report.lines : [];
  return lines.filter((l): l is string => typeof l === "string" && l.includes("denoise")).map((l) => l.trim());
};

export function NoiseAnalysis(): ReactNode {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const noise = useDevelop((s) => s.noise) as { luminance?: number; color?: number[] } | null;
  const report = useDevelop((s) => s.report);
  const anchor = useRef<HTMLButtonElement | null>(null);
  const measure = async () => {
    setBusy(true);
    try {
      await runBusy(t("Measuring noise"), () => useDevelop.getState().measureNoise());
    } finally {
      setBusy(false);
    }
  };
  const lines = noiseLines(report);
  return (
    <>
      <button ref={anchor} type="button" className="icon-button" aria-pressed={open} title={t("Noise analysis")} aria-label={t("Noise analysis")} onClick={() => setOpen(!open)}>
        <Icon name="engine" />
      </button>
      {open ? (
        <Popover onClose={() => setOpen(false)} align="right" anchor={anchor} className="noise-pop">
          <h3 className="pop-title">{t("Noise analysis")}</h3>
          <button type="button" className="button small" disabled={busy} onClick={() => void measure()}>
            {busy ? t("Measuring…") : t("Measure noise")}
          </button>
          {noise && typeof noise.luminance === "number" ? (
            <p title={t("σ̂ of white noise on each plane, the denoiser’s own estimator, in 8-bit code values")}>
              {t("σ̂ luma {{luma}} · chroma {{chroma}}", { luma: (noise.luminance * 255).toFixed(2), chroma: (noise.color ?? []).map((c) => (c * 255).toFixed(2)).join(" / ") })}
            </p>
          ) : null}
          {lines.length > 0 ? <pre className="noise-lines">{lines.join("\n")}</pre> : <p className="muted micro">{t("No noise reduction in the last render.")}</p>}
        </Popover>
      ) : null}
    </>
  );
}

const reportNotes = (report: unknown): string[] => (isRecord(report) && Array.isArray(report.notes) ? report.notes.filter((n): n is string => typeof n === "string") : []);

export function DetailPanel(): ReactNode {
  const recipe = useDevelop((s) => s.recipe);
  const report = useDevelop((s) => s.report);
  const zoom = useDevelop((s) => s.zoom);
  const inMask = useEditingLayer();
  if (!recipe) return null;
  const zoomNote = reportNotes(report).includes(ZOOM_NOTE) && !(typeof zoom.scale === "number" && zoom.scale >= 1);
  const tip = (id: string) => PANEL_TIPS[id];
  return (
    <div className="panel-body detail-panel">
      <Section id="detail.sharpen" title={t("Sharpening")}>
        <PanelSlider label="Amount" {...field("sharpenAmount")} min={0} max={150} def={0} />
        <PanelSlider label="Radius" {...field("sharpenRadius")} min={0.5} max={3} step={0.1} def={1} format={(v) => v.toFixed(1)} />
        <PanelSlider label="Detail" {...field("sharpenDetail")} min={0} max={100} def={25} />
        <PanelSlider label="Masking" {...field("sharpenMasking")} min={0} max={100} def={0} />
        {zoomNote ? <p className="muted micro">{t(ZOOM_NOTE)}</p> : null}
        {!inMask ? <AiStepToggle want="sharpen" label="AI sharpening" tip="detail.ai.sharpen" /> : null}
      </Section>
      <Section id="detail.noise" title={t("Noise reduction")} right={<NoiseAnalysis />}>
        <PanelSlider label="Luminance" {...field("noiseLuminance")} min={0} max={100} def={0} />
        <PanelSlider label="Detail" {...field("noiseLuminanceDetail")} min={0} max={100} def={50} />
        <PanelSlider label="Colour" {...field("noiseColor")} min={0} max={100} def={0} />
        <PanelSlider label="Detail" {...field("noiseColorDetail")} min={0} max={100} def={50} />
        {!inMask ? (
          <>
            <AiStepToggle want="denoise" label="AI noise reduction" tip="detail.ai.noise" />
            <RawDenoiseToggle />
          </>
        ) : null}
      </Section>
      {!inMask ? (
        <Section id="detail.clean" title={t("Clean up artefacts")} {...(tip("detail.clean") ? { tip: tip("detail.clean")! } : {})}>
          <AiStepToggle want="clean" label="AI clean up" tip="detail.ai.clean" />
          <RealEsrganCleanupToggle />
          <LosslessToggle />
        </Section>
      ) : null}
    </div>
  );
}

// ---- the old AI denoise setting -----------------------------------------------------------------------------

/**
 * An opened photo whose recipe still carries the old AI denoise switch gets a denoise job; once that job
 * ends done on the same photo, the switch is cleared (so a failed or stopped job leaves it to try again).
 */
export function startLegacyDenoise(): () => void {
  let seen: unknown = null;
  const watching = new Map<string, string>();
  const offJobs = useAiJobs.subscribe((s) => {
    for (const [jobId, key] of watching) {
      const job = s.jobs[jobId];
      if (!job || (job.phase !== "done" && job.phase !== "error" && job.phase !== "cancelled")) continue;
      watching.delete(jobId);
      const d = useDevelop.getState();
      if (job.phase !== "done" || d.session?.key !== key || !d.recipe?.detail.ai.enabled) continue;
      d.edit((r) => {
        r.detail.ai.enabled = false;
      });
      void d.commit(tk("AI Denoise becomes a step"));
    }
  });
  const offDevelop = useDevelop.subscribe((s) => {
    const session = s.session;
    if (!session || session === seen) return;
    seen = session;
    const ai = s.recipe?.detail.ai;
    if (!ai?.enabled) return;
    const key = session.key;
    bridge()
      .ai.start({ task: "denoise", key, model: ai.model, strength: ai.strength, legacy: true })
      .then((jobId) => {
        if (typeof jobId === "string") watching.set(jobId, key);
      })
      .catch((error: unknown) => say(errorText(error), "error"));
  });
  return () => {
    offJobs();
    offDevelop();
  };
}

// ---- super resolution --------------------------------------------------------------------------------------

/** The job ids of the last batch started from the Enhance panel, kept while the window lives. */
export let enhanceBatch: string[] = [];

const jobState = (j: AiJobEvent): string => {
  if (j.phase === "running") return typeof j.progress === "number" && j.progress > 0 ? `${j.estimated ? "~" : ""}${Math.round(j.progress * 100)}%` : t("Working…");
  if (j.phase === "queued") return t("Waiting");
  if (j.phase === "done") return t("Added");
  if (j.phase === "cancelled") return t("Cancelled");
  return j.message ?? t("Failed");
};

const staleEnhance = (pixels: readonly PixelStep[], mark: string | null, rawColour: string | null): number =>
  pixels.filter((p) => p.kind === "enhance" && typeof p.params?.develop === "string" && p.params.develop !== (mark ?? rawColour ?? "container")).length;

export function EnhancePanel(): ReactNode {
  const session = useDevelop((s) => s.session);
  const pixels = useDevelop((s) => s.recipe?.pixels ?? []);
  const layer = useEditLayer();
  const enhance = useUi((s) => s.enhance);
  const list = useModelList();
  const jobs = useAiJobs((s) => s.jobs);
  const capabilities = useAiJobs((s) => s.capabilities);
  const [rates, setRates] = useState<Record<string, number>>({});
  const [batch, setBatch] = useState<string[]>(enhanceBatch);
  const running = batch.some((id) => jobs[id] && (jobs[id]!.phase === "running" || jobs[id]!.phase === "queued"));
  useEffect(() => {
    void refreshCapabilities();
  }, []);
  useEffect(() => {
    bridge()
      .enhance.rates()
      .then((r) => setRates(isRecord(r) ? (r as Record<string, number>) : {}))
      .catch(() => setRates({}));
  }, [running]);
  if (!session) return null;
  const held = !list.some((m) => m.id === ZEMO_ENHANCE);
  const factor = scaleFactor(enhance.upscale);
  const plan = upscalePlan(enhance);
  const out = outputSummary(session.frameWidth, session.frameHeight, factor, session.isRaw);
  const stale = session.isRaw ? staleEnhance(pixels, session.developMark, session.rawColour) : 0;
  const problem =
    capabilities && capabilities.enhance === false
      ? (capabilities.why?.enhance ?? t("Enhance is not available"))
      : factor === 1
        ? t("Choose ×2 or ×4.")
        : null;
  const modelsReady = plan.every((s) => list.some((m) => m.id === s.model && m.installed));
  const selected = useLibrary.getState().targets?.() ?? [];
  const keys = selected.length > 1 && selected.includes(session.key) ? selected : [session.key];
  const run = async () => {
    try {
      await bridge().enhance.previewClear(session.key).catch(() => undefined);
      const settings = { ...enhance, zemo: "off", jpeg: "off", deblur: false };
      const ids = await Promise.all(keys.map((key) => bridge().ai.start({ task: "enhance", key, settings, layerId: key === session.key ? (layer?.id ?? null) : null })));
      enhanceBatch = ids;
      setBatch(ids);
    } catch (error) {
      say(errorText(error), "error");
    }
  };
  const shownJobs = batch.map((id) => jobs[id]).filter((j): j is AiJobEvent => !!j);
  const source = UPSCALE_SOURCES.find((s) => s.value === enhance.upscaleSource) ?? UPSCALE_SOURCES[0]!;
  return (
    <div className={`panel-body enhance-panel${held ? " held" : ""}`}>
      {held ? <p className="muted micro">{t("Super resolution is coming back in a future update, with models we’re training ourselves. Photos you’ve already enhanced keep their result.")}</p> : null}
      <HdrAiNote offer={!held} />
      {stale > 0 ? (
        <p className="warning micro">
          {tp("One Enhance step was made from the previous RAW develop. Undo it in History and run Enhance again to match this one.", "{{count}} Enhance steps were made from the previous RAW develop. Undo it in History and run Enhance again to match this one.", stale)}
        </p>
      ) : null}
      <fieldset className="enhance-body" disabled={held}>
        <Section id="enhance.run" title={t("Scale")} {...(PANEL_TIPS["enhance.upscale"] ? { tip: PANEL_TIPS["enhance.upscale"] } : {})}>
          <Select label={t("Scale")} value={enhance.upscale} options={UPSCALE_OPTIONS.map((o) => ({ value: o.value, label: t(o.label) }))} onChange={(v) => useUi.getState().setEnhance({ upscale: v as never })} disabled={held} />
          {factor > 1 ? (
            <>
              <Select label={t("Source")} value={source.value} options={UPSCALE_SOURCES.map((o) => ({ value: o.value, label: t(o.label) }))} onChange={(v) => useUi.getState().setEnhance({ upscaleSource: v as never })} disabled={held} />
              <ModelGet id={source.model} />
            </>
          ) : null}
          <p className="micro">
            {session.frameWidth} × {session.frameHeight}
            {factor > 1 ? (
              <>
                {" → "}
                <b>
                  {out.width} × {out.height}
                </b>
              </>
            ) : null}{" "}
            · {t("{{mp}} MP · ~{{size}} in the project", { mp: out.mp, size: out.size })}
            {plan.length > 0 ? <span title={t("From how fast earlier runs went here")}> · {plan.map((s) => s.label).join(" → ")} · ~{timeText(estimateMs(plan, session.frameWidth, session.frameHeight, rates))}</span> : null}
          </p>
          {out.mp > LARGE_OUTPUT_MP ? <p className="warning micro">{t("A {{mp}} MP file is large to edit; consider ×2.", { mp: out.mp })}</p> : null}
          {problem ? <p className="problem micro">{problem}</p> : null}
          <div className="button-row">
            <button type="button" className="button primary small" disabled={!!problem || !modelsReady || held} onClick={() => void run()}>
              {keys.length > 1 ? tp("Upscale {{count}} photo", "Upscale {{count}} photos", keys.length) : t("Upscale")}
            </button>
            {running ? (
              <button type="button" className="button small" title={t("Stop this batch")} onClick={() => batch.forEach((id) => void bridge().ai.cancel(id).catch(() => undefined))}>
                {t("Cancel")}
              </button>
            ) : null}
          </div>
          {shownJobs.map((j) => (
            <div key={j.jobId} className="job-row micro">
              <span>{j.name}</span> <span className="muted">{jobState(j)}</span>
              {j.phase === "running" ? <ProgressBar value={j.progress} label={j.name} /> : null}
            </div>
          ))}
          {layer && factor > 1 ? <p className="muted micro">{t("An upscale is always the whole photo.")}</p> : null}
        </Section>
      </fieldset>
    </div>
  );
}

export { order, LEVEL_LABELS };
