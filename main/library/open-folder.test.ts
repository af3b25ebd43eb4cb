// A folder of real camera and phone files (copied under other names, some with spaces and letters
// beyond ASCII) and pictures made here, opened through "library:open-folder" on the real index host and
// the real engine hosts: the listing, the thumbnails, the unreadable files, and a second run.
import { thumbsAtOnce } from "./thumbs";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeDng } from "../../test/support/engine/raw/dng";
import { bigJpeg, meanDifference, orientedJpeg } from "../../test/support/engine/images";
import { ScriptedDialogs } from "../../platform/dialogs";
import { MemoryLog } from "../../platform/log";
import { fixture, hasFixtures } from "../../test/support/fixtures";
import { createEngineClients, type EngineClients } from "../engine";
import { openIndex, type IndexFacade } from "../index-client/connection";
import { ChannelRegistry } from "../hub/handle";
import { KnownPaths } from "../ipc/known-paths";
import { registerLibraryHandlers } from "../ipc/library-handlers";
import type { HandlerContext } from "../ipc/register";
import { APP_FOLDER, createPaths } from "../paths";
import { configureSources } from "../sources";
import { Library } from "./library";
import { PlaneStore } from "./planes";
import type { LibraryEngine, ListedItem } from "./types";

/**
 * Pairs of a fixture and the name its copy gets in the opened folder. The tests below find files
 * by these new names, and "nicht lesbar.dng" is expected to be unreadable, so a renamed entry has
 * to be renamed there too.
 */
const FILES: [string, string][] = [
  ["images/Canon EOS 1000D.jpg", "Reise 1 (Köln).jpg"],
  ["images/Canon PowerShot A85.jpg", "été à Paris.jpg"],
  ["images/fin de journée.jpg", "Abend 東京.jpg"],
  ["images/iphone_7.heic", "Handy Foto.HEIC"],
  ["images/door-knocker.jpg", "door knocker copy.jpeg"],
  ["raw/canon_eos_6d.dng", "Kamera Ü 6D.dng"],
  ["raw/nikon_z_9_high_efficiency_compressed_dx_cropped_max_overexposed.dng", "nicht lesbar.dng"],
];

/**
 * One fixture that is not there skips the whole suite, because the listing is compared with the
 * full set of names.
 */
const available = hasFixtures && FILES.every(([from]) => fixture(from) !== undefined);

