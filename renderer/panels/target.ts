// The one edit target every develop panel writes through: the selected mask layer while the masks
// window is open, else the whole recipe. With it: the layer view the panels read, the slider's field
// path and the render problem it shows, the cards of the column and their state, the drawer and
// masks-window switches, and the colour helpers of the pickers.
import { useEffect } from "react";
import { BASIC_HEAD_FIELDS, CARDS, cardBase, valueAt, type Card, type FieldPath } from "../../shared/compile/effective";
import { keyValuesOf } from "../../shared/colour/qualifiers";
import { applyFieldsInPlace, sameValue } from "../../shared/recipe/groups";
import { SETTINGS_KEYS } from "../../shared/recipe/layers";
import { HSL_BANDS, type HslBand, type Recipe, type RecipeLayer } from "../../shared/recipe/record";
import { isRecord, plainCopy, type PlainRecord } from "../../shared/values";
import { useUi } from "../stores/ui";
import { useDevelop, type RecipeChange } from "../stores/develop";
import { useDevelopFacts } from "../stores/selectors";

export { CARDS, type Card };

const SETTINGS = new Set<string>(SETTINGS_KEYS as readonly string[]);

export function editLayerOf(recipe: Recipe | null, layerId: string | null, masksWindowOpen: boolean): RecipeLayer | null {
  if (!recipe || !layerId || !masksWindowOpen) return null;
  return recipe.layers?.find((l) => l.id === layerId) ?? null;
}

/** The recipe with the layer's settings laid over it, group by group; the recipe itself without a layer. */
export function layerRecipe(recipe: Recipe, layer: RecipeLayer | null): Recipe {
  if (!layer) return recipe;
  return { ...recipe, ...(layer.settings as unknown as PlainRecord) } as Recipe;
}

const layerNow = (): RecipeLayer | null => {
  const s = useDevelop.getState();
  return editLayerOf(s.recipe, s.layerId, useUi.getState().masksWin.open);
};

export const editTarget = {
  layer: layerNow,
  recipe(): Recipe | null {
    const recipe = useDevelop.getState().recipe;
    return recipe ? layerRecipe(recipe, layerNow()) : null;
  },
  /** `batched`: a live edit the store may take with the drag's next turn (see the develop store's `edit`). */
  edit(change: (view: Recipe) => void, live = false, batched = false): void {
    const id = layerNow()?.id ?? null;
    const write: RecipeChange = (draft) => {
      const layer = id ? (draft.layers as RecipeLayer[]).find((l) => l.id === id) : undefined;
      if (!layer) {
        change(draft as Recipe);
        return;
      }
      // The view's groups are the layer's own settings objects, so a change made on the view lands there.
      const view = { ...(draft as Recipe), ...(layer.settings as unknown as PlainRecord) } as Recipe;
      change(view);
      const settings = layer.settings as unknown as PlainRecord;
      for (const key of SETTINGS) if ((view as PlainRecord)[key] !== settings[key]) settings[key] = (view as PlainRecord)[key];
    };
    useDevelop.getState().edit(write, live, batched);
  },
  commit(label: string): Promise<number | null> {
    const layer = layerNow();
    return useDevelop.getState().commit(layer ? `${layer.name}: ${label}` : label);
  },
  replace(values: Recipe, label: string): Promise<number | null> {
    const layer = layerNow();
    if (!layer) return useDevelop.getState().replace(values, label);
    const id = layer.id;
    useDevelop.getState().edit((draft) => {
      const target = (draft.layers as RecipeLayer[]).find((l) => l.id === id);
      if (!target) return;
      const settings = target.settings as unknown as PlainRecord;
      for (const key of SETTINGS) if (key in values) settings[key] = plainCopy((values as PlainRecord)[key]);
    });
    return useDevelop.getState().commit(`${layer.name}: ${label}`);
  },
};

/** The mask layer the panels edit (its id, name and hue), or null for the whole photo. */
export function useEditLayer(): { id: string; name: string; hue: number | undefined } | null {
  const open = useUi((s) => s.masksWin.open);
  return useDevelopFacts((s) => {
    const layer = editLayerOf(s.recipe, s.layerId, open);
    return layer ? { id: layer.id, name: layer.name, hue: layer.overlayHue } : null;
  });
}

export function useEditingLayer(): boolean {
  return useEditLayer() !== null;
}

/**
 * The selector applied to the layer view of the recipe; null without a recipe. The component re-renders
 * only when what it selects changes, not on every edit of another field (a dragged slider's moves).
 */
