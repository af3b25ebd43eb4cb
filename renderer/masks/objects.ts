// The object selection behind the objects tool: one selection session on the "select" engine for the open
// photo, decodes answered by sequence number (a slow probe never overwrites a later click), the kept plane
// shown as the live draft, and the commit into the selected mask as a brush component.
import { create } from "zustand";
import { t } from "../../shared/i18n";
import { newId } from "../../shared/ids";
import type { BrushComponent } from "../../shared/recipe/record";
import type { SelectDecodeRequest } from "../../shared/ipc/types/ai";
import { bridge } from "../bridge";
import { useDevelop } from "../develop/store";
import { errorText } from "../i18n/text";
import { useLibrary } from "../stores/library";
import { componentMode, layerById, newMask, selectComponent } from "./ops";

export interface Concept {
  id: string;
  label: string;
  ask: string;
  many: boolean;
  size: "small" | "large" | "best";
}

export const PARTS_LIST: readonly Concept[] = [
  { id: "sky", label: "Sky", ask: "Click the sky", many: false, size: "best" },
  { id: "body", label: "Person", ask: "Click the person", many: false, size: "large" },
  { id: "face", label: "Face", ask: "Click the face", many: false, size: "small" },
  { id: "hair", label: "Hair", ask: "Click the hair", many: false, size: "small" },
  { id: "skin", label: "Skin", ask: "Click each patch of skin", many: true, size: "small" },
  { id: "eyes", label: "Eyes", ask: "Click each eye", many: true, size: "small" },
  { id: "brows", label: "Brows", ask: "Click each brow", many: true, size: "small" },
  { id: "lips", label: "Lips", ask: "Click the lips", many: false, size: "small" },
  { id: "teeth", label: "Teeth", ask: "Click the teeth", many: false, size: "small" },
  { id: "clothes", label: "Clothes", ask: "Click each piece of clothing", many: true, size: "small" },
];

export interface SelectionPlane {
  seq: number;
  width: number;
  height: number;
  png: string;
}

export type DecodeRequest = SelectDecodeRequest;

interface ObjectSelection {
  mode: "auto" | "box" | "brush";
  target: string;
  selId: string | null;
  key: string | null;
  status: "idle" | "loading" | "ready" | "working";
  plane: SelectionPlane | null;
  via: "click" | "box" | "brush";
  begin(target: string): void;
  setMode(mode: ObjectSelection["mode"]): void;
}

export const useObjectSelection = create<ObjectSelection>((set) => ({
  mode: "auto",
  target: "object",
  selId: null,
  key: null,
  status: "idle",
  plane: null,
  via: "click",
  begin: (target) => set({ target, plane: null, via: "click" }),
  setMode: (mode) => set({ mode }),
}));

/** The objects tool's live draft component, which the mask canvas appends to the selected layer. */
export const useObjectsDraft = create<{ draft: BrushComponent | null }>(() => ({ draft: null }));

export const conceptOf = (target: string): Concept | null => PARTS_LIST.find((c) => c.id === target) ?? null;

let seq = 0;
let opening: string | null = null;

const say = (text: string) => useLibrary.getState().say(text, "error");

function draftOf(plane: SelectionPlane | null): BrushComponent | null {
  if (!plane) return null;
  return { id: "draft", kind: "brush", mode: "Add", opacity: 100, invert: false, feather: 0, width: plane.width, height: plane.height, png: plane.png };
}

/** Opens the selection session for the photo (the tool has just opened). */
export async function openSelection(key: string): Promise<void> {
  seq += 1;
  opening = key;
  useObjectSelection.setState({ selId: null, key, status: "loading", plane: null });
  try {
    const { selId } = await bridge().select.open(key);
    if (opening !== key || useDevelop.getState().tool !== "objects") {
      void Promise.resolve(bridge().select.close(selId)).catch(() => undefined);
      return;
    }
    useObjectSelection.setState({ selId, status: "ready" });
  } catch (error) {
    if (opening !== key) return;
    opening = null;
    say(errorText(error));
    useObjectSelection.setState({ status: "idle" });
    if (useDevelop.getState().tool === "objects") useDevelop.getState().setTool("none");
  }
}

/** Closes the session (the tool closed or the photo changed): pending answers no longer count. */
export function closeSelection(): void {
  seq += 1;
  opening = null;
  const { selId } = useObjectSelection.getState();
  if (selId) void Promise.resolve(bridge().select.close(selId)).catch(() => undefined);
  useObjectsDraft.setState({ draft: null });
  useObjectSelection.setState({ selId: null, key: null, status: "idle", plane: null });
}

export function nextSeq(): number {
  return ++seq;
}

export const latestSeq = (): number => seq;

/** A decode; the answer of the latest request becomes the kept plane and the draft. */
export async function decode(request: Omit<DecodeRequest, "seq">, via: ObjectSelection["via"]): Promise<void> {
  const state = useObjectSelection.getState();
  if (!state.selId) return;
  const mine = nextSeq();
  useObjectSelection.setState({ status: "working" });
  try {
    const answer = (await bridge().select.decode(state.selId, { ...request, seq: mine })) as unknown as SelectionPlane | null;
    if (mine !== seq || !answer) return;
    useObjectSelection.setState({ plane: answer, ...(request.mode === "replace" ? { via } : {}) });
    useObjectsDraft.setState({ draft: draftOf(answer) });
    if (conceptOf(useObjectSelection.getState().target)) await commitObjectSelection();
  } catch (error) {
    say(errorText(error));
  } finally {
    if (useObjectSelection.getState().status === "working") useObjectSelection.setState({ status: "ready" });
  }
}

/** Shows a probe's answer when it is still the latest and nothing is kept (or it came from a box). */
export function showProbe(answer: SelectionPlane | null, asked: number, box: boolean): void {
  if (!answer || asked !== seq) return;
  if (!box && useObjectSelection.getState().plane) return;
  useObjectsDraft.setState({ draft: draftOf(answer) });
}

/** Keeps the selection as a brush component of the selected mask; leaves the tool unless the concept takes many. */
export async function commitObjectSelection(): Promise<void> {
  const state = useObjectSelection.getState();
  if (!state.selId || !state.plane) return;
  const concept = conceptOf(state.target);
  try {
    const stored = (await bridge().select.commit(state.selId, { ...(concept ? { label: concept.label, concept: concept.id } : {}), via: state.via })) as { ref: string; width: number; height: number; source?: unknown };
    const s = useDevelop.getState();
    let target = layerById(s.recipe, s.layerId);
    if (!target) target = newMask();
    const now = useDevelop.getState();
    if (!target || !now.recipe) return;
    const component: BrushComponent = { id: newId(), kind: "brush", mode: componentMode(layerById(now.recipe, target.id)), opacity: 100, invert: false, feather: 0, width: stored.width, height: stored.height, png: "", ref: stored.ref, ...(stored.source ? { source: stored.source as BrushComponent["source"] } : {}) };
    const id = target.id;
    await now.replace({ ...now.recipe, layers: now.recipe.layers.map((l) => (l.id === id ? { ...l, components: [...l.components, component] } : l)) }, concept ? `Select ${concept.label}` : "Select object");
    selectComponent(component.id);
    useObjectSelection.setState({ plane: null });
    useObjectsDraft.setState({ draft: null });
    if (!concept?.many) useDevelop.getState().setTool("none");
  } catch (error) {
    say(t("Select object: {{error}}", { error: errorText(error) }));
  }
}

export function cancelObjectSelection(): void {
  seq += 1;
  useObjectSelection.setState({ plane: null });
  useObjectsDraft.setState({ draft: null });
  useDevelop.getState().setTool("none");
}