describe.skipIf(!available)("a real folder opened in the library", () => {
  const root = mkdtempSync(join(tmpdir(), "lumenhof-open-folder-"));
  const userData = join(root, "user data");
  const folder = join(root, "Ferien über See");
  const paths = createPaths({ userData, appFolder: APP_FOLDER });
  // What the library broadcasts, in order. The broadcast callback holds this very array, so a test
  // that wants a fresh start empties it in place.
  const sent: { channel: string; payload: any }[] = [];
  let index: IndexFacade;
  let engines: EngineClients;
  let library: Library;
  let registry: ChannelRegistry;
  // The highest number of thumbnails seen rendering together, sampled at the engine's convert and
  // probe calls.
  let mostAtOnce = 0;

  // Goes through the registry as a page would, and turns a refused result into a thrown error, so
  // that a failing handler fails the test with its own message.
  const call = async (channel: string, ...args: unknown[]) => {
    const result = await registry.dispatch({ address: "page", verified: true }, channel, args);
    if (!result.ok) throw new Error(result.error.message);
    return result.value as any;
  };
  // Filters the broadcasts anew at each call, so its answer grows while the queue works.
  const thumbs = () => sent.filter((s) => s.channel === "library:thumb").map((s) => s.payload as { key: string; url: string | null; unreadable?: boolean });

  // The folder is filled before the index and engines start, and the handlers come last because
  // they need the finished library. The generous timeout covers starting real hosts.
  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    for (const [from, to] of FILES) copyFileSync(fixture(from)!, join(folder, to));
    writeFileSync(join(folder, "gemacht 6.jpg"), await orientedJpeg(600, 400, 6));
    writeFileSync(join(folder, "groß.jpg"), await bigJpeg(3000, 2000));
    // The first four bytes are those of a JPEG, followed by 4000 bytes of filler: the file passes
    // for a JPEG by its name and start but holds no picture to decode.
    writeFileSync(join(folder, "kaputt.jpg"), Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)]));
    const preview = await bigJpeg(1200, 800);
    // The mosaic is 96 × 64 while the preview is 1200 × 800. The scene stays below 1: at the far
    // corner x + y is 158, which adds 0.395 to at most 0.4.
    writeDng(join(folder, "erzeugt mit Vorschau.dng"), { width: 96, height: 64, cfa: "RGGB", scene: (x, y, c) => 0.2 + 0.1 * c + (x + y) / 400, previewJpeg: { bytes: preview, width: 1200, height: 800 } });

    configureSources({ paths });
    index = openIndex({ userData });
    index.start();
    engines = createEngineClients({ log: new MemoryLog() });
    engines.engine.start();
    engines.bgEngine.start();
    await engines.bgEngine.whenStarted();
    // Counts the thumbnails rendering whenever the engine is asked something.
    const watched: LibraryEngine = new Proxy(engines.bgEngine as unknown as LibraryEngine, {
      // The trap reads `library` when a method is called, not when the proxy is made, so it may be
      // assigned further down. Methods are bound or applied to the real client, which keeps `this`
      // from being the proxy.
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (name !== "convert" && name !== "probe") return typeof value === "function" ? value.bind(target) : value;
        return (...args: unknown[]) => {
          mostAtOnce = Math.max(mostAtOnce, library.renderingThumbs.length);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const planes = new PlaneStore(index);
    library = new Library(index, watched, planes, null, { paths, appVersion: "9.9.9", broadcast: (channel, payload) => sent.push({ channel, payload }) });
    registry = new ChannelRegistry({ isAppPage: () => true });
    const context = {
      registry,
      services: { index, library, planes },
      dialogs: new ScriptedDialogs([{ kind: "open", paths: [folder] }]),
      known: new KnownPaths(() => index.libraryFolders()),
      log: new MemoryLog(),
    } as unknown as HandlerContext;
    registerLibraryHandlers(context);
  }, 120_000);

  // The optional calls let the cleanup run when the setup stopped halfway. The index is stopped
  // before its user data folder is removed with the root.
  afterAll(async () => {
    engines?.engine.stop();
    engines?.bgEngine.stop();
    await index?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // Filled by the first test and read by the two after it, so the tests depend on running in this
  // order.
  let items: ListedItem[] = [];

  it("answers the listing before any thumbnail, then announces one thumbnail per photo, several rendering at once within the queue's width", async () => {
    expect(await call("library:choose-folder")).toBe(folder);
    const answer = await call("library:open-folder", folder);
    // Checked straight after the answer, with no wait between: a thumbnail sent ahead of the
    // listing would already be in `sent`.
    expect(thumbs()).toHaveLength(0);
    expect(answer.folder).toBe(folder);
    items = answer.items;
    expect(items.map((i) => i.name).sort()).toEqual([...FILES.map(([, to]) => to), "gemacht 6.jpg", "groß.jpg", "kaputt.jpg", "erzeugt mit Vorschau.dng"].sort());
    // An idle queue alone does not show that the announcements arrived, so both are awaited. The
    // 90 seconds lie inside the test's 120, so a stall ends with this wait's own error.
    await waitUntil(() => !library.busy && thumbs().length >= items.length, 90_000);
    const keys = thumbs().map((t) => t.key);
    // The wait accepts more announcements than photos; this catches a photo announced twice.
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.sort()).toEqual(items.map((i) => i.key).sort());
    // More than one proves that thumbnails overlap, and the next line holds them to the queue's
    // own limit.
    expect(mostAtOnce).toBeGreaterThan(1);
    expect(mostAtOnce).toBeLessThanOrEqual(thumbsAtOnce());
    const unreadable = thumbs()
      .filter((t) => t.unreadable)
      .map((t) => items.find((i) => i.key === t.key)!.name)
      .sort();
    expect(unreadable).toEqual(["kaputt.jpg", "nicht lesbar.dng"]);
    // the places the window may name: the folder and its photos, not what lies beside them
    const photo = join(folder, "groß.jpg");
    expect(await index.knownPlaces([photo, folder, join(root, "elsewhere.jpg"), "/etc"])).toEqual([photo, folder]);
  }, 120_000);

  it("writes thumbnails upright, from the file's own orientation", async () => {
    // From a photo's name to its thumbnail on disk: the URL loses its "/c/" prefix and its query,
    // is decoded, and is joined to the cache root piece by piece.
    const file = (name: string) => {
      const key = items.find((i) => i.name === name)!.key;
      const url = thumbs().find((t) => t.key === key)!.url!;
      return join(paths.cacheRoot(), ...decodeURIComponent(url.slice("/c/".length).split("?")[0]!).split("/"));
    };
    for (const [name, source] of [
      ["gemacht 6.jpg", join(folder, "gemacht 6.jpg")],
      ["Reise 1 (Köln).jpg", join(folder, "Reise 1 (Köln).jpg")],
      ["été à Paris.jpg", join(folder, "été à Paris.jpg")],
    ] as const) {
      const meta = await sharp(file(name)).metadata();
      const original = await sharp(source).metadata();
      // EXIF orientations 5 to 8 swap width and height. Without one of them the comparison of
      // sides below would prove nothing.
      expect(original.orientation).toBeGreaterThanOrEqual(5);
      expect(Math.max(meta.width!, meta.height!)).toBe(400);
      // a quarter turn: the thumbnail's sides are the stored picture's, swapped
      expect(meta.height! > meta.width!).toBe(original.width! > original.height!);
      // Both pictures are squeezed to the same 30 × 45 pixels so their bytes line up. `rotate()`
      // without an angle applies the EXIF orientation, which makes the second the upright
      // reference.
      const ours = await sharp(file(name)).resize(30, 45, { fit: "fill" }).raw().toBuffer();
      const upright = await sharp(source).rotate().resize(30, 45, { fit: "fill" }).raw().toBuffer();
      expect(meanDifference(ours, upright)).toBeLessThan(16);
    }
  });

  it("leaves current and unreadable files alone when the folder is opened again, and reads probes from disk on the next run", async () => {
    sent.length = 0;
    await call("library:open-folder", folder);
    await waitUntil(() => !library.busy, 30_000);
    // Nothing is announced for the unreadable pair either, so a known failure is not reported
    // again on reopening.
    expect(thumbs()).toEqual([]);

    let probes = 0;
    const counting = new Proxy(engines.bgEngine as unknown as LibraryEngine, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (name === "probe") return (...args: unknown[]) => (probes++, (value as (...a: unknown[]) => unknown).apply(target, args));
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    // A second library with its own plane store but the same index and paths, standing for a
    // restart: a probe it does not ask the engine for must come from what the first one left.
    const nextRun = new Library(index, counting, new PlaneStore(index), null, { paths, appVersion: "9.9.9" });
    for (const item of items.filter((i) => !["kaputt.jpg", "nicht lesbar.dng"].includes(String(i.name)))) await nextRun.probe(await nextRun.photoRow(item.key));
    expect(probes).toBe(0);
  }, 60_000);
});

/**
 * Looks every 50 ms until the condition holds. The condition is tested before the clock, so one
 * that is already true returns at once.
 */
async function waitUntil(done: () => boolean, timeout: number): Promise<void> {
  const end = Date.now() + timeout;
  while (!done()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
