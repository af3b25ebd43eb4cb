/*
 * Runs each kind of retouch step on small made-up pictures, then a clone through a whole convert
 * call and a heal on a photo. applyRetouch writes into the picture it is given, so the tests
 * compare with a second picture or a copy taken beforehand. Positions and offsets are fractions of
 * the picture: x 0.75 of 120 is pixel 90, and a source offset of -0.5 reaches 60 pixels to the
 * left, from the flat right half into the left one. A null space selects the engine's linear
 * space.
 */
import { describe, expect, it } from "vitest";
import { copyImage, image } from "../../test/support/engine/grade";
import { applyRetouch } from "./index";

const W = 120, H = 80;
const circle = (x: number, y: number, r: number) => ({ Circle: { centre: { x, y }, radius: r } });
const feather = (r: number) => ({ radius: r, edge: "Zero" });
// Left half: a fine checker around 0.5; right half: flat 0.2.
const picture = () => image(W, H, (x, y) => (x < 60 ? (((x >> 1) + (y >> 1)) & 1 ? [0.6, 0.6, 0.6] : [0.4, 0.4, 0.4]) : [0.2, 0.2, 0.2]));
/**
 * Reads the first channel only, and assumes three interleaved channels in a row of W pixels.
 */
const at = (img: { data: Float32Array }, x: number, y: number) => img.data[(y * W + x) * 3]!;

