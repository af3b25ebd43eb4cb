import { describe, expect, it } from "vitest";
import { addPart, boxAround, conceptOf, CONCEPTS, enginePrompt, faceTiles, isFacePart, leftToRight, mergeFaces, normalisePrompt, partRings, pickBySize, promptSteps, shownRings, strokeObject, strokePrompt } from "./index";

const pts = (n: number) => Array.from({ length: n }, (_, i) => ({ x: i / 100, y: 0.5 }));

describe("segmentation prompts", () => {
  it("cuts the box to the frame and drops an empty one", () => {
    expect(normalisePrompt({ rect: { x: 0.9, y: 0.2, width: 0.5, height: 0.3 } })!.rect).toEqual({ x: 0.9, y: 0.2, width: 0.1, height: 0.3 });
    expect(normalisePrompt({ rect: { x: 1, y: 0.2, width: 0.5, height: 0.3 } })).toBeNull();
    expect(normalisePrompt({ rect: { x: 1, y: 0, width: 1, height: 1 }, points: [{ x: 0.1, y: 0.2 }] })!.rect).toBeNull();
    expect(normalisePrompt({ points: [{ x: 0.123456789, y: 2, fg: 0 }] })!.points).toEqual([{ x: 0.12346, y: 1, fg: true }]);
  });

  it("keeps the first 64 valid points; invalid entries do not count", () => {
    const p = normalisePrompt({ points: [{ x: "a", y: 0 }, null, ...pts(70)] })!;
    expect(p.points).toHaveLength(64);
    expect(p.points[0]).toEqual({ x: 0, y: 0.5, fg: true });
  });

  it.each([
    [[0, 3], 3, [0, 3]],
    [[2, 2], 3, undefined],
    [[4], 3, undefined],
    [[1.5], 3, undefined],
    [[], 3, undefined],
  ])("parts %j with %d points is %j", (parts, n, expected) => {
    expect(normalisePrompt({ points: pts(n), parts })!.parts).toEqual(expected);
  });

  it("steps and adds parts", () => {
    expect(promptSteps(normalisePrompt({ points: pts(5), parts: [2] })!)).toEqual([2, 5]);
    const three = normalisePrompt({ points: pts(3) })!;
    expect(addPart(three, normalisePrompt({ points: pts(2) })!).parts).toEqual([3, 5]);
    expect(addPart(three, { rect: { x: 0, y: 0, width: 1, height: 1 }, points: [] }).parts).toEqual([3]);
    const e = enginePrompt(normalisePrompt({ points: [{ x: 0.1, y: 0.2 }, { x: 0.3, y: 0.4, fg: false }] })!, 1);
    expect(e).toEqual({ rect: null, points: [{ at: { x: 0.1, y: 0.2 }, label: "Foreground" }] });
  });

  it("boxes points, refusing a box too thin", () => {
    expect(boxAround([{ x: 0.5, y: 0.1 }, { x: 0.501, y: 0.9 }])).toBeNull();
    expect(boxAround([])).toBeNull();
    expect(boxAround([{ x: -1, y: 0.25 }, { x: 0.5, y: 2 }])).toEqual({ x: 0, y: 0.25, width: 0.5, height: 0.75 });
  });

  it("derives clicks from a stroke plane", () => {
    const w = 256;
    const h = 128;
    const plane = new Uint8Array(w * h);
    expect(strokePrompt(plane.fill(63), w, h)).toBeNull();
    plane.fill(0);
    for (let y = 40; y < 80; y++) for (let x = 20; x < 230; x++) plane[y * w + x] = 200;
    const p = strokePrompt(plane, w, h)!;
    expect(p.rect).toBeNull();
    expect(p.points.length).toBeGreaterThan(1);
    expect(p.points.length).toBeLessThanOrEqual(12);
    for (const q of p.points) {
      expect(q.fg).toBe(true);
      expect(plane[Math.floor(q.y * h) * w + Math.floor(q.x * w)]).toBe(200);
    }
    // step = round(256 / 128) = 2: samples sit on odd pixels, so centres are (odd + 0.5) / size.
    expect(p.points.every((q) => Math.round(q.x * w - 0.5) % 2 === 1)).toBe(true);
  });

  it("samples a 4096 × 2048 plane every 32nd pixel from 16", () => {
    const w = 4096;
    const h = 2048;
    const plane = new Uint8Array(w * h);
    plane[(16 + 32 * 3) * w + 17] = 255;
    expect(strokePrompt(plane, w, h)).toBeNull();
    plane[(16 + 32 * 3) * w + 16 + 32 * 5] = 255;
    expect(strokePrompt(plane, w, h)!.points).toEqual([{ x: Math.round(((176 + 0.5) / w) * 1e5) / 1e5, y: Math.round(((112 + 0.5) / h) * 1e5) / 1e5, fg: true }]);
  });

  it.each([
    ["small", [0.2, 0.05, 0.1], [0.9, 0.4, 0.6], 2],
    ["small", [0.2, 0.05, 0.1], [0.1, 0.4, 0.3], 1],
    ["best", [0.2, 0.05, 0.1], [0.6, 0.9, 0.9], 1],
    ["large", [0.2, 0.5, 0.1], [0.6, 0.9, 0.9], 1],
    ["best", [], [], -1],
  ])("pickBySize(%s, %j, %j) is %d", (size, area, iou, index) => {
    expect(pickBySize(size, area, iou)).toBe(index);
  });

  it.each([
    [[0.9, 0.86, 0.5], [0.3, 0.1, 0.05], 1],
    [[0.5, 0.7], [0.1, 0.2], 1],
    [[], [], -1],
  ])("strokeObject(%j, %j) is %d", (held, area, index) => {
    expect(strokeObject(held, area)).toBe(index);
  });

  it("knows the concepts and face parts", () => {
    expect(CONCEPTS.map((c) => c.id)).toEqual(["sky", "body", "face", "hair", "skin", "eyes", "brows", "lips", "teeth", "clothes"]);
    expect(conceptOf("body")).toMatchObject({ size: "large", many: false, group: "people", finders: ["parts", "text", "click"] });
    expect(conceptOf("skin")!.many).toBe(true);
    expect([conceptOf(3), conceptOf("toString")]).toEqual([null, null]);
    expect(["eyes", "teeth", "hair", 1].map(isFacePart)).toEqual([true, true, false, false]);
  });

  it("reads rings and orders faces", () => {
    const outlines = { left_eye: { contours: [{ points: pts(3) }, { points: pts(2) }] }, right_eye: { contours: [{ points: pts(4) }] } };
    expect(partRings(outlines, "eyes").map((r) => r.length)).toEqual([3, 4]);
    expect(partRings(undefined, "lips")).toEqual([]);
    const found = { faces: [{ rings: [pts(3)] }, { rings: [pts(4), pts(5)] }], face: 1 as number | null };
    expect(shownRings(found)).toHaveLength(2);
    expect(shownRings({ ...found, face: 5 })).toHaveLength(3);
    const faces = [{ bounds: [50, 0, 10, 10] }, { bounds: [10, 0, 100, 10] }, { bounds: [0, 0, 10, 10] }];
    expect(leftToRight(faces).map((f) => f.bounds[0])).toEqual([0, 50, 10]);
  });

  it("tiles the frame and merges tile faces", () => {
    const tiles = faceTiles(1000, 800);
    expect(tiles).toEqual([[0, 0, 625, 500], [375, 0, 625, 500], [0, 300, 625, 500], [375, 300, 625, 500]]);
    const whole = [{ bounds: [100, 100, 50, 50] }];
    const cut = { bounds: [500, 100, 124, 50] }; // right edge at 624 ≥ 625 − 2
    const repeat = { bounds: [102, 102, 50, 50] };
    const fresh = { bounds: [300, 200, 40, 40] };
    const atFrameEdge = { bounds: [900, 100, 100, 40] }; // tile 1 reaches the frame's right edge
    expect(mergeFaces(whole, [[cut, repeat, fresh], [atFrameEdge]], 1000, 800)).toEqual([...whole, fresh, atFrameEdge]);
  });
});
