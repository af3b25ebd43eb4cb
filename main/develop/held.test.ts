/*
 * Drives the mask plane cache and the held measurement slot against a fake host that records each
 * call in order. Most cases ask `namesFor` for the planes of a grade at one size, then compare the
 * names returned with the prepare and release calls the host saw. Names count up as p1, p2 and so
 * on and are not reused, so a name in an expectation also tells which preparation it came from.
 * The host's `generation` stands for its process: raising it makes what was prepared or kept
 * before unusable.
 */
import { describe, expect, it } from "vitest";
import { EngineError } from "../../shared/engine/errors";
import type { GpuAnswer, GpuCall, PlanesAnswer, PlanesCall } from "../../shared/engine/protocol";
import { HeldSlot, MaskPlanes, planeRefused, rasterSources } from "./held";

/** A host that answers plane preparations when told to, and records every call. */
type Prepare = Extract<PlanesCall, { op: "prepare" }>;

/**
 * With `auto` on, a preparation resolves at once and reports width × height bytes. With it off,
 * the call waits in `waiting` until the test answers or fails it, which lets a test look at the
 * state while a preparation is still under way.
 */
class PlaneHost {
  generation = 1;
  readonly calls: (PlanesCall | { gpu: GpuCall })[] = [];
  readonly waiting: { call: Prepare; answer(bytes?: number): void; fail(): void }[] = [];
  auto = true;

  planes<C extends PlanesCall>(call: C): Promise<PlanesAnswer<C>> {
    // Recorded before any answer, so `prepared()` also lists preparations that are still waiting
    // or that fail later.
    this.calls.push(call);
    if (call.op !== "prepare") return Promise.resolve({ op: "release" } as PlanesAnswer<C>);
    const { request } = call as Prepare;
    if (this.auto) return Promise.resolve({ op: "prepare", width: request.width, height: request.height, bytes: request.width * request.height } as PlanesAnswer<C>);
    return new Promise((resolve, reject) =>
      this.waiting.push({ call: call as Prepare, answer: (bytes = 1) => resolve({ op: "prepare", bytes } as PlanesAnswer<C>), fail: () => reject(new Error("no")) }),
    );
  }

  gpu<C extends GpuCall>(call: C): Promise<GpuAnswer<C>> {
    // Wrapped under `gpu`, so that the `"op" in c` checks below count plane calls only, although
    // GPU calls have an `op` of their own.
    this.calls.push({ gpu: call });
    return Promise.resolve({} as GpuAnswer<C>);
  }

  prepared(): string[] {
    // Gives one string per preparation, such as `p1:/cache/photos/7/a.png@100x50`, so one
    // comparison covers name, file, size and order.
    return this.calls.filter((c): c is Prepare => "op" in c && c.op === "prepare").map((c) => `${c.id}:${c.request.source.Png}@${c.request.width}x${c.request.height}`);
  }

  released(): string[] {
    return this.calls.filter((c): c is Extract<PlanesCall, { op: "release" }> => "op" in c && c.op === "release").flatMap((c) => c.ids);
  }
}

const raster = (path: string, resampler = "Bilinear") => ({ shape: { Raster: { source: { Png: path }, resampler } } });
/**
 * One layer whose mask has a raster component for each path; naming no paths gives an empty mask.
 */
const gradeOf = (...paths: string[]) => ({ layers: [{ mask: { components: paths.map((p) => raster(p)) }, stages: [] }] });
const DIR = "/cache/photos/7/";

describe("raster sources", () => {
  it("walk layer masks, then masked ops inside out, once per path and resampler, never an AI plane or a non-PNG source", () => {
    const grade = {
      layers: [
        { mask: { components: [raster(`${DIR}a.png`), raster(`${DIR}a.png`), raster(`${DIR}ai.png`, "Ai"), { shape: { Raster: { source: { Tiff: "x.tiff" } } } }] }, stages: [] },
        {
          mask: null,
          stages: [{ ops: [{ Masked: { mask: { components: [raster(`${DIR}b.png`)] }, ops: [{ Masked: { mask: { components: [raster(`${DIR}c.png`), { shape: { LinearGradient: {} } }] }, ops: [] } }] } }] }],
        },
      ],
    };
    // The second a.png is a duplicate, ai.png has the "Ai" resampler and x.tiff is not a PNG, so
    // one path is left from the first layer. b.png sits on the outer masked op and comes before
    // c.png, which is nested in it.
    expect(rasterSources(grade).map((s) => s.path)).toEqual([`${DIR}a.png`, `${DIR}b.png`, `${DIR}c.png`]);
    expect(rasterSources(null)).toEqual([]);
  });
});

