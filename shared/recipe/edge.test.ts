import { describe, expect, it } from "vitest";
import { applyEdge, edgeKey, hardenLut, isPlainEdge, normaliseEdge, offsetPolygon, shiftPixels, shiftPlane } from "./edge";

/** Brute-force octagon: a square of half-side a swept t steps along both diagonals. */
function octagon(r: number): Set<string> {
  const t = Math.floor((r - Math.floor(r * (Math.SQRT2 - 1) + 0.5)) / 2);
  const a = r - 2 * t;
  const out = new Set<string>();
  for (let dx = -a; dx <= a; dx++)
    for (let dy = -a; dy <= a; dy++)
      for (let i = -t; i <= t; i++) for (let j = -t; j <= t; j++) out.add(`${dx + i + j},${dy + i - j}`);
  return out;
}

function bruteGrow(data: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const offsets = [...octagon(r)].map((s) => s.split(",").map(Number) as [number, number]);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let m = 0;
      for (const [dx, dy] of offsets) {
        const sx = x + dx;
        const sy = y + dy;
        if (sx >= 0 && sy >= 0 && sx < w && sy < h) m = Math.max(m, data[sy * w + sx]!);
      }
      out[y * w + x] = m;
    }
  return out;
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

describe("mask edges", () => {
  it.each([
    [{ shift: 0.4, harden: 0 }, undefined],
    [{ shift: 0, harden: 0, inside: true }, { shift: 0, harden: 0, inside: true }],
    [{ shift: "5" }, undefined],
    [{ shift: 250, harden: -3 }, { shift: 100, harden: 0 }],
    [{ shift: -20.5, harden: 49.5, inside: "yes" }, { shift: -20, harden: 50 }],
    [null, undefined],
    [[1, 2], undefined],
  ])("normaliseEdge(%j) is %j", (value, expected) => {
    expect(normaliseEdge(value)).toEqual(expected);
  });

  it("keys plane files by shift and harden only", () => {
    expect(edgeKey({ shift: 0, harden: 0, inside: true })).toBe("");
    expect(edgeKey({ shift: -20, harden: 50 })).toBe("-e-20h50");
    expect(edgeKey(undefined)).toBe("");
    expect(isPlainEdge({ shift: 0, harden: 0, inside: true })).toBe(false);
  });

  it("sizes the shift on the shorter side", () => {
    expect(shiftPixels(50, 1000, 600)).toBe(9);
    expect(shiftPixels(1, 1000, 600)).toBe(0);
    const plane = new Uint8Array(1000 * 600);
    plane[300 * 1000 + 500] = 255;
    expect(applyEdge(plane, 1000, 600, { shift: 1, harden: 0 })).toBe(plane);
  });

  it("hardens about mid-grey", () => {
    const lut = hardenLut(100);
    expect([lut[127], lut[128], lut[0], lut[255]]).toEqual([123, 133, 0, 255]);
    expect(Array.from(hardenLut(0))).toEqual(Array.from({ length: 256 }, (_, i) => i));
  });

  it("grows one white pixel into the octagon of radius 3", () => {
    const w = 11;
    const plane = new Uint8Array(w * w);
    plane[5 * w + 5] = 255;
    const grown = shiftPlane(plane, w, w, 3, true);
    const lit = new Set<string>();
    for (let y = 0; y < w; y++) for (let x = 0; x < w; x++) if (grown[y * w + x]) lit.add(`${x - 5},${y - 5}`);
    expect(lit).toEqual(octagon(3));
    expect(lit.has("3,0") && lit.has("0,-3") && lit.has("2,2") && !lit.has("3,3") && !lit.has("4,0")).toBe(true);
    expect(plane[5 * w + 4]).toBe(0);
  });

  it.each([1, 3, 5, 10])("matches a brute-force octagon of radius %d away from the borders", (r) => {
    const w = 40;
    const h = 30;
    const rand = seeded(r);
    const plane = new Uint8Array(w * h);
    for (let y = 12; y < h - 12; y++) for (let x = 12; x < w - 12; x++) plane[y * w + x] = rand() < 0.1 ? Math.floor(rand() * 256) : 0;
    expect(Array.from(shiftPlane(plane, w, h, r, true))).toEqual(Array.from(bruteGrow(plane, w, h, r)));
    // Shrinking is growing the negative.
    const negative = plane.map((v) => 255 - v);
    const shrunk = shiftPlane(negative, w, h, r, false);
    expect(Array.from(shrunk.map((v) => 255 - v))).toEqual(Array.from(bruteGrow(plane, w, h, r)));
  });

  it("leaves a white plane white when shrinking, and never changes its input", () => {
    const plane = new Uint8Array(50 * 40).fill(255);
    const out = applyEdge(plane, 50, 40, { shift: -100, harden: 0 });
    expect(out.every((v) => v === 255)).toBe(true);
    const grey = new Uint8Array(16).fill(100);
    const hard = applyEdge(grey, 4, 4, { shift: 0, harden: 100 });
    expect(hard).not.toBe(grey);
    expect(grey[0]).toBe(100);
    expect(hard[0]).toBe(hardenLut(100)[100]);
    expect(applyEdge(grey, 4, 4, undefined)).toBe(grey);
  });

  it.each([
    ["clockwise", [{ x: 0.4, y: 0.4 }, { x: 0.6, y: 0.4 }, { x: 0.6, y: 0.6 }, { x: 0.4, y: 0.6 }]],
    ["counter-clockwise", [{ x: 0.4, y: 0.4 }, { x: 0.4, y: 0.6 }, { x: 0.6, y: 0.6 }, { x: 0.6, y: 0.4 }]],
  ])("grows a %s square by exactly d on every side", (_name, square) => {
    const out = offsetPolygon(square, 0.01, 200, 100);
    // d = 0.01 × 100 px = 1 px: 1/200 in x and 1/100 in y.
    const xs = out.map((p) => p.x);
    const ys = out.map((p) => p.y);
    expect(Math.min(...xs)).toBeCloseTo(0.4 - 1 / 200, 12);
    expect(Math.max(...xs)).toBeCloseTo(0.6 + 1 / 200, 12);
    expect(Math.min(...ys)).toBeCloseTo(0.4 - 1 / 100, 12);
    expect(Math.max(...ys)).toBeCloseTo(0.6 + 1 / 100, 12);
    expect(offsetPolygon(square.slice(0, 2), 0.01, 200, 100)).toEqual(square.slice(0, 2));
  });

  it("caps a sharp corner's mitre at twice the offset", () => {
    const spike = [{ x: 0, y: 0 }, { x: 1, y: 0.01 }, { x: 0, y: 0.02 }];
    const out = offsetPolygon(spike, 0.01, 100, 100);
    const moved = Math.hypot((out[1]!.x - 1) * 100, (out[1]!.y - 0.01) * 100);
    expect(moved).toBeCloseTo(2, 9);
  });
});
