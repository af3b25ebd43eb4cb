import { describe, expect, it } from "vitest";
import { activeSteps, normalisePixelStep, pixelStepRefusal, placeStep, rectOf, replaceStep, stackSignature, type PixelStep } from "./index";

const HASH = "ab".repeat(32);
const step = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({ id: "s1", kind: "denoise", blob: HASH, ...extra });

describe("pixel steps", () => {
  it("fills a minimal step in field order", () => {
    const s = normalisePixelStep(step());
    expect(s).toEqual({ id: "s1", kind: "denoise", label: "AI Denoise", blob: HASH, alpha: null, scope: null, opacity: 100, width: 1, height: 1, rect: null, params: {} });
    expect(Object.keys(s!)).toEqual(["id", "kind", "label", "blob", "alpha", "scope", "opacity", "width", "height", "rect", "params"]);
  });

  it.each([
    ["an unknown kind", step({ kind: "upscale" })],
    ["an upper-case blob", step({ blob: HASH.toUpperCase() })],
    ["a numeric id", step({ id: 4 })],
    ["a list", [step()]],
    ["null", null],
  ])("drops %s", (_name, value) => {
    expect(normalisePixelStep(value)).toBeNull();
  });

  it.each([
    [{ opacity: 150 }, "opacity", 100],
    [{ opacity: -5 }, "opacity", 0],
    [{ opacity: "50" }, "opacity", 100],
    [{ width: 0.4 }, "width", 1],
    [{ width: 2.5 }, "width", 3],
    [{ height: Infinity }, "height", 1],
  ])("reads %j as %s %j", (extra, key, expected) => {
    expect((normalisePixelStep(step(extra)) as unknown as Record<string, unknown>)[key]).toBe(expected);
  });

  it("rounds rectangles and keeps `off` only when exactly true", () => {
    expect(rectOf({ x: 1.5, y: 2, w: 0.4, h: 10 })).toBeNull();
    expect(rectOf({ x: -3.5, y: 0, w: 10, h: 10 })).toEqual({ x: -3, y: 0, w: 10, h: 10 });
    expect(normalisePixelStep(step({ off: "yes" }))).not.toHaveProperty("off");
    expect(normalisePixelStep(step({ off: 1 }))).not.toHaveProperty("off");
    expect(normalisePixelStep(step({ off: true }))!.off).toBe(true);
  });

  it("keeps the same list when no step is off", () => {
    const list = [normalisePixelStep(step())!, normalisePixelStep(step({ id: "s2" }))!];
    expect(activeSteps(list)).toBe(list);
    const off = [list[0]!, { ...list[1]!, off: true as const }];
    expect(activeSteps(off)).toEqual([list[0]]);
  });

  it("signs a stack by what changes its pixels", () => {
    const a = normalisePixelStep(step({ opacity: 50.04, label: "x", params: { model: 1 } }))!;
    const b = normalisePixelStep(step({ opacity: 50.0 }))!;
    const c = normalisePixelStep(step({ opacity: 50.05 }))!;
    expect(stackSignature([a])).toBe(stackSignature([b]));
    expect(stackSignature([c])).not.toBe(stackSignature([b]));
    const rect = normalisePixelStep(step({ rect: { h: 2, w: 3, y: 1, x: 0 } }))!;
    expect(stackSignature([rect])).toBe(`[["${HASH}",null,100,{"x":0,"y":1,"w":3,"h":2}]]`);
  });

  it("places a step right above what it was computed on", () => {
    const s = (id: string) => ({ id }) as PixelStep;
    const ids = (l: PixelStep[]) => l.map((x) => x.id);
    expect(ids(placeStep([s("a"), s("c"), s("b"), s("d")], s("new"), ["a", "b"]))).toEqual(["a", "c", "b", "new", "d"]);
    expect(ids(placeStep([s("a"), s("c"), s("d")], s("new"), ["a", "b"]))).toEqual(["a", "c", "d", "new"]);
    expect(ids(placeStep([s("a")], s("new"), []))).toEqual(["new", "a"]);
    expect(ids(placeStep([s("a")], s("new")))).toEqual(["a", "new"]);
    expect(replaceStep([s("a"), s("b")], { id: "b", label: "B" } as PixelStep)[1]!.label).toBe("B");
  });

  it("refuses HDR photos", () => {
    expect(pixelStepRefusal({ is_hdr: true })).toBe("HDR photos cannot take AI pixel steps yet");
    expect(pixelStepRefusal({ is_hdr: "true" })).toBeNull();
  });
});
