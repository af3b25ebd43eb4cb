import { describe, expect, it } from "vitest";
import { pixelRect, regionMargin, regionZoom } from "./region";

describe("a 1:1 region's rectangle and zoom", () => {
  it.each([
    [{ x: 0.25, y: 0.5, width: 0.1, height: 0.2 }, { x: 250, y: 400, width: 100, height: 160 }],
    [{ x: 0.95, y: 0.99, width: 0.2, height: 0.2 }, { x: 950, y: 792, width: 50, height: 8 }],
    [{ x: 1, y: 1, width: 0, height: 0 }, { x: 999, y: 799, width: 1, height: 1 }],
  ])("holds %j inside a 1000 × 800 frame", (asked, rect) => {
    expect(pixelRect(asked, { width: 1000, height: 800 })).toEqual(rect);
  });

  it.each([
    [0.99995, 1],
    [1.5, 1],
    [0.5, 0.5],
    [undefined, 1],
    [-2, 1],
  ])("renders zoom %s at %s", (zoom, at) => {
    expect(regionZoom(zoom)).toBe(at);
  });
});

describe("a 1:1 region's margin", () => {
  const contextOf = (engine: Record<string, unknown>) => ({ engine, log: { info: () => {} } }) as never;
  const frame = { width: 6000, height: 4000 };

  it("is 96 pixels on an engine that cannot say what a grade reads", async () => {
    expect(await regionMargin(contextOf({}), { layers: [] }, frame, frame)).toEqual({ pixels: 96, whole: false });
  });

  it("asks the engine once per grade and frame, and covers the whole frame when the grade reads all of it", async () => {
    const asked: unknown[] = [];
    const s = contextOf({ regionReach: async (r: unknown) => (asked.push(r), { pixels: 250.2 }) });
    expect(await regionMargin(s, { g: 1 } as never, frame, frame)).toEqual({ pixels: 251, whole: false });
    expect(await regionMargin(s, { g: 1 } as never, frame, frame)).toEqual({ pixels: 251, whole: false });
    expect(asked).toHaveLength(1);
    const all = contextOf({ regionReach: async () => ({ pixels: 1e9 }) });
    expect(await regionMargin(all, { g: 2 } as never, frame, frame)).toEqual({ pixels: 6000, whole: true });
  });
});