describe("retouch", () => {
  it("heal copies texture from its source offset onto the target's tone", () => {
    const img = picture();
    const report = applyRetouch(img, { space: null, steps: [{ Heal: { shape: circle(0.75, 0.5, 0.15), source_offset: { x: -0.5, y: 0 }, feather: feather(0), opacity: 1 } }] });
    expect(report.steps[0]!.pixels).toBeGreaterThan(100);
    // The texture: neighbouring target pixels now differ as the source's do; the tone stays near 0.2.
    const src = picture();
    // Counts neighbour pairs that step the same way as in the source. Checker squares are two
    // pixels wide, so only every second pair crosses an edge: at best 32 of 64 match, a share of
    // 0.5, which is why the bound below is 0.4.
    let same = 0, total = 0, sum = 0;
    for (let y = 36; y < 44; y++) for (let x = 86; x < 94; x++) {
      const d = at(img, x, y) - at(img, x + 1, y);
      const s = at(src, x - 60, y) - at(src, x - 59, y);
      if (Math.sign(d) === Math.sign(s) && Math.abs(d) > 0.1) same++;
      total++;
      sum += at(img, x, y);
    }
    expect(same / total).toBeGreaterThan(0.4);
    // Allows less than 0.05 of error. A plain clone would bring the checker's own mean of 0.5
    // along and fail here.
    expect(sum / total).toBeCloseTo(0.2, 1);
  });

  it("clone copies its source by the opacity and leaves pixels outside the spot alone", () => {
    const img = picture();
    const before = copyImage(img);
    const report = applyRetouch(img, { space: null, steps: [{ Clone: { shape: circle(0.75, 0.5, 0.1), source_offset: { x: -0.5, y: 0 }, feather: feather(0), opacity: 0.5 } }] });
    // The target is 0.2 and its source at (30, 40) is 0.6, so half opacity gives 0.4.
    expect(at(img, 90, 40)).toBeCloseTo((at(before, 90, 40) + at(before, 30, 40)) / 2, 5);
    // Exact equality: neither the step nor the pass of the whole picture into the retouch space
    // and back may alter this pixel.
    expect(at(img, 110, 10)).toBe(at(before, 110, 10));
    expect(report.steps[0]!.pixels).toBeGreaterThan(0);
  });

  it("an edge-snapped clone hugs the blemish it covers", () => {
    // A dark disc of radius 10 on grey 0.5, with the clone's source at 0.6. The spot is a little
    // wider than the disc, so a thin ring of grey lies under it as well.
    const make = () => image(W, H, (x, y) => (Math.hypot(x + 0.5 - 90, y + 0.5 - 40) < 10 ? [0.05, 0.05, 0.05] : x < 60 ? [0.6, 0.6, 0.6] : [0.5, 0.5, 0.5]));
    const step = (refine: unknown) => ({ Clone: { shape: circle(0.75, 0.5, 0.145), source_offset: { x: -0.5, y: 0 }, feather: feather(0), opacity: 1, ...(refine ? { refine } : {}) } });
    const plain = make(), snapped = make();
    const p = applyRetouch(plain, { space: null, steps: [step(null)] }).steps[0]!.pixels;
    // The distance is a share of the short side: 0.08 × 80 = 6.4, rounded to a filter reach of 6
    // pixels.
    const q = applyRetouch(snapped, { space: null, steps: [step({ EdgeSnap: { distance: 0.08 } })] }).steps[0]!.pixels;
    expect(q).toBeLessThan(p);
    // Going from 0.05 to above 0.55 needs a cover of more than about 0.9, so snapping must not
    // thin out the middle.
    expect(at(snapped, 90, 40)).toBeCloseTo(0.6, 1);
    // Beyond the blemish the grey stays.
    expect(at(snapped, 90, 40 + 11)).toBeCloseTo(0.5, 1);
    // The control: without the snap the same pixel takes the source's 0.6, which proves that it
    // lies inside the spot.
    expect(at(plain, 90, 40 + 11)).toBeCloseTo(0.6, 1);
  });

  it("fill paints a blemish over with what surrounds it", () => {
    const img = image(W, H, (x, y) => (Math.hypot(x - 90, y - 40) < 5 ? [0.9, 0.1, 0.1] : [0.3, 0.3, 0.3]));
    // The spot is wider than the blemish, so every known pixel is 0.3 and any source the search
    // picks gives the same value. The fixed seed makes runs repeat.
    const report = applyRetouch(img, { space: null, steps: [{ Fill: { shape: circle(0.75, 0.5, 0.1), feather: feather(0.01), opacity: 1, patch: 7, iterations: 5, seed: 7 } }] });
    expect(at(img, 90, 40)).toBeCloseTo(0.3, 2);
    expect(report.steps[0]!.pixels).toBeGreaterThan(0);
  });

  it("remove with the classical inpainter rebuilds an object's place from the texture around it", () => {
    // A red object on the fine checker of the left half: afterwards no red is left and the checker goes on.
    const img = image(W, H, (x, y) => (Math.hypot(x - 30, y - 40) < 7 ? [0.9, 0.1, 0.1] : ((x >> 1) + (y >> 1)) & 1 ? [0.6, 0.6, 0.6] : [0.4, 0.4, 0.4]));
    // The id without a method selects the patch fill. Its patch size and rounds are constants of
    // the engine, so the step gives none.
    const report = applyRetouch(img, { space: null, steps: [{ Remove: { shape: circle(0.25, 0.5, 0.1), feather: feather(0.01), opacity: 1, context: 0.75, model: { id: "migan-512" } } }] });
    expect(report.steps[0]!.pixels).toBeGreaterThan(100);
    let red = 0, spread = 0;
    for (let y = 36; y < 44; y++) for (let x = 26; x < 34; x++) {
      const o = (y * W + x) * 3;
      // Red less green is 0.8 in the object and 0 in the checker. The window lies wholly inside
      // the old object, so each pixel read here was rebuilt.
      if (img.data[o]! - img.data[o + 1]! > 0.2) red++;
      spread += Math.abs(img.data[o]! - 0.5);
    }
    expect(red).toBe(0);
    // Checker pixels lie 0.1 from 0.5, so a perfect rebuild averages 0.1, while a flat blur to the
    // mean would give 0.
    expect(spread / 64).toBeGreaterThan(0.05);
  });

  it("red eye takes the red out of a pupil; pet eye darkens it to the pupil level", () => {
    const eye = () => image(W, H, (x, y) => (Math.hypot(x - 60, y - 40) < 8 ? [0.8, 0.1, 0.1] : [0.5, 0.5, 0.5]));
    // The radius is 0.12 × 80 = 9.6 pixels against a red disc of 8, so a ring of grey falls inside
    // the ellipse, with pixel (69, 40) just within it.
    const ellipse = { centre: { x: 0.5, y: 0.5 }, radius_x: 0.12, radius_y: 0.12, rotate_degrees: 0 };
    const red = eye();
    const r = applyRetouch(red, { space: null, steps: [{ RedEye: { pupils: [ellipse], feather: feather(0), desaturate: 1, darken: 0.3 } }] });
    const i = (40 * W + 60) * 3;
    // At full cover the redness is (0.8 − 0.1) / 0.8 = 0.875. Red drops to 0.1875, then to about
    // 0.128 by desaturating and about 0.095 by darkening.
    expect(red.data[i]!).toBeLessThan(0.2);
    // Grey pixels inside the ellipse are not red, so they stay.
    expect(red.data[(40 * W + 69) * 3]).toBeCloseTo(0.5, 5);
    // The disc holds about 200 pixels. The grey ring has redness 0 and is not counted.
    expect(r.steps[0]!.pixels).toBeGreaterThan(100);
    const pet = eye();
    applyRetouch(pet, { space: null, steps: [{ PetEye: { pupils: [ellipse], feather: feather(0), amount: 1, pupil_level: 0.1, catchlights: [] } }] });
    // Amount 1 replaces the colour by the level outright. This step has no redness test, so grey
    // pixels inside the ellipse change too.
    expect(pet.data[i]).toBeCloseTo(0.1, 5);
  });

  // The Remove and Blur rows are refused while the step kinds are checked, before any pixel is
  // converted. The Heal row fails later, for want of a source offset, once the picture is already
  // in the retouch space.
  it.each([
    [{ Remove: { shape: circle(0.5, 0.5, 0.1), feather: feather(0), opacity: 1, context: 0.75, model: {} } }, "Unsupported"],
    [{ Remove: { shape: circle(0.5, 0.5, 0.1), feather: feather(0), opacity: 1, context: 0.75, model: { id: "some-network" } } }, "Unsupported"],
    [{ Heal: { shape: circle(0.5, 0.5, 0.1), feather: feather(0), opacity: 1 } }, "InvalidRequest"],
    [{ Blur: {} }, "InvalidRequest"],
  ])("refuses %j with %s", (step, code) => {
    expect(() => applyRetouch(picture(), { space: null, steps: [step] })).toThrow(expect.objectContaining({ code }));
  });
});