export function useEditedRecipe<T>(select: (view: Recipe) => T): T | null {
  const open = useUi((s) => s.masksWin.open);
  return useDevelopFacts((s) => (s.recipe ? select(layerRecipe(s.recipe, editLayerOf(s.recipe, s.layerId, open))) : null));
}

// ---- field paths and render problems --------------------------------------------------------------------

/** The path a reader reads ("basic.exposure"): its reads are recorded on an object that returns itself. */
export function fieldPathOf(read: (view: Recipe) => unknown): string {
  const names: string[] = [];
  const recorder: object = new Proxy(
    {},
    {
      get(_t, name) {
        if (typeof name === "string") names.push(name);
        return recorder;
      },
    },
  );
  try {
    read(recorder as Recipe);
  } catch {
    // a reader that fails names what it read so far
  }
  return names.join(".");
}

/** The recipe fields each engine operation is fed by. */
export const OP_FIELDS: Readonly<Record<string, readonly string[]>> = {
  Primary: ["basic.exposure", "basic.contrast", "presence.saturation", "presence.hue", "primaries."],
  Tone: ["basic.highlights", "basic.shadows", "basic.whites", "basic.blacks"],
  ChannelMixer: ["calibration.redHue", "calibration.redSaturation", "calibration.greenHue", "calibration.greenSaturation", "calibration.blueHue", "calibration.blueSaturation"],
  Dehaze: ["presence.dehaze"],
  Vibrance: ["presence.vibrance"],
  HslBands: ["hsl.", "bwMix."],
  ColorGrade: ["colorGrade."],
  ParametricCurve: ["toneCurve."],
  Curves: ["toneCurve.", "curvesVs."],
  LogWheels: ["logWheels."],
  LumaPrimary: ["primaries."],
  GainBalance: ["primaries.temp", "primaries.tint"],
  Lut: ["profileAmount"],
  Denoise: ["detail.noiseLuminance", "detail.noiseLuminanceDetail", "detail.noiseColor", "detail.noiseColorDetail"],
  Sharpen: ["detail.sharpenAmount", "detail.sharpenRadius", "detail.sharpenDetail", "detail.sharpenMasking"],
  LocalContrast: ["presence.texture", "presence.clarity"],
  Vignette: ["effects.vignette*"],
  Grain: ["effects.grain*"],
  Halation: ["effects.halation."],
  Bloom: ["effects.bloom."],
  Density: ["density."],
};

export function fieldMatches(pattern: string, path: string): boolean {
  if (pattern.endsWith(".")) return path.startsWith(pattern);
  if (pattern.endsWith("*")) return path.startsWith(pattern.slice(0, -1));
  return pattern === path;
}

/** Whether the render error's invariant names an operation this field feeds, for the target shown. */
export function invariantHits(invariant: unknown, path: string, targetLayer: string | null): boolean {
  if (!isRecord(invariant) || typeof invariant.op !== "string") return false;
  if (invariant.layer !== (targetLayer ?? "base")) return false;
  return (OP_FIELDS[invariant.op] ?? []).some((p) => fieldMatches(p, path));
}

// ---- cards ----------------------------------------------------------------------------------------------

const cardFields = (card: Card, inMask: boolean): readonly FieldPath[] => (inMask ? card.fields.filter((p) => SETTINGS.has(p[0]!)) : card.fields);

function defaultsFor(view: Recipe, isRaw: boolean, inMask: boolean): PlainRecord {
  return cardBase(inMask ? (view as unknown as PlainRecord) : null, isRaw, inMask);
}

export function cardChanged(card: Card, view: Recipe, isRaw: boolean, inMask: boolean): boolean {
  const base = defaultsFor(view, isRaw, inMask);
  return cardFields(card, inMask).some((p) => !sameValue(valueAt(view, p), valueAt(base, p)));
}

export function headChanged(view: Recipe, isRaw: boolean): boolean {
  const base = defaultsFor(view, isRaw, false);
  return BASIC_HEAD_FIELDS.some((p) => !sameValue(valueAt(view, p), valueAt(base, p)));
}

