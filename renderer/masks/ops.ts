// The window's operations on the recipe's mask layers: a new mask with the next free name, the mode a new
// component joins with, selecting a component, turning a picked tool kind into a component (a drawing tool,
// a range, the objects tool or an AI job), finding a thing by name, and the edits of masks and components.
import { t, tk } from "../../shared/i18n";
import { newId } from "../../shared/ids";
import { newLocalLayer } from "../../shared/recipe/layers";
import type { MaskComponent, MaskMode, Recipe, RecipeLayer } from "../../shared/recipe/record";
import { conceptOf } from "../../shared/prompts";
import type { AiJobRequest } from "../../shared/ipc/types/ai";
import { askModelDownload, isInstalled } from "../ai/models-store";
import { bridge } from "../bridge";
import { useDevelop } from "../stores/develop";
import { errorText } from "../i18n/text";
import { ensureCapability } from "../panels/ai-checks";
import { newRangeComponent, openMasksWindow } from "../panels/target";
import { useLibrary } from "../stores/library";
import { DRAW_KINDS, kindView, KIND_TOOLS } from "./kinds";
import { useObjectSelection } from "./objects-store";
import { DEPTH_MODEL, FACE_DETECTOR, FACE_LANDMARKER, FINE_SUBJECT_MODEL, isFaceFeature, isPersonPart, isSceneTarget, OFFERED_PHRASE_MODEL, PARTS_MODEL, PHRASE_MODELS, SCENE_MODEL, SEGMENT_LABEL } from "./tools";

/** "Mask N + 1": N the largest number of a layer named "Mask N", or the number of layers when larger. */
export function nextMaskName(layers: readonly { name: string }[]): string {
  let n = layers.length;
  for (const layer of layers) {
    const m = /^Mask (\d+)$/.exec(layer.name);
    if (m) n = Math.max(n, Number(m[1]));
  }
  return `Mask ${n + 1}`;
}

export function layerById(recipe: Recipe | null, id: string | null): RecipeLayer | null {
  if (!recipe || !id) return null;
  return recipe.layers?.find((l) => l.id === id) ?? null;
}

/** Adds a new mask layer after the last one ("New mask") and selects it. */
export function newMask(): RecipeLayer | null {
  const s = useDevelop.getState();
  if (!s.recipe || !s.session) return null;
  const layer = newLocalLayer(nextMaskName(s.recipe.layers ?? []));
  void s.replace({ ...s.recipe, layers: [...(s.recipe.layers ?? []), layer] }, tk("New mask"));
  useDevelop.getState().setLayer(layer.id);
  return layer;
}

/** The mode a new component of the layer joins with: "Add" on an empty layer, else the pending add mode. */
export function componentMode(layer: RecipeLayer | null | undefined): MaskMode {
  if (!layer || layer.components.length === 0) return "Add";
  return useDevelop.getState().addMode ?? "Add";
}

export function selectComponent(id: string | null): void {
  useDevelop.getState().setAddMode(null);
  useDevelop.getState().setComp(id);
}

/** Where an AI job's component goes: into the selected mask when an add is pending for it. */
function takeInto(): { layerId: string; mode: MaskMode } | undefined {
  const s = useDevelop.getState();
  const layer = s.addMode !== null ? layerById(s.recipe, s.layerId) : null;
  const into = layer ? { layerId: layer.id, mode: s.addMode ?? "Add" } : undefined;
  s.setAddMode(null);
  return into;
}

const sayError = (error: unknown) => useLibrary.getState().say(errorText(error), "error");

/** Whether a model is installed, per the models list read now (the list kept by the window when that fails). */
async function installedNow(id: string): Promise<boolean> {
  try {
    const list = await bridge().models.list();
    if (Array.isArray(list)) return list.some((m) => m.id === id && m.installed);
  } catch {
    // the kept list answers
  }
  return isInstalled(id);
}

/** Asks for each model not installed, in order; false once the user says no. */
async function modelsReady(ids: readonly string[], purpose: string): Promise<boolean> {
  for (const id of ids) if (!(await installedNow(id)) && !(await askModelDownload(id, purpose))) return false;
  return true;
}

async function startJob(request: AiJobRequest): Promise<void> {
  try {
    await bridge().ai.start(request);
  } catch (error) {
    sayError(error);
  }
}

