// The geometry panel: the crop body (aspect and straighten) and the upright body (the automatic modes
// measured on the photo, guided upright from guides drawn on it, and the manual transform sliders).
import { type ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import type { UprightSettings } from "../../shared/geometry/upright";
import type { Recipe } from "../../shared/recipe/record";
import { Card, Select, SegmentedControl } from "../kit/controls";
import { useDevelop } from "../stores/develop";
import { CROP_ASPECTS, aspectChoice, setCropAspect } from "./crop";
import { WholeSlider } from "./PanelSlider";
import { chooseUprightMode, editGuides, UPRIGHT_MODES } from "./upright";

const fixed2deg = (v: number) => `${v.toFixed(2)}°`;
const readStraighten = (r: Recipe) => r.geometry.straighten;
const writeStraighten = (r: Recipe, v: number) => {
  r.geometry.straighten = v;
};
const straightenGesture = (active: boolean) => useDevelop.getState().setGesture(active ? "straighten" : null);

/** The crop tool bar's aspect menu. */
export function CropAspectMenu(): ReactNode {
  const aspect = useDevelop((s) => (s.recipe ? s.recipe.geometry.aspect : undefined));
  if (aspect === undefined) return null;
  return <Select label={t("Aspect")} value={aspectChoice(aspect)} options={CROP_ASPECTS.map((a) => ({ value: a.value, label: t(a.label) }))} onChange={(v) => void setCropAspect(v)} className="crop-aspect" />;
}

export function CropBody(): ReactNode {
  const aspect = useDevelop((s) => (s.recipe ? s.recipe.geometry.aspect : undefined));
  if (aspect === undefined) return null;
  return (
    <div className="panel-body crop-body">
      <CropAspectMenu />
      <WholeSlider label="Straighten" read={readStraighten} write={writeStraighten} min={-45} max={45} step={0.05} format={fixed2deg} onGesture={straightenGesture} />
    </div>
  );
}

type TransformField = "vertical" | "horizontal" | "rotate" | "aspect" | "scale" | "offsetX" | "offsetY";
const TRANSFORM: readonly { label: string; field: TransformField; min: number; max: number; step: number; def: number; title?: string }[] = [
  { label: "Vertical", field: "vertical", min: -100, max: 100, step: 1, def: 0, title: tk("Tilt top and bottom: straightens converging verticals") },
  { label: tk("Horizontal"), field: "horizontal", min: -100, max: 100, step: 1, def: 0 },
  { label: tk("Rotate"), field: "rotate", min: -100, max: 100, step: 0.5, def: 0 },
  { label: "Aspect", field: "aspect", min: -100, max: 100, step: 1, def: 0 },
  { label: "Scale", field: "scale", min: 50, max: 150, step: 1, def: 100 },
  { label: tk("X offset"), field: "offsetX", min: -100, max: 100, step: 1, def: 0 },
  { label: tk("Y offset"), field: "offsetY", min: -100, max: 100, step: 1, def: 0 },
];
const ACCESS = new Map(
  TRANSFORM.map((row) => [
    row.field,
    {
      read: (r: Recipe) => r.geometry.upright[row.field],
      write: (r: Recipe, v: number) => {
        r.geometry.upright[row.field] = v;
      },
    },
  ]),
);

export function transformNeutral(u: UprightSettings): boolean {
  return TRANSFORM.every((row) => u[row.field] === row.def);
}

function resetTransform(): void {
  const recipe = useDevelop.getState().recipe;
  if (!recipe || transformNeutral(recipe.geometry.upright)) return;
  useDevelop.getState().edit((d) => {
    for (const row of TRANSFORM) d.geometry.upright[row.field] = row.def;
  });
  void useDevelop.getState().commit(tk("Transform: reset"));
}

export function UprightBody(): ReactNode {
  const upright = useDevelop((s) => s.recipe?.geometry.upright ?? null);
  const tool = useDevelop((s) => s.tool);
  if (!upright) return null;
  return (
    <div className="upright-body">
      <Card id="crop.upright" title={t("Upright")} fixed>
        <SegmentedControl value={upright.mode} label={t("Upright")} onChange={(m) => void chooseUprightMode(m)} options={UPRIGHT_MODES.map((m) => ({ value: m.value, label: t(m.label), title: t(m.title) }))} className="upright-modes" />
        {upright.mode === "guided" && tool !== "upright-guide" ? (
          <button type="button" className="button small" onClick={editGuides}>
            {t("Edit guides ({{count}})", { count: upright.guides.length })}
          </button>
        ) : null}
      </Card>
      <Card
        id="crop.transform"
        title={t("Transform")}
        fixed
        right={
          <button type="button" className="button small" title={t("The sliders back to zero (the Upright mode stays)")} onClick={resetTransform}>
            {t("Reset")}
          </button>
        }
      >
        {TRANSFORM.map((row) => (
          <WholeSlider key={row.field} label={row.label} {...ACCESS.get(row.field)!} min={row.min} max={row.max} step={row.step} def={row.def} {...(row.title ? { title: t(row.title) } : {})} />
        ))}
      </Card>
    </div>
  );
}

export function CropDrawer(): ReactNode {
  return (
    <>
      <CropBody />
      <UprightBody />
    </>
  );
}
