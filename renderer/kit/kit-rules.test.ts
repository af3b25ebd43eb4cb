// The kit's pure rules: floating placement, list and list-box keys, type-ahead, quick repeats and the
// slider's step arithmetic.
import { describe, expect, it } from "vitest";
import { listboxKeyIndex, listKeyIndex, repeatAsked, repeatBase, typeAheadIndex } from "./keys";
import { placePopover } from "./placement";
import { decimalsOf, dragValue, keyStepValue, logKeyStepValue, snapToStep } from "./steps";

/**
 * The window size that every placement below is worked out against, together with a gap of 6 and a
 * margin of 8.
 */
const view = { w: 1000, h: 600 };

describe("placePopover", () => {
  // Room on a side is the distance to the window edge less gap and margin. In the first case that
  // is 600 - 120 - 6 - 8 = 466 below, and y is 120 + 6 = 126. In the clipped case above has 386
  // and below 166, so the panel goes on top at y 8.
  it.each([
    ["fits below", { left: 100, top: 100, right: 160, bottom: 120 }, { w: 220, h: 200 }, {}, { x: 100, y: 126, side: "bottom", maxHeight: 466 }],
    ["no room below: above", { left: 100, top: 500, right: 160, bottom: 520 }, { w: 220, h: 200 }, {}, { x: 100, y: 294, side: "top", maxHeight: 486 }],
    ["prefers top when it fits", { left: 100, top: 300, right: 160, bottom: 320 }, { w: 220, h: 200 }, { side: "top" }, { x: 100, y: 94, side: "top", maxHeight: 286 }],
    ["too tall both ways: the roomier side, clipped", { left: 0, top: 400, right: 50, bottom: 420 }, { w: 220, h: 900 }, {}, { x: 8, y: 8, side: "top", maxHeight: 386 }],
    ["equal room keeps the preferred side", { left: 0, top: 290, right: 50, bottom: 310 }, { w: 220, h: 900 }, {}, { x: 8, y: 316, side: "bottom", maxHeight: 276 }],
    ["aligned right and kept inside", { left: 900, top: 10, right: 990, bottom: 30 }, { w: 300, h: 100 }, { align: "right" }, { x: 690, y: 36, side: "bottom", maxHeight: 556 }],
    ["wider than the window sits at the margin", { left: 400, top: 10, right: 450, bottom: 30 }, { w: 1400, h: 100 }, {}, { x: 8, y: 36, side: "bottom", maxHeight: 556 }],
  ] as const)("%s", (_name, anchor, panel, options, expected) => {
    // The options of a case are spread last, so they could override gap and margin as well as add
    // side or align.
    expect(placePopover(anchor, panel, view, { gap: 6, margin: 8, ...options })).toEqual(expected);
  });

  it("gives no negative height when the side taken has no room", () => {
    // The anchor overhangs the window at both ends: above leaves -40 - 14 = -54 and below 600 -
    // 700 - 14 = -114, so either side would give a negative height without the floor at 0.
    const p = placePopover({ left: 0, top: -40, right: 10, bottom: 700 }, { w: 200, h: 100 }, view, { gap: 6, margin: 8 });
    expect(p.maxHeight).toBe(0);
  });
});