/** The models a segment target needs, in the order they are asked for. */
export function segmentModels(target: string): string[] {
  if (isSceneTarget(target)) return [SCENE_MODEL];
  if (isFaceFeature(target)) return [FACE_DETECTOR, FACE_LANDMARKER];
  if (isPersonPart(target)) return [PARTS_MODEL];
  return [];
}

/**
 * Turns a tool kind the user picked into a new component: the objects tool, an AI segment job (after the
 * models it needs), a drawing tool into the selected or a new mask, or a range with its picker.
 */
export function addMaskComponent(kind: string): void {
  const s = useDevelop.getState();
  if (!s.recipe) return;
  const part = kind.startsWith("part:") ? kind.slice(5) : null;
  const concept = part ? conceptOf(part) : null;
  if (kind === "objects" || (concept && !isPersonPart(concept.id) && !isFaceFeature(concept.id))) {
    if (!s.session) return;
    const key = s.session.key;
    const pending = s.addMode;
    const into = pending !== null && layerById(s.recipe, s.layerId) !== null ? s.layerId : null;
    openMasksWindow();
    void (async () => {
      if (!(await ensureCapability("prompt", concept ? t(concept.label) : undefined))) return;
      const now = useDevelop.getState();
      if (!now.recipe || now.session?.key !== key) return;
      if (into && layerById(now.recipe, into)) {
        if (now.layerId !== into) now.setLayer(into);
        useDevelop.getState().setAddMode(pending);
      } else if (!newMask()) return;
      useObjectSelection.getState().begin(concept?.id ?? "object");
      useDevelop.getState().setTool("objects");
    })();
    return;
  }
  const jobKind = kind === "depth" || kind === "subject-fine" || kind === "subject" || kind === "background" || isSceneTarget(kind) || (part !== null && (isPersonPart(part) || isFaceFeature(part)));
  if (jobKind) {
    if (!s.session) return;
    const key = s.session.key;
    const into = takeInto();
    openMasksWindow();
    const withInto = into ? { into } : {};
    void (async () => {
      if (kind === "depth") {
        if (!(await modelsReady([DEPTH_MODEL], t("Depth range")))) return;
        await startJob({ task: "segment", key, target: "depth", ...withInto });
      } else if (kind === "subject-fine") {
        if (!(await modelsReady([FINE_SUBJECT_MODEL], t("Fine subject")))) return;
        await startJob({ task: "segment", key, target: "subject", fine: true, ...withInto });
      } else if (kind === "subject" || kind === "background") {
        if (!(await ensureCapability("segment"))) return;
        await startJob({ task: "segment", key, target: kind, ...withInto });
      } else {
        const target = part ?? kind;
        if (!(await modelsReady(segmentModels(target), t(SEGMENT_LABEL[target] ?? target)))) return;
        await startJob({ task: "segment", key, target, ...withInto });
      }
    })();
    return;
  }
  const into = s.addMode !== null && layerById(s.recipe, s.layerId) !== null;
  if (!into && !newMask()) return;
  openMasksWindow();
  if ((DRAW_KINDS as readonly string[]).includes(kind)) useDevelop.getState().setTool(kind);
  else if (kind === "color" || kind === "luminance") addRange(kind);
}

/** The older name of the same operation, used by the commands and menus. */
export const startMask = addMaskComponent;

/** Finds a named thing with the phrase model, or, when it is declined, hands over to the objects tool. */
export function findByName(text: string): void {
  const phrase = text.trim();
  const s = useDevelop.getState();
  if (!phrase || !s.recipe || !s.session) return;
  const key = s.session.key;
  const pending = s.addMode;
  const layer = pending !== null ? layerById(s.recipe, s.layerId) : null;
  const into = layer ? { layerId: layer.id, mode: pending ?? "Add" } : undefined;
  openMasksWindow();
  void (async () => {
    let have = false;
    for (const id of PHRASE_MODELS) if (await installedNow(id)) have = true;
    if (!have && !(await askModelDownload(OFFERED_PHRASE_MODEL, t("Find “{{text}}”", { text: phrase })))) {
      useLibrary.getState().say(t("Draw a box around it instead: Objects finds what is inside"), "info");
      addMaskComponent("objects");
      return;
    }
    useDevelop.getState().setAddMode(null);
    await startJob({ task: "segment", key, target: "phrase", phrase, ...(into ? { into } : {}) });
  })();
}

