/*
 * Checks the arithmetic that turns a gain map's stated headroom into nits, then builds a real HDR
 * source from a fixture photo and follows its cache through reuse and rebuilds. The first suite is
 * pure calculation; the second needs the Ultra HDR fixture and is skipped without it. Its single
 * test is one sequence on a shared cache folder: each step relies on the files left by the one
 * before, and the engine's list of conversions shows whether a call rendered or was answered from
 * disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, copyFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultRecipe } from "../../shared/recipe";
import { TEMP_NAME } from "../../platform/node/files";
import { packageEngine } from "../../test/support/main/library";
import type { PhotoRow } from "../library";
import { APP_FOLDER, createPaths } from "../paths";
import { appliedHeadroom, appliedPeak, editsHdr, HdrSourceStore, statedPeak } from "./hdr-source";
import { FIXTURES } from "../../test/support/main/export";

const root = mkdtempSync(join(tmpdir(), "lumenhof-hdr-source-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the applied headroom and peak", () => {
  // The peak is 203 nits times 2 to the headroom: 2.5 stops give 203 × 5.657, rounded to 1148. Six
  // stops are capped at 5.6, and null, zero or negative values fall back to 3, so 203 × 8 = 1624.
  it.each([
    [2.5, 2.5, 1148],
    [6, 5.6, 9846],
    [null, 3, 1624],
    [0, 3, 1624],
    [-1, 3, 1624],
  ])("a map stating %s stops is applied at %d stops, %d nits", (stops, headroom, peak) => {
    const probe = { gain_map: { kind: "UltraHdr", alternate_headroom_stops: stops } };
    expect(appliedHeadroom(probe)).toBe(headroom);
    expect(appliedPeak(probe)).toBe(peak);
  });

  // The applied peak counts for at most 1000 nits, and the larger of that and the probe's own peak
  // is rounded: 800 beats 600, while a missing peak counts as 0 and yields 1000.
  it.each([
    [undefined, 1624, 1000],
    [800, 600, 800],
    [1210.4, 1624, 1210],
  ])("a master whose probe states %s nits, applied at %d, states %d", (own, applied, want) => {
    expect(statedPeak(own, applied)).toBe(want);
  });

  it("edits in HDR only a gain-map photo whose recipe asks for it and has no pixel steps", () => {
    // The default recipe already passes with a map, so each refusal below changes a single
    // condition.
    const recipe = defaultRecipe(false);
    expect(editsHdr(recipe, { gain_map: { kind: "UltraHdr" } })).toBe(true);
    expect(editsHdr(recipe, { gain_map: null })).toBe(false);
    expect(editsHdr({ ...recipe, gainMap: "base" }, { gain_map: { kind: "UltraHdr" } })).toBe(false);
    expect(editsHdr({ ...recipe, pixels: [{ id: "p" } as never] }, { gain_map: { kind: "UltraHdr" } })).toBe(false);
  });
});

const uhdr = join(FIXTURES, "ultra-hdr.jpg");

describe.runIf(existsSync(uhdr))("the HDR source of a gain-map photo", () => {
  const paths = createPaths({ userData: join(root, "data"), appFolder: APP_FOLDER });
  const folder = join(root, "photos");
  const file = join(folder, "sunset.jpg");
  // The body of a skipped suite still runs: the copy waits for the suite's own start.
  beforeAll(() => {
    mkdirSync(folder, { recursive: true });
    copyFileSync(uhdr, file);
  });
  // Stats the file at every call, so the changed modification time further down reaches the row.
  const rowOf = (): PhotoRow => {
    const s = statSync(file);
    return { id: 7, path: file, name: "sunset.jpg", ext: "jpg", size: s.size, mtime: s.mtimeMs, is_raw: 0 };
  };

  it("makes a 16-bit PQ master with its proxy and draft once, then answers it from set.json; a damaged set.json or a missing draft makes it again", async () => {
    const engine = packageEngine();
    const store = new HdrSourceStore({ paths });
    const probe = await engine.probe(file);
    const [a, b] = await Promise.all([store.ensureHdrSource(engine, rowOf(), probe), store.ensureHdrSource(engine, rowOf(), probe)]);
    // Identity, not equality: the second call starts while the first is still building and gets
    // the same promise.
    expect(a).toBe(b);
    expect(a.master).toMatchObject({ input: "Png", width: 3840, height: 2160 });
    expect(a.px.proxy).toMatchObject({ width: 2560, height: 1440 });
    // The draft is shrunk from the proxy, not the master: 1280 / 2560 halves 2560×1440.
    expect(a.px.draft).toMatchObject({ width: 1280, height: 720 });
    expect(a.info).toMatchObject({ is_hdr: true, gain_map: null });
    expect(a.info.peak_nits).toBeGreaterThanOrEqual(1000);
    // The draft is last in the chain, so finding PNG's colour-signalling chunk there shows it
    // survived both reductions.
    const cicp = readFileSync(a.px.draft.path).includes(Buffer.from("cICP"));
    expect(cicp).toBe(true);
    const made = engine.converts.length;

    // Equal but not identical, since this answer is parsed from set.json.
    expect(await store.ensureHdrSource(engine, rowOf(), probe)).toEqual(a);
    expect(engine.converts.length).toBe(made);

    const dir = join(paths.photoCache(7), readdirSync(paths.photoCache(7)).find((n) => n.startsWith("hdr-"))!);
    expect(readdirSync(dir).filter((n) => TEMP_NAME.test(n))).toEqual([]);
    writeFileSync(join(dir, "set.json"), "{ not json");
    await store.ensureHdrSource(engine, rowOf(), probe);
    // One rebuild is three conversions: master, proxy and draft.
    expect(engine.converts.length).toBe(made + 3);
    expect(JSON.parse(readFileSync(join(dir, "set.json"), "utf8")).master.path).toBe(a.master.path);

    rmSync(join(dir, "draft.png"));
    await store.ensureHdrSource(engine, rowOf(), probe);
    // Losing the draft alone still remakes all three, hence six since the first build.
    expect(engine.converts.length).toBe(made + 6);

    // A newer version of the file gets a folder of its own, and the older one goes.
    utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    await store.ensureHdrSource(engine, rowOf(), probe);
    const folders = readdirSync(paths.photoCache(7)).filter((n) => n.startsWith("hdr-"));
    expect(folders).toHaveLength(1);
    expect(join(paths.photoCache(7), folders[0]!)).not.toBe(dir);
  }, 120_000);
});
