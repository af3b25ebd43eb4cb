// The classical water finder on scenes made in code (a lake mirroring its wooded shore and the sky, a
// grey river under cloud, a band of sea at the horizon; and, dry, a meadow under a blue sky, a beach, a
// sunlit street with a blue door, mountains in blue shade, a grey road under a blue sky) and on real
// photos: the river of the Seine fixture inside its banks and not on the towpath beside it, the sea of
// a coast; none in a meadow, a village or a close-up.
import sharp from "sharp";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fixture } from "../../test/support/fixtures";
import { lake, mountains, river, scene, seaBand, street } from "../../test/support/scenes";
import { decodePlanePng } from "../masks/png";
import { lumaOf } from "./planes";
import { skyParts } from "./scene";
import { segment } from "./segment";
import { findWaterline, waterColour, waterPlane } from "./water";

const root = mkdtempSync(join(tmpdir(), "lumenhof-water-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A meadow of textured grass under a blue sky. */
const meadow = () =>
  scene(400, 300, (x, y) => {
    if (y < 135) return [120, 170, 235];
    const blade = Math.sin(x * 2.1 + y * 0.7) * Math.sin(y * 3.3) * 40;
    return [70 + blade * 0.4, 130 + blade, 40 + blade * 0.3];
  });

/** A beach: sky, then warm sand, smooth and low in the frame, that no water colour matches. */
const beach = () => scene(400, 300, (_, y) => (y < 120 ? [125, 175, 235] : [214, 190, 150]));

/** The share of a plane's mass inside rows [y0, y1) of its height, and the share of those rows it covers. */
function rows(plane: { data: ArrayLike<number>; width: number; height: number }, y0: number, y1: number): { covered: number; mass: number; outside: number } {
  let inside = 0, all = 0;
  const from = Math.round(y0 * plane.height), to = Math.round(y1 * plane.height);
  for (let y = 0; y < plane.height; y++) {
    for (let x = 0; x < plane.width; x++) {
      const v = plane.data[y * plane.width + x]!;
      all += v;
      if (y >= from && y < to) inside += v;
    }
  }
  return { covered: inside / ((to - from) * plane.width), mass: all / (plane.width * plane.height), outside: all > 0 ? (all - inside) / all : 0 };
}

describe("the water finder", () => {
  it.each([
    ["a clear blue lake", [70, 120, 170], 1],
    ["a murky green pond", [70, 100, 90], 0.6],
    ["grey, which is water only as the mirror of an overcast sky", [128, 130, 132], 0],
    ["leaves", [60, 140, 40], 0],
    ["sand", [214, 190, 150], 0],
    ["snow", [245, 246, 248], 0],
  ])("tells %s by its own colour", (_, [r, g, b], like) => {
    expect(waterColour(r!, g!, b!)).toBe(like);
  });

  it("takes only a calm clear blue for water where no sky is seen, not murky green nor a vivid blue", () => {
    expect(waterColour(70, 120, 170, false)).toBe(1);
    expect(waterColour(70, 100, 90, false)).toBe(0);
    expect(waterColour(20, 60, 230, false)).toBe(0);
  });

  it("finds the waterline a lake mirrors its shore about, and none in a meadow or on a beach", () => {
    const l = lake();
    const line = findWaterline(lumaOf(l.data, l.width, l.height), l.width, l.height);
    expect(line).not.toBeNull();
    expect(Math.abs(line!.row - l.waterline)).toBeLessThanOrEqual(2);
    for (const s of [meadow(), beach()]) expect(findWaterline(lumaOf(s.data, s.width, s.height), s.width, s.height)).toBeNull();
  });

  it("masks a lake below its waterline, the shore's reflected trees too, and nothing above it", () => {
    const l = lake();
    const { top } = skyParts(l);
    const water = waterPlane(l, top);
    const below = rows(water, l.waterline / l.height + 0.02, 1);
    expect(below.covered).toBeGreaterThan(0.9);
    expect(below.outside).toBeLessThan(0.03);
    // The mirrored tree line, dark green and textured, is water by its reflection alone.
    const trees = rows(water, 0.6, 0.7);
    expect(trees.covered).toBeGreaterThan(0.85);
  });

  it.each([
    ["a meadow under a blue sky", meadow],
    ["a beach", beach],
  ])("finds none in %s", (_, make) => {
    const s = make();
    expect(rows(waterPlane(s, skyParts(s).top), 0, 1).mass).toBeLessThan(0.002);
  });

  it.each([
    ["a dry street in the sun: a bright wall, its shadow lit blue by the sky, a blue door, a grey pavement", () => street()],
    ["mountains whose shaded faces are blue grey above a valley of dry grass", () => mountains()],
    ["a grey road under a blue sky", () => river(400, 300, true)],
  ])("finds none in %s", (_, make) => {
    const s = make();
    expect(rows(waterPlane(s, skyParts(s).top), 0, 1).mass).toBeLessThan(0.002);
  });

  it("masks a grey river under an overcast sky, the grey it mirrors, and not its banks", () => {
    const s = river();
    const water = waterPlane(s, skyParts(s).top);
    // The river's middle runs down the frame's middle from half its height; the banks are either side.
    expect(boxMeanOf(water, 0.4, 0.55, 0.6, 1)).toBeGreaterThan(0.9);
    expect(boxMeanOf(water, 0, 0.55, 0.1, 0.8)).toBeLessThan(0.02);
    expect(rows(water, 0, 0.45).covered).toBe(0);
  });

  it("masks the band of sea between the horizon and the beach, and neither the sky nor the sand", () => {
    const s = seaBand();
    const water = waterPlane(s, skyParts(s).top);
    expect(rows(water, s.horizon / s.height + 0.02, s.shore / s.height - 0.02).covered).toBeGreaterThan(0.9);
    expect(rows(water, 0, s.horizon / s.height).covered).toBeLessThan(0.01);
    expect(rows(water, s.shore / s.height + 0.02, 1).covered).toBeLessThan(0.01);
  });

  it("answers water beside sky and vegetation from the scene model, the sky kept above the shore", async () => {
    const l = lake(600, 450);
    const path = join(root, "lake.png");
    await sharp(Buffer.from(l.data), { raw: { width: l.width, height: l.height, channels: 3 } }).png().toFile(path);
    const answer = await segment({ source: { Path: path }, input: "Png", orientation: "Normal", lens: null, segmenter: { Classes: { id: "dinov2-s-ade" } }, upsample: { Guided: { radius: 0.02, epsilon: 0.001 } }, plane_longest: 300 });
    expect(answer.planes.map((p) => p.name)).toEqual(["sky", "vegetation", "water"]);
    const plane = (name: string) => decodePlanePng(answer.planes.find((p) => p.name === name)!.png);
    const water = answer.planes.find((p) => p.name === "water")!;
    expect(water.coverage).toBeGreaterThan(0.35);
    expect(water.coverage).toBeLessThan(0.5);
    expect(rows(plane("water"), 0.58, 1).covered).toBeGreaterThan(0.85);
    // The sky stays above the shore: the blue mirrored at the lake's foot is the lake's.
    expect(rows(plane("sky"), 0.62, 1).covered).toBeLessThan(0.05);
    expect(rows(plane("sky"), 0, 0.2).covered).toBeGreaterThan(0.9);
  });
});

const seine = fixture("images/seine_sdr_gainmap_srgb.jpg");
const coast = fixture("images/Sony DSC-H9.jpg");
const sunset = fixture("images/Iceland-sRGB.jpg");
const park = fixture("images/FujiFilm FinePix F40fd.jpg");
const wall = fixture("images/Canon EOS 1000D.jpg");
const dry = ["images/panorama360.jpg", "images/DSCN0010.jpg", "images/ladybug.jpg", "images/IMG_20180725_163423.jpg"].map((f) => fixture(f));

/** A plane's mean over a box of fractions. */
function boxMeanOf(p: { data: ArrayLike<number>; width: number; height: number }, x0: number, y0: number, x1: number, y1: number): number {
  let sum = 0, n = 0;
  for (let y = Math.round(y0 * p.height); y < Math.round(y1 * p.height); y++) {
    for (let x = Math.round(x0 * p.width); x < Math.round(x1 * p.width); x++) {
      sum += p.data[y * p.width + x]!;
      n++;
    }
  }
  return n ? sum / n : 0;
}

const request = (path: string) => ({ source: { Path: path }, input: "Jpeg", orientation: "Normal", lens: null, segmenter: { Classes: { id: "dinov2-s-ade" } }, upsample: { Guided: { radius: 0.02, epsilon: 0.001 } }, plane_longest: 512 });

describe.skipIf(!seine || !coast || !sunset || !park || !wall || dry.some((f) => !f))("the water finder on photos", () => {
  it("masks the Seine between its banks and not the towpath beside it", async () => {
    const answer = await segment(request(seine!));
    const water = decodePlanePng(answer.planes.find((p) => p.name === "water")!.png);
    // Checked by eye: the river's open water fills x 0.02–0.4, y 0.62–0.75; the gravel towpath x 0.6–0.85, y 0.8–0.98.
    expect(boxMeanOf(water, 0.02, 0.62, 0.4, 0.75)).toBeGreaterThan(0.8);
    expect(boxMeanOf(water, 0.6, 0.8, 0.85, 0.98)).toBeLessThan(0.05);
    expect(boxMeanOf(water, 0, 0, 1, 0.5)).toBeLessThan(0.01);
  }, 120_000);

  it("masks the sea of a coast below its horizon", async () => {
    const answer = await segment(request(coast!));
    const water = decodePlanePng(answer.planes.find((p) => p.name === "water")!.png);
    // The horizon lies at 0.38 of the height; the sea's near part fills y 0.7–0.85.
    expect(boxMeanOf(water, 0, 0.7, 1, 0.85)).toBeGreaterThan(0.6);
    expect(boxMeanOf(water, 0, 0, 1, 0.35)).toBeLessThan(0.01);
    // The distant band between the posts, up to the horizon, wave-flecked and fine.
    expect(boxMeanOf(water, 0, 0.4, 1, 0.5)).toBeGreaterThan(0.6);
  }, 120_000);

  it("masks a river lit by a sunset, and nothing of the glowing sky or the dark land", async () => {
    const answer = await segment(request(sunset!));
    const water = decodePlanePng(answer.planes.find((p) => p.name === "water")!.png);
    // Checked by eye: the river's rippled reach fills x 0.1–0.9, y 0.78–0.95; sky and hills lie above 0.6.
    expect(boxMeanOf(water, 0.1, 0.78, 0.9, 0.95)).toBeGreaterThan(0.5);
    expect(boxMeanOf(water, 0, 0, 1, 0.6)).toBeLessThan(0.01);
  }, 120_000);

  it("masks the pond of a park seen from above, with no sky to go by, and none of the lawns and trees", async () => {
    const answer = await segment(request(park!));
    const water = decodePlanePng(answer.planes.find((p) => p.name === "water")!.png);
    // Checked by eye: open water fills x 0.45–0.6, y 0.62–0.8; the upper half is trees, paths and lawns.
    expect(boxMeanOf(water, 0.45, 0.62, 0.6, 0.8)).toBeGreaterThan(0.6);
    expect(boxMeanOf(water, 0, 0, 1, 0.5)).toBeLessThan(0.01);
  }, 120_000);

  it("finds no water by a sunlit wall, even with the photo read sideways as it is stored", async () => {
    // Stored on its side (the camera's orientation tag turns it): the pavement then runs down one
    // edge below the wall's lit patches, which once passed for a waterline and its reflection.
    const answer = await segment(request(wall!));
    expect(answer.planes.find((p) => p.name === "water")!.coverage).toBeLessThan(0.002);
  }, 120_000);

  it("finds no water in a meadow, a village, a close-up of leaves or a country road", async () => {
    for (const path of dry) {
      const answer = await segment(request(path!));
      expect(answer.planes.find((p) => p.name === "water")!.coverage).toBeLessThan(0.002);
    }
  }, 120_000);
});
