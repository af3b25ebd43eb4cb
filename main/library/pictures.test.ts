/*
 * Checks how the library makes picture files: unedited ones from a photo or a RAW's embedded
 * preview, graded ones from a proxy or draft, and shrunk ones from a picture already shown. Tests
 * about pixels run the packaged engine and measure the result with sharp; tests about choices use
 * a scripted engine and read the requests it recorded. Both follow one path: a row goes into a
 * memory index, the library probes it, and the probe is passed on to the method under test.
 * Everything is written under one temporary root with one id counter, so no test meets another's
 * cached files.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { makeDng, writeDng } from "../../test/support/engine/raw/dng";
import { bigJpeg, meanDifference, orientedJpeg } from "../../test/support/engine/images";
import { EngineError } from "../../shared/engine/errors";
import { defaultRecipe, type Recipe } from "../../shared/recipe";
import { MemoryLog } from "../../platform/log";
import { APP_FOLDER, createPaths } from "../paths";
import { asBackgroundUse, configureSources } from "../sources";
import { Library } from "./library";
import { THUMB_BASE, libraryBase } from "./pictures";
import { PlaneStore } from "./planes";
import { MemoryIndex, ScriptedEngine, listedItem, packageEngine, probeRecord } from "../../test/support/main/library";
import { PASS_THROUGH_STEPS, type HdrSources } from "./steps";
import type { LibraryEngine } from "./types";

const root = mkdtempSync(join(tmpdir(), "lumenhof-pictures-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const paths = createPaths({ userData: join(root, "user"), appFolder: APP_FOLDER });
// Set once for the whole module, with the same paths that the libraries below receive, before any
// of them is used.
configureSources({ paths });

/**
 * Counts on across all tests. Photo cache folders are named by id under the shared root, so a
 * reused id would find the sources of an earlier photo.
 */
let nextId = 1;
/**
 * A fresh index, log and library for a test, over the engine it passes in. The `hdr` key is left
 * out altogether when no HDR sources are given.
 */
function setUp(engine: LibraryEngine, hdr?: HdrSources) {
  const index = new MemoryIndex();
  const log = new MemoryLog();
  const library = new Library(index, engine, new PlaneStore(index), null, { paths, log, ...(hdr ? { hdr } : {}) });
  return { index, library, log };
}

/**
 * Writes a source photo under the root and answers its path. It takes a buffer or the promise of
 * one, and a repeated name overwrites the earlier file.
 */
async function file(name: string, bytes: Buffer | Promise<Buffer>): Promise<string> {
  const path = join(root, name);
  writeFileSync(path, await bytes);
  return path;
}

/**
 * A new target path at each call. It draws on the same counter as the row ids, so ids may have
 * gaps but target names do not repeat.
 */
const out = (name: string) => join(root, `${nextId++}-${name}`);

/**
 * A default recipe with a centred crop that keeps this fraction of both sides: 0.1 starts at (1 −
 * 0.1) / 2 = 0.45 and ends at 0.55.
 */
function cropped(fraction: number): Recipe {
  const recipe = defaultRecipe(false);
  const at = (1 - fraction) / 2;
  return { ...recipe, geometry: { ...recipe.geometry, crop: { x: at, y: at, width: fraction, height: fraction } } };
}

