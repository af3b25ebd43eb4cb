// A masked photo rendered on the real engine host after the host was let go, as the rest does: the host
// starts again with the photo's mask planes prepared before it renders, so the settled picture shows the
// mask, and no render goes without its planes.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLog } from "../../platform/log";
import { cacheUrlIn } from "../../shared/ipc/cache-url";
import { newLocalLayer } from "../../shared/recipe/layers";
import { defaultRecipe, type LinearComponent, type Recipe } from "../../shared/recipe/record";
import { EngineClient } from "../engine";
import { createPaths } from "../paths";
import { runJob } from "../pixels/jobs";
import { setPlaneRunner } from "../pixels/planes";
import { PIXEL_STEPS } from "../startup/pixel-wiring";
import { configureSources } from "../sources/context";
import { defaultKit } from "./kit";
import { DevelopSessions } from "./sessions";
import { MemoryIndex, MemoryLibrary } from "../../test/support/main/develop";
import type { PhotoRow } from "./types";

const log = new MemoryLog();
const engine = new EngineClient("interactive", 4, false, { log });
const events: { channel: string; payload: any }[] = [];
let root: string;
let sessions: DevelopSessions;

async function until<T>(check: () => T | undefined | null | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
}

const settledAfter = (n: number) => until(() => events.slice(n).find((e) => e.channel === "develop:rendered" && e.payload.kind === "full"));

/** The mean of the settled picture's first channel over the top and the bottom fifth of its rows. */
async function topAndBottom(): Promise<[number, number]> {
  const file = sessions.session("1").memo.lastFull;
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const band = (from: number, to: number) => {
    let sum = 0;
    let n = 0;
    for (let y = Math.floor(from * info.height); y < Math.floor(to * info.height); y++) {
      for (let x = 0; x < info.width; x++, n++) sum += data[(y * info.width + x) * info.channels]!;
    }
    return sum / n;
  };
  return [band(0, 0.2), band(0.8, 1)];
}

/** The default recipe with a gradient mask over the top of the frame that brightens it by `stops`. */
function brightTop(stops: number): Recipe {
  const gradient: LinearComponent = { mode: "Add", opacity: 100, invert: false, feather: 0, id: "g", kind: "linear", start: { x: 0.5, y: 0.45 }, end: { x: 0.5, y: 0.55 }, width: 600, height: 400, edge: { shift: 25, harden: 0 } };
  const layer = { ...newLocalLayer("Sky"), id: "sky", components: [gradient] };
  layer.settings.basic.exposure = stops;
  return { ...defaultRecipe(false), layers: [layer] };
}

async function restWhenIdle(): Promise<boolean> {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    if (engine.sleep()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return false;
}

describe("a masked photo after the engine host was let go", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-rest-masks-"));
    const paths = createPaths({ userData: join(root, "data"), appFolder: root });
    configureSources({ paths, log });
    const photo = join(root, "grey.jpg");
    writeFileSync(photo, await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 90, g: 90, b: 90 } } }).jpeg({ quality: 95 }).toBuffer());
    const index = new MemoryIndex();
    const row: PhotoRow = { id: 1, path: photo, name: "grey.jpg", ext: "jpg", size: statSync(photo).size, mtime: Math.round(statSync(photo).mtimeMs), is_raw: 0, raw_colour: null };
    index.add("1", row);
    index.recipes.set("1", brightTop(2));
    setPlaneRunner(async (job) => runJob(job));
    engine.start();
    await engine.whenStarted();
    sessions = new DevelopSessions({
      library: new MemoryLibrary(index, engine),
      index,
      engine,
      bgEngine: engine,
      send: (channel, payload) => events.push({ channel, payload }),
      kit: defaultKit({ cacheUrl: (file, version) => cacheUrlIn(paths.cacheRoot(), file, version), luts: () => paths.luts(), log, pixels: PIXEL_STEPS }),
    });
    const n = events.length;
    await sessions.open("1");
    sessions.view("1", { cropMode: false, before: false, maskLayer: null, targetEdge: 600 } as never);
    await settledAfter(n);
  }, 120_000);

  afterAll(async () => {
    setPlaneRunner(null);
    await sessions?.closeAll();
    engine.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("starts the host again with the planes loaded and renders the mask into the picture, twice over", async () => {
    const [top, bottom] = await topAndBottom();
    expect(top - bottom).toBeGreaterThan(40);
    for (const stops of [2.5, 1.5]) {
      // Work the settled picture set going (a measure, a warm-up) may still be in flight on a busy machine:
      // the host is let go the moment it has none, as the rest timer does.
      expect(await restWhenIdle()).toBe(true);
      expect(engine.getStatus().status).toBe("resting");
      const n = events.length;
      sessions.update("1", brightTop(stops), false);
      await settledAfter(n);
      const [t, b] = await topAndBottom();
      expect(t - b).toBeGreaterThan(30);
      expect(engine.getStatus().status).toBe("ready");
    }
    expect(log.text("warn").filter((l) => l.includes("mask planes refused") || l.includes("render failed"))).toEqual([]);
  }, 120_000);
});
