// The Curves card's tone curve: the preset picker, the channel tabs with the targeted adjustment button,
// the point editor over the channel's histogram, the channel's reset, tk("Refine saturation") and the four
// region sliders. Every change goes through the edit target, so inside a mask it edits that layer.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import { isRecord } from "../../shared/values";
import type { CurvePoint, Recipe, ToneCurve } from "../../shared/recipe/record";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { Select, Tabs } from "../kit/controls";
import { useLibrary } from "../stores/library";
import { useDevelop, type DevelopState } from "../stores/develop";
import { useDraggedStats } from "../stores/selectors";
import { CurveEditor } from "./CurveEditor";
import { CURVE_PRESETS, identityPoints, isIdentity, presetCurve, presetShown, readCurvePresets, savePreset, type CurvePreset } from "./curves";
import { NameField } from "./NameField";
import { PanelSlider } from "./PanelSlider";
import { TargetedAdjustButton } from "./LightPanels";
import { PANEL_TIPS } from "./tips";
import { editTarget, useEditedRecipe } from "./target";
import { sayFailure } from "../stores/failures";

export const CURVE_PRESETS_SETTING = "curve.presets";

type Channel = "master" | "red" | "green" | "blue";
const CHANNELS: { value: Channel; label: string; colour: string; name: string }[] = [
  { value: "master", label: "Y", colour: "#e6e6e6", name: "master" },
  { value: "red", label: "R", colour: "#ff6b6b", name: "red" },
  { value: "green", label: "G", colour: "#6bdc7a", name: "green" },
  { value: "blue", label: "B", colour: "#6ba6ff", name: "blue" },
];

/** The saved curve presets, read once per mount and written back through the library's settings. */
function useSavedCurvePresets(): [CurvePreset[], (next: CurvePreset[]) => Promise<void>] {
  const [saved, setSaved] = useState<CurvePreset[]>([]);
  useEffect(() => {
    let live = true;
    bridge()
      .app.getSetting(CURVE_PRESETS_SETTING)
      .then((v) => live && setSaved(readCurvePresets(v)))
      .catch((error: unknown) => live && sayFailure(error, (reason) => t("Your saved presets could not be read: {{reason}}", { reason })));
    return () => {
      live = false;
    };
  }, []);
  const write = useCallback(async (next: CurvePreset[]) => {
    setSaved(next);
    await bridge().app.setSetting(CURVE_PRESETS_SETTING, next);
  }, []);
  return [saved, write];
}

export function CurvePresetPicker(): ReactNode {
  const curve = useEditedRecipe((v) => v.toneCurve);
  const [saved, write] = useSavedCurvePresets();
  const [naming, setNaming] = useState(false);
  if (!curve) return null;
  const shown = presetShown(curve, saved);
  const options = [
    ...(shown === null ? [{ value: "custom", label: t("Custom curve") }] : []),
    ...CURVE_PRESETS.map((p) => ({ value: p.name, label: t(p.name) })),
    ...saved.map((p) => ({ value: `mine:${p.name}`, label: `★ ${p.name}` })),
    { value: "save", label: t("Save this curve as a preset…") },
    ...saved.map((p) => ({ value: `delete:${p.name}`, label: t("Delete “{{name}}”", { name: p.name }) })),
  ];
  const say = useLibrary.getState().say;
  const choose = (value: string) => {
    if (value === "custom") return;
    if (value === "save") {
      setNaming(true);
      return;
    }
    if (value.startsWith("delete:")) {
      const name = value.slice(7);
      write(saved.filter((p) => p.name !== name)).catch((e: unknown) => say(errorText(e), "error"));
      return;
    }
    const preset = value.startsWith("mine:") ? saved.find((p) => p.name === value.slice(5)) : CURVE_PRESETS.find((p) => p.name === value);
    const view = editTarget.recipe();
    if (!preset || !view) return;
    void editTarget.replace({ ...view, toneCurve: presetCurve(preset) } as Recipe, `Curve preset: ${preset.name}`);
  };
  const saveAs = (name: string) => {
    setNaming(false);
    const now = editTarget.recipe()?.toneCurve;
    if (!now) return;
    write(savePreset(saved, name, now))
      .then(() => say(t("Saved curve preset “{{name}}”", { name })))
      .catch((e: unknown) => say(errorText(e), "error"));
  };
  return (
    <>
      <Select label={t("Preset")} value={shown ?? "custom"} options={options} onChange={choose} className="curve-preset" />
      {naming ? <NameField onSave={saveAs} onClose={() => setNaming(false)} /> : null}
    </>
  );
}

