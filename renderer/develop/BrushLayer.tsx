// The brush tool's layer over the photo: pointer and pen input become dabs, streamed to the brush worker
// for an immediate preview; the stroke ends as a brush component of the selected mask, stored as a list
// of dabs, or, when it was auto-masked by colour, as a plane the worker painted and the plane store keeps.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { invert3, type Mat3 } from "../../shared/geometry/matrix";
import { newId } from "../../shared/ids";
import { isNeutralSettings } from "../../shared/recipe/layers";
import type { BrushComponent, BrushStroke, Recipe, RecipeLayer } from "../../shared/recipe/record";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { markInteracting } from "../view/marks";
import { useDevelopFacts } from "../stores/develop-link";
import { useLibrary } from "../stores/library";
import { useUi, type Brush } from "../stores/ui";
import { brushWorker } from "./brush-client";
import { planeSize, pointerPressure, spacedPoints } from "./brush-paint";
import type { BrushScreen, WorkerDab } from "./brush.worker";
import { shownToMasks, viewMatrix, type ViewFrame } from "../view/geometry";
import { pointIn, shownFraction } from "../view/pointer";
import type { ToolLayerProps } from "./Loupe";
import { useDevelop } from "../stores/develop";

/** How long a stroke's end waits for the worker to have begun it. */
export const STROKE_START_WAIT_MS = 5000;
/**
 * The first write is scheduled at the press and a later one by a move that finds no timer waiting,
 * so a fast drag edits the recipe about ten times a second, not once per pointer event.
 */
export const LIVE_STROKE_MS = 100;
/**
 * Rounds to the nearest multiple of step: 0.123456 with a step of 1e-5 becomes about 0.12346.
 */
const round = (v: number, step: number) => Math.round(v / step) * step;

/**
 * The state of one stroke from press to release, held in a ref and changed in place so that adding
 * dabs causes no render. Handlers compare the ref with their own object after an await: a
 * different value means the stroke has ended or another has begun.
 */
interface Stroke {
  compId: string;
  isNew: boolean;
  /**
   * The last pointer position in pixels of the shown picture, from which the next sample's spacing
   * continues.
   */
  last: { x: number; y: number } | null;
  erase: boolean;
  brush: Brush;
  /**
   * Dabs waiting for the worker. They gather here until the stroke's begin message has been
   * posted.
   */
  pending: WorkerDab[];
  started: boolean;
  /**
   * Null for a colour-masked stroke, whose result is a painted plane. Otherwise its dabs are one
   * flat list, four numbers to a dab: x, y, radius, pressure.
   */
  vector: BrushStroke | null;
  /**
   * The newest dab, even when it was too close to the last one to be kept. It lets the stored
   * stroke end where the pointer did.
   */
  lastDab: { dab: [number, number, number, number]; kept: boolean } | null;
  live: boolean;
  liveTimer: ReturnType<typeof setTimeout> | null;
  plane: { w: number; h: number };
  layerId: string;
  pointer: number;
}

/**
 * The three spaces a dab passes through: the view frame, the shown picture in interface pixels and
 * the mask plane in its own pixels.
 */
export interface BrushGeometry {
  frame: ViewFrame;
  rect: { w: number; h: number };
  plane: { w: number; h: number };
}

/** Plane pixels per interface pixel at a display point. */
export function planeScale(g: BrushGeometry, q: { x: number; y: number }): number {
  // A small step in display fractions, used to measure numerically how the view mapping stretches
  // around q.
  const e = 1e-4;
  const a = shownToMasks(g.frame, q);
  const bx = shownToMasks(g.frame, { x: q.x + e, y: q.y });
  const by = shownToMasks(g.frame, { x: q.x, y: q.y + e });
  // A point that has no place in the mask gives no slope, so the scale falls back to 1.
  if (!a || !bx || !by) return 1;
  // The determinant is the mask area covered by a unit of display area. Times the ratio of the
  // pixel areas, its square root is a length scale. With an unchanged mapping, a 2000 × 1000 plane
  // shown at 1000 × 500 gives sqrt(1 × 4) = 2. The floor of 1e-9 prevents a division by zero for
  // an empty rect.
  const det = ((bx.x - a.x) * (by.y - a.y) - (bx.y - a.y) * (by.x - a.x)) / (e * e);
  return Math.sqrt(Math.abs(det) * ((g.plane.w * g.plane.h) / Math.max(1e-9, g.rect.w * g.rect.h)));
}

