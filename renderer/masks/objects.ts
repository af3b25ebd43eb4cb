// The object selection behind the objects tool: one selection session on the "select" engine for the open
// photo, decodes answered by sequence number (a slow probe never overwrites a later click), the selection
// shown as the live draft, keeping it as a brush component of the selected mask, the object inside a lasso
// outline, and the edge each kind of component has by default.
import { midSentence, t, tk } from "../../shared/i18n";
import { newId } from "../../shared/ids";
import { renderedLens } from "../../shared/compile/compile";
import { modelRefine, refining } from "../../shared/compile/refine";
import { gridPoint } from "../../shared/lensframe/placement";
import { lensFrameKey, type LensFrame } from "../../shared/lensframe/frame";
import { conceptOf as sharedConcept, type MaskConcept } from "../../shared/prompts";
import { isPlainEdge, type MaskEdge } from "../../shared/recipe/edge";
import type { BrushComponent, MaskComponent, MaskSource, Recipe } from "../../shared/recipe/record";
import type { KeptMask, SelectDecodeRequest } from "../../shared/ipc/types/ai";
import { bridge } from "../bridge";
import { useDevelop } from "../stores/develop";
import { errorText } from "../i18n/text";
import { ensureCapability } from "../panels/ai-checks";
import { lassoSamples } from "../recipe-ops/prompts";
import { useLibrary } from "../stores/library";
import { useObjectSelection, useObjectsDraft, type SelectionPlane } from "./objects-store";
import { componentMode, layerById, selectComponent } from "./ops";

export type Concept = MaskConcept;

/** The harden of a model-made or hardened brush. */
export const MODEL_HARDEN = 35;
export const RANGE_FEATHER = 5;
/** Below this share of the frame, nothing was found inside an outline. */
export const MIN_OUTLINE_COVERAGE = 0.0005;
export const DRAFT_ID = "objects-draft";

export type DecodeRequest = SelectDecodeRequest;

export const conceptOf = (target: string): Concept | null => sharedConcept(target);

/** The concepts of which a photo holds many: each click adds one more. */
const isMany = (concept: Concept | null): boolean => concept?.many === true;

let seq = 0;
let opening: string | null = null;

const say = (text: string) => useLibrary.getState().say(text, "error");

/** The bytes as base64, turned to characters in runs of 32768. */
export function bytesToBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(text);
}

function pngBase64(png: SelectionPlane["png"] | null | undefined): string {
  if (!png) return "";
  if (typeof png === "string") return png;
  if (png instanceof Uint8Array) return bytesToBase64(png);
  if (png instanceof ArrayBuffer) return bytesToBase64(new Uint8Array(png));
  if (Array.isArray(png)) return bytesToBase64(Uint8Array.from(png));
  return "";
}

/** The frame the recipe renders with, when it differs from the one the recipe's masks were drawn on. */
function frameDiffering(recipe: Recipe, frame: LensFrame | null | undefined): { lensFrame: LensFrame | null } | Record<string, never> {
  return lensFrameKey(frame ?? null) !== lensFrameKey(recipe.masks?.lensFrame ?? null) ? { lensFrame: frame ?? null } : {};
}

/** Shows a selection answer as the objects draft; null or empty bytes remove it (another tool's draft stays). */
export function updateObjectsDraft(plane: SelectionPlane | null): void {
  const png = pngBase64(plane?.png);
  if (!plane || !png) {
    if (useObjectsDraft.getState().draft?.id === DRAFT_ID) useObjectsDraft.setState({ draft: null });
    return;
  }
  const s = useDevelop.getState();
  const recipe = s.recipe;
  const rendered = recipe && s.session ? (renderedLens(recipe, s.session.isRaw)?.distortion ?? null) : null;
  const draft: BrushComponent = {
    id: DRAFT_ID,
    kind: "brush",
    mode: componentMode(layerById(recipe, s.layerId)),
    opacity: 100,
    invert: false,
    feather: 0,
    width: plane.width,
    height: plane.height,
    png,
    ref: `live:${plane.seq}:${plane.width}x${plane.height}`,
    ...(recipe ? frameDiffering(recipe, rendered) : {}),
  };
  useObjectsDraft.setState({ draft });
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
  updateObjectsDraft(null);
  useObjectSelection.setState({ selId: null, key: null, status: "idle", plane: null });
}

export function nextSeq(): number {
  return ++seq;
}

export const latestSeq = (): number => seq;

