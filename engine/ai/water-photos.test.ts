// Every photo of the camera and phone fixtures, told wet or dry by eye, measured as the plane finder
// measures a photo for its chips (the scene planes at 256 pixels, resampled, on the upright picture):
// a dry photo offers no water chip; a photo of water offers one, and its water lies where the water
// is; in a photo whose water the classical finder does not claim to see (a waterfall in a wood, a moat
// in the shade of a bridge) a chip is not asked for, but whatever it finds lies in the water.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import sharp, { type Sharp } from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FOUND_MIN, foundThings } from "../../main/ai/found/finder";
import { DEPTH_UPSAMPLE, SCENE_MODEL, SHARE_LONGEST, segmentRequest } from "../../main/ai/segment/runner";
import { sourceOrientation } from "../../shared/engine/convert";
import { FIXTURES_DIR, fixture } from "../../test/support/fixtures";
import { decodePlanePng } from "../masks/png";
import { probe } from "../probe";
import { segment } from "./segment";

/** Where a photo's water lies, as fractions of the upright frame: x0, y0, x1, y1. */
type Box = [number, number, number, number];
/**
 * The key that is present tells the kind, and the tests sort entries with `in`, so an entry must
 * carry exactly one of `dry`, `water` or `unclaimed`. Its text is for the reader and is not
 * asserted. `at` bounds where the plane's mass may lie; `not` marks ground inside or beside it
 * that must stay empty.
 */
type Truth = { dry: string } | { water: string; at: Box; not?: Box } | { unclaimed: string; at: Box };

/** The Seine photos' gravel towpath, beside the river and as grey as it. */
const TOWPATH: Box = [0.55, 0.75, 0.85, 1];

/**
 * Keys are paths relative to the images folder and must match its listing exactly, so a fixture
 * added or removed needs its entry changed here too. The eight orientation files share one box
 * because each is measured upright, whatever way its pixels are stored.
 */
const TRUTH: Record<string, Truth> = {
  "001.tif": { dry: "a thermal picture of roofs" },
  "10bit-HDR-P3-nclx.avif": { dry: "a fort and a lawn under a blue sky" },
  "16-bit-grey-alpha.png": { dry: "a small grey graphic" },
  "16bit-HDR-P3-nclx.jxl": { dry: "an alpine valley; its stream is a white thread too thin to mask" },
  "42_IndexError.jpg": { dry: "a painting in a gallery" },
  "87_OSError.jpg": { dry: "grey blocks of flats" },
  "8bit-sRGB.jxl": { dry: "a glass vase on a wooden floor" },
  "Canon EOS 1000D.jpg": { dry: "a man walking past a sunlit wall" },
  "Canon PowerShot A85.jpg": { dry: "a blue glass tower against a blue sky, seen from below" },
  "Channel_digital_image_CMYK_color.jpg": { dry: "a park with a pram and a dog" },
  "DSCN0010.jpg": { dry: "a hillside of trees and houses" },
  "FujiFilm FinePix F40fd.jpg": { water: "a pond in a park, seen from above", at: [0.3, 0.5, 0.8, 1] },
  "IMG_20180725_163423.jpg": { dry: "a country road under a blue sky" },
  "IMG_5910.jpg": { dry: "a squirrel in ivy" },
  "Iceland-P3.jpg": { water: "a river under a sunset", at: [0, 0.6, 1, 1] },
  "Iceland-sRGB.jpg": { water: "a river under a sunset", at: [0, 0.6, 1, 1] },
  "Nikon D70.jpg": { dry: "teal ink blots on paper" },
  "Olympus PEN E-P3.jpg": { dry: "a navy blue camera box" },
  "Panasonic DMC-LX3 (Lumix).jpg": { dry: "a white monument and its steps under a pale sky" },
  "Pentax ist D.jpg": { dry: "a screen of text" },
  "Sony DSC-H9.jpg": { water: "the sea to the horizon, with posts", at: [0, 0.36, 1, 1] },
  "apple_gainmap_new.jpg": { dry: "a room with a window" },
  "avif-orientation-6.avif": { dry: "a buffet table by windows" },
  "canon-dslr.jpg": { dry: "a dark room" },
  "canon_hdr_YES.jpg": { dry: "a street lamp at night" },
  "classic-car.heic": { dry: "a red car on a street under a cloudy sky" },
  "denali.webp": { dry: "mountains with blue shade on their slopes above a dry river bed" },
  "door-knocker.jpg": { dry: "a door knocker on a green patinated door" },
  "fin de journée.jpg": { water: "a river below a bridge at sunset", at: [0, 0.88, 1, 1] },
  "fujifilm-dx10.jpg": { dry: "a meal on a griddle" },
  "iphone_13_pro_max.HEIC": { dry: "a kitchen" },
  "iphone_7.heic": { unclaimed: "a castle, its moat in the shade of a bridge", at: [0, 0.85, 0.4, 1] },
  "keywords.jpg": { dry: "a purple flower" },
  "ladybug.jpg": { dry: "a ladybird on grass" },
  "nikon-e950.jpg": { dry: "a gun before a white building" },
  "out-of-range-500.jpg": { dry: "a page of a cookbook" },
  "p3.png": { dry: "a tiny red square" },
  "panorama360.jpg": { dry: "a meadow under a blue sky, all round" },
  "photoshop.jpg": { dry: "a desk with screens" },
  "png_with_exif_and_gps.png": { dry: "a single white pixel" },
  "prophoto.png": { dry: "a single blue pixel" },
  "samsung-one-ui-6.heic": { dry: "a blurred grey surface with a bright spot" },
  "seine_hdr_gainmap_srgb.avif": { water: "the Seine between its banks, not the towpath beside it", at: [0, 0.47, 0.8, 1], not: TOWPATH },
  "seine_hdr_srgb.avif": { water: "the Seine between its banks, not the towpath beside it", at: [0, 0.47, 0.8, 1], not: TOWPATH },
  "seine_sdr_gainmap_srgb.avif": { water: "the Seine between its banks, not the towpath beside it", at: [0, 0.47, 0.8, 1], not: TOWPATH },
  "seine_sdr_gainmap_srgb.jpg": { water: "the Seine between its banks, not the towpath beside it", at: [0, 0.47, 0.8, 1], not: TOWPATH },
  "sewing-threads.heic": { dry: "reels of thread" },
  "tifftag-photoshop.tiff": { dry: "yellow flowers before dark leaves" },
  "ultra-hdr.jpg": { dry: "a rendered rocket launch" },
  ...Object.fromEntries(
    [1, 2, 3, 4, 5, 6, 7, 8].map((k) => [`orientation/landscape_${k}.jpg`, { unclaimed: "a waterfall and its pool in a wood", at: [0.3, 0.4, 0.9, 1] as Box }]),
  ),
};