/** A dab at display point q: its plane centre, radius and flow, and the record a vector stroke keeps. */
export function makeDab(g: BrushGeometry, q: { x: number; y: number }, pressure: number, brush: Brush): { plane: { x: number; y: number; r: number; flow: number } | null; quad: [number, number, number, number] | null; scale: number } {
  const p = brush.pressure ? pressure : 1;
  const scale = planeScale(g, q);
  // With pressure on, the lightest touch still has a quarter of the radius, while flow falls to
  // zero. Size 40, scale 2 and pressure 0.5 give 20 × 2 × 0.625 = 25 plane pixels, and density 80
  // gives a flow of 0.4.
  const r = (brush.size / 2) * scale * (brush.pressure ? 0.25 + 0.75 * p : 1);
  const flow = (brush.density / 100) * p;
  const m = shownToMasks(g.frame, q);
  if (!m) return { plane: null, quad: null, scale };
  const short = Math.min(g.plane.w, g.plane.h);
  // The record is independent of the plane's size: the centre is in fractions and the radius is a
  // share of the short side, so 25 pixels on a short side of 1000 is stored as 0.025. The floor
  // keeps a tiny radius from rounding to zero. Pressure is stored in place of flow.
  const quad: [number, number, number, number] = [round(m.x, 1e-5), round(m.y, 1e-5), Math.max(1e-5, round(r / short, 1e-5)), round(p, 1e-3)];
  return { plane: { x: m.x * g.plane.w, y: m.y * g.plane.h, r, flow }, quad, scale };
}

/** Whether a vector stroke keeps a new dab: the first, one far enough from the last kept, or one whose pressure changed. */
export function keepsDab(dabs: readonly number[], last: readonly number[] | null, next: readonly number[], plane: { w: number; h: number }): boolean {
  if (dabs.length < 4 || !last) return true;
  const short = Math.min(plane.w, plane.h);
  const d = Math.hypot((next[0]! - last[0]!) * plane.w, (next[1]! - last[1]!) * plane.h);
  // Distance is measured in plane pixels because x and y fractions have different lengths on a
  // plane that is not square. With radii of 0.02 on a short side of 1000, dabs closer than 10
  // pixels are dropped unless the pressure moved by 0.08 or more.
  return d >= 0.5 * Math.max(last[2]!, next[2]!) * short || Math.abs(next[3]! - last[3]!) >= 0.08;
}

const isBrush = (c: unknown): c is BrushComponent => (c as { kind?: string })?.kind === "brush";

/**
 * Picks the component a stroke continues: the selected one if it is a brush, otherwise the last
 * brush in the layer. Null means a new component, which a pending add mode forces even when a
 * brush is selected.
 */
function targetComponent(layer: RecipeLayer, compId: string | null, addMode: string | null): BrushComponent | null {
  if (addMode) return null;
  const selected = layer.components.find((c) => c.id === compId);
  if (isBrush(selected)) return selected;
  // The list is copied first because reverse works in place and would reorder the recipe's own
  // components.
  return ([...layer.components].reverse().find(isBrush) as BrushComponent | undefined) ?? null;
}

/** The stroke written into its layer's component (made when missing), as the recipe's next value. */
export function withStroke(recipe: Recipe, layerId: string, compId: string, make: () => BrushComponent, change: (c: BrushComponent) => BrushComponent): Recipe {
  const layers = recipe.layers.map((layer) => {
    // Other layers are returned as the same objects; the target layer and its component list are
    // copied, so the recipe passed in stays unchanged.
    if (layer.id !== layerId) return layer;
    const at = layer.components.findIndex((c) => c.id === compId);
    const components = [...layer.components];
    // An existing brush goes through change alone. A missing one is made first and then changed,
    // so the first live write creates the component and later writes find it by its id.
    if (at >= 0 && isBrush(components[at])) components[at] = change(components[at] as BrushComponent);
    else components.push(change(make()));
    return { ...layer, components };
  });
  return { ...recipe, layers };
}

