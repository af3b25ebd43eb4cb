// The lasso: a polygon mask drawn into the selected mask by clicks (closed on the first point, by Enter or
// a double-click) or by one freehand drag, simplified and committed as one step; and the lasso editor
// that moves, removes and adds the points of the selected polygon afterwards.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import { newId } from "../../shared/ids";
import type { MaskMode, PolygonComponent, Recipe } from "../../shared/recipe/record";
import { componentMode, layerById, newMask, selectComponent } from "../masks/ops";
import { useUi } from "../stores/ui";
import { shownToMasks, type Point } from "../view/geometry";
import { layerPoints, pointIn, shownFraction } from "../view/pointer";
import type { ToolLayerProps } from "./Loupe";
import { useDevelop } from "../stores/develop";

/**
 * These distances are in the layer's own pixels, not photo fractions, so closing and thinning feel
 * the same at any zoom.
 */
export const LASSO_CLOSE = 10;
/**
 * Serves twice: a press this near the last point adds nothing, and a press that travels this far
 * becomes a freehand drag.
 */
export const LASSO_STEP = 4;
export const LASSO_DRAG_STEP = 3;
/**
 * Also in pixels, because commit simplifies before it converts the points to photo fractions.
 */
export const LASSO_SIMPLIFY = 0.75;
export const LASSO_FEATHER = 3;

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Projects p onto the line and clamps the result to the segment. With a (0,0) and b (10,0), p
 * (5,3) gives t 0.5 and distance 3; p (13,4) gives t 1.3, clamped to 1, and distance 5 from b.
 */
function segmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l2 = dx * dx + dy * dy;
  // A segment of no length would divide by zero below; this happens when a stroke ends exactly
  // where it began.
  if (l2 === 0) return distance(p, a);
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / l2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Douglas–Peucker: the end points kept, and each point farther than the tolerance from its kept neighbours' segment. */
export function simplify(points: readonly Point[], tolerance: number): Point[] {
  if (points.length < 3) return [...points];
  const keep = new Array<boolean>(points.length).fill(false);
  keep[0] = true;
  keep[points.length - 1] = true;
  // Spans still to examine, as index pairs. A stack replaces recursion, so a long stroke cannot
  // overflow the call stack; the order of the spans does not change the result.
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length > 0) {
    const [a, b] = stack.pop()!;
    // Starting below zero lets an inner point lying exactly on the segment be chosen; `at` stays
    // -1 when the span has no inner points.
    let worst = -1;
    let at = -1;
    for (let i = a + 1; i < b; i++) {
      const d = segmentDistance(points[i]!, points[a]!, points[b]!);
      if (d > worst) {
        worst = d;
        at = i;
      }
    }
    // With tolerance 0.75, (0,0), (5,0.5), (10,0) loses its middle point, while (5,2) in the
    // middle is kept and splits the span in two.
    if (at >= 0 && worst > tolerance) {
      keep[at] = true;
      stack.push([a, at], [at, b]);
    }
  }
  return points.filter((_, i) => keep[i]);
}

/** What a pointer press adds: "close" on the first point with three or more, "skip" on the last, else "add". */
export function pressKind(points: readonly Point[], p: Point): "close" | "skip" | "add" {
  // Tested before the skip rule, so a press near both the first and the last point closes the
  // outline.
  if (points.length >= 3 && distance(points[0]!, p) <= LASSO_CLOSE) return "close";
  // The second press of a double-click falls here, so the outline does not end in two equal
  // points.
  if (points.length > 0 && distance(points[points.length - 1]!, p) <= LASSO_STEP) return "skip";
  return "add";
}

const inText = () => {
  const el = document.activeElement as HTMLElement | null;
  return !!el && (el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.isContentEditable);
};

