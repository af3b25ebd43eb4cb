// The HSL card: hue, saturation and luminance per band (or the B&W mix of a black and white photo), the
// density sliders and the point colours picked on the photo. Every slider writes through the edit target.
import { useEffect, useRef, type ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import { HSL_BANDS, MAX_POINT_COLORS, type HslBand, type PointColor, type Recipe } from "../../shared/recipe/record";
import { Tabs, ToggleButton } from "../kit/controls";
import { useDevelop } from "../stores/develop";
import { PanelSlider, type PanelSliderProps } from "./PanelSlider";
import { TargetedAdjustButton } from "./LightPanels";
import { PANEL_TIPS } from "./tips";
import { BAND_HUES, editTarget, useEditedRecipe, useEditingLayer, useToolGone } from "./target";

export const BAND_LABELS: Readonly<Record<HslBand, string>> = {
  red: tk("Red"),
  orange: tk("Orange"),
  yellow: tk("Yellow"),
  green: tk("Green"),
  aqua: tk("Aqua"),
  blue: tk("Blue"),
  purple: tk("Purple"),
  magenta: tk("Magenta"),
};

/** A black and white photo: treatment "bw" or a monochrome profile. */
export const isBlackAndWhite = (r: Pick<Recipe, "treatment" | "profile">): boolean => r.treatment === "bw" || r.profile?.kind === "monochrome";

type Part = "hue" | "saturation" | "luminance";
type Access = Pick<PanelSliderProps, "read" | "write">;
const cache = new Map<string, Access>();
function access(key: string, make: () => Access): Access {
  let a = cache.get(key);
  if (!a) cache.set(key, (a = make()));
  return a;
}
const hslAccess = (band: HslBand, part: Part) =>
  access(`hsl.${band}.${part}`, () => ({
    read: (v) => v.hsl[band][part],
    write: (v, n) => void (v.hsl[band][part] = n),
  }));
const bwAccess = (band: HslBand) => access(`bw.${band}`, () => ({ read: (v) => v.bwMix[band], write: (v, n) => void (v.bwMix[band] = n) }));
const densityBand = (band: HslBand) => access(`density.${band}`, () => ({ read: (v) => v.density.bands[band], write: (v, n) => void (v.density.bands[band] = n) }));
const densityAmount = access("density.amount", () => ({ read: (v) => v.density.amount, write: (v, n) => void (v.density.amount = n) }));

const bandTrack = (band: HslBand, part: Part): string => {
  const h = BAND_HUES[band];
  if (part === "hue") return `linear-gradient(90deg, hsl(${h - 30} 70% 50%), hsl(${h} 70% 50%), hsl(${h + 30} 70% 50%))`;
  if (part === "saturation") return `linear-gradient(90deg, hsl(${h} 0% 50%), hsl(${h} 80% 50%))`;
  return `linear-gradient(90deg, hsl(${h} 60% 15%), hsl(${h} 60% 50%), hsl(${h} 60% 85%))`;
};

const PART_TITLES: Record<Part, string> = { hue: tk("Hue"), saturation: tk("Saturation"), luminance: tk("Luminance") };

function BandSection({ part }: { part: Part }): ReactNode {
  const focus = useDevelop((s) => s.hslFocus);
  const rows = useRef<Partial<Record<string, HTMLDivElement | null>>>({});
  useEffect(() => {
    if (!focus) return;
    const timer = setTimeout(() => rows.current[focus]?.scrollIntoView({ block: "nearest", behavior: "smooth" }), 320);
    return () => clearTimeout(timer);
  }, [focus]);
  return (
    <section className="hsl-section" data-part={part}>
      <div className="panel-subhead">{t(PART_TITLES[part])}</div>
      {HSL_BANDS.map((band) => (
        <div
          key={band}
          className={`hsl-band${focus === band ? " focused" : ""}`}
          ref={(node) => {
            rows.current[band] = node;
          }}
        >
          <PanelSlider label={BAND_LABELS[band]} {...hslAccess(band, part)} track={bandTrack(band, part)} />
        </div>
      ))}
    </section>
  );
}

export function DensityPanel(): ReactNode {
  const tip = PANEL_TIPS["hsl.density"];
  return (
    <section className="hsl-section density">
      <PanelSlider label="Amount" {...densityAmount} {...(tip ? { tip } : {})} />
      {HSL_BANDS.map((band) => (
        <PanelSlider key={band} label={BAND_LABELS[band]} {...densityBand(band)} def={100} />
      ))}
    </section>
  );
}

const pointAccess = (id: string, field: "shiftHue" | "shiftSat" | "shiftLum" | "range") =>
  access(`point.${id}.${field}`, () => ({
    read: (v) => v.pointColors.find((p) => p.id === id)?.[field] ?? (field === "range" ? 50 : 0),
    write: (v, n) => {
      const p = v.pointColors.find((x) => x.id === id);
      if (p) p[field] = n;
    },
  }));

const swatch = (p: PointColor): string => `hsl(${p.hue} ${Math.round(Math.min(1, p.saturation) * 100)}% ${Math.round(Math.min(1, Math.max(0.1, p.luminance)) * 100)}%)`;

export function PointColourPanel(): ReactNode {
  const points = useEditedRecipe((v) => v.pointColors) ?? [];
  const pointId = useDevelop((s) => s.pointId);
  const picking = useDevelop((s) => s.tool === "point-picker");
  // Leaving the panel ends the point picker.
  useToolGone("point-picker", picking);
  const selected = points.find((p) => p.id === pointId) ?? points[points.length - 1] ?? null;
  const full = points.length >= MAX_POINT_COLORS;
  const remove = () => {
    if (!selected) return;
    const at = points.findIndex((p) => p.id === selected.id);
    editTarget.edit((v) => {
      v.pointColors = v.pointColors.filter((p) => p.id !== selected.id);
    });
    void editTarget.commit(tk("Point colour: remove"));
    const before = points[at - 1] ?? null;
    useDevelop.getState().setPointId(before ? before.id : null);
  };
  return (
    <section className="hsl-section point-colour">
      <div className="point-head">
        <ToggleButton
          on={picking}
          title={full ? t("At most {{count}} colours: picking re-samples the selected one", { count: MAX_POINT_COLORS }) : t("Pick a colour in the photo")}
          onChange={(on) => useDevelop.getState().setTool(on ? "point-picker" : "none")}
        >
          {t("Pick")}
        </ToggleButton>
        <div className="swatches" role="listbox" aria-label={t("Point colours")}>
          {points.map((p, i) => (
            <button
              key={p.id}
              type="button"
              role="option"
              aria-selected={selected?.id === p.id}
              className={`swatch${selected?.id === p.id ? " selected" : ""}`}
              style={{ background: swatch(p) }}
              aria-label={t("Colour {{n}}", { n: i + 1 })}
              title={t("Colour {{n}}", { n: i + 1 })}
              onClick={() => useDevelop.getState().setPointId(p.id)}
            />
          ))}
        </div>
      </div>
      {!selected ? (
        <p className="muted micro">{t("Pick a colour in the photo to shift it.")}</p>
      ) : (
        <>
          <button type="button" className="button small" onClick={remove}>
            {t("Remove this colour")}
          </button>
          <PanelSlider label="Hue" {...pointAccess(selected.id, "shiftHue")} />
          <PanelSlider label="Saturation" {...pointAccess(selected.id, "shiftSat")} />
          <PanelSlider label="Luminance" {...pointAccess(selected.id, "shiftLum")} />
          <PanelSlider label="Range" {...pointAccess(selected.id, "range")} min={0} max={100} def={50} />
        </>
      )}
    </section>
  );
}

const TABS = [
  { value: "h", label: "H" },
  { value: "s", label: "S" },
  { value: "l", label: "L" },
  { value: "all", label: tk("All") },
  { value: "density", label: tk("Density") },
  { value: "point", label: tk("Point") },
];

export function MixerPanel(): ReactNode {
  const bw = useEditedRecipe(isBlackAndWhite);
  const inMask = useEditingLayer();
  const tab = useDevelop((s) => s.hslTab) || "all";
  if (bw === null) return null;
  if (bw) {
    if (inMask) return <p className="muted micro">{t("This photo is black and white: its B&W mix is set for the whole photo. Deselect the mask to change it.")}</p>;
    return (
      <div className="panel-body mixer-panel">
        <div className="panel-subhead">{t("B&W mix")}</div>
        {HSL_BANDS.map((band) => (
          <PanelSlider key={band} label={BAND_LABELS[band]} {...bwAccess(band)} />
        ))}
      </div>
    );
  }
  return (
    <div className="panel-body mixer-panel">
      <div className="curve-row">
        {tab !== "density" && tab !== "point" ? <TargetedAdjustButton target="hsl" /> : <span />}
        <Tabs value={tab} label={t("HSL")} onChange={(v) => useDevelop.getState().setHslTab(v)} tabs={TABS.map((x) => ({ value: x.value, label: t(x.label) }))} />
      </div>
      {tab === "h" || tab === "all" ? <BandSection part="hue" /> : null}
      {tab === "s" || tab === "all" ? <BandSection part="saturation" /> : null}
      {tab === "l" || tab === "all" ? <BandSection part="luminance" /> : null}
      {tab === "density" ? <DensityPanel /> : null}
      {tab === "point" ? <PointColourPanel /> : null}
    </div>
  );
}
