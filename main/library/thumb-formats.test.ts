// The grid's thumbnail of each kind of picture among the camera and phone files, made by the library on the
// real engine: upright, in sRGB from the file's own profile or colour codes, at the thumbnail's edge, and
// close to the same file read by its format's own decoder (sharp, heif-convert, djxl) turned upright and
// resized the same way.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import sharp, { type Sharp } from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { defaultRecipe } from "../../shared/recipe";
import { MemoryLog } from "../../platform/log";
import { fixture } from "../../test/support/fixtures";
import { meanDifference } from "../../test/support/engine/images";
import { MemoryIndex, packageEngine } from "../../test/support/main/library";
import { APP_FOLDER, createPaths } from "../paths";
import { configureSources } from "../sources";
import { Library } from "./library";
import { THUMB_EDGE } from "./pictures";
import { PlaneStore } from "./planes";

const root = mkdtempSync(join(tmpdir(), "lumenhof-thumb-formats-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const has = (tool: string) => spawnSync("which", [tool]).status === 0;

/** The reference decode of a file as sharp reads it: a path sharp opens, made by the format's own tool where sharp cannot. */
function referenceOf(file: string): string | null {
  const lower = file.toLowerCase();
  if (lower.endsWith(".heic")) {
    if (!has("heif-convert")) return null;
    const png = join(root, `${basename(file)}.png`);
    return spawnSync("heif-convert", ["--quiet", file, png]).status === 0 ? png : null;
  }
  if (lower.endsWith(".jxl")) {
    if (!has("djxl")) return null;
    const png = join(root, `${basename(file)}.png`);
    return spawnSync("djxl", [file, png, "--quiet"]).status === 0 ? png : null;
  }
  return file;
}

/** Mean difference (0..255) under which a thumbnail is the picture: a wrong turn or mirror gives 35 or more. */
const CLOSE = 6;

interface Case {
  /** The reference is turned by the file's EXIF orientation; heif-convert applies a file's own transform boxes instead. */
  exif: boolean;
  /** The file states a profile (or colour codes) other than sRGB: the thumbnail is nearer its managed read than its plain one. */
  profile?: boolean;
}

const CASES: [string, string, Case][] = [
  ["a JPEG turned by its EXIF orientation (6)", "images/orientation/landscape_6.jpg", { exif: true }],
  ["a JPEG turned half round (3)", "images/orientation/landscape_3.jpg", { exif: true }],
  ["a mirrored JPEG (5)", "images/orientation/landscape_5.jpg", { exif: true }],
  ["a JPEG in Display P3", "images/Iceland-P3.jpg", { exif: true, profile: true }],
  ["a camera JPEG", "images/Canon EOS 1000D.jpg", { exif: true }],
  ["a WebP", "images/denali.webp", { exif: true }],
  ["an AVIF turned by its rotation box", "images/avif-orientation-6.avif", { exif: true }],
  ["a phone HEIC turned by its EXIF orientation", "images/iphone_7.heic", { exif: true }],
  ["a phone HEIC turned by its rotation box", "images/classic-car.heic", { exif: false }],
  ["a phone HEIC in its colour codes", "images/sewing-threads.heic", { exif: false }],
  ["a phone HEIC of another maker", "images/samsung-one-ui-6.heic", { exif: false }],
  ["an 8-bit JPEG XL", "images/8bit-sRGB.jxl", { exif: true }],
  ["a 16-bit JPEG XL in Display P3", "images/16bit-HDR-P3-nclx.jxl", { exif: true, profile: true }],
  ["a 16-bit TIFF", "images/001.tif", { exif: true }],
  ["a TIFF with Photoshop's tags", "images/tifftag-photoshop.tiff", { exif: true }],
];

describe("the thumbnail of each kind of picture", () => {
  const paths = createPaths({ userData: join(root, "user"), appFolder: APP_FOLDER });
  configureSources({ paths });
  const index = new MemoryIndex();
  const library = new Library(index, packageEngine(), new PlaneStore(index), null, { paths, log: new MemoryLog(), broadcast: () => {} });
  index.work = (id) => ({ row: index.rows.get(id)!, recipe: defaultRecipe(false), edited: false, stamp: `s${id}` });
  let next = 1;

  it.each(CASES)("%s is upright, in sRGB and at the thumbnail's edge", async (_, relative, c) => {
    const found = fixture(relative);
    const reference = found ? referenceOf(found) : null;
    if (!found || !reference) {
      console.log(`skipped: ${relative} or its reference decoder is not on this machine`);
      return;
    }
    // Read in place from a copy: nothing is written beside the fixtures.
    const path = join(root, `${next} ${basename(found)}`);
    copyFileSync(found, path);
    const id = next++;
    index.addRow({ id, path, is_raw: 0 });
    await library.thumbFor(id);
    expect(index.count("markFailed")).toBe(0);
    const ours = await sharp(library.thumbFile(id, null, `s${id}`)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const read = (options: { ignoreIcc?: boolean } = {}) => {
      const p = sharp(reference, options);
      return c.exif ? p.rotate() : p;
    };
    const { info } = await read().toBuffer({ resolveWithObject: true });
    expect(Math.max(ours.info.width, ours.info.height)).toBe(Math.min(THUMB_EDGE, Math.max(info.width, info.height)));
    expect(ours.info.width > ours.info.height).toBe(info.width > info.height);
    const at = (p: Sharp) => p.resize(ours.info.width, ours.info.height, { fit: "fill" }).removeAlpha().toColourspace("srgb").raw().toBuffer();
    const managed = meanDifference(ours.data, await at(read()));
    expect(managed).toBeLessThan(CLOSE);
    if (c.profile) expect(managed).toBeLessThan(meanDifference(ours.data, await at(read({ ignoreIcc: true }))) - 1);
  });
});