/** The cards the column shows, "basic" standing for the basic ones, in table order. */
export function shownCards(view: Recipe | null, isRaw: boolean, inMask: boolean, bodies: ReadonlySet<string> = PANEL_IDS()): string[] {
  const out: string[] = [];
  for (const card of CARDS) {
    if (inMask && !card.inMask) continue;
    if (card.legacy && !(view && cardChanged(card, view, isRaw, inMask))) continue;
    if (!card.basic && !bodies.has(card.id)) continue;
    const id = card.basic ? "basic" : card.id;
    if (!out.includes(id)) out.push(id);
  }
  if (!out.includes("basic")) out.unshift("basic");
  return out;
}

/** The card the column shows for the focused one. */
export function cardShown(focus: string, listed: readonly string[]): string {
  if (focus === "enhance" || listed.includes(focus)) return focus;
  if (focus === "grading" && listed.includes("primaries")) return "primaries";
  return listed[0] ?? "basic";
}

/** The panel bodies registered, by card id (the other panels register theirs). */
export const panelBodies = new Map<string, () => unknown>();

/** The bodies of the crop and heal drawers, as their panels register them. */
export const drawerBodies = new Map<string, () => unknown>();
const PANEL_IDS = (): ReadonlySet<string> => new Set(panelBodies.keys());

export interface CardState {
  changed: boolean;
  off: boolean;
  inMask: boolean;
  switchOff(off: boolean): void;
  reset(): void;
}

/** What a card head shows and does: changed, off, its eye switch (whole photo only) and its reset. */
export function cardState(card: Card, view: Recipe, recipe: Recipe, isRaw: boolean, inMask: boolean): CardState {
  return {
    changed: cardChanged(card, view, isRaw, inMask),
    off: !inMask && recipe.off?.[card.id] === true,
    inMask,
    ...cardActions(card, isRaw, inMask),
  };
}

/** What a card head does: its eye switch (whole photo only) and its reset, on the recipe as it is when used. */
export function cardActions(card: Card, isRaw: boolean, inMask: boolean): Pick<CardState, "switchOff" | "reset"> {
  return {
    switchOff(off) {
      if (inMask) return;
      useDevelop.getState().edit((d) => {
        const next: Record<string, true> = { ...(d.off as Record<string, true>) };
        if (off) next[card.id] = true;
        else delete next[card.id];
        d.off = next;
      });
      void useDevelop.getState().commit(`${card.title}: ${off ? "Off" : "On"}`);
    },
    reset() {
      resetFields(cardFields(card, inMask), isRaw, inMask);
      void editTarget.commit(`Reset ${card.title}`);
    },
  };
}

/** Every field that differs from its default set back to a copy of the default, through the edit target. */
export function resetFields(fields: readonly FieldPath[], isRaw: boolean, inMask: boolean): void {
  editTarget.edit((view) => applyFieldsInPlace(view, defaultsFor(view, isRaw, inMask) as unknown as Recipe, fields));
}

// ---- drawers and the masks window -----------------------------------------------------------------------

export const DRAWER_TOOLS: Readonly<Record<string, string>> = { crop: "crop", "upright-guide": "crop", heal: "heal" };
export const PICK_TOOLS = ["fringe-pick", "add-pick", "point-picker", "qualifier-pick", "wb-picker"];
export const MASK_TOOLS = ["brush", "polygon", "linear", "radial", "bidirectional", "objects", "range-picker", "depth-picker"];

export function openDrawer(drawer: string): void {
  const ui = useUi.getState();
  const d = useDevelop.getState();
  if (ui.drawer !== drawer) {
    ui.setDrawer(drawer);
    if (PICK_TOOLS.includes(d.tool)) d.setTool("none");
  }
  const tool = useDevelop.getState().tool;
  if (drawer === "crop") {
    if (tool !== "crop" && tool !== "upright-guide") useDevelop.getState().setTool("crop");
  } else if (tool === "crop" || tool === "upright-guide") useDevelop.getState().setTool("none");
  if (drawer === "heal") {
    if (useDevelop.getState().tool !== "heal") useDevelop.getState().setTool("heal");
  } else if (useDevelop.getState().tool === "heal") useDevelop.getState().setTool("none");
}

export function toggleDrawer(drawer: string): void {
  openDrawer(useUi.getState().drawer === drawer ? "adjust" : drawer);
}

/** The basic sections stand in the "basic" card. */
const BASIC_IDS = new Set(CARDS.filter((c) => c.basic).map((c) => c.id));

