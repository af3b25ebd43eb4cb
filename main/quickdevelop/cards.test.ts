// Look cards: the queue's order and cancellation, the cards of a photo that is not open (made through
// the real Library and kept to the last 120; a smart look's card whose masks cannot be made says so), and the sweep of cards earlier runs left behind.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryLog } from "../../platform/log";
import type { LookThumbEvent } from "../../shared/ipc/types/looks";
import { defaultRecipe, type Recipe } from "../../shared/recipe";
import { openIndex, type IndexFacade } from "../index-client/connection";
import { Library, PlaneStore } from "../library";
import { packageEngine } from "../../test/support/main/library";
import { createPaths, type Paths } from "../paths";
import { configureSources } from "../sources/context";
import { cardEdgeOf, LookThumbQueue, QuickPreviews, sweepQuickFiles, type Card } from "./cards";
import { QuickDevelop } from "./service";

/** A render the test finishes or fails by hand. */
function manualRenders() {
  const pending: { id: string; signal: AbortSignal; done: (card: Card) => void; fail: (e: Error) => void }[] = [];
  const make = (job: { id: string }, signal: AbortSignal) =>
    new Promise<Card>((resolve, reject) => {
      const entry = { id: job.id, signal, done: resolve, fail: reject };
      pending.push(entry);
      signal.addEventListener("abort", () => reject(new Error("cancelled")));
    });
  return { pending, make };
}
const card = (id: string): Card => ({ url: `zemo://c/${id}`, width: 96, height: 64, file: `/tmp/${id}.jpg` });
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the card queue", () => {
  it("ignores an older token, and announces a render under way with the newest token when the new list still wants it", async () => {
    const { pending, make } = manualRenders();
    const emitted: [number, string][] = [];
    const queue = new LookThumbQueue<string>(make, (token, id) => void emitted.push([token, id]), (a, b) => a === b);
    queue.request(5, [{ id: "A", recipe: "r1" }]);
    queue.request(4, [{ id: "X", recipe: "r9" }]);
    queue.request(6, [
      { id: "B", recipe: "r2" },
      { id: "A", recipe: "r1" },
    ]);
    expect(pending.map((p) => [p.id, p.signal.aborted])).toEqual([["A", false]]);
    pending[0]!.done(card("A"));
    await tick();
    expect(emitted).toEqual([[6, "A"]]);
    expect(pending.map((p) => p.id)).toEqual(["A", "B"]);
  });

  it("cancels a render the new list does not want and never announces it, starting the next when it has ended", async () => {
    const { pending, make } = manualRenders();
    const emitted: string[] = [];
    const log = new MemoryLog();
    const queue = new LookThumbQueue<string>(make, (_t, id) => void emitted.push(id), (a, b) => a === b, log);
    queue.request(1, [{ id: "A", recipe: "r1" }]);
    queue.request(2, [{ id: "B", recipe: "r2" }]);
    expect(pending[0]!.signal.aborted).toBe(true);
    await tick();
    expect(pending.map((p) => p.id)).toEqual(["A", "B"]);
    pending[1]!.fail(new Error("the engine stopped"));
    await tick();
    expect(emitted).toEqual([]);
    expect(log.text("warn")).toEqual(["look thumbnail failed: the engine stopped"]);
    expect(queue.busy).toBe(false);
    queue.close();
    queue.request(3, [{ id: "C", recipe: "r3" }]);
    expect(pending).toHaveLength(2);
  });

  it("holds the edge to 96..640, 96 when absent", () => {
    expect([cardEdgeOf(20), cardEdgeOf(2000), cardEdgeOf(undefined), cardEdgeOf(0), cardEdgeOf(250.4)]).toEqual([96, 640, 96, 96, 250]);
  });
});

