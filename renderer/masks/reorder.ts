// Dragging a row by its grip among its reorderable siblings: nothing moves before 4 px, the target is
// the number of other rows whose centre lies above the dragged row's moved centre, and the rows between
// the start and the target shift by one row to make room.
import { useRef, useState } from "react";

export const REORDER_MIN_PX = 4;

/** The index the dragged row lands at. */
export function targetIndex(centres: readonly number[], from: number, centre: number): number {
  return centres.filter((c, i) => i !== from && c < centre).length;
}

/** How far a row is drawn shifted while another is dragged from `from` to `to`. */
export function shiftOf(index: number, from: number, to: number, dy: number, step: number): number {
  if (index === from) return dy;
  if (to > from && index > from && index <= to) return -step;
  if (to < from && index >= to && index < from) return step;
  return 0;
}

interface Drag {
  from: number;
  to: number;
  dy: number;
  step: number;
}

export function useDragReorder(onMove: (from: number, to: number) => void): { drag: Drag | null; start: (event: React.PointerEvent, index: number) => void; offset: (index: number) => number } {
  const [drag, setDrag] = useState<Drag | null>(null);
  const live = useRef<Drag | null>(null);
  const start = (event: React.PointerEvent, index: number) => {
    if (event.button !== 0) return;
    const row = (event.currentTarget as HTMLElement).closest("[data-reorder]") as HTMLElement | null;
    const parent = row?.parentElement;
    if (!row || !parent) return;
    event.preventDefault();
    event.stopPropagation();
    const rows = [...parent.children].filter((el) => (el as HTMLElement).dataset.reorder !== undefined) as HTMLElement[];
    const box = row.getBoundingClientRect();
    const gap = parseFloat(getComputedStyle(parent).rowGap) || 0;
    const centres = rows.map((r) => {
      const b = r.getBoundingClientRect();
      return b.top + b.height / 2;
    });
    const y0 = event.clientY;
    let moving = false;
    const move = (e: PointerEvent) => {
      const dy = e.clientY - y0;
      if (!moving && Math.abs(dy) < REORDER_MIN_PX) return;
      moving = true;
      const next = { from: index, to: targetIndex(centres, index, centres[index]! + dy), dy, step: box.height + gap };
      live.current = next;
      setDrag(next);
    };
    const end = () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
      const d = live.current;
      live.current = null;
      setDrag(null);
      if (d && d.to !== d.from) onMove(d.from, d.to);
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
  };
  const offset = (index: number) => (drag ? shiftOf(index, drag.from, drag.to, drag.dy, drag.step) : 0);
  return { drag, start, offset };
}
