/*
 * Checks the thumbnail queue, then the library that drives it, then what happens to files whose
 * content belies their name or is damaged. The queue tests hold each render open and release it by
 * key, so order can be asserted step by step. The library tests put a `Library` over an in-memory
 * index and either a scripted or the real engine, ask for thumbnails, and read the outcome from
 * three places: the messages collected in `sent`, the calls recorded by the index, and the files
 * written below a temporary folder that the groups share.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { quadrants } from "../../test/support/engine/images";
import { librawAvailable } from "../../engine/raw/native";
import { fixture } from "../../test/support/fixtures";
import { EngineError } from "../../shared/engine/errors";
import { defaultRecipe } from "../../shared/recipe";
import { MemoryLog } from "../../platform/log";
import { APP_FOLDER, createPaths } from "../paths";
import { configureSources } from "../sources";
import { Library } from "./library";
import { CHANGED_MAX_MS, CHANGED_PART, CHANGED_WAIT_MS } from "./listings";
import { PlaneStore } from "./planes";
import { CullMeasurer } from "./cull";
import { MemoryIndex, ScriptedEngine, listedItem, packageEngine, probeRecord } from "../../test/support/main/library";
import { ThumbQueue, type ThumbJob } from "./thumbs";
import type { ListedItem, PictureWork } from "./types";

const root = mkdtempSync(join(tmpdir(), "lumenhof-thumbs-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// Restores real timers even when a test fails midway. `finish` in `heldQueue` waits on
// `setImmediate`, which would hang if a whole set of fake timers were left on by an earlier test.
afterEach(() => vi.useRealTimers());

/** A queue whose renders wait until the test lets each key go. */
function heldQueue() {
  const started: string[] = [];
  const release = new Map<string, () => void>();
  // Each render is a promise that stays pending until `finish` resolves it, so a started job keeps
  // its place among the two slots given as the last argument. The error callback does nothing
  // because these renders never reject.
  const queue = new ThumbQueue(
    (job: ThumbJob) =>
      new Promise<void>((resolve) => {
        const key = job.copyId === null ? String(job.photoId) : `${job.photoId}:${job.copyId}`;
        started.push(key);
        release.set(key, resolve);
      }),
    () => {},
    2,
  );
  // Resolving only schedules the queue's follow-up, so the old resolver is deleted before a second
  // render of the same key can store its own. Deleting after the wait would drop that new resolver
  // and leave the render stuck. The `setImmediate` turn lets pending promise callbacks run, so the
  // next job has started when this returns. The key must be running, or there is no resolver to
  // call.
  const finish = async (key: string) => {
    release.get(key)!();
    release.delete(key);
    await new Promise((resolve) => setImmediate(resolve));
  };
  // A Map lists its keys in insertion order, so `running` gives the renders in the order they
  // started; a key rendered again moves to the end.
  return { queue, started, finish, running: () => [...release.keys()] };
}

describe("the thumbnail queue", () => {
  it("renders two at a time in queue order, and prioritize keeps the queue's order of the keys it moves", async () => {
    const { queue, started, finish, running } = heldQueue();
    for (const id of [1, 2, 3, 4, 5, 6]) queue.queueThumb(id, null);
    expect(running()).toEqual(["1", "2"]);
    expect(queue.waitingKeys).toEqual(["3", "4", "5", "6"]);
    // B, C, A, D waiting; A and C asked for: C, A, B, D
    queue.prioritize(["5", "4", "nope", 7]);
    expect(queue.waitingKeys).toEqual(["4", "5", "3", "6"]);
    queue.prioritize(["missing"]);
    expect(queue.waitingKeys).toEqual(["4", "5", "3", "6"]);
    await finish("1");
    expect(running()).toEqual(["2", "4"]);
    expect(queue.busy).toBe(true);
    // The keys must be released in an order where each is already running: ending 2 lets 5 start,
    // ending 4 lets 3 start, and ending 5 lets 6 start.
    for (const key of ["2", "4", "5", "3", "6"]) await finish(key);
    expect(started).toEqual(["1", "2", "4", "5", "3", "6"]);
    expect(queue.busy).toBe(false);
  });

  // Keys 1 and 2 fill both slots while 3 waits. The render of 1 began before the waiter asked, so
  // its end does not count for the waiter; 1 runs again ahead of 3, and the two asks made
  // meanwhile add one render, not two. The second end of 1 settles the waiter and frees the slot
  // for 3.
  it("renders a key asked for during its render once more right after, and tells its waiter only then", async () => {
    const { queue, started, finish } = heldQueue();
    queue.queueThumb(1, null);
    queue.queueThumb(2, null);
    queue.queueThumb(3, null);
    let told = false;
    void queue.thumbFor(1, null).then(() => (told = true));
    queue.queueThumb(1, null, true);
    await finish("1");
    expect(told).toBe(false);
    expect(started).toEqual(["1", "2", "1"]);
    await finish("1");
    expect(told).toBe(true);
    expect(started).toEqual(["1", "2", "1", "3"]);
    // an urgent ask of a waiting key moves it forward
    queue.queueThumb(4, null);
    queue.queueThumb(5, null);
    queue.queueThumb(5, null, true);
    expect(queue.waitingKeys).toEqual(["5", "4"]);
  });
});

