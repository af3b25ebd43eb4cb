/*
 * Exercises the preview cache end to end on real files in a temporary folder, with a fake picture
 * maker, an in-memory index and two scripted engines. Each test starts from setUp, which gives it
 * an empty folder and fresh objects. Tests of overlapping asks make the maker hold its work, wait
 * until its held count shows a job has started, act, and then release it. Results are judged by
 * what the maker recorded, by the answers and sizes returned, and by the files left in the folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { EngineError } from "../../shared/engine/errors";
import { defaultRecipe } from "../../shared/recipe";
import type { Rect } from "../../shared/previews";
import { APP_FOLDER, createPaths } from "../paths";
import type { LibraryPictureResult, RegionSetup } from "../library/focus";
import { MemoryIndex, ScriptedEngine, probeRecord } from "../../test/support/main/library";
import type { LibraryEngine, PictureWork } from "../library/types";
import { baseName, CAP_NOT_A_NUMBER, LEAST_CAP, PREVIEW_CAP_SETTING, PREVIEW_DROPPED, Previews, SHOWN_KEEP, type PictureMaker } from "./previews";

const root = mkdtempSync(join(tmpdir(), "lumenhof-previews-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const MiB = 1024 * 1024;

/** Makes pictures of a chosen size (sparse files), optionally holding each until the test lets it go. */
class Maker implements PictureMaker {
  readonly made: { out: string; edge: number; engine: LibraryEngine }[] = [];
  readonly regions: { out: string; signal?: AbortSignal }[] = [];
  bytes = 1000;
  /**
   * Looked at once as a making starts: switching it off lets later makings through, but one
   * already waiting still needs release().
   */
  hold = false;
  private readonly waiting: (() => void)[] = [];
  plan: "region" | "whole" | "embedded" = "whole";

  async libraryPicture(_work: PictureWork, edge: number, out: string, engine: LibraryEngine): Promise<LibraryPictureResult> {
    // Recorded before the hold, so `made` counts makings that have started, while the file appears
    // only after the release.
    this.made.push({ out, edge, engine });
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    writeFileSync(out, "");
    // Stretches the empty file to its size without writing data, so stat reports, say, 40 MiB at
    // almost no cost.
    truncateSync(out, this.bytes);
    return { width: 2560, height: 1707, sdr: false };
  }
  release(): void {
    // Lets the oldest waiting making go; with none waiting it does nothing.
    this.waiting.shift()?.();
  }
  get held(): number {
    return this.waiting.length;
  }
  async focusPlanOf() {
    return this.plan;
  }
  async regionSetup(work: PictureWork): Promise<RegionSetup> {
    return { row: work.row, info: probeRecord("Jpeg", 4000, 3000), raw: false, compiled: {} as never, hdr: null, framed: { width: 4000, height: 3000 }, margin: 96 };
  }
  async regionPicture(_setup: RegionSetup, rect: Rect, out: string, _engine: LibraryEngine, signal?: AbortSignal): Promise<Rect> {
    this.regions.push({ out, ...(signal ? { signal } : {}) });
    if (this.hold) {
      await new Promise<void>((resolve, reject) => {
        this.waiting.push(resolve);
        // An abort rejects the promise but leaves its resolver in `waiting`, so a stopped region
        // still counts in `held` and still takes up one release().
        signal?.addEventListener("abort", () => reject(new EngineError({ code: "Cancelled", message: "cancelled" })));
      });
    }
    writeFileSync(out, "tile");
    return rect;
  }
}

let run = 0;
function setUp(options: { edited?: (key: string) => boolean } = {}) {
  // A folder for each call keeps one test's pictures out of the listing another test's cache
  // reads.
  const userData = join(root, `run-${++run}`);
  const paths = createPaths({ userData, appFolder: APP_FOLDER });
  const index = new MemoryIndex();
  // The stamp depends on the photo alone, so repeated asks give the same file name and can hit the
  // cache. `edited` is asked with the key as the window writes it: "12", or "12:abc" for a copy.
  index.work = (photoId, copyId) => ({
    row: { id: photoId, path: `/p/${photoId}.jpg`, name: "", ext: "jpg", size: 1, mtime: 1, is_raw: 0 },
    recipe: defaultRecipe(false),
    edited: options.edited?.(copyId === null ? String(photoId) : `${photoId}:${copyId}`) ?? false,
    stamp: `stamp-${photoId}`,
  });
  const maker = new Maker();
  const interactive = new ScriptedEngine(() => probeRecord("Jpeg", 1, 1));
  const background = new ScriptedEngine(() => probeRecord("Jpeg", 1, 1));
  const previews = new Previews(maker, index, interactive, background, { paths });
  return { previews, maker, index, paths, interactive, background };
}