function newComponent(id: string, layer: RecipeLayer, plane: { w: number; h: number }): BrushComponent {
  // The first component of a mask is added whatever add mode is set, as there is nothing yet to
  // combine it with. The add mode is read here, so it must not be cleared before the component is
  // made.
  const mode = layer.components.length > 0 ? (useDevelop.getState().addMode ?? "Add") : "Add";
  return { id, kind: "brush", mode, opacity: 100, invert: false, feather: 0, width: plane.w, height: plane.h, png: "" };
}

function strokeWithLast(s: Stroke): BrushStroke | null {
  if (!s.vector) return null;
  // The dabs are copied because the stroke's own array keeps growing while the recipe holds the
  // result. Null is returned when there is not one whole dab.
  const dabs = [...s.vector.dabs];
  if (s.lastDab && !s.lastDab.kept) dabs.push(...s.lastDab.dab);
  return dabs.length >= 4 ? { ...s.vector, dabs } : null;
}

function putStroke(c: BrushComponent, stroke: BrushStroke): BrushComponent {
  const strokes = [...(c.strokes ?? [])];
  // Matching by id makes repeated live writes of a growing stroke replace its earlier version
  // instead of stacking copies.
  const at = strokes.findIndex((x) => x.id === stroke.id);
  if (at >= 0) strokes[at] = stroke;
  else strokes.push(stroke);
  return { ...c, strokes };
}

/**
 * Polls every 10 ms and tests before sleeping, so a condition that already holds costs no delay.
 * False means the time ran out.
 */
const waitFor = async (test: () => boolean, ms: number): Promise<boolean> => {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() >= until) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
};

/**
 * Control runs down, move, up through the shared stroke ref. The press fixes the target and brush
 * and posts begin, moves turn samples into dabs, and the release writes the result and commits.
 * The worker also needs the canvas and the current screen geometry, which the effects supply.
 */