describe("prepared mask planes", () => {
  it("prepare a plane once for two renders at once, and release the old plane when a mask is repainted or removed", async () => {
    const host = new PlaneHost();
    host.auto = false;
    const planes = new MaskPlanes(host, 1 << 30, () => 4);
    const first = planes.namesFor(gradeOf(`${DIR}a.png`), 100, 50, DIR);
    const second = planes.namesFor(gradeOf(`${DIR}a.png`), 100, 50, DIR);
    // Checked before anything is awaited: the second render joins the preparation the first one
    // has already posted instead of sending its own.
    expect(host.prepared()).toEqual([`p1:${DIR}a.png@100x50`]);
    host.waiting[0]!.answer(5000);
    expect(await first).toEqual(["p1"]);
    expect(await second).toEqual(["p1"]);
    // The host's reported 5000 bytes count once, though two renders named the plane.
    expect(planes.bytes).toBe(5000);

    host.auto = true;
    expect(await planes.namesFor(gradeOf(`${DIR}b.png`), 100, 50, DIR)).toEqual(["p2"]);
    // At the same size b.png has taken the place of a.png, so p1 goes at once, far below the cap
    // of 1 << 30 bytes.
    expect(host.released()).toEqual(["p1"]);
    expect(await planes.namesFor({ layers: [] }, 100, 50, DIR)).toEqual([]);
    expect(host.released()).toEqual(["p1", "p2"]);
  });

  it("leave out a plane the host cannot prepare, so the render reads its file", async () => {
    const host = new PlaneHost();
    host.auto = false;
    const planes = new MaskPlanes(host, 1 << 30, () => 4);
    const names = planes.namesFor(gradeOf(`${DIR}a.png`, `${DIR}b.png`), 10, 10, DIR);
    host.waiting[0]!.fail();
    host.waiting[1]!.answer();
    // The failed preparation had already used up the name p1, so the plane that worked keeps p2.
    expect(await names).toEqual(["p2"]);
  });

  it("release the least recently named planes past the cap, never one the current render names", async () => {
    const host = new PlaneHost();
    // The cap is 250 bytes and each 10 × 10 plane takes 100. The third render brings the total to
    // 300, over the cap, but it names all three planes, so none may go.
    const planes = new MaskPlanes(host, 250, () => 4);
    await planes.namesFor(gradeOf(`${DIR}a.png`), 10, 10, DIR); // 100 bytes
    await planes.namesFor(gradeOf(`${DIR}a.png`, `${DIR}b.png`), 10, 10, DIR);
    await planes.namesFor(gradeOf(`${DIR}a.png`, `${DIR}b.png`, `${DIR}c.png`), 10, 10, DIR);
    expect(host.released()).toEqual([]);
    // At another size the first three are not named: the oldest go first until the cap holds.
    expect(await planes.namesFor(gradeOf(`${DIR}d.png`, `${DIR}e.png`, `${DIR}f.png`), 10, 11, DIR)).toEqual(["p4", "p5", "p6"]);
    expect(host.released()).toEqual(["p1", "p2", "p3"]);
    // Three 10 × 11 planes of 110 bytes make 330. That is still over the cap of 250, but the
    // current render names them all.
    expect(planes.bytes).toBe(330);
  });

  it("stop preparing at a size after two refusals, count no strike for a stale host, and forget the strikes when the photo closes", async () => {
    const host = new PlaneHost();
    const planes = new MaskPlanes(host, 1 << 30, () => 4);
    const ask = (w: number) => planes.namesFor(gradeOf(`${DIR}a.png`), w, 10, DIR);
    // The `false` marks a refusal that came from a stale host, so only the next two count as
    // strikes.
    planes.forget(await ask(10), false);
    planes.forget(await ask(10));
    planes.forget(await ask(10));
    expect(await ask(10)).toEqual([]);
    // Strikes are kept per size: width 10 is given up while width 20 still prepares.
    expect(await ask(20)).toHaveLength(1);
    planes.releaseUnder(DIR);
    expect(await ask(10)).toHaveLength(1);
  });

  it("prepare again after a new host, which holds none", async () => {
    const host = new PlaneHost();
    const planes = new MaskPlanes(host, 1 << 30, () => 4);
    await planes.namesFor(gradeOf(`${DIR}a.png`), 10, 10, DIR);
    planes.clear();
    expect(await planes.namesFor(gradeOf(`${DIR}a.png`), 10, 10, DIR)).toEqual(["p2"]);
    // Clearing sends no release, since a new host has nothing to let go.
    expect(host.released()).toEqual([]);
  });

  it("prepare what the last host held in a new one on their own, before the next render names them", async () => {
    const host = new PlaneHost();
    const planes = new MaskPlanes(host, 1 << 30, () => 4);
    await planes.namesFor(gradeOf(`${DIR}a.png`, `${DIR}b.png`), 10, 10, DIR);
    // The generation moves before `clear()`, as with a real new host, so the planes prepared again
    // belong to generation 2.
    host.generation = 2;
    planes.clear();
    // A turn of the event loop lets the preparations that `clear()` started reach the host.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.prepared()).toEqual([`p1:${DIR}a.png@10x10`, `p2:${DIR}b.png@10x10`, `p3:${DIR}a.png@10x10`, `p4:${DIR}b.png@10x10`]);
    expect(await planes.namesFor(gradeOf(`${DIR}a.png`, `${DIR}b.png`), 10, 10, DIR)).toEqual(["p3", "p4"]);
    // Still four: the render took p3 and p4 as they were and prepared nothing more.
    expect(host.prepared()).toHaveLength(4);
  });

  it("start a host that was let go before naming its planes, and never name one prepared in an earlier host", async () => {
    const host = new PlaneHost();
    let up = true;
    const started: string[] = [];
    // Adds the two start methods to this host alone; the other tests run without them. `started`
    // logs "start" only when a host really had to be started, and "hello" for each wait until it
    // is up.
    Object.assign(host, {
      ensureStarted: () => {
        if (up) return;
        up = true;
        started.push("start");
        // A new host: the client's spawn listeners run before anything is posted to it.
        host.generation++;
      },
      whenStarted: async () => void started.push("hello"),
    });
    const planes = new MaskPlanes(host, 1 << 30, () => 4);
    expect(await planes.namesFor(gradeOf(`${DIR}a.png`), 10, 10, DIR)).toEqual(["p1"]);
    // Let go by the rest; the spawn's clear is not heard here, so only the generation tells.
    up = false;
    // p1 was prepared in generation 1 and the start raised it to 2, so the plane is prepared
    // afresh as p2 even though `clear()` was never called.
    expect(await planes.namesFor(gradeOf(`${DIR}a.png`), 10, 10, DIR)).toEqual(["p2"]);
    expect(started).toEqual(["hello", "start", "hello"]);
    // Nothing to prepare starts no host.
    up = false;
    expect(await planes.namesFor({ layers: [] }, 10, 10, DIR)).toEqual([]);
    expect(started).toEqual(["hello", "start", "hello"]);
  });

  // A refusal shows either in the detail's field name, even under a message as bare as "bad", or
  // in the message alone when there is no detail. The code "Stale" is not enough: the same code
  // about a GPU frame has nothing to do with the planes.
  it.each([
    [new EngineError({ message: "bad", code: "InvalidRequest", detail: { InvalidRequest: { field: "mask_planes[0]", reason: "x" } } }), true],
    [new EngineError({ message: "mask_planes[1] is the wrong size", code: "InvalidRequest" }), true],
    [new EngineError({ message: "mask plane p3 is not loaded in this engine", code: "Stale" }), true],
    [new EngineError({ message: "GPU frame 7 is not loaded in this engine", code: "Stale" }), false],
    [new Error("anything"), false],
  ])("tell a refusal of the planes (%#)", (error, refused) => {
    expect(planeRefused(error)).toBe(refused);
  });
});

describe("held slots", () => {
  it("hand a kept measurement only to a render of the same key in the same host, and release it when dropped", () => {
    const host = new PlaneHost();
    const slot = new HeldSlot(host, "7#held");
    slot.kept({ held: { id: "7#held", fields: ["dehaze"] } }, "k1");
    expect(slot.use("k1")).toBe("7#held");
    expect(slot.use("k2")).toBeUndefined();
    slot.kept({ held: { id: "other", fields: [] } }, "k2");
    // The report names another id than the slot's own, so nothing is kept for k2.
    expect(slot.use("k2")).toBeUndefined();
    host.generation = 2;
    expect(slot.use("k1")).toBeUndefined();
    slot.drop();
    // The host is now at generation 2 and does not hold the measurement, so dropping the slot
    // sends it no release.
    expect(host.calls).toEqual([]);
    host.generation = 1;
    slot.kept({ held: { id: "7#held", fields: [] } }, "k1");
    slot.drop();
    expect(host.calls).toEqual([{ gpu: { op: "release", held: ["7#held"] } }]);
  });
});
