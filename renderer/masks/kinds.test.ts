// The window's part of every mask kind: the row's name and icon, whether it draws anything, and the
// card's own controls. A table that leaves out a kind or a kind's part fails to compile. (Each line
// marked below must fail to compile; the typecheck fails if one compiles.)
import { describe, expect, it } from "vitest";
import type { MaskComponent, MaskKind } from "../../shared/recipe/record";
import { ICONS } from "../kit/Icon";
import { KIND_PANELS, type KindPanel } from "./ComponentCard";
import { DRAW_KINDS, kindView, KIND_TOOLS, MASK_KIND_VIEWS, type MaskKindView } from "./kinds";

// Only compiled, never run.
export function incompleteViews(): unknown[] {
  const { depth: _depth, ...withoutDepth } = MASK_KIND_VIEWS;
  // @ts-expect-error every kind has its view
  const missingKind: { readonly [K in MaskKind]: MaskKindView<K> } = withoutDepth;
  // @ts-expect-error every view has its icon
  const missingIcon: MaskKindView<"brush"> = { tool: "brush", drawn: true, name: () => "Brush", hasContent: () => true };
  // @ts-expect-error every view names its tool on the photo
  const missingTool: MaskKindView<"brush"> = { drawn: true, name: () => "Brush", icon: () => "brush", hasContent: () => true };
  // @ts-expect-error a kind's view reads that kind's record
  const wrongKind: MaskKindView<"linear"> = MASK_KIND_VIEWS.polygon;
  const { range: _range, ...withoutRange } = KIND_PANELS;
  // @ts-expect-error every kind has its controls on the card
  const missingPanel: { readonly [K in MaskKind]: KindPanel<K> } = withoutRange;
  // @ts-expect-error every place of a kind's controls is given
  const missingPlace: KindPanel<"depth"> = { head: () => null, tools: () => null };
  return [missingKind, missingIcon, missingTool, wrongKind, missingPanel, missingPlace];
}

const base = { mode: "Add" as const, opacity: 100, invert: false, feather: 0 };
const rows: readonly [MaskComponent, string, string, boolean][] = [
  [{ id: "b", kind: "brush", ...base, png: "", width: 1, height: 1 }, "Brush", "brush", false],
  [{ id: "l", kind: "linear", ...base, start: { x: 0, y: 0 }, end: { x: 1, y: 1 }, width: 512, height: 512 }, "Linear gradient", "linear", true],
  [{ id: "r", kind: "radial", ...base, centre: { x: 0.5, y: 0.5 }, radiusX: 0.3, radiusY: 0.3, angle: 0, softness: 50, width: 512, height: 512 }, "Radial gradient", "radial", true],
  [{ id: "d", kind: "bidirectional", ...base, start: { x: 0, y: 0 }, end: { x: 1, y: 1 }, centre: 0.5, width: 512, height: 512 }, "Bidirectional gradient", "bidirectional", true],
  [{ id: "p", kind: "polygon", ...base, points: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 0, y: 1 }] }, "Lasso · 3 points", "lasso", true],
  [{ id: "c", kind: "range", ...base, hue: { centre: 30, width: 20, softness: 5 }, saturation: null, luma: null, smoothness: 0 }, "Colour range", "colourRange", true],
  [{ id: "t", kind: "range", ...base, hue: null, saturation: null, luma: null, smoothness: 0 }, "Luminance range", "lumRange", false],
  [{ id: "z", kind: "depth", ...base, png: "AAAA", width: 1, height: 1, near: 0, far: 33, softness: 10 }, "Depth range", "depth", true],
];

describe("the window's mask kinds", () => {
  it.each(rows)("names %#: %s", (c, name, icon, content) => {
    const view = kindView(c);
    expect(view.name(c)).toBe(name);
    expect(view.icon(c)).toBe(icon);
    expect(Object.prototype.hasOwnProperty.call(ICONS, view.icon(c))).toBe(true);
    expect(view.hasContent(c)).toBe(content);
  });

  it("draws the brush, the gradients and the lasso with tools named as their kinds, and picks ranges and depth", () => {
    expect(DRAW_KINDS).toEqual(["brush", "linear", "radial", "bidirectional", "polygon"]);
    expect(KIND_TOOLS).toEqual([...DRAW_KINDS, "range-picker", "depth-picker"]);
  });

  it("covers every kind in both tables", () => {
    expect(Object.keys(KIND_PANELS).sort()).toEqual(Object.keys(MASK_KIND_VIEWS).sort());
    expect(new Set(rows.map(([c]) => c.kind)).size).toBe(Object.keys(MASK_KIND_VIEWS).length);
  });
});
