// Where the session's pictures are graded from: the AI-demosaiced proxies, working pixels, the lens bake
// and the screen-sized level, over a recording background engine that writes stand-in files.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProbeInfo } from "../../shared/engine/convert";
import { defaultRecipe, type Recipe } from "../../shared/recipe/record";
import { newSpot } from "../../shared/compile/retouch";
import { setRawModels } from "../sources/plan";
import { ensureMaster } from "../sources";
import { ModelRoster, RecordingEngine, useTempSources } from "../../test/support/main/sources";
import type { ProxySet } from "../sources/proxies";
import { PASS_THROUGH_PIXELS } from "./kit";
import { Session } from "./session";
import { exposed, sourcePath, testOwner, testProxies, TEST_INFO, TEST_ROW, type TestOwner } from "../../test/support/main/develop";
import { FIRST_VIEW, type PhotoRow } from "./types";

const temp = useTempSources();
afterAll(() => temp.remove());

let nextId = 500;
let bg: RecordingEngine;
let owner: TestOwner;

const RAW_INFO: ProbeInfo = { input: "Raw", width: 6000, height: 4000, orientation: 1, is_hdr: false, gain_map: null, raw_cfa: "Bayer" };

function rawRow(): PhotoRow {
  const id = nextId++;
  return { ...TEST_ROW, id, path: `/photos/r${id}.nef`, name: `r${id}.nef`, ext: "nef", is_raw: 1, raw_colour: "container", camera: "Test Camera", iso: 800 };
}

function zemoRoster(): void {
  const roster = new ModelRoster();
  roster.installedIds = new Set(["zemo-demosaic-v1-bayer", "demosaicnet-bayer"]);
  setRawModels(roster);
}

const events = (channel: string) => owner.sent.filter((e) => e.channel === channel).map((e) => e.payload);

beforeEach(() => {
  setRawModels(null);
  bg = new RecordingEngine({});
  owner = testOwner({}, bg);
  owner.engine.ms = { draft: 1, full: 1 };
});

afterEach(() => {
  vi.useRealTimers();
  setRawModels(null);
});

describe("the AI-demosaiced proxies", () => {
  it("start no develop when the photo is left within the wait on open", async () => {
    zemoRoster();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const row = rawRow();
    const session = new Session(String(row.id), row, RAW_INFO, testProxies(), defaultRecipe(true), owner);
    const developing = session.sources.developOnOpen();
    await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
    await vi.advanceTimersByTimeAsync(1000);
    await session.close();
    await vi.advanceTimersByTimeAsync(1000);
    await developing;
    expect(bg.requests).toEqual([]);
    expect(events("develop:zemo-demosaic")).toEqual([]);
  });

  it("are adopted at once when the master is on disk, and dropped again when the switch goes off", async () => {
    zemoRoster();
    const row = rawRow();
    bg.sizes.set(row.path, { width: 6000, height: 4000 });
    await ensureMaster(bg, row, RAW_INFO);
    const plain = testProxies();
    const session = new Session(String(row.id), row, RAW_INFO, plain, defaultRecipe(true), owner);
    await session.sources.developOnOpen();
    expect(events("develop:zemo-demosaic")).toEqual([{ key: String(row.id), state: "on" }]);
    expect(session.sources.px).not.toBe(plain);
    expect(session.sources.px.proxy.path).toMatch(/proxy-.*-zdg\.tiff$/);
    expect(session.sources.workingVersion()).toMatch(/-zdg$/);

    setRawModels(null);
    await session.sources.zemoSwitched();
    expect(session.sources.px).toBe(plain);
    expect(events("develop:zemo-demosaic").at(-1)).toEqual({ key: String(row.id), state: null });
    await session.close();
  });
});

describe("working pixels", () => {
  it("follow the recipe's steps and tell the window when an upscale changes the frame", async () => {
    const big = (px: ProxySet): ProxySet => ({ ...px, frameWidth: px.frameWidth * 2, frameHeight: px.frameHeight * 2 });
    owner = testOwner({ pixels: { ...PASS_THROUGH_PIXELS, ensureWorking: async (_d, version, px, steps) => ({ key: PASS_THROUGH_PIXELS.workingKey(version, steps), px: big(px) }) } }, bg);
    owner.engine.ms = { draft: 1, full: 1 };
    const session = new Session("7", TEST_ROW, TEST_INFO, testProxies(), defaultRecipe(false), owner);
    const upscale = { id: "s1", kind: "enhance", label: "Enhance", blob: "a".repeat(64), alpha: null, scope: null, opacity: 100, width: 8000, height: 6000, rect: null, params: {} };
    const withStep: Recipe = { ...defaultRecipe(false), pixels: [upscale as never] };
    session.update(withStep, false, 1);
    await session.sources.workingJob;
    expect(events("develop:frame")).toEqual([{ key: "7", frameWidth: 8000, frameHeight: 6000 }]);
    session.update(defaultRecipe(false), false, 2);
    await session.sources.workingJob;
    expect(events("develop:frame").at(-1)).toEqual({ key: "7", frameWidth: 4000, frameHeight: 3000 });
    await session.close();
  });
});

