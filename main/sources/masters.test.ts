import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { EngineError, versionStamp, type ConvertRequest, type ProbeInfo } from "../engine/requests";
import sharp from "sharp";
import * as enginePackage from "../../engine/index";
import { writeDng } from "../../test/support/engine/raw/dng";
import { keepNoiseIn, remember } from "./noise-book";
import { setPlanLog, setRawModels } from "./plan";
import { MemoryLog } from "../../platform/log";
import { configureSources, sources } from "./context";
import { inProcessEngine } from "./engine";
import { ensureMaster, ensureQuickMaster, masterCached, masterStoodIn, onMasterWork, progressCounter, type MasterWorkEvent } from "./masters";
import type { SourcePhoto } from "./proxies";
import { ModelRoster, RecordingEngine, useTempSources, type HeldCall } from "../../test/support/main/sources";

const temp = useTempSources();
/**
 * The noise book gets a folder that outlives single tests: once a test has called keepNoiseIn,
 * nothing in these tests points the module elsewhere again.
 */
const bookDir = mkdtempSync(join(tmpdir(), "lumenhof-book-"));
afterAll(() => {
  temp.remove();
  rmSync(bookDir, { recursive: true, force: true });
});

let nextId = 100;
let log: MemoryLog;
let events: MasterWorkEvent[];
const info: ProbeInfo = { input: "Raw", width: 6000, height: 4000, orientation: 1, is_hdr: false, gain_map: false, raw_cfa: "Bayer" };

function newPhoto(): SourcePhoto {
  const id = nextId++;
  return { id, path: `/photos/m${id}.nef`, ext: "nef", mtime: 1_700_000_000_000, size: 5000, camera: "Test Camera", iso: 800 };
}

function engineFor(photo: SourcePhoto): RecordingEngine {
  return new RecordingEngine({ [photo.path]: { width: 6000, height: 4000 } });
}

/** Waits until the engine holds `count` develops (the work reaches the engine after a few file checks). */
async function heldAt(engine: RecordingEngine, count: number): Promise<void> {
  await vi.waitFor(() => expect(engine.held).toHaveLength(count));
}

/** Waits until the photo's master work has announced its end. */
async function ended(): Promise<void> {
  // The end is announced from a handler on the work's own promise, not on the promise a caller
  // awaits. A caller that leaves is rejected well before the work ends, so checking the events
  // right away would race.
  await vi.waitFor(() => expect(events.at(-1)?.phase).toBe("end"));
}

function folder(photo: SourcePhoto): string {
  return sources().paths.photoCachePath(photo.id);
}

/**
 * The demosaic is a plain word such as "Ahd" or "Classic", or an object with a Model inside, hence
 * the unknown return type.
 */
function demosaicOf(request: ConvertRequest): unknown {
  return (request.raw as { Scene: { demosaic: unknown } }).Scene.demosaic;
}

beforeEach(() => {
  // Without a roster no model can be planned, so a Bayer photo gets the AHD develop. Tests that
  // need a model set a roster of their own.
  setRawModels(null);
  log = new MemoryLog();
  configureSources({ log });
  setPlanLog(new MemoryLog());
  events = [];
  // The module keeps a single listener, so this one takes the place of the previous test's.
  onMasterWork((event) => events.push(event));
});

