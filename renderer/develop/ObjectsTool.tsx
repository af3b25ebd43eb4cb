// The objects tool over the photo: hover to see an object, click to take it, drag a box or brush over it;
// Shift and Alt add or take away parts; Enter keeps the selection as a mask, Escape lets it go.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { ApertureSpinner } from "../kit/Aperture";
import { cancelObjects, closeSelection, commitObjectSelection, conceptOf, decode, nextSeq, openSelection, showProbe, updateObjectsDraft, type DecodeRequest } from "../masks/objects";
import { useObjectSelection } from "../masks/objects-store";
import { bridge } from "../bridge";
import type { Point } from "../view/geometry";
import { layerPoints } from "../view/pointer";
import type { ToolLayerProps } from "./Loupe";
import { useDevelop } from "../stores/develop";

export const OBJECT_DRAG = 6;
const MAX_BRUSH_POINTS = 16;
const alt = () => (/Mac/.test(navigator.platform ?? "") ? "⌥" : "Alt");
const inText = () => {
  const el = document.activeElement as HTMLElement | null;
  return !!el && (el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.isContentEditable);
};

/** A brush stroke resampled along its length (x scaled by the frame's width over height), about one point per 0.04, 2 to 16. */
export function resampleStroke(points: readonly Point[], aspect: number): Point[] {
  if (points.length === 0) return [];
  const lengths = [0];
  for (let i = 1; i < points.length; i++) lengths.push(lengths[i - 1]! + Math.hypot((points[i]!.x - points[i - 1]!.x) * aspect, points[i]!.y - points[i - 1]!.y));
  const total = lengths[lengths.length - 1]!;
  const n = Math.max(2, Math.min(MAX_BRUSH_POINTS, Math.round(total / 0.04) + 1));
  const out: Point[] = [];
  for (let k = 0; k < n; k++) {
    const at = (total * k) / (n - 1);
    let i = 1;
    while (i < lengths.length - 1 && lengths[i]! < at) i++;
    const span = lengths[i]! - lengths[i - 1]! || 1;
    const f = Math.min(1, Math.max(0, (at - lengths[i - 1]!) / span));
    const a = points[i - 1]!;
    const b = points[i] ?? a;
    out.push({ x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f });
  }
  return out;
}

