import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLog } from "../../platform/log";
import { keepNoiseIn, remember, noiseKept } from "./noise-book";
import {
  askOf, cpuDetail, CpuDeclined, isModelTrouble, noiseUnreadable, noteDeveloped, PLAIN_DEVELOP, pipeline, providerName, refusedModels,
  scenePlan, setPipeline, setPlanLog, setRawModels, standInNote, stepDevelopMark, takeDevelopedNote, withScene,
  type PlanScene, type RawModels, type ScenePlan,
} from "./plan";

/** A roster whose answers the test sets; it records fetches, refs and fallback runs. */
class FakeRoster implements RawModels {
  runs = true;
  switchOn: boolean | "fails" = true;
  declined = false;
  offeredIds = new Set(["zemo-demosaic-v1-bayer", "zemo-demosaic-v1-xtrans", "demosaicnet-bayer", "demosaicnet-xtrans", "pmrid"]);
  installedIds = new Set<string>();
  fetched: string[] = [];
  cpu = new Set<string>();
  offered(id: string) {
    return this.offeredIds.has(id);
  }
  async zemoDemosaic() {
    if (this.switchOn === "fails") throw new Error("settings unreadable");
    return this.switchOn;
  }
  async zemoDeclined() {
    return this.declined;
  }
  async installed(id: string) {
    return this.installedIds.has(id);
  }
  async ref(id: string, provider?: "Cpu") {
    return { id, ...(provider ? { provider } : {}) };
  }
  async withCpuFallback<T>(_ids: string[], make: (onCpu: ReadonlySet<string>) => Promise<T>) {
    return make(this.cpu);
  }
  async canRun() {
    return this.runs;
  }
  fetch(id: string) {
    this.fetched.push(id);
  }
}

let roster: FakeRoster;
let log: MemoryLog;
let traced: Record<string, unknown>[];
let dir: string;