describe("unedited pictures", () => {
  it.each([6, 8])("turn a JPEG of EXIF orientation %i upright (the pixels, not only the size)", async (orientation) => {
    const engine = packageEngine();
    const { index, library } = setUp(engine);
    const source = await file(`o${orientation}.jpg`, orientedJpeg(600, 400, orientation));
    const row = index.addRow({ id: nextId++, path: source });
    const target = out("thumb.jpg");
    const size = await library.unedited(row, await library.probe(row), 400, target, THUMB_BASE, defaultRecipe(false));
    // Stored as 600 × 400, upright as 400 × 600; at a long edge of 400 the width is 400 × 400 /
    // 600, rounded to 267.
    expect(size).toEqual({ width: 267, height: 400 });
    const ours = await sharp(target).resize(40, 60, { fit: "fill" }).raw().toBuffer();
    const upright = await sharp(source).rotate().resize(40, 60, { fit: "fill" }).raw().toBuffer();
    // The same file without its turn applied. The result must be close to the upright reference
    // and far from this one, since a picture of the right size could still hold unturned pixels.
    const unturned = await sharp(source).resize(40, 60, { fit: "fill" }).raw().toBuffer();
    expect(meanDifference(ours, upright)).toBeLessThan(12);
    expect(meanDifference(ours, unturned)).toBeGreaterThan(40);
  });

  it("still makes the picture at the full decode when the engine refuses the reduction", async () => {
    // This engine refuses a request that carries `decode_reduce`, naming the field in the error,
    // and answers one without it.
    const engine = new ScriptedEngine(
      () => probeRecord("Jpeg", 4000, 3000),
      (r) => {
        if (r.decode_reduce) throw new EngineError({ code: "InvalidRequest", message: "no", detail: { InvalidRequest: { field: "decode_reduce" } } });
        return { width: 400, height: 300 };
      },
    );
    const { index, library } = setUp(engine);
    const row = index.addRow({ id: nextId++, path: "/p/big.jpg" });
    expect(await library.unedited(row, await library.probe(row), 400, out("t.jpg"), THUMB_BASE, defaultRecipe(false))).toEqual({ width: 400, height: 300 });
    // For a 400-pixel edge from 4000 pixels, an eighth leaves 500 and needs a scale of 0.8. The
    // second try decodes all 4000 pixels, so its scale must be worked out again as 0.1; keeping
    // 0.8 would give 3200 pixels.
    expect(engine.converts.map((c) => [c.decode_reduce ?? null, c.resize])).toEqual([
      ["Eighth", { Scale: { factor: 0.8 } }],
      [null, { Scale: { factor: 0.1 } }],
    ]);
  });

  it("develops a RAW for idle measuring at 2048 px once, keeping no develop sources, where a person's use keeps them", async () => {
    const engine = packageEngine();
    const { index, library } = setUp(engine);
    // A checkerboard of 32-pixel squares: 0.1 in the dark ones, and in the light ones 0.6 for
    // green and 0.5 for the other two colours.
    const scene = (x: number, y: number, c: number) => 0.1 + 0.5 * (((x >> 5) + (y >> 5)) % 2) * (c === 1 ? 1 : 0.8);
    const make = (name: string) => file(name, makeDng({ width: 4800, height: 3200, cfa: "RGGB", scene }));
    const folderOf = (id: number) => paths.photoCachePath(id);
    // Files in a photo's cache folder other than JSON notes. A folder that was never made counts
    // as empty.
    const kept = (id: number) => (existsSync(folderOf(id)) ? readdirSync(folderOf(id)).filter((f) => !f.endsWith(".json")) : []);
    // Idle measuring: the picture at 2048 px, and nothing left in the photo's cache folder nor beside the picture.
    const idle = index.addRow({ id: nextId++, path: await make("idle.dng"), is_raw: 1, raw_colour: "container" });
    const picture = out("measured.jpg");
    // The probe and the picture are both made inside the background use, which is the one
    // difference from the second photo below.
    const size = await asBackgroundUse(async () => library.unedited(idle, await library.probe(idle), 2048, picture, THUMB_BASE, defaultRecipe(true)));
    expect(Math.max(size.width, size.height)).toBe(2048);
    expect((await sharp(picture).metadata()).width).toBe(2048);
    expect(kept(idle.id)).toEqual([]);
    // The intermediate TIFF beside the target has to be gone as well, not just the files in the
    // cache folder.
    expect(existsSync(`${picture}.source.tiff`)).toBe(false);
    // The same picture asked for a person's use keeps the develop sources for the photo's opening.
    const opened = index.addRow({ id: nextId++, path: await make("opened.dng"), is_raw: 1, raw_colour: "container" });
    await library.unedited(opened, await library.probe(opened), 2048, out("shown.jpg"), THUMB_BASE, defaultRecipe(true));
    // The counterpart that gives the empty list above its meaning: the same kind of file at the
    // same size does leave sources when it is made outside the background use.
    expect(kept(opened.id).length).toBeGreaterThan(0);
  }, 60_000);

  it("develops a RAW with no embedded preview it can decode, and fails a JPEG it cannot", async () => {
    // The preview is listed at the RAW's full size but marked as not decodable, so its size cannot
    // be the reason it is passed over.
    const rawInfo = probeRecord("Raw", 6000, 4000, { raw_previews: [{ decodable: false, width: 6000, height: 4000, reducible: true }] });
    const listed = new ScriptedEngine(() => rawInfo);
    const one = setUp(listed);
    const row = one.index.addRow({ id: nextId++, path: "/p/a.dng", is_raw: 1, raw_colour: "container" });
    await one.library.unedited(row, await one.library.probe(row), 400, out("a.jpg"), THUMB_BASE, defaultRecipe(true));
    // The preview is not even tried, and the last request carries a grade, which marks it as a
    // develop.
    expect(listed.converts.some((c) => c.raw === "EmbeddedPreview")).toBe(false);
    expect(listed.converts.at(-1)!.grade).not.toBeUndefined();

    // a preview listed as decodable that the engine cannot read after all
    const claimed = new ScriptedEngine(
      () => probeRecord("Raw", 6000, 4000, { raw_previews: [{ decodable: true, width: 1600, height: 1067, reducible: true }] }),
      (r) => {
        if (r.raw === "EmbeddedPreview") throw new EngineError({ code: "Unsupported", message: "no preview", detail: { Unsupported: { operation: "raw embedded preview" } } });
        return {};
      },
    );
    const two = setUp(claimed);
    const raw = two.index.addRow({ id: nextId++, path: "/p/b.dng", is_raw: 1, raw_colour: "container" });
    await two.library.unedited(raw, await two.library.probe(raw), 400, out("b.jpg"), THUMB_BASE, defaultRecipe(true));
    // Here the listing promises a preview, so it is asked for first. The refusal is recorded too,
    // and further requests show that the develop followed.
    expect(claimed.converts[0]!.raw).toBe("EmbeddedPreview");
    expect(claimed.converts.length).toBeGreaterThan(1);

    const broken = new ScriptedEngine(
      () => probeRecord("Jpeg", 100, 100),
      () => {
        throw new EngineError({ code: "Decode", message: "bad data" });
      },
    );
    const three = setUp(broken);
    const jpeg = three.index.addRow({ id: nextId++, path: "/p/c.jpg" });
    // A JPEG has no develop to fall back on, so the engine's error reaches the caller with its
    // code intact.
    await expect(three.library.unedited(jpeg, await three.library.probe(jpeg), 400, out("c.jpg"), THUMB_BASE, defaultRecipe(false))).rejects.toMatchObject({ code: "Decode" });
  });
});

