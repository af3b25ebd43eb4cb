// The window's operations on the recipe's mask layers: a new mask with the next free name, the mode a new
// component joins with, selecting a component, and starting a drawing tool into the selected mask.
import { newLocalLayer } from "../../shared/recipe/layers";
import type { MaskMode, Recipe, RecipeLayer } from "../../shared/recipe/record";
import { useDevelop } from "../develop/store";
import { useUi } from "../stores/ui";

/** The kinds whose component the loupe's drawing tool adds (the tool carries the kind's name). */
export const DRAW_KINDS = ["brush", "linear", "radial", "bidirectional", "polygon"] as const;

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
  void s.replace({ ...s.recipe, layers: [...(s.recipe.layers ?? []), layer] }, "New mask");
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

/** Starts a drawing tool: into the selected mask when an add is pending for it, else into a new mask. */
export function startMask(kind: string): void {
  const s = useDevelop.getState();
  if (!s.recipe || !s.session) return;
  const into = s.addMode !== null && layerById(s.recipe, s.layerId) !== null;
  if (!into && !newMask()) return;
  useUi.getState().setMasksWin({ open: true });
  if ((DRAW_KINDS as readonly string[]).includes(kind)) useDevelop.getState().setTool(kind);
}
