import { describe, expect, it } from "vitest";
import type { BidirectionalComponent, LinearComponent, RadialComponent } from "../recipe/record";
import { bidirectionalCentre, dither, gradientKey, gradientPlaneSize, gradientShape, radialGeometry, rasterGradient, rasteriseGradient, reachPoint } from "./gradient";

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

describe("painted gradient planes", () => {
  const square = { ...base, width: 512, height: 512 };
  const at = (plane: Uint8Array, x: number, y: number, w = 512) => plane[y * w + x]!;

  it("paints a linear gradient full before its start and empty after its end, dithered only on the ramp", () => {
    const plane = rasteriseGradient({ ...square, kind: "linear", start: { x: 0.5, y: 0.25 }, end: { x: 0.5, y: 0.75 } });
    expect(plane.length).toBe(512 * 512);
    for (let y = 0; y < 512; y += 7) {
      for (let x = 0; x < 512; x += 13) {
        if (y < 128) expect(at(plane, x, y)).toBe(255);
        if (y >= 384) expect(at(plane, x, y)).toBe(0);
      }
    }
    // Halfway down the ramp the values sit within one step of the smooth ramp, differing by pixel.
    const row = Array.from({ length: 512 }, (_, x) => at(plane, x, 256));
    expect(Math.max(...row) - Math.min(...row)).toBeLessThanOrEqual(1);
    expect(new Set(row).size).toBe(2);
  });

  it("takes a bidirectional centre of 0 as 0.02, and a radial softness of 0 as a hard ellipse", () => {
    const bi = { ...square, kind: "bidirectional" as const, start: { x: 0.1, y: 0.5 }, end: { x: 0.9, y: 0.5 } };
    expect(rasteriseGradient({ ...bi, centre: 0 })).toEqual(rasteriseGradient({ ...bi, centre: 0.02 }));
    const hard = rasteriseGradient({ ...square, kind: "radial", centre: { x: 0.5, y: 0.5 }, radiusX: 0.25, radiusY: 0.125, angle: 0, softness: 0 });
    expect(new Set(hard)).toEqual(new Set([0, 255]));
    expect(at(hard, 256 + 126, 256)).toBe(255);
    expect(at(hard, 256 + 130, 256)).toBe(0);
    expect(at(hard, 256, 256 + 66)).toBe(0);
    const soft = rasteriseGradient({ ...square, kind: "radial", centre: { x: 0.5, y: 0.5 }, radiusX: 0.25, radiusY: 0.25, angle: 0, softness: 100 });
    const along = [0, 32, 64, 96, 127].map((d) => at(soft, 256 + d, 256));
    expect(along[0]).toBeGreaterThanOrEqual(254);
    for (let i = 1; i < along.length; i++) expect(along[i]!).toBeLessThan(along[i - 1]!);
  });

  it("names a gradient by its shape and size alone, and paints it the same every time", () => {
    const c = { ...base, kind: "radial" as const, centre: { x: 0.3, y: 0.4 }, radiusX: 0.2, radiusY: 0.3, angle: 30, softness: 40 };
    expect(gradientKey(c)).toMatch(/^[0-9a-f]{8}$/);
    expect(gradientKey({ ...c, edge: { shift: 40, harden: 10 } })).toBe(gradientKey(c));
    expect(gradientKey({ ...c, angle: 31 })).not.toBe(gradientKey(c));
    expect(gradientKey({ ...c, centre: { x: 0.3000001, y: 0.4 } })).toBe(gradientKey(c));
    expect(Buffer.from(rasteriseGradient(c))).toEqual(Buffer.from(rasteriseGradient({ ...c })));
  });

  it("dithers by a fixed hash of the pixel, in [−0.5, 0.5)", () => {
    const seen = new Set<number>();
    for (let y = 0; y < 64; y++) for (let x = 0; x < 64; x++) seen.add(dither(x, y));
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(-0.5);
    expect(Math.max(...seen)).toBeLessThan(0.5);
    expect(seen.size).toBeGreaterThan(900);
    expect(dither(3, 9)).toBe(dither(3, 9));
  });
});