describe("a RAW whose embedded preview is smaller than a thumbnail", () => {
  const preview = (width: number, height: number) => probeRecord("Raw", 6000, 4000, { raw_previews: [{ decodable: true, width, height, reducible: true }] });

  // A preview is passed over when it falls short of both the edge asked for and a thumbnail's 400
  // pixels. 96 fails both for 400 and 2048, but covers an edge of 80. 1620 is short of 2048 yet
  // above 400, so it is used. A size of 0 means unknown and does not count as too small.
  it.each([
    { label: "a 96 × 64 preview, for a thumbnail", width: 96, height: 64, edge: 400, developed: true },
    { label: "a 96 × 64 preview, for a screen picture", width: 96, height: 64, edge: 2048, developed: true },
    { label: "a 96 × 64 preview, for a picture smaller still", width: 96, height: 64, edge: 80, developed: false },
    { label: "a 400-pixel preview, for a thumbnail", width: 400, height: 267, edge: 400, developed: false },
    { label: "a 1620-pixel preview, for a screen picture", width: 1620, height: 1080, edge: 2048, developed: false },
    { label: "a preview whose size the RAW does not state", width: 0, height: 0, edge: 400, developed: false },
  ])("$label: developed $developed", async ({ width, height, edge, developed }) => {
    const engine = new ScriptedEngine(() => preview(width, height));
    const { index, library } = setUp(engine);
    const row = index.addRow({ id: nextId++, path: "/p/k.kdc", is_raw: 1, raw_colour: "container" });
    await library.unedited(row, await library.probe(row), edge, out("k.jpg"), THUMB_BASE, defaultRecipe(true));
    // The two checks mirror each other: a case either asks for the embedded preview or ends in a
    // graded request, never both.
    expect(engine.converts.some((c) => c.raw === "EmbeddedPreview")).toBe(!developed);
    expect(engine.converts.at(-1)!.grade !== undefined && engine.converts.at(-1)!.grade !== null).toBe(developed);
  });

  it("shows the small preview when the RAW cannot be developed", async () => {
    // The opposite failure to the case above: the develop is refused and the preview can be read.
    const engine = new ScriptedEngine(
      () => preview(96, 64),
      (r) => {
        if (r.raw !== "EmbeddedPreview") throw new EngineError({ code: "Decode", message: "the RAW data cannot be read" });
        return { width: 96, height: 64 };
      },
    );
    const { index, library, log } = setUp(engine);
    const row = index.addRow({ id: nextId++, path: "/p/k.kdc", is_raw: 1, raw_colour: "container" });
    // The small preview comes back at its own 96 × 64, not enlarged to the 400 asked for.
    expect(await library.unedited(row, await library.probe(row), 400, out("k.jpg"), THUMB_BASE, defaultRecipe(true))).toEqual({ width: 96, height: 64 });
    // The preview being the last request shows that it was the fallback, taken after the develop
    // had failed.
    expect(engine.converts.at(-1)!.raw).toBe("EmbeddedPreview");
    expect(log.text("info").some((l) => l.includes("96-pixel preview stands in"))).toBe(true);
  });

  it("on the real engine: the thumbnail of a RAW with a 96 × 64 red preview is its grey develop at the thumbnail's edge", async () => {
    const red = await sharp({ create: { width: 96, height: 64, channels: 3, background: "#e01010" } }).jpeg().toBuffer();
    const path = join(root, "DC50.dng");
    // The scene is this neutral times 0.25, so the mosaic holds 0.125, 0.25 and 0.175. White
    // balance divides by the neutral again and leaves 0.25 in all three channels, a grey.
    const neutral: [number, number, number] = [0.5, 1, 0.7];
    writeDng(path, { width: 960, height: 640, cfa: "RGGB", scene: (_x, _y, c) => 0.25 * neutral[c]!, asShotNeutral: neutral, thumbnail: false, previewJpeg: { bytes: red, width: 96, height: 64 } });
    const engine = packageEngine();
    const { index, library } = setUp(engine);
    const row = index.addRow({ id: nextId++, path, is_raw: 1 });
    const info = await library.probe(row);
    expect(info.raw_previews).toMatchObject([{ decodable: true, width: 96, height: 64 }]);
    const target = out("thumb.jpg");
    expect(await library.unedited(row, info, 400, target, THUMB_BASE, defaultRecipe(true))).toMatchObject({ width: 400, height: 267 });
    const { channels } = await sharp(target).stats();
    // The red and green means of a grey lie close together. In the preview's colour they are 224
    // and 16, so a thumbnail taken from it would fail by far.
    expect(Math.abs(channels[0]!.mean - channels[1]!.mean)).toBeLessThan(30);
  });
});

