// The cull measurer against a scripted index and engines: idle batches only on mains power after the
// idle time, stopped by the user or a measure-now, a newer measure-now taking over, failures left for
// the run, the models used, and suggestions and Keep by item key.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AnalyzeRequest, FacesAnswer } from "../../shared/engine/operations";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MemoryLog } from "../../platform/log";
import { encodeGreyPng } from "../../platform/node/png";
import { cullKey, type CullModels, type CullSignals } from "../../shared/cull";
import { CullMeasurer, type CullEngine, type StoredCullInput } from "./cull";

const root = mkdtempSync(join(tmpdir(), "lumenhof-cull-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Reads the photo id back from the name of the measured picture: "cull-12-7.jpg" gives 7. A path
 * of another form gives NaN, which matches no photo.
 */
const idOfPicture = (path: string) => Number(/cull-\d+-(\d+)\.jpg$/.exec(path)?.[1]);

/**
 * One measurer with its surroundings replaced by fields a test can set or read. The fakes look the
 * fields up at each call, so a change made in the middle of a run, such as the user coming back,
 * takes effect at the measurer's next question.
 */
class CullWorld {
  readonly log = new MemoryLog();
  readonly sent: { channel: string; payload?: { done: number; total: number } }[] = [];
  readonly stored = new Map<number, { signals: string; models: CullModels }>();
  readonly kept: [number[], boolean][] = [];
  readonly analyses: AnalyzeRequest[] = [];
  readonly pictures: string[] = [];
  /**
   * The candidates the index may offer, in its own order; the fake still filters out those already
   * stored with the same models.
   */
  unmeasuredIds: number[] = [];
  unmeasuredAsked: [number, CullModels][] = [];
  inputs: StoredCullInput[] = [];
  /**
   * A null entry records a question about all photos, a list one about those ids.
   */
  inputsAsked: (readonly number[] | null)[] = [];
  /**
   * The defaults, mains power and 120 seconds of idle time, let a tick measure; a test changes
   * them to hold it back.
   */
  system: { battery: boolean; idle: number; unreadable?: boolean } = { battery: false, idle: 120 };
  /** Focus of each photo's whole frame; a photo without one is measured without focus. */
  laplacian: (id: number) => number | null = () => 100;
  gate: ((id: number) => Promise<void>) | null = null;
  ai = { enabled: false, installed: new Set<string>() };
  readonly aiCalls: string[] = [];
  /** A face landmarker's answer: a box in frame pixels and blend shapes. */
  facesAnswer: unknown = { width: 2000, height: 1000, faces: [{ bounds: { x: 500, y: 100, width: 200, height: 300 }, blend_shapes: { eyeBlinkLeft: 0.8, eyeBlinkRight: 0.7 } }] };
  /**
   * The measurer's time stands still unless a test moves it.
   */
  clock = 1_000_000;

  readonly bgEngine: CullEngine = {
    getStatus: () => ({ status: "ready" }),
    // The request is recorded before the gate is awaited, so a photo held at the gate already
    // counts as analysed, and the list shows the order in which photos were started.
    analyze: async (request) => {
      this.analyses.push(request);
      const id = idOfPicture("Path" in request.source ? request.source.Path : "");
      await this.gate?.(id);
      // A null here leads to an empty focus list, which the measurer treats as a failure.
      // Otherwise the first region gets the full value and each later one a tenth, so whole frame
      // and subject can be told apart.
      const lap = this.laplacian(id);
      // The measures the cull reads, and no more.
      return {
        stats: { histogram: { top: 1 }, luma_mean: 0.4, luma_percentiles: [1, 5, 50, 95, 99].map((p) => ({ percentile: p, value: p / 100 })), clipped_low: [0, 0, 0], clipped_high: [0.02, 0.01, 0.03] },
        phash: "00000000000000ff",
        focus: lap === null ? [] : (request.focus?.regions ?? []).map((_, i) => ({ laplacian: i === 0 ? lap : lap / 10, energy: 5, coherence: 0.2, angle: 45 })),
      } as never;
    },
  };

  readonly aiEngine: CullEngine = {
    getStatus: () => ({ status: "ready" }),
    segment: async () => {
      this.aiCalls.push("segment");
      // A subject covering the left quarter of a 20 × 10 plane.
      const plane = Uint8Array.from({ length: 200 }, (_, i) => (i % 20 < 5 ? 255 : 0));
      return { planes: [{ name: "subject", coverage: 0.25, raw_max: 0.95, png: encodeGreyPng(plane, 20, 10) }], plane_width: 20, plane_height: 10, model_ms: 1 };
    },
    faces: async () => {
      this.aiCalls.push("faces");
      return this.facesAnswer as never;
    },
  };

  readonly measurer = new CullMeasurer({
    index: {
      unmeasured: async (limit, models) => {
        this.unmeasuredAsked.push([limit, models]);
        // A photo is unmeasured when nothing is stored for it or when it was stored with other
        // models. One stored with subject true is offered again once the question says subject
        // false. The limit applies after the filter.
        return this.unmeasuredIds.filter((id) => !this.stored.has(id) || this.stored.get(id)!.models.subject !== models.subject || this.stored.get(id)!.models.faces !== models.faces).slice(0, limit);
      },
      setCull: async (id, signals, models) => void this.stored.set(id, { signals, models }),
      cullInputs: async (ids) => {
        this.inputsAsked.push(ids);
        return this.inputs.filter((i) => ids === null || ids.includes(i.photoId));
      },
      setCullKeep: async (ids, keep) => void this.kept.push([[...ids], keep]),
    },
    library: {
      // A short text stands in for the picture, since the fake engine never decodes it. A file
      // must really be written, because tests check that it is gone afterwards.
      writeUnedited: async (id, edge, out) => {
        this.pictures.push(out);
        writeFileSync(out, `picture of ${id} at ${edge}`);
        return { width: 2048, height: 1365 };
      },
    },
    bgEngine: this.bgEngine,
    aiEngine: this.aiEngine,
    models: { installed: (id) => this.ai.installed.has(id), ref: (id) => `models/${id}` },
    switches: { enabled: () => this.ai.enabled },
    // The desktop's idle time is read over the session bus: an answer that comes later, or never.
    system: { onBattery: () => this.system.battery, idleSeconds: async () => (this.system.unreadable ? Promise.reject(new Error("the bus is gone")) : this.system.idle) },
    send: (channel, payload) => void this.sent.push(payload === undefined ? { channel } : { channel, payload }),
    cacheRoot: () => root,
    log: this.log,
    env: {},
    now: () => this.clock,
  });

  /**
   * Gives the progress messages as "done/total" in the order sent, with those of overlapping runs
   * mixed together.
   */
  progress(): string[] {
    return this.sent.filter((s) => s.channel === "cull:progress").map((s) => `${s.payload!.done}/${s.payload!.total}`);
  }
  events(): number {
    return this.sent.filter((s) => s.channel === "cull:event").length;
  }
  signalsOf(id: number): CullSignals {
    return JSON.parse(this.stored.get(id)!.signals) as CullSignals;
  }
}

/** A gate per photo: its analysis waits until released. */
function gates(world: CullWorld) {
  const waiting = new Map<number, () => void>();
  world.gate = (id) => new Promise<void>((resolve) => waiting.set(id, resolve));
  const until = async (condition: () => boolean) => {
    // Polls every 2 ms without a limit of its own; a condition that never comes true ends only
    // with the test runner's timeout.
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
  };
  return {
    waitFor: (id: number) => until(() => waiting.has(id)),
    // The photo must already be waiting, so call waitFor first; otherwise there is no resolver to
    // call and this throws. The entry is deleted before it is opened, so a later waitFor for the
    // same id waits for a new analysis.
    release: (id: number) => {
      const open = waiting.get(id)!;
      waiting.delete(id);
      open();
    },
    until,
  };
}

describe("the idle check", () => {
  it.each([
    ["on battery power", { battery: true, idle: 600 }],
    ["with less than a minute of idle time", { battery: false, idle: 59 }],
    ["when the idle time cannot be read", { battery: false, idle: 600, unreadable: true }],
  ])("does nothing %s", async (_, system) => {
    // A candidate is ready in each case, so the silence comes from the power or idle state alone.
    // The 59 seconds fall just short of the minute, and an idle time that cannot be read counts as
    // not idle.
    const world = new CullWorld();
    world.unmeasuredIds = [1];
    world.system = system;
    await world.measurer.tick();
    // The index is not even asked for candidates when the conditions fail.
    expect(world.unmeasuredAsked).toEqual([]);
    expect(world.sent).toEqual([]);
  });

  it("measures a batch of unmeasured photos at 2048 px, stores each one's signals with its models, and tells the windows", async () => {
    const world = new CullWorld();
    world.unmeasuredIds = [3, 4];
    await world.measurer.tick();
    // An idle batch asks for at most 50 photos, and with AI off it asks for signals made without
    // either model.
    expect(world.unmeasuredAsked).toEqual([[50, { subject: false, faces: false }]]);
    // The first message goes out before any photo is measured, so the windows know the total from
    // the start.
    expect(world.progress()).toEqual(["0/2", "1/2", "2/2"]);
    expect(world.events()).toBe(1);
    expect(world.log.text("info")).toContain("cull signals: 2 photo(s) measured");
    expect(world.analyses[0]).toMatchObject({
      input: "Jpeg",
      raw: null,
      domain: "Encoded",
      bins: 256,
      percentiles: [1, 5, 50, 95, 99],
      clip_low: 1 / 255,
      clip_high: 254 / 255,
      hue_bins: 12,
      stride: 1,
      transparent: "Include",
      weights: null,
      noise: false,
      orientation: "Normal",
      lens: null,
      hdr: null,
      gain_map: null,
      phash: true,
      focus: { bins: 8, regions: [{ Box: { x: 0, y: 0, width: 1, height: 1 } }] },
    });
    const s = world.signalsOf(3);
    expect(s).toMatchObject({ v: 2, phash: "00000000000000ff", faces: null, focus: { whole: { laplacian: 100, coherence: 0.2 }, subject: null, subjectShare: null } });
    // The median comes from the fake's percentile 50, stored as 50 / 100. Of the clipped shares
    // 0.02, 0.01 and 0.03 the signals keep 0.01, not their mean of 0.02.
    expect(s.exposure).toMatchObject({ p50: 0.5, clipHigh: 0.01 });
    expect(world.stored.get(4)!.models).toEqual({ subject: false, faces: false });
    // The picture measured is removed afterwards.
    expect(world.pictures.every((p) => !existsSync(p))).toBe(true);
  });

  it("stops at the next photo when the user comes back, and says the run finished", async () => {
    const world = new CullWorld();
    world.unmeasuredIds = [1, 2, 3];
    const g = gates(world);
    // The tick is left unawaited because it cannot finish while photo 1 stands at the gate.
    const batch = world.measurer.tick();
    await g.waitFor(1);
    expect(world.measurer.busy).toBe(true);
    // The user returns while photo 1 is being analysed. That photo is still finished and stored;
    // the check before photo 2 then ends the batch.
    world.system.idle = 0;
    g.release(1);
    await batch;
    // The closing 3/3 goes out although two photos were left, so that the windows do not show a
    // run that is no longer going.
    expect(world.progress()).toEqual(["0/3", "1/3", "3/3"]);
    expect([...world.stored.keys()]).toEqual([1]);
    expect(world.measurer.busy).toBe(false);
  });

  it("yields to a measure-now at its next photo", async () => {
    const world = new CullWorld();
    world.unmeasuredIds = [1, 2, 3];
    const g = gates(world);
    const batch = world.measurer.tick();
    await g.waitFor(1);
    // Asked while the idle batch still holds photo 1. The batch finishes that photo and gives way
    // before photo 2, and only then does photo 3 start.
    const now = world.measurer.measureNow(["3"]);
    g.release(1);
    await batch;
    await g.waitFor(3);
    g.release(3);
    // The answer counts this call's own photo and not the one the batch measured.
    expect(await now).toBe(1);
    expect([...world.stored.keys()].sort()).toEqual([1, 3]);
    expect(world.analyses.map((a) => idOfPicture("Path" in a.source ? a.source.Path : ""))).toEqual([1, 3]);
  });
});

describe("measuring now", () => {
  it("measures only the photos asked about that are unmeasured, in the index's order, with a change every tenth", async () => {
    const world = new CullWorld();
    world.unmeasuredIds = Array.from({ length: 12 }, (_, i) => i + 1);
    // Reversed keys show that the order of the request does not matter. The copy's key adds
    // nothing to photo 5, and 99 is not among the unmeasured photos.
    const keys = [...world.unmeasuredIds.map(String).reverse(), "5:copy-1", "99"];
    expect(await world.measurer.measureNow(keys)).toBe(12);
    // The index is given a limit and the models but no ids, so the limit must be large enough for
    // the wanted photos to be in its answer; the choice among them comes afterwards.
    expect(world.unmeasuredAsked[0]![0]).toBe(100_000);
    expect(world.analyses.map((a) => idOfPicture("Path" in a.source ? a.source.Path : ""))).toEqual(world.unmeasuredIds);
    expect(world.progress().at(0)).toBe("0/12");
    expect(world.progress().at(-1)).toBe("12/12");
    // One change after the tenth and one at the end.
    expect(world.events()).toBe(2);
  });

  it("is cancelled by a second measure-now, which takes over; the first sends no final progress", async () => {
    const world = new CullWorld();
    world.unmeasuredIds = [1, 2, 3, 4];
    const g = gates(world);
    // Photo 1 is held at the gate, so the second call arrives in the middle of the first run.
    const first = world.measurer.measureNow(["1", "2"]);
    await g.waitFor(1);
    const second = world.measurer.measureNow(["3", "4"]);
    g.release(1);
    // The first run resolves with the one photo it got through; it does not reject for being
    // cancelled.
    expect(await first).toBe(1);
    for (const id of [3, 4]) {
      await g.waitFor(id);
      g.release(id);
    }
    expect(await second).toBe(2);
    // In order: the first run's start, the second run's start, photo 1 finishing for the first
    // run, then photos 3 and 4 for the second. A closing message from the first run would show as
    // another 2/2.
    expect(world.progress()).toEqual(["0/2", "0/2", "1/2", "1/2", "2/2"]);
    expect(world.stored.has(2)).toBe(false);
  });

  it("leaves a photo whose measuring failed alone for the rest of the run, in batches and measure-now alike", async () => {
    const world = new CullWorld();
    world.unmeasuredIds = [1, 2];
    // Photo 1 gets no focus from the engine, which makes its measuring fail, while photo 2
    // succeeds.
    world.laplacian = (id) => (id === 1 ? null : 100);
    // The count is of photos dealt with, so the failed one is included.
    expect(await world.measurer.measureNow(["1", "2"])).toBe(2);
    expect(world.log.text("warn")).toContain("cull signals not measured: 1: the engine measured no focus");
    expect(world.stored.has(1)).toBe(false);
    // Photo 1 is never stored, so the index keeps offering it. The unchanged number of analyses
    // shows that the measurer itself remembers the failure.
    const before = world.analyses.length;
    await world.measurer.tick();
    expect(await world.measurer.measureNow(["1"])).toBe(1);
    expect(world.analyses.length).toBe(before);
    // The temporary picture is removed after a failed measurement as well.
    expect(world.pictures.every((p) => !existsSync(p))).toBe(true);
  });
});

describe("the models", () => {
  it("with AI on and the models installed, measures the subject's plane as a region and reads the faces; with AI off, measures again without them", async () => {
    const world = new CullWorld();
    world.unmeasuredIds = [7];
    // The subject step needs the first model; the faces step uses the other two, a detector and a
    // landmark model.
    world.ai = { enabled: true, installed: new Set(["u2netp", "yunet-2023mar", "face-mesh-v2"]) };
    await world.measurer.measureNow(["7"]);
    expect(world.aiCalls).toEqual(["segment", "faces"]);
    // The first region is the whole frame, so the subject's mask comes second, handed over as a
    // PNG file whose name carries the photo id.
    expect(world.analyses[0]!.focus?.regions[1]).toEqual({ Mask: { source: { Png: expect.stringMatching(/cull-\d+-7-subject\.png$/) }, resampler: "Bilinear" } });
    const s = world.signalsOf(7);
    expect(s.focus.subjectShare).toBeCloseTo(0.25);
    // The fake gives later regions a tenth of the whole frame's 100, so 10 shows that the
    // subject's value was read from the second region.
    expect(s.focus.subject).toMatchObject({ laplacian: 10 });
    // Bounds are stored as shares of the frame: 500 / 2000 = 0.25, 100 / 1000 = 0.1, 200 / 2000 =
    // 0.1 and 300 / 1000 = 0.3.
    expect(s.faces).toEqual([{ bounds: { left: 0.25, top: 0.1, width: 0.1, height: 0.3 }, blinkLeft: 0.8, blinkRight: 0.7 }]);
    expect(world.stored.get(7)!.models).toEqual({ subject: true, faces: true });
    expect(cullKey(1, 2, world.stored.get(7)!.models)).toBe("1:2:v2:sf");

    // Photo 7 is stored with both models, so turning AI off makes its models differ from those
    // asked for and the index offers it again.
    world.ai.enabled = false;
    await world.measurer.measureNow(["7"]);
    // Still the two calls from the first run: neither model was used this time.
    expect(world.aiCalls).toHaveLength(2);
    expect(world.signalsOf(7)).toMatchObject({ faces: null, focus: { subject: null, subjectShare: null } });
  });

  it("asks the faces step with the landmark model under the field the engine reads, and reads its faces and closed-eye scores", async () => {
    const world = new CullWorld();
    world.unmeasuredIds = [7];
    world.ai = { enabled: true, installed: new Set(["u2netp", "yunet-2023mar", "face-mesh-v2"]) };
    const asked: unknown[] = [];
    // Here the bounds are arrays and the frame size has its own field names, checked against the
    // engine's answer type, unlike the looser default answer of the world.
    const answer = {
      faces: [
        { bounds: [500, 100, 200, 300], score: 0.9, outlines: {}, eye_opening: { left: 0.04, right: 0.05 }, blend_shapes: { eyeBlinkLeft: 1, eyeBlinkRight: 0.9333 } },
        { bounds: [0, 0, 20, 20], score: 0.5, outlines: {}, eye_opening: { left: null, right: null }, blend_shapes: { eyeBlinkLeft: null, eyeBlinkRight: null } },
      ],
      frame_width: 2000,
      frame_height: 1000,
    } satisfies FacesAnswer;
    world.aiEngine.faces = async (request) => {
      asked.push(request);
      return answer;
    };
    await world.measurer.measureNow(["7"]);
    expect(asked[0]).toMatchObject({ detector: { model: "models/yunet-2023mar" }, landmarks: { model: "models/face-mesh-v2" } });
    // A request under the wrong field name would still satisfy a check on the detector alone, so
    // the absence of the other name is checked too.
    expect(asked[0]).not.toHaveProperty("landmarker");
    // The second box becomes 20 / 2000 = 0.01 wide and 20 / 1000 = 0.02 high. Its missing eye
    // scores stay null and are not turned into 0, which would read as open eyes.
    expect(world.signalsOf(7).faces).toEqual([
      { bounds: { left: 0.25, top: 0.1, width: 0.1, height: 0.3 }, blinkLeft: 1, blinkRight: 0.9333 },
      { bounds: { left: 0, top: 0, width: 0.01, height: 0.02 }, blinkLeft: null, blinkRight: null },
    ]);
  });
});

describe("suggestions and Keep", () => {
  // Builds an input whose signals differ only in the whole frame's focus, with equal hashes. The
  // extra fields are spread last, so they replace the defaults, the signals included.
  const stored = (photoId: number, laplacian: number, extra: Partial<StoredCullInput> = {}): StoredCullInput => ({
    photoId,
    name: `IMG_${photoId}.JPG`,
    rating: 0,
    flag: null,
    keep: false,
    signals: JSON.stringify({
      v: 2,
      at: "2026-12-31T00:00:00.000Z",
      exposure: { mean: 0.4, p1: 0, p5: 0.05, p50: 0.4, p95: 0.9, p99: 0.95, clipLow: 0, clipHigh: 0 },
      focus: { whole: { laplacian, energy: 1, coherence: 0.1, angle: 0 }, subject: null, subjectShare: null },
      faces: null,
      phash: "0000000000000000",
      ms: 10,
    }),
    ...extra,
  });

  it("answers by item key for the photos themselves, never a copy's key, with thresholds learnt once for five minutes", async () => {
    const world = new CullWorld();
    // Photo 2 has a focus of 20 against 100 for photo 1, which gives the 20% in the reason below.
    // Photo 3's signals cannot be parsed, and it must drop out without failing the whole answer.
    world.inputs = [stored(1, 100), stored(2, 20), stored(3, 99, { signals: "not json" })];
    const answer = await world.measurer.suggestions(["1", "2", "2:copy-a", "3"]);
    // Each reason carries its English text and values too, so that a window in another language says it in its own.
    expect(answer).toEqual({ "2": [{ kind: "soft", text: "Soft · focus 20% of the burst’s best", key: "Soft · focus {{share}} of the burst’s best", values: { share: "20%" } }] });
    expect(await world.measurer.suggestions(["2:copy-a"])).toEqual({});
    // Still two questions after both calls: the ids, with photo 2 asked once despite its copy, and
    // the null one for the thresholds. The call with nothing but a copy's key did not reach the
    // index.
    expect(world.inputsAsked).toEqual([[1, 2, 3], null]);
    await world.measurer.suggestions(["1"]);
    // The ids are asked for anew at each call, so only the null questions show how often the
    // thresholds were learnt.
    expect(world.inputsAsked.filter((a) => a === null)).toHaveLength(1);
    // 300,000 ms is exactly five minutes, and at that age the thresholds are already learnt again.
    world.clock += 300_000;
    await world.measurer.suggestions(["1"]);
    expect(world.inputsAsked.filter((a) => a === null)).toHaveLength(2);
  });

  it("keeps a copy's photo, each photo once, and tells the windows", async () => {
    const world = new CullWorld();
    // The copy and its photo both come down to 4, which is kept once. The last entry is a number
    // and not a text key, so it is left out.
    await world.measurer.keep(["4:copy-a", "4", "5", 6], true);
    await world.measurer.keep(["5"], false);
    expect(world.kept).toEqual([[[4, 5], true], [[5], false]]);
    // One event for each call, however many photos it covers.
    expect(world.events()).toBe(2);
  });
});