describe("list keys", () => {
  // With nothing focused, ArrowUp lands on the last enabled entry and ArrowDown on the first. The
  // fourth check sets verticalOnly, which makes ArrowRight a key that does nothing.
  it("roves over enabled entries, wrapping, and starts from the ends when none is focused", () => {
    const enabled = [false, true, true];
    expect(listKeyIndex("ArrowUp", -1, enabled)).toBe(2);
    expect(listKeyIndex("ArrowDown", -1, enabled)).toBe(1);
    expect(listKeyIndex("ArrowDown", 2, enabled)).toBe(1);
    expect(listKeyIndex("ArrowRight", 1, enabled, true)).toBe(-1);
    expect(listKeyIndex("Home", 2, enabled)).toBe(1);
    expect(listKeyIndex("ArrowDown", -1, [false, false])).toBe(-1);
  });

  it("moves a list box by pages without wrapping", () => {
    const all = Array.from({ length: 30 }, () => true);
    // 25 + 10 is past the end, so the move is cut to the last index, 29.
    expect(listboxKeyIndex("PageDown", 25, all)).toBe(29);
    expect(listboxKeyIndex("ArrowUp", 0, all)).toBe(0);
    expect(listboxKeyIndex("ArrowDown", -1, [false, true, true])).toBe(1);
    expect(listboxKeyIndex("ArrowUp", -1, [true, true, false])).toBe(1);
    // The entries after index 1 are disabled, so there is nowhere to go and the current index
    // comes back rather than -1.
    expect(listboxKeyIndex("ArrowDown", 1, [true, true, false, false])).toBe(1);
  });

  it("types ahead: one letter cycles, longer text stays while it matches, accents and case ignored", () => {
    const labels = ["Apple", "Avocado", "Banana", "éclair"];
    const on = labels.map(() => true);
    expect(typeAheadIndex(labels, on, 0, "a")).toBe(1);
    // The search starts after the current entry and wraps: Banana and éclair fail, then Apple
    // matches.
    expect(typeAheadIndex(labels, on, 1, "a")).toBe(0);
    expect(typeAheadIndex(labels, on, 1, "av")).toBe(1);
    expect(typeAheadIndex(labels, on, 0, "É")).toBe(3);
    // Two equal letters count as a repeated one, so this looks for "z". No label starts with it,
    // and the current index stays.
    expect(typeAheadIndex(labels, on, 2, "zz")).toBe(2);
    // Avocado is disabled, so the cycle comes round to Apple, where it began.
    expect(typeAheadIndex(labels, [true, false, true, true], 0, "a")).toBe(0);
  });

  // shown stays at 2 during the loop, as if the owner were slow, while asked grows from [2, 3] to
  // [2, 3, 4, 5].
  it("bridges a quick series of asks until the owner answers", () => {
    let asked: number[] = [];
    let shown = 2;
    for (const expected of [3, 4, 5]) {
      const base = repeatBase(asked, shown);
      asked = repeatAsked(asked, shown, base + 1);
      expect(base + 1).toBe(expected);
    }
    shown = 3; // the owner catches up with the first ask
    // 3 is among the values asked, so it counts as a late answer and the base stays at the last
    // ask, 5.
    expect(repeatBase(asked, shown)).toBe(5);
    expect(repeatBase([], 4)).toBe(4);
  });
});

describe("slider steps", () => {
  // The columns are value, min, max, step and result. 0.126 / 0.05 is 2.52, so it snaps to the
  // third step; a step of 0 leaves 33 as it is.
  it.each([
    [0.1234, 0, 1, 0.05, 0.1],
    [0.126, 0, 1, 0.05, 0.15],
    [0.12345678901, 0, 1, 1e-7, 0.1234568],
    [250, 0, 100, 5, 100],
    [33, 0, 100, 0, 33],
  ])("snaps %s in %s..%s by %s to %s", (value, min, max, step, out) => {
    // toBe compares exactly, so a result of 0.15000000000000002, which 3 * 0.05 gives in floating
    // point, would fail.
    expect(snapToStep(value, min, max, step)).toBe(out);
  });

  it("counts the decimals of a step, the exponent form included", () => {
    // JavaScript writes 1e-7 without a decimal point, so counting digits after the point is not
    // enough for it.
    expect([decimalsOf(1), decimalsOf(0.05), decimalsOf(1e-7), decimalsOf(2.5)]).toEqual([0, 2, 7, 1]);
  });

  it("steps by keys: normal snaps, fine rounds to one more decimal without snapping", () => {
    expect(keyStepValue(0.1, 1, 0, 1, 0.05, "normal")).toBe(0.15);
    // Fine moves by a tenth of the step, 0.005, and 0.105 is deliberately no multiple of 0.05.
    expect(keyStepValue(0.1, 1, 0, 1, 0.05, "fine")).toBe(0.105);
    expect(keyStepValue(50, 1, 0, 100, 1, "coarse")).toBe(60);
    // Coarse moves ten steps, here 50, and the sum of 149 is held at the maximum.
    expect(keyStepValue(99, 1, 0, 100, 5, "coarse")).toBe(100);
  });

  it("drags relative to the base: the full width spans the range, a tenth in fine mode", () => {
    // 50 of 200 pixels is a quarter of the width, and a quarter of the range of 200 is 50.
    expect(dragValue(0, 50, 200, -100, 100, 1, false)).toBe(50);
    expect(dragValue(0, 50, 200, -100, 100, 1, true)).toBe(5);
    expect(dragValue(90, 50, 200, -100, 100, 1, false)).toBe(100);
  });

  it("moves a logarithmic value by a whole step when 1 % of the rail rounds back", () => {
    // Between 100 and 101, one percent of the rail is about 0.01, which rounds back to 100 at step
    // 1. Without the whole step the key would never move the value.
    expect(logKeyStepValue(100, 1, 100, 101, 1, "normal")).toBe(101);
    expect(logKeyStepValue(101, -1, 100, 101, 1, "normal")).toBe(100);
  });
});
