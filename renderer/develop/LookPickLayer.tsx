// The look-pick layer: a smart look asks where something is in the open photo; a click answers the
// point, a drag the box around it, Skip or Escape lets it go.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { answerLookPick, useLooks } from "../looks/looks-store";
import type { Point } from "../view/geometry";
import { layerPoints } from "../view/pointer";
import type { ToolLayerProps } from "./Loupe";
import { useDevelop } from "../stores/develop";

/**
 * In screen pixels, unlike the box minimum below, which is a fraction of the photo's side.
 */
export const PICK_CLICK_PX = 6;
export const PICK_MIN_BOX = 0.002;

/** A press and release as the answer: a point for a click, else the box of the four corners (a point when too small). */
export function pickAnswer(from: Point, to: Point, screenDistance: number, corners: (Point | null)[]): { kind: "point"; point: Point } | { kind: "box"; from: Point; to: Point } | null {
  // A corner that does not map to the photo makes the box unusable, so the starting point is
  // answered instead.
  if (screenDistance < PICK_CLICK_PX || corners.some((c) => !c)) return { kind: "point", point: from };
  // A screen rectangle can map to a tilted shape, so all four corners are bounded, not just the
  // two dragged ones: x values 0.2, 0.6, 0.25 and 0.65 span 0.2 to 0.65.
  const xs = corners.map((c) => c!.x);
  const ys = corners.map((c) => c!.y);
  const box = { from: { x: Math.max(0, Math.min(...xs)), y: Math.max(0, Math.min(...ys)) }, to: { x: Math.min(1, Math.max(...xs)), y: Math.min(1, Math.max(...ys)) } };
  // Measured after clamping to the photo: a box from x 0.4 to 0.4015 is 0.0015 wide and becomes a
  // point.
  if (box.to.x - box.from.x < PICK_MIN_BOX || box.to.y - box.from.y < PICK_MIN_BOX) return { kind: "point", point: from };
  void to;
  return { kind: "box", ...box };
}

export function LookPickLayer({ rect, frame }: ToolLayerProps): ReactNode {
  const pick = useLooks((s) => s.pick);
  const key = useDevelop((s) => s.session?.key ?? null);
  const [drag, setDrag] = useState<{ a: Point; b: Point; pointer: number } | null>(null);
  const layer = useRef<HTMLDivElement | null>(null);
  // The question belongs to one photo; while another is open the layer draws nothing and leaves
  // Escape alone.
  const mine = !!pick && pick.key === key;
  useEffect(() => {
    if (mine && useDevelop.getState().tool !== "look-pick") useDevelop.getState().setTool("look-pick");
  }, [mine]);
  useEffect(() => {
    if (!mine) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // Listening in the capture phase and stopping here keeps the same Escape from also reaching
      // later handlers.
      event.stopImmediatePropagation();
      void answerLookPick({ kind: "skip" });
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [mine]);
  if (!mine || !pick) return null;
  const { local, toWorking: photo } = layerPoints(layer, rect, frame);
  const onUp = (event: React.PointerEvent) => {
    if (!drag || drag.pointer !== event.pointerId) return;
    // Cleared before the mapping can fail, so the drawn box goes away even when no answer is sent.
    setDrag(null);
    const b = local(event);
    const from = photo(drag.a);
    if (!from) return;
    // The two dragged ends, then the two corners they imply. The order does not matter to
    // pickAnswer.
    const corners = [drag.a, b, { x: drag.a.x, y: b.y }, { x: b.x, y: drag.a.y }].map(photo);
    const answer = pickAnswer(from, photo(b) ?? from, Math.hypot(b.x - drag.a.x, b.y - drag.a.y), corners);
    if (answer) void answerLookPick(answer);
  };
  const box = drag && Math.abs(drag.b.x - drag.a.x) + Math.abs(drag.b.y - drag.a.y) >= PICK_CLICK_PX ? drag : null;
  // The NUL character marks where the translation puts the object, so the label can be set in bold
  // at that place in any word order.
  const [before, after] = t("Click the {{object}} for {{look}} · drag for a box", { object: "\u0000", look: pick.look }).split("\u0000");
  return (
    <div
      ref={layer}
      className="look-pick"
      data-testid="look-pick"
      style={{ left: rect.x, top: rect.y, width: rect.w, height: rect.h }}
      onPointerDown={(e) => {
        // Presses on the note are stopped before they get here, so Skip does not start a pick.
        if (e.button !== 0) return;
        e.stopPropagation();
        layer.current?.setPointerCapture(e.pointerId);
        const p = local(e);
        setDrag({ a: p, b: p, pointer: e.pointerId });
      }}
      onPointerMove={(e) => drag && drag.pointer === e.pointerId && setDrag({ ...drag, b: local(e) })}
      onPointerUp={onUp}
      onPointerCancel={() => setDrag(null)}
    >
      {box ? <div className="look-pick-box" style={{ left: Math.min(box.a.x, box.b.x), top: Math.min(box.a.y, box.b.y), width: Math.abs(box.b.x - box.a.x), height: Math.abs(box.b.y - box.a.y) }} /> : null}
      <div className="look-pick-note" onPointerDown={(e) => e.stopPropagation()}>
        <span>
          {before}
          <b>{pick.label}</b>
          {after}
        </span>
        <button type="button" className="button small" onClick={() => void answerLookPick({ kind: "skip" })}>
          {t("Skip")}
        </button>
      </div>
    </div>
  );
}