/**
 * Falsy when the fixtures are absent, which skips both suites below. `images!` therefore appears
 * only inside test and hook callbacks, which a skipped suite does not run.
 */
const images = fixture("images");

/** Every file under the fixtures' images folder, by its path inside it. */
function photos(dir: string): string[] {
  // A recursive listing also yields the folders themselves, hence the filter. An entry's name
  // lacks its subfolder, so the path is rebuilt from `parentPath` and then cut back to the form of
  // the table's keys, as in `orientation/landscape_1.jpg`.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

/** The water plane and chips of a photo, measured as the plane finder measures them. */
async function measure(path: string) {
  const info = await probe(path);
  // `orientation` comes after the spread so that it replaces whatever the request holds. The boxes
  // are fractions of the upright frame; a photo read sideways would be compared with the wrong
  // area.
  const request = { ...segmentRequest(path, info.input, null, { id: SCENE_MODEL }, DEPTH_UPSAMPLE, SHARE_LONGEST), orientation: sourceOrientation(info, null) };
  const answer = await segment(request);
  // With `subject` and `parts` null, only the scene's planes can give rise to a chip. The answer's
  // `raw_max` is renamed to the `rawMax` the finder reads.
  const chips = foundThings({ subject: null, scene: answer.planes.map((p) => ({ name: p.name, coverage: p.coverage, rawMax: p.raw_max })), parts: null });
  // The plane is needed for dry photos too: its coverage goes into their failure message, and
  // without it the next line would throw.
  const water = answer.planes.find((p) => p.name === "water")!;
  // `find` gives undefined when there is no water chip; it is turned into null because `toBeNull`
  // does not accept undefined.
  return { chip: chips.find((c) => c.label === "water") ?? null, coverage: water.coverage, plane: decodePlanePng(water.png) };
}

/** The share of a plane's mass inside a box (1 for an empty plane). */
function inside(p: { data: ArrayLike<number>; width: number; height: number }, [x0, y0, x1, y1]: Box): number {
  // Sums are weighted by the plane's values, so a soft edge pixel counts only in part.
  let all = 0, within = 0;
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const v = p.data[y * p.width + x]!;
      all += v;
      // The box is half open and its bounds are not rounded: on a plane 256 wide, 0.3 to 0.8 means
      // 76.8 to 204.8, so columns 77 to 204. A bound of 1 still takes in the last column or row.
      if (x >= x0 * p.width && x < x1 * p.width && y >= y0 * p.height && y < y1 * p.height) within += v;
    }
  }
  // An empty plane has no water in the wrong place, so it passes a "more than 0.95 inside" check.
  // It would fail a "less than 0.02" check, so that one needs a plane known to hold water.
  return all > 0 ? within / all : 1;
}

