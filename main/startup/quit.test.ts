import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLifecycle } from "../../platform/app";
import { ScriptedDialogs } from "../../platform/dialogs";
import { MemoryLog } from "../../platform/log";
import { HOSTS_STOP_MS, QUIT_DRAIN_MS, QuitDrain, quitQuestion, type DrainTargets } from "./quit";
import type { EngineClientLike } from "../app/services";

/** An engine client whose host takes `endsAfter` ms to end once stopped (never, for null). */
function engine(name: string, order: string[], endsAfter: number | null = 0): EngineClientLike {
  return {
    start: () => {},
    ensureStarted: () => {},
    whenStarted: async () => {},
    getStatus: () => ({ status: "ready", restarts: 0 }),
    stop: () => {
      order.push(`stop ${name}`);
      if (endsAfter === null) return new Promise<void>(() => {});
      if (endsAfter === 0) return Promise.resolve();
      return new Promise<void>((resolve) => setTimeout(() => (order.push(`${name} ended`), resolve()), endsAfter));
    },
  };
}

function setup(options: { busy?: boolean; hidden?: boolean; index?: () => Promise<void>; sessions?: () => Promise<void>; canAsk?: () => boolean; engineEnds?: (number | null)[] } = {}) {
  const order: string[] = [];
  const exits: number[] = [];
  const relaunched: string[][] = [];
  const app = new AppLifecycle({ exit: (code) => void exits.push(code), spawnNext: (_exec, args) => void relaunched.push(args) });
  const dialogs = new ScriptedDialogs();
  const log = new MemoryLog();
  const exporter = {
    busy: options.busy ?? false,
    jobs: () => [
      { finished: false, total: 10, done: 4 },
      { finished: false, total: 1, done: 3 },
      { finished: true, total: 5, done: 0 },
    ],
    stopAll: () => void order.push("stop exports"),
  };
  const targets: DrainTargets = {
    tellPages: () => void order.push("tell pages"),
    exporter,
    sessions: { closeAll: options.sessions ?? (async () => void order.push("close sessions")) },
    index: { stop: options.index ?? (async () => void order.push("stop index")) },
    killIndex: () => void order.push("kill index"),
    endExiftool: async () => void order.push("end exiftool"),
    engines: ["interactive", "background", "ai", "select"].map((name, i) => engine(name, order, options.engineEnds && i < options.engineEnds.length ? options.engineEnds[i]! : 0)),
    pixels: { close: () => void order.push("close pixels") },
    closeWindows: async () => void order.push("close windows"),
  };
  const quit = new QuitDrain({ app, dialogs, hidden: options.hidden ?? false, targets: () => targets, log, canAsk: options.canAsk });
  app.on("before-quit", quit.onBeforeQuit);
  app.on("will-quit", () => order.push("will-quit"));
  return { app, quit, dialogs, log, order, exits, relaunched, exporter };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the quit question", () => {
  it("counts the photos still to export over the unfinished exports", () => {
    expect(quitQuestion([{ finished: false, total: 10, done: 4 }, { finished: false, total: 1, done: 3 }])).toEqual({
      message: "Quit while exporting?",
      detail: "6 photos are still to export. Quitting stops the export; the files written so far stay.",
    });
    expect(quitQuestion([{ finished: false, total: 2, done: 1 }])?.detail).toMatch(/^1 photo is still to export\./);
    expect(quitQuestion([{ finished: true, total: 2, done: 0 }])).toBeNull();
  });

  it("asks while exports run; Keep exporting cancels, and the next quit asks again", async () => {
    const { app, dialogs, order, exits } = setup({ busy: true });
    dialogs.answer({ kind: "message", button: 1 });
    expect(app.quit()).toBe(false);
    await vi.runAllTimersAsync();
    expect(dialogs.asked).toHaveLength(1);
    expect(dialogs.asked[0]!.options).toMatchObject({ type: "question", buttons: ["Quit", "Keep exporting"], defaultId: 1, cancelId: 1, message: "Quit while exporting?" });
    expect(order).toEqual([]);
    expect(exits).toEqual([]);

    dialogs.answer({ kind: "message", button: 0 });
    app.quit();
    await vi.runAllTimersAsync();
    expect(dialogs.asked).toHaveLength(2);
    expect(order[0]).toBe("stop exports");
    expect(exits).toEqual([0]);
  });

  it("never asks again once the user said Quit, nor in hidden mode", async () => {
    const agreed = setup({ busy: true });
    agreed.dialogs.answer({ kind: "message", button: 0 });
    expect(await agreed.quit.mayQuit()).toBe(true);
    expect(await agreed.quit.mayQuit()).toBe(true);
    expect(agreed.dialogs.asked).toHaveLength(1);

    const hidden = setup({ busy: true, hidden: true });
    hidden.app.quit();
    await vi.runAllTimersAsync();
    expect(hidden.dialogs.asked).toEqual([]);
    expect(hidden.exits).toEqual([0]);
  });

  it("quits without asking when no window is left to ask in", async () => {
    const { app, dialogs, exits, log } = setup({ busy: true, canAsk: () => false });
    app.quit();
    await vi.runAllTimersAsync();
    expect(dialogs.asked).toEqual([]);
    expect(exits).toEqual([0]);
    expect(log.text("warn")).toEqual(["quit: no window to ask in; stopping the exports"]);
  });
});

