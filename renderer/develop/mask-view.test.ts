// The mask layer view's rules that need no page: the canvas cap, the brush planes moved across lens
// frames and their cache keys, and the colours of the layers shown all at once.
import { describe, expect, it } from "vitest";
import type { LensFrame } from "../../shared/lensframe/frame";
import type { BrushComponent } from "../../shared/recipe/record";
import { brushKey, brushMove, canvasSize, layerHue, revealProgress } from "./MaskLayerView";

const frame = (amount: number) => ({ model: { k1: 0.1 }, geometry: { w: 10 }, amount, scale: 1 }) as unknown as LensFrame;
const brush = (extra: Partial<BrushComponent> = {}): BrushComponent => ({ id: "b", kind: "brush", mode: "Add", opacity: 100, invert: false, feather: 0, png: "", ref: "a".repeat(64), width: 64, height: 48, ...extra }) as BrushComponent;

describe("the mask layer view", () => {
  it("caps the canvas at 2048 device pixels on its long edge", () => {
    expect(canvasSize(4000, 1000, 2)).toEqual({ w: 2048, h: 512 });
    expect(canvasSize(800, 600, 1)).toEqual({ w: 800, h: 600 });
  });

  it("moves a brush only when it was drawn on another lens frame than the one rendered, and keys its bitmap by the move", () => {
    const masks = frame(100);
    // Drawn on the masks' frame, rendered there: no move, the plain key.
    expect(brushMove(brush(), masks, null, "1")).toBeNull();
    expect(brushKey(brush())).toBe("a".repeat(64));
    // The view renders another lens: the plane goes from the masks' frame to the rendered one.
    const lens = { n: 2, toMasks: [], toRendered: [], rendered: frame(50) };
    const move = brushMove(brush(), masks, lens, "1")!;
    expect(move).toMatchObject({ photo: "1", from: masks, to: frame(50) });
    // A brush with a frame of its own (null: drawn without correction) moves from that one.
    expect(brushMove(brush({ lensFrame: null }), masks, null, "1")).toMatchObject({ from: null, to: masks });
    const moved = brushKey(brush(), move);
    expect(moved.startsWith(`${"a".repeat(64)}@`)).toBe(true);
    expect(moved).not.toBe(brushKey(brush(), brushMove(brush(), masks, { ...lens, rendered: frame(25) }, "1")));
    // Without an open photo nothing can be moved.
    expect(brushMove(brush(), masks, lens, null)).toBeNull();
  });

  it("wipes a mask a model has just made in over 1.1 s, eased, on the main canvas only", () => {
    const reveal = { layerId: "m", at: 1000 };
    expect(revealProgress(reveal, "m", null, 1000)).toBe(0);
    expect(revealProgress(reveal, "m", null, 1550)).toBeCloseTo(0.5, 6);
    expect(revealProgress(reveal, "m", null, 2100)).toBe(1);
    expect(revealProgress(reveal, "other", null, 1100)).toBe(1);
    expect(revealProgress(reveal, "m", "m", 1100)).toBe(1);
    expect(revealProgress(null, "m", null, 1100)).toBe(1);
  });

  it.each([
    [{ overlayHue: 40 }, 2, false, 350, 40],
    [{}, 0, true, 350, 350],
    [{}, 0, false, 350, (350 + 137.5) % 360],
    [{}, 2, false, 10, (10 + 3 * 137.5) % 360],
  ])("a layer %j at %i (selected %s, overlay hue %i) shows in hue %d", (layer, index, selected, base, hue) => {
    expect(layerHue(layer, index, selected, base)).toBeCloseTo(hue, 6);
  });
});
