// Opening and closing photos through the facade, and what its calls do for a photo that is not open,
// over a stand-in index and engine.
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { ProbeInfo } from "../../shared/engine/convert";
import { defaultRecipe } from "../../shared/recipe/record";
import { MemoryLog } from "../../platform/log";
import { useTempSources } from "../../test/support/main/sources";
import type { ProxySet } from "../sources/proxies";
import type { HdrSources } from "../library";
import { defaultKit } from "./kit";
import { DevelopSessions } from "./sessions";
import { exposed, RecordingLibrary, StandInEngine, TEST_INFO, TEST_ROW } from "../../test/support/main/develop";
import type { DevelopIndex, OpenData, PhotoRow } from "./types";

/**
 * Opening a photo resolves its renders folder through the shared sources context, so the temporary
 * one has to be in place before a test runs and goes only after the last.
 */
const temp = useTempSources();
afterAll(() => temp.remove());

/**
 * The probe answers 400 by 300, the same size `openData` registers with the engine below, so the
 * frame sizes asserted in the tests agree whichever of the two they come from.
 */
class FacadeLibrary extends RecordingLibrary {
  override async probe(): Promise<ProbeInfo> {
    return { ...TEST_INFO, width: 400, height: 300 };
  }
}

interface Gate {
  open(): void;
  wait: Promise<void>;
}

/**
 * A promise runs its executor synchronously, so `open` already holds the real resolver when the
 * object is returned. Once opened, a gate stays open: later waits pass straight through.
 */
function gate(): Gate {
  let open = () => {};
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { open, wait };
}

let engine: StandInEngine;
let library: FacadeLibrary;
/**
 * A gate has to be set under its key before `open` is called, since `openData` looks it up once,
 * as it runs.
 */
let index: DevelopIndex & { reads: string[]; gates: Map<string, Gate> };
let sent: { channel: string; payload: any }[];
let sessions: DevelopSessions;

/**
 * Takes the photo id from the part of the key before the colon, so "3" and a copy's key such as
 * "3:1" give the same row with id 3 and path /photos/p3.jpg.
 */
function rowOf(key: string): PhotoRow {
  const id = Number(key.split(":")[0]);
  return { ...TEST_ROW, id, path: `/photos/p${id}.jpg`, name: `p${id}.jpg` };
}

/**
 * Builds a facade over whatever engine, library and index are current, so those must be assigned
 * first. HDR sources are passed on only when given, which leaves the kit's own in place otherwise.
 * The fixed machine keeps the GPU and plane limits from depending on the computer that runs the
 * tests.
 */
function make(hdrSources?: HdrSources): DevelopSessions {
  return new DevelopSessions({
    library,
    index,
    engine: engine as never,
    bgEngine: engine,
    send: (channel, payload) => sent.push({ channel, payload }),
    kit: defaultKit({ cacheUrl: (file) => file, luts: () => "/nowhere", log: new MemoryLog(), ...(hdrSources ? { hdrSources } : {}) }),
    machine: { platform: "linux", cpuModel: null, totalMb: 16000 },
  });
}

beforeEach(() => {
  engine = new StandInEngine();
  library = new FacadeLibrary();
  const reads: string[] = [];
  const gates = new Map<string, Gate>();
  index = {
    reads,
    gates,
    openData: async (key: string): Promise<OpenData> => {
      // Recorded before the wait, so a read held at its gate is listed too.
      reads.push(key);
      await gates.get(key)?.wait;
      const row = rowOf(key);
      // Registered before the row is answered, because the facade probes the file and makes
      // proxies only after this read.
      engine.sizes.set(row.path, { width: 400, height: 300 });
      return { row, recipe: defaultRecipe(false), item: { key } as never, snapshots: [], proof: null };
    },
    item: async () => ({ camera: { make: "Testmaker", model: "T1" } }),
    // Forwarded to the recording library, so holds and releases land in one list, `library.holds`,
    // in the order they were made.
    holdOpen: (key: string, on: boolean) => library.index.holdOpen(key, on),
    getSetting: async () => null,
    setSetting: async () => {},
  };
  sent = [];
  sessions = make();
});