/** A new colour or luminance range in the selected mask, selected, with the range picker out. */
function addRange(kind: "color" | "luminance"): void {
  const s = useDevelop.getState();
  const layer = layerById(s.recipe, s.layerId);
  if (!s.recipe || !layer) return;
  const component = { ...newRangeComponent(kind), mode: componentMode(layer) } as unknown as MaskComponent;
  const layers = s.recipe.layers.map((l) => (l.id === layer.id ? { ...l, components: [...l.components, component] } : l));
  void s.replace({ ...s.recipe, layers }, kind === "color" ? tk("Add colour range") : tk("Add luminance range"));
  selectComponent(component.id);
  useDevelop.getState().setTool("range-picker");
}

// ---- editing masks and components, each one history step ----

const moveItem = <T,>(list: readonly T[], from: number, to: number): T[] => {
  const out = [...list];
  const [item] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(out.length, to)), 0, item as T);
  return out;
};

function replaceLayers(recipe: Recipe, layers: RecipeLayer[], label: string): void {
  void useDevelop.getState().replace({ ...recipe, layers }, label);
}

/** "Name copy", or "Name copy N" with the smallest N from 2 that no layer bears. */
export function copyName(name: string, taken: readonly string[]): string {
  const stem = name.replace(/ copy( \d+)?$/, "");
  const first = `${stem} copy`;
  if (!taken.includes(first)) return first;
  for (let n = 2; ; n++) if (!taken.includes(`${first} ${n}`)) return `${first} ${n}`;
}

export function duplicateMask(id: string): void {
  const s = useDevelop.getState();
  const layer = layerById(s.recipe, id);
  if (!s.recipe || !layer) return;
  const copy: RecipeLayer = { ...structuredClone(layer), id: newId(), name: copyName(layer.name, s.recipe.layers.map((l) => l.name)) };
  copy.components = copy.components.map((c) => ({ ...c, id: newId() }));
  const at = s.recipe.layers.findIndex((l) => l.id === id);
  const layers = [...s.recipe.layers];
  layers.splice(at + 1, 0, copy);
  replaceLayers(s.recipe, layers, tk("Duplicate mask"));
  useDevelop.getState().setLayer(copy.id);
}

export function deleteMask(id: string): void {
  const s = useDevelop.getState();
  if (!s.recipe) return;
  const at = s.recipe.layers.findIndex((l) => l.id === id);
  if (at < 0) return;
  const neighbour = s.recipe.layers[at + 1] ?? s.recipe.layers[at - 1] ?? null;
  const wasSelected = s.layerId === id;
  replaceLayers(s.recipe, s.recipe.layers.filter((l) => l.id !== id), "Delete mask");
  if (wasSelected) {
    if (KIND_TOOLS.includes(useDevelop.getState().tool) || useDevelop.getState().tool === "objects") useDevelop.getState().setTool("none");
    useDevelop.getState().setLayer(neighbour?.id ?? null);
  }
}

export function moveMask(id: string, to: number): void {
  const s = useDevelop.getState();
  if (!s.recipe) return;
  const from = s.recipe.layers.findIndex((l) => l.id === id);
  if (from < 0 || from === to) return;
  replaceLayers(s.recipe, moveItem(s.recipe.layers, from, to), tk("Reorder masks"));
}

export function editMask(id: string, label: string, change: (layer: RecipeLayer) => RecipeLayer): void {
  const s = useDevelop.getState();
  if (!s.recipe) return;
  replaceLayers(s.recipe, s.recipe.layers.map((l) => (l.id === id ? change(l) : l)), label);
}

/** A change to the layer as a live edit (a slider dragging), no history step. */
export function editMaskLive(id: string, change: (layer: RecipeLayer) => RecipeLayer): void {
  const s = useDevelop.getState();
  if (!s.recipe) return;
  const recipe = s.recipe;
  s.edit(() => ({ ...recipe, layers: recipe.layers.map((l) => (l.id === id ? change(l) : l)) }), true);
}