export function focusPanelCard(id: string): void {
  openDrawer("adjust");
  const card = id === "enhance" || id === "basic" ? id : BASIC_IDS.has(id) ? "basic" : id;
  useUi.getState().setFocusCard(card);
  requestAnimationFrame(() => {
    const column = document.querySelector(".panel-column-body");
    if (!column) return;
    const section = BASIC_IDS.has(id) ? column.querySelector(`[data-part="${id}"]`) : null;
    if (section) section.scrollIntoView({ block: "start", behavior: "smooth" });
    else column.scrollTo({ top: 0 });
  });
}

export function stepFocusCard(step: number): void {
  const s = useDevelop.getState();
  const inMask = editLayerOf(s.recipe, s.layerId, useUi.getState().masksWin.open) !== null;
  const view = editTarget.recipe();
  const list = [...shownCards(view, s.session?.isRaw ?? false, inMask), "enhance"];
  const at = Math.max(0, list.indexOf(useUi.getState().focusCard));
  focusPanelCard(list[(((at + step) % list.length) + list.length) % list.length]!);
}

export function masksWindowOpen(): boolean {
  return useUi.getState().masksWin.open;
}

export function openMasksWindow(): void {
  if (masksWindowOpen()) return;
  useUi.getState().setMasksWin({ open: true });
  useDevelop.getState().pushView();
}

export function closeMasksWindow(): void {
  useUi.getState().setMasksWin({ open: false });
  if (MASK_TOOLS.includes(useDevelop.getState().tool)) useDevelop.getState().setTool("none");
  useDevelop.getState().setHoverLayer(null);
  useDevelop.getState().pushView();
}

export function toggleMasksWindow(): void {
  if (masksWindowOpen()) closeMasksWindow();
  else openMasksWindow();
}

/** Keeps the drawer in step with the tool: a drawer's tool opens its drawer, leaving it goes back to "adjust". */
export function syncDrawerToTool(): () => void {
  return useDevelop.subscribe((s, b) => {
    if (s.tool === b.tool) return;
    const ui = useUi.getState();
    const into = DRAWER_TOOLS[s.tool];
    const left = DRAWER_TOOLS[b.tool];
    if (into && ui.drawer !== into) ui.setDrawer(into);
    else if (!into && left && ui.drawer === left) ui.setDrawer("adjust");
  });
}

/** Leaves the tool when the component that started it goes away while it is still active. */
export function useToolGone(tool: string, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    return () => {
      if (useDevelop.getState().tool === tool) useDevelop.getState().setTool("none");
    };
  }, [tool, active]);
}

// ---- colours --------------------------------------------------------------------------------------------

const BAND_HUES: Readonly<Record<HslBand, number>> = { red: 0, orange: 30, yellow: 60, green: 120, aqua: 180, blue: 240, purple: 275, magenta: 315 };
export { BAND_HUES };

const circle = (a: number, b: number): number => {
  const d = Math.abs((((a - b) % 360) + 360) % 360);
  return Math.min(d, 360 - d);
};

export function nearestHueBand(hue: number): HslBand {
  let best: HslBand = HSL_BANDS[0];
  for (const band of HSL_BANDS) if (circle(hue, BAND_HUES[band]) < circle(hue, BAND_HUES[best])) best = band;
  return best;
}

/** Hue (hexcone degrees), saturation (max − min)/max and luma of a colour, as the colour keys read them. */
export function rgbToHsl(r: number, g: number, b: number): { hue: number; saturation: number; luma: number } {
  return keyValuesOf(r, g, b);
}

export function newRangeComponent(kind: "color" | "luminance"): PlainRecord {
  const id = `range-${Math.random().toString(36).slice(2, 10)}`;
  const common = { id, kind: "range", mode: "Add", opacity: 100, invert: false, feather: 5, smoothness: 0 };
  if (kind === "color") return { ...common, hue: { centre: 210, width: 40, softness: 25 }, saturation: { centre: 0.6, width: 0.8, softness: 0.2 }, luma: null };
  return { ...common, hue: null, saturation: null, luma: { centre: 0.5, width: 0.4, softness: 0.15 } };
}

export function fringeBandOf(colour: { r: number; g: number; b: number }): { band: "purple" | "green"; hue: number } | null {
  const { hue, saturation } = rgbToHsl(colour.r, colour.g, colour.b);
  if (saturation < 0.08) return null;
  const h = Math.round(hue);
  if (h >= 230 || h <= 10) return { band: "purple", hue: h <= 10 ? 345 : Math.min(345, Math.max(240, h)) };
  if (h >= 50 && h <= 180) return { band: "green", hue: Math.min(170, Math.max(60, h)) };
  return null;
}
