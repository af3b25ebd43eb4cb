// The Curves card: the tone curve ("Custom") and the five versus curves, each with its presets (built-in
// and the user's, saved in "curve.vsPresets"), hue swatches that add points, and its reset.
import { useCallback, useEffect, useState, type ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import { MAX_VS_POINTS, VS_PRESETS, sameVsCurve, vsPeriodic, vsPresetPoints, type VsCurveName, type VsPoint } from "../../shared/colour/curves-vs";
import type { Recipe } from "../../shared/recipe/record";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { Select, Tabs } from "../kit/controls";
import { useLibrary } from "../stores/library";
import { CurveEditor } from "./CurveEditor";
import { ToneCurveBody } from "./CurvesPanel";
import { isBlackAndWhite } from "./MixerPanel";
import { NameField } from "./NameField";
import { PANEL_TIPS } from "./tips";
import { addHuePoints } from "./colour-rules";
import { editTarget, useEditedRecipe, useEditingLayer } from "./target";
import { sayFailure } from "../stores/failures";

export const VS_PRESETS_SETTING = "curve.vsPresets";

export const VS_TABS: readonly { id: VsCurveName; label: string; background: string }[] = [
  { id: "hueHue", label: tk("Hue vs Hue"), background: "rainbow" },
  { id: "hueSat", label: tk("Hue vs Sat"), background: "rainbow" },
  { id: "hueLum", label: tk("Hue vs Lum"), background: "rainbow" },
  { id: "lumSat", label: tk("Lum vs Sat"), background: "linear-gradient(90deg, #000, #fff)" },
  { id: "satSat", label: tk("Sat vs Sat"), background: "linear-gradient(90deg, #808080, #e02020)" },
];
const RAINBOW = "linear-gradient(90deg, hsl(0 80% 50%), hsl(60 80% 50%), hsl(120 80% 45%), hsl(180 80% 45%), hsl(240 80% 55%), hsl(300 80% 50%), hsl(360 80% 50%))";
const SWATCH_HUES = [0, 1 / 6, 1 / 3, 1 / 2, 2 / 3, 5 / 6];

type Saved = Partial<Record<VsCurveName, { name: string; points: VsPoint[] }[]>>;

export function VsCurvePresets({ curve, name }: { curve: VsCurveName; name: string }): ReactNode {
  const points = useEditedRecipe((v) => v.curvesVs[curve]) ?? [];
  const [saved, setSaved] = useState<Saved>({});
  const [naming, setNaming] = useState(false);
  useEffect(() => {
    bridge()
      .app.getSetting(VS_PRESETS_SETTING)
      .then((v) => setSaved(v && typeof v === "object" ? (v as Saved) : {}))
      .catch((error: unknown) => sayFailure(error, (reason) => t("Your saved presets could not be read: {{reason}}", { reason })));
  }, []);
  const mine = Array.isArray(saved[curve]) ? saved[curve]! : [];
  const shown = mine.find((p) => sameVsCurve(p.points, points)) ? `mine:${mine.find((p) => sameVsCurve(p.points, points))!.name}` : (VS_PRESETS[curve].find((p) => sameVsCurve(vsPresetPoints(curve, p), points))?.name ?? "custom");
  const options = [
    ...(shown === "custom" ? [{ value: "custom", label: t("Custom curve") }] : []),
    ...VS_PRESETS[curve].map((p) => ({ value: p.name, label: t(p.name) })),
    ...mine.map((p) => ({ value: `mine:${p.name}`, label: `★ ${p.name}` })),
    { value: "save", label: t("Save this curve as a preset…") },
    ...mine.map((p) => ({ value: `delete:${p.name}`, label: t("Delete “{{name}}”", { name: p.name }) })),
  ];
  const say = useLibrary.getState().say;
  const write = (next: Saved) => {
    setSaved(next);
    return bridge().app.setSetting(VS_PRESETS_SETTING, next);
  };
  const choose = (value: string) => {
    if (value === "custom") return;
    if (value === "save") return setNaming(true);
    if (value.startsWith("delete:")) {
      void write({ ...saved, [curve]: mine.filter((p) => p.name !== value.slice(7)) }).catch((e: unknown) => say(errorText(e), "error"));
      return;
    }
    const user = value.startsWith("mine:") ? mine.find((p) => p.name === value.slice(5)) : null;
    const builtIn = VS_PRESETS[curve].find((p) => p.name === value);
    const next = user ? user.points.map((p) => ({ ...p })) : builtIn ? vsPresetPoints(curve, builtIn) : null;
    const view = editTarget.recipe();
    if (!next || !view) return;
    void editTarget.replace({ ...view, curvesVs: { ...view.curvesVs, [curve]: next } } as Recipe, `${name} preset: ${user?.name ?? t(builtIn!.name)}`);
  };
  const saveAs = (n: string) => {
    setNaming(false);
    write({ ...saved, [curve]: [...mine.filter((p) => p.name !== n), { name: n, points: points.map((p) => ({ ...p })) }] })
      .then(() => say(t("Saved curve preset “{{name}}”", { name: n })))
      .catch((e: unknown) => say(errorText(e), "error"));
  };
  return (
    <>
      <Select label={t("Preset")} value={shown} options={options} onChange={choose} className="vs-preset" />
      {naming ? <NameField onSave={saveAs} onClose={() => setNaming(false)} /> : null}
    </>
  );
}

function VsCurveBody({ tab }: { tab: (typeof VS_TABS)[number] }): ReactNode {
  const points = useEditedRecipe((v) => v.curvesVs[tab.id]) ?? [];
  const periodic = vsPeriodic(tab.id);
  const name = tab.label;
  const change = useCallback(
    (next: VsPoint[], live: boolean) =>
      editTarget.edit((v) => {
        v.curvesVs[tab.id] = next.slice(0, MAX_VS_POINTS);
      }, live),
    [tab.id],
  );
  return (
    <div className="vs-curve">
      <div className="panel-subhead" title={PANEL_TIPS[`rcurves.${tab.id}`]?.what}>
        {t(name)}
      </div>
      <VsCurvePresets curve={tab.id} name={name} />
      <CurveEditor points={points} vs periodic={periodic} background={tab.background === "rainbow" ? RAINBOW : tab.background} onChange={change} onCommit={() => void editTarget.commit(`Curves: ${name}`)} label={name} />
      {periodic ? (
        <div className="hue-swatches">
          {SWATCH_HUES.map((h) => (
            <button
              key={h}
              type="button"
              className="swatch"
              title={t("Add points at this hue")}
              aria-label={t("Add points at this hue")}
              style={{ background: `hsl(${Math.round(h * 360)} 75% 50%)` }}
              onClick={() => {
                change(addHuePoints(points, h), false);
                void editTarget.commit(`Curves: ${name}`);
              }}
            />
          ))}
        </div>
      ) : null}
      <button
        type="button"
        className="button small"
        disabled={points.length === 0}
        onClick={() => {
          change([], false);
          void editTarget.commit(`Reset ${name}`);
        }}
      >
        {t("Reset")}
      </button>
    </div>
  );
}

export function CurvesCard(): ReactNode {
  const [tab, setTab] = useState<string>("custom");
  const bw = useEditedRecipe(isBlackAndWhite);
  const inMask = useEditingLayer();
  const colourless = !!bw && !inMask;
  const shown = colourless ? "custom" : tab;
  const vs = VS_TABS.find((v) => v.id === shown);
  return (
    <div className="panel-body curves-card">
      <Tabs
        value={shown}
        label={t("Curves")}
        onChange={setTab}
        tabs={[{ value: "custom", label: t("Custom") }, ...VS_TABS.map((v) => ({ value: v.id as string, label: t(v.label), disabled: colourless, ...(colourless ? { title: t("Black and white: use the B&W mix in HSL") } : {}) }))]}
        className="vs-tabs"
      />
      {colourless ? <p className="muted micro">{t("Black and white: the vs curves need colour. To set how bright each colour turns, use the B&W mix in HSL.")}</p> : null}
      {vs ? <VsCurveBody tab={vs} /> : <ToneCurveBody />}
    </div>
  );
}