beforeEach(() => {
  roster = new FakeRoster();
  setRawModels(roster);
  log = new MemoryLog();
  traced = [];
  setPlanLog(log, (e) => traced.push(e));
  dir = mkdtempSync(join(tmpdir(), "lumenhof-plan-"));
  keepNoiseIn(join(dir, "raw-noise.json"));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const strip = (p: ScenePlan) => JSON.parse(JSON.stringify(p)) as ScenePlan;

describe("choosing the plan", () => {
  it("without a roster, Bayer develops with AHD and X-Trans with the classic demosaic", async () => {
    setRawModels(null);
    expect((await scenePlan("Bayer")).tag).toBe("ahd");
    expect((await scenePlan("XTrans")).tag).toBe("ppg");
  });

  it("a RAW without a mosaic always plans the classic demosaic, whatever is installed", async () => {
    roster.installedIds = new Set(roster.offeredIds);
    expect(strip(await scenePlan(null, { pmrid: true }))).toEqual({ cfa: null, demosaic: "classic", pmrid: false, tag: "ppg" });
  });

  it.each([
    ["DemosaicNet alone", ["demosaicnet-bayer"], { pmrid: true }, "dn"],
    ["DemosaicNet and pmrid", ["demosaicnet-bayer", "pmrid"], { pmrid: true }, "dn-pm"],
    ["pmrid not asked", ["demosaicnet-bayer", "pmrid"], PLAIN_DEVELOP, "dn"],
    ["AHD and pmrid", ["pmrid"], { pmrid: true }, "ahd-pm"],
    ["nothing installed", [], { pmrid: true }, "ahd"],
  ])("Bayer with %s plans %s", async (_label, installed, ask, tag) => {
    roster.offeredIds.delete("zemo-demosaic-v1-bayer");
    roster.installedIds = new Set(installed);
    expect((await scenePlan("Bayer", ask)).tag).toBe(tag);
  });

  it("X-Trans never plans RAW denoise; without its DemosaicNet it plans ppg and asks for that model every time", async () => {
    roster.offeredIds.delete("zemo-demosaic-v1-xtrans");
    roster.installedIds = new Set(["pmrid"]);
    expect((await scenePlan("XTrans", { pmrid: true })).tag).toBe("ppg");
    await scenePlan("XTrans");
    expect(roster.fetched).toEqual(["demosaicnet-xtrans", "demosaicnet-xtrans"]);
  });

  it("models that cannot run leave the released plan", async () => {
    roster.runs = false;
    roster.installedIds = new Set(roster.offeredIds);
    expect(strip(await scenePlan("Bayer"))).toEqual({ cfa: "Bayer", demosaic: "ahd", pmrid: false, tag: "ahd" });
  });

  it("with the switch on and the maker's model installed: zdg, then the plan it would otherwise be; RAW denoise ignored", async () => {
    roster.installedIds = new Set(["zemo-demosaic-v1-bayer", "demosaicnet-bayer", "pmrid"]);
    expect(strip(await scenePlan("Bayer", { pmrid: true }))).toEqual({
      cfa: "Bayer", demosaic: "zemo", pmrid: false, tag: "zdg", then: { cfa: "Bayer", demosaic: "model", pmrid: true, tag: "dn-pm" },
    });
    roster.switchOn = "fails"; // a switch that cannot be read counts as on
    expect((await scenePlan("Bayer")).tag).toBe("zdg");
  });

  it("a maker's model offered but not installed is fetched once a run; every plan uses the released one", async () => {
    expect((await scenePlan("Bayer")).tag).toBe("ahd");
    expect((await scenePlan("Bayer")).tag).toBe("ahd");
    expect(roster.fetched).toEqual(["zemo-demosaic-v1-bayer"]);
    setRawModels(roster); // a new roster starts the run's asks again
    await scenePlan("Bayer");
    expect(roster.fetched).toEqual(["zemo-demosaic-v1-bayer", "zemo-demosaic-v1-bayer"]);
  });

  it("a user who keeps the maker's models off the processor gets the released plan", async () => {
    roster.installedIds = new Set(["zemo-demosaic-v1-bayer"]);
    roster.declined = true;
    expect((await scenePlan("Bayer")).tag).toBe("ahd");
  });

  it("gives the develop mark pixel steps carry", async () => {
    roster.installedIds = new Set(["zemo-demosaic-v1-bayer", "zemo-demosaic-v1-xtrans"]);
    expect(await stepDevelopMark({ raw_colour: "container" }, { raw_cfa: "Bayer" })).toBe("s+zdg");
    expect(await stepDevelopMark({ raw_colour: "zemo:1" }, { raw_cfa: "XTrans" })).toBe("sz1+zd");
    roster.switchOn = false;
    expect(await stepDevelopMark({ raw_colour: "container" }, { raw_cfa: "Bayer" })).toBe("s");
  });

  it("asks for RAW denoise exactly when the recipe does", () => {
    expect(askOf({ detail: { rawDenoise: true } })).toEqual({ pmrid: true });
    expect(askOf({ detail: { rawDenoise: "yes" } })).toEqual({ pmrid: false });
    expect(askOf(null)).toEqual({ pmrid: false });
  });
});

/** A develop that fails with the given errors in turn, then answers a report. */
function develops(...failures: unknown[]) {
  const scenes: PlanScene[] = [];
  const run = async (scene: PlanScene) => {
    scenes.push(scene);
    const failure = failures.shift();
    if (failure) throw failure;
    return { raw: { demosaic_model: { noise_planes: [{ plane: "G1", fit: {}, k: 0.003, sigma2: 2e-5 }] } } };
  };
  return { scenes, run };
}

const engineError = (message: string, code?: string, field?: string) => Object.assign(new Error(message), code ? { code } : {}, field ? { field } : {});

describe("running under a plan", () => {
  beforeEach(() => {
    roster.installedIds = new Set(["zemo-demosaic-v1-bayer", "demosaicnet-bayer", "pmrid"]);
  });

  it("a classic plan runs the plain scene", async () => {
    const d = develops();
    const r = await withScene({ cfa: null, demosaic: "classic", pmrid: false, tag: "ppg" }, d.run);
    expect(r).toMatchObject({ classic: false, ran: "ppg" });
    expect(d.scenes).toEqual([{ demosaic: "Classic", mosaic_denoise: null }]);
  });

  it("fills the scene with model references, the processor ones forced, and traces the providers", async () => {
    roster.cpu = new Set(["pmrid"]);
    const d = develops();
    const plan = await scenePlan("Bayer", { pmrid: true });
    const r = await withScene(plan.then!, d.run);
    expect(r).toMatchObject({ classic: false, ran: "dn-pm" });
    expect(d.scenes[0]).toEqual({ demosaic: { Model: { id: "demosaicnet-bayer" } }, mosaic_denoise: { model: { id: "pmrid", provider: "Cpu" }, noise: "Measured" } });
    expect(traced[0]).toEqual({ step: "scene", tag: "dn-pm", demosaic: "demosaicnet-bayer", pmrid: true, provider: { "demosaicnet-bayer": "default", pmrid: "Cpu" } });
  });

  it("a maker's develop remembers its noise planes in the book for the shot", async () => {
    const before = noiseKept();
    const r = await withScene(await scenePlan("Bayer"), develops().run, undefined, { camera: "Cam", iso: 400 });
    expect(r).toMatchObject({ classic: false, ran: "zdg" });
    expect(noiseKept()).toBe(before + 1);
  });

  it("a refused maker's demosaic falls back to its released plan and stays refused for the run", async () => {
    const plan = await scenePlan("Bayer");
    const d = develops(engineError("the model could not load", "Model"));
    const r = await withScene(plan, d.run);
    expect(r).toMatchObject({ classic: true, ran: "dn", refused: "the model could not load [Model]" });
    expect(r.photoOnly).toBeUndefined();
    expect(refusedModels().get("zemo-demosaic-v1-bayer")).toBe("the model could not load [Model]");
    expect(log.text("error")[0]).toMatch(/^ZEMO demosaic zemo-demosaic-v1-bayer was planned under zdg but the engine refused it; developing dn instead, now and for the rest of this run/);
    expect(log.text("warn")).toContain("RAW develop with zdg refused; developing dn: the model could not load [Model]");
    expect(traced).toContainEqual({ step: "refused", tag: "zdg", then: "dn", message: "the model could not load [Model]" });
    expect((await scenePlan("Bayer")).tag).toBe("dn");
    roster.switchOn = false;
    await scenePlan("Bayer"); // the switch off empties the refusals
    roster.switchOn = true;
    expect((await scenePlan("Bayer")).tag).toBe("zdg");
  });

  it("a frame whose noise cannot be read is developed again with the noise fitted from the book", async () => {
    remember({ camera: "Cam", iso: 400 }, [{ fit: {}, k: 0.002, sigma2: 1e-5 }]);
    remember({ camera: "Cam", iso: 1600 }, [{ fit: {}, k: 0.008, sigma2: 4e-5 }]);
    const plan = await scenePlan("Bayer");
    const d = develops(engineError("invalid request field `raw.demosaic.noise.noise`: green planes have no noise", "InvalidRequest", "raw.demosaic.noise.noise"));
    const r = await withScene(plan, d.run, undefined, { camera: "Cam", iso: 800 });
    expect(r).toMatchObject({ classic: false, ran: "zdg", statedFrom: "Cam, fitted over ISO 400, 1600" });
    const stated = (d.scenes[1]!.demosaic as { Model: { noise: { Map: { noise: { Stated: { k: number } } } } } }).Model.noise.Map.noise.Stated;
    expect(stated.k).toBeCloseTo(0.004, 12);
    expect(log.text("info").some((l) => l.startsWith("ZEMO demosaic: noise not readable from the frame; stated from Cam, fitted over ISO 400, 1600 (k 4.000e-3"))).toBe(true);
    expect(refusedModels().size).toBe(0);
  });

  it("unreadable noise that the book cannot state refuses for this photo only", async () => {
    const plan = await scenePlan("Bayer");
    const r = await withScene(plan, develops(engineError("raw.demosaic: the noise cannot be read from this frame")).run, undefined, { camera: "Cam", iso: 800 });
    expect(r).toMatchObject({ classic: true, ran: "dn", photoOnly: true });
    expect(r.refused).toBe(
      "raw.demosaic: the noise cannot be read from this frame; Cam has no noise measured here at ISO 800, nor at two other ISOs to fit it from, and another camera’s is not borrowed",
    );
    expect(refusedModels().size).toBe(0);
    const noShot = await withScene(plan, develops(engineError("raw.demosaic needs MosaicNoise::Stated")).run);
    expect(noShot.refused).toMatch(/; the photo names no camera or ISO to state its noise from$/);
  });

  it("a declined processor run develops the fallback and says so", async () => {
    const r = await withScene(await scenePlan("Bayer"), develops(new CpuDeclined()).run);
    expect(r).toMatchObject({ classic: true, declined: true, ran: "dn" });
    expect(log.text("info")).toContain("ZEMO demosaic declined on the CPU; developing dn");
  });

  it("DemosaicNet refused falls to the classic demosaic; a classic failure is passed on", async () => {
    roster.offeredIds.delete("zemo-demosaic-v1-bayer");
    const plan = await scenePlan("Bayer");
    const d = develops(engineError("onnx session failed to start"));
    expect(await withScene(plan, d.run)).toMatchObject({ classic: true, ran: "ppg" });
    expect(d.scenes[1]).toEqual({ demosaic: "Classic", mosaic_denoise: null });
    await expect(withScene(plan, develops(engineError("onnx broke"), engineError("disk gone", "Io")).run)).rejects.toThrow("disk gone");
  });

  it("an error that is no model trouble is passed on and logged for the maker's demosaic", async () => {
    await expect(withScene(await scenePlan("Bayer"), develops(engineError("file vanished", "Io")).run)).rejects.toThrow("file vanished");
    expect(log.text("error")).toContain("ZEMO demosaic: the develop with zemo-demosaic-v1-bayer failed: file vanished [Io]");
  });

  it("a cancelled develop rejects with the cancellation and refuses nothing", async () => {
    const cancelled = engineError("the RAW develop: cancelled", "Cancelled");
    await expect(withScene(await scenePlan("Bayer"), develops(cancelled).run)).rejects.toBe(cancelled);
    const ac = new AbortController();
    ac.abort();
    await expect(withScene(await scenePlan("Bayer"), develops(engineError("onnx", "Model")).run, ac.signal)).rejects.toMatchObject({ code: "Model" });
    expect(refusedModels().size).toBe(0);
  });
});

describe("classifying engine errors", () => {
  it.each([
    [new CpuDeclined(), true],
    [engineError("x", "Model"), true],
    [engineError("x", "InvalidRequest", "raw.demosaic.Model"), true],
    [engineError("invalid request field `raw.mosaic_denoise.model`: bad", "InvalidRequest"), true],
    [Object.assign(engineError("x", "InvalidRequest"), { detail: { InvalidRequest: { field: "raw.demosaic" } } }), true],
    [engineError("x", "InvalidRequest", "grade"), false],
    [engineError("onnx failed", "Decode"), false],
    [engineError("CoreML provider failed"), true],
    [engineError("bad RAW.Demosaic value"), true],
    [engineError("disk full"), false],
  ])("%s is model trouble: %s", (error, expected) => {
    expect(isModelTrouble(error)).toBe(expected);
  });

  it.each([
    [engineError("x", "InvalidRequest", "raw.demosaic.noise.noise"), true],
    [engineError("the noise cannot be read", "InvalidRequest", "raw.demosaic"), false],
    [engineError("Green planes have too little signal"), true],
    [engineError("other"), false],
  ])("%s says the noise cannot be read: %s", (error, expected) => {
    expect(noiseUnreadable(error)).toBe(expected);
  });
});

describe("notes and texts", () => {
  it("names the substitute develop, cutting long reasons", () => {
    expect(standInNote("zdg", "dn")).toBe("DemosaicNet developed this photo: ZEMO’s models are kept off the processor here (Settings → AI models).");
    expect(standInNote("zdg", "ahd-pm", "it failed")).toBe("ZEMO demosaic was refused for this photo, so AHD after RAW denoise developed it: it failed");
    expect(standInNote("x1", "ppg", "why")).toBe("x1 was refused for this photo, so the classic demosaic developed it: why");
    const long = "r".repeat(221);
    expect(standInNote("zdg", "ppg", long).endsWith(`${"r".repeat(217)}…`)).toBe(true);
    expect(standInNote("zdg", "ppg", "r".repeat(220)).endsWith("r".repeat(220))).toBe(true);
  });

  it("holds one stand-in note per photo, the latest, and gives it once", () => {
    noteDeveloped(7, { planned: "zdg", ran: "dn", classic: true, refused: "first" });
    noteDeveloped(7, { planned: "zdg", ran: "zdg", classic: false });
    noteDeveloped(7, { planned: "zdg", ran: "ahd", classic: true, refused: "second" });
    expect(takeDevelopedNote(7)).toBe("ZEMO demosaic was refused for this photo, so AHD developed it: second");
    expect(takeDevelopedNote(7)).toBeUndefined();
    noteDeveloped(8, { planned: "zdg", ran: "dn", classic: true, declined: true });
    expect(takeDevelopedNote(8)).toMatch(/^DemosaicNet developed this photo: ZEMO’s models are kept off/);
  });

  it.each([
    [null, "no model"],
    ["Cpu", "Cpu"],
    [{ CoreMl: { units: "All", static_shapes: true, cache: { dir: "/x" } } }, "CoreMl (All, static shapes, compile kept)"],
    [{ CoreMl: { units: "CpuAndGpu", static_shapes: false } }, "CoreMl (CpuAndGpu)"],
    [{ Cuda: { device: 0 } }, "Cuda"],
    [{}, "unknown"],
  ])("provider %j reads %s", (provider, text) => {
    expect(providerName(provider)).toBe(text);
  });

  it("shortens the processor question's detail", () => {
    expect(cpuDetail(" model at file:///home/ana/.config/app/models/x.onnx (root /home/ana/.config/app/) ", ["/home/ana/.config/app/", "/home/ana/.config/app/models"], "/home/ana/")).toBe(
      "model at …/x.onnx (root …/)",
    );
    expect(cpuDetail("see /home/ana/file", [], "/home/ana")).toBe("see ~/file");
  });

  it("the pipeline reads false until set and when its reader fails", async () => {
    setPipeline(() => ({ zemoDemosaic: false, zemoEnhance: false }));
    expect(await pipeline()).toEqual({ zemoDemosaic: false, zemoEnhance: false });
    setPipeline(async () => ({ zemoDemosaic: true, zemoEnhance: false }));
    expect(await pipeline()).toEqual({ zemoDemosaic: true, zemoEnhance: false });
    setPipeline(async () => {
      throw new Error("no store");
    });
    expect(await pipeline()).toEqual({ zemoDemosaic: false, zemoEnhance: false });
  });
});