/** A decode; the answer of the latest request becomes the held plane and the draft (a concept keeps it at once). */
export async function decode(request: Omit<DecodeRequest, "seq">, via: "click" | "box" | "brush"): Promise<void> {
  const state = useObjectSelection.getState();
  if (!state.selId) return;
  const mine = nextSeq();
  useObjectSelection.setState({ status: "working" });
  try {
    const answer: SelectionPlane | null = await bridge().select.decode(state.selId, { ...request, seq: mine });
    if (mine !== seq || !answer) return;
    useObjectSelection.setState({ plane: answer, ...(request.mode === "replace" ? { via } : {}) });
    updateObjectsDraft(answer);
    if (conceptOf(useObjectSelection.getState().target)) await commitObjectSelection();
  } catch (error) {
    say(errorText(error));
  } finally {
    if (useObjectSelection.getState().status === "working") useObjectSelection.setState({ status: "ready" });
  }
}

/** Shows a probe's answer when it is still the latest and nothing is held (or it came from a box). */
export function showProbe(answer: SelectionPlane | null, asked: number, box: boolean): void {
  if (asked !== seq) return;
  if (!box && useObjectSelection.getState().plane) return;
  updateObjectsDraft(answer);
}

/** A kept plane as a brush component: its reference and source, the model's edge snapping. */
function keptComponent(kept: KeptMask, recipe: Recipe, fields: Pick<BrushComponent, "name" | "mode" | "opacity" | "invert">): BrushComponent {
  return {
    id: newId(),
    kind: "brush",
    ...fields,
    feather: 0,
    width: kept.width,
    height: kept.height,
    png: "",
    ref: kept.ref,
    source: kept.source as MaskSource,
    refine: modelRefine(),
    ...frameDiffering(recipe, kept.lensFrame),
  };
}

/** Keeps the held selection as a brush component of the selected mask; leaves the tool unless the concept takes many. */
export async function commitObjectSelection(): Promise<void> {
  const state = useObjectSelection.getState();
  if (!state.selId || !state.plane) return;
  const concept = conceptOf(state.target);
  const label = concept ? t(concept.label) : null;
  useObjectSelection.setState({ status: "working" });
  try {
    const kept = await bridge().select.commit(state.selId, { ...(concept ? { label: concept.label, concept: concept.id } : {}), via: state.via } as never);
    const s = useDevelop.getState();
    const layer = layerById(s.recipe, s.layerId);
    if (!layer || !s.recipe) return;
    const mode = isMany(concept) && layer.components.length > 0 ? "Add" : componentMode(layer);
    const component = keptComponent(kept, s.recipe, { name: label ?? t("Object"), mode, opacity: 100, invert: false });
    const named = label !== null && layer.components.length === 0;
    const layers = s.recipe.layers.map((l) => (l.id === layer.id ? { ...l, ...(named ? { name: label } : {}), components: [...l.components, component] } : l));
    await s.replace({ ...s.recipe, layers }, concept ? t("Select {{what}}", { what: midSentence(concept.label) }) : tk("Select object"));
    selectComponent(component.id);
    updateObjectsDraft(null);
    useObjectSelection.setState({ plane: null });
    if (!isMany(concept)) useDevelop.getState().setTool("none");
  } catch (error) {
    say(errorText(error));
  } finally {
    if (useObjectSelection.getState().status === "working") useObjectSelection.setState({ status: "ready" });
  }
}

/** Drops the draft and the held plane and leaves the tool. */
export function cancelObjects(): void {
  seq += 1;
  updateObjectsDraft(null);
  useObjectSelection.setState({ plane: null });
  useDevelop.getState().setTool("none");
}

/** A lasso's outline in the rendered frame: through the mask grid when there is one. */
function outlineOnFrame(points: readonly { x: number; y: number }[]): { x: number; y: number }[] {
  const grid = useDevelop.getState().maskGrid;
  return grid ? points.map((p) => gridPoint(grid.toRendered, grid.n, p)) : points.map((p) => ({ x: p.x, y: p.y }));
}