export function ObjectsTool({ rect, frame }: ToolLayerProps): ReactNode {
  const key = useDevelop((s) => s.session?.key ?? null);
  const sel = useObjectSelection();
  const [drag, setDrag] = useState<{ pointer: number; at: Point; path: Point[]; alt: boolean } | null>(null);
  const layer = useRef<HTMLDivElement | null>(null);
  const probing = useRef<{ running: boolean; waiting: Omit<DecodeRequest, "seq"> | null; box: boolean }>({ running: false, waiting: null, box: false });

  useEffect(() => {
    if (!key) return;
    void openSelection(key);
    return () => closeSelection();
  }, [key]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (inText()) return;
      if (event.key === "Enter") void commitObjectSelection();
      else if (event.key === "Escape") cancelObjects();
      else return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  const { local, toWorking: source } = layerPoints(layer, rect, frame);
  const concept = conceptOf(sel.target);
  const longest = Math.round(Math.max(rect.w, rect.h) * (window.devicePixelRatio || 1));

  const probe = (request: Omit<DecodeRequest, "seq">, box: boolean) => {
    const p = probing.current;
    if (p.running) {
      p.waiting = request;
      p.box = box;
      return;
    }
    const state = useObjectSelection.getState();
    if (!state.selId) return;
    p.running = true;
    const asked = nextSeq();
    void Promise.resolve(bridge().select.decode(state.selId, { ...request, seq: asked }))
      .then((answer) => showProbe(answer, asked, box))
      .catch(() => undefined)
      .finally(() => {
        p.running = false;
        const next = p.waiting;
        p.waiting = null;
        if (next) probe(next, p.box);
      });
  };

  const boxOf = (a: Point, b: Point) => {
    const corners = [a, b, { x: a.x, y: b.y }, { x: b.x, y: a.y }].map(source).filter((q): q is Point => !!q);
    if (corners.length < 4) return null;
    const x0 = Math.max(0, Math.min(...corners.map((c) => c.x)));
    const y0 = Math.max(0, Math.min(...corners.map((c) => c.y)));
    const x1 = Math.min(1, Math.max(...corners.map((c) => c.x)));
    const y1 = Math.min(1, Math.max(...corners.map((c) => c.y)));
    return x1 - x0 < 0.002 || y1 - y0 < 0.002 ? null : { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
  };

  const onMove = (event: React.PointerEvent) => {
    const p = local(event);
    const state = useObjectSelection.getState();
    if (drag && drag.pointer === event.pointerId) {
      const next = { ...drag, path: [...drag.path, p] };
      setDrag(next);
      const far = Math.hypot(p.x - drag.at.x, p.y - drag.at.y) >= OBJECT_DRAG;
      if (far && !concept && state.mode !== "brush") {
        const rectAsked = boxOf(drag.at, p);
        if (rectAsked) probe({ mode: "probe", prompt: { rect: rectAsked, points: [] }, longest }, true);
      }
      return;
    }
    if (state.mode === "auto" && !concept && state.status === "ready" && !state.plane) {
      const q = source(p);
      if (q) probe({ mode: "probe", prompt: { rect: null, points: [{ ...q, fg: true }] }, longest }, false);
    }
  };

  const onUp = (event: React.PointerEvent) => {
    if (!drag || drag.pointer !== event.pointerId) return;
    setDrag(null);
    probing.current.waiting = null;
    const state = useObjectSelection.getState();
    const end = local(event);
    const far = Math.hypot(end.x - drag.at.x, end.y - drag.at.y) >= OBJECT_DRAG || drag.path.some((p) => Math.hypot(p.x - drag.at.x, p.y - drag.at.y) >= OBJECT_DRAG);
    const size = concept ? { size: concept.size } : {};
    if (state.mode === "brush" && !concept && far) {
      const points = resampleStroke(drag.path.map(source).filter((q): q is Point => !!q), frame.width / Math.max(1, frame.height)).map((q) => ({ ...q, fg: !drag.alt }));
      if (state.plane) void decode({ mode: "part", prompt: { rect: null, points } }, "brush");
      else if (!drag.alt) void decode({ mode: "replace", prompt: { rect: null, points } }, "brush");
      return;
    }
    if (far && !concept) {
      const box = boxOf(drag.at, end);
      if (box) void decode({ mode: "replace", prompt: { rect: box, points: [] } }, "box");
      return;
    }
    const q = source(drag.at);
    if (!q) return;
    if (state.plane && !concept && (event.shiftKey || drag.alt)) void decode({ mode: "part", prompt: { rect: null, points: [{ ...q, fg: !drag.alt }] } }, "click");
    else if (!drag.alt) void decode({ mode: "replace", prompt: { rect: null, points: [{ ...q, fg: true }] }, ...size }, "click");
  };

  let note: string;
  if (sel.status === "loading") note = t("Analysing the photo…");
  else if (concept) note = concept.many ? `${t(concept.ask)} · ${t("Esc when done")}` : t(concept.ask);
  else if (sel.plane) note = t("Shift-click adds a part · {{alt}}-click removes one · Enter keeps it", { alt: alt() });
  else if (sel.mode === "box") note = t("Drag a box around the object");
  else if (sel.mode === "brush") note = t("Brush over the object · {{alt}}-brush what is not part of it", { alt: alt() });
  else note = t("Hover to see an object · click to take it · or drag a box");
  const drawnBox = drag && sel.mode !== "brush" && drag.path.length > 1 ? { a: drag.at, b: drag.path[drag.path.length - 1]! } : null;
  return (
    <div
      ref={layer}
      className="objects-tool"
      data-testid="objects-tool"
      style={{ left: rect.x, top: rect.y, width: rect.w, height: rect.h }}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        e.stopPropagation();
        layer.current?.setPointerCapture(e.pointerId);
        const p = local(e);
        setDrag({ pointer: e.pointerId, at: p, path: [p], alt: e.altKey });
      }}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => {
        setDrag(null);
        probing.current.waiting = null;
        nextSeq();
        updateObjectsDraft(useObjectSelection.getState().plane);
      }}
      onPointerLeave={() => {
        probing.current.waiting = null;
        if (!useObjectSelection.getState().plane && !drag) updateObjectsDraft(null);
      }}
    >
      {drawnBox ? <div className="objects-box" style={{ left: Math.min(drawnBox.a.x, drawnBox.b.x), top: Math.min(drawnBox.a.y, drawnBox.b.y), width: Math.abs(drawnBox.b.x - drawnBox.a.x), height: Math.abs(drawnBox.b.y - drawnBox.a.y) }} /> : null}
      {drag && sel.mode === "brush" ? (
        <svg className="objects-stroke" width={rect.w} height={rect.h}>
          <polyline className={drag.alt ? "not" : undefined} points={drag.path.map((p) => `${p.x},${p.y}`).join(" ")} />
        </svg>
      ) : null}
      <div className="tool-hint objects-note">
        {sel.status === "loading" || sel.status === "working" ? <ApertureSpinner size={14} /> : null}
        <span>{note}</span>
        <span className="objects-method">{t("Graph cut: a classical method, not a trained network")}</span>
      </div>
    </div>
  );
}
