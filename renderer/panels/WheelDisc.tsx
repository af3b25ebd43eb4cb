// The disc of a colour wheel, as every wheel of the panels uses it: a dot where the value lies on the
// unit disc (x to the right, y up), moved by a drag (the press puts it under the pointer unless ⇧ is held;
// with ⇧ it moves a tenth as far as the pointer; Escape puts back the value the drag began from), reset
// by Alt-click, a double-click or Home, and stepped by the wheel's own keys.
import { useEffect, useRef, type CSSProperties, type ReactNode } from "react";

export interface DiscPoint {
  x: number;
  y: number;
}

interface DiscDrag<V> {
  pointer: number;
  start: V;
  /** The dot's place where the fine or coarse stretch of the drag began, and the pointer's. */
  from: DiscPoint;
  at: DiscPoint;
  fine: boolean;
  current: V;
}

/** While a drag is held in `drag`, Escape ends it and puts back the value it began from. */
export function useEscapeRestore<V>(drag: React.RefObject<{ start: V } | null>, onChange: (v: V, live: boolean) => void): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const d = drag.current;
      if (!d || e.key !== "Escape") return;
      e.preventDefault();
      e.stopPropagation();
      drag.current = null;
      onChange(d.start, false);
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [drag, onChange]);
}

export interface WheelDiscProps<V> {
  value: V;
  size: number;
  /** Where a value's dot lies on the unit disc. */
  pointOf(v: V): DiscPoint;
  /** The value with its dot at p, the rest of it kept from `base`. */
  valueAt(base: V, p: DiscPoint): V;
  /** The value with its dot back at the centre. */
  reset(v: V): V;
  /** The value a key moves to, or null for a key the wheel does not take. */
  step(v: V, e: React.KeyboardEvent): V | null;
  onChange(v: V, live: boolean): void;
  onCommit(): void;
  className?: string;
  style?: CSSProperties;
  /** The disc's name and value for assistive technology. */
  aria: Record<`aria-${string}`, string | number | undefined>;
}

export function WheelDisc<V>({ value, size, pointOf, valueAt, reset, step, onChange, onCommit, className, style, aria }: WheelDiscProps<V>): ReactNode {
  const disc = useRef<HTMLDivElement | null>(null);
  const drag = useRef<DiscDrag<V> | null>(null);
  const latest = useRef(value);
  latest.current = value;
  useEscapeRestore(drag, onChange);
  const r = size / 2;
  const rel = (e: { clientX: number; clientY: number }): DiscPoint => {
    const b = disc.current!.getBoundingClientRect();
    return { x: (e.clientX - b.left - b.width / 2) / (b.width / 2), y: -(e.clientY - b.top - b.height / 2) / (b.height / 2) };
  };
  const commit = (v: V) => {
    onChange(v, false);
    onCommit();
  };
  const down = (e: React.PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    if (e.altKey) return commit(reset(latest.current));
    e.preventDefault();
    disc.current?.setPointerCapture?.(e.pointerId);
    const p = rel(e);
    const start = latest.current;
    const current = e.shiftKey ? start : valueAt(start, p);
    if (!e.shiftKey) onChange(current, true);
    drag.current = { pointer: e.pointerId, start, from: pointOf(current), at: p, fine: e.shiftKey, current };
  };
  const move = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const p = rel(e);
    if (e.shiftKey !== d.fine) {
      d.fine = e.shiftKey;
      d.from = pointOf(d.current);
      d.at = p;
    }
    const k = d.fine ? 0.1 : 1;
    d.current = valueAt(d.current, { x: d.from.x + (p.x - d.at.x) * k, y: d.from.y + (p.y - d.at.y) * k });
    onChange(d.current, true);
  };
  const up = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    commit(d.current);
  };
  const key = (e: React.KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Home") {
      e.preventDefault();
      return commit(reset(latest.current));
    }
    const next = step(latest.current, e);
    if (!next) return;
    e.preventDefault();
    commit(next);
  };
  const dot = pointOf(value);
  return (
    <div
      ref={disc}
      className={className ? `wheel-disc ${className}` : "wheel-disc"}
      style={{ width: size, height: size, ...style }}
      role="slider"
      tabIndex={0}
      {...aria}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onDoubleClick={() => commit(reset(latest.current))}
      onKeyDown={key}
    >
      <span className="wheel-dot" style={{ left: r + dot.x * r, top: r - dot.y * r }} />
    </div>
  );
}
