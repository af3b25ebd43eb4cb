import { describe, expect, it } from "vitest";
import { adjustRange, rangeOf } from "./ranges";
import { readSmart, targetOf } from "./smart";

const radial = (extra: Record<string, unknown> = {}) => ({ kind: "radial", centre: { x: 0.5, y: 0.5 }, radiusX: 0.2, radiusY: 0.3, ...extra });
const mask = (id: string, parts: unknown[], adjust: Record<string, unknown> = {}) => ({ id, name: ` ${id} `, parts, adjust });

describe("reading stored smart looks", () => {
  it("keeps the first part as Add, the first of two masks with one id, and cuts a ninth mask silently", () => {
    const masks = Array.from({ length: 9 }, (_, i) => mask(i === 1 ? "m0" : `m${i}`, [{ target: { kind: "sky" }, mode: "Subtract" }, { target: { kind: "subject" }, mode: "Intersect", invert: 1 }]));
    const { smart, dropped } = readSmart({ masks, steps: [] });
    expect(smart!.masks.map((m) => m.id)).toEqual(["m0", "m2", "m3", "m4", "m5", "m6", "m7"]);
    expect(smart!.masks[0]!.parts).toEqual([{ target: { kind: "sky" }, mode: "Add" }, { target: { kind: "subject" }, mode: "Intersect" }]);
    expect(smart!.masks[0]!.name).toBe("m0");
    expect(dropped).toEqual(["masks.1"]);
  });

  it("clamps adjustments to their ranges and drops paths a mask may not adjust", () => {
    const { smart, dropped } = readSmart({
      masks: [mask("a", [{ target: { kind: "water" } }, { target: { kind: "nothing" } }], JSON.parse('{ "basic.exposure": 7, "effects.grainAmount": 10, "hsl.blue.saturation": -300, "__proto__": 1 }'))],
    });
    expect(smart!.masks[0]!.adjust).toEqual({ "basic.exposure": 5, "hsl.blue.saturation": -100 });
    expect(dropped).toEqual(["masks.0.parts.1", "masks.0.adjust.effects.grainAmount", "masks.0.adjust.__proto__"]);
    expect(Object.getPrototypeOf(smart!.masks[0]!.adjust)).toBe(Object.prototype);
  });

  it("keeps steps whose scope names a kept mask, with strength clamped", () => {
    const { smart, dropped } = readSmart({
      masks: [mask("sky", [{ target: { kind: "sky" } }])],
      steps: [{ kind: "denoise", strength: 0, model: "weird" }, { kind: "deblur", strength: 50, scope: "gone" }, { kind: "deblur", strength: 500, scope: "sky" }, { kind: "blur", strength: 1 }],
    });
    expect(smart!.steps).toEqual([{ kind: "denoise", model: "auto", strength: 1 }, { kind: "deblur", strength: 100, scope: "sky" }]);
    expect(dropped).toEqual(["steps.1", "steps.3"]);
  });

  it("cuts long names, ids and labels between characters, never inside one", () => {
    const long = `${"a".repeat(39)}\u{1F600}tail`;
    const { smart } = readSmart({ masks: [{ id: long, name: long, parts: [{ target: { kind: "object", label: long } }] }] });
    const m = smart!.masks[0]!;
    expect([m.id, m.name, (m.parts[0]!.target as { label: string }).label]).toEqual(["a".repeat(39), "a".repeat(39), "a".repeat(39)]);
  });

  it("gives no smart look when nothing is left", () => {
    expect(readSmart(null)).toEqual({ smart: null, dropped: [] });
    expect(readSmart({ masks: [5] })).toEqual({ smart: null, dropped: ["masks.0"] });
  });

  it.each([
    [radial({ angle: -30 }), { angle: -30, softness: 50 }],
    [radial({ angle: 400, softness: 300 }), { angle: 40, softness: 100 }],
    [radial({ radiusX: 9 }), { radiusX: 4 }],
  ])("reads radial targets %j", (stored, expected) => {
    expect(targetOf(stored)).toMatchObject(expected);
  });

  it.each([
    [{ kind: "range" }, null],
    [{ kind: "range", hue: { centre: 400, width: 30, softness: 10 } }, { kind: "range", hue: { centre: 360, width: 30, softness: 10 } }],
    [{ kind: "linear", start: { x: -5, y: 0 }, end: { x: 1, y: 1 } }, { kind: "linear", start: { x: -1, y: 0 }, end: { x: 1, y: 1 } }],
    [{ kind: "person", part: "elbow" }, null],
    [{ kind: "object", label: "  Car " }, { kind: "object", label: "car" }],
    [{ kind: "object", label: "   " }, null],
  ])("reads target %j", (stored, expected) => {
    expect(targetOf(stored)).toEqual(expected);
  });

  it("finds look ranges by pattern", () => {
    expect(rangeOf(["colorGrade", "shadows", "hue"])).toEqual([0, 360]);
    expect(rangeOf(["effects", "halation", "hue"])).toEqual([0, 45]);
    expect(adjustRange("wb.temperature")).toEqual([-100, 100]);
    expect(adjustRange("wb.exposure")).toBeUndefined();
    expect(adjustRange("logWheels.shadows.r")).toEqual([-1, 1]);
  });
});
