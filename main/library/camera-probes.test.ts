// The camera facts the index asks for its RAW photos: probed by the engine package in one call for a
// part of the photos, each answer kept as that photo's probe, failures answered as no facts.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { librawAvailable } from "../../engine/raw/index";
import { writeDng } from "../../test/support/engine/raw/dng";
import { APP_FOLDER, createPaths } from "../paths";
import { configureSources } from "../sources";
import { cameraOfProbe } from "./camera-facts";
import { Library } from "./library";
import { CAMERA_PART } from "./ahead";
import { PlaneStore } from "./planes";
import { MemoryIndex, packageEngine } from "../../test/support/main/library";

/**
 * Every folder the tests use is made under this one, so the single recursive removal at the end
 * takes them all.
 */
const root = mkdtempSync(join(tmpdir(), "lumenhof-camera-probes-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let run = 0;
let paths: ReturnType<typeof createPaths>;
// Raising the counter before each test gives it its own user data folder, run-1, then run-2, so
// probe files kept by one test cannot answer for another.
beforeEach(() => {
  paths = createPaths({ userData: join(root, `run-${++run}`), appFolder: APP_FOLDER });
  configureSources({ paths });
});

/** Waits until the index has been told the facts of `count` photos. */
async function told(index: MemoryIndex, count: number): Promise<Map<number, unknown>> {
  // Polls every 10 ms for at most 500 turns, about five seconds, and then goes on without
  // throwing, so a shortfall shows in the caller's expectations. The count covers the calls since
  // the index was made, repeats included.
  for (let i = 0; i < 500 && index.count("setProbedCamera") < count; i++) await new Promise((r) => setTimeout(r, 10));
  // Keyed by photo id, so a photo told twice shows its latest facts.
  return new Map(index.calls.filter((c) => c.method === "setProbedCamera").map((c) => [c.args[0] as number, c.args[1]]));
}

describe.skipIf(!librawAvailable())("camera facts of RAW photos the index asks for", () => {
  const base = { width: 64, height: 48, cfa: "RGGB", scene: () => 0.3, asShotNeutral: [0.5, 1, 0.7] as [number, number, number] };

  // Photo n gets id n, model "Body n" and ISO 100 × n, so facts handed to the wrong photo would
  // not match.
  function setUp(count: number) {
    const index = new MemoryIndex();
    const engine = packageEngine();
    const library = new Library(index, engine, new PlaneStore(index), null, { paths, appVersion: "1.2.3" });
    const folder = mkdtempSync(join(root, "photos-"));
    for (let i = 1; i <= count; i++) {
      const path = writeDng(join(folder, `IMG_${i}.dng`), { ...base, make: "Lumenhof", model: `Body ${i}`, iso: 100 * i });
      index.addRow({ id: i, path, is_raw: 1 });
    }
    return { index, engine, library, folder };
  }

  it("probes a part of the photos in one engine call and tells the index each photo's facts, none for a file that cannot be read", async () => {
    const { index, engine, library, folder } = setUp(5);
    const damaged = join(folder, "damaged.dng");
    writeFileSync(damaged, "not a camera file");
    index.addRow({ id: 6, path: damaged, is_raw: 1 });
    index.addRow({ id: 7, path: join(folder, "gone.dng"), is_raw: 1 });
    // Ten entries come down to seven photos: the second 3, the text "x" and the fraction 2.5 must
    // not reach the engine.
    library.probeCameras([1, 2, 3, 4, 5, 6, 7, 3, "x", 2.5]);
    const facts = await told(index, 7);
    expect(engine.batches).toHaveLength(1);
    expect(engine.batches[0]).toHaveLength(7);
    for (let id = 1; id <= 5; id++) {
      // The facts told must equal those worked out from the library's own probe of the same photo,
      // so the two routes cannot drift apart.
      expect(facts.get(id)).toStrictEqual(cameraOfProbe(await library.engineProbe(await library.photoRow(String(id)))));
      expect(facts.get(id)).toMatchObject({ make: "Lumenhof", model: `Body ${id}`, iso: 100 * id });
    }
    expect([facts.get(6), facts.get(7)]).toEqual([null, null]);
    // Each probe is kept as the photo's: asked again, the engine is not.
    library.probeCameras([1, 2]);
    // The count runs on from the first request: seven tellings before and two now make nine.
    await told(index, 9);
    expect(engine.batches).toHaveLength(1);
  });

  it("asks the engine again for nothing kept in a probe file, and takes a long list a part at a time", async () => {
    // Three more than a full part forces a second, short engine call.
    const { index, engine, library } = setUp(CAMERA_PART + 3);
    const ids = Array.from({ length: CAMERA_PART + 3 }, (_, i) => i + 1);
    library.probeCameras(ids);
    await told(index, ids.length);
    expect(engine.batches.map((b) => b.length)).toEqual([CAMERA_PART, 3]);
    // A new run of the application reads the probes back from the photos' probe files.
    const again = packageEngine();
    // The engine and plane store are new while the paths stay the same, so the probe files under
    // those paths are still there to be found.
    const next = new Library(index, again, new PlaneStore(index), null, { paths, appVersion: "1.2.3" });
    next.probeCameras(ids);
    // The index is shared with the first library and still holds its calls, hence twice the number
    // of photos.
    await told(index, 2 * ids.length);
    expect(again.probes).toEqual([]);
  });
});
