// The Effects card (post-crop vignette, colour wash, halation, bloom, grain) and the Calibration card.
// Black and white photos show no halation hue, bloom warmth or grain colour; inside a mask the halation
// and bloom sections are left out.
import { type ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import type { Effects } from "../../shared/recipe/record";
import { numberAccess, type NumberPath } from "../../shared/recipe/paths";
import { Section, Select, Tabs } from "../kit/controls";
import { useDevelop } from "../stores/develop";
import { AddColourControl } from "./ColourWheel";
import { vignetteFacts } from "./colour-rules";
import { isBlackAndWhite } from "./MixerPanel";
import { PanelSlider, type PanelSliderProps } from "./PanelSlider";
import { PANEL_TIPS } from "./tips";
import { editTarget, useEditedRecipe, useEditingLayer } from "./target";

type Access = Pick<PanelSliderProps, "read" | "write">;
const cache = new Map<string, Access>();
/** A reader and writer of a number field of the recipe, made once per path. */
export function pathAccess(path: NumberPath): Access {
  let a = cache.get(path);
  if (!a) {
    a = numberAccess(path);
    cache.set(path, a);
  }
  return a;
}

const tipOf = (id: string) => (PANEL_TIPS[id] ? { tip: PANEL_TIPS[id] } : {});

export const VIGNETTE_STYLES = [
  { value: "highlight", label: tk("Highlight priority") },
  { value: "colour", label: tk("Colour priority") },
  { value: "paint", label: tk("Paint overlay") },
];
export const GRAIN_RESPONSES: readonly { value: Effects["grainResponse"]; label: string }[] = [
  { value: "film", label: tk("Film") },
  { value: "flat", label: tk("Even") },
  { value: "negative", label: tk("Scanned negative") },
];
export const BLOOM_STYLES = [
  { value: "diffusion", label: tk("Diffusion") },
  { value: "glow", label: tk("Glow") },
];

function choice<F extends "vignetteStyle" | "grainResponse">(field: F, value: Effects[F], label: string): void {
  editTarget.edit((v) => {
    v.effects[field] = value;
  });
  void editTarget.commit(label);
}

export function EffectsPanel(): ReactNode {
  const effects = useEditedRecipe((v) => v.effects);
  const bw = useEditedRecipe(isBlackAndWhite);
  const hdr = useDevelop((s) => s.session?.isHdr === true);
  const inMask = useEditingLayer();
  if (!effects) return null;
  const v = vignetteFacts(effects, hdr);
  return (
    <div className="panel-body effects-panel">
      <Section id="effects.vignette" title={t("Post-crop vignette")} {...tipOf("effects.vignette")}>
        <Select label={t("Style")} title={t(v.title)} value={effects.vignetteStyle} options={VIGNETTE_STYLES.map((s) => ({ value: s.value, label: t(s.label) }))} onChange={(s) => choice("vignetteStyle", s, tk("Vignette style"))} {...tipOf("effects.vignette.style")} />
        <PanelSlider label="Amount" {...pathAccess("effects.vignetteAmount")} />
        <PanelSlider label={tk("Midpoint")} {...pathAccess("effects.vignetteMidpoint")} min={0} max={100} def={50} />
        <PanelSlider label="Roundness" {...pathAccess("effects.vignetteRoundness")} />
        <PanelSlider label="Feather" {...pathAccess("effects.vignetteFeather")} min={0} max={100} def={50} />
        {v.highlights ? <PanelSlider label="Highlights" {...pathAccess("effects.vignetteHighlights")} min={0} max={100} def={0} /> : null}
        {v.hdrNote ? <p className="muted micro">{t("HDR photos keep highlight priority.")}</p> : null}
      </Section>
      <Section id="effects.wash" title={t("Colour wash")}>
        <AddColourControl target="wash" hint="effects.wash" />
      </Section>
      {!inMask ? (
        <>
          <Section id="effects.halation" title={t("Halation")} {...tipOf("effects.halation")}>
            <PanelSlider label="Amount" {...pathAccess("effects.halation.amount")} min={0} max={100} def={0} />
            <PanelSlider label="Threshold" {...pathAccess("effects.halation.threshold")} min={0} max={100} def={80} {...tipOf("effects.glow.threshold")} />
            <PanelSlider label="Size" {...pathAccess("effects.halation.size")} min={0} max={100} def={50} />
            {!bw ? <PanelSlider label="Hue" {...pathAccess("effects.halation.hue")} min={0} max={45} def={12} format={(n) => `${Math.round(n)}°`} track="linear-gradient(90deg, hsl(0 85% 50%), hsl(45 90% 52%))" /> : null}
          </Section>
          <Section id="effects.bloom" title={t("Bloom")} {...tipOf("effects.bloom")}>
            <Tabs
              value={effects.bloom.style}
              label={t("Style")}
              onChange={(s) => {
                editTarget.edit((r) => {
                  r.effects.bloom.style = s;
                });
                void editTarget.commit(tk("Bloom style"));
              }}
              tabs={BLOOM_STYLES.map((s) => ({ value: s.value as Effects["bloom"]["style"], label: t(s.label) }))}
            />
            <PanelSlider label="Amount" {...pathAccess("effects.bloom.amount")} min={0} max={100} def={0} />
            <PanelSlider label="Size" {...pathAccess("effects.bloom.size")} min={0} max={100} def={65} />
            {effects.bloom.style === "glow" ? <PanelSlider label="Threshold" {...pathAccess("effects.bloom.threshold")} min={0} max={100} def={75} {...tipOf("effects.glow.threshold")} /> : null}
            {!bw ? <PanelSlider label="Warmth" {...pathAccess("effects.bloom.warmth")} track="linear-gradient(90deg, #5d8fe0, #eeeeee, #e9a550)" /> : null}
          </Section>
        </>
      ) : null}
      <Section id="effects.grain" title={t("Grain")} {...tipOf("effects.grain")}>
        <PanelSlider label="Amount" {...pathAccess("effects.grainAmount")} min={0} max={100} def={0} />
        <PanelSlider label="Size" {...pathAccess("effects.grainSize")} min={0} max={100} def={25} />
        <PanelSlider label="Roughness" {...pathAccess("effects.grainRoughness")} min={0} max={100} def={50} />
        {!bw ? <PanelSlider label="Colour" {...pathAccess("effects.grainColour")} min={0} max={100} def={0} {...tipOf("effects.grain.colour")} /> : null}
        <div className="tab-row" title={PANEL_TIPS["effects.grain.response"]?.what}>
          <span className="select-label">{t("Response")}</span>
          <Tabs value={effects.grainResponse} label={t("Response")} onChange={(s) => choice("grainResponse", s, tk("Grain response"))} tabs={GRAIN_RESPONSES.map((s) => ({ value: s.value, label: t(s.label) }))} />
        </div>
      </Section>
    </div>
  );
}

const PRIMARY_TRACKS = {
  red: { hue: "linear-gradient(90deg, hsl(330 75% 55%), hsl(0 80% 50%), hsl(30 85% 52%))", sat: "linear-gradient(90deg, hsl(0 0% 50%), hsl(0 85% 50%))" },
  green: { hue: "linear-gradient(90deg, hsl(80 65% 45%), hsl(120 65% 42%), hsl(160 60% 42%))", sat: "linear-gradient(90deg, hsl(120 0% 50%), hsl(120 70% 42%))" },
  blue: { hue: "linear-gradient(90deg, hsl(190 75% 50%), hsl(230 75% 55%), hsl(265 70% 58%))", sat: "linear-gradient(90deg, hsl(230 0% 50%), hsl(230 80% 55%))" },
};

export function CalibrationPanel(): ReactNode {
  return (
    <div className="panel-body calibration-panel">
      <Section id="calibration.shadows" title={t("Shadows")}>
        <PanelSlider label={tk("Shadows tint")} {...pathAccess("calibration.shadowsTint")} track="linear-gradient(90deg, #4fae5a, #8a8a8a, #c95fc0)" />
      </Section>
      {(["red", "green", "blue"] as const).map((p) => (
        <Section key={p} id={`calibration.${p}`} title={t(p === "red" ? tk("Red primary") : p === "green" ? tk("Green primary") : tk("Blue primary"))}>
          <PanelSlider label="Hue" {...pathAccess(`calibration.${p}Hue`)} track={PRIMARY_TRACKS[p].hue} />
          <PanelSlider label="Saturation" {...pathAccess(`calibration.${p}Saturation`)} track={PRIMARY_TRACKS[p].sat} />
        </Section>
      ))}
    </div>
  );
}