describe("the drain", () => {
  it("tells the pages it quits, closes sessions before the index, stops the engines in order, then the pool, the windows, and quits", async () => {
    const { app, order, exits, dialogs } = setup();
    app.quit();
    await vi.runAllTimersAsync();
    expect(dialogs.asked).toEqual([]);
    expect(order).toEqual([
      "stop exports",
      "tell pages",
      "close sessions",
      "end exiftool",
      "stop index",
      "stop interactive",
      "stop background",
      "stop ai",
      "stop select",
      "close pixels",
      "close windows",
      "will-quit",
    ]);
    expect(exits).toEqual([0]);
  });

  it("quits only once every engine host has ended, and logs a clean quit as such without waiting out its limits", async () => {
    const { app, order, exits, log } = setup({ engineEnds: [300, 1200, 50, 0] });
    app.quit();
    await vi.advanceTimersByTimeAsync(1199);
    expect(exits).toEqual([]);
    expect(order).not.toContain("close windows");
    await vi.advanceTimersByTimeAsync(1);
    expect(order.slice(-3)).toEqual(["background ended", "close windows", "will-quit"]);
    expect(exits).toEqual([0]);
    expect(log.text("warn")).toEqual([]);
    expect(log.text("info")).toEqual(["quit: the develop sessions, the index and exiftool closed in 0 ms", "quit: the engine hosts and the pixel workers ended in 1200 ms"]);
  });

  it("waits at most HOSTS_STOP_MS for an engine host that does not end, then quits and says so", async () => {
    const { app, exits, log } = setup({ engineEnds: [0, null, 0, 0] });
    app.quit();
    await vi.advanceTimersByTimeAsync(HOSTS_STOP_MS - 1);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([0]);
    expect(log.text("warn")).toEqual([`quit: gave up waiting for the engine hosts after ${HOSTS_STOP_MS} ms`]);
  });

  it("waits at most 3 s for an index that never answers, then ends its host and logs what it gave up on", async () => {
    const { app, order, exits, log } = setup({ index: () => new Promise(() => {}) });
    app.quit();
    await vi.advanceTimersByTimeAsync(QUIT_DRAIN_MS - 1);
    expect(exits).toEqual([]);
    expect(order).not.toContain("stop interactive");
    await vi.advanceTimersByTimeAsync(1);
    expect(order.slice(order.indexOf("kill index"))).toEqual(["kill index", "stop interactive", "stop background", "stop ai", "stop select", "close pixels", "close windows", "will-quit"]);
    expect(exits).toEqual([0]);
    expect(log.text("warn")).toEqual([`quit: gave up waiting for the develop sessions and the index after ${QUIT_DRAIN_MS} ms`]);
  });

  it("stops the index even when closing the sessions failed", async () => {
    const { app, order, log } = setup({ sessions: async () => Promise.reject(new Error("disk full")) });
    app.quit();
    await vi.runAllTimersAsync();
    expect(order).toContain("stop index");
    expect(order).not.toContain("kill index");
    expect(log.text("warn")).toEqual(["quit: draining the index failed: disk full"]);
  });

  it("lets a quit asked while the drain runs go through at once", async () => {
    const { app, exits } = setup({ index: () => new Promise(() => {}) });
    app.quit();
    await vi.advanceTimersByTimeAsync(10);
    expect(app.quit()).toBe(true);
    expect(exits).toEqual([0]);
  });
});

describe("a restart", () => {
  it("relaunches only once the drain has begun", async () => {
    const { quit, relaunched, exits } = setup();
    quit.restartWith(["--force-device-scale-factor=1.5"]);
    await vi.runAllTimersAsync();
    expect(exits).toEqual([0]);
    expect(relaunched).toEqual([[...process.execArgv.filter((a) => !a.startsWith("--inspect")), ...(process.argv[1] ? [process.argv[1]] : []), "--force-device-scale-factor=1.5"]]);
  });

  it("is dropped when the user keeps exporting, so a later quit does not relaunch", async () => {
    const { app, quit, dialogs, relaunched, exporter } = setup({ busy: true });
    dialogs.answer({ kind: "message", button: 1 });
    quit.restartWith([]);
    await vi.runAllTimersAsync();
    (exporter as { busy: boolean }).busy = false;
    app.quit();
    await vi.runAllTimersAsync();
    expect(relaunched).toEqual([]);
  });
});