describe("masters shared by their callers", () => {
  it("lets a caller with a signal leave while a caller without one keeps the develop to its end", async () => {
    const photo = newPhoto();
    const engine = engineFor(photo);
    engine.hold = true;
    const leaver = new AbortController();
    // Whichever call gets past the planning step first makes the work; the other finds it under
    // the same key and joins. That is why the engine holds one develop here and not two.
    const staying = ensureMaster(engine, photo, info);
    const leaving = ensureMaster(engine, photo, info, undefined, leaver.signal);
    await heldAt(engine, 1);
    // 20 % is too early for a develop to be finished for its own sake, so only the caller without
    // a signal can be what keeps it running.
    engine.held[0]!.report(20, 100);
    leaver.abort();
    await expect(leaving).rejects.toMatchObject({ code: "Cancelled", message: "the RAW develop: cancelled" });
    expect(engine.held[0]!.cancelled).toBe(false);
    engine.held[0]!.finish();
    const master = await staying;
    expect(master).toMatchObject({ input: "Tiff", width: 6000, height: 4000, float: true });
    expect(master.path).toBe(join(folder(photo), `master-${versionStamp(photo)}-ahd.tiff`));
    expect(engine.requests[0]).toMatchObject({ input: "Raw", pixel: { depth: "F32", channels: 3 }, encode: { Tiff: { compression: "None" } }, metadata: { icc: true, exif: false }, color: "Preserve" });
    expect(demosaicOf(engine.requests[0]!)).toBe("Ahd");
    // The description repeats the returned file and adds the facts of the develop. AHD uses no
    // model, so the report names none and the provider reads "no model".
    const described = JSON.parse(readFileSync(`${master.path}.json`, "utf8"));
    expect(described).toMatchObject({ ...master, developed: { tag: "ahd", model: null, provider: "no model", noise_from: null } });
    expect(events.map((e) => e.phase)).toEqual(["start", "progress", "end"]);
  });

  it("goes on when one of two callers leaves at 50 %, and stops when both have left", async () => {
    const photo = newPhoto();
    const engine = engineFor(photo);
    engine.hold = true;
    const a = new AbortController();
    const b = new AbortController();
    const first = ensureMaster(engine, photo, info, undefined, a.signal);
    const second = ensureMaster(engine, photo, info, undefined, b.signal);
    await heldAt(engine, 1);
    const call = engine.held[0]!;
    // Half way is not yet far enough for a develop to outlive its callers. The next test reports
    // 75 % and sees the opposite.
    call.report(50, 100);
    a.abort();
    await expect(first).rejects.toMatchObject({ code: "Cancelled" });
    expect(call.cancelled).toBe(false);
    b.abort();
    await expect(second).rejects.toMatchObject({ code: "Cancelled" });
    expect(call.cancelled).toBe(true);
    await ended();
    expect(events.map((e) => e.phase)).toEqual(["start", "progress", "end"]);
    // The description is written only after the convert has returned, so a stopped develop leaves
    // none. Without it a partly written TIFF cannot be taken for a master.
    expect(existsSync(`${call.request.sink && (call.request.sink as { Path: string }).Path}.json`)).toBe(false);
    // the next call starts a new develop
    const again = ensureMaster(engine, photo, info);
    // The cancelled call stays in the engine's held list, so the new develop is the second entry.
    await heldAt(engine, 2);
    engine.held[1]!.finish();
    await expect(again).resolves.toMatchObject({ width: 6000 });
  });

  it("finishes a develop left at 75 %, so the next call finds it on disk", async () => {
    const photo = newPhoto();
    const engine = engineFor(photo);
    engine.hold = true;
    const a = new AbortController();
    const leaving = ensureMaster(engine, photo, info, undefined, a.signal);
    await heldAt(engine, 1);
    engine.held[0]!.report(75, 100);
    a.abort();
    await expect(leaving).rejects.toMatchObject({ code: "Cancelled" });
    expect(engine.held[0]!.cancelled).toBe(false);
    engine.held[0]!.finish();
    // Nobody awaits the develop any more, so the end event is the only sign that its description
    // has been written.
    await ended();
    expect(log.text("info").some((l) => l.startsWith("RAW master finished after its photo was left") && l.includes("ahd"))).toBe(true);
    expect(await masterCached(photo, info)).toBe(true);
    // A second engine with an empty request list proves that the answer came from the disk.
    const later = engineFor(photo);
    const found = await ensureMaster(later, photo, info);
    expect(later.requests).toEqual([]);
    expect(found.developed?.tag).toBe("ahd");
  });

  // The refusal comes after the plan is known but before a work is made, so the engine sees no
  // request.
  it("rejects a caller whose signal fired before the call and starts nothing", async () => {
    const photo = newPhoto();
    const engine = engineFor(photo);
    await expect(ensureMaster(engine, photo, info, undefined, AbortSignal.abort())).rejects.toMatchObject({ code: "Cancelled" });
    expect(engine.requests).toEqual([]);
  });

  it("stops a develop that never reports a total when its last caller leaves", async () => {
    const photo = newPhoto();
    const engine = engineFor(photo);
    engine.hold = true;
    const a = new AbortController();
    const leaving = ensureMaster(engine, photo, info, undefined, a.signal);
    await heldAt(engine, 1);
    // With a total of 0 there is no share done to judge by. The 90 therefore does not count as far
    // along, and the develop stops.
    engine.held[0]!.report(90, 0);
    a.abort();
    await expect(leaving).rejects.toMatchObject({ code: "Cancelled" });
    expect(engine.held[0]!.cancelled).toBe(true);
  });

  it("gives every waiting caller the engine's failure and writes no description", async () => {
    const photo = newPhoto();
    const engine = engineFor(photo);
    engine.fail = () => new EngineError({ message: "damaged", code: "Decode" });
    // One caller can leave and the other cannot, yet both share one develop: a single request, and
    // the same error code for each.
    const calls = [ensureMaster(engine, photo, info), ensureMaster(engine, photo, info, undefined, new AbortController().signal)];
    for (const call of calls) await expect(call).rejects.toMatchObject({ code: "Decode" });
    await ended();
    expect(engine.requests).toHaveLength(1);
    expect(readdirSync(folder(photo)).filter((n) => n.endsWith(".json"))).toEqual([]);
    // The engine failed before reporting anything, so there is no progress event, but the end
    // still follows the start.
    expect(events.map((e) => e.phase)).toEqual(["start", "end"]);
  });

  it("develops again over a description that does not parse", async () => {
    const photo = newPhoto();
    const engine = engineFor(photo);
    const master = await ensureMaster(engine, photo, info);
    // JSON cut off in the middle does not count as a description, so the TIFF beside it is not
    // accepted. The new develop writes to the same path and replaces both files.
    writeFileSync(`${master.path}.json`, '{"path":"/x","inp');
    const again = await ensureMaster(engine, photo, info);
    expect(engine.requests).toHaveLength(2);
    expect(JSON.parse(readFileSync(`${master.path}.json`, "utf8")).path).toBe(again.path);
  });
});

