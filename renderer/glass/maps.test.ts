// The glass maps: shape keys, one request per shape however many surfaces ask, a cache of 97 with the
// oldest out first, and a worker that breaks dropped for the run.
import { beforeEach, describe, expect, it } from "vitest";
import { glassShape } from "./builder";
import { cachedGlassMap, glassMapFor, glassRequestCount, setGlassWorkerFactory } from "./maps";

class FakeWorker {
  static posted = 0;
  static broken = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  postMessage(message: { id: number; shape: { width: number } }) {
    FakeWorker.posted++;
    queueMicrotask(() => {
      if (FakeWorker.broken) return this.onerror?.();
      this.onmessage?.({ data: { id: message.id, maps: { displacement: `d${message.shape.width}`, specular: "s", scale: 1 } } } as MessageEvent);
    });
  }
  terminate() {}
}

const shape = (width: number, height = 100) => ({ width, height, radius: 2, bezel: 12, strength: 0.8 });

beforeEach(() => {
  FakeWorker.posted = 0;
  FakeWorker.broken = false;
  setGlassWorkerFactory(() => new FakeWorker() as unknown as Worker);
});

describe("glass maps", () => {
  it.each([
    [{ width: 320, height: 200, radius: 2, bezel: 12, strength: 0.8 }, "320x200:2:12:0.8:0"],
    [{ width: 100, height: 60, radius: 50, bezel: 300, strength: 1, magnify: true }, "100x60:30:30:1:1"],
    [{ width: 320, height: 3, radius: 2, bezel: 12, strength: 1 }, null],
  ])("keys %j as %s", (s, key) => {
    expect(glassShape(s)).toBe(key);
  });

  it("asks the worker once for ten surfaces of one shape", async () => {
    const answers = await Promise.all(Array.from({ length: 10 }, () => glassMapFor(shape(240))));
    expect(FakeWorker.posted).toBe(1);
    expect(new Set(answers.map((a) => a?.displacement))).toEqual(new Set(["d240"]));
    expect(cachedGlassMap(shape(240))?.displacement).toBe("d240");
  });

  it("keeps 97 shapes: the 98th pushes out the oldest, even one looked up just before", async () => {
    for (let w = 1000; w < 1097; w++) await glassMapFor(shape(w));
    expect(cachedGlassMap(shape(1000))).not.toBeNull();
    await glassMapFor(shape(2000));
    expect(cachedGlassMap(shape(1000))).toBeNull();
    expect(cachedGlassMap(shape(1001))).not.toBeNull();
  });

  it("answers nothing when the worker breaks, does not cache that, and stops using the worker", async () => {
    FakeWorker.broken = true;
    const before = glassRequestCount();
    expect(await glassMapFor(shape(555))).toBeNull();
    expect(cachedGlassMap(shape(555))).toBeNull();
    expect(glassRequestCount()).toBe(before + 1);
    const posted = FakeWorker.posted;
    // Later maps are built on the page, which this test has none of: still nothing, and no worker asked.
    expect(await glassMapFor(shape(556))).toBeNull();
    expect(FakeWorker.posted).toBe(posted);
  });
});
