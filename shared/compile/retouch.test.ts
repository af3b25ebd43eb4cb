/*
 * Checks how retouch spots become engine steps, from whole compilations down to the helpers for
 * shape, feather, source offset, edge snap, seed and eye angle. Most cases use a 6000 × 4000
 * frame, so expected values follow from its shorter side and from the 1280-pixel render that sets
 * the pixel margins. The closing group covers the separate route from an object's mask to a single
 * stroke.
 */
import { describe, expect, it } from "vitest";
import type { Spot } from "../recipe/record";
import { compileRetouch, eyeEllipse, featherOf, fillSeed, fitOffset, newSpot, removeSpot, spotRefine, spotShape, strokeOver } from "./retouch";

/**
 * The defaults are worked out from radius 0.02 before the overrides are spread in, so overriding
 * radius alone does not recompute them.
 */
const spot = (over: Partial<Spot>): Spot => ({ ...newSpot("s1", "heal", [{ x: 0.5, y: 0.5 }], 0.02, 0, 100), ...over });
/**
 * Loosens the union of step types so that a test can read a step's body by its name.
 */
type Steps = { space: unknown; steps: Record<string, Record<string, unknown>>[] };

describe("compiling spots", () => {
  it("skips heal without a source, remove without an inpainter, disabled spots and spots without points", () => {
    const spots = [spot({}), spot({ kind: "remove" }), spot({ kind: "fill", enabled: false }), spot({ kind: "fill", points: [] })];
    expect(compileRetouch(spots, "Normal", 6000, 4000)).toBeNull();
    // Any inpainter that is not null lets the remove spot through, and it is passed on as the
    // step's model.
    const withModel = compileRetouch(spots, "Normal", 6000, 4000, { model: "lama" }) as unknown as Steps;
    expect(withModel.steps.map((s) => Object.keys(s)[0])).toEqual(["Remove"]);
    expect(withModel.steps[0]!.Remove!.context).toBe(0.75);
  });

  it("clamps a source outside the frame so the copied area, three feathers and a 4-pixel ring stay inside", () => {
    const heal = spot({ source: { x: 1.4, y: 0.5 }, feather: 50 });
    const out = compileRetouch([heal], "Normal", 6000, 4000) as unknown as Steps;
    const offset = out.steps[0]!.Heal!.source_offset as { x: number; y: number };
    const feather = 0.005;
    const rx = ((0.02 + 3 * feather) * 4000) / 6000;
    const ring = 4 / (6000 * (1280 / 6000));
    // The wanted offset is 0.9. The reach is (0.02 + 0.015) · 4000 / 6000 = 0.02333 and the ring 4
    // / 1280 = 0.003125, which leaves at most 0.47354.
    expect(offset.x).toBeCloseTo(1 - (0.5 + rx) - ring, 5);
    expect(offset.y).toBe(0);
    // The key has to be absent, not present with an undefined value.
    expect("refine" in out.steps[0]!.Heal!).toBe(false);
  });

  it("skips a spot whose reach does not fit on an axis", () => {
    // The reach is 0.4 + 3 · 0.1 = 0.7 of the shorter side, so the area is 1.4 frame heights tall
    // and no vertical offset fits, although the width would.
    expect(fitOffset({ x: 0, y: 0 }, [{ x: 0.5, y: 0.5 }], 0.4, 0.1, 6000, 4000)).toBeNull();
    expect(compileRetouch([spot({ radius: 0.45, feather: 50, source: { x: 0.4, y: 0.4 } })], "Normal", 6000, 4000)).toBeNull();
  });

  it("snaps the edge of a small spot by what its solid core allows", () => {
    // The smallest render's short side is 853.33 pixels. The radius covers 8.53 of them and the
    // feather rounds to 4; less one more pixel, that floors to 3, and 3 / 853.33 = 0.003516.
    expect(spotRefine("edgeSnap", { radius: 0.01, feather: 100 }, 6000, 4000)).toEqual({ EdgeSnap: { distance: 0.003516 } });
    expect(spotRefine("edgeSnap", { radius: 0.002, feather: 100 }, 6000, 4000)).toBeNull();
    expect(spotRefine("matting", { radius: 0.01 }, 6000, 4000)).toEqual({ Matting: { band: 0.01, epsilon: 0.00001, iterations: 100 } });
    expect(spotRefine("plain", { radius: 0.01 }, 6000, 4000)).toBeNull();
  });

  it("caps a stroke at 4096 points and rounds to 5 decimals", () => {
    const points = Array.from({ length: 5000 }, (_, i) => ({ x: i / 5000, y: 0.123456789 }));
    const shape = spotShape(points, 0.9) as { Stroke: { points: unknown[]; radius: number } };
    // Points past the cap are dropped from the end of the stroke; the rest are not respaced.
    expect(shape.Stroke.points).toHaveLength(4096);
    expect(shape.Stroke.radius).toBe(0.5);
    expect(spotShape([], 0.00001)).toEqual({ Circle: { centre: { x: 0.5, y: 0.5 }, radius: 0.0001 } });
    expect(featherOf({ feather: 100, radius: 0.02 })).toEqual({ radius: 0.01, edge: "Zero" });
  });

  it("seeds fills from the id's hexadecimal characters", () => {
    expect(fillSeed("xyz")).toBe(1);
    // Characters that are not hexadecimal are removed first, and only then are eight kept, so this
    // id reads as 12ab.
    expect(fillSeed("g1h2-ab")).toBe(0x12ab);
    expect(fillSeed("deadbeef99")).toBe(0xdeadbeef);
  });

  it("turns eye spots with the user orientation", () => {
    expect(eyeEllipse(spot({ kind: "redeye", rotate: 0 }), "Rotate90").rotate_degrees).toBe(90);
    // Angles are wrapped into -180 up to but not including 180, so a half turn comes out negative.
    expect(eyeEllipse(spot({ kind: "redeye", rotate: 180 }), "Normal").rotate_degrees).toBe(-180);
    const red = compileRetouch([spot({ kind: "redeye", points: [{ x: 0.2, y: 0.3 }], radiusY: 0 })], "Rotate90", 6000, 4000) as unknown as Steps;
    // Rotate90 takes (x, y) to (1 - y, x), and a radiusY of 0 falls back to the spot's radius.
    expect(red.steps[0]!.RedEye).toMatchObject({ pupils: [{ centre: { x: 0.7, y: 0.2 }, radius_x: 0.02, radius_y: 0.02 }], desaturate: 1, darken: 0.3 });
  });

  it("makes remove spots with fresh ids", () => {
    const a = removeSpot([{ x: 0.1, y: 0.1 }], 0.02, 10);
    expect(a).toMatchObject({ kind: "remove", opacity: 100, radiusY: 0.02, enabled: true, feather: 10 });
    expect(a.id).toMatch(/^[a-z0-9]{5,12}$/);
    expect(removeSpot([], 0.02, 10).id).not.toBe(a.id);
  });
});