export function BrushLayer({ rect, frame, box }: ToolLayerProps): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const stroke = useRef<Stroke | null>(null);
  const [hover, setHover] = useState<{ x: number; y: number } | null>(null);
  const [alt, setAlt] = useState(false);
  const session = useDevelop((s) => s.session);
  // A selected id that is no longer in the recipe counts as no selection, which hides the cursor
  // and shows the hint.
  const layerId = useDevelop((s) => (s.layerId && s.recipe?.layers?.some((l) => l.id === s.layerId) ? s.layerId : null));
  const slot = useUi((s) => s.brushSlot);
  const brushes = useUi((s) => s.brushes);
  const dpr = window.devicePixelRatio || 1;
  const plane = planeSize(session?.frameWidth ?? 1, session?.frameHeight ?? 1);
  // The canvas covers just the visible part of a zoomed picture. With rect.x = -200, a width of
  // 1000 and a box 600 wide, ox is 200 and vw is min(1000, 800) - 200 = 600.
  const ox = Math.max(0, -rect.x);
  const oy = Math.max(0, -rect.y);
  const vw = Math.max(0, Math.min(rect.w, box.w - rect.x) - ox);
  const vh = Math.max(0, Math.min(rect.h, box.h - rect.y) - oy);
  const toBase = viewMatrix(frame);

  // Layout effects run before ordinary effects, so the canvas is attached before the first screen
  // message goes out.
  useLayoutEffect(() => {
    if (canvas.current) brushWorker.attach(canvas.current);
  }, []);
  // The matrix is compared as JSON text among the dependencies, so a new array with equal numbers
  // does not post the screen again.
  useEffect(() => {
    const screen: BrushScreen = { w: vw, h: vh, dpr, ox, oy, rw: rect.w, rh: rect.h, toBase: [...toBase] };
    brushWorker.post({ t: "screen", screen });
  }, [vw, vh, dpr, ox, oy, rect.w, rect.h, JSON.stringify(toBase)]);
  // Tracks Alt on the window so the cursor can switch to the eraser without a pointer move. The
  // stroke itself reads Alt from the press event.
  useEffect(() => {
    const keys = (e: KeyboardEvent) => setAlt(e.altKey);
    window.addEventListener("keydown", keys);
    window.addEventListener("keyup", keys);
    return () => {
      window.removeEventListener("keydown", keys);
      window.removeEventListener("keyup", keys);
    };
  }, []);

  const geometry: BrushGeometry = { frame, rect, plane };
  // The canvas covers the visible part of the shown picture, from (ox, oy) in it.
  const display = (event: { clientX: number; clientY: number }) => {
    const on = pointIn(canvas.current, event);
    const px = on.x + ox;
    const py = on.y + oy;
    return { px, py, q: shownFraction(rect, { x: px, y: py }) };
  };

  const addDab = (s: Stroke, at: { px: number; py: number }, pressure: number) => {
    const q = shownFraction(rect, { x: at.px, y: at.py });
    const made = makeDab(geometry, q, pressure, s.brush);
    if (!made.plane || !made.quad) return;
    if (s.vector) {
      // The new dab is compared with the last kept one, not the last seen, so slow movement still
      // adds up to a kept dab.
      const lastKept = s.vector.dabs.length >= 4 ? s.vector.dabs.slice(-4) : null;
      const kept = keepsDab(s.vector.dabs, lastKept, made.quad, s.plane);
      if (kept) s.vector.dabs.push(...made.quad);
      s.lastDab = { dab: made.quad, kept };
    }
    // The preview gets every mapped dab, kept or not. sx and sy are canvas pixels, hence the
    // offset taken off, and dividing the radius by the scale brings it back to interface pixels: a
    // size of 40 at full pressure gives 20 × 0.9 = 18.
    s.pending.push({ ...made.plane, dx: q.x, dy: q.y, sx: at.px - ox, sy: at.py - oy, sr: (made.plane.r / made.scale) * 0.9 });
  };

  const flush = (s: Stroke) => {
    if (!s.started || s.pending.length === 0) return;
    // splice empties the queue and hands over its content in one step, so no dab is sent twice.
    brushWorker.post({ t: "dabs", dabs: s.pending.splice(0) });
  };

  const writeLive = (s: Stroke) => {
    // The handle is cleared before the checks, so the next move can schedule another write even
    // when this one stops early.
    s.liveTimer = null;
    if (stroke.current !== s) return;
    const v = strokeWithLast(s);
    if (!v) return;
    const state = useDevelop.getState();
    const layer = state.recipe?.layers.find((l) => l.id === s.layerId);
    if (!state.recipe || !layer) return;
    const next = withStroke(state.recipe, s.layerId, s.compId, () => newComponent(s.compId, layer, s.plane), (c) => putStroke(c, v));
    state.edit(() => next, true);
  };

  const onPointerDown = async (event: React.PointerEvent<HTMLCanvasElement>) => {
    if (event.button !== 0) return;
    const state = useDevelop.getState();
    const layer = state.recipe?.layers.find((l) => l.id === state.layerId);
    if (!state.recipe || !layer || !state.session) return;
    const ui = useUi.getState();
    const erase = ui.brushSlot === "erase" || event.altKey;
    const brush = ui.brushes[erase ? "erase" : ui.brushSlot];
    const target = targetComponent(layer, state.compId, state.addMode);
    // Erasing needs a brush component to erase from. Without one the press is left to propagate.
    if (erase && !target) return;
    event.stopPropagation();
    // Capture and the pressure reading come before the await below, because currentTarget is gone
    // once the event has been dispatched.
    event.currentTarget.setPointerCapture(event.pointerId);
    const pressure = pointerPressure(event);
    const auto = brush.autoMask && !!state.picture;
    const lastMs = useDevelopFacts.getState().lastRenderMs;
    const vector: BrushStroke | null = auto ? null : { id: newId(), dabs: [], softness: Math.min(1, Math.max(0, brush.softness / 100)), flow: Math.min(1, Math.max(0, brush.density / 100)), ...(erase ? { erase: true as const } : {}) };
    // Live writing needs a vector stroke, a mask whose settings change something, and a last
    // render of at most 500 ms or none measured yet. Otherwise the recipe receives the stroke at
    // the release.
    const s: Stroke = {
      compId: target?.id ?? newId(),
      isNew: !target,
      last: null,
      erase,
      brush,
      pending: [],
      started: false,
      vector,
      lastDab: null,
      live: !!vector && !isNeutralSettings(layer.settings) && (lastMs === null || lastMs <= 500),
      liveTimer: null,
      plane,
      layerId: layer.id,
      pointer: event.pointerId,
    };
    // Set before the plane is loaded, so moves during the wait find the stroke and queue their
    // dabs.
    stroke.current = s;
    const at = display(event);
    s.last = { x: at.px, y: at.py };
    addDab(s, at, pressure);
    const toDisplay = [...invert3(toBase as Mat3)];
    let png: string | null = null;
    // A colour-masked stroke paints on top of what the component already has, so its plane is
    // needed first, from the inline png or by its reference. Vector strokes skip this and begin
    // without waiting.
    if (auto && target) {
      try {
        png = target.png || (target.ref ? await bridge().develop.getPlane(target.ref) : null);
      } catch (error) {
        stroke.current = null;
        useLibrary.getState().say(errorText(error), "error");
        return;
      }
      if (stroke.current !== s) return;
    }
    const picture = auto ? (state.picture?.readUrl ?? state.picture?.url ?? null) : null;
    // With live edits and no overlay the preview tint is off. Otherwise the overlay opacity is
    // held between 0.2 and 0.6, so 90 percent becomes 0.6.
    const alpha = s.live && !state.overlay ? 0 : Math.min(0.6, Math.max(0.2, ui.maskOverlay.opacity / 100));
    // Existing strokes go along for a colour-masked stroke because the finished plane replaces
    // them in the component.
    brushWorker.post({ t: "begin", w: plane.w, h: plane.h, png, ...(auto && target?.strokes?.length ? { strokes: target.strokes } : {}), softness: brush.softness, erase, picture, toDisplay, alpha });
    // The flag is set after begin is posted and before the flush, so dabs cannot reach the worker
    // ahead of their stroke.
    s.started = true;
    flush(s);
    if (s.live) s.liveTimer = setTimeout(() => writeLive(s), LIVE_STROKE_MS);
  };

  const onPointerMove = (event: React.PointerEvent<HTMLCanvasElement>) => {
    const at = display(event);
    setHover({ x: at.px - ox, y: at.py - oy });
    const s = stroke.current;
    if (!s || s.pointer !== event.pointerId) return;
    // A browser may merge several pen samples into one move event. The merged samples are painted
    // one by one to keep curves smooth; without support, or with an empty list, the event itself
    // is used.
    const samples = typeof event.nativeEvent.getCoalescedEvents === "function" ? event.nativeEvent.getCoalescedEvents() : [];
    for (const sample of samples.length > 0 ? samples : [event.nativeEvent]) {
      const p = display(sample);
      for (const point of spacedPoints(s.last, { x: p.px, y: p.py }, s.brush.size)) addDab(s, { px: point.x, py: point.y }, pointerPressure(sample));
      s.last = { x: p.px, y: p.py };
    }
    flush(s);
    markInteracting();
    if (s.live && !s.liveTimer) s.liveTimer = setTimeout(() => writeLive(s), LIVE_STROKE_MS);
  };

  const onPointerUp = async (event: React.PointerEvent<HTMLCanvasElement>) => {
    const s = stroke.current;
    if (!s || s.pointer !== event.pointerId) return;
    // The release can arrive while the press is still loading a plane. It waits for begin, and a
    // stroke that was dropped meanwhile ends quietly, while a timeout cancels it and tells the
    // user.
    if (!(await waitFor(() => s.started || stroke.current !== s, STROKE_START_WAIT_MS)) || stroke.current !== s) {
      if (stroke.current === s) {
        stroke.current = null;
        brushWorker.post({ t: "cancel" });
        useLibrary.getState().say(t("The brush stroke could not be started"), "error");
      }
      return;
    }
    // Cleared before the remaining awaits, so later moves add nothing and a live write still
    // waiting finds itself out of date.
    stroke.current = null;
    flush(s);
    if (s.liveTimer) clearTimeout(s.liveTimer);
    const state = useDevelop.getState();
    const layer = state.recipe?.layers.find((l) => l.id === s.layerId);
    if (!state.session || !state.recipe || !layer) {
      brushWorker.post({ t: "cancel" });
      return;
    }
    const say = useLibrary.getState().say;
    try {
      let next: Recipe;
      if (s.vector) {
        // The worker is told to finish but its result is not awaited: the stored dabs are the
        // result, so a failure there does not stop the edit.
        void brushWorker.finish(false).catch(() => undefined);
        const v = strokeWithLast(s);
        if (!v) return;
        next = withStroke(state.recipe, s.layerId, s.compId, () => newComponent(s.compId, layer, s.plane), (c) => putStroke(c, v));
      } else {
        const png = await brushWorker.finish(true);
        if (!png) return;
        const ref = await bridge().develop.putPlane(png);
        // Finishing and storing the plane take time, so the state is read again. The edit then
        // builds on the newest recipe and is dropped if another photo is open.
        const now = useDevelop.getState();
        if (!now.recipe || now.session?.key !== state.session.key) return;
        // The new plane already contains the earlier strokes, so the list is emptied; keeping it
        // would apply them twice. The inline png gives way to the reference, and the lens frame of
        // the former plane is removed.
        const made = withStroke(now.recipe, s.layerId, s.compId, () => newComponent(s.compId, layer, s.plane), (c) => {
          const { lensFrame: _dropped, ...rest } = c;
          return { ...rest, ref, png: "", strokes: [], width: s.plane.w, height: s.plane.h };
        });
        next = made;
      }
      const store = useDevelop.getState();
      store.edit(() => next);
      // The add mode is cleared and the component selected after the commit, so the next stroke
      // continues this component instead of making another.
      await store.commit(s.erase ? "Brush erase" : "Brush stroke");
      store.setAddMode(null);
      store.setComp(s.compId);
    } catch (error) {
      say(errorText(error), "error");
    }
  };

  const brush = brushes[slot === "erase" || alt ? "erase" : slot];
  const erasing = slot === "erase" || alt;
  // The radius of the cursor's inner ring: size 100 with softness 30 gives 50 - 15 = 35, drawn as
  // an inset of 15.
  const core = Math.max(0, brush.size / 2 - (brush.size / 2) * (brush.softness / 100));
  return (
    <div className="brush-layer" style={{ left: rect.x + ox, top: rect.y + oy, width: vw, height: vh }}>
      <canvas
        ref={canvas}
        className="brush-canvas"
        data-testid="brush-canvas"
        onPointerDown={(e) => void onPointerDown(e)}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => void onPointerUp(e)}
        onPointerCancel={(e) => void onPointerUp(e)}
        onPointerLeave={() => setHover(null)}
      />
      {hover && layerId ? (
        <div className={`brush-cursor${erasing ? " erasing" : ""}`} style={{ left: hover.x, top: hover.y, width: brush.size, height: brush.size }}>
          <div className="brush-core" style={{ inset: brush.size / 2 - core }} />
          <span className="brush-slot">{erasing ? "−" : slot}</span>
        </div>
      ) : null}
      {!layerId ? <div className="tool-hint">{t("Select or create a mask to paint into.")}</div> : null}
    </div>
  );
}

export type { ViewFrame };