export function editComponent(id: string, label: string, change: (c: MaskComponent, layer: RecipeLayer) => MaskComponent): void {
  const s = useDevelop.getState();
  if (!s.recipe) return;
  replaceLayers(s.recipe, s.recipe.layers.map((l) => (l.components.some((c) => c.id === id) ? { ...l, components: l.components.map((c) => (c.id === id ? change(c, l) : c)) } : l)), label);
}

export function moveComponent(id: string, to: number): void {
  const s = useDevelop.getState();
  if (!s.recipe) return;
  const layer = s.recipe.layers.find((l) => l.components.some((c) => c.id === id));
  if (!layer) return;
  const from = layer.components.findIndex((c) => c.id === id);
  if (from === to) return;
  replaceLayers(s.recipe, s.recipe.layers.map((l) => (l.id === layer.id ? { ...l, components: moveItem(l.components, from, to) } : l)), tk("Reorder mask components"));
}

export function duplicateComponent(id: string): void {
  const s = useDevelop.getState();
  if (!s.recipe) return;
  let made: string | null = null;
  const layers = s.recipe.layers.map((l) => {
    const at = l.components.findIndex((c) => c.id === id);
    if (at < 0) return l;
    const copy = { ...structuredClone(l.components[at]!), id: newId() };
    made = copy.id;
    const components = [...l.components];
    components.splice(at + 1, 0, copy);
    return { ...l, components };
  });
  replaceLayers(s.recipe, layers, tk("Duplicate component"));
  if (made) selectComponent(made);
}

export function deleteComponent(id: string): void {
  const s = useDevelop.getState();
  if (!s.recipe) return;
  replaceLayers(s.recipe, s.recipe.layers.map((l) => ({ ...l, components: l.components.filter((c) => c.id !== id) })), "Delete component");
  if (useDevelop.getState().compId === id) {
    if (["range-picker", "depth-picker"].includes(useDevelop.getState().tool)) useDevelop.getState().setTool("none");
    useDevelop.getState().setComp(null);
  }
}

/** A component's name as the cards show it. */
export function componentName(c: MaskComponent): string {
  return c.name ? c.name : kindView(c).name(c);
}

export const JOIN_SIGNS: Readonly<Record<MaskMode, string>> = { Add: "+", Subtract: "−", Intersect: "∩" };
export const NEXT_MODE: Readonly<Record<MaskMode, MaskMode>> = { Add: "Subtract", Subtract: "Intersect", Intersect: "Add" };
/** The mode a component joins with as shown: the first always adds. */
export const effectiveMode = (index: number, mode: MaskMode): MaskMode => (index === 0 ? "Add" : mode);

// ----- the selected mask or component, as the keys and the menus act on it -----

/** The selected component when it belongs to the selected mask. */
function selectedParts(): { layer: RecipeLayer | null; component: MaskComponent | null } {
  const s = useDevelop.getState();
  const layer = layerById(s.recipe, s.layerId);
  const component = layer?.components.find((c) => c.id === s.compId) ?? null;
  return { layer, component };
}

/** Duplicates the selected component, else the selected mask; false when nothing is selected. */
export function duplicateSelected(): boolean {
  const { layer, component } = selectedParts();
  if (component) duplicateComponent(component.id);
  else if (layer) duplicateMask(layer.id);
  else return false;
  return true;
}

/** Inverts the selected component ("Invert component"), else the selected mask ("Invert mask"). */
export function invertSelected(): boolean {
  const { layer, component } = selectedParts();
  if (component) editComponent(component.id, tk("Invert component"), (c) => ({ ...c, invert: !c.invert }));
  else if (layer) editMask(layer.id, tk("Invert mask"), (l) => ({ ...l, invert: !l.invert }));
  else return false;
  return true;
}

/** Hides the selected mask, or shows it again. */
export function hideSelected(): boolean {
  const { layer } = selectedParts();
  if (!layer) return false;
  editMask(layer.id, layer.enabled ? tk("Hide mask") : tk("Show mask"), (l) => ({ ...l, enabled: !l.enabled }));
  return true;
}

/** Deletes the selected component, else the selected mask, and answers the name of what went (null: nothing). */
export function deleteSelected(): string | null {
  const { layer, component } = selectedParts();
  if (component) {
    deleteComponent(component.id);
    return componentName(component);
  }
  if (layer) {
    deleteMask(layer.id);
    return layer.name;
  }
  return null;
}