export function LassoTool({ rect, frame }: ToolLayerProps): ReactNode {
  const [points, setPointsState] = useState<Point[]>([]);
  const [hover, setHover] = useState<Point | null>(null);
  const [alt, setAlt] = useState(false);
  // The same list as the state. Handlers read the ref because several events can arrive before the
  // next render, when the state they closed over is stale.
  const pointsRef = useRef<Point[]>([]);
  // The press in progress: closing means it began on the first point, wasEmpty that it began the
  // outline. Both decide in onUp whether the release commits.
  const press = useRef<{ pointer: number; at: Point; closing: boolean; wasEmpty: boolean; dragging: boolean; alt: boolean } | null>(null);
  const layer = useRef<HTMLDivElement | null>(null);
  const hue = useDevelop((s) => s.recipe?.layers.find((l) => l.id === s.layerId)?.overlayHue) ?? useUi.getState().maskOverlay.hue;
  const addMode = useDevelop((s) => s.addMode);
  const setPoints = (next: Point[]) => {
    pointsRef.current = next;
    setPointsState(next);
  };

  const commit = async (subtract: boolean) => {
    const list = pointsRef.current;
    // Emptied before the checks and the await, so a second call during the save, or a double-click
    // after closing, finds too few points and returns.
    setPoints([]);
    const s = useDevelop.getState();
    const target = layerById(s.recipe, s.layerId);
    if (list.length < 3 || !target || !s.recipe) return;
    // Points that do not map to the masks' frame are dropped and the rest are clamped to the
    // photo: an x of 1.03 is stored as 1.
    const photo = simplify(list, LASSO_SIMPLIFY)
      .map((p) => shownToMasks(frame, shownFraction(rect, p)))
      .filter((p): p is Point => !!p)
      .map((p) => ({ x: Math.min(1, Math.max(0, p.x)), y: Math.min(1, Math.max(0, p.y)) }));
    // Counted again, since simplifying can go below a polygon: a straight freehand stroke leaves
    // just its two ends.
    if (photo.length < 3) return;
    // The first component of a mask is Add whatever Alt or the add mode says; after that Alt or
    // the Subtract mode wins over componentMode.
    const mode: MaskMode = target.components.length === 0 ? "Add" : subtract || s.addMode === "Subtract" ? "Subtract" : componentMode(target);
    const made: PolygonComponent = { id: newId(), kind: "polygon", mode, opacity: 100, invert: false, feather: LASSO_FEATHER, edge: { shift: 0, harden: 0, inside: true }, points: photo };
    const next: Recipe = { ...s.recipe, layers: s.recipe.layers.map((l) => (l.id === target.id ? { ...l, components: [...l.components, made] } : l)) };
    // Awaited so that the new component is selected after the recipe that holds it has been handed
    // over.
    await s.replace(next, mode === "Subtract" ? tk("Lasso subtract") : "Lasso");
    selectComponent(made.id);
  };

  // onKey closes over commit, which converts with rect and frame, so the listeners are renewed
  // when those change. They run in the capture phase, ahead of handlers deeper in the page.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Set before the early return and on keyup too, so the subtract look follows Alt even with
      // no points drawn.
      setAlt(event.altKey);
      // Without an outline, or while typing in a field, the keys are left to the rest of the app.
      if (event.type !== "keydown" || pointsRef.current.length === 0 || inText()) return;
      if (event.key === "Escape") setPoints([]);
      else if (event.key === "Backspace" || event.key === "Delete") setPoints(pointsRef.current.slice(0, -1));
      else if (event.key === "Enter") void commit(event.altKey);
      else return;
      // Reached just for the keys handled above, so that Escape, for example, drops the outline
      // and does nothing else.
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("keyup", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("keyup", onKey, true);
    };
  }, [rect.w, rect.h, frame]);

  const local = (event: { clientX: number; clientY: number }): Point => pointIn(layer.current, event);

  const onDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.stopPropagation();
    // Capture keeps the moves and the release coming here when a freehand stroke leaves the photo.
    layer.current?.setPointerCapture(event.pointerId);
    const p = local(event);
    const list = pointsRef.current;
    const kind = pressKind(list, p);
    // Recorded for all three kinds, since a press that adds no point can still close the outline
    // or turn into a drag.
    press.current = { pointer: event.pointerId, at: p, closing: kind === "close", wasEmpty: list.length === 0, dragging: false, alt: event.altKey };
    if (kind !== "add") return;
    // With no mask selected one is made at the first point, because commit gives up when it finds
    // no target layer.
    if (!layerById(useDevelop.getState().recipe, useDevelop.getState().layerId)) newMask();
    setPoints([...list, p]);
  };

  const onMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const p = local(event);
    setHover(p);
    setAlt(event.altKey);
    const pr = press.current;
    if (!pr || pr.pointer !== event.pointerId) return;
    // From a press at (100,100), (103,102) is 3.6 away and still a click; (104,100) is 4 away and
    // starts a drag, which also calls off closing.
    if (!pr.dragging && distance(pr.at, p) >= LASSO_STEP) {
      pr.dragging = true;
      pr.closing = false;
    }
    if (pr.dragging) {
      const list = pointsRef.current;
      const last = list[list.length - 1];
      // Thins the stroke to points at least 3 pixels apart. The list can be empty here if Escape
      // cleared it in mid-drag.
      if (!last || distance(last, p) >= LASSO_DRAG_STEP) setPoints([...list, p]);
    }
  };

  const onUp = (event: React.PointerEvent<HTMLDivElement>) => {
    const pr = press.current;
    if (!pr || pr.pointer !== event.pointerId) return;
    press.current = null;
    // Commits a still press on the first point or a stroke that began the outline. A drag added to
    // existing points leaves the outline open for more clicks. Alt counts at the press or the
    // release.
    if ((pr.closing && !pr.dragging) || (pr.wasEmpty && pr.dragging)) void commit(pr.alt || event.altKey);
  };

  const subtract = alt || addMode === "Subtract";
  const shown = hover && points.length > 0 ? [...points, hover] : points;
  // The same test as pressKind, so the first point's ring grows from 5 to 7 exactly where a press
  // would close.
  const closable = points.length >= 3 && !!hover && distance(points[0]!, hover) <= LASSO_CLOSE;
  return (
    <div
      ref={layer}
      className={`lasso-tool${subtract ? " subtract" : ""}`}
      data-testid="lasso-tool"
      style={{ left: rect.x, top: rect.y, width: rect.w, height: rect.h }}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => {
        // A cancelled pointer discards the whole outline, not just the current press.
        press.current = null;
        setPoints([]);
      }}
      onDoubleClick={(e) => {
        e.stopPropagation();
        // The first press has added the point and the second was skipped, so the list is already
        // complete here.
        void commit(e.altKey);
      }}
    >
      <svg width={rect.w} height={rect.h} aria-hidden="true">
        {shown.length >= 3 ? <polygon className="lasso-fill" points={shown.map((p) => `${p.x},${p.y}`).join(" ")} style={subtract ? undefined : { fill: `hsl(${hue} 90% 55% / 0.3)` }} /> : null}
        {shown.length >= 2 ? <polyline className="lasso-line" points={shown.map((p) => `${p.x},${p.y}`).join(" ")} /> : null}
        {points.map((p, i) => (
          <circle key={i} className={i === 0 ? "lasso-first" : "lasso-point"} cx={p.x} cy={p.y} r={i === 0 ? (closable ? 7 : 5) : 2.5} />
        ))}
      </svg>
    </div>
  );
}

