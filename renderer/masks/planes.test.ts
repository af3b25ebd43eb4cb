// The window's mask planes without a page: the PNG cache, planes and strokes moved onto the rendered lens
// frame with their shared requests, sampling a depth plane, and the depth range's weights.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { LensFrame } from "../../shared/lensframe/frame";
import type { BrushComponent, DepthComponent } from "../../shared/recipe/record";

const calls: { method: string; args: unknown[] }[] = [];
const answers: Record<string, (...args: any[]) => unknown> = {};
vi.stubGlobal("window", {
  lumenhof: {
    develop: new Proxy(
      {},
      {
        get:
          (_t, method: string) =>
          (...args: unknown[]) => {
            calls.push({ method, args });
            return Promise.resolve().then(() => answers[method]!(...args));
          },
      },
    ),
  },
});

const { cachePlane, clearPlaneCaches, planeForFrame, planePng, samplePlaneAt, strokesForFrame, PLANE_CACHE_MAX } = await import("./planes");
const { depthWeight, depthWeights } = await import("./DepthPreview");

const frame = (amount: number) => ({ model: { k1: 0.1 }, geometry: { w: 10 }, amount, scale: 1 }) as unknown as LensFrame;
const REF = "b".repeat(64);
const brush = (extra: Partial<BrushComponent> = {}): BrushComponent => ({ id: "c", kind: "brush", mode: "Add", opacity: 100, invert: false, feather: 0, png: "", ref: REF, width: 8, height: 8, ...extra }) as BrushComponent;

beforeEach(() => {
  calls.length = 0;
  clearPlaneCaches();
  answers.getPlane = (ref: string) => `png-of-${ref.slice(0, 4)}`;
  answers.putPlane = () => "c".repeat(64);
  answers.planeOnFrame = (_k: string, ref: string) => `moved-${ref.slice(0, 4)}`;
  answers.maskGrid = () => ({ n: 2, toMasks: [0, 0, 1, 0, 0, 1, 1, 1], toRendered: [0.5, 0, 1, 0, 0.5, 1, 1, 1] });
});

describe("mask planes in the window", () => {
  it("reads a plane once from the store and keeps at most sixteen, oldest dropped first", async () => {
    expect(await planePng(brush())).toBe("png-of-bbbb");
    expect(await planePng(brush())).toBe("png-of-bbbb");
    expect(calls.filter((c) => c.method === "getPlane")).toHaveLength(1);
    expect(await planePng(brush({ png: "inline" }))).toBe("inline");
    await expect(planePng(brush({ ref: undefined }))).rejects.toThrow("a painted mask has no plane");
    for (let i = 0; i <= PLANE_CACHE_MAX; i++) cachePlane(String(i).padStart(64, "0"), `p${i}`);
    await planePng(brush({ ref: "0".repeat(64) }));
    expect(calls.filter((c) => c.method === "getPlane")).toHaveLength(2);
  });

  it("moves a plane only when it was drawn on another frame, sharing one request, and stores an inline plane first", async () => {
    const masks = frame(100);
    // Drawn on the rendered frame: nothing but the plane's own read.
    expect(await planeForFrame("1", brush(), masks, masks)).toBe("png-of-bbbb");
    expect(calls.map((c) => c.method)).toEqual(["getPlane"]);
    const [a, b] = await Promise.all([planeForFrame("1", brush(), frame(50), masks), planeForFrame("1", brush(), frame(50), masks)]);
    expect([a, b]).toEqual(["moved-bbbb", "moved-bbbb"]);
    expect(calls.filter((c) => c.method === "planeOnFrame")).toHaveLength(1);
    expect(await planeForFrame("1", brush({ png: "inline", ref: undefined }), frame(50), masks)).toBe("moved-cccc");
    expect(calls.find((c) => c.method === "putPlane")?.args).toEqual(["inline"]);
    // A failed move is forgotten: the next caller asks again.
    answers.planeOnFrame = () => Promise.reject(new Error("no lens"));
    await expect(planeForFrame("2", brush(), frame(50), masks)).rejects.toThrow("no lens");
    answers.planeOnFrame = () => "again";
    expect(await planeForFrame("2", brush(), frame(50), masks)).toBe("again");
  });

  it("moves strokes through the grid between the frames, and leaves them when no grid can be had", async () => {
    const masks = frame(100);
    const c = brush({ strokes: [{ id: "s", mode: "paint", softness: 50, flow: 100, dabs: [0, 0, 0.1, 1] }] as never });
    expect(await strokesForFrame("1", c, masks, masks)).toBe(c);
    const moved = await strokesForFrame("1", c, frame(50), masks);
    expect(moved.strokes![0]!.dabs.slice(0, 2)).toEqual([0.5, 0]);
    answers.maskGrid = () => null;
    expect(await strokesForFrame("3", c, frame(25), masks)).toBe(c);
  });

  it("samples a depth plane inside its edges: 255 is the nearest (0), 0 the farthest (100)", () => {
    const plane = { data: Uint8Array.from([255, 0, 128, 0]), width: 2, height: 2 };
    expect(samplePlaneAt(plane, 0, 0)).toBe(0);
    expect(samplePlaneAt(plane, 1, 0)).toBe(100);
    expect(samplePlaneAt(plane, 0.2, 1)).toBe(50);
  });

  it("weighs distances 1 inside the range, falling to 0 over its softness, and the other way round when inverted", () => {
    expect(depthWeight(20, 10, 30, 0)).toBe(1);
    expect(depthWeight(31, 10, 30, 0)).toBe(0);
    expect(depthWeight(35, 10, 30, 40)).toBeCloseTo(0.5, 6);
    expect(depthWeight(41, 10, 30, 40)).toBe(0);
    const c = { near: 0, far: 33, softness: 10, invert: true } as Pick<DepthComponent, "near" | "far" | "softness" | "invert">;
    expect(depthWeights(c)[255]).toBe(0);
    expect(depthWeights(c)[0]).toBe(1);
  });
});
