// The geometry panel: the crop body (aspect and straighten) and the upright body (the automatic modes
// measured on the photo, guided upright from guides drawn on it, and the manual transform sliders).
import { type ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import { focalFactor, type UprightSettings } from "../../shared/geometry/upright";
import type { UprightSuggestion } from "../../shared/ipc/types/develop";
import type { Recipe } from "../../shared/recipe/record";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { Card, Select, SegmentedControl } from "../kit/controls";
import { runBusy } from "../stores/busy";
import { useLibrary } from "../stores/library";
import { useDevelop } from "../stores/develop";
import { CROP_ASPECTS, aspectChoice, setCropAspect } from "./crop";
import { WholeSlider } from "./PanelSlider";

export const UPRIGHT_MODES: readonly { value: string; label: string; title: string }[] = [
  { value: "off", label: tk("Off"), title: tk("No perspective correction") },
  { value: "auto", label: tk("Auto"), title: tk("The most the lines support: Full, else Vertical, else Level") },
  { value: "level", label: tk("Level"), title: tk("Horizontal lines level") },
  { value: "vertical", label: tk("Vertical"), title: tk("Level, and vertical lines upright") },
  { value: "full", label: tk("Full"), title: tk("Level, vertical and horizontal perspective") },
  { value: "guided", label: tk("Guided"), title: tk("Draw two to four lines that should be upright or level") },
];

const ENGINE_MODE: Readonly<Record<string, "Level" | "Vertical" | "Full">> = { level: "Level", vertical: "Vertical", full: "Full" };

const say = (text: string, tone?: "info" | "error") => useLibrary.getState().say(text, tone);
const modeLabel = (mode: string): string => t(UPRIGHT_MODES.find((m) => m.value === mode)?.label ?? mode);

/** The focal factor of the open photo: its 35 mm equivalent focal length over 43.27, else 35 / 43.27. */
export function sessionFocal(): number {
  const s = useDevelop.getState().session;
  const lens = s?.info?.lens as { focal_35mm?: unknown } | undefined;
  const focal = s?.focal35 ?? (typeof lens?.focal_35mm === "number" ? lens.focal_35mm : null);
  return focalFactor(focal);
}

/** Stores the mode with its measurement, focal factor and guides; the sliders stay and the crop is cleared. */
export function setUpright(mode: string, suggested: UprightSuggestion | null, focal: number, guides: UprightSettings["guides"]): Promise<number | null> {
  const recipe = useDevelop.getState().recipe;
  if (!recipe) return Promise.resolve(null);
  const upright = { ...recipe.geometry.upright, mode, suggested, focal, guides } as UprightSettings;
  return useDevelop.getState().replace({ ...recipe, geometry: { ...recipe.geometry, upright, crop: null } } as Recipe, `Upright: ${modeLabel(mode)}`);
}

export function editGuides(): void {
  const d = useDevelop.getState();
  const guides = d.recipe?.geometry.upright.guides ?? [];
  d.setGuides(guides.map((g) => structuredClone(g)) as never);
  d.setTool("upright-guide");
}

export async function chooseUprightMode(mode: string): Promise<void> {
  const d = useDevelop.getState();
  const session = d.session;
  const recipe = d.recipe;
  if (!session || !recipe) return;
  if (mode === "guided") return editGuides();
  const focal = sessionFocal();
  const guides = recipe.geometry.upright.guides;
  if (mode === "off") {
    await setUpright("off", null, focal, guides);
    return;
  }
  const tries = mode === "auto" ? ["full", "vertical", "level"] : [mode];
  let why: string | null = null;
  const found = await runBusy(t("Finding the lines"), async () => {
    for (const m of tries) {
      const engine = ENGINE_MODE[m];
      if (!engine) continue;
      try {
        return await bridge().develop.suggestUpright(session.key, engine, focal);
      } catch (error) {
        why = errorText(error);
      }
    }
    return null;
  });
  if (useDevelop.getState().session?.key !== session.key) return;
  if (!found) {
    const name = modeLabel(mode);
    say(why ? t("Not enough straight lines for {{mode}} ({{why}})", { mode: name, why }) : t("Not enough straight lines for {{mode}}", { mode: name }), "error");
    return;
  }
  await setUpright(mode, found, focal, useDevelop.getState().recipe?.geometry.upright.guides ?? guides);
}

/** The upright tool bar's "Apply": the correction for the guides drawn, stored as "guided". */
export async function uprightFromGuides(): Promise<void> {
  const d = useDevelop.getState();
  const session = d.session;
  if (!session) return;
  const guides = d.guides;
  if (guides.length < 2) {
    say(t("Draw at least two guides along edges"), "error");
    return;
  }
  const focal = sessionFocal();
  try {
    const answer = await bridge().develop.uprightFromLines(session.key, guides as never, focal);
    if (useDevelop.getState().session?.key !== session.key) return;
    useDevelop.getState().setTool("none");
    await setUpright("guided", answer, focal, structuredClone(guides) as never);
  } catch (error) {
    say(errorText(error), "error");
  }
}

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
