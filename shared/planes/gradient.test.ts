import { describe, expect, it } from "vitest";
import type { BidirectionalComponent, LinearComponent, RadialComponent } from "../recipe/record";
import { bidirectionalCentre, gradientPlaneSize, gradientShape, radialGeometry, rasterGradient, reachPoint } from "./gradient";

const base = { id: "g", mode: "Add" as const, opacity: 100, invert: false, feather: 0, width: 512, height: 341 };
const linear: LinearComponent = { ...base, kind: "linear", start: { x: 0.5, y: 0.25 }, end: { x: 0.5, y: 0.75 } };
const radial: RadialComponent = { ...base, kind: "radial", centre: { x: 0.3, y: 0.4 }, radiusX: 0.2, radiusY: 5, angle: 30, softness: 40 };

describe("gradient planes", () => {
  it.each([
    [6000, 4000, { width: 512, height: 341 }],
    [4000, 6000, { width: 341, height: 512 }],
    [0, 0, { width: 512, height: 512 }],
    [100, 100, { width: 512, height: 512 }],
  ])("a %s × %s frame gives %j", (w, h, want) => {
    expect(gradientPlaneSize(w, h)).toEqual(want);
  });

  it("holds points within reach", () => {
    expect(reachPoint({ x: -3, y: 2.1234567891 })).toEqual({ x: -1, y: 2 });
    expect(reachPoint({ x: 0.12345678, y: 1 })).toEqual({ x: 0.123457, y: 1 });
  });

  it("paints gradients with shaped edges", () => {
    expect(rasterGradient(linear)).toBe(false);
    expect(rasterGradient({ edge: { shift: 0, harden: 0, inside: true } })).toBe(true);
  });

  it("uses a bidirectional centre of 0 as 0.02", () => {
    const c: BidirectionalComponent = { ...base, kind: "bidirectional", start: { x: 0, y: 0 }, end: { x: 1, y: 0.5 }, centre: 0 };
    expect(bidirectionalCentre(c)).toEqual({ x: 0.02, y: 0.01 });
  });

  it("measures a radial gradient in plane pixels", () => {
    const g = radialGeometry({ ...radial, radiusX: 0.0001 });
    expect(g).toMatchObject({ cx: 153.6, cy: 136.4, rx: 0.5, ry: 1705 });
    expect(g.angle).toBeCloseTo(Math.PI / 6, 12);
  });
});

describe("engine shapes", () => {
  it("turns line gradients and drops one whose ends meet", () => {
    expect(gradientShape(linear, "Rotate90")).toEqual({ LinearGradient: { from: { x: 0.75, y: 0.5 }, to: { x: 0.25, y: 0.5 }, ramp: "Smoothstep" } });
    expect(gradientShape({ ...linear, end: { x: 0.5, y: 0.25 } }, "Normal")).toBeNull();
    const bi: BidirectionalComponent = { ...base, kind: "bidirectional", start: { x: 0.2, y: 0.5 }, end: { x: 0.8, y: 0.5 }, centre: 0.25 };
    expect(gradientShape(bi, "FlipHorizontal")).toEqual({ BidirectionalGradient: { from: { x: 0.8, y: 0.5 }, centre: { x: 0.65, y: 0.5 }, to: { x: 0.2, y: 0.5 }, ramp: "Smoothstep" } });
  });

  it("turns a radial gradient's rotation but not its radii", () => {
    expect(gradientShape(radial, "Normal")).toEqual({ RadialGradient: { centre: { x: 0.3, y: 0.4 }, radii: { x: 0.2, y: 4 }, rotation: 30, feather: 0.4, ramp: "Smoothstep" } });
    const turned = gradientShape(radial, "Rotate90") as { RadialGradient: { centre: unknown; rotation: number; radii: unknown } };
    expect(turned.RadialGradient.rotation).toBe(120);
    expect(turned.RadialGradient.radii).toEqual({ x: 0.2, y: 4 });
    expect((gradientShape({ ...radial, angle: 180 }, "FlipHorizontal") as { RadialGradient: { rotation: number } }).RadialGradient.rotation).toBe(0);
  });
});
