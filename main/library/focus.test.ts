/*
 * Checks how a photo is shown before its full develop is there: the first look cut from a RAW's
 * embedded preview, and the choice and geometry of a 1:1 view. Small tables pin the pure functions
 * for edges, plans and rectangles, while two longer tests drive a Library over an in-memory index.
 * The first look test writes real DNG files and reads the resulting JPEG back; the region test
 * uses scripted engine answers, so its frame sizes are known exactly. In that test the order of
 * calls matters, because a finished region changes what the next setup returns.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { writeDng } from "../../test/support/engine/raw/dng";
import { bigJpeg } from "../../test/support/engine/images";
import { defaultRecipe } from "../../shared/recipe";
import { focusPlan, regionRect } from "../../shared/previews";
import { APP_FOLDER, createPaths } from "../paths";
import { configureSources } from "../sources";
import { firstLookEdge, REGION_MARGIN } from "./focus";
import { Library } from "./library";
import { PlaneStore } from "./planes";
import { MemoryIndex, ScriptedEngine, listedItem, packageEngine, probeRecord } from "../../test/support/main/library";
import type { LibraryEngine, ListedItem, PictureWork } from "./types";

const root = mkdtempSync(join(tmpdir(), "lumenhof-focus-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const paths = createPaths({ userData: join(root, "user"), appFolder: APP_FOLDER });
// Runs while the module loads, ahead of any Library built in the tests, with the same paths that
// the libraries get.
configureSources({ paths });

/**
 * Each call makes a new index and plane store, so rows and learned sizes do not pass from one test
 * to another; the temporary folder and paths are shared.
 */
function setUp(engine: LibraryEngine) {
  const index = new MemoryIndex();
  return { index, library: new Library(index, engine, new PlaneStore(index), null, { paths }) };
}

const item = (id: number, extra: Partial<ListedItem>): ListedItem => listedItem({ key: String(id), ...extra });

describe("first looks", () => {
  // Numbers are rounded and held between 256 and 8192. A missing edge, NaN or a numeric string
  // such as "800" gives 2560 instead of being converted.
  it.each([
    [100, 256],
    [undefined, 2560],
    [20000, 8192],
    [320.4, 320],
    [Number.NaN, 2560],
    ["800", 2560],
  ])("asked with the edge %s are made at %i px", (edge, wanted) => {
    expect(firstLookEdge(edge)).toBe(wanted);
  });

  it("shows an unedited RAW's embedded preview and nothing for an edited RAW, a JPEG or a preview no bigger than a thumbnail", async () => {
    const engine = packageEngine();
    const { index, library } = setUp(engine);
    const preview = await bigJpeg(1600, 1067);
    // The sensor picture is just 64 × 48, so a sharp 256 px look has to come from the embedded
    // JPEG.
    const dng = (name: string, jpeg: { bytes: Buffer; width: number; height: number }) =>
      writeDng(join(root, name), { width: 64, height: 48, cfa: "RGGB", scene: () => 0.4, previewJpeg: jpeg, thumbnail: false });
    const raw = index.addRow({ id: 1, path: dng("a.dng", { bytes: preview, width: 1600, height: 1067 }), is_raw: 1, raw_colour: "container" });
    const small = index.addRow({ id: 2, path: dng("b.dng", { bytes: await bigJpeg(160, 120), width: 160, height: 120 }), is_raw: 1, raw_colour: "container" });
    index.addRow({ id: 3, path: join(root, "c.jpg") });
    // Item 4 is listed without a row being added for it, and item 3's file is never written; both
    // must still answer null.
    index.items = new Map([
      ["1", item(1, { isRaw: true, edited: false })],
      ["2", item(2, { isRaw: true, edited: false })],
      ["3", item(3, { isRaw: false, edited: false })],
      ["4", item(4, { isRaw: true, edited: true })],
    ]);
    const look = await library.firstLook("1", 100);
    expect(look).toMatchObject({ url: expect.stringMatching(/^\/c\/photos\/1\/renders\/first-[0-9a-f]+\.jpg\?v=/), width: 256 });
    // The URL's last segment, cut before its version query, is the file's name in the photo's
    // renders folder.
    const written = join(paths.photoCachePath(1), "renders", look!.url.split("/").pop()!.split("?")[0]!);
    expect((await sharp(written).metadata()).width).toBe(256);
    expect(await library.firstLook("2", 2560)).toBeNull();
    expect(await library.firstLook("3", 2560)).toBeNull();
    expect(await library.firstLook("4", 2560)).toBeNull();
    expect(raw.id + small.id).toBe(3);
  });
});

