// The frame's geometry: orientations, the turn's inside share, the crop and the output size.
import type { Sharp } from "sharp";
import type { Orientation } from "../../shared/engine/convert";
import type { ConvertPlan, FramingPlan } from "../request";
import type { Rect, Size } from "./flow";

export { swapsAxes } from "../../shared/recipe/orientation";

/** Sharp mirrors before it rotates: each orientation as a mirror and a clockwise turn. */
export function orient(p: Sharp, o: Orientation): Sharp {
  switch (o) {
    case "FlipHorizontal": return p.flop();
    case "FlipVertical": return p.flip();
    case "Rotate180": return p.rotate(180);
    case "Rotate90": return p.rotate(90);
    case "Rotate270": return p.rotate(270);
    case "Transpose": return p.flop().rotate(270);
    case "Transverse": return p.flop().rotate(90);
    default: return p;
  }
}

/** The largest centred share of the frame (per side) that a turn by `degrees` leaves without empty corners. */
export function insideShare(width: number, height: number, degrees: number): number {
  const a = (Math.abs(degrees) * Math.PI) / 180;
  const c = Math.abs(Math.cos(a));
  const s = Math.abs(Math.sin(a));
  return Math.min(width / (width * c + height * s), height / (width * s + height * c));
}

export function cropRect(f: FramingPlan | null, width: number, height: number) {
  if (!f) return null;
  let c = f.crop;
  if (f.rotateDegrees !== 0 && !f.transparent) {
    const s = insideShare(width, height, f.rotateDegrees);
    const lo = (1 - s) / 2;
    const hi = (1 + s) / 2;
    const base = c ?? { x: 0, y: 0, width: 1, height: 1 };
    const x0 = Math.max(base.x, lo), y0 = Math.max(base.y, lo);
    const x1 = Math.min(base.x + base.width, hi), y1 = Math.min(base.y + base.height, hi);
    c = x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : base;
  }
  if (!c) return null;
  const left = Math.min(width - 1, Math.max(0, Math.round(c.x * width)));
  const top = Math.min(height - 1, Math.max(0, Math.round(c.y * height)));
  return {
    left,
    top,
    width: Math.max(1, Math.min(width - left, Math.round(c.width * width))),
    height: Math.max(1, Math.min(height - top, Math.round(c.height * height))),
  };
}

/** A rectangle of the oriented frame as the rectangle of the stored w × h frame it shows. */
export function storedRect(r: Rect, o: Orientation, w: number, h: number): Rect {
  const corner = (x: number, y: number): [number, number] => {
    switch (o) {
      case "FlipHorizontal": return [w - 1 - x, y];
      case "Rotate180": return [w - 1 - x, h - 1 - y];
      case "FlipVertical": return [x, h - 1 - y];
      case "Transpose": return [y, x];
      case "Rotate90": return [y, h - 1 - x];
      case "Transverse": return [w - 1 - y, h - 1 - x];
      case "Rotate270": return [w - 1 - y, x];
      default: return [x, y];
    }
  };
  const [ax, ay] = corner(r.left, r.top);
  const [bx, by] = corner(r.left + r.width - 1, r.top + r.height - 1);
  return { left: Math.min(ax, bx), top: Math.min(ay, by), width: Math.abs(bx - ax) + 1, height: Math.abs(by - ay) + 1 };
}

/** The output size the plan asks of a frame of width × height; a reduced decode keeps its own size. */
export function targetSize(plan: ConvertPlan, width: number, height: number, reduced: boolean): Size | null {
  const r = plan.resize;
  if (r.kind === "exact") return { width: r.width, height: r.height };
  if (r.kind === "scale") return { width: Math.max(1, Math.round(width * r.factor)), height: Math.max(1, Math.round(height * r.factor)) };
  return reduced ? { width, height } : null;
}