describe("master work events", () => {
  // Each report is a pair: percent done, and milliseconds after the first report. In the second
  // row 9.5 floors to 9 and so counts as already sent. In the third, 12 % at 199 ms is dropped
  // while 13 % at 200 ms passes, since only gaps shorter than 200 ms are held back.
  it.each([
    { label: "after 9 %, 10 %, 10.5 % and 11 % within 200 ms send nothing; 100 % goes at once", reports: [[9, 0], [10, 50], [10.5, 100], [11, 150], [100, 160]], sent: [9, 100] },
    { label: "the same percentage is never sent twice, however late", reports: [[9, 0], [9.5, 500], [9, 900]], sent: [9] },
    { label: "a new percentage after 200 ms is sent", reports: [[9, 0], [12, 199], [13, 200]], sent: [9, 13] },
  ])("$label", ({ reports, sent }) => {
    let now = 1000;
    const out: number[] = [];
    const count = progressCounter((p) => out.push(p.done), () => now);
    for (const [done, at] of reports) {
      now = 1000 + at!;
      count(done!, 100);
    }
    // A total of 0 must be ignored: 5 divided by 0 gives Infinity, which would pass as "100 % or
    // more" and be sent at once.
    count(5, 0);
    expect(out).toEqual(sent);
  });

  it("announces start twice and end once, after both, for two develops of one photo at once", async () => {
    const roster = new ModelRoster();
    roster.installedIds = new Set(["demosaicnet-bayer", "pmrid"]);
    setRawModels(roster);
    const photo = newPhoto();
    const engine = engineFor(photo);
    engine.hold = true;
    const plain = ensureMaster(engine, photo, info);
    // The other ask gives another tag, dn-pm beside dn, so one photo has two works under two keys
    // at the same time.
    const denoised = ensureMaster(engine, photo, info, { pmrid: true });
    await heldAt(engine, 2);
    // The two develops may reach the engine in either order, so they are told apart by the file
    // they write. The suffix "-dn.tiff" does not match "-dn-pm.tiff".
    const to = (tag: string): HeldCall => engine.held.find((c) => (c.request.sink as { Path: string }).Path.endsWith(`-${tag}.tiff`))!;
    to("dn").finish();
    await plain;
    expect(events.map((e) => e.phase)).toEqual(["start", "start"]);
    to("dn-pm").finish();
    await denoised;
    await ended();
    expect(events.map((e) => e.phase)).toEqual(["start", "start", "end"]);
  });
});