/** Replaces a lasso component by the object inside its outline, found by the selection service. */
export async function selectInsideOutline(componentId: string): Promise<void> {
  const s = useDevelop.getState();
  const polygon = s.recipe?.layers.flatMap((l) => l.components).find((c) => c.id === componentId);
  if (!s.session || !polygon || polygon.kind !== "polygon") return;
  const key = s.session.key;
  if (!(await ensureCapability("prompt", t("Find object")))) return;
  const session = useDevelop.getState().session;
  if (!session || session.key !== key) return;
  const prompt = lassoSamples(outlineOnFrame(polygon.points), session.frameWidth / Math.max(1, session.frameHeight));
  if (!prompt) {
    say(t("Draw a larger outline around the object first"));
    return;
  }
  useLibrary.getState().say(t("Finding the object in the outline…"), "info");
  let selId: string | null = null;
  try {
    selId = (await bridge().select.open(key)).selId;
    const found = (await bridge().select.decode(selId, { seq: 1, mode: "replace", prompt })) as SelectionPlane | null;
    if (!found || !(typeof found.coverage === "number" && found.coverage >= MIN_OUTLINE_COVERAGE)) throw new Error(t("Nothing stands out inside this outline"));
    const kept = await bridge().select.commit(selId, { via: "lasso" });
    const now = useDevelop.getState();
    if (now.session?.key !== key || !now.recipe) return;
    let made: string | null = null;
    const recipe = now.recipe;
    const layers = recipe.layers.map((l) => ({
      ...l,
      components: l.components.map((c) => {
        if (c.id !== componentId || c.kind !== "polygon") return c;
        const next = keptComponent(kept, recipe, { name: t("Object"), mode: c.mode, opacity: c.opacity, invert: c.invert });
        made = next.id;
        return next;
      }),
    }));
    if (!made) return;
    await now.replace({ ...recipe, layers }, "Find object");
    selectComponent(made);
  } catch (error) {
    say(errorText(error));
  } finally {
    if (selId) void Promise.resolve(bridge().select.close(selId)).catch(() => undefined);
  }
}

// ---- the default edge of each kind of component ----

const rounded = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? Math.round(v) : 0);
const hasSource = (c: MaskComponent): boolean => c.kind === "brush" && !!c.source;

/** The edge a component has by default, or none. */
export function componentEdge(c: MaskComponent): MaskEdge | undefined {
  const shift = rounded(c.edge?.shift);
  if (c.kind === "polygon") return { shift, harden: 0, inside: true };
  if (c.kind !== "brush") return undefined;
  if (refining(c)) return { shift, harden: 0 };
  const harden = rounded(c.edge?.harden);
  if (hasSource(c) || harden > 0) return { shift, harden: hasSource(c) && harden !== MODEL_HARDEN ? 0 : MODEL_HARDEN };
  return undefined;
}

/** Which edge controls a component's card shows. */
export function edgeControls(c: MaskComponent): { feather: boolean; shift: boolean; softness: boolean; range: boolean; depth: boolean; snap: boolean } {
  const made = c.kind === "polygon" || (c.kind === "brush" && (hasSource(c) || rounded(c.edge?.harden) > 0));
  return {
    feather: made,
    shift: made || (c.kind === "brush" && refining(c)),
    softness: c.kind === "radial",
    range: c.kind === "range",
    depth: c.kind === "depth",
    snap: c.kind === "brush" || c.kind === "polygon",
  };
}

export const hasEdgeControls = (c: MaskComponent): boolean => Object.values(edgeControls(c)).some(Boolean);

export function edgeIsDefault(c: MaskComponent): boolean {
  if (c.kind === "polygon") return rounded(c.edge?.harden) === 0 && c.edge?.inside === true;
  const d = componentEdge(c);
  if (!d || isPlainEdge(d)) return isPlainEdge(c.edge);
  return !!c.edge && rounded(c.edge.shift) === rounded(d.shift) && rounded(c.edge.harden) === rounded(d.harden) && !c.edge.inside;
}

export function defaultFeather(c: MaskComponent): number | undefined {
  if (c.kind === "polygon") return undefined;
  return c.kind === "range" ? RANGE_FEATHER : 0;
}

/** The component's opacity, feather or edge differs from its kind's defaults. */
export function olderEdgeEdit(c: MaskComponent): boolean {
  const feather = defaultFeather(c);
  return rounded(c.opacity) !== 100 || (feather !== undefined && rounded(c.feather) !== feather) || !edgeIsDefault(c);
}

export function resetComponentEdge(c: MaskComponent): MaskComponent {
  const { edge: _old, ...rest } = c;
  const feather = defaultFeather(c);
  const edge = componentEdge(c);
  return { ...rest, opacity: 100, ...(feather !== undefined ? { feather } : {}), ...(edge && !isPlainEdge(edge) ? { edge } : {}) } as MaskComponent;
}