describe("1:1 plans and regions", () => {
  const preview = (width: number) => ({ raw_previews: [{ decodable: true, width, height: Math.round(width / 1.5), reducible: true }] });
  // An edit outranks any preview, even one of 6000 px. For an unedited RAW of 6000 px, a 4000 px
  // preview is enough and 1616 px is not; the exact limit between them is not pinned here.
  it.each([
    { label: "a RAW with a full-size preview", info: probeRecord("Raw", 6000, 4000, preview(4000)), isRaw: true, edited: false, wanted: "embedded" },
    { label: "a RAW with a 1616 px preview", info: probeRecord("Raw", 6000, 4000, preview(1616)), isRaw: true, edited: false, wanted: "region" },
    { label: "a RAW with no preview", info: probeRecord("Raw", 6000, 4000, { raw_previews: [] }), isRaw: true, edited: false, wanted: "region" },
    { label: "a JPEG", info: probeRecord("Jpeg", 6000, 4000), isRaw: false, edited: false, wanted: "whole" },
    { label: "an edited JPEG", info: probeRecord("Jpeg", 6000, 4000), isRaw: false, edited: true, wanted: "region" },
    { label: "an edited RAW with a full-size preview", info: probeRecord("Raw", 6000, 4000, preview(6000)), isRaw: true, edited: true, wanted: "region" },
  ])("$label is shown $wanted", ({ info, isRaw, edited, wanted }) => {
    expect(focusPlan(info, isRaw, edited)).toBe(wanted);
  });

  // Fractions become whole pixels inside the picture, at least 1 px each way: 0.9999 of 1000
  // starts at 999 with width 1, and y = 2 lands on the last row, 499.
  it.each([
    [{ x: 0.1, y: 0.2, width: 0.3, height: 0.4 }, { x: 100, y: 100, width: 300, height: 200 }],
    [{ x: 0.9999, y: 0, width: 0, height: 0 }, { x: 999, y: 0, width: 1, height: 1 }],
    [{ x: -1, y: 2, width: 5, height: Number.NaN }, { x: 0, y: 499, width: 1000, height: 1 }],
  ])("the region %j of a 1000 × 500 picture covers %j", (rect, wanted) => {
    expect(regionRect(rect, 1000, 500)).toEqual(wanted);
  });

  it("estimates a RAW's frame from its thumbnail source less 4 px until a region reports the develop's, with a 96 px margin at least", async () => {
    const engine = new ScriptedEngine(
      () => probeRecord("Raw", 6000, 4000),
      (r) => {
        const resolution = (r.raw as { Scene?: { resolution?: unknown } } | null)?.Scene?.resolution;
        // An object as the resolution is answered as a reduced develop, while the region request
        // carries the string "Full" and falls through to the next answer.
        if (typeof resolution === "object") return { width: 1500, height: 1000, frame_width: 1500, frame_height: 1000 };
        if (r.region) return { width: 300, height: 200, frame_width: 6016, frame_height: 4016 };
        return {};
      },
    );
    const { index, library } = setUp(engine);
    const row = index.addRow({ id: 7, path: "/p/r.dng", is_raw: 1, raw_colour: "container" });
    const work: PictureWork = { row, recipe: defaultRecipe(true), edited: false, stamp: "s" };
    const first = await library.regionSetup(work, engine);
    expect(first.framed).toEqual({ width: 5996, height: 3996 });
    expect(first.margin).toBe(REGION_MARGIN);
    const landed = await library.regionPicture(first, { x: 0.5, y: 0.5, width: 0.1, height: 0.1 }, join(root, "tile.jpg"), engine);
    const asked = engine.converts.at(-1)!;
    // The fractions are taken of the estimated frame: 0.5 × 5996 = 2998, and 0.1 × 5996 = 599.6
    // becomes 600.
    expect(asked.region).toEqual({ x: 2998, y: 1998, width: 600, height: 400, margin: 96 });
    expect(asked.raw).toMatchObject({ Scene: { resolution: "Full" } });
    // The landed rectangle is divided by the estimate it was asked with, not by the 6016 × 4016
    // just reported, so it stays in the caller's coordinates.
    expect(landed).toEqual({ x: 2998 / 5996, y: 1998 / 3996, width: 600 / 5996, height: 400 / 3996 });
    const second = await library.regionSetup(work, engine);
    // The reported frame replaces the estimate from the next setup on.
    expect(second.framed).toEqual({ width: 6016, height: 4016 });
  });
});