describe("cards of photos that are not open", () => {
  let root: string;
  let paths: Paths;
  let index: IndexFacade;
  let key: string;
  const events: LookThumbEvent[] = [];
  let quick: QuickDevelop;
  const log = new MemoryLog();

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-cards-"));
    const folder = join(root, "photos");
    mkdirSync(folder);
    await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 90, g: 140, b: 200 } } }).jpeg().toFile(join(folder, "sea.jpg"));
    paths = createPaths({ userData: join(root, "data"), appFolder: root });
    configureSources({ paths, log });
    index = openIndex({ userData: paths.userData() });
    index.start();
    key = ((await index.listFolder(folder)) as { key: string }[])[0]!.key;
    const engine = packageEngine();
    const library = new Library(index, engine, new PlaneStore(index), null, { paths, log, appVersion: "test" });
    library.queueThumb = () => {};
    quick = new QuickDevelop({ index, planes: library.planes, library, bgEngine: engine as never, log, sendThumb: (e) => void events.push(e), sendRun: () => {} });
  }, 60_000);

  afterAll(async () => {
    await index?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const until = (n: number) => vi.waitFor(() => expect(events.length).toBeGreaterThanOrEqual(n), { timeout: 90_000, interval: 25 });

  it("renders the photo as it stands and with a look, at the edge asked for, and skips an unknown look", async () => {
    await quick.previews.request({ key, token: 1, ids: ["current", "builtin:nothing", "builtin:bw-contrast", "builtin:graduated-sky"], edge: 120 });
    await until(3);
    expect(events.map((e) => [e.id, e.token, e.key])).toEqual([
      ["current", 1, key],
      ["builtin:bw-contrast", 1, key],
      ["builtin:graduated-sky", 1, key],
    ]);
    for (const e of events) {
      expect(e.url).toMatch(/^\/c\/photos\/.+\/renders\/quick-[0-9a-f]+\.jpg\?v=[0-9a-f]+$/);
      expect(Math.max(e.width, e.height)).toBe(120);
    }
    const files = readdirSync(join(paths.photoCache(Number(key)), "renders")).filter((f) => f.startsWith("quick-"));
    expect(files).toHaveLength(3);
    const mono = await sharp(join(paths.photoCache(Number(key)), "renders", files.find((f) => events[1]!.url.includes(f))!)).stats();
    const [r, g, b] = mono.channels.map((c) => c.mean);
    expect(Math.max(r!, g!, b!) - Math.min(r!, g!, b!)).toBeLessThan(2);
  }, 120_000);

  it("keeps the last 120 cards, removing the file of the one made first", async () => {
    const made: string[] = [];
    const folder = join(root, "lru");
    mkdirSync(folder, { recursive: true });
    let n = 0;
    const library = {
      ...quick.services.library,
      paths: { cacheRoot: () => root, photoCache: () => join(folder, "..") },
      photoRow: async () => ({ id: 1, path: "/p.jpg", name: "p.jpg", ext: "jpg", size: 1, mtime: 1, is_raw: 0 }),
      versionStamp: () => "v1",
      render: async (_key: string, _recipe: Recipe, out: string) => {
        made.push(out);
        writeFileSync(out, "jpeg");
        return { report: { width: 96, height: 64 } };
      },
    };
    const previews = new QuickPreviews({ ...quick.services, library } as never, quick.context, () => {});
    const render = (i: number) => (previews as unknown as { make(job: unknown, signal: AbortSignal): Promise<Card> }).make({ id: `c${i}`, recipe: { key: "1", recipe: { ...defaultRecipe(false), basic: { ...defaultRecipe(false).basic, exposure: i / 100 } } } }, new AbortController().signal);
    for (; n < 120; n++) await render(n);
    await render(0);
    expect(made).toHaveLength(120);
    await render(120);
    // the oldest card's file is removed in the background
    await vi.waitFor(() => expect(readdirSync(join(folder, "..", "renders"))).not.toContain(made[0]!.split("/").pop()), { timeout: 30_000 });
    expect(readdirSync(join(folder, "..", "renders"))).toHaveLength(120);
  });

  it("shows a smart look's card without its masks when they cannot be made, and says so on the card", async () => {
    const context = quick.context;
    const { look, frame } = context;
    const plain = (await look("builtin:bw-contrast"))!;
    context.look = async (id) => (id === "smart-sky" ? { ...plain, id: "smart-sky", smart: { masks: [], steps: [] } } : look(id));
    context.frame = () => Promise.reject(new Error("the photo could not be read"));
    try {
      const before = events.length;
      await quick.previews.request({ key, token: 50, ids: ["smart-sky"], edge: 96 });
      await until(before + 1);
      expect(events[before]).toMatchObject({ id: "smart-sky", token: 50, note: "Shown without its masks, which could not be made: the photo could not be read" });
      expect(log.lines.some((l) => l.level === "warn" && l.message.includes("look card without its masks: smart-sky"))).toBe(true);
    } finally {
      context.look = look;
      context.frame = frame;
    }
  }, 60_000);

  it("sweeps the cards and measure files earlier runs left, keeping this run's", async () => {
    const cache = join(root, "sweep");
    const renders = join(cache, "photos", "7", "renders");
    mkdirSync(renders, { recursive: true });
    const old = Date.now() / 1000 - 3600;
    for (const name of ["quick-abc123.jpg", "auto-wb-mask-k2j3h4g5a1b2.png", "view-1-2.jpg"]) {
      writeFileSync(join(renders, name), "x");
      utimesSync(join(renders, name), old, old);
    }
    writeFileSync(join(cache, "quick-tone-999-abcdef123456.png"), "x");
    utimesSync(join(cache, "quick-tone-999-abcdef123456.png"), old, old);
    writeFileSync(join(renders, "quick-def456.jpg"), "x");
    expect(await sweepQuickFiles(cache, Date.now() - 60_000)).toBe(3);
    expect(readdirSync(renders).sort()).toEqual(["quick-def456.jpg", "view-1-2.jpg"]);
    expect(readdirSync(cache)).toEqual(["photos"]);
  });
});