describe("which masters stay", () => {
  it("keeps this version's masters of one demosaic, with and without RAW denoise, and deletes the rest", async () => {
    const roster = new ModelRoster();
    roster.installedIds = new Set(["demosaicnet-bayer", "pmrid"]);
    setRawModels(roster);
    const photo = newPhoto();
    const engine = engineFor(photo);
    const stamp = versionStamp(photo);
    await ensureQuickMaster(engine, photo);
    expect(readdirSync(folder(photo)).sort()).toEqual([`master-${stamp}-ppg.tiff`, `master-${stamp}-ppg.tiff.json`]);
    const dn = await ensureMaster(engine, photo, info);
    expect(dn.path).toMatch(/-dn\.tiff$/);
    // Planted files that must go: another demosaic of this version, a dn master of another
    // version, and dnx, which merely begins with the letters of the kept tag.
    for (const name of [`master-${stamp}-ahd.tiff`, `master-${stamp}-ahd.tiff.json`, "master-1-2-dn.tiff", `master-${stamp}-dnx.tiff`]) writeFileSync(join(folder(photo), name), "x");
    // The tag of this develop is dn-pm. The cleanup strips "-pm" before it builds the names to
    // keep, so the plain dn master made above survives.
    await ensureMaster(engine, photo, info, { pmrid: true });
    expect(readdirSync(folder(photo)).sort()).toEqual(
      [`master-${stamp}-dn-pm.tiff`, `master-${stamp}-dn-pm.tiff.json`, `master-${stamp}-dn.tiff`, `master-${stamp}-dn.tiff.json`].sort(),
    );
  });

  it("finds the quick master as a classic plan's own master", async () => {
    const photo = newPhoto();
    const engine = engineFor(photo);
    const quick = await ensureQuickMaster(engine, photo);
    expect(demosaicOf(engine.requests[0]!)).toBe("Classic");
    // Without a model an X-Trans sensor is planned as the classic develop, whose tag gives the
    // same file name as the quick master. The one request in the list is the quick one.
    const xtrans = { ...info, raw_cfa: "XTrans" as const };
    expect(await masterCached(photo, xtrans)).toBe(true);
    const master = await ensureMaster(engine, photo, xtrans);
    expect(master).toEqual(quick);
    expect(engine.requests).toHaveLength(1);
  });
});

