// The Light and Presence sections of the Basic corrections card: the tone sliders with the tone base, the
// Auto tone button, the presence sliders (Hue only inside a mask), and the targeted-adjustment button the
// curves and HSL panels carry.
import { type ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import { numberAccess, type NumberPath } from "../../shared/recipe/paths";
import { Icon } from "../kit/Icon";
import { Tabs } from "../kit/controls";
import { useDevelop } from "../stores/develop";
import { withKey } from "../commands";
import { autoTone } from "./auto-tone";
import { PanelSlider, type PanelSliderProps } from "./PanelSlider";
import { PANEL_TIPS } from "./tips";
import { useEditingLayer, useToolGone } from "./target";

type Row = Omit<PanelSliderProps, "read" | "write"> & { path: NumberPath; tipKey: string; maskOnly?: boolean };

/** "+1.25", "−0.50", "0.00": the sign and two decimals of an exposure. */
export function formatExposure(value: number): string {
  const text = Math.abs(value).toFixed(2);
  if (value > 0 && text !== "0.00") return `+${text}`;
  if (value < 0 && text !== "0.00") return `−${text}`;
  return text;
}

export const LIGHT_ROWS: readonly Row[] = [
  { label: "Exposure", path: "basic.exposure", tipKey: "light.exposure", min: -5, max: 5, step: 0.01, format: formatExposure },
  { label: "Contrast", path: "basic.contrast", tipKey: "light.contrast" },
  { label: "Highlights", path: "basic.highlights", tipKey: "light.highlights" },
  { label: "Shadows", path: "basic.shadows", tipKey: "light.shadows" },
  { label: tk("Whites"), path: "basic.whites", tipKey: "light.whites" },
  { label: tk("Blacks"), path: "basic.blacks", tipKey: "light.blacks" },
];

const HUE_TRACK = "linear-gradient(90deg, hsl(180 70% 50%), hsl(270 70% 55%), hsl(0 70% 55%), hsl(90 70% 45%), hsl(180 70% 50%))";

export const PRESENCE_ROWS: readonly Row[] = [
  { label: tk("Texture"), path: "presence.texture", tipKey: "presence.texture" },
  { label: "Clarity", path: "presence.clarity", tipKey: "presence.clarity" },
  { label: tk("Dehaze"), path: "presence.dehaze", tipKey: "presence.dehaze" },
  { label: "Vibrance", path: "presence.vibrance", tipKey: "colour.vibrance" },
  { label: "Saturation", path: "presence.saturation", tipKey: "colour.saturation" },
  { label: "Hue", path: "presence.hue", tipKey: "colour.hue", maskOnly: true, track: HUE_TRACK },
  { label: tk("Smoothing"), path: "presence.smoothing", tipKey: "presence.smoothing", min: 0, max: 100, def: 100 },
];

// One reader and writer per row, made once, so each slider's field path is worked out once.
const ACCESS = new Map<Row, Pick<PanelSliderProps, "read" | "write">>();
function access(row: Row): Pick<PanelSliderProps, "read" | "write"> {
  let a = ACCESS.get(row);
  if (!a) {
    a = numberAccess(row.path);
    ACCESS.set(row, a);
  }
  return a;
}

function Rows({ rows, inMask }: { rows: readonly Row[]; inMask: boolean }): ReactNode {
  return (
    <>
      {rows
        .filter((row) => !row.maskOnly || inMask)
        .map((row) => {
          const { path: _p, tipKey, maskOnly: _m, ...slider } = row;
          const tip = PANEL_TIPS[tipKey];
          return <PanelSlider key={row.label} {...slider} {...access(row)} {...(tip ? { tip } : {})} />;
        })}
    </>
  );
}

export function AutoToneButton(): ReactNode {
  const session = useDevelop((s) => s.session);
  const recipe = useDevelop((s) => s.recipe !== null);
  const inMask = useEditingLayer();
  if (!session || !recipe || inMask) return null;
  return (
    <button type="button" className="chip-button" title={withKey(t("Auto tone"), "autoTone")} onClick={() => void autoTone()}>
      {t("Auto")}
    </button>
  );
}

export function ToneBasePicker(): ReactNode {
  const base = useDevelop((s) => (s.recipe ? (s.recipe.toneBase ?? "none") : null));
  if (base === null) return null;
  const choose = (value: "none" | "texture") => {
    if (value === base) return;
    useDevelop.getState().edit((d) => {
      d.toneBase = value;
    });
    void useDevelop.getState().commit(value === "texture" ? tk("Tone base: Keep texture") : tk("Tone base: None"));
  };
  const tip = PANEL_TIPS["light.toneBase"];
  return (
    <div className="tone-base" title={tip ? t(tip.what) : undefined}>
      <span className="select-label">{t("Tone base")}</span>
      <Tabs
        value={base}
        label={t("Tone base")}
        onChange={choose}
        tabs={[
          { value: "none", label: t("None") },
          { value: "texture", label: t("Keep texture") },
        ]}
      />
    </div>
  );
}

export function LightPanel(): ReactNode {
  const inMask = useEditingLayer();
  return (
    <div className="panel-body light-panel">
      <Rows rows={LIGHT_ROWS} inMask={inMask} />
      <ToneBasePicker />
    </div>
  );
}

export function PresencePanel(): ReactNode {
  const inMask = useEditingLayer();
  return (
    <div className="panel-body presence-panel">
      <Rows rows={PRESENCE_ROWS} inMask={inMask} />
    </div>
  );
}

/** The targeted adjustment toggle of the curves and HSL panels. */
export function TargetedAdjustButton({ target }: { target: "curve" | "hsl" }): ReactNode {
  const on = useDevelop((s) => s.tool === "tat" && s.tatTarget === target);
  useToolGone("tat", on);
  const flip = () => {
    const d = useDevelop.getState();
    if (on) d.setTool("none");
    else {
      d.setTatTarget(target);
      d.setTool("tat");
    }
  };
  return (
    <button type="button" className={`icon-button tat-button${on ? " on" : ""}`} aria-pressed={on} title={withKey(t("Targeted adjustment: drag up or down on the photo"), "tool.tat")} onClick={flip}>
      <Icon name="picker" />
    </button>
  );
}