describe("thumbnails of the library", () => {
  const paths = createPaths({ userData: join(root, "user"), appFolder: APP_FOLDER });
  configureSources({ paths });

  // `answer` stands for the engine's reply to a convert request: it returns the output or throws
  // to make the render fail. `sent` is the very array the broadcast callback pushes to, so a test
  // sees messages as they come.
  function setUp(answer: (r: Record<string, unknown>) => unknown = () => ({})) {
    const index = new MemoryIndex();
    const engine = new ScriptedEngine(() => probeRecord("Jpeg", 800, 600), answer as never);
    const log = new MemoryLog();
    const sent: { channel: string; payload: unknown }[] = [];
    const library = new Library(index, engine, new PlaneStore(index), null, { paths, log, broadcast: (channel, payload) => sent.push({ channel, payload }) });
    return { index, engine, log, sent, library };
  }

  // With `edited` false, a thumbnail takes the unedited route and is not graded. Photos may share
  // the stamp `s1` because the file name also carries the photo's id.
  const work = (row: PictureWork["row"], stamp = "s1", edited = false): PictureWork => ({ row, recipe: defaultRecipe(false), edited, stamp });

  it("writes, records and announces each thumbnail, and marks an undecodable file once", async () => {
    const { index, engine, sent, library } = setUp((r) => {
      if ((r.source as { Path: string }).Path.endsWith("bad.jpg")) throw new EngineError({ code: "Decode", message: "not a JPEG" });
      return { output: Buffer.from("the thumbnail's JPEG") };
    });
    const good = index.addRow({ id: 1, path: "/p/good.jpg" });
    const bad = index.addRow({ id: 2, path: "/p/bad.jpg" });
    const rows = new Map([
      [1, good],
      [2, bad],
    ]);
    index.work = (id) => work(rows.get(id)!);
    await Promise.all([library.thumbFor(1), library.thumbFor(2)]);
    const thumbs = sent.filter((s) => s.channel === "library:thumb").map((s) => s.payload);
    expect(thumbs).toContainEqual({ key: "2", url: null, unreadable: true });
    // The address names the file by photo id and the hex form of the stamp, and repeats the stamp
    // as `v`, so a new stamp gives a new address.
    const url = (thumbs.find((t) => (t as { key: string }).key === "1") as { url: string }).url;
    expect(url).toMatch(/^\/c\/thumbs\/1-[0-9a-f]+\.jpg\?v=s1$/);
    // The engine answers the picture's bytes; the file is written here, whole, under its own name.
    expect(engine.converts.every((r) => r.sink === "Bytes")).toBe(true);
    const file = library.thumbFile(1, null, "s1");
    expect(readFileSync(file, "utf8")).toBe("the thumbnail's JPEG");
    // A name starting with a dot would be a partial file left behind, so none may remain once the
    // thumbnail has its final name.
    expect(readdirSync(dirname(file)).filter((n) => n.startsWith("."))).toEqual([]);
    expect(index.calls.filter((c) => c.method === "setThumb").map((c) => c.args[0])).toEqual([1]);
    expect(index.calls.filter((c) => c.method === "markFailed").map((c) => c.args)).toEqual([[2, expect.any(String)]]);
  });

  it("logs five failures in full, then one summary of the rest after the window", async () => {
    // Just the timeout functions and the clock are faked, which is what the log's window runs on;
    // everything else stays real so the twelve renders can proceed without the test advancing
    // time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // A plain `Error` is no engine error, so it is logged without marking the photo unreadable. Of
    // twelve failures five are logged in full, and the remaining seven are counted in the summary
    // when the 10,000 ms window closes.
    const { index, log, library } = setUp(() => {
      throw new Error("disk full");
    });
    for (let id = 1; id <= 12; id++) index.addRow({ id, path: `/p/${id}.jpg` });
    index.work = (id) => work(index.rows.get(id)!);
    await Promise.all(Array.from({ length: 12 }, (_, i) => library.thumbFor(i + 1)));
    expect(log.text("warn").filter((l) => l.startsWith("thumbnail failed"))).toHaveLength(5);
    vi.advanceTimersByTime(10_000);
    expect(log.text("warn")).toContain("7 more thumbnails failed");
  });

  it("tells the window of folder changes about once a second while they go on, and queues only listed items", async () => {
    vi.useFakeTimers();
    const { index, sent, library } = setUp();
    const item = (id: number, folder = "/p"): ListedItem => listedItem({ key: String(id), path: `${folder}/${id}.jpg`, folder });
    // Photo 3 is known to the index but absent from the listing, which is how the test tells an
    // item that merely changed from one that is shown.
    index.listing = [item(1), item(2)];
    index.items = new Map([item(1), item(2), item(3)].map((i) => [i.key, i]));
    await library.openFolder("/p");
    const changed = () => sent.filter((s) => s.channel === "library:changed");
    // Thirty changes arrive 100 ms apart, the first fifteen for photo 1 and the rest for photo 3.
    // One message per change would give thirty, and waiting for a pause would give one; three or
    // four shows they are gathered yet still sent while changes continue. The wait after the loop
    // lets the last batch out.
    for (let ms = 0; ms < 3000; ms += 100) {
      index.emit({ name: "changed", folder: "/p", photos: [ms < 1500 ? 1 : 3] });
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(CHANGED_WAIT_MS);
    expect(changed().length).toBeGreaterThanOrEqual(3);
    expect(changed().length).toBeLessThanOrEqual(4);
    // photo 3 is not in the listing shown: no new thumbnail for it
    expect(index.calls.filter((c) => c.method === "thumbJob").map((c) => c.args[0])).not.toContain(3);

    // Emptied in place, since the broadcast callback and `changed` both hold this same array.
    sent.length = 0;
    index.emit({ name: "changed", folder: "/q", photos: [1] });
    await vi.advanceTimersByTimeAsync(100);
    index.emit({ name: "changed", folder: "/q" });
    index.emit({ name: "sources" });
    await vi.advanceTimersByTimeAsync(CHANGED_MAX_MS);
    // The change naming photo 1 and the later one naming no photos merge into a single message
    // without items, as the whole folder is then in question. The sources message overtakes it
    // although it was emitted last, because it does not wait for the gathering delay.
    expect(sent).toEqual([
      { channel: "library:sources-changed", payload: null },
      { channel: "library:changed", payload: { folder: "/q" } },
    ]);
  });
  it("queues the thumbnails of a listing that came in parts as its items come, each once", async () => {
    vi.useFakeTimers();
    const { index, library } = setUp();
    index.listing = Array.from({ length: 6 }, (_, i) => listedItem({ key: String(i + 1), path: `/p/${i + 1}.jpg`, folder: "/p" }));
    // Jobs that never get their work stay in the queue for good, so rendering and waiting keys
    // together show everything asked for so far. A key queued twice would appear twice in the
    // sorted list.
    index.work = () => new Promise(() => {}) as never;
    const listing = await library.openSource({ kind: "folder", path: "/p" }, { first: 2 });
    expect([listing.items.map((i) => i.key), listing.keys]).toEqual([["1", "2"], ["1", "2", "3", "4", "5", "6"]]);
    const asked = () => [...library.renderingThumbs, ...library.waitingThumbs].sort();
    expect(asked()).toEqual(["1", "2"]);
    await library.itemsOf(["2", "3", "4"]);
    // Neither key adds a thumbnail: 3 was queued by the call before, and 9 is not in the listing.
    await library.itemsOf(["3", "9"]);
    expect(asked()).toEqual(["1", "2", "3", "4"]);
  });

  it("tells the window of many changed photos in parts", async () => {
    vi.useFakeTimers();
    const { index, sent } = setUp();
    const many = Array.from({ length: CHANGED_PART + 5 }, (_, i) => listedItem({ key: String(i + 1), path: `/p/${i + 1}.jpg`, folder: "/p" }));
    index.items = new Map(many.map((i) => [i.key, i]));
    index.emit({ name: "changed", folder: "/p", photos: many.map((i) => i.photoId) });
    await vi.advanceTimersByTimeAsync(CHANGED_MAX_MS);
    const parts = sent.filter((s) => s.channel === "library:changed").map((s) => (s.payload as { items: unknown[] }).items.length);
    expect(parts).toEqual([CHANGED_PART, 5]);
  });
});

describe("thumbnails of files whose content is not what their name says", () => {
  const paths = createPaths({ userData: join(root, "content-user"), appFolder: APP_FOLDER });
  const Z9 = fixture("raw/nikon_z_9_high_efficiency_compressed_dx_cropped_max_overexposed.dng");

  function setUp() {
    // Called for each test and not in the group's body: bodies run while tests are collected, so a
    // call there would come before the first group's tests had run.
    configureSources({ paths });
    const index = new MemoryIndex();
    const sent: { channel: string; payload: unknown }[] = [];
    const library = new Library(index, packageEngine(), new PlaneStore(index), null, { paths, log: new MemoryLog(), broadcast: (channel, payload) => sent.push({ channel, payload }) });
    // The row is looked up at each call, so a job read again after `setIsRaw` sees the corrected
    // flag and gets the recipe that goes with it.
    index.work = (id) => ({ row: index.rows.get(id)!, recipe: defaultRecipe(index.rows.get(id)!.is_raw === 1), edited: false, stamp: `s${id}` });
    const thumbs = () => sent.filter((s) => s.channel === "library:thumb").map((s) => s.payload as { key: string; url: string | null; unreadable?: boolean });
    return { index, library, thumbs };
  }

  it("makes a picture named as a RAW (a JPEG, an RGB TIFF) its thumbnail as what it is, and its row no RAW", async () => {
    const { index, library, thumbs } = setUp();
    const picture = () => sharp(quadrants(300, 200), { raw: { width: 300, height: 200, channels: 3 } });
    const jpeg = join(root, "shot.nef");
    const tiff = join(root, "scan.nef");
    writeFileSync(jpeg, await picture().jpeg().toBuffer());
    writeFileSync(tiff, await picture().tiff({ compression: "none" }).toBuffer());
    index.addRow({ id: 1, path: jpeg, is_raw: 1 });
    index.addRow({ id: 2, path: tiff, is_raw: 1 });
    await Promise.all([library.thumbFor(1), library.thumbFor(2)]);
    expect(thumbs().map((t) => [t.key, typeof t.url, t.unreadable ?? false]).sort()).toEqual([
      ["1", "string", false],
      ["2", "string", false],
    ]);
    // Both pictures keep their 300 by 200 size, so a source already within the thumbnail's edge is
    // not resized.
    for (const id of [1, 2]) expect(await sharp(library.thumbFile(id, null, `s${id}`)).metadata()).toMatchObject({ width: 300, height: 200 });
    expect(index.calls.filter((c) => c.method === "setIsRaw").map((c) => c.args).sort()).toEqual([
      [1, false],
      [2, false],
    ]);
    expect([index.rows.get(1)!.is_raw, index.rows.get(2)!.is_raw]).toEqual([0, 0]);
    expect(index.count("markFailed")).toBe(0);
  });

  // Needs both the sample file and the native RAW library. Here `url` and `unreadable` come
  // together: the embedded preview is written as the thumbnail while the photo is still marked. At
  // 256 by 171 the preview is below the thumbnail's edge, so one convert is enough and no resize
  // follows. The row stays a RAW, unlike the misnamed pictures above.
  it.skipIf(!Z9 || !librawAvailable())("shows the preview of a DNG the engine cannot develop, the photo marked unreadable with why", async () => {
    const { index, library, thumbs } = setUp();
    index.addRow({ id: 3, path: Z9!, is_raw: 1 });
    await library.thumbFor(3);
    expect(thumbs()).toEqual([{ key: "3", url: expect.stringMatching(/^\/c\/thumbs\/3-[0-9a-f]+\.jpg\?v=s3$/), unreadable: true }]);
    expect(await sharp(library.thumbFile(3, null, "s3")).metadata()).toMatchObject({ width: 256, height: 171 });
    expect(index.calls.filter((c) => c.method === "markFailed").map((c) => c.args)).toEqual([[3, "This RAW format isn’t supported (JPEG XL compressed DNG 1.7)."]]);
    expect(index.rows.get(3)!.is_raw).toBe(1);
  });

  const hdrGainMap = fixture("images/seine_hdr_gainmap_srgb.avif");

  it.skipIf(!hdrGainMap)("marks a gain-map AVIF whose map is damaged unreadable, once, with a one-line reason, for its thumbnail and its cull measure alike", async () => {
    const { index, library, thumbs } = setUp();
    const whole = readFileSync(hdrGainMap!);
    // The base picture whole, the gain map's bytes behind it damaged three ways: a flipped byte, a zeroed middle, a box of size 0.
    const flipped = Buffer.from(whole);
    // The exclusive-or with 0x10 changes a single bit of the byte 45% into the file. `Buffer.from`
    // copied the bytes, so each case carries its own damage alone.
    flipped.writeUInt8(flipped[Math.floor(whole.length * 0.45)]! ^ 0x10, Math.floor(whole.length * 0.45));
    const zeroed = Buffer.from(whole);
    zeroed.fill(0, Math.floor(whole.length * 0.4), Math.floor(whole.length * 0.6));
    const boxless = Buffer.from(whole);
    // A box in this format stores its 32-bit size directly before its four-letter type, hence the
    // step of 4 back from where `clli` is found.
    boxless.writeUInt32BE(0, whole.indexOf("clli", 0, "latin1") - 4);
    const cases = [["flipped", flipped], ["zeroed", zeroed], ["boxless", boxless]] as const;
    cases.forEach(([name, bytes], i) => {
      const path = join(root, `seine-${name}.avif`);
      writeFileSync(path, bytes);
      index.addRow({ id: 20 + i, path, is_raw: 0 });
    });
    // One at a time, because two renders side by side could end in either order and the messages
    // are compared in the order of the cases.
    for (let i = 0; i < cases.length; i++) await library.thumbFor(20 + i);
    expect(thumbs()).toEqual(cases.map((_, i) => ({ key: String(20 + i), url: null, unreadable: true })));
    const reasons = index.calls.filter((c) => c.method === "markFailed").map((c) => c.args as [number, string]);
    expect(reasons.map(([id]) => id)).toEqual([20, 21, 22]);
    for (const [, reason] of reasons) expect(reason).toMatch(/^\S+seine-\w+\.avif is damaged and cannot be decoded: [^\n]+$/);

    // The cull measure of the same files: each fails once, as damaged, and is marked so.
    const failed: [number, string][] = [];
    // The measurer gets an index of its own, so its marks land in `failed` and do not mix with
    // those the library recorded for the thumbnails. `unmeasured` keeps naming all three photos
    // even after they were marked.
    const measurer = new CullMeasurer({
      index: {
        unmeasured: async () => [20, 21, 22],
        setCull: async () => undefined,
        cullInputs: async () => [],
        setCullKeep: async () => undefined,
        markFailed: async (id, reason) => void failed.push([id, reason]),
      },
      library,
      bgEngine: { getStatus: () => ({ status: "ready" }) },
      system: { onBattery: () => false, idleSeconds: () => 3600 },
      send: () => {},
      cacheRoot: () => root,
      log: new MemoryLog(),
      env: {},
    });
    await measurer.measureNow(["20", "21", "22"]);
    // The second round must add nothing to `failed`. The stubbed index forgets nothing and filters
    // nothing, so the absence of repeats has to come from the code under test.
    await measurer.measureNow(["20", "21", "22"]);
    expect(failed.map(([id]) => id)).toEqual([20, 21, 22]);
    for (const [, reason] of failed) expect(reason).toMatch(/is damaged and cannot be decoded: [^\n]+$/);
  });
});