/**
 * Gives pending promise steps some turns of the event loop, for when there is no visible condition
 * to wait on.
 */
const settle = async (times = 10) => {
  for (let i = 0; i < times; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe("screen previews", () => {
  it("makes a preview asked for twice at once only once, on the interactive engine, and serves it from disk after", async () => {
    const { previews, maker, interactive } = setUp();
    maker.hold = true;
    const both = Promise.all([previews.screen("1"), previews.screen("1")]);
    await vi.waitFor(() => expect(maker.held).toBe(1));
    maker.release();
    const [a, b] = await both;
    expect(a).toEqual(b);
    expect(a).toMatchObject({ url: expect.stringMatching(/^\/c\/previews\/1-s[0-9a-f]+\.jpg\?v=1-s[0-9a-f]+\.jpg$/), width: 2560, height: 1707, sdr: false });
    expect(maker.made).toHaveLength(1);
    expect(maker.made[0]!.engine).toBe(interactive);
    // With the hold off, a mistaken second making would finish and show up in the count instead of
    // hanging the test.
    maker.hold = false;
    expect(await previews.screen("1")).toEqual(a);
    expect(maker.made).toHaveLength(1);
  });

  it("fails for a photo the index gives no work for", async () => {
    const { previews, index } = setUp();
    index.work = () => null;
    await expect(previews.screen("9")).rejects.toThrow("This file cannot be read");
  });

  it("names a virtual copy by its id with everything but ASCII letters and digits removed", () => {
    expect(baseName("12")).toBe("12");
    // The hyphen in the id goes as well, so "a-b_c.é9" becomes "abc9" and the one hyphen left
    // separates photo from copy.
    expect(baseName("12:a-b_c.é9")).toBe("12-abc9");
  });
});

describe("the cap", () => {
  it("stores and applies a cap below the least as the least, and refuses one that is no number", async () => {
    const { previews, index } = setUp();
    expect(await previews.setCap(100 * MiB)).toEqual({ bytes: 0, cap: LEAST_CAP });
    expect(index.settings.get(PREVIEW_CAP_SETTING)).toBe(LEAST_CAP);
    await expect(previews.setCap("a lot")).rejects.toThrow(CAP_NOT_A_NUMBER);
    // NaN passes a typeof check for numbers, so this covers the separate check for finite values.
    await expect(previews.setCap(Number.NaN)).rejects.toThrow(CAP_NOT_A_NUMBER);
  });

  it(`keeps the ${SHOWN_KEEP} pictures shown last even above the cap, and evicts everything else`, async () => {
    const { previews, maker } = setUp();
    await previews.setCap(LEAST_CAP);
    // Seven pictures of 40 MiB already pass the 256 MiB cap, yet nothing goes until the ninth
    // pushes the first out of the last eight shown. After ten, 3 to 10 remain: 320 MiB.
    maker.bytes = 40 * MiB;
    for (let id = 1; id <= 10; id++) await previews.screen(String(id));
    const state = await previews.state();
    expect(state.bytes).toBe(SHOWN_KEEP * 40 * MiB);
    expect(state.bytes).toBeGreaterThan(state.cap);
    expect(previews.lastShown).toHaveLength(SHOWN_KEEP);
  });

  it("after a relaunch evicts the pictures shown longest ago first, by their files' times", async () => {
    const { paths, index, maker, interactive, background } = setUp();
    const folder = paths.previews();
    const old = Date.now() / 1000 - 1000;
    ["a.jpg", "b.jpg", "c.jpg"].forEach((name, i) => {
      const file = join(folder, name);
      writeFileSync(file, "");
      truncateSync(file, 100 * MiB);
      // Access times run a, b, c but modification times run b, c, a. Removing b shows that the
      // modification time decides, and 300 MiB less 100 MiB fits the 256 MiB cap.
      utimesSync(file, old + i * 100, old + [2, 0, 1][i]! * 100);
    });
    mkdirSync(join(folder, "tiles"), { recursive: true });
    writeFileSync(join(folder, "a.jpg.json"), "{}");
    // A new instance has an empty list of shown pictures, so none of the three is protected from
    // eviction.
    const relaunched = new Previews(maker, index, interactive, background, { paths });
    expect(await relaunched.setCap(LEAST_CAP)).toEqual({ bytes: 200 * MiB, cap: LEAST_CAP });
    expect(readdirSync(folder).sort()).toEqual(["a.jpg", "a.jpg.json", "c.jpg", "tiles"]);
  });

  it("clearing while a picture is made leaves that picture listed once it is made", async () => {
    const { previews, maker } = setUp();
    await previews.screen("1");
    maker.hold = true;
    const making = previews.screen("2");
    await vi.waitFor(() => expect(maker.held).toBe(1));
    // Picture 2 is not listed until it is made, so clearing removes picture 1 alone and the total
    // is 0.
    expect((await previews.clear()).bytes).toBe(0);
    maker.release();
    await making;
    expect((await previews.state()).bytes).toBe(1000);
  });
});

describe("previews made ahead and the graded queue", () => {
  it("makes ahead only the first four keys, and drops graded jobs of photos the view has left", async () => {
    const { previews, maker, background } = setUp({ edited: () => true });
    maker.hold = true;
    previews.warm(["1", "2", "3", "4", "5", "6"]);
    await vi.waitFor(() => expect(maker.held).toBe(1));
    // The first job is held before 2, 3 and 4 have necessarily joined the queue; these turns let
    // them in, so that 3 has something to overtake.
    await settle();
    // the window asks for 3 now: its waiting job moves before 2 and 4
    const asked = previews.screen("3");
    maker.release();
    await vi.waitFor(() => expect(maker.made).toHaveLength(2));
    expect(maker.made.map((m) => m.out.split("/").pop()!.split("-")[0])).toEqual(["1", "3"]);
    expect(maker.made.every((m) => m.engine === background)).toBe(true);
    maker.release();
    await asked;
    // 2 and 4 still wait; the view moves on to 7..10 with 11 shown
    await vi.waitFor(() => expect(maker.held).toBe(1));
    const dropped = previews.screen("4");
    // Job 4 is still queued and neither warmed nor shown, so its promise is rejected. Job 2 left
    // the queue when it started, so it runs to its end.
    previews.warm(["7", "8", "9", "10"], ["11"]);
    await expect(dropped).rejects.toThrow(PREVIEW_DROPPED);
    maker.hold = false;
    maker.release();
    // Key 10 is the last one warmed, so waiting for it gives the absence of 4 and 5 below some
    // meaning.
    await vi.waitFor(() => expect(maker.made.map((m) => m.out.split("/").pop()!.split("-")[0])).toContain("10"));
    expect(maker.made.map((m) => m.out.split("/").pop()!.split("-")[0])).not.toContain("5");
    expect(maker.made.map((m) => m.out.split("/").pop()!.split("-")[0])).not.toContain("4");
  });
});

describe("1:1 pictures", () => {
  it("answers a region plan with the framed size, and a whole plan with its whole picture", async () => {
    const { previews, maker } = setUp();
    maker.plan = "region";
    expect(await previews.focus("1")).toEqual({ kind: "region", width: 4000, height: 3000, sdr: false });
    maker.plan = "embedded";
    expect(await previews.focus("2")).toMatchObject({ kind: "whole", url: expect.stringMatching(/\/c\/previews\/2-f[0-9a-f]+\.jpg/) });
    // The whole picture is asked for with no edge limit, where a screen preview passes 2560.
    expect(maker.made.at(-1)!.edge).toBe(Infinity);
  });

  it("stops a region when a newer one is asked for the same photo, and uses six tile files in turn", async () => {
    const { previews, maker, paths } = setUp();
    maker.hold = true;
    const first = previews.region("1", { x: 0, y: 0, width: 0.1, height: 0.1 });
    // The first region must have taken tile number 1 before it is stopped; stopped earlier, it
    // would take none and the second would get tile 1.
    await vi.waitFor(() => expect(maker.held).toBe(1));
    const second = previews.region("1", { x: 0.5, y: 0.5, width: 0.1, height: 0.1 });
    await expect(first).rejects.toMatchObject({ code: "Cancelled" });
    await vi.waitFor(() => expect(maker.held).toBe(2));
    // Two releases are needed: the first goes to the stopped region and changes nothing, the
    // second lets the newer one finish.
    maker.release();
    maker.release();
    expect(await second).toMatchObject({ url: expect.stringMatching(/\/c\/previews\/tiles\/tile-2\.jpg\?v=2$/), x: 0.5 });
    maker.hold = false;
    const tiles: string[] = [];
    // These take numbers 3 to 7, and 7 % 6 is 1, so the last reuses the name tile-1.jpg while v=7
    // keeps its address distinct.
    for (let i = 0; i < 5; i++) tiles.push((await previews.region("2", { x: 0, y: 0, width: 1, height: 1 })).url);
    expect(tiles.at(-1)).toMatch(/tile-1\.jpg\?v=7$/);
    expect(readdirSync(paths.previewTiles()).length).toBeLessThanOrEqual(6);
    expect(existsSync(join(paths.previewTiles(), "tile-1.jpg"))).toBe(true);
  });
});