describe("the lens bake", () => {
  const healAt = (x: number): Recipe => ({ ...defaultRecipe(false), retouch: [{ ...newSpot("h1", "heal", [{ x, y: 0.5 }], 0.02, 0.5, 100), source: { x: x + 0.1, y: 0.5 }, enabled: true }] });

  const jpegRow = (): PhotoRow => ({ ...TEST_ROW, id: nextId++ });
  const sinkOf = (call: { request: { sink: unknown } }) => String((call.request.sink as { Path?: string }).Path ?? "");
  const finished = new Set<unknown>();
  /** Lets every held bake convert whose output names `key` go on. */
  const finishBake = (key: string) => {
    for (const call of bg.held) {
      if (finished.has(call) || !sinkOf(call).includes(`-${key}`)) continue;
      finished.add(call);
      call.finish();
    }
  };

  it("uses only the bake of the spot where it lies now, and settles from the baked proxies", async () => {
    bg.hold = true;
    const row = jpegRow();
    const session = new Session(String(row.id), row, TEST_INFO, testProxies(), defaultRecipe(false), owner);
    session.setView({ ...FIRST_VIEW });
    session.update(healAt(0.3), false, 1);
    const first = session.sources.lensKeyOf(session.recipe);
    await vi.waitFor(() => expect(session.sources.baking).toBe(first));
    session.update(healAt(0.6), false, 2);
    const moved = session.sources.lensKeyOf(session.recipe);
    await vi.waitFor(() => expect(session.sources.baking).toBe(moved));
    // The first spot's bake lands first: it is not used.
    await vi.waitFor(() => {
      finishBake(first);
      expect(bg.held.filter((c) => sinkOf(c).includes(`-${first}`) && finished.has(c))).toHaveLength(3);
    });
    expect(session.sources.lensed).toBeNull();
    await vi.waitFor(() => {
      finishBake(moved);
      expect(session.sources.lensed?.key).toBe(moved);
    });
    await vi.waitFor(() => expect(sourcePath(owner.engine.of("full").at(-1)!.request)).toMatch(new RegExp(`lens-.*-${moved}-proxy\\.tiff$`)));
    expect(owner.engine.of("full").at(-1)!.request.retouch).toBeNull();
    await session.close();
  });

  it("is not tried again for a correction whose bake failed; the picture corrects live", async () => {
    bg.fail = () => new Error("disk full");
    const row = jpegRow();
    const session = new Session(String(row.id), row, TEST_INFO, testProxies(), defaultRecipe(false), owner);
    session.setView({ ...FIRST_VIEW });
    session.update(healAt(0.3), false, 1);
    await vi.waitFor(() => expect(session.sources.bakeFailed).not.toBeNull());
    const tried = bg.requests.length;
    await vi.waitFor(() => expect(owner.engine.of("full").at(-1)!.request.retouch).not.toBeNull());
    const fulls = owner.engine.of("full").length;
    session.setView({ ...FIRST_VIEW, cropMode: true });
    await vi.waitFor(() => expect(owner.engine.of("full").length).toBeGreaterThan(fulls));
    expect(bg.requests.length).toBe(tried);
    expect(owner.log.text("warn").some((l) => l.startsWith("lens proxies failed; correcting live"))).toBe(true);
    await session.close();
  });
});

describe("the screen-sized level", () => {
  const bigProxies = (): ProxySet => ({ ...testProxies(), frameWidth: 6000, frameHeight: 4500 });

  it("is cut from the full-size frame for a large loupe and the settled picture renders from it", async () => {
    const row = { ...TEST_ROW, id: nextId++ };
    bg.sizes.set(row.path, { width: 6000, height: 4500 });
    const session = new Session(String(row.id), row, { ...TEST_INFO, width: 6000, height: 4500 }, bigProxies(), exposed(0.2), owner);
    session.setView({ ...FIRST_VIEW, targetEdge: 5000 });
    await vi.waitFor(() => expect(session.sources.screen).not.toBeNull());
    expect(session.sources.screen!.file).toMatchObject({ width: 5120, height: 3840 });
    expect(session.sources.screen!.file.path).toMatch(/screen-.*-cut\.tiff$/);
    await vi.waitFor(() => expect(owner.engine.of("full").at(-1) && sourcePath(owner.engine.of("full").at(-1)!.request)).toBe(session.sources.screen!.file.path));
    await session.close();
  });

  it("waits for a RAW's master, and is made once a master is there", async () => {
    const row = rawRow();
    bg.sizes.set(row.path, { width: 6000, height: 4500 });
    const session = new Session(String(row.id), row, { ...RAW_INFO, height: 4500 }, bigProxies(), exposed(0.2, defaultRecipe(true)), owner);
    session.setView({ ...FIRST_VIEW, targetEdge: 5000 });
    await vi.waitFor(() => expect(session.sources.screenFailed).not.toBeNull());
    expect(session.sources.screen).toBeNull();
    await ensureMaster(bg, row, RAW_INFO);
    session.sources.screenAgain();
    await vi.waitFor(() => expect(session.sources.screen).not.toBeNull());
    await session.close();
  });
});
