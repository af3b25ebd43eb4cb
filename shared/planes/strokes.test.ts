import { describe, expect, it } from "vitest";
import { cutToObject, paintOver, paintStrokes, type PaintStroke } from "./strokes";

const W = 100, H = 100;

function paint(strokes: PaintStroke[], start = 0): Float32Array {
  const plane = new Float32Array(W * H).fill(start);
  paintStrokes(plane, W, H, strokes);
  return plane;
}

const at = (p: Float32Array, x: number, y: number) => p[y * W + x]!;

describe("painting strokes", () => {
  it("paints one dab as a disc: hard-edged at softness 0, falling off from the centre at softness 1", () => {
    const hard = paint([{ dabs: [0.5, 0.5, 0.2, 1], softness: 0, flow: 1 }]);
    expect(at(hard, 50, 50)).toBe(1);
    expect(at(hard, 50 + 19, 50)).toBe(1);
    expect(at(hard, 50 + 20, 50)).toBe(0);
    expect(at(hard, 63, 63)).toBe(1); // 13.5 px out on both axes: inside r = 20
    expect(at(hard, 64, 64)).toBe(0); // 14.5 px: just outside
    expect(at(hard, 65, 65)).toBe(0);
    const soft = paint([{ dabs: [0.5, 0.5, 0.2, 1], softness: 1, flow: 1 }]);
    const line = Array.from({ length: 20 }, (_, d) => at(soft, 50 + d, 50));
    for (let d = 1; d < line.length; d++) expect(line[d]!).toBeLessThan(line[d - 1]!);
    // About halfway out the falloff is smoothstep of 1 − ρ.
    const u = 1 - Math.hypot(60.5 - 50, 49.5 - 50) / 20;
    expect(at(soft, 60, 49)).toBeCloseTo(u * u * (3 - 2 * u), 5);
  });

  it("joins two dabs by a tapered capsule, fading the pressure along it", () => {
    const taper = paint([{ dabs: [0.2, 0.5, 0.1, 1, 0.8, 0.5, 0.02, 1], softness: 0, flow: 1 }]);
    expect(at(taper, 20, 50 + 9)).toBe(1);
    expect(at(taper, 80, 50 + 9)).toBe(0);
    expect(at(taper, 80, 50 + 1)).toBe(1);
    const fade = paint([{ dabs: [0.2, 0.5, 0.05, 1, 0.8, 0.5, 0.05, 0], softness: 0, flow: 1 }]);
    expect(at(fade, 20, 50)).toBeCloseTo(1 - 0.5 / 60, 5);
    expect(at(fade, 50, 50)).toBeCloseTo(0.5 - 0.5 / 60, 5);
    expect(at(fade, 79, 50)).toBeCloseTo(0.5 / 60 + 0, 1);
  });

  it("does not build up where a stroke doubles back, but a second stroke adds c(1 − v)", () => {
    const once = paint([{ dabs: [0.2, 0.5, 0.1, 0.5, 0.8, 0.5, 0.1, 0.5], softness: 0, flow: 1 }]);
    const back = paint([{ dabs: [0.2, 0.5, 0.1, 0.5, 0.8, 0.5, 0.1, 0.5, 0.2, 0.5, 0.1, 0.5], softness: 0, flow: 1 }]);
    expect(back).toEqual(once);
    const twice = paint([
      { dabs: [0.2, 0.5, 0.1, 0.5, 0.8, 0.5, 0.1, 0.5], softness: 0, flow: 1 },
      { dabs: [0.2, 0.5, 0.1, 0.5, 0.8, 0.5, 0.1, 0.5], softness: 0, flow: 1 },
    ]);
    expect(at(twice, 50, 50)).toBeCloseTo(0.75, 6);
  });

  it("erases: flow 1 and pressure 1 to 0, flow 0.5 by half", () => {
    const eraser = (flow: number): PaintStroke => ({ dabs: [0.5, 0.5, 0.2, 1], softness: 0, flow, erase: true });
    expect(at(paint([eraser(1)], 0.8), 50, 50)).toBe(0);
    expect(at(paint([eraser(0.5)], 0.8), 50, 50)).toBeCloseTo(0.4, 6);
    expect(at(paint([eraser(1)], 0.8), 5, 5)).toBeCloseTo(0.8, 6);
  });

  it.each([
    ["flow 0", 0, 0],
    ["flow not a number", Number.NaN, 0],
    ["flow above 1", 3, 0.5],
  ])("%s", (_name, flow, want) => {
    expect(at(paint([{ dabs: [0.5, 0.5, 0.2, 0.5], softness: 0, flow }]), 50, 50)).toBeCloseTo(want, 6);
  });

  it("paints nothing for strokes outside the plane and ignores a trailing incomplete dab", () => {
    expect(paint([{ dabs: [1.8, 1.8, 0.1, 1], softness: 0, flow: 1 }]).every((v) => v === 0)).toBe(true);
    expect(paint([{ dabs: [0.5, 0.5, 0.2, 1, 0.1], softness: 0, flow: 1 }])).toEqual(paint([{ dabs: [0.5, 0.5, 0.2, 1], softness: 0, flow: 1 }]));
  });

  it("matches a plain pixel-by-pixel painter on a winding stroke", () => {
    const dabs: number[] = [];
    for (let k = 0; k < 40; k++) dabs.push(0.5 + 0.35 * Math.cos(k / 4), 0.5 + 0.3 * Math.sin(k / 3), 0.02 + 0.03 * ((k % 5) / 4), 0.3 + 0.7 * ((k % 3) / 2));
    const stroke: PaintStroke = { dabs, softness: 0.6, flow: 0.8 };
    const fast = paint([stroke]);
    // Every pair visited over the whole plane.
    const slow = new Float32Array(W * H);
    const s = Math.min(W, H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        let best = 0;
        for (let k = 0; k + 1 < 40; k++) {
          const [ax, ay, ra, pa] = [dabs[4 * k]! * W, dabs[4 * k + 1]! * H, dabs[4 * k + 2]! * s, dabs[4 * k + 3]!];
          const [bx, by, rb, pb] = [dabs[4 * k + 4]! * W, dabs[4 * k + 5]! * H, dabs[4 * k + 6]! * s, dabs[4 * k + 7]!];
          const dx = bx - ax, dy = by - ay, dd = dx * dx + dy * dy;
          const t = Math.min(1, Math.max(0, ((x + 0.5 - ax) * dx + (y + 0.5 - ay) * dy) / dd));
          const dist = Math.hypot(x + 0.5 - ax - t * dx, y + 0.5 - ay - t * dy);
          const r = ra + t * (rb - ra);
          if (dist > r) continue;
          const u = Math.min(1, Math.max(0, (1 - dist / r) / 0.6));
          best = Math.max(best, (pa + t * (pb - pa)) * u * u * (3 - 2 * u));
        }
        slow[y * W + x] = 0.8 * best;
      }
    }
    for (let i = 0; i < slow.length; i++) expect(fast[i]).toBeCloseTo(slow[i]!, 5);
  });
});