describe("opening a photo", () => {
  it("answers the open record, holds the project open, and answers the live recipe when the photo is open already", async () => {
    const opened = await sessions.open("3");
    expect(opened).toMatchObject({ key: "3", isRaw: false, isHdr: false, frameWidth: 400, frameHeight: 300, rawColour: null, cameraProfile: null, developMark: null, rebuild: [], proof: null });
    // The facade does not wait for the hold, but it starts it before its remaining awaits, so it
    // is recorded by the time `open` answers.
    expect(library.holds).toEqual([{ key: "3", on: true }]);
    const session = sessions.get("3");
    sessions.update("3", exposed(0.5), false, 1);
    const again = await sessions.open("3");
    // The index would still answer the default recipe; 0.5 can only come from the live session.
    expect(again.recipe.basic.exposure).toBe(0.5);
    expect(sessions.get("3")).toBe(session);
    expect([...sessions.sessions.keys()]).toEqual(["3"]);
    await sessions.closeAll();
  });

  it("lets a later photo's open supersede an earlier one still loading, whose project is never held", async () => {
    index.gates.set("1", gate());
    const first = sessions.open("1");
    const second = await sessions.open("2");
    expect(second.key).toBe("2");
    // Opening "2" raised the counter from 1 to 2 while "1" waited here. Released, the first open
    // finds its token 1 outdated and throws before it makes a session or holds the project.
    index.gates.get("1")!.open();
    await expect(first).rejects.toThrow("opening 1 was superseded");
    expect([...sessions.sessions.keys()]).toEqual(["2"]);
    expect(library.holds).toEqual([{ key: "2", on: true }]);
    await sessions.closeAll();
  });

  it("ends an open when its photo is closed while it loads; the close completes at once", async () => {
    index.gates.set("4", gate());
    const opening = sessions.open("4");
    // No session exists yet, so the close only raises the counter and clears the opening key. It
    // can complete with the gate still shut, and the load fails its token check afterwards.
    await expect(sessions.close("4")).resolves.toBeUndefined();
    index.gates.get("4")!.open();
    await expect(opening).rejects.toThrow("opening 4 was superseded");
    expect(sessions.sessions.size).toBe(0);
  });

  it("closes the other photo when one opens", async () => {
    await sessions.open("5");
    await sessions.open("6");
    expect([...sessions.sessions.keys()]).toEqual(["6"]);
    await sessions.closeAll();
    expect(library.holds).toHaveLength(4);
    // Photo 5 is closed without being waited for, so its release may fall before or after the hold
    // on 6. Order is left open here, and the length of 4 above rules out extra calls.
    expect(library.holds).toEqual(expect.arrayContaining([
      { key: "5", on: true },
      { key: "5", on: false },
      { key: "6", on: true },
      { key: "6", on: false },
    ]));
  });

  it("grades a gain-map photo edited in HDR from its HDR source, while the answer keeps the file's own probe", async () => {
    const hdrPx: ProxySet = {
      proxy: { path: "/cache/hdr-proxy.png", input: "Png", width: 400, height: 300 },
      draft: { path: "/cache/hdr-draft.png", input: "Png", width: 400, height: 300 },
      frameWidth: 400,
      frameHeight: 300,
    };
    const hdrInfo: ProbeInfo = { ...TEST_INFO, is_hdr: true, peak_nits: 1000, gain_map: null };
    // HDR sources are read from the kit given at construction, so this test replaces the facade
    // made in `beforeEach`.
    sessions = make({
      editsHdr: () => true,
      ensureHdrSource: async () => ({ master: { path: "/cache/hdr-master.png", input: "Png", width: 4000, height: 3000 }, px: hdrPx, info: hdrInfo }),
    });
    const opened = await sessions.open("8");
    expect(opened.isHdr).toBe(true);
    // The session works from `hdrInfo`, while the answer carries the probe of the file itself;
    // `isHdr` is true because the session has an HDR master.
    expect(opened.info.is_hdr).toBe(false);
    expect(sessions.get("8").sources.px).toBe(hdrPx);
    expect(sessions.get("8").hdrMaster?.path).toBe("/cache/hdr-master.png");
    await sessions.closeAll();
  });
});