const altName = () => (/Mac/.test(navigator.platform ?? "") ? "⌥" : "Alt");

/** The points of the selected polygon: drag to move, Alt-click to remove, double-click an edge to add. */
export function LassoEditor({ rect, frame }: ToolLayerProps): ReactNode {
  // Looks in every layer, not just the selected one, and returns the stored object itself, so
  // other edits that keep this object do not re-render the editor.
  const component = useDevelop((s) => {
    for (const l of s.recipe?.layers ?? []) {
      const c = l.components.find((x) => x.id === s.compId);
      if (c) return c.kind === "polygon" ? (c as PolygonComponent) : null;
    }
    return null;
  });
  const tool = useDevelop((s) => s.tool);
  const masksOpen = useUi((s) => s.masksWin.open);
  const drag = useRef<{ index: number; pointer: number; moved: boolean } | null>(null);
  const layer = useRef<HTMLDivElement | null>(null);
  // Must stay below the hooks, whose order React requires to be the same in each render.
  if (!component || !masksOpen || tool === "heal" || tool === "polygon") return null;
  const points = layerPoints(layer, rect, frame);
  // Points that cannot be shown stay in the list as empty entries, so an index here is also the
  // index in component.points.
  const screen = component.points.map(points.fromMasks);
  const photoAt = (event: { clientX: number; clientY: number }) => {
    const q = points.toMasks(points.local(event));
    return q ? { x: Math.min(1, Math.max(0, q.x)), y: Math.min(1, Math.max(0, q.y)) } : null;
  };
  // With a label the change is one finished step; without one it is a live edit, which the
  // pointer's release commits under its own name.
  const write = (points: Point[], label: string | null) => {
    const s = useDevelop.getState();
    if (!s.recipe) return;
    const next = { ...s.recipe, layers: s.recipe.layers.map((l) => ({ ...l, components: l.components.map((c) => (c.id === component.id ? { ...c, points } : c)) })) };
    if (label) void s.replace(next as Recipe, label);
    else s.edit(() => next as Recipe, true);
  };
  // The modulo joins the last point to the first: with 4 points, edge 3 runs from 3 to 0. The
  // index is taken before filtering because it says where to insert.
  const edges = screen.map((a, i) => [a, screen[(i + 1) % screen.length]!, i] as const).filter(([a, b]) => a && b);
  return (
    <div
      ref={layer}
      className="lasso-editor"
      style={{ left: rect.x, top: rect.y, width: rect.w, height: rect.h }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.pointer !== e.pointerId) return;
        const q = photoAt(e);
        if (!q) return;
        d.moved = true;
        const now = useDevelop.getState();
        // Read from the store rather than the render, so quick successive moves build on the
        // newest points.
        const c = now.recipe?.layers.flatMap((l) => l.components).find((x) => x.id === component.id) as PolygonComponent | undefined;
        if (c) write(c.points.map((p, i) => (i === d.index ? q : p)), null);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        if (!d || d.pointer !== e.pointerId) return;
        drag.current = null;
        // A press that moved nothing leaves no step behind.
        if (d.moved) void useDevelop.getState().commit(tk("Move lasso point"));
      }}
    >
      <svg width={rect.w} height={rect.h}>
        {edges.map(([a, b, i]) => (
          <line
            key={`e${i}`}
            className="lasso-edge"
            x1={a!.x}
            y1={a!.y}
            x2={b!.x}
            y2={b!.y}
            onDoubleClick={(e) => {
              e.stopPropagation();
              const q = photoAt(e);
              // In A, B, C a point on edge 1 gives A, B, q, C; on the closing edge 2 it goes to
              // the end, between C and A.
              if (q) write([...component.points.slice(0, i + 1), q, ...component.points.slice(i + 1)], tk("Add lasso point"));
            }}
          >
            <title>{t("Double-click to add a point")}</title>
          </line>
        ))}
        {screen.map((p, i) =>
          p ? (
            <circle
              key={`v${i}`}
              className="lasso-vertex"
              cx={p.x}
              cy={p.y}
              r={5}
              onPointerDown={(e) => {
                if (e.button !== 0) return;
                e.stopPropagation();
                if (e.altKey) {
                  // A polygon keeps at least three points; at three, Alt-click does nothing and
                  // does not start a drag either.
                  if (component.points.length > 3) write(component.points.filter((_, j) => j !== i), tk("Remove lasso point"));
                  return;
                }
                // Captured by the layer, not the circle, because the move and release handlers sit
                // on the layer.
                layer.current?.setPointerCapture(e.pointerId);
                drag.current = { index: i, pointer: e.pointerId, moved: false };
              }}
            >
              <title>{t("Drag to move · {{alt}}-click to remove", { alt: altName() })}</title>
            </circle>
          ) : null,
        )}
      </svg>
    </div>
  );
}
