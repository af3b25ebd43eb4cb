// The guides of guided upright, drawn on the unwarped, uncropped photo: a drag draws a guide along an edge
// that should be upright or level, its ends can be dragged, an Alt-press on its line removes it.
import { useRef, useState, type ReactNode } from "react";
import type { UprightGuide } from "../../shared/geometry/upright";
import { MAX_GUIDES } from "./Hud";
import type { ToolLayerProps } from "./Loupe";
import { useDevelop } from "../stores/develop";
import { pointIn, shownFraction, shownPixels } from "../view/pointer";

export const MIN_GUIDE = 12;

/** The guide list after a new guide: kept when longer than 12 screen pixels, then the last four. */
export function addGuide(list: readonly UprightGuide[], guide: UprightGuide, screen: { w: number; h: number }): UprightGuide[] {
  const length = Math.hypot((guide.to.x - guide.from.x) * screen.w, (guide.to.y - guide.from.y) * screen.h);
  if (length <= MIN_GUIDE) return [...list];
  return [...list, guide].slice(-MAX_GUIDES);
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

export function UprightGuides({ rect }: ToolLayerProps): ReactNode {
  const guides = useDevelop((s) => s.guides);
  const [draft, setDraft] = useState<UprightGuide | null>(null);
  const drag = useRef<{ pointer: number; kind: "new" } | { pointer: number; kind: "end"; index: number; end: "from" | "to" } | null>(null);
  const layer = useRef<HTMLDivElement | null>(null);
  const at = (event: { clientX: number; clientY: number }) => {
    const f = shownFraction(rect, pointIn(layer.current, event));
    return { x: clamp01(f.x), y: clamp01(f.y) };
  };
  const onDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.stopPropagation();
    layer.current?.setPointerCapture(event.pointerId);
    const p = at(event);
    drag.current = { pointer: event.pointerId, kind: "new" };
    setDraft({ from: p, to: p });
  };
  const onMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    const p = at(event);
    if (d.kind === "new") setDraft((g) => (g ? { ...g, to: p } : g));
    else {
      const list = useDevelop.getState().guides.map((g, i) => (i === d.index ? { ...g, [d.end]: p } : g));
      useDevelop.getState().setGuides(list);
    }
  };
  const onUp = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    drag.current = null;
    if (d.kind === "new" && draft) useDevelop.getState().setGuides(addGuide(useDevelop.getState().guides, { from: draft.from, to: at(event) }, rect));
    setDraft(null);
  };
  const px = (p: { x: number; y: number }) => shownPixels(rect, p);
  const shown = draft ? [...guides, draft] : guides;
  return (
    <div ref={layer} className="upright-guides" data-testid="upright-guides" style={{ left: rect.x, top: rect.y, width: rect.w, height: rect.h }} onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp}>
      <svg width={rect.w} height={rect.h}>
        {shown.map((g, i) => {
          const a = px(g.from);
          const b = px(g.to);
          const vertical = Math.abs(b.y - a.y) > Math.abs(b.x - a.x);
          const stored = i < guides.length;
          return (
            <g key={i} className={`guide ${vertical ? "vertical" : "level"}`}>
              <line
                x1={a.x}
                y1={a.y}
                x2={b.x}
                y2={b.y}
                onPointerDown={(e) => {
                  if (!stored || !e.altKey || e.button !== 0) return;
                  e.stopPropagation();
                  useDevelop.getState().setGuides(guides.filter((_, j) => j !== i));
                }}
              />
              {stored
                ? (["from", "to"] as const).map((end) => {
                    const p = end === "from" ? a : b;
                    return (
                      <circle
                        key={end}
                        cx={p.x}
                        cy={p.y}
                        r={5}
                        onPointerDown={(e) => {
                          if (e.button !== 0 || e.altKey) return;
                          e.stopPropagation();
                          layer.current?.setPointerCapture(e.pointerId);
                          drag.current = { pointer: e.pointerId, kind: "end", index: i, end };
                        }}
                      />
                    );
                  })
                : null}
            </g>
          );
        })}
      </svg>
    </div>
  );
}