describe("on the real engine: a RAW of several previews, the largest lying at the file's end", () => {
  const RED = [220, 30, 30];
  const GREEN = [30, 200, 40];
  // Built on first use and shared by both cases, so the DNG is encoded once.
  let made: { whole: string; cut: string } | null = null;
  async function files(): Promise<{ whole: string; cut: string }> {
    if (made) return made;
    // The three previews differ in size and in colour, so the mean colour of a result tells which
    // one it came from.
    const red = await sharp({ create: { width: 2400, height: 1600, channels: 3, background: { r: 220, g: 30, b: 30 } } }).jpeg().toBuffer();
    const green = await sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 30, g: 200, b: 40 } } }).jpeg().toBuffer();
    const blue = await sharp({ create: { width: 480, height: 320, channels: 3, background: { r: 30, g: 40, b: 210 } } }).jpeg().toBuffer();
    // The red preview is placed at the file's end, so dropping the last 20,000 bytes damages it
    // and leaves the green and blue ones as they were.
    const dng = makeDng({
      width: 960, height: 640, cfa: "RGGB", scene: () => 0.3,
      previewJpeg: { bytes: green, width: 1200, height: 800 },
      previews: [{ jpeg: blue, width: 480, height: 320, interchange: true }, { jpeg: red, width: 2400, height: 1600, end: true }],
    });
    // A copy that stopped inside the largest preview: the raw data and the other previews are whole.
    return (made = { whole: await file("previews.dng", dng), cut: await file("previews-cut.dng", dng.subarray(0, dng.length - 20_000)) });
  }
  // In sRGB, from the picture's own profile (the screen picture's is Display P3).
  const colourOf = async (path: string) => (await sharp(await sharp(path).toColourspace("srgb").png().toBuffer()).stats()).channels.slice(0, 3).map((c) => Math.round(c.mean));
  // Allows 12 levels per channel for JPEG and colour conversion. Red and green differ by 190 and
  // 170 levels in their first two channels, so the tolerance cannot confuse them.
  const near = (colour: number[], wanted: number[]) => colour.forEach((v, i) => expect(Math.abs(v - wanted[i]!)).toBeLessThan(12));

  // The last two columns are the size of the preview expected to win. For an edge of 400, 2400
  // pixels can be read at a quarter (600) but not an eighth (300), and 1200 pixels at a half (600)
  // but not a quarter (300).
  it.each([
    ["whole", RED, 2400, 1600],
    ["cut", GREEN, 1200, 800],
  ] as const)("%s: the thumbnail, the screen picture and the first look are the first preview that decodes, and its 1:1 is that preview whole", async (which, colour, width, height) => {
    const path = (await files())[which];
    const engine = packageEngine();
    const { index, library } = setUp(engine);
    const id = nextId++;
    const row = index.addRow({ id, path, is_raw: 1, raw_colour: "container" });
    // The first look is asked for by key alone, so the index also gets a listed item under that
    // key, marked as an unedited RAW.
    index.items = new Map([[String(id), listedItem({ key: String(id), isRaw: true, edited: false })]]);
    const info = await library.probe(row);
    // The cut file still lists the red preview first at its full size; `decodable` is what tells
    // the two files apart.
    expect(info.raw_previews?.[0]).toMatchObject({ width: 2400, height: 1600, decodable: which === "whole" });
    const thumb = out("thumb.jpg");
    // Both previews are 3:2 and give 400 × 267 alike, so the size cannot show which one was read.
    // The colour check after it does.
    expect(await library.unedited(row, info, 400, thumb, THUMB_BASE, defaultRecipe(true))).toEqual({ width: 400, height: 267 });
    near(await colourOf(thumb), colour);
    // Decoded at the strongest reduction that still covers the edge: no develop.
    expect(engine.converts.at(-1)).toMatchObject({ raw: "EmbeddedPreview", decode_reduce: which === "whole" ? "Quarter" : "Half" });
    const screen = out("screen.jpg");
    const work = { row, recipe: defaultRecipe(true), edited: false, stamp: "s" };
    expect(await library.libraryPicture(work, 1000, screen, engine, 2)).toMatchObject({ width: 1000, height: 667 });
    near(await colourOf(screen), colour);
    // The limit of 8192 is above both previews, so the first look keeps the preview's own size.
    const look = (await library.firstLook(String(id), 8192))!;
    expect([look.width, look.height]).toEqual([width, height]);
    // The last part of the URL without its query is the file's name in the photo's "renders"
    // folder.
    near(await colourOf(join(paths.photoCachePath(id), "renders", look.url.split("/").pop()!.split("?")[0]!)), colour);
    expect(await library.focusPlanOf(work, engine)).toBe("embedded");
  });
});

