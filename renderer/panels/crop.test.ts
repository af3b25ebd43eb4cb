// The crop box's drag rule (handles, locked ratios, the frame and the straightened picture), the turn
// that straightens, quarter turns and flips of the whole geometry, and the aspect shown for a stored one.
import { describe, expect, it } from "vitest";
import { defaultRecipe } from "../../shared/recipe/record";
import { normaliseRecipe } from "../../shared/recipe/normalise";
import { aspectChoice, dragCropRect, flipped, quarterTurn, turnedStraighten, type CropGeometry, type CropHandle } from "./crop";

const flat: CropGeometry = { straighten: 0, width: 6000, height: 4000, transform: null };
const box = { x: 0.2, y: 0.2, width: 0.5, height: 0.5 };
const near = (a: { x: number; y: number; width: number; height: number } | null, b: typeof a) => {
  expect(a).not.toBeNull();
  for (const k of ["x", "y", "width", "height"] as const) expect(a![k]).toBeCloseTo(b![k], 9);
};

describe("dragging the crop box", () => {
  it.each<[CropHandle, number, number, { x: number; y: number; width: number; height: number }]>([
    ["e", -0.9, 0, { x: 0.2, y: 0.2, width: 0.02, height: 0.5 }],
    ["e", 0.9, 0, { x: 0.2, y: 0.2, width: 0.8, height: 0.5 }],
    ["w", 0.9, 0, { x: 0.68, y: 0.2, width: 0.02, height: 0.5 }],
    ["w", -0.9, 0, { x: 0, y: 0.2, width: 0.7, height: 0.5 }],
    ["n", 0, 0.6, { x: 0.2, y: 0.68, width: 0.5, height: 0.02 }],
    ["s", 0, 0.9, { x: 0.2, y: 0.2, width: 0.5, height: 0.8 }],
    ["se", 0.1, 0.1, { x: 0.2, y: 0.2, width: 0.6, height: 0.6 }],
    ["nw", -0.1, -0.1, { x: 0.1, y: 0.1, width: 0.6, height: 0.6 }],
    ["move", 0.9, -0.9, { x: 0.5, y: 0, width: 0.5, height: 0.5 }],
  ])("%s by (%d, %d) stops at the frame and the smallest side", (handle, dx, dy, want) => {
    near(dragCropRect(handle, box, { x: dx, y: dy }, null, flat), want);
  });

  it("keeps a locked ratio: 3 : 2 on a 6000 × 4000 frame is square in frame fractions", () => {
    const ratio = ((3 / 2) * 4000) / 6000;
    expect(ratio).toBeCloseTo(1, 12);
    // The top edge moves up: the width follows the height and the box stays centred on the old one.
    near(dragCropRect("n", box, { x: 0, y: -0.1 }, ratio, flat), { x: 0.15, y: 0.1, width: 0.6, height: 0.6 });
    // The east edge: the height follows and the box stays centred vertically.
    near(dragCropRect("e", box, { x: 0.1, y: 0 }, ratio, flat), { x: 0.2, y: 0.15, width: 0.6, height: 0.6 });
    // A corner with "n" and "w" keeps the bottom right corner where it was.
    near(dragCropRect("nw", box, { x: -0.1, y: 0.3 }, ratio, flat), { x: 0.1, y: 0.1, width: 0.6, height: 0.6 });
  });

  it("refuses a step that leaves the frame or the straightened picture", () => {
    const ratio = 1;
    // A square at the top grows through its "e" handle, centred vertically: its top would pass the edge.
    expect(dragCropRect("e", { x: 0.1, y: 0, width: 0.8, height: 0.8 }, { x: 0.1, y: 0 }, ratio, flat)).toBeNull();
    // On a photo turned 10°, the corners of a nearly whole box fall off the picture.
    const turned = { ...flat, straighten: 10 };
    const inner = { x: 0.2, y: 0.2, width: 0.6, height: 0.6 };
    expect(dragCropRect("se", inner, { x: 0.01, y: 0.01 }, null, turned)).not.toBeNull();
    expect(dragCropRect("se", inner, { x: 0.19, y: 0.19 }, null, turned)).toBeNull();
    expect(dragCropRect("move", inner, { x: 0.3, y: 0 }, null, turned)).toBeNull();
  });
});

