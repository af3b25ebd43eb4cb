// The gradient drag rules: a click's default shapes, the radial shape handles, a bidirectional end that
// may not pass the full line, the full line kept in place while an end moves, 45° snapping on screen.
import { describe, expect, it } from "vitest";
import type { BidirectionalComponent, LinearComponent, RadialComponent } from "../../shared/recipe/record";
import { clickShape, dragGradient, fillFrame, fullPoint, snap45 } from "./gradient-drag";

const base = { id: "g", mode: "Add" as const, opacity: 100, invert: false, feather: 0, width: 512, height: 341 };
const radial: RadialComponent = { ...base, kind: "radial", centre: { x: 0.5, y: 0.5 }, radiusX: 0.001, radiusY: 0.001, angle: 0, softness: 50 };
const bidi: BidirectionalComponent = { ...base, kind: "bidirectional", start: { x: 0.5, y: 0.2 }, end: { x: 0.5, y: 0.8 }, centre: 0.5 };
const linear: LinearComponent = { ...base, kind: "linear", start: { x: 0.3, y: 0.3 }, end: { x: 0.3, y: 0.3 } };

describe("gradient drags", () => {
  it("gives a click with the radial tool a circle of 0.2 shorter sides, and the other kinds their defaults", () => {
    expect(clickShape(radial)).toMatchObject({ radiusX: 0.2, radiusY: 0.2 });
    expect(clickShape(linear)).toMatchObject({ start: { x: 0.3, y: 0.3 }, end: { x: 0.3, y: 0.55 } });
    const b = clickShape({ ...bidi, start: { x: 0.4, y: 0.5 }, end: { x: 0.4, y: 0.5 } }) as BidirectionalComponent;
    expect(b.start.y).toBeCloseTo(0.35, 12);
    expect(b.end.y).toBeCloseTo(0.65, 12);
  });

  it("draws a radial gradient by the pointer's distance along each axis, a circle with Shift", () => {
    const centre = { x: 256, y: 170.5 };
    const drawn = dragGradient({ handle: "create", start: radial, from: centre, to: { x: 256 + 68.2, y: 170.5 + 34.1 }, shift: false }) as RadialComponent;
    expect(drawn.radiusX).toBeCloseTo(0.2, 6);
    expect(drawn.radiusY).toBeCloseTo(0.1, 6);
    const circle = dragGradient({ handle: "create", start: radial, from: centre, to: { x: 256 + 68.2, y: 170.5 + 34.1 }, shift: true }) as RadialComponent;
    expect(circle.radiusX).toBe(circle.radiusY);
    expect(dragGradient({ handle: "rx", start: drawn, from: centre, to: centre, shift: false })).toMatchObject({ radiusX: 0.005, radiusY: drawn.radiusY });
    // The turn knob straight above the centre is angle 0; to its right 90.
    expect(dragGradient({ handle: "rotate", start: drawn, from: centre, to: { x: 256, y: 10 }, shift: false })).toMatchObject({ angle: 0 });
    expect(dragGradient({ handle: "rotate", start: drawn, from: centre, to: { x: 500, y: 170.5 }, shift: false })).toMatchObject({ angle: 90 });
    expect(fillFrame(drawn)).toMatchObject({ centre: { x: 0.5, y: 0.5 }, angle: 0, radiusX: 256 / 341, radiusY: 0.5 });
  });

  it("refuses a bidirectional end dragged past the full line, and keeps that line where it was", () => {
    const px = (y: number) => ({ x: 256, y: y * 341 });
    expect(dragGradient({ handle: "end", start: bidi, from: px(0.8), to: px(0.4), shift: false })).toBeNull();
    const moved = dragGradient({ handle: "end", start: bidi, from: px(0.8), to: px(0.9), shift: false }) as BidirectionalComponent;
    expect(moved.end.y).toBeCloseTo(0.9, 9);
    expect(fullPoint(moved).y).toBeCloseTo(0.5, 9);
    // Sideways motion of an end is taken only along the axis.
    const along = dragGradient({ handle: "start", start: bidi, from: px(0.2), to: { x: 400, y: 0.1 * 341 }, shift: false }) as BidirectionalComponent;
    expect(along.start.x).toBeCloseTo(0.5, 9);
    expect(dragGradient({ handle: "centre", start: bidi, from: px(0.5), to: px(0.99), shift: false })).toMatchObject({ centre: 0.98 });
  });

  it("snaps a screen direction to 45° steps keeping its length", () => {
    const p = snap45({ x: 0, y: 0 }, { x: 100, y: 38 });
    expect(p.x).toBeCloseTo(Math.hypot(100, 38), 9);
    expect(p.y).toBeCloseTo(0, 9);
    const q = snap45({ x: 10, y: 10 }, { x: 60, y: 70 });
    expect(q.x - 10).toBeCloseTo(q.y - 10, 9);
  });
});