describe("graded and shrunk pictures", () => {
  it("grades a tight crop from the proxy and a whole frame from the draft", async () => {
    const engine = packageEngine();
    const { index, library } = setUp(engine);
    const source = await file("wide.jpg", bigJpeg(3000, 2000));
    const row = index.addRow({ id: nextId++, path: source });
    const info = await library.probe(row);
    const tight = await library.graded(row, info, cropped(0.1), out("tight.jpg"), THUMB_BASE, 400);
    const whole = await library.graded(row, info, defaultRecipe(false), out("whole.jpg"), THUMB_BASE, 400);
    // The earlier requests made the proxy and draft, so the last two are the grades. The source's
    // file name up to its first dash says which of the two was read.
    const sources = engine.converts.slice(-2).map((c) => ((c as { source: { Path: string } }).source.Path.split("/").pop() ?? "").split("-")[0]);
    expect(sources).toEqual(["proxy", "draft"]);
    // A tenth of a 2560-pixel proxy is 256 pixels, and the crop is not enlarged to 400. The draft
    // would have left fewer still, which is why the proxy is chosen.
    expect(Math.max(tight.width, tight.height)).toBe(256);
    expect(Math.max(whole.width, whole.height)).toBe(400);
  });

  it("shrinks a picture Develop showed to sRGB, and answers false once that file is gone", async () => {
    const engine = packageEngine();
    const { library } = setUp(engine);
    const shown = await file("settled.jpg", bigJpeg(1600, 1000));
    const target = out("shrunk.jpg");
    expect(await library.shrunk({ path: shown, width: 1600, height: 1000 }, target, THUMB_BASE)).toBe(true);
    expect((await sharp(target).metadata()).width).toBe(400);
    expect(engine.converts.at(-1)).toMatchObject({ color: { ConvertTo: { to: "Srgb" } } });
    // A file that has gone is an answer of false, not an error, so a caller can tell it from a
    // picture that was made.
    expect(await library.shrunk({ path: join(root, "replaced.jpg"), width: 1600, height: 1000 }, out("x.jpg"), THUMB_BASE)).toBe(false);
  });

  it("grades a photo edited in HDR from its HDR source, tone mapped to sRGB even for a Display P3 caller", async () => {
    const hdrInfo = probeRecord("Png", 2000, 1000, { is_hdr: true, peak_nits: 1600 });
    // Describes a picture without writing one, which is enough for a scripted engine. Inside this
    // test it hides the `file` helper above.
    const file = (name: string, width: number) => ({ path: `/h/${name}.png`, input: "Png" as const, width, height: width / 2 });
    const hdr: HdrSources = {
      editsHdr: () => true,
      ensureHdrSource: async () => ({ master: { path: "/h/master.png", input: "Png" }, px: { proxy: file("proxy", 2000), draft: file("draft", 1280), frameWidth: 2000, frameHeight: 1000 }, info: hdrInfo }),
    };
    const engine = new ScriptedEngine(() => probeRecord("Jpeg", 2000, 1000, { gain_map: { version: 1 } }));
    const { index, library } = setUp(engine, hdr);
    const row = index.addRow({ id: nextId++, path: "/p/gainmap.jpg" });
    await library.graded(row, await library.probe(row), defaultRecipe(false), out("hdr.jpg"), libraryBase(2), 400);
    // The draft's 1280 pixels cover the edge of 400, so it is read instead of the proxy. The
    // probed peak of 1600 nits must arrive as the tone map's source peak.
    expect(engine.converts.at(-1)).toMatchObject({ source: { Path: "/h/draft.png" }, color: { ToneMap: { to: "Srgb", source_peak: { Nits: 1600 } } } });
  });

  it("grades a recipe with pixel steps from the working set laid on the full proxies", async () => {
    const engine = new ScriptedEngine(() => probeRecord("Jpeg", 3000, 2000));
    // Records what the working set was asked for. The fake answers with its own "/w/" files, so
    // the graded request shows whether they were used.
    const asked: { version: string; plain: string; steps: number }[] = [];
    const working = (name: string, width: number) => ({ path: `/w/${name}.tiff`, input: "Tiff" as const, width, height: (width * 2) / 3 });
    const index = new MemoryIndex();
    const library = new Library(index, engine, new PlaneStore(index), null, {
      paths,
      steps: {
        ...PASS_THROUGH_STEPS,
        ensureWorking: async (_engine, _row, version, plain, steps) => {
          asked.push({ version, plain: plain.proxy.path.split("/").pop()!, steps: steps.length });
          return { key: "k", px: { proxy: working("proxy", 2560), draft: working("draft", 1280), frameWidth: 3000, frameHeight: 2000 } };
        },
      },
    });
    const row = index.addRow({ id: nextId++, path: "/p/stepped.jpg" });
    // Two steps, the second switched off, to show that a step that is off does not reach the
    // working set.
    const recipe = { ...defaultRecipe(false), pixels: [{ id: "s1", off: false }, { id: "s2", off: true }] } as unknown as Recipe;
    await library.graded(row, await library.probe(row), recipe, out("stepped.jpg"), THUMB_BASE, 400);
    // One step arrives, and the plain source is the proxy file. The result is then graded from the
    // working draft, whose 1280 pixels are enough for 400.
    expect(asked).toEqual([{ version: "1700000000000-1000", plain: expect.stringMatching(/^proxy-/), steps: 1 }]);
    expect(engine.converts.at(-1)).toMatchObject({ source: { Path: "/w/draft.tiff" } });
  });

  it("reads the photo namer's picture and leaves no file behind, made or not", async () => {
    const engine = packageEngine();
    const { index, library } = setUp(engine);
    const id = nextId++;
    index.addRow({ id, path: await file("named.jpg", bigJpeg(2000, 1500)) });
    const bytes = await library.namingPicture(id);
    // The photo is 2000 pixels wide and the naming picture 1024. The bytes are returned, so the
    // file they were read from is no longer needed.
    expect((await sharp(bytes).metadata()).width).toBe(1024);
    const missing = nextId++;
    index.addRow({ id: missing, path: join(root, "not-there.jpg") });
    // This row points at a file that does not exist, so making the picture fails partway.
    await expect(library.namingPicture(missing)).rejects.toBeTruthy();
    // The names carry the process and photo id. Both must be gone, the first after a success and
    // the second after a failure.
    expect(existsSync(join(paths.cacheRoot(), `naming-${process.pid}-${id}.jpg`))).toBe(false);
    expect(existsSync(join(paths.cacheRoot(), `naming-${process.pid}-${missing}.jpg`))).toBe(false);
  });
});