describe("stroke over an object's mask", () => {
  it("is null for an empty mask and doubles a single pixel", () => {
    expect(strokeOver({ data: new Uint8Array(16), width: 4, height: 4 })).toBeNull();
    const data = new Uint8Array(100);
    data[5 * 10 + 3] = 200;
    // The one row yields a left and a right end at the same pixel centre, (3.5 / 10, 5.5 / 10).
    // The radius is the 2-pixel minimum over 10.
    expect(strokeOver({ data, width: 10, height: 10 })).toEqual({ points: [{ x: 0.35, y: 0.55 }, { x: 0.35, y: 0.55 }], radius: 0.2 });
  });

  it("zigzags across the box", () => {
    const w = 100;
    const h = 100;
    const data = new Uint8Array(w * h);
    for (let y = 20; y < 80; y++) for (let x = 10; x < 90; x++) data[y * w + x] = 255;
    const out = strokeOver({ data, width: w, height: h })!;
    // The box is 80 × 60 pixels, and the radius is a 24th of its longer side.
    expect(out.radius).toBeCloseTo(80 / 24 / 100, 12);
    // Each row adds two points and the direction flips after it, so the second pair runs right to
    // left.
    expect(out.points[0]!.x).toBeLessThan(out.points[1]!.x);
    expect(out.points[2]!.x).toBeGreaterThan(out.points[3]!.x);
  });
});
