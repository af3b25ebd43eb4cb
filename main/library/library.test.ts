import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultRecipe } from "../../shared/recipe";
import { MemoryLog } from "../../platform/log";
import { APP_FOLDER, createPaths } from "../paths";
import { configureSources } from "../sources";
import { Library } from "./library";
import { WARM_MAX } from "./ahead";
import { PlaneStore } from "./planes";
import { MemoryIndex, ScriptedEngine, fakePlane, listedItem, probeRecord, recipeWithBrush } from "../../test/support/main/library";
import type { ListedItem } from "./types";

const root = mkdtempSync(join(tmpdir(), "lumenhof-library-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let run = 0;
let paths: ReturnType<typeof createPaths>;
beforeEach(() => {
  paths = createPaths({ userData: join(root, `run-${++run}`), appFolder: APP_FOLDER });
  configureSources({ paths });
});

const settle = async (times = 5) => {
  for (let i = 0; i < times; i++) await new Promise((resolve) => setImmediate(resolve));
};

function make(index: MemoryIndex, engine: ScriptedEngine, extra: { log?: MemoryLog; sent?: { channel: string; payload: unknown }[]; kept?: { probes?: number } } = {}) {
  return new Library(index, engine, new PlaneStore(index), null, {
    paths,
    appVersion: "1.2.3",
    log: extra.log,
    kept: extra.kept,
    broadcast: (channel, payload) => extra.sent?.push({ channel, payload }),
  });
}

const jpegInfo = () => probeRecord("Jpeg", 4000, 3000);
const rawInfo = (zemo: boolean) =>
  probeRecord("Raw", 6000, 4000, {
    as_shot_white: { temperature_kelvin: 5200, tint: 2 },
    camera_colour: { make: "Testmaker", model: "T1", zemo_camera: "Testmaker T1", zemo_versions: zemo ? [1] : [], as_shot_white: { temperature_kelvin: 5000, tint: 0 } },
  });

describe("probes", () => {
  it("answers a photo that is not a RAW with the engine's probe unchanged, recording no colour", async () => {
    const index = new MemoryIndex();
    const row = index.addRow({ id: 1, path: "/p/a.jpg" });
    const engine = new ScriptedEngine(jpegInfo);
    const library = make(index, engine);
    expect(await library.probe(row)).toEqual(jpegInfo());
    expect(index.count("setRawColour")).toBe(0);
  });

  it("is read back from its probe file on the next run without the engine, and written only once the build is known", async () => {
    const index = new MemoryIndex();
    const engine = new ScriptedEngine(jpegInfo);
    engine.build = null;
    const row = index.addRow({ id: 2, path: "/p/b.jpg" });
    await make(index, engine).probe({ ...row });
    expect(existsSync(paths.photoCachePath(2))).toBe(false);

    engine.build = "build-1";
    await make(index, engine).probe({ ...row });
    expect(engine.probes).toHaveLength(2);
    const files = readdirSync(paths.photoCachePath(2)).filter((f) => f.startsWith("probe-"));
    expect(files).toHaveLength(1);

    // another run, the same file: no engine call
    await make(index, engine).probe({ ...row });
    expect(engine.probes).toHaveLength(2);

    // a new engine build names a new probe file, and the old one goes
    engine.build = "build-2";
    await make(index, engine).probe({ ...row });
    expect(engine.probes).toHaveLength(3);
    expect(readdirSync(paths.photoCachePath(2)).filter((f) => f.startsWith("probe-"))).not.toEqual(files);
    expect(readdirSync(paths.photoCachePath(2)).filter((f) => f.startsWith("probe-"))).toHaveLength(1);
  });

  it("keeps a bounded number in memory and reads the ones pushed out from their files", async () => {
    const index = new MemoryIndex();
    const engine = new ScriptedEngine(jpegInfo);
    const library = make(index, engine, { kept: { probes: 2 } });
    const rows = [1, 2, 3].map((id) => index.addRow({ id, path: `/p/${id}.jpg` }));
    for (const row of rows) await library.probe({ ...row });
    for (const row of rows) await library.probe({ ...row });
    expect(engine.probes).toHaveLength(3);
  });

  it("probes a changed file again and stores and announces its HDR kind; an unchanged known kind announces nothing", async () => {
    const index = new MemoryIndex();
    const engine = new ScriptedEngine(() => probeRecord("Avif", 100, 100, { is_hdr: true, cicp: { primaries: 9, transfer: 16, matrix: 0 } }));
    const sent: { channel: string; payload: unknown }[] = [];
    const library = make(index, engine, { sent });
    const row = index.addRow({ id: 4, path: "/p/h.avif" });
    await library.probe({ ...row, hdr: "pq", hdr_key: library.versionStamp(row) });
    expect(sent).toEqual([]);
    await library.probe({ ...row, mtime: row.mtime + 1 });
    await settle();
    expect(engine.probes).toHaveLength(2);
    expect(sent).toEqual([{ channel: "library:hdr", payload: { photoId: 4, hdr: "pq" } }]);
    expect(index.calls.filter((c) => c.method === "setHdr").map((c) => c.args)).toEqual([[4, "pq"]]);
  });
});

describe("camera colour", () => {
  it("records a RAW's colour once when it is probed twice at once", async () => {
    const index = new MemoryIndex();
    const engine = new ScriptedEngine(() => rawInfo(true));
    const library = make(index, engine);
    const row = index.addRow({ id: 5, path: "/p/c.dng", is_raw: 1 });
    const [a, b] = [{ ...row }, { ...row }];
    const [first, second] = await Promise.all([library.probe(a), library.probe(b)]);
    expect(index.calls.filter((c) => c.method === "setRawColour").map((c) => c.args)).toEqual([[5, "zemo:1", false]]);
    expect(a.raw_colour).toBe("zemo:1");
    expect(b.raw_colour).toBe("zemo:1");
    // the maker's colour starts from its own as-shot white
    expect(first.as_shot_white).toEqual({ temperature_kelvin: 5000, tint: 0 });
    expect(second.as_shot_white).toEqual({ temperature_kelvin: 5000, tint: 0 });
    expect(index.count("carryWhite")).toBe(1);
  });

  it("moves a default container colour to the maker's when the engine learns the body, not one the person chose", async () => {
    const index = new MemoryIndex();
    const engine = new ScriptedEngine(() => rawInfo(true));
    const log = new MemoryLog();
    const library = make(index, engine, { log });
    const moved = index.addRow({ id: 6, path: "/p/d.dng", is_raw: 1, raw_colour: "container" });
    const chosen = index.addRow({ id: 7, path: "/p/e.dng", is_raw: 1, raw_colour: "container", raw_colour_chosen: 1 });
    await library.probe(moved);
    await library.probe(chosen);
    expect(moved.raw_colour).toBe("zemo:1");
    expect(chosen.raw_colour).toBe("container");
    const carried = index.calls.filter((c) => c.method === "carryWhite").map((c) => c.args);
    expect(carried).toEqual([
      [6, { isRaw: true, asShot: { temperature_kelvin: 5200, tint: 2 } }, { isRaw: true, asShot: { temperature_kelvin: 5000, tint: 0 } }, "Camera colour: ZEMO · Testmaker T1"],
    ]);
    expect(log.text("info").some((l) => l.startsWith("camera colour moved to ZEMO’s"))).toBe(true);
  });
});

describe("rows, recipes and versions", () => {
  it("fails a missing file whose project holds no copy, and rebuilds a repacked JPEG once however many ask", async () => {
    const index = new MemoryIndex();
    const engine = new ScriptedEngine(jpegInfo);
    const library = make(index, engine);
    await expect(library.readable({ ...index.addRow({ id: 8, path: "/gone/x.jpg", name: "x.jpg" }), embedded: null })).rejects.toThrow(
      "x.jpg is missing, and its project does not carry a copy of it yet",
    );
    const folder = paths.photoCache(9);
    const jxl = join(folder, "original-0123456789abcdef.JXL");
    writeFileSync(jxl, "jxl");
    const row = { ...index.addRow({ id: 9, path: "/gone/y.jpg" }), embedded: { path: jxl, codec: "jxl-jpeg" } };
    const all = await Promise.all([library.readable(row), library.readable(row), library.readable(row)]);
    expect(all.map((r) => r.path)).toEqual(Array(3).fill(join(folder, "original-0123456789abcdef.jpg")));
    expect(engine.converts).toHaveLength(1);
    expect(engine.converts[0]).toMatchObject({ input: "Jxl", encode: { JpegFromJxl: {} }, metadata: { exif: true, icc: true, xmp: true, iptc: true } });
    await library.readable(row);
    expect(engine.converts).toHaveLength(1);
    // a copy kept as it was is read in place
    expect((await library.readable({ ...row, embedded: { path: "/c/original.dng", codec: "dng" } })).path).toBe("/c/original.dng");
  });

  it("saves slim recipes only once the index holds their planes, and refuses a save whose plane cannot be stored", async () => {
    const index = new MemoryIndex();
    const library = make(index, new ScriptedEngine(jpegInfo));
    index.addRow({ id: 10, path: "/p/z.jpg" });
    const png = fakePlane(300);
    await library.saveRecipe("10", recipeWithBrush({ png }));
    const order = index.calls.map((c) => c.method).filter((m) => m === "putPlane" || m === "saveRecipe");
    expect(order).toEqual(["putPlane", "saveRecipe"]);
    expect(index.recipes.get("10")!.layers[0]!.components[0]).toMatchObject({ png: "" });
    expect((await library.recipe("10")).layers[0]!.components[0]).toMatchObject({ png });

    index.failing.putPlane = () => new Error("read-only database");
    await expect(library.saveRecipe("10:c1", recipeWithBrush({ png: fakePlane(300, 9) }))).rejects.toThrow("A painted mask could not be saved");
    expect(index.recipes.has("10:c1")).toBe(false);
  });

  it("makes no automatic version of an unedited recipe; a named one is slim and carries its fields", async () => {
    const index = new MemoryIndex();
    const library = make(index, new ScriptedEngine(jpegInfo));
    index.addRow({ id: 11, path: "/p/v.jpg" });
    expect(await library.addVersion("11", { name: "Editing session", recipe: defaultRecipe(false), kind: "auto", reason: "close" })).toBeNull();
    expect(index.count("addVersion")).toBe(0);
    const versions = (await library.addVersion("11", { name: "Mine", recipe: recipeWithBrush({ png: fakePlane(40) }) })) as Record<string, unknown>[];
    expect(versions).toHaveLength(1);
    expect(versions[0]).toMatchObject({ name: "Mine", kind: "named" });
    expect(typeof versions[0]!.at).toBe("string");
    expect(versions[0]!).not.toHaveProperty("reason");
    expect(JSON.stringify(versions[0]!.recipe)).not.toContain(fakePlane(40));
  });
});

describe("background loops", () => {
  const item = (key: string, extra: Partial<ListedItem> = {}): ListedItem => {
    const made = listedItem({ key, ...extra });
    if (!("hdr" in extra)) delete made.hdr;
    return made;
  };

  it("learns each listed photo's HDR kind once a run, never a copy's nor a known one", async () => {
    const index = new MemoryIndex();
    const engine = new ScriptedEngine(jpegInfo);
    const library = make(index, engine);
    for (const id of [1, 2, 3, 4]) index.addRow({ id, path: `/p/${id}.jpg` });
    const listing = [item("1"), item("1:c"), item("2", { hdr: null }), item("3", { offline: true })];
    library.queueHdr(listing);
    library.queueHdr(listing);
    // The loop takes one photo at a time in order: once a later one is probed, every earlier probe is done.
    library.queueHdr([item("4")]);
    await vi.waitFor(() => expect(engine.probes).toContain("/p/4.jpg"));
    expect(engine.probes).toEqual(["/p/1.jpg", "/p/4.jpg"]);
  });

  it(`makes proxies ahead for the first ${WARM_MAX} keys only, and a newer ask replaces those not started`, async () => {
    const index = new MemoryIndex();
    const done: string[] = [];
    const engine = new ScriptedEngine(jpegInfo, (r) => {
      done.push((r.source as { Path: string }).Path);
      return {};
    });
    const log = new MemoryLog();
    const library = make(index, engine, { log });
    for (const id of [1, 2, 3, 4, 5, 6]) index.addRow({ id, path: `/p/${id}.jpg` });
    library.warm(["1", "2", "3", "4", "5"]);
    library.warm(["6"]);
    const photos = () => [...new Set(done.filter((p) => p.startsWith("/p/")))];
    await vi.waitFor(() => expect(photos()).toContain("/p/6.jpg"));
    expect(log.text()).toEqual([]);
    expect(photos()).toEqual(["/p/1.jpg", "/p/6.jpg"]);
  });
});

describe("copies and resets", () => {
  it("queues a new copy's thumbnail, and each reset item's at the front", async () => {
    const index = new MemoryIndex();
    index.addRow({ id: 1, path: "/p/a.jpg" });
    index.addRow({ id: 2, path: "/p/b.jpg" });
    index.addRow({ id: 3, path: "/p/c.jpg" });
    const library = make(index, new ScriptedEngine(jpegInfo));
    // Thumbnails wait behind renders that never end, so the queue's order shows.
    index.work = () => new Promise(() => {}) as never;
    for (const id of [7, 8, 9, 10, 11, 12, 13, 14, 15, 16]) library.queueThumb(id);
    const copy = await library.createCopy("1", { template: "Copy {{n}}" });
    expect(library.waitingThumbs.at(-1)).toBe(copy.key);
    await library.resetRecipes(["2", "3"]);
    expect(library.waitingThumbs.slice(0, 2)).toEqual(["3", "2"]);
    expect(index.count("resetRecipes")).toBe(1);
  });
});