describe("straightening by turning", () => {
  it.each([
    [0, 30, 30],
    [30, 30, 45],
    [-40, -20, -45],
    [0, 0.033, 0.05],
    // From 179° to −179° the pointer turned 2°, not −358°.
    [10, -358, 12],
    [10, 358, 8],
  ])("from %d turned by %d gives %d", (start, turn, want) => {
    expect(turnedStraighten(start, turn)).toBeCloseTo(want, 10);
  });
});

describe("quarter turns and flips", () => {
  const geometry = () => {
    const g = normaliseRecipe(defaultRecipe(false), false).geometry;
    return {
      ...g,
      crop: { x: 0.1, y: 0.2, width: 0.3, height: 0.5 },
      aspect: 1.5,
      straighten: 3,
      upright: {
        ...g.upright,
        vertical: 12,
        horizontal: -7,
        rotate: 2,
        aspect: 5,
        offsetX: 4,
        offsetY: -9,
        guides: [{ from: { x: 0.1, y: 0.2 }, to: { x: 0.15, y: 0.9 } }],
        suggested: { vertical: 3, horizontal: 1, rotate: 0.5, offset: { x: 0.02, y: -0.01 } },
      },
    };
  };

  it("gives back the same geometry after four turns to the right, and after two flips", () => {
    const g = geometry();
    const four = quarterTurn(quarterTurn(quarterTurn(quarterTurn(g))));
    expect(four.quarterTurns).toBe(g.quarterTurns);
    near(four.crop, g.crop);
    expect(four.aspect).toBeCloseTo(1.5, 12);
    expect(four.upright.guides[0]!.from.x).toBeCloseTo(0.1, 12);
    expect(four.upright.guides[0]!.to.y).toBeCloseTo(0.9, 12);
    expect(four.upright.suggested!.offset).toEqual({ x: 0.02, y: -0.01 });
    const twice = flipped(flipped(g));
    near(twice.crop, g.crop);
    expect({ ...twice, crop: g.crop, upright: { ...twice.upright, guides: g.upright.guides } }).toEqual(g);
    expect(twice.upright.guides[0]!.from.x).toBeCloseTo(0.1, 12);
  });

  it("turns the crop, aspect and upright record with the photo", () => {
    const one = quarterTurn(geometry());
    expect(one.quarterTurns).toBe(1);
    near(one.crop, { x: 0.3, y: 0.1, width: 0.5, height: 0.3 });
    expect(one.aspect).toBeCloseTo(2 / 3, 12);
    expect([one.upright.vertical, one.upright.horizontal, one.upright.aspect, one.upright.offsetX, one.upright.offsetY]).toEqual([7, 12, -5, 9, 4]);
    expect(one.upright.guides[0]!.from.x).toBeCloseTo(0.8, 12);
    expect(one.upright.guides[0]!.from.y).toBeCloseTo(0.1, 12);
  });

  it("adds three quarter turns to the stored count on a flipped photo", () => {
    const g = { ...geometry(), flipHorizontal: true };
    expect(quarterTurn(g).quarterTurns).toBe(3);
  });

  it("mirrors the crop, straighten and upright on a flip", () => {
    const f = flipped(geometry());
    expect(f.flipHorizontal).toBe(true);
    expect(f.straighten).toBe(-3);
    near(f.crop, { x: 0.6, y: 0.2, width: 0.3, height: 0.5 });
    expect([f.upright.horizontal, f.upright.rotate, f.upright.offsetX, f.upright.vertical]).toEqual([7, -2, -4, 12]);
    expect(f.upright.suggested).toMatchObject({ horizontal: -1, rotate: -0.5, offset: { x: -0.02, y: -0.01 } });
    expect(f.upright.guides[0]!.from.x).toBeCloseTo(0.9, 12);
  });
});

describe("the aspect shown for a stored one", () => {
  it.each([
    [null, "free"],
    [1.5, "3:2"],
    [1.5004, "3:2"],
    [9 / 16, "9:16"],
    [1.37, "original"],
  ])("%s shows %s", (aspect, want) => {
    expect(aspectChoice(aspect)).toBe(want);
  });
});
