// Choosing a RAW's camera colour, the raw-noise feed, and file problems told to the window.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readProfile, registerDcp } from "../../shared/engine/colour";
import { parseDcp } from "../../shared/engine/dcp";
import { defaultRecipe } from "../../shared/recipe";
import { MemoryLog } from "../../platform/log";
import { APP_FOLDER, createPaths } from "../paths";
import { configureSources } from "../sources";
import { keepNoiseIn, measuredHere } from "../sources/noise-book";
import { Library } from "./library";
import { CHANGED_WAIT_MS } from "./listings";
import { fillNoiseBook, forgetNoiseAsks } from "./noise";
import { PlaneStore } from "./planes";
import { MemoryIndex, ScriptedEngine, dcpBytes, listedItem, probeRecord } from "../../test/support/main/library";
import type { PictureWork } from "./types";

const root = mkdtempSync(join(tmpdir(), "lumenhof-colour-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let run = 0;
let paths: ReturnType<typeof createPaths>;
// Paths are configured afresh for each test, both for the libraries made here and for the sources
// module, which holds them as shared state.
beforeEach(() => {
  paths = createPaths({ userData: join(root, `run-${++run}`), appFolder: APP_FOLDER });
  configureSources({ paths });
});
// The file problems test switches to fake timers. Without this reset, even after a failure there,
// later waits built on setTimeout would never end.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The probe states two different as-shot whites, 5200 K with tint 2 at the top and 5000 K with
 * tint 0 under camera_colour, so a test can tell which one was used. Passing false empties
 * zemo_versions, which stands for a body the database lacks.
 */
const rawProbe = (zemo: boolean, extra = {}) =>
  probeRecord("Raw", 6000, 4000, {
    as_shot_white: { temperature_kelvin: 5200, tint: 2 },
    camera_colour: { make: "Testmaker", model: "T1", zemo_camera: "Testmaker T1", zemo_versions: zemo ? [1] : [], as_shot_white: { temperature_kelvin: 5000, tint: 0 } },
    ...extra,
  });

/**
 * The scripted engine gives the same probe for whichever file is asked about, and the answer
 * callback decides what a render returns. Everything the library broadcasts lands in sent, in
 * order.
 */
function setUp(info: ReturnType<typeof rawProbe>, answer: (r: Record<string, unknown>) => Record<string, unknown> = () => ({})) {
  const index = new MemoryIndex();
  const engine = new ScriptedEngine(() => info, answer);
  const sent: { channel: string; payload: unknown }[] = [];
  const library = new Library(index, engine, new PlaneStore(index), null, { paths, broadcast: (channel, payload) => sent.push({ channel, payload }) });
  return { index, engine, library, sent };
}

/**
 * Picks out the four index calls that a change of colour leads to. An empty list therefore means
 * that neither the colour, the whites, the profile nor the thumbnail was touched.
 */
const changes = (index: MemoryIndex) => index.calls.filter((c) => ["setRawColour", "carryWhite", "setCameraProfile", "thumbJob"].includes(c.method));

describe("choosing a camera colour", () => {
  it("answers the file's own colour, changing nothing, for the maker's colour of a body the database lacks", async () => {
    const { index, library } = setUp(rawProbe(false));
    index.addRow({ id: 1, path: "/p/a.raw", is_raw: 1, raw_colour: "container" });
    // With no versions listed for the body, the requested "zemo:1" cannot be met and the call
    // resolves to "container" rather than rejecting.
    expect(await library.setRawColour("1", "zemo:1")).toBe("container");
    expect(changes(index)).toEqual([]);
  });

  it("answers the colour already in force without touching the sidecar, the history or the thumbnail", async () => {
    const { index, library } = setUp(rawProbe(true));
    // The row already holds the requested colour and is marked as chosen, so asking for it again
    // has nothing left to record.
    index.addRow({ id: 1, path: "/p/a.raw", is_raw: 1, raw_colour: "zemo:1", raw_colour_chosen: 1 });
    expect(await library.setRawColour("1", "zemo:1")).toBe("zemo:1");
    expect(changes(index)).toEqual([]);
  });

  it("refuses a photo that is not a RAW", async () => {
    const { index, library } = setUp(rawProbe(true));
    // The row has no is_raw, which is what the refusal rests on.
    index.addRow({ id: 1, path: "/p/a.jpg" });
    await expect(library.setRawColour("1", "container")).rejects.toThrow("only a RAW has a camera colour");
  });

  it("gives a chosen profile to the index, records the choice, carries the whites to the profile's measured white and remakes the thumbnail first", async () => {
    const profile = readProfile(parseDcp(dcpBytes("Testmaker T1", "T1 Faithful")))!;
    // The id registered here is the part after "dcp:" in the choice below; the profile has to be
    // registered before it can be chosen.
    registerDcp("7e570001", profile);
    // Requests with a "Bytes" sink or a raw part are answered with a measured white of 4800 K and
    // tint 3, and others with an empty answer. The number differs from both whites in the probe,
    // so it can only have come from the engine.
    const { index, library } = setUp(rawProbe(true), (r) => ((r.sink as unknown) === "Bytes" || (r.raw as object | null) ? { raw: { white_temperature_kelvin: 4800, white_tint: 3 } } : {}));
    index.addRow({ id: 1, path: "/p/a.raw", is_raw: 1, raw_colour: "zemo:1" });
    expect(await library.setRawColour("1", "dcp:7e570001")).toBe("dcp:7e570001");
    // The index receives the profile as JSON text, so it is parsed before being compared with the
    // registered object.
    expect(JSON.parse(index.calls.find((c) => c.method === "setCameraProfile")!.args[1] as string)).toEqual(profile);
    expect(index.calls.find((c) => c.method === "setRawColour")!.args).toEqual([1, "dcp:7e570001", true]);
    const carry = index.calls.find((c) => c.method === "carryWhite")!.args;
    // The whites are carried from camera_colour's 5000 K and tint 0, not from the 5200 K at the
    // top of the probe, to the 4800 K and tint 3 measured under the new profile.
    expect(carry[1]).toEqual({ isRaw: true, asShot: { temperature_kelvin: 5000, tint: 0 } });
    expect(carry[2]).toEqual({ isRaw: true, asShot: expect.objectContaining({ temperature_kelvin: 4800, tint: 3 }) });
    expect(carry[3]).toBe("Camera colour: T1 Faithful");
    // The thumbnail may still be queued or may already have begun rendering when the choice
    // returns, so either place is accepted.
    expect(library.waitingThumbs[0] ?? library.renderingThumbs[0]).toBe("1");
  });
});

describe("a RAW's first thumbnail while its colour is being recorded", () => {
  it("waits for the whites to be carried, so the picture is made once, with the recorded white", async () => {
    const { index, library, sent } = setUp(rawProbe(true));
    // A null raw_colour means no colour is recorded yet, so the first probe has to record one and
    // carry the whites.
    const row = index.addRow({ id: 1, path: "/p/a.raw", is_raw: 1, raw_colour: null });
    let carried = false;
    let letCarry = () => {};
    // This promise holds the carry open until letCarry is called, which stretches the moment
    // between recording the colour and carrying the whites.
    const carry = new Promise<void>((resolve) => (letCarry = resolve));
    // The method is bound before it is replaced, so the original still runs with the index as its
    // this.
    const memoryCarry = index.carryWhite.bind(index);
    index.carryWhite = async (...args: Parameters<MemoryIndex["carryWhite"]>) => {
      await carry;
      carried = true;
      return memoryCarry(...args);
    };
    // The stamp changes once the whites are carried, so the stamp that reaches setThumb shows on
    // which side of the carry the picture was made.
    index.work = (): PictureWork => ({ row: { ...row }, recipe: defaultRecipe(true), edited: carried, stamp: carried ? "carried" : "before" });
    const wanted: string[] = [];
    const memorySetThumb = index.setThumb.bind(index);
    index.setThumb = async (photoId, copyId, path, stamp) => (wanted.push(stamp), memorySetThumb(photoId, copyId, path, stamp));

    // Another reader (the HDR pass, say) records the colour; the thumbnail is asked for between its two steps.
    const probing = library.probe(row);
    await vi.waitFor(() => expect(index.calls.some((c) => c.method === "setRawColour")).toBe(true));
    const thumb = library.thumbFor(1);
    // The pause gives a thumbnail that did not wait time to be made with the stamp "before", which
    // the expectation below would then catch.
    await new Promise((resolve) => setTimeout(resolve, 20));
    letCarry();
    await probing;
    await thumb;
    expect(wanted).toEqual(["carried"]);
    expect(sent.filter((s) => s.channel === "library:thumb")).toHaveLength(1);
  });
});

describe("the raw-noise feed", () => {
  // This runs after the outer hook, so run already has its new value and the book gets a file of
  // its own. The asks already made are remembered at module level and must be forgotten, or an
  // earlier test could suppress a read.
  beforeEach(() => {
    keepNoiseIn(join(root, `noise-${run}.json`));
    forgetNoiseAsks();
  });

  const noisy = () => {
    const requests: unknown[] = [];
    return {
      requests,
      // Only plane R carries a fit; G1 comes without noise, and the measurement must still be
      // kept.
      rawNoise: async (request: unknown) => {
        requests.push(request);
        return { planes: [{ plane: "R", noise: { k: 0.001, sigma2: 0.00002, fit: { groups: 5, tiles: 50 } } }, { plane: "G1" }], noise_from: "Mosaic" as const, read_ms: 12 };
      },
    };
  };

  it("asks once for a camera at one rounded ISO, one read after another, and keeps the measurement", async () => {
    const engine = noisy();
    const log = new MemoryLog();
    const row = (id: number, iso: number) => ({ id, path: `/p/${id}.raw`, name: `${id}.raw`, ext: "raw", size: 1, mtime: 1, is_raw: 1, camera: "Testmaker T1", iso });
    const info = rawProbe(true);
    // Both calls start together. ISO 799.6 rounds to 800, so the two photos share the key
    // "Testmaker T1@800" and only the first one's file is read.
    await Promise.all([fillNoiseBook(engine, row(1, 799.6), info, log), fillNoiseBook(engine, row(2, 800), info, log)]);
    expect(engine.requests).toEqual([{ source: { Path: "/p/1.raw" }, dng_opcodes: { list1: "Apply", list2: "Apply" }, noise: "MeasuredGreenFloor" }]);
    expect(measuredHere({ camera: "Testmaker T1", iso: 800 })).toBe(true);
    expect(log.text("info")).toEqual(["raw noise read for the book: Testmaker T1@800 Mosaic 12 ms"]);

    // A linear DNG, a file without a mosaic and a row without its ISO are not read.
    await fillNoiseBook(engine, row(3, 1600), { ...info, dng: { linear: true } }, log);
    await fillNoiseBook(engine, row(4, 1600), { ...info, raw_cfa: null }, log);
    // An ISO of 0 counts as no ISO.
    await fillNoiseBook(engine, { ...row(5, 0) }, info, log);
    expect(engine.requests).toHaveLength(1);
  });

  it("logs a failed read and does not ask again in the run", async () => {
    const log = new MemoryLog();
    let asked = 0;
    // The counter rises before the promise rejects, so failed reads are counted too.
    const engine = { rawNoise: async () => (asked++, Promise.reject(new Error("no mosaic here"))) };
    const row = { id: 1, path: "/p/1.raw", name: "1.raw", ext: "raw", size: 1, mtime: 1, is_raw: 1, camera: "Testmaker T2", iso: 200 };
    await fillNoiseBook(engine, row, rawProbe(true), log);
    // Another photo of the same camera and ISO: the failure is remembered for that pair, not for
    // the file.
    await fillNoiseBook(engine, { ...row, id: 2 }, rawProbe(true), log);
    expect(asked).toBe(1);
    expect(log.text("info")).toEqual(["raw noise not read: Testmaker T2@200: no mosaic here"]);
  });

  it("is fed by the thumbnail of a RAW", async () => {
    const { index, library, engine } = setUp(rawProbe(true));
    const reads: unknown[] = [];
    // The reader is put on the engine object the library already holds, so it is in place before
    // the thumbnail is asked for.
    Object.assign(engine, { rawNoise: async (r: unknown) => (reads.push(r), { planes: [], noise_from: "Mosaic", read_ms: 1 }) });
    const row = index.addRow({ id: 1, path: "/p/a.raw", is_raw: 1, raw_colour: "zemo:1", camera: "Testmaker T3", iso: 100 });
    index.work = (): PictureWork => ({ row, recipe: defaultRecipe(true), edited: false, stamp: "s1" });
    await library.thumbFor(1);
    // The check polls, so it does not depend on the read having begun by the time the thumbnail is
    // answered.
    await vi.waitFor(() => expect(reads).toHaveLength(1));
  });
});

describe("file problems", () => {
  it("tell the window that the photo's folder changed, with the photo's item read again", async () => {
    // Fake timers come before the library is made, so the delay it sets before telling the window
    // runs on the fake clock.
    vi.useFakeTimers();
    const { index, sent } = setUp(rawProbe(true));
    const item = { ...listedItem({ key: "4", folder: "/p" }), problems: [{ kind: "sidecar" as const, file: "/p/4.jpg.lumenhof.json", message: "damaged", values: {} }] };
    index.items.set("4", item);
    index.emit({ name: "problem", folder: "/p", photos: [4], key: "4" });
    // Moves the clock 10 ms past the library's wait, so the change goes out without the test
    // really waiting.
    await vi.advanceTimersByTimeAsync(CHANGED_WAIT_MS + 10);
    expect(sent.filter((s) => s.channel === "library:changed")).toEqual([{ channel: "library:changed", payload: { folder: "/p", items: [item] } }]);
  });
});