describe.skipIf(!images)(`water in the fixture photos${images ? "" : ` (the fixtures are not in ${FIXTURES_DIR})`}`, () => {
  it("has every photo of the fixtures told wet or dry", () => {
    // Both sides are sorted the same way, so the table's own order is free. Equality fails in both
    // directions: on a file without an entry and on an entry without a file.
    expect(photos(images!)).toEqual(Object.keys(TRUTH).sort());
  });

  it.each(Object.entries(TRUTH).filter(([, t]) => "dry" in t))("offers no water chip on %s", async (file) => {
    const { chip, coverage } = await measure(join(images!, file));
    // The message gives the share wrongly covered, so a coverage of 0.0123 reads as 1.23 %.
    expect(chip, `${(coverage * 100).toFixed(2)} % of ${file} taken for water`).toBeNull();
  }, 60_000);

  it.each(Object.entries(TRUTH).filter(([, t]) => "water" in t))("offers a water chip on %s and finds the water where it is", async (file, truth) => {
    const { chip, plane } = await measure(join(images!, file));
    // This comes before the box check, which an empty plane would pass.
    expect(chip).not.toBeNull();
    expect(chip!.coverage).toBeGreaterThanOrEqual(FOUND_MIN);
    // The cast is needed because the filter on `"water" in t` does not narrow the type of the
    // rows. Up to just under 5 % of the mass may spill out: 192 of 200 inside gives 0.96 and
    // passes, 190 gives 0.95 and fails.
    expect(inside(plane, (truth as { at: Box }).at)).toBeGreaterThan(0.95);
    const not = (truth as { not?: Box }).not;
    // The towpath box overlaps the river's box (x 0.55 to 0.8, y 0.75 to 1), so water laid on the
    // gravel there would count as inside above. Only this check catches it.
    if (not) expect(inside(plane, not)).toBeLessThan(0.02);
  }, 60_000);

  it.each(Object.entries(TRUTH).filter(([, t]) => "unclaimed" in t))("finds water on %s only where the water is, if at all", async (file, truth) => {
    const { plane } = await measure(join(images!, file));
    // No chip is asserted either way, and a plane without water passes through the 1 that `inside`
    // gives for it.
    expect(inside(plane, (truth as { at: Box }).at)).toBeGreaterThan(0.95);
  }, 60_000);
});

/** The lower part of a photo from `top` (a fraction of its height) down: its horizon cut away. */
const below = (top: number) => async (photo: Sharp) => {
  // Size is read from a clone, leaving the given pipeline to be cut. The same rounded product
  // serves as offset and is taken off the height, so the two always add up to the full height:
  // 1001 rows cut at 0.45 start at 450 and keep 551.
  const { width, height } = await photo.clone().metadata();
  return photo.extract({ left: 0, top: Math.round(top * height!), width: width!, height: height! - Math.round(top * height!) });
};
/** A white balance set far too cold: red down, blue up. */
const cold = (photo: Sharp) => photo.linear([0.7, 1, 1.45], [0, 0, 0]);

