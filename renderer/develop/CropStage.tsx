// The crop stage over the whole photo while the crop tool is out: the box with its eight handles and the
// chosen guide, dragged by a handle or moved, and the photo straightened by dragging outside the box.
import { useRef, useState, type ReactNode } from "react";
import { fitCrop } from "../../shared/compile/crop";
import { t, tk } from "../../shared/i18n";
import type { CropRect } from "../../shared/recipe/record";
import { markInteracting } from "../view/marks";
import { useUi } from "../stores/ui";
import { CROP_HANDLES, divisions, dragCropRect, FULL_FRAME, GOLDEN, turnedStraighten, type CropHandle } from "../panels/crop";
import type { ToolLayerProps } from "./Loupe";
import { useDevelop } from "../stores/develop";
import { pointIn, shownFraction } from "../view/pointer";

/**
 * A box drag keeps its press point as fractions of the shown picture and its starting crop. A turn
 * keeps its centre in stage pixels, the press angle in radians and the starting straighten value
 * in degrees.
 */
type Drag =
  | { kind: "box"; pointer: number; handle: CropHandle; x: number; y: number; start: CropRect }
  | { kind: "turn"; pointer: number; cx: number; cy: number; angle: number; start: number };

/**
 * Compares exactly, which is enough to recognise a box that was pressed but not changed.
 */
