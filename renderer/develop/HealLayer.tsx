// The heal layer over the photo while the heal drawer is open: a press places a heal, clone, fill, remove
// or eye spot; heal and clone drag to their source (a click lets the session pick one); remove paints a
// stroke, or with Find object a click removes the object under it. The spot operations write and bake.
import { useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import type { SpotKind } from "../../shared/recipe/record";
import { useModelStore } from "../ai/models-store";
import { ensureModel } from "../panels/ai-checks";
import { dropSpot, extendSpot, finishSpot, healSettings, newSpot, removeObjectAt, setSpotSource } from "../panels/spots";
import { useUi } from "../stores/ui";
import { circleOutline, type Point } from "../view/geometry";
import { layerPoints, shownPixels } from "../view/pointer";
import type { ToolLayerProps } from "./Loupe";
import { inCropClass, useDevelop } from "../stores/develop";

/**
 * Screen pixels, with the limit itself counting as a drag: a move of 3 across and 4 down is
 * exactly 5 and drags, while 3 and 3 is about 4.2 and stays a click.
 */
export const DRAG_THRESHOLD = 5;
export const REMOVE_MODEL = "migan-512";

/**
 * What a press keeps until it ends. Each kind holds the id of the spot already made at the press
 * and the pointer that owns it. The points are layer pixels, turned into photo points only when
 * needed. The mode is copied into spotMode so the hint still matches the spot if the mode changes
 * mid-drag.
 */
type Gesture =
  | { kind: "source"; id: string; at: Point; source: Point; pointer: number; spotMode: string }
  | { kind: "remove"; id: string; path: Point[]; pointer: number };

/** Whether a press that ended at `to` counts as a drag from `from` (screen pixels). */
export const dragged = (from: Point, to: Point): boolean => Math.hypot(to.x - from.x, to.y - from.y) >= DRAG_THRESHOLD;

/**
 * Points (0,0) and (10,5) give "M0.0 0.0 L10.0 5.0 Z"; the closing Z joins the last point back to
 * the first.
 */
const toPath = (points: Point[]) => points.map((p, i) => `${i === 0 ? "M" : "L"}${p.x.toFixed(1)} ${p.y.toFixed(1)}`).join(" ") + " Z";

export function HealLayer({ rect, frame }: ToolLayerProps): ReactNode {
  const drawer = useUi((s) => s.drawer);
  const heal = useUi((s) => s.heal);
  const tool = useDevelop((s) => s.tool);
  const session = useDevelop((s) => s.session);
  const [hover, setHover] = useState<Point | null>(null);
  const [gesture, setGesture] = useState<Gesture | null>(null);
  // The same gesture as the state above, but readable at once: handlers can run again before React
  // has rendered, and would then see an old state value.
  const live = useRef<Gesture | null>(null);
  const layer = useRef<HTMLDivElement | null>(null);
  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render.
  if (drawer !== "heal" || inCropClass(tool) || !session) return null;
  const active = tool === "heal" || tool === "none";
  const mode = heal.mode;
  const eye = mode === "redeye" || mode === "peteye";

  const { local, toMasks: photoOf } = layerPoints(layer, rect, frame);
  const screenOf = (q: Point): Point => shownPixels(rect, q);
  const outline = (centre: Point, radius: number) => circleOutline(frame, centre, radius).map(screenOf);
  // The only writer of the gesture, so the ref the handlers read and the state the drawing reads
  // can't drift apart.
  const track = (g: Gesture | null) => {
    live.current = g;
    setGesture(g);
  };

  const onPointerDown = async (event: React.PointerEvent<HTMLDivElement>) => {
    // A second finger or button can't start another spot while a gesture is live.
    if (event.button !== 0 || !active || live.current) return;
    const p = local(event);
    if (p.x < 0 || p.y < 0 || p.x > rect.w || p.y > rect.h) return;
    const at = photoOf(p);
    if (!at) return;
    // Only an accepted press is kept from the elements above; the returns before this line let it
    // bubble on.
    event.stopPropagation();
    const settings = healSettings();
    if (mode === "remove") {
      if (useDevelop.getState().session?.isHdr) return;
      // Without the model the press only leads to ensureModel and makes no spot, so the user has
      // to press again afterwards.
      const installed = useModelStore.getState().list.some((m) => m.id === REMOVE_MODEL && m.installed);
      if (!installed) {
        void ensureModel(REMOVE_MODEL, false, t("Remove"));
        return;
      }
      const id = newSpot("remove", at);
      if (!id) return;
      // Capture keeps the moves and the release coming here when the pointer leaves the layer.
      // React clears currentTarget after the handler has run, so an await placed before this line
      // would break it.
      event.currentTarget.setPointerCapture(event.pointerId);
      track({ kind: "remove", id, path: [p], pointer: event.pointerId });
      return;
    }
    if (mode === "fill" || eye) {
      // Eye spots take the size as a diameter: size 40 gives a radius of 20 both ways. These modes
      // need no drag, so the spot is finished straight away and no gesture is tracked.
      const half = settings.size / 2;
      const id = newSpot(mode as SpotKind, at, eye ? { radius: half, radiusY: half, rotate: 0 } : undefined);
      if (id) void finishSpot(id);
      return;
    }
    const id = newSpot(mode === "clone" ? "clone" : "heal", at);
    if (!id) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    track({ kind: "source", id, at: p, source: p, pointer: event.pointerId, spotMode: mode });
  };

  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const p = local(event);
    setHover(p);
    const g = live.current;
    if (!g || g.pointer !== event.pointerId) return;
    if (g.kind === "remove") {
      const q = photoOf(p);
      // Points that don't map to the photo are left out of the spot, yet the drawn stroke below
      // keeps them.
      if (q) extendSpot(g.id, q);
      track({ ...g, path: [...g.path, p] });
      return;
    }
    const q = photoOf(p);
    track({ ...g, source: p });
    if (q) setSpotSource(g.id, q);
  };

  const onPointerUp = (event: React.PointerEvent<HTMLDivElement>) => {
    const g = live.current;
    if (!g || g.pointer !== event.pointerId) return;
    // Cleared before anything else, since the release also ends the pointer capture and so calls
    // onCancel. With no live gesture that call returns early; otherwise it would drop the spot
    // just finished.
    track(null);
    if (g.kind === "remove") {
      const first = g.path[0]!;
      // Looks at the whole path and not just its end, so a loop that comes back to where it began
      // is still a stroke.
      const moved = g.path.some((p) => dragged(first, p));
      if (!moved && healSettings().findObject) {
        // The spot made at the press only stood in for a possible stroke, so it goes before the
        // object under the first point is removed.
        dropSpot(g.id);
        const at = photoOf(first);
        if (at) void removeObjectAt(at);
      } else void finishSpot(g.id);
      return;
    }
    const far = dragged(g.at, g.source);
    // A press at (100,100) let go at (102,102) passes null, and so does a drag whose end doesn't
    // map to the photo.
    const source = far ? photoOf(g.source) : null;
    void finishSpot(g.id, source);
  };

  const onCancel = (event: React.PointerEvent<HTMLDivElement>) => {
    const g = live.current;
    if (!g || g.pointer !== event.pointerId) return;
    track(null);
    dropSpot(g.id);
  };

  const radius = eye ? heal.size / 2 : heal.size;
  const hoverPhoto = hover ? photoOf(hover) : null;
  let drawing: ReactNode = null;
  if (gesture?.kind === "source") {
    const spot = photoOf(gesture.at);
    const src = photoOf(gesture.source);
    const far = dragged(gesture.at, gesture.source);
    drawing = (
      <>
        {spot ? <path className="heal-outline selected" d={toPath(outline(spot, radius))} /> : null}
        {far && src ? (
          <>
            <line className="heal-link" x1={gesture.at.x} y1={gesture.at.y} x2={gesture.source.x} y2={gesture.source.y} />
            <path className="heal-outline source" d={toPath(outline(src, radius))} />
            <path className="heal-cross" d={`M${gesture.source.x - 7} ${gesture.source.y}H${gesture.source.x + 7}M${gesture.source.x} ${gesture.source.y - 7}V${gesture.source.y + 7}`} />
          </>
        ) : null}
      </>
    );
  } else if (gesture?.kind === "remove") {
    const first = gesture.path[0]!;
    const at = photoOf(first);
    const ring = at ? circleOutline(frame, at, heal.size, 8).map(screenOf) : [];
    // The stroke is as wide as the brush looks on screen: twice the longest distance from the
    // first point to its ring. A longest distance of 12 gives 24, and an empty ring gives 2.
    const width = 2 * Math.max(1, ...ring.map((p) => Math.hypot(p.x - first.x, p.y - first.y)));
    drawing = <polyline className="heal-stroke" points={gesture.path.map((p) => `${p.x},${p.y}`).join(" ")} style={{ strokeWidth: width }} />;
  } else if (active && hoverPhoto) drawing = <path className="heal-outline" d={toPath(outline(hoverPhoto, radius))} />;

  return (
    <div
      ref={layer}
      className={`heal-layer${active ? " active" : ""}`}
      data-testid="heal-layer"
      style={{ left: rect.x, top: rect.y, width: rect.w, height: rect.h }}
      onPointerDown={(e) => void onPointerDown(e)}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onCancel}
      onLostPointerCapture={onCancel}
      onPointerLeave={() => setHover(null)}
    >
      <svg className="heal-drawing" width={rect.w} height={rect.h} aria-hidden="true">
        {drawing}
      </svg>
      {gesture?.kind === "source" ? <div className="tool-hint">{gesture.spotMode === "clone" ? t("Drag to where it copies from · let go to clone") : t("Drag to where it copies from, or let go to heal")}</div> : null}
    </div>
  );
}
