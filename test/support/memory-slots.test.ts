// The run's memory broker: files that start Chromium or the application are let in while memory holds
// their peaks beside what the running ones are still to take, one always runs, a slot comes back when
// its file's connection closes however it ends; and the plan of the run's order.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { availableMb, startBroker, takeSlot, treeMb, type Broker, type Slot } from "./memory-slots";
import { plan } from "./sequencer";
import { testKind } from "./browser-kinds";

let broker: Broker | null = null;
afterEach(async () => {
  await broker?.close();
  broker = null;
});

/** Whether the slot asked for has come after a moment. */
async function settled(asked: Promise<Slot>): Promise<Slot | null> {
  return Promise.race([asked, new Promise<null>((done) => setTimeout(() => done(null), 150))]);
}

describe("the memory broker", () => {
  it("lets files in while memory holds their peaks, and the next when one ends", async () => {
    let free = 10_000;
    broker = await startBroker({ available: () => free, holds: () => 0, peakOf: (file) => Number(file), margin: 1000 });
    const a = await takeSlot(broker.address, "4000", 1);
    const b = await takeSlot(broker.address, "4000", 2);
    // 10,000 free, 8,000 still to come for the two running, a margin of 1,000: no room for 2,000 more.
    const c = takeSlot(broker.address, "2000", 3);
    expect(await settled(c)).toBeNull();
    expect(broker.state()).toEqual({ running: 2, waiting: 1 });
    a.release();
    expect(await settled(c)).not.toBeNull();
    expect(broker.state()).toEqual({ running: 2, waiting: 0 });
    b.release();
    free = 0;
  });

  it("counts what the running files hold already, and memory other work takes meanwhile", async () => {
    let free = 10_000;
    const holding = new Map([[1, 3000]]);
    broker = await startBroker({ available: () => free, holds: (pid) => holding.get(pid) ?? 0, peakOf: (file) => Number(file), margin: 1000 });
    await takeSlot(broker.address, "4000", 1);
    // The first has 3,000 of its 4,000: 1,000 to come, 1,000 of margin, 8,000 of room.
    const b = await settled(takeSlot(broker.address, "8000", 2));
    expect(b).not.toBeNull();
    holding.set(2, 0);
    free = 9000;
    const c = takeSlot(broker.address, "500", 3);
    expect(await settled(c)).toBeNull();
    // Other work ends: the broker sees it at its next look.
    free = 20_000;
    await expect.poll(() => broker!.state().waiting, { timeout: 5000 }).toBe(0);
  });

  it("always runs one file, however short memory is, and takes a slot back from a file that went away", async () => {
    broker = await startBroker({ available: () => 100, holds: () => null, peakOf: () => 3000 });
    const first = await settled(takeSlot(broker.address, "big", 1));
    expect(first).not.toBeNull();
    const second = takeSlot(broker.address, "big", 2);
    expect(await settled(second)).toBeNull();
    // A waiting file that goes away is forgotten; the running one ending lets the next in.
    first!.release();
    expect(await settled(second)).not.toBeNull();
  });

  it("lets no lighter file pass a heavier one that waits for room", async () => {
    broker = await startBroker({ available: () => 100_000, holds: () => 0, peakOf: (file) => Number(file), budget: 5000 });
    const a = await takeSlot(broker.address, "3000", 1);
    const heavy = takeSlot(broker.address, "3000", 2);
    expect(await settled(heavy)).toBeNull();
    const light = takeSlot(broker.address, "600", 3);
    // The light one would fit beside the first, but the heavy one asked before it and is let in first.
    expect(await settled(light)).toBeNull();
    a.release();
    expect(await settled(heavy)).not.toBeNull();
    expect(await settled(light)).not.toBeNull();
  });

  it("holds to a budget of its own where one is given, whatever is free", async () => {
    broker = await startBroker({ available: () => 100_000, holds: () => 0, peakOf: () => 600, budget: 1300 });
    const a = await takeSlot(broker.address, "page", 1);
    await takeSlot(broker.address, "page", 2);
    const c = takeSlot(broker.address, "page", 3);
    expect(await settled(c)).toBeNull();
    a.release();
    expect(await settled(c)).not.toBeNull();
  });

  it.skipIf(!existsSync("/proc/self/smaps_rollup"))("counts what a file's process holds with every process it started", async () => {
    const before = treeMb(process.pid)!;
    const child = spawn(process.execPath, ["-e", "const b = Buffer.alloc(200 * 1048576, 1); console.log('ready'); setInterval(() => b[0]++, 1000);"], { stdio: ["ignore", "pipe", "ignore"] });
    try {
      await new Promise((done) => child.stdout.once("data", done));
      // The process table is read again a second after it was last read.
      await new Promise((done) => setTimeout(done, 1100));
      expect(treeMb(process.pid)! - before).toBeGreaterThan(150);
    } finally {
      child.kill();
    }
  });

  it("reads the memory the system can give now", () => {
    expect(availableMb(() => "MemTotal:       24000000 kB\nMemFree:          100000 kB\nMemAvailable:    8192000 kB\n")).toBe(8000);
    expect(availableMb()).toBeGreaterThan(0);
  });
});

describe("the kinds of test file", () => {
  const from = (path: string) => `import { x } from ${JSON.stringify(path)};\n`;
  it.each([
    ["the screens check", from("./screens-check") + from("../test/support/browser"), "screens"],
    ["the application in a window", from("../support/real-app") + from("../support/browser"), "application"],
    ["the application's own process", from("playwright-core") + from("./app-process"), "application"],
    // Written in pieces, so that this file is not itself taken for one that starts the application.
    ["the application without a window", ["const app = await start", "Lumenhof({ runtime });"].join(""), "hosts"],
    ["a page of our own", from("../../test/support/run-in-browser"), "page"],
    ["neither", from("vitest"), "unit"],
  ])("tells %s", (_case, source, kind) => {
    expect(testKind(source)).toBe(kind);
  });
});

describe("the plan of the run's order", () => {
  const file = (name: string, seconds: number, peak = 0) => ({ item: name, seconds, peak });

  it("starts the longest first and fills the other workers with what runs anywhere", () => {
    expect(plan([file("u1", 1), file("screens", 300, 3000), file("u2", 2), file("app", 30, 2000)], 3, 10_000)).toEqual(["screens", "app", "u2", "u1"]);
  });

  it("puts a heavy file that memory cannot hold beside the running ones where one of them ends, not next in line", () => {
    const order = plan([file("screens", 300, 3000), file("app-a", 40, 2000), file("app-b", 30, 2000), ...Array.from({ length: 6 }, (_, i) => file(`u${i}`, 10))], 3, 5500);
    // screens and app-a fill the memory; app-b waits for app-a (40 s), while unit files take the third worker.
    expect(order.slice(0, 2)).toEqual(["screens", "app-a"]);
    expect(order.indexOf("app-b")).toBeGreaterThan(order.indexOf("u3"));
    expect(order).toHaveLength(9);
  });

  it("still plans a file heavier than all the memory, alone", () => {
    expect(plan([file("huge", 10, 50_000), file("app", 5, 2000)], 2, 4000)).toEqual(["huge", "app"]);
  });
});