const same = (a: CropRect, b: CropRect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

function GuideLines({ kind, fine }: { kind: string; fine: boolean }): ReactNode {
  const lines: [number, number, number, number][] = [];
  // A fraction yields one vertical and one horizontal line, so the golden guide's two fractions
  // draw four lines. While the photo is being turned, the fine grid replaces the chosen guide.
  const across = (fractions: number[]) => fractions.forEach((f) => lines.push([f, 0, f, 1], [0, f, 1, f]));
  if (fine) across(divisions(12));
  else if (kind === "thirds") across(divisions(3));
  else if (kind === "grid") across(divisions(6));
  else if (kind === "golden") across([GOLDEN, 1 - GOLDEN]);
  else if (kind === "diagonal") lines.push([0, 0, 1, 1], [1, 0, 0, 1]);
  // A guide kind with no branch above draws nothing.
  if (lines.length === 0) return null;
  return (
    <svg className="crop-guides" viewBox="0 0 1 1" preserveAspectRatio="none" aria-hidden="true">
      {lines.map(([x1, y1, x2, y2], i) => (
        <line key={i} x1={x1} y1={y1} x2={x2} y2={y2} vectorEffect="non-scaling-stroke" />
      ))}
    </svg>
  );
}

/**
 * A box drag lives in a local draft and reaches the recipe at the release, whereas a turn edits
 * the recipe live at each changed step. Both start on a press, share the drag ref and end in
 * onEnd.
 */
export function CropStage({ rect, frame }: ToolLayerProps): ReactNode {
  const aspect = useDevelop((s) => s.recipe?.geometry.aspect ?? null);
  const gesture = useDevelop((s) => s.gesture);
  const straighten = useDevelop((s) => s.recipe?.geometry.straighten ?? 0);
  const guide = useUi((s) => s.cropGuide);
  const [draft, setDraftState] = useState<CropRect | null>(null);
  const draftRef = useRef<CropRect | null>(null);
  // The ref is written together with the state because a pointer handler may run before the next
  // render and must read the newest box.
  const setDraft = (box: CropRect | null) => {
    draftRef.current = box;
    setDraftState(box);
  };
  const drag = useRef<Drag | null>(null);
  const stage = useRef<HTMLDivElement | null>(null);
  const shown = draft ?? frame.crop ?? FULL_FRAME;
  const geometry = { straighten: frame.straighten, width: frame.width, height: frame.height, transform: frame.transform };
  // Turns an aspect in pixels into one in frame fractions, the unit of the crop box. An aspect of
  // 1.5 on a 6000 × 4000 frame gives 1.5 × 4000 / 6000 = 1, so equal fractions of width and
  // height. Null leaves the box without a fixed ratio.
  const ratio = typeof aspect === "number" && aspect > 0 ? (aspect * frame.height) / frame.width : null;

  const local = (event: { clientX: number; clientY: number }) => pointIn(stage.current, event);
  // The stage holds the shown picture at (rect.x, rect.y).
  const fraction = (p: { x: number; y: number }) => shownFraction(rect, { x: p.x - rect.x, y: p.y - rect.y });

  const startBox = (event: React.PointerEvent, handle: CropHandle) => {
    if (event.button !== 0) return;
    // The box lies inside the stage, so without this the same press would also reach startTurn and
    // replace the box drag.
    event.stopPropagation();
    // The stage takes the capture because the move and end handlers sit on it, not on the handles.
    stage.current?.setPointerCapture(event.pointerId);
    const at = fraction(local(event));
    const start = draftRef.current ?? frame.crop ?? FULL_FRAME;
    drag.current = { kind: "box", pointer: event.pointerId, handle, x: at.x, y: at.y, start };
    setDraft(start);
    useDevelop.getState().setGesture("crop");
  };

  const startTurn = (event: React.PointerEvent) => {
    if (event.button !== 0) return;
    event.stopPropagation();
    stage.current?.setPointerCapture(event.pointerId);
    const p = local(event);
    // The turn pivots on the centre of the crop box, converted to stage pixels to match the
    // pointer.
    const cx = rect.x + (shown.x + shown.width / 2) * rect.w;
    const cy = rect.y + (shown.y + shown.height / 2) * rect.h;
    drag.current = { kind: "turn", pointer: event.pointerId, cx, cy, angle: Math.atan2(p.y - cy, p.x - cx), start: straighten };
    useDevelop.getState().setGesture("rotate");
  };

  const onMove = (event: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    const p = local(event);
    if (d.kind === "box") {
      const at = fraction(p);
      // The offset is taken from the press and applied to the starting box, so steps do not
      // accumulate error. When no box comes back, the last draft stays.
      const next = dragCropRect(d.handle, d.start, { x: at.x - d.x, y: at.y - d.y }, ratio, geometry);
      if (next) setDraft(next);
      markInteracting();
      return;
    }
    const angle = Math.atan2(p.y - d.cy, p.x - d.cx);
    // The pointer's turn about the centre is added to the starting value: moving from 10° to 13°
    // passes 3 degrees on.
    const value = turnedStraighten(d.start, ((angle - d.angle) * 180) / Math.PI);
    // Skips the edit when the value has not changed, for example when the pointer moves straight
    // towards the centre.
    if (value !== useDevelop.getState().recipe?.geometry.straighten)
      useDevelop.getState().edit((r) => {
        r.geometry.straighten = value;
      }, true);
  };

  const onEnd = (event: React.PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    // Release, cancel and lost capture all arrive here, and a release is followed by the loss of
    // capture. Clearing the drag first makes the second call return, so one gesture gives one
    // commit.
    drag.current = null;
    const store = useDevelop.getState();
    store.setGesture(null);
    if (d.kind === "turn") {
      if ((store.recipe?.geometry.straighten ?? 0) !== d.start) void store.commit(tk("Straighten"));
      return;
    }
    const box = draftRef.current;
    // The draft goes before the edit, after which the shown box comes from the frame again.
    setDraft(null);
    // A click on the box or a handle leaves the crop equal to its start and makes no history step.
    if (!box || same(box, d.start)) return;
    // The dragged box is fitted to the straightened and transformed frame before it is stored.
    const fitted = fitCrop(box, geometry.straighten, geometry.width, geometry.height, geometry.transform);
    store.edit((r) => {
      r.geometry.crop = fitted;
    });
    void store.commit(tk("Crop"));
  };

  // The straighten gesture counts as turning too, so the fine grid and the degree chip also appear
  // when it is set outside this stage.
  const turning = gesture === "rotate" || gesture === "straighten";
  const boxStyle = { left: rect.x + shown.x * rect.w, top: rect.y + shown.y * rect.h, width: shown.width * rect.w, height: shown.height * rect.h };
  const classes = ["crop-stage", draft && "dragging", turning && "turning"].filter(Boolean).join(" ");
  // The shade is one path of two rectangles. Under the even-odd rule the inner one becomes a hole,
  // which leaves the crop area clear.
  return (
    <div ref={stage} className={classes} title={t("Drag outside the crop to straighten")} onPointerDown={startTurn} onPointerMove={onMove} onPointerUp={onEnd} onPointerCancel={onEnd} onLostPointerCapture={onEnd} data-testid="crop-stage">
      <svg className="crop-shade" style={{ left: rect.x, top: rect.y }} width={rect.w} height={rect.h} aria-hidden="true">
        <path fillRule="evenodd" d={`M0 0H${rect.w}V${rect.h}H0Z M${shown.x * rect.w} ${shown.y * rect.h}h${shown.width * rect.w}v${shown.height * rect.h}h${-shown.width * rect.w}Z`} />
      </svg>
      <div className="crop-box" style={boxStyle} onPointerDown={(e) => startBox(e, "move")} data-testid="crop-box">
        <GuideLines kind={guide} fine={turning} />
        {CROP_HANDLES.map((h) => (
          <span key={h} className={`crop-handle h-${h}`} data-handle={h} onPointerDown={(e) => startBox(e, h)} />
        ))}
      </div>
      {turning ? (
        <div className="crop-chip" style={{ left: boxStyle.left + boxStyle.width / 2, top: boxStyle.top + boxStyle.height / 2 }}>
          {`${straighten.toFixed(2)}°`}
        </div>
      ) : null}
    </div>
  );
}
