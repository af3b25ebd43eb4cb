// A pointer over a tool's layer: its place in the layer, as fractions of the shown picture, and the photo's
// point under it, on a cropped photo turned a quarter, and back.
import { describe, expect, it } from "vitest";
import { defaultRecipe } from "../../shared/recipe/record";
import { shownToWorking, viewFrameOf } from "./geometry";
import { layerPoints, pointIn, shownFraction, shownPixels } from "./pointer";

const box = (left: number, top: number) => ({ getBoundingClientRect: () => ({ left, top }) }) as unknown as Element;

describe("the pointer over the shown picture", () => {
  const recipe = defaultRecipe(false);
  recipe.geometry = { ...recipe.geometry, crop: { x: 0.1, y: 0.2, width: 0.5, height: 0.6 } };
  recipe.orientation = "Rotate90";
  const frame = viewFrameOf(recipe, { isRaw: false, frameWidth: 400, frameHeight: 300 });
  const size = { w: 240, h: 160 };

  it("reads the event in the layer's pixels and as fractions of the picture", () => {
    expect(pointIn(box(30, 50), { clientX: 90, clientY: 90 })).toEqual({ x: 60, y: 40 });
    expect(pointIn(null, { clientX: 90, clientY: 90 })).toEqual({ x: 90, y: 90 });
    expect(shownFraction(size, { x: 60, y: 40 })).toEqual({ x: 0.25, y: 0.25 });
    expect(shownFraction({ w: 0, h: 0 }, { x: 60, y: 40 })).toEqual({ x: 0, y: 0 });
    expect(shownPixels(size, { x: 0.25, y: 0.25 })).toEqual({ x: 60, y: 40 });
  });

  it("finds the photo's point under the pointer and the pointer's place for a point", () => {
    const points = layerPoints({ current: box(30, 50) }, size, frame);
    const at = points.local({ clientX: 90, clientY: 90 });
    expect(points.toWorking(at)).toEqual(shownToWorking(frame, { x: 0.25, y: 0.25 }));
    const q = points.toMasks(at)!;
    const back = points.fromMasks(q)!;
    expect(back.x).toBeCloseTo(60, 9);
    expect(back.y).toBeCloseTo(40, 9);
  });
});
