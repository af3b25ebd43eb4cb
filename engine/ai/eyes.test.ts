// How open a face's eyes are. The geometry on outlines given point by point, then the engine's faces
// request on a portrait drawn in code, once with open eyes and once with the lids shut. The drawn face
// shows that the measure follows the lids a camera would see (the landmark net alone barely moves its lid
// points on it); it is a drawing, not a photographed face.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writePortrait, type Eyes } from "../../test/support/faces";
import { closedScore, eyesOf, outlineRatio, pictureRatio } from "./eyes";
import { faces } from "./faces";

/** Six outline points of an eye `w` wide whose lids stand `h` apart, at (x, y). */
const eyeRing = (x: number, y: number, w: number, h: number) => [
  { x, y },
  { x: x + w / 3, y: y - h / 2 },
  { x: x + (2 * w) / 3, y: y - h / 2 },
  { x: x + w, y },
  { x: x + (2 * w) / 3, y: y + h / 2 },
  { x: x + w / 3, y: y + h / 2 },
];

describe("the eye opening of an outline", () => {
  it.each([
    [30, 9, 0.3],
    [30, 3, 0.1],
    [30, 0, 0],
  ])("an eye %i wide with lids %i apart opens %f", (w, h, ratio) => {
    expect(outlineRatio(eyeRing(10, 10, w, h))).toBeCloseTo(ratio, 6);
  });

  it("tells nothing of an outline whose corners meet, or that is short of points", () => {
    expect(outlineRatio(eyeRing(10, 10, 0, 4))).toBeNull();
    expect(outlineRatio(eyeRing(10, 10, 30, 9).slice(0, 5))).toBeNull();
  });

  it.each([
    [0.3, 0],
    [0.25, 0],
    [0.16, 0.6],
    [0.1, 1],
    [0, 1],
    [null, null],
    [Number.NaN, null],
  ])("an opening of %s is closed by %s", (opening, score) => {
    const got = closedScore(opening);
    if (score === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(score, 3);
  });

  it("places the lids from the picture: skin with a dark slit reads shut, a white eye with a dark iris open", () => {
    const w = 120;
    const h = 120;
    const data = new Uint8Array(w * h * 3);
    const paint = (x0: number, y0: number, x1: number, y1: number, rgb: [number, number, number]) => {
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data.set(rgb, (y * w + x) * 3);
    };
    const ring = eyeRing(30, 50, 60, 4);
    const picture = { data, width: w, height: h };
    paint(0, 0, w, h, [220, 170, 140]);
    paint(30, 49, 90, 52, [40, 25, 20]);
    expect(pictureRatio(picture, ring)).toBeLessThan(0.1);
    paint(30, 38, 90, 62, [240, 238, 232]);
    paint(48, 40, 72, 60, [60, 40, 30]);
    expect(pictureRatio(picture, ring)).toBeGreaterThan(0.3);
    // An eye too small to look at keeps the outline's own ratio.
    expect(pictureRatio(picture, eyeRing(30, 50, 12, 4))).toBeNull();
    expect(eyesOf(picture, [...Array(36).fill({ x: 0, y: 0 }), ...eyeRing(30, 50, 12, 4), ...eyeRing(30, 50, 12, 4)]).eye_opening).toEqual({ left: 0.3333, right: 0.3333 });
  });
});

describe("the faces request on a portrait drawn in code", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumenhof-eyes-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const measure = async (eyes: Eyes, size: number) => {
    const path = join(dir, `${eyes}-${size}.jpg`);
    await writePortrait(path, eyes, size);
    return faces({ source: { Path: path }, input: "Jpeg", orientation: "Normal", lens: null, region: null, detector: { id: "yunet-2023mar" }, landmarks: { id: "face-mesh-v2" } });
  };

  it.each([300, 1200, 1600])("answers open eyes open and shut eyes shut, each eye under its blend-shape name (%i px)", async (size) => {
    const open = await measure("open", size);
    const shut = await measure("closed", size);
    expect(open.faces).toHaveLength(1);
    expect(shut.faces).toHaveLength(1);
    const o = open.faces[0]!;
    const s = shut.faces[0]!;
    for (const side of ["left", "right"] as const) {
      expect(o.eye_opening[side]).toBeGreaterThan(0.3);
      expect(s.eye_opening[side]).toBeLessThan(0.1);
    }
    expect(o.blend_shapes).toEqual({ eyeBlinkLeft: 0, eyeBlinkRight: 0 });
    expect(s.blend_shapes.eyeBlinkLeft).toBeGreaterThanOrEqual(0.9);
    expect(s.blend_shapes.eyeBlinkRight).toBeGreaterThanOrEqual(0.9);
  }, 120_000);
});
