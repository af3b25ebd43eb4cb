// The point curve editor: a 240-pixel box with its grid, rest line, histogram bars and the monotone
// curve through the points. A press on a point drags it, elsewhere it adds one and drags it; Alt-press or
// a double-click removes a point; keys move, add and remove points. Drags are live until released;
// Escape puts the drag's start back with no commit; every other change is sent and committed at once.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import type { CurvePoint } from "../../shared/recipe/record";
import { BOX_SIZE, addByKeyboard, curveAt, curveLine, histogramBars, hitPoint, insertPoint, keyMove, movePoint, removePoint } from "./curves";

export interface CurveEditorProps {
  points: readonly CurvePoint[];
  colour?: string;
  histogram?: readonly number[] | null;
  onChange(points: CurvePoint[], live: boolean): void;
  onCommit(): void;
  vs?: boolean;
  periodic?: boolean;
  background?: string;
  label?: string;
}

interface Drag {
  pointer: number;
  index: number;
  start: CurvePoint[];
  anchor: { x: number; y: number };
  from: CurvePoint;
  fine: boolean;
  current: CurvePoint[];
}

const S = BOX_SIZE;
const pct = (v: number) => Math.round(v * 100);

export function CurveEditor({ points, colour = "#e6e6e6", histogram, onChange, onCommit, vs = false, periodic = false, background, label = "Curve" }: CurveEditorProps): ReactNode {
  const box = useRef<SVGSVGElement | null>(null);
  const drag = useRef<Drag | null>(null);
  const [focused, setFocused] = useState<number | null>(null);
  const pointRefs = useRef<(SVGCircleElement | null)[]>([]);
  const wantFocus = useRef<number | null>(null);
  const latest = useRef(points);
  latest.current = points;

  useEffect(() => {
    if (wantFocus.current === null) return;
    const i = wantFocus.current;
    wantFocus.current = null;
    if (i < 0) box.current?.focus();
    else pointRefs.current[i]?.focus();
  });

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const d = drag.current;
      if (!d || event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      drag.current = null;
      onChange(d.start, false);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [onChange]);

  const line = useMemo(() => curveLine(points, vs, periodic), [points, vs, periodic]);
  const bars = useMemo(() => (histogram && histogram.length > 0 ? histogramBars(histogram) : null), [histogram]);

  const toUnit = (event: { clientX: number; clientY: number }): CurvePoint => {
    const r = box.current!.getBoundingClientRect();
    return { x: (event.clientX - r.left) / Math.max(1, r.width), y: 1 - (event.clientY - r.top) / Math.max(1, r.height) };
  };

  const commitNow = (next: CurvePoint[]) => {
    onChange(next, false);
    onCommit();
  };

  const onPointerDown = (event: React.PointerEvent<SVGSVGElement>) => {
    if (event.button !== 0 || drag.current) return;
    const at = toUnit(event);
    const hit = hitPoint(points, at);
    if (event.altKey) {
      if (hit >= 0) commitNow(removePoint(points, hit, vs));
      return;
    }
    let list = points.map((p) => ({ ...p }));
    let index = hit;
    if (hit < 0) {
      const added = insertPoint(points, vs ? { x: at.x, y: curveAt(points, at.x, true, periodic) } : at);
      if (!added) return;
      list = added.points;
      index = added.index;
      onChange(list, true);
    }
    event.preventDefault();
    box.current?.setPointerCapture?.(event.pointerId);
    drag.current = { pointer: event.pointerId, index, start: points.map((p) => ({ ...p })), anchor: { x: event.clientX, y: event.clientY }, from: { ...list[index]! }, fine: event.shiftKey, current: list };
    setFocused(index);
  };

  const onPointerMove = (event: React.PointerEvent<SVGSVGElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    if (event.shiftKey !== d.fine) {
      // Shift changes the speed from here on: the drag starts again where the point is.
      d.fine = event.shiftKey;
      d.anchor = { x: event.clientX, y: event.clientY };
      d.from = { ...d.current[d.index]! };
    }
    const r = box.current!.getBoundingClientRect();
    const k = d.fine ? 0.1 : 1;
    const dx = ((event.clientX - d.anchor.x) / Math.max(1, r.width)) * k;
    const dy = (-(event.clientY - d.anchor.y) / Math.max(1, r.height)) * k;
    const next = movePoint(d.current, d.index, { x: d.from.x + dx, y: d.from.y + dy }, vs);
    d.current = next;
    onChange(next, true);
  };

  const onPointerUp = (event: React.PointerEvent<SVGSVGElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    drag.current = null;
    onChange(d.current, false);
    onCommit();
  };

  const onDoubleClick = (event: React.MouseEvent<SVGSVGElement>) => {
    const hit = hitPoint(latest.current, toUnit(event));
    if (hit >= 0) commitNow(removePoint(latest.current, hit, vs));
  };

  const addPoint = () => {
    const added = addByKeyboard(points, vs, periodic);
    if (!added) return;
    wantFocus.current = added.index;
    commitNow(added.points);
  };

  const onBoxKey = (event: React.KeyboardEvent<SVGSVGElement>) => {
    if (event.target !== box.current) return;
    if (event.key === "Enter") {
      event.preventDefault();
      addPoint();
    }
  };

  const onPointKey = (i: number) => (event: React.KeyboardEvent<SVGCircleElement>) => {
    event.stopPropagation();
    if (event.key === "Enter") {
      event.preventDefault();
      addPoint();
      return;
    }
    if (event.key === "Delete" || event.key === "Backspace" || event.key === "Home") {
      event.preventDefault();
      const next = removePoint(points, i, vs);
      wantFocus.current = next.length === points.length ? i : next.length === 0 ? -1 : Math.max(0, i - 1);
      commitNow(next);
      return;
    }
    const moved = keyMove(points, i, event.key, event.shiftKey, vs);
    if (!moved) return;
    event.preventDefault();
    commitNow(moved);
  };

  const name = t(label);
  const path = line.map((p, i) => `${i === 0 ? "M" : "L"}${(p.x * S).toFixed(2)},${((1 - p.y) * S).toFixed(2)}`).join(" ");
  return (
    <div className={`curve-editor${vs ? " vs" : ""}`}>
      <svg
        ref={box}
        className="curve-box"
        viewBox={`0 0 ${S} ${S}`}
        width={S}
        height={S}
        tabIndex={0}
        role="group"
        aria-label={t("{{name}}: Enter adds a point", { name })}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onDoubleClick={onDoubleClick}
        onKeyDown={onBoxKey}
      >
        {bars ? (
          <g className="curve-histogram">
            {bars.map((h, i) => {
              const w = S / bars.length;
              return <rect key={i} x={i * w} y={S - h * S} width={w + 0.3} height={h * S} />;
            })}
          </g>
        ) : null}
        <g className="curve-grid">
          {[0.25, 0.5, 0.75].map((g) => (
            <g key={g}>
              <line x1={g * S} y1={0} x2={g * S} y2={S} />
              <line x1={0} y1={g * S} x2={S} y2={g * S} />
            </g>
          ))}
        </g>
        {vs ? <line className="curve-rest" x1={0} y1={S / 2} x2={S} y2={S / 2} /> : <line className="curve-rest" x1={0} y1={S} x2={S} y2={0} />}
        <path className="curve-line" d={path} style={{ stroke: colour }} />
        {points.map((p, i) => (
          <circle
            key={i}
            ref={(node) => {
              pointRefs.current[i] = node;
            }}
            className={`curve-point${focused === i ? " focused" : ""}`}
            cx={p.x * S}
            cy={(1 - p.y) * S}
            r={4.5}
            tabIndex={0}
            role="slider"
            aria-roledescription={t("curve point")}
            aria-label={t("Point {{n}} of {{count}}", { n: i + 1, count: points.length })}
            aria-valuetext={t("In {{x}}, out {{y}}", { x: pct(p.x), y: pct(p.y) })}
            onFocus={() => setFocused(i)}
            onBlur={() => setFocused((f) => (f === i ? null : f))}
            onKeyDown={onPointKey(i)}
          />
        ))}
      </svg>
      {background ? <div className="curve-strip" style={{ background }} aria-hidden /> : null}
    </div>
  );
}