describe("painted planes", () => {
  it("paints at twice the strokes' plane size; with no strokes hands the plane back, or a 1 × 1 plane of 0", () => {
    const p = paintOver(null, { list: [{ dabs: [0.5, 0.5, 0.1, 1], softness: 0, flow: 1 }], width: 100, height: 50 });
    expect([p.width, p.height]).toEqual([200, 100]);
    expect(p.data[50 * 200 + 100]).toBe(255);
    expect(paintOver(null, null)).toEqual({ data: new Uint8Array(1), width: 1, height: 1 });
    const base = { data: new Uint8Array([10, 20, 30, 40]), width: 2, height: 2 };
    expect(paintOver(base, { list: [], width: 2, height: 2 })).toBe(base);
  });

  it("starts from the given plane resampled, and cuts to an object by multiplying", () => {
    const base = { data: new Uint8Array(4).fill(128), width: 2, height: 2 };
    const erased = paintOver(base, { list: [{ dabs: [0, 0, 0.1, 1], softness: 0, flow: 1, erase: true }], width: 10, height: 10 });
    expect(erased.width).toBe(20);
    expect(erased.data[0]).toBe(0);
    expect(erased.data[19 * 20 + 19]).toBe(128);
    const none = cutToObject(erased, { data: new Uint8Array(30 * 7), width: 30, height: 7 });
    expect([none.width, none.height]).toEqual([30, 7]);
    expect(none.data.every((v) => v === 0)).toBe(true);
    const half = cutToObject(erased, { data: new Uint8Array(20 * 20).fill(128), width: 20, height: 20 });
    expect(half.data[19 * 20 + 19]).toBe(Math.round((128 * 128) / 255));
  });
});