function histogramOf(stats: unknown, channel: Channel): number[] | null {
  if (!isRecord(stats) || !isRecord(stats.histogram)) return null;
  const bins = stats.histogram[channel === "master" ? "luma" : channel];
  return Array.isArray(bins) ? (bins as number[]) : null;
}

const regionTip = PANEL_TIPS["light.shadows"];
const statsOf = (s: DevelopState) => s.stats;

export function ToneCurveBody(): ReactNode {
  const channel = (useDevelop((s) => s.curveChannel) || "master") as Channel;
  const points = useEditedRecipe((v) => v.toneCurve[channel]);
  const identity = useEditedRecipe((v) => isIdentity(v.toneCurve.master));
  const stats = useDraggedStats(statsOf);
  const change = useCallback(
    (next: CurvePoint[], live: boolean) =>
      editTarget.edit((view) => {
        view.toneCurve[channel] = next;
      }, live),
    [channel],
  );
  if (!points) return null;
  const info = CHANNELS.find((c) => c.value === channel) ?? CHANNELS[0]!;
  const reset = () => {
    editTarget.edit((view) => {
      view.toneCurve[channel] = identityPoints();
    });
    void editTarget.commit(`Reset curve (${info.name})`);
  };
  const region = (label: string, field: keyof Pick<ToneCurve, "highlights" | "lights" | "darks" | "shadows">) => (
    <PanelSlider
      key={field}
      label={label}
      read={REGION_READ[field]}
      write={REGION_WRITE[field]}
      {...(field === "shadows" && regionTip ? { tip: regionTip } : {})}
    />
  );
  return (
    <div className="tone-curve">
      <CurvePresetPicker />
      <div className="curve-row" title={PANEL_TIPS["rcurves.custom"]?.what}>
        <TargetedAdjustButton target="curve" />
        <Tabs
          value={channel}
          label={t("Channel")}
          onChange={(c) => useDevelop.getState().setCurveChannel(c)}
          tabs={CHANNELS.map((c) => ({ value: c.value, label: c.label }))}
        />
      </div>
      <CurveEditor points={points} colour={info.colour} histogram={histogramOf(stats, channel)} onChange={change} onCommit={() => void editTarget.commit(`Curves: Custom (${info.name})`)} label="Curves" />
      <button type="button" className="button small curve-reset" onClick={reset}>
        {t(`Reset ${info.name}`)}
      </button>
      <div className={identity ? "disabled-row" : undefined} aria-disabled={identity ?? undefined}>
        <PanelSlider
          label={tk("Refine saturation")}
          read={readRefine}
          write={writeRefine}
          min={0}
          max={100}
          def={100}
          title={t("How much saturation the RGB curve brings as it steepens: lower keeps colours as they were")}
          {...(identity ? { disabled: true } : {})}
        />
      </div>
      <div className="panel-subhead">{t("Region")}</div>
      {region("Highlights", "highlights")}
      {region("Lights", "lights")}
      {region("Darks", "darks")}
      {region("Shadows", "shadows")}
    </div>
  );
}

const readRefine = (v: Recipe) => v.toneCurve.refineSaturation;
const writeRefine = (v: Recipe, n: number) => {
  v.toneCurve.refineSaturation = n;
};
type RegionField = "highlights" | "lights" | "darks" | "shadows";
const REGION_READ: Record<RegionField, (v: Recipe) => number> = {
  highlights: (v) => v.toneCurve.highlights,
  lights: (v) => v.toneCurve.lights,
  darks: (v) => v.toneCurve.darks,
  shadows: (v) => v.toneCurve.shadows,
};
const REGION_WRITE: Record<RegionField, (v: Recipe, n: number) => void> = {
  highlights: (v, n) => void (v.toneCurve.highlights = n),
  lights: (v, n) => void (v.toneCurve.lights = n),
  darks: (v, n) => void (v.toneCurve.darks = n),
  shadows: (v, n) => void (v.toneCurve.shadows = n),
};
