// The gradient editor over the photo: draws a new linear, radial or bidirectional gradient into the
// selected mask (a new mask when none is selected) and edits the selected gradient by its handles; every
// drag step is a live edit, the release one history step.
import { useRef, useState, type ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import { newId } from "../../shared/ids";
import { gradientPlaneSize } from "../../shared/planes/gradient";
import type { MaskComponent, Recipe, RecipeLayer } from "../../shared/recipe/record";
import { useUi } from "../stores/ui";
import { componentMode, layerById, newMask, selectComponent } from "../masks/ops";
import type { Point } from "../view/geometry";
import { layerPoints } from "../view/pointer";
import { CLICK_PX, clickShape, dragGradient, dragLabel, fillFrame, fullPoint, isGradient, snap45, type Gradient, type GradientHandle } from "./gradient-drag";
import type { ToolLayerProps } from "./Loupe";
import { inCropClass, useDevelop } from "../stores/develop";

export const DRAW_TOOLS = ["linear", "radial", "bidirectional"] as const;
/**
 * The longest gap between two presses on a radial gradient's pin that still counts as a double
 * press.
 */
const DOUBLE_PRESS_MS = 400;

/**
 * What a drag needs from press to release. The gradient is kept as it was at the press, so a step
 * can be worked out from the start and not from the previous step.
 */
interface Drag {
  id: string;
  handle: GradientHandle;
  start: Gradient;
  /**
   * The press point in the gradient's own plane pixels, the space the shape is computed in.
   */
  from: Point;
  /**
   * The same point in layer pixels, used for the click distance and for snapping on the screen.
   */
  screenFrom: Point;
  pointer: number;
  moved: number;
  isNew: boolean;
}

/**
 * Finds the layer by the component's id, so callers need not know it. Layers without that
 * component keep their identity, and an unknown id changes nothing.
 */
function replaceComponent(recipe: Recipe, next: MaskComponent): Recipe {
  return { ...recipe, layers: recipe.layers.map((l) => (l.components.some((c) => c.id === next.id) ? { ...l, components: l.components.map((c) => (c.id === next.id ? next : c)) } : l)) };
}

function findComponent(recipe: Recipe | null, id: string | null): Gradient | null {
  if (!recipe || !id) return null;
  for (const l of recipe.layers ?? []) {
    const c = l.components.find((x) => x.id === id);
    // An id that belongs to another kind of component gives null, so the editor shows no handles
    // for it.
    if (c) return isGradient(c) ? c : null;
  }
  return null;
}

/**
 * A press on the empty layer creates a gradient and a press on a handle picks an existing one;
 * both go through begin, after which onMove and onUp treat them alike. The drag ref carries the
 * gesture, and the shapes drawn come from the recipe.
 */
export function GradientEditor({ rect, frame }: ToolLayerProps): ReactNode {
  const tool = useDevelop((s) => s.tool);
  const recipe = useDevelop((s) => s.recipe);
  const session = useDevelop((s) => s.session);
  const layerId = useDevelop((s) => s.layerId);
  const compId = useDevelop((s) => s.compId);
  const masksOpen = useUi((s) => s.masksWin.open);
  const drag = useRef<Drag | null>(null);
  const lastPin = useRef(0);
  const layer = useRef<HTMLDivElement | null>(null);
  const [, redraw] = useState(0);
  // This return stands after the hooks because React needs them called in the same order on each
  // render.
  if (!session || !recipe || inCropClass(tool)) return null;
  const drawing = (DRAW_TOOLS as readonly string[]).includes(tool);
  const selectedLayer = layerById(recipe, layerId);
  const selected = findComponent(recipe, compId);
  // Other gradients of the selected mask can be picked while the masks window is open, except with
  // the heal tool.
  const others = masksOpen && tool !== "heal" && selectedLayer ? (selectedLayer.components.filter((c) => isGradient(c) && c.id !== compId) as Gradient[]) : [];
  const editing = masksOpen && tool !== "heal" && (!!selected || others.length > 0);
  // With nothing to draw or edit the layer is not rendered at all, which leaves pointer input to
  // what lies beneath.
  if (!drawing && !editing) return null;
  const gradientFrame = gradientPlaneSize(session.frameWidth, session.frameHeight);

  const { local, toMasks: toPhoto, fromMasks: toScreen } = layerPoints(layer, rect, frame);
  // Maps a layer point to pixels of that component's plane. Null means the point has no place in
  // the photo, and the callers then ignore the press or step.
  const pxOf = (c: Gradient, p: Point) => {
    const q = toPhoto(p);
    return q ? { x: q.x * c.width, y: q.y * c.height } : null;
  };

  const begin = (event: React.PointerEvent, id: string, handle: GradientHandle, start: Gradient, isNew: boolean) => {
    // Keeps a press on a handle from also reaching the layer, where it would start a new gradient
    // while a draw tool is active.
    event.stopPropagation();
    layer.current?.setPointerCapture(event.pointerId);
    const screenFrom = local(event);
    const from = pxOf(start, screenFrom);
    if (!from) return;
    drag.current = { id, handle, start, from, screenFrom, pointer: event.pointerId, moved: 0, isNew };
  };

  const onLayerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !drawing) return;
    const p = local(event);
    const at = toPhoto(p);
    if (!at) return;
    let s = useDevelop.getState();
    let target = layerById(s.recipe, s.layerId);
    if (!target) {
      // Making a mask changes the store, so the state is read again; the old snapshot's recipe
      // would lack the new layer.
      target = newMask();
      s = useDevelop.getState();
    }
    if (!target || !s.recipe) return;
    const base = { id: newId(), mode: componentMode(layerById(s.recipe, target.id) as RecipeLayer), opacity: 100, invert: false, feather: 0, width: gradientFrame.width, height: gradientFrame.height };
    // The new shape starts with no extent at the press point and the drag gives it its size. The
    // radial one gets tiny radii of 0.001 instead of zero.
    const made: Gradient =
      tool === "radial"
        ? { ...base, kind: "radial", centre: at, radiusX: 0.001, radiusY: 0.001, angle: 0, softness: 50 }
        : tool === "bidirectional"
          ? { ...base, kind: "bidirectional", start: at, end: at, centre: 0.5 }
          : { ...base, kind: "linear", start: at, end: at };
    const layerOf = target.id;
    // The component enters the recipe before the drag starts, because later steps replace it by
    // its id and would find nothing otherwise.
    s.edit(() => ({ ...s.recipe!, layers: s.recipe!.layers.map((l) => (l.id === layerOf ? { ...l, components: [...l.components, made] } : l)) }), true);
    begin(event, made.id, "create", made, true);
  };

  const onMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    let screen = local(event);
    // Keeps the greatest distance reached, so a drag that returns to its starting point is not
    // mistaken for a click.
    d.moved = Math.max(d.moved, Math.hypot(screen.x - d.screenFrom.x, screen.y - d.screenFrom.y));
    if (event.shiftKey && d.handle === "create" && d.start.kind !== "radial") {
      // While drawing with Shift the direction snaps around a fixed point: the press point for a
      // bidirectional gradient, the start for a linear one.
      const anchor = d.start.kind === "bidirectional" ? d.screenFrom : toScreen(d.start.start);
      if (anchor) screen = snap45(anchor, screen);
    } else if (event.shiftKey && d.handle === "end" && d.start.kind === "linear") {
      const s0 = toScreen(d.start.start);
      const e0 = toScreen(d.start.end);
      if (s0 && e0) {
        // The end point is snapped, not the pointer, which may have caught the handle off its
        // centre. If the end was at x = 100, the press at 103 and the pointer is now at 110, the
        // end is tried at 107. The next line adds the grab offset back, so the handle does not
        // jump.
        const snapped = snap45(s0, { x: e0.x + screen.x - d.screenFrom.x, y: e0.y + screen.y - d.screenFrom.y });
        screen = { x: snapped.x - e0.x + d.screenFrom.x, y: snapped.y - e0.y + d.screenFrom.y };
      }
    }
    const to = pxOf(d.start, screen);
    if (!to) return;
    // Computes the shape from the press state and the current point. Holding a steady pointer
    // therefore gives the same result again.
    const next = dragGradient({ handle: d.handle, start: d.start, from: d.from, to, shift: event.shiftKey });
    if (!next) return;
    const s = useDevelop.getState();
    if (s.recipe) s.edit(() => replaceComponent(s.recipe!, next), true);
  };

  const onUp = async (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    // Cleared before the await, so further moves cannot change the gradient while it is being
    // committed.
    drag.current = null;
    const s = useDevelop.getState();
    if (d.handle === "create") {
      const now = findComponent(s.recipe, d.id);
      // A press that hardly moved would leave a gradient without size, so it is given a click
      // shape before the commit.
      if (now && d.moved < CLICK_PX) s.edit(() => replaceComponent(s.recipe!, clickShape(now)));
      await useDevelop.getState().commit(dragLabel(d.start.kind, "create"));
      selectComponent(d.id);
      // The counter's value is not read; raising it renders the editor again, which changing the
      // drag ref does not do.
      redraw((n) => n + 1);
      return;
    }
    // Pressing a handle without moving it adds no history step. The first press of a double press
    // ends here too.
    if (d.moved === 0) return;
    await s.commit(dragLabel(d.start.kind, d.handle));
  };

  const pin = (event: React.PointerEvent, c: Gradient) => {
    if (c.kind === "radial" && event.timeStamp - lastPin.current < DOUBLE_PRESS_MS) {
      event.stopPropagation();
      // Resetting the time stops a quick third press from counting as another double press.
      lastPin.current = 0;
      const s = useDevelop.getState();
      s.edit(() => replaceComponent(s.recipe!, fillFrame(c)));
      void s.commit(tk("Radial gradient: fill the frame"));
      return;
    }
    lastPin.current = event.timeStamp;
    begin(event, c.id, "move", c, false);
  };

  // A handle whose point cannot be mapped to the screen is left out. The key includes the kind
  // because a radial gradient shows its rx and ry handles twice, on opposite sides.
  const handle = (at: Point | null, h: GradientHandle, c: Gradient, title: string, kind = "dot") =>
    at ? (
      <button
        key={`${c.id}-${h}-${kind}`}
        type="button"
        className={`gradient-handle ${kind}`}
        title={title}
        aria-label={title}
        style={{ left: at.x, top: at.y }}
        onPointerDown={(e) => (h === "move" ? pin(e, c) : begin(e, c.id, h, c, false))}
      />
    ) : null;

  const lines: ReactNode[] = [];
  const handles: ReactNode[] = [];
  // Draws a line through p at right angles to dir, 4000 pixels each way so that it crosses the
  // view. For dir (30, 40) the length is 50 and the line runs along (-0.8, 0.6). The fallback of 1
  // avoids dividing by zero when both ends meet.
  const across = (p: Point | null, dir: { x: number; y: number }, cls: string, key: string) => {
    if (!p) return;
    const n = Math.hypot(dir.x, dir.y) || 1;
    const ux = -dir.y / n;
    const uy = dir.x / n;
    lines.push(<line key={key} className={`gradient-line ${cls}`} x1={p.x - ux * 4000} y1={p.y - uy * 4000} x2={p.x + ux * 4000} y2={p.y + uy * 4000} />);
  };
  if (selected) {
    const c = selected;
    if (c.kind === "radial") {
      // Both radii are shares of the plane's short side, so equal values make a true circle on a
      // plane that is not square.
      const short = Math.min(c.width, c.height);
      const a = (c.angle * Math.PI) / 180;
      // Traces the ellipse scaled by k as 72 points, 5° apart. The points are mapped to the screen
      // one by one, so the outline follows the view's own distortion.
      const ring = (k: number, n = 72) => {
        const pts: Point[] = [];
        for (let i = 0; i < n; i++) {
          const th = (i / n) * Math.PI * 2;
          const lx = Math.cos(th) * c.radiusX * short * k;
          const ly = Math.sin(th) * c.radiusY * short * k;
          // The offset is turned by the gradient's angle in pixels first and then divided by width
          // and height. Turning fractions instead would skew the shape on a plane that is not
          // square.
          const q = toScreen({ x: c.centre.x + (lx * Math.cos(a) - ly * Math.sin(a)) / c.width, y: c.centre.y + (lx * Math.sin(a) + ly * Math.cos(a)) / c.height });
          if (q) pts.push(q);
        }
        return pts;
      };
      const at = (lx: number, ly: number) => toScreen({ x: c.centre.x + (lx * Math.cos(a) - ly * Math.sin(a)) / c.width, y: c.centre.y + (lx * Math.sin(a) + ly * Math.cos(a)) / c.height });
      lines.push(<polygon key="outline" className="gradient-line solid" points={ring(1).map((p) => `${p.x},${p.y}`).join(" ")} />);
      // The inner ring shrinks as softness grows: 40 gives 0.6 of the radius. The floor of 0.01
      // keeps it from collapsing to a point at 100.
      const inner = Math.max(0.01, 1 - c.softness / 100);
      if (c.softness > 0) lines.push(<polygon key="inner" className="gradient-line dashed" points={ring(inner).map((p) => `${p.x},${p.y}`).join(" ")} />);
      const rx = c.radiusX * short;
      const ry = c.radiusY * short;
      const shape = t("Shape (Shift: circle)");
      // Opposite handles share a name, so dragging either side changes the same radius.
      handles.push(handle(at(rx, 0), "rx", c, shape), handle(at(0, ry), "ry", c, shape), handle(at(-rx, 0), "rx", c, shape, "dot b"), handle(at(0, -ry), "ry", c, shape, "dot d"));
      const top = at(0, -ry);
      const centre = toScreen(c.centre);
      if (top && centre) {
        const dx = top.x - centre.x;
        const dy = top.y - centre.y;
        const n = Math.hypot(dx, dy) || 1;
        // The knob sits 22 screen pixels beyond the top, along the line from the centre, so its
        // distance stays the same at any zoom.
        handles.push(handle({ x: top.x + (dx / n) * 22, y: top.y + (dy / n) * 22 }, "rotate", c, t("Turn (Shift: 15° steps)"), "knob"));
      }
      const f = -Math.PI / 4;
      // The feather handle rides on the inner ring at -45°, away from the four shape handles on
      // the axes.
      handles.push(handle(at(Math.cos(f) * rx * inner, Math.sin(f) * ry * inner), "feather", c, t("Feather {{value}} · drag in to soften, out to harden", { value: Math.round(c.softness) }), "feather"));
      handles.push(handle(centre, "move", c, t("Move · double-click to fill the frame"), "pin"));
    } else {
      const s = toScreen(c.start);
      const e = toScreen(c.end);
      // Both ends must be on the screen map, as the axis and the cross lines take their direction
      // from them.
      if (s && e) {
        const dir = { x: e.x - s.x, y: e.y - s.y };
        lines.push(<line key="axis" className="gradient-line axis" x1={s.x} y1={s.y} x2={e.x} y2={e.y} />);
        const n = Math.hypot(dir.x, dir.y) || 1;
        const perp = { x: -dir.y / n, y: dir.x / n };
        if (c.kind === "linear") {
          const mid = { x: (s.x + e.x) / 2, y: (s.y + e.y) / 2 };
          across(s, dir, "solid", "start");
          across(mid, dir, "dashed", "mid");
          across(e, dir, "faint", "end");
          handles.push(handle(s, "start", c, t("Full effect from here")), handle(e, "end", c, t("No effect past here")));
          // The knob lies 64 pixels along the dashed middle line, clear of the pin at the midpoint
          // and of the axis.
          handles.push(handle({ x: mid.x + perp.x * 64, y: mid.y + perp.y * 64 }, "rotate", c, t("Turn"), "knob"));
          handles.push(handle(mid, "move", c, t("Move"), "pin"));
        } else {
          // The line of full effect lies between the two ends at a place of its own, so the pin
          // and the knob follow it and not the midpoint.
          const full = toScreen(fullPoint(c));
          across(s, dir, "faint", "start");
          across(e, dir, "faint", "end");
          across(full, dir, "solid", "full");
          const side = t("No effect past here (this side)");
          handles.push(handle(s, "start", c, side), handle(e, "end", c, side));
          if (full) {
            // Moved 40 pixels along the axis so that the slide handle does not cover the move pin
            // on the same line.
            handles.push(handle({ x: full.x + (dir.x / n) * 40, y: full.y + (dir.y / n) * 40 }, "centre", c, t("Slide the full line between the two"), "slide"));
            handles.push(handle({ x: full.x + perp.x * 64, y: full.y + perp.y * 64 }, "rotate", c, t("Turn"), "knob"));
            handles.push(handle(full, "move", c, t("Move"), "pin"));
          }
        }
      }
    }
  }
  // The buttons swallow the press, so choosing a gradient with a draw tool active does not begin a
  // new one; the selection happens on the click.
  const selectButtons = others.map((c) => {
    // A button stands where the move pin would be: the centre of a radial gradient, the full line
    // of a bidirectional one and the midpoint of a linear one.
    const at = toScreen(c.kind === "radial" ? c.centre : c.kind === "bidirectional" ? fullPoint(c) : { x: (c.start.x + c.end.x) / 2, y: (c.start.y + c.end.y) / 2 });
    if (!at) return null;
    const title = c.kind === "radial" ? t("Select this radial gradient") : c.kind === "bidirectional" ? t("Select this bidirectional gradient") : t("Select this linear gradient");
    return <button key={c.id} type="button" className="gradient-select" title={title} aria-label={t("Select gradient")} style={{ left: at.x, top: at.y }} onPointerDown={(e) => e.stopPropagation()} onClick={() => selectComponent(c.id)} />;
  });
  return (
    <div
      ref={layer}
      className={`gradient-editor${drawing ? " drawing" : ""}`}
      data-testid="gradient-editor"
      style={{ left: rect.x, top: rect.y, width: rect.w, height: rect.h }}
      onPointerDown={onLayerDown}
      onPointerMove={onMove}
      onPointerUp={(e) => void onUp(e)}
      onPointerCancel={(e) => void onUp(e)}
    >
      <svg className="gradient-lines" width={rect.w} height={rect.h} aria-hidden="true">
        {lines}
      </svg>
      {handles}
      {selectButtons}
    </div>
  );
}