describe("retouch in a render", () => {
  it("reports the pixels each step changed", async () => {
    const { mkdtempSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const sharp = (await import("sharp")).default;
    const { blankRequest } = await import("../../shared/engine/convert");
    const { convert } = await import("../index");
    const dir = mkdtempSync(join(tmpdir(), "retouch-"));
    const src = join(dir, "src.png");
    const px = Buffer.alloc(W * H * 3);
    for (let i = 0; i < W * H; i++) px.fill(i % W < 60 ? 200 : 40, i * 3, i * 3 + 3);
    await sharp(px, { raw: { width: W, height: H, channels: 3 } }).png().toFile(src);
    const step = { Clone: { shape: circle(0.75, 0.5, 0.1), source_offset: { x: -0.5, y: 0 }, feather: feather(0), opacity: 1 } };
    // The sink and encoding ask for bare 8-bit samples, so the output can be indexed by pixel
    // below without decoding an image format.
    const report = await convert({ ...blankRequest(src, "", "Png"), sink: "Bytes", encode: { Pixels: { sample: "U8" } }, retouch: { space: { Encoded: { space: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } }, steps: [step] } });
    expect((report.retouch as { steps: { pixels: number }[] }).steps[0]!.pixels).toBeGreaterThan(200);
    const out = report.output!;
    // The pixel was 40 and its source 200. The bound leaves room for rounding and the colour
    // conversions on the way.
    expect(out[(40 * W + 90) * 3]).toBeGreaterThan(150);
  });
});

describe("retouch on a real photo", () => {
  it("heal carries the source's texture: its detail correlates with the source's", async () => {
    const { fixture } = await import("../../test/support/fixtures");
    const path = fixture("images/Canon EOS 1000D.jpg");
    // Without the photo the test ends here and passes with nothing checked.
    if (!path) return;
    const sharp = (await import("sharp")).default;
    // "fill" ignores the aspect ratio, so the size is exactly 320 × 240 and the fixed coordinates
    // below hold.
    const { data, info } = await sharp(path).resize(320, 240, { fit: "fill" }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const img = { width: info.width, height: info.height, channels: 3 as const, data: Float32Array.from(data, (v) => v / 255) };
    // The spread alone would share the sample array, which the heal overwrites.
    const before = { ...img, data: new Float32Array(img.data) };
    const w = info.width;
    applyRetouch(img, { space: null, steps: [{ Heal: { shape: { Circle: { centre: { x: 0.7, y: 0.5 }, radius: 0.12 } }, source_offset: { x: -0.35, y: 0 }, feather: feather(0), opacity: 1 } }] });
    // Detail = a pixel less the mean of its 3 × 3 neighbours, over the spot's middle.
    const detail = (d: Float32Array, x: number, y: number) => {
      let s = 0;
      for (let j = -1; j <= 1; j++) for (let i = -1; i <= 1; i++) s += d[((y + j) * w + x + i) * 3 + 1]!;
      return d[(y * w + x) * 3 + 1]! - s / 9;
    };
    const a: number[] = [], b: number[] = [];
    // A 30 × 30 window around the spot's centre at (224, 120). The source offset is −0.35 × 320 =
    // −112 pixels, hence x − 112 for the untouched picture.
    for (let y = 105; y < 135; y++) for (let x = 209; x < 239; x++) {
      a.push(detail(img.data, x, y));
      b.push(detail(before.data, x - 112, y));
    }
    const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;
    const ma = mean(a), mb = mean(b);
    let sab = 0, saa = 0, sbb = 0;
    for (let i = 0; i < a.length; i++) {
      sab += (a[i]! - ma) * (b[i]! - mb);
      saa += (a[i]! - ma) ** 2;
      sbb += (b[i]! - mb) ** 2;
    }
    // A correlation ignores differences in mean and contrast. Heal swaps only the source's broad
    // tone, blurred over a third of the spot's radius, for the target's, so detail on a 3 × 3
    // scale should mostly survive but need not be equal.
    expect(sab / Math.sqrt(saa * sbb)).toBeGreaterThan(0.8);
  });
});
