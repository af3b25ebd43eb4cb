// The duplicate search's hashing: two photos at a time, stopped by another source, thumbnails made
// first, and failures marked only when the file itself cannot be read.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { EngineError } from "../../shared/engine/errors";
import { defaultRecipe } from "../../shared/recipe";
import { encodePng8 } from "../../platform/node/png";
import { MemoryLog } from "../../platform/log";
import { APP_FOLDER, createPaths } from "../paths";
import { configureSources } from "../sources";
import { Library } from "./library";
import { PlaneStore } from "./planes";
import { MemoryIndex, ScriptedEngine, probeRecord } from "../../test/support/main/library";
import type { PictureWork } from "./types";

/**
 * One temporary folder holds the data of every test in the file, each in its own numbered
 * subfolder, so a single removal at the end clears them all.
 */
const root = mkdtempSync(join(tmpdir(), "lumenhof-dupes-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let run = 0;
let paths: ReturnType<typeof createPaths>;
// `run` goes up before each test, so no test finds files left by an earlier one. The sources are
// configured here because `setUp` builds its `Library` on these same `paths`.
beforeEach(() => {
  paths = createPaths({ userData: join(root, `run-${++run}`), appFolder: APP_FOLDER });
  configureSources({ paths });
});

/** A 9 × 8 PNG falling from left to right in every row: the hash of all f digits. */
function fallingPng(): Uint8Array {
  const rgba = new Uint8Array(9 * 8 * 4);
  // Each row runs 250, 230, 210 and so on down to 90, so every pixel is brighter than its right
  // neighbour. Nine columns give eight such pairs a row, and eight rows give 64 bits: sixteen hex
  // digits, all f.
  for (let i = 0; i < 72; i++) {
    rgba.fill(250 - (i % 9) * 20, i * 4, i * 4 + 3);
    // The fill's end is exclusive and leaves the fourth byte at zero, so alpha is set on its own
    // to make the pixel opaque.
    rgba[i * 4 + 3] = 255;
  }
  return encodePng8(rgba, 9, 8);
}

/** A hash picture is asked as PNG bytes; a thumbnail comes back as JPEG bytes. */
const isHash = (r: Record<string, unknown>) => r.sink === "Bytes" && typeof r.encode === "object" && r.encode !== null && "Png" in r.encode;

/** An engine whose hash pictures wait until released, one gate per request, counting them. */
function gatedEngine(fail: (path: string) => Error | null = () => null) {
  const gates: (() => void)[] = [];
  const engine = new ScriptedEngine(
    () => probeRecord("Jpeg", 800, 600),
    async (r) => {
      // Thumbnail requests are answered at once and take no gate, so `gates.length` counts waiting
      // hash pictures only.
      if (!isHash(r)) return {};
      const path = (r.source as { Path: string }).Path;
      await new Promise<void>((resolve) => gates.push(resolve));
      // The failure comes after the gate, so a failing photo holds its place in the search until
      // released, just as a good one does.
      const error = fail(path);
      if (error) throw error;
      return { output: fallingPng() };
    },
  );
  return { engine, gates };
}

/**
 * Builds a library over `count` photos that already have thumbnails, so hashing can begin without
 * a render. With a count of 0 the index stays empty and the test adds its own row and hash work.
 */
function setUp(count: number, fail?: (path: string) => Error | null) {
  const index = new MemoryIndex();
  const dir = join(root, `thumbs-${run}`);
  mkdirSync(dir, { recursive: true });
  for (let id = 1; id <= count; id++) {
    const thumb = join(dir, `${id}.jpg`);
    // The content need not be a real JPEG: the scripted engine looks at the request's path and
    // never decodes the file.
    writeFileSync(thumb, "jpeg");
    index.addRow({ id, path: `/p/${id}.jpg`, thumb_path: thumb, thumb_key: `k${id}` });
  }
  // The work list is taken from the rows present now; a row added later needs its own entry.
  index.hashWork = [...index.rows.values()].map((r) => ({ photoId: r.id, thumbPath: r.thumb_path as string }));
  const { engine, gates } = gatedEngine(fail);
  const log = new MemoryLog();
  const library = new Library(index, engine, new PlaneStore(index), null, { paths, log });
  return { index, engine, gates, log, library };
}

const hashRequests = (engine: ScriptedEngine) => engine.converts.filter(isHash);
const tick = () => new Promise((resolve) => setTimeout(resolve, 2));

/** Waits until the condition holds, however long the machine takes to get there. */
async function until(condition: () => boolean): Promise<void> {
  // There is no deadline here, so a condition that never holds ends in the test runner's timeout.
  while (!condition()) await tick();
}

/** Releases the waiting hash pictures one at a time until every search asked has answered. */
async function releaseUntilDone(gates: (() => void)[], ...searches: Promise<unknown>[]): Promise<void> {
  let done = false;
  // `finally` sets the flag on a rejection too, so the loop ends either way and the last `await`
  // passes the error to the test.
  const all = Promise.all(searches).finally(() => (done = true));
  while (!done) {
    // The queue may be empty while the next photo is being prepared, hence the optional call.
    gates.shift()?.();
    await tick();
  }
  await all;
}

describe("the duplicate search", () => {
  it("hashes two photos at a time at 9 × 8, stores each hash with its thumbnail's key, then answers the index's groups", async () => {
    const { index, engine, gates, library } = setUp(5);
    const answer = library.duplicates("/p", 4);
    await until(() => gates.length === 2);
    expect(hashRequests(engine)).toHaveLength(2);
    expect(library.searchingDuplicates).toBe(true);
    await releaseUntilDone(gates, answer);
    expect(hashRequests(engine)[0]).toMatchObject({ resize: { Exact: { width: 9, height: 8 } }, resampler: "Bilinear", pixel: { depth: "Eight", channels: 3 }, encode: { Png: { compression: "Fast", filter: "NoFilter" } }, threads: 1 });
    // Sorted by id, because photos hashed side by side may finish in either order.
    expect([...index.hashes.entries()].sort((a, b) => a[0] - b[0])).toEqual([1, 2, 3, 4, 5].map((id) => [id, { hash: "ffffffffffffffff", thumbKey: `k${id}` }]));
    expect(index.calls.filter((c) => c.method === "duplicates").map((c) => c.args)).toEqual([["/p", 4]]);
    expect(library.searchingDuplicates).toBe(false);
  });

  it("stops after the photos in hand when another source opens, and answers with the hashes made so far", async () => {
    const { index, engine, gates, library } = setUp(10);
    const answer = library.duplicates(null, 6);
    await until(() => gates.length === 2);
    expect(hashRequests(engine)).toHaveLength(2);
    // The source opens while both photos are still held, so the stop is in place before either can
    // finish and make room for a third.
    await library.openSource({ kind: "folder", path: "/q" } as never);
    for (const release of gates.splice(0)) release();
    await answer;
    expect(hashRequests(engine)).toHaveLength(2);
    expect(index.hashes.size).toBe(2);
    expect(index.calls.filter((c) => c.method === "duplicates").map((c) => c.args)).toEqual([[null, 6]]);
  });

  it("stops an earlier search when a newer one starts", async () => {
    const { engine, gates, library } = setUp(6);
    const first = library.duplicates("/p", 6);
    await until(() => gates.length === 2);
    const second = library.duplicates("/p", 6);
    // Both searches wait on the same list of gates, so they must be released together.
    await releaseUntilDone(gates, first, second);
    // The first search's two photos in hand, then the second search's six.
    expect(hashRequests(engine)).toHaveLength(8);
  });

  it("renders a photo's thumbnail first when it has none, then hashes it", async () => {
    const { index, engine, gates, library } = setUp(0);
    const row = index.addRow({ id: 7, path: "/p/7.jpg" });
    index.hashWork = [{ photoId: 7, thumbPath: null }];
    index.work = (id) => (id === 7 ? ({ row: index.rows.get(7)!, recipe: defaultRecipe(false), edited: false, stamp: "s7" } satisfies PictureWork) : null);
    await releaseUntilDone(gates, library.duplicates("/p", 6));
    const thumb = engine.converts.findIndex((r) => !isHash(r));
    const hash = engine.converts.findIndex(isHash);
    // `findIndex` gives -1 when no thumbnail was rendered, and a hash at 0 would still pass the
    // next check, so this one is needed.
    expect(thumb).toBeGreaterThanOrEqual(0);
    expect(hash).toBeGreaterThan(thumb);
    // The key stored is the work's stamp, since the row had no thumbnail key of its own.
    expect(index.hashes.get(7)).toEqual({ hash: "ffffffffffffffff", thumbKey: "s7" });
    expect(row.id).toBe(7);
  });

  it("marks a photo unreadable only when the engine cannot read its file", async () => {
    const failures: Record<string, Error> = {
      "1.jpg": new EngineError({ code: "Decode", message: "not a JPEG" }),
      "2.jpg": new EngineError({ code: "Cancelled", message: "cancelled" }),
      "3.jpg": new EngineError({ code: "EngineCrashed", message: "engine host background exited with code 9" }),
      "4.jpg": new Error("the engine returned no pixels"),
    };
    // The last part of the path, such as `1.jpg`, picks the failure.
    const { index, gates, log, library } = setUp(4, (path) => failures[path.split("/").pop()!] ?? null);
    await releaseUntilDone(gates, library.duplicates("/p", 6));
    expect(index.calls.filter((c) => c.method === "markFailed").map((c) => c.args)).toEqual([[1, "not a JPEG"]]);
    // All four failures are logged, though only the decode error leaves a mark.
    expect(log.text("warn").filter((l) => l.startsWith("picture hash failed"))).toHaveLength(4);
  });

  it("leaves a photo whose thumbnail cannot be had without a hash and without a mark", async () => {
    const { index, library } = setUp(0);
    index.addRow({ id: 8, path: "/p/8.jpg" });
    index.hashWork = [{ photoId: 8, thumbPath: null }];
    // Awaited without releasing gates: a hash request here would wait for good and time the test
    // out.
    await library.duplicates("/p", 6);
    expect(index.hashes.size).toBe(0);
    expect(index.count("markFailed")).toBe(0);
  });
});