describe("recipes this process writes into an open session", () => {
  it("carry what they changed onto the window's recipes made before the window fetched them, and keep the window's edits taken meanwhile", async () => {
    const opened = await sessions.open("3");
    expect(opened.generation).toBe(0);
    const live = sessions.liveRecipe("3")!;
    // The window drags Contrast while an AI result is placed from the recipe read before the drag.
    sessions.fromWindow("3", { ...structuredClone(live), basic: { ...live.basic, contrast: 20 } }, true, 1, 0);
    const placed = structuredClone(live);
    placed.layers = [{ id: "ai-1", name: "Subject", components: [] }] as never;
    // `live` is no longer the session's recipe, since contrast is 20 by now. Only the difference
    // between `live` and `placed`, the layer, is carried over, and the write counts as generation
    // 1.
    sessions.update("3", placed, false, undefined, live);
    const written = sessions.liveRecipe("3")!;
    expect([written.basic.contrast, written.layers.map((l) => l.id)]).toEqual([20, ["ai-1"]]);
    // A move of the drag sent before the window fetched the photo again keeps the layer the window has not seen.
    sessions.fromWindow("3", { ...structuredClone(live), basic: { ...live.basic, contrast: 35 } }, true, 2, 0);
    expect([sessions.liveRecipe("3")!.basic.contrast, sessions.liveRecipe("3")!.layers.map((l) => l.id)]).toEqual([35, ["ai-1"]]);
    // Once the window has the written recipe (its generation), what it sends is taken as it is: it may delete the layer.
    const again = await sessions.open("3");
    expect(again.generation).toBe(1);
    sessions.fromWindow("3", { ...structuredClone(again.recipe), layers: [] }, false, 3, again.generation);
    expect(sessions.liveRecipe("3")!.layers).toEqual([]);
    // A window that does not say what it was made on is taken as it is too.
    sessions.update("3", { ...structuredClone(sessions.liveRecipe("3")!), layers: [{ id: "ai-2", name: "Sky", components: [] }] }, false);
    sessions.fromWindow("3", { ...structuredClone(again.recipe), layers: [] }, false, 4);
    expect(sessions.liveRecipe("3")!.layers).toEqual([]);
    // `carried` only computes: the session's layers stay empty. From generation 1 it applies the
    // second patch alone, so "ai-2" appears without "ai-1".
    expect(sessions.carried("3", { ...structuredClone(again.recipe), layers: [] }, 1)).toMatchObject({ layers: [{ id: "ai-2" }] });
    await sessions.closeAll();
    // Closing drops the photo's record of writes, so counting starts at 0 on the next open.
    expect(sessions.generationOf("3")).toBe(0);
  });
});

describe("calls for a photo that is not open", () => {
  it("fail where the photo is needed and do nothing where a late call is harmless", async () => {
    // `update` and `view` throw synchronously and need a wrapping function; `region` and
    // `lensShot` are async, so the same error arrives as a rejection.
    expect(() => sessions.update("9", defaultRecipe(false), false, 1)).toThrow("photo 9 is not open");
    expect(() => sessions.view("9", { cropMode: false, before: false, maskLayer: null, targetEdge: 100 })).toThrow("photo 9 is not open");
    await expect(sessions.region({ key: "9" })).rejects.toThrow("photo 9 is not open");
    await expect(sessions.lensShot("9")).rejects.toThrow("photo 9 is not open");
    sessions.preview("9", defaultRecipe(false));
    sessions.frameLost("9");
    sessions.lookThumbs("9", 1, [], 200);
    await expect(sessions.flush("9")).resolves.toBeUndefined();
    await expect(sessions.scopes({ key: "9" })).resolves.toBeNull();
    await expect(sessions.gamutCoverage("9")).resolves.toBeNull();
    expect(sessions.liveRecipe("9")).toBeNull();
    expect(sessions.wbContext("9")).toBeNull();
    expect(sent).toEqual([]);
  });

  it("sends a master's events only for an open photo", async () => {
    // The handler is private and normally called by the master work subscription; calling it as a
    // method of the facade keeps `this` bound.
    const onMaster = (event: unknown) => (sessions as unknown as { onMaster(e: unknown): void }).onMaster(event);
    onMaster({ photoId: 11, phase: "end" });
    expect(sent).toEqual([]);
    await sessions.open("11");
    // The numeric id 11 matches because both ids are compared as strings. A progress event is
    // passed on and stops there; adopting the developed master is left to the "end" phase.
    onMaster({ photoId: 11, phase: "progress", progress: { done: 3, total: 10 } });
    expect(sent.filter((e) => e.channel === "develop:master")).toEqual([{ channel: "develop:master", payload: { key: "11", phase: "progress", progress: { done: 3, total: 10 } } }]);
    await sessions.closeAll();
  });

  it("answer the tools of the open photo that are not in this build yet with a clear refusal", async () => {
    await sessions.open("12");
    await expect(sessions.autoTone("12")).rejects.toMatchObject({ code: "NotImplemented" });
    // The camera comes from the index item, the size from the session's proxy set, and a probe
    // without a lens gives null.
    expect(await sessions.lensShot("12")).toEqual({ lens: null, camera: { make: "Testmaker", model: "T1" }, width: 400, height: 300 });
    await sessions.closeAll();
  });
});