describe("develops that stood in for the plan", () => {
  function zemoRoster(): ModelRoster {
    const roster = new ModelRoster();
    // Two models are installed so that a refusal of the first leaves a second one to stand in.
    roster.installedIds = new Set(["zemo-demosaic-v1-bayer", "demosaicnet-bayer"]);
    setRawModels(roster);
    return roster;
  }

  /** An engine that refuses the maker's demosaic unless the noise is stated, or always with `why`. */
  function refusingEngine(photo: SourcePhoto, why: "noise" | "other"): RecordingEngine {
    const engine = engineFor(photo);
    engine.fail = (request) => {
      const demosaic = demosaicOf(request) as { Model?: { id?: string; noise?: unknown } };
      // Requests for other demosaics pass, so the fallback can succeed after the refusal.
      if (!demosaic?.Model?.id?.startsWith("zemo-")) return undefined;
      if (why === "other") return new EngineError({ message: "model failed", code: "Model" });
      if (demosaic.Model.noise) return undefined;
      // The detail names the noise field, which sets this refusal apart from the plain model error
      // above.
      return new EngineError({ message: "the noise cannot be read", code: "InvalidRequest", detail: { InvalidRequest: { field: "raw.demosaic.noise.noise" } } });
    };
    return engine;
  }

  it("holds a stand-in for this photo until the noise book gains a measurement", async () => {
    // The book starts empty, so at first there is no noise to state for this camera and ISO.
    keepNoiseIn(join(bookDir, "raw-noise.json"));
    zemoRoster();
    const photo = newPhoto();
    const engine = refusingEngine(photo, "noise");
    const master = await ensureMaster(engine, photo, info);
    // The file carries the planned tag although another demosaic made it. The missing description
    // is what keeps it from passing as the planned master on disk.
    expect(master.path).toMatch(/-zdg\.tiff$/);
    expect(existsSync(master.path)).toBe(true);
    expect(existsSync(`${master.path}.json`)).toBe(false);
    expect(await masterCached(photo, info)).toBe(false);
    expect(await masterStoodIn(photo, info)).toBe(true);
    const developed = engine.requests.length;

    expect(await ensureMaster(engine, photo, info)).toEqual(master);
    expect(engine.requests).toHaveLength(developed);

    remember({ camera: "Test Camera", iso: 800 }, [{ fit: {}, k: 0.002, sigma2: 1e-5 }]);
    expect(await masterStoodIn(photo, info)).toBe(false);
    const stated = await ensureMaster(engine, photo, info);
    expect(engine.requests.length).toBeGreaterThan(developed);
    expect(stated.path).toBe(master.path);
    expect(JSON.parse(readFileSync(`${master.path}.json`, "utf8")).developed).toMatchObject({ tag: "zdg", stated_from: expect.any(String) });
  });

  it("after another refusal plans the fallback, whose master has its own name; a deleted stand-in is not answered", async () => {
    zemoRoster();
    const photo = newPhoto();
    const engine = refusingEngine(photo, "other");
    const standIn = await ensureMaster(engine, photo, info);
    expect(standIn.path).toMatch(/-zdg\.tiff$/);
    expect(log.text("info").some((l) => l.includes("(dn stood in)"))).toBe(true);
    // the refusal holds for the run: the plan is now DemosaicNet's
    const dn = await ensureMaster(engine, photo, info);
    expect(dn.path).toMatch(/-dn\.tiff$/);
    expect(existsSync(`${dn.path}.json`)).toBe(true);
    // Finishing the dn develop removed it, because its zdg name is not among the names kept for
    // dn.
    expect(existsSync(standIn.path)).toBe(false);
    // the switch off and on: the maker's demosaic is planned again, and its stand-in file is gone
    setRawModels(zemoRosterOnly());
    const redeveloped = engine.requests.length;
    await ensureMaster(engine, photo, info);
    expect(engine.requests.length).toBeGreaterThan(redeveloped);
  });

  // Builds the same roster without installing it, so the test itself can make the setRawModels
  // call that switches the models.
  function zemoRosterOnly(): ModelRoster {
    const roster = new ModelRoster();
    roster.installedIds = new Set(["zemo-demosaic-v1-bayer", "demosaicnet-bayer"]);
    return roster;
  }
});

describe("a real RAW", () => {
  it("gets its planned master as an upright float TIFF, described, and its quick master beside it", async () => {
    const neutral: [number, number, number] = [0.5, 1, 0.7];
    // Orientation 6 is a quarter turn, so the 1200 × 800 sensor image has to come out as 800 ×
    // 1200.
    const path = writeDng(join(temp.root, "small.dng"), {
      width: 1200, height: 800, cfa: "RGGB", asShotNeutral: neutral, black: 512, white: 16383, orientation: 6,
      // A diagonal ramp from 0.1 to about 0.6, scaled per channel by the as-shot neutral so that
      // it turns grey once white balanced.
      scene: (x, y, c) => (0.1 + (0.5 * ((x + y) % 256)) / 256) * neutral[c]!,
    });
    const probe = (await enginePackage.probe(path)) as ProbeInfo;
    const photo: SourcePhoto = { id: nextId++, path, ext: "dng", mtime: 1_700_000_000_000, size: 1 };
    const engine = inProcessEngine(enginePackage);
    // Made first on purpose: the planned develop that follows has to remove it.
    const quick = await ensureQuickMaster(engine, photo);
    const master = await ensureMaster(engine, photo, probe);
    expect(master.path).toMatch(/-ahd\.tiff$/);
    expect(master).toMatchObject({ width: 800, height: 1200, float: true, input: "Tiff" });
    const meta = await sharp(master.path).metadata();
    expect([meta.width, meta.height, meta.depth, meta.channels]).toEqual([800, 1200, "float", 3]);
    expect(await masterCached(photo, probe)).toBe(true);
    // the AHD master does not keep the classic quick master of the same version
    expect(existsSync(quick.path)).toBe(false);
  }, 60_000);
});