/** Photos made from fixtures in code: cut, muted or seen under a cold light. */
const MADE: Record<string, { from: string; make: (photo: Sharp) => Sharp | Promise<Sharp>; truth: Truth }> = {
  "the sea with posts, its horizon cut away": { from: "Sony DSC-H9.jpg", make: below(0.45), truth: { water: "waves and posts up to the top edge", at: [0, 0, 1, 1] } },
  "the sea's near waves alone": { from: "Sony DSC-H9.jpg", make: below(0.6), truth: { water: "waves up to the top edge", at: [0, 0, 1, 1] } },
  "the park pond at half its colour": { from: "FujiFilm FinePix F40fd.jpg", make: (p) => p.modulate({ saturation: 0.5 }), truth: { water: "a muted pond seen from above", at: [0.3, 0.5, 0.8, 1] } },
  "the sea at half its colour": { from: "Sony DSC-H9.jpg", make: (p) => p.modulate({ saturation: 0.5 }), truth: { water: "a muted sea", at: [0, 0.36, 1, 1] } },
  "the Seine's lower half": { from: "seine_sdr_gainmap_srgb.jpg", make: below(0.55), truth: { unclaimed: "a grey river with no sky to tell it by", at: [0, 0, 0.8, 1] } },
  "the sunset river's lower third": { from: "Iceland-sRGB.jpg", make: below(0.65), truth: { unclaimed: "warm ripples with no sky to tell them by", at: [0, 0, 1, 1] } },
  "the park pond at a quarter of its colour": { from: "FujiFilm FinePix F40fd.jpg", make: (p) => p.modulate({ saturation: 0.25 }), truth: { unclaimed: "a pond nearly grey", at: [0.3, 0.5, 0.8, 1] } },
  "the sunlit wall under a cold light": { from: "Canon EOS 1000D.jpg", make: cold, truth: { dry: "a wall and pavement, blue only by the light" } },
  "the monument under a cold light": { from: "Panasonic DMC-LX3 (Lumix).jpg", make: cold, truth: { dry: "stone steps, blue only by the light" } },
  "the country road under a cold light": { from: "IMG_20180725_163423.jpg", make: cold, truth: { dry: "a road and a field, blue only by the light" } },
  "the white building under a cold light": { from: "nikon-e950.jpg", make: cold, truth: { dry: "a building, blue only by the light" } },
  "the sunlit wall turned blue": { from: "Canon EOS 1000D.jpg", make: (p) => p.modulate({ hue: 180 }), truth: { dry: "a blue wall" } },
  "the white monument turned blue": { from: "Panasonic DMC-LX3 (Lumix).jpg", make: (p) => p.modulate({ hue: 180 }), truth: { dry: "blue stone steps" } },
};

describe.skipIf(!images)(`water in photos made from the fixtures${images ? "" : ` (the fixtures are not in ${FIXTURES_DIR})`}`, () => {
  // Stays empty until `beforeAll` has made the folder, which is how `afterAll` knows whether there
  // is anything to remove.
  let dir = "";
  const made = new Map<string, string>();
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "lumenhof-water-made-"));
    for (const [name, m] of Object.entries(MADE)) {
      // Files are numbered by how many are already made (`0.jpg`, `1.jpg` and so on), because the
      // names in `MADE` are sentences. The number stays unique only because the entry is added
      // after each write.
      const path = join(dir, `${made.size}.jpg`);
      // `rotate()` without an angle applies the stored orientation to the pixels, and the JPEG is
      // written without that tag, so it is not turned a second time. The inner `await` is there
      // because `below` returns a promise while the other makers return the pipeline itself.
      writeFileSync(path, await (await m.make(sharp(join(images!, m.from)).rotate())).jpeg({ quality: 92 }).toBuffer());
      made.set(name, path);
    }
  }, 60_000);
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(Object.entries(MADE).map(([name, m]) => [name, m.truth] as const))("tells %s truly", async (name, truth) => {
    // The path is there because `beforeAll` walks the same `MADE` entries that name these tests.
    const { chip, coverage, plane } = await measure(made.get(name)!);
    if ("dry" in truth) expect(chip, `${(coverage * 100).toFixed(2)} % taken for water`).toBeNull();
    else if ("water" in truth) {
      // Where the box is the whole frame, as for the two cut seas, the share inside is 1 whatever
      // was found, so the chip is what tests those photos.
      expect(chip).not.toBeNull();
      expect(inside(plane, truth.at)).toBeGreaterThan(0.95);
    } else expect(inside(plane, truth.at)).toBeGreaterThan(0.95);
  }, 60_000);

  it("takes no sky where waves reach the top edge", async () => {
    const info = await probe(made.get("the sea's near waves alone")!);
    // The request is built again as in `measure`, which hands back only the water plane, while
    // this test needs the sky's.
    const answer = await segment({ ...segmentRequest(made.get("the sea's near waves alone")!, info.input, null, { id: SCENE_MODEL }, DEPTH_UPSAMPLE, SHARE_LONGEST), orientation: sourceOrientation(info, null) });
    // Exactly zero, with no tolerance: the cut at 0.6 of the height lies well below the sea's far
    // edge at 0.36, so no real sky is left in the picture.
    expect(answer.planes.find((p) => p.name === "sky")!.coverage).toBe(0);
  }, 60_000);
});
