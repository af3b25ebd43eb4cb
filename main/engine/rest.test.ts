import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLog } from "../../platform/log";
import { PagePresences, RECHECK_MS, watchRest, windowsOrPages, type RestWindow, type RestWindows } from "./rest";

class StandInWindow extends EventEmitter implements RestWindow {
  visible = true;
  focused = true;
  destroyed = false;
  isVisible = () => this.visible && !this.destroyed;
  isFocused = () => this.focused && !this.destroyed;
  isDestroyed = () => this.destroyed;
  set(state: Partial<Pick<StandInWindow, "visible" | "focused">>, event: "show" | "hide" | "focus" | "blur") {
    Object.assign(this, state);
    this.emit(event);
  }
}

/** A client as the watch sees it: it sleeps once while it has a host, and refuses when it has none. */
const sleeper = () => {
  const engine = {
    host: true,
    slept: 0,
    sleep: () => {
      if (!engine.host) return false;
      engine.host = false;
      engine.slept++;
      return true;
    },
  };
  return engine;
};

let window: StandInWindow;
let windows: RestWindows;
let log: MemoryLog;
beforeEach(() => {
  vi.useFakeTimers();
  window = new StandInWindow();
  windows = { list: () => [window], onCreated: () => () => {} };
  log = new MemoryLog();
});
afterEach(() => vi.useRealTimers());

describe("the rest watch", () => {
  it.each([
    ["focus lost at 0 and hidden at 30 s rests at 90 s", "blur", "hide", 90_000],
    ["hidden at 0 and shown unfocused at 30 s still rests at 60 s", "hide", "show", 60_000],
  ])("%s", async (_what, first, second, restsAt) => {
    const engine = sleeper();
    const rest = vi.fn();
    const watch = watchRest([{ engine }], () => {}, rest, { windows, log, env: {} });
    await vi.advanceTimersByTimeAsync(0);
    if (first === "blur") window.set({ focused: false }, "blur");
    else window.set({ visible: false, focused: false }, "hide");
    await vi.advanceTimersByTimeAsync(30_000);
    if (second === "hide") window.set({ visible: false }, "hide");
    else window.set({ visible: true }, "show");
    await vi.advanceTimersByTimeAsync(restsAt - 30_000 - 1);
    expect(rest).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(rest).toHaveBeenCalledTimes(1);
    expect(engine.slept).toBe(1);
    expect(watch.resting).toBe(true);
    expect(log.text("info")).toContain("rest: 1 engine host(s) let go");
    watch.stop();
  });

  it("keeps a busy host until the first recheck after its work ends, and wakes once when the focus comes back", async () => {
    const interactive = sleeper();
    const background = sleeper();
    let exporting = true;
    const wake = vi.fn(() => (interactive.host = true));
    const watch = watchRest([{ engine: interactive }, { engine: background, busy: () => exporting }], wake, undefined, { windows, log, env: {} });
    window.set({ visible: false, focused: false }, "hide");
    await vi.advanceTimersByTimeAsync(60_000);
    expect([interactive.slept, background.slept]).toEqual([1, 0]);
    exporting = false;
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    expect(background.slept).toBe(1);
    window.set({ visible: true, focused: true }, "focus");
    window.emit("show");
    await vi.advanceTimersByTimeAsync(0);
    expect(wake).toHaveBeenCalledTimes(1);
    expect(log.text("info")).toContain("rest: back in use");
    await vi.advanceTimersByTimeAsync(10 * RECHECK_MS);
    expect(interactive.slept).toBe(1);
    watch.stop();
  });

  it("never rests a visible window's hosts when told to assume it focused", async () => {
    const engine = sleeper();
    const watch = watchRest([{ engine }], () => {}, undefined, { windows, log, env: { LUMENHOF_ASSUME_FOCUSED: "1" } });
    window.set({ focused: false }, "blur");
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(engine.slept).toBe(0);
    window.set({ visible: false }, "hide");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.slept).toBe(1);
    watch.stop();
  });
});

describe("the rest watch without a window of its own", () => {
  const NONE: RestWindows = { list: () => [], onCreated: () => () => {} };

  it.each([
    ["a focused page keeps the hosts up", [["visible", true], ["focus", true]], null],
    ["a page that lost the focus rests them after 120 s", [["visible", true], ["focus", true], ["focus", false]], 120_000],
    ["a hidden page rests them after 60 s", [["focus", true], ["visible", false]], 60_000],
    ["a page that never said it has the focus counts as unfocused", [["visible", true]], 120_000],
    ["no page at all rests them after 60 s", [], 60_000],
  ] as const)("counts from the page: %s", async (_what, reports, restsAt) => {
    const pages = new PagePresences();
    const engine = sleeper();
    const watch = watchRest([{ engine }], () => {}, undefined, { windows: windowsOrPages(NONE, pages), log, env: {} });
    const page = {};
    if (reports.length > 0) {
      const presence = pages.of(page);
      for (const [what, value] of reports) presence.report(what, value);
    }
    await vi.advanceTimersByTimeAsync((restsAt ?? 10 * 60_000) - 1);
    expect(engine.slept).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.slept).toBe(restsAt === null ? 0 : 1);
    watch.stop();
  });

  it("wakes when the page comes back, rests when it closes, and lets an application window count over the pages", async () => {
    const pages = new PagePresences();
    const engine = sleeper();
    const wake = vi.fn(() => (engine.host = true));
    const appWindows: StandInWindow[] = [];
    const ours: RestWindows = { list: () => appWindows, onCreated: () => () => {} };
    const watch = watchRest([{ engine }], wake, undefined, { windows: windowsOrPages(ours, pages), log, env: {} });
    const page = {};
    pages.of(page).report("focus", true);
    pages.of(page).report("visible", false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.slept).toBe(1);
    pages.of(page).report("visible", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(wake).toHaveBeenCalledTimes(1);
    pages.closed(page);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.slept).toBe(2);
    // A window of the application's own holds the pages from now on: its focus is what counts.
    const win = new StandInWindow();
    appWindows.push(win);
    pages.of({}).report("focus", false);
    win.emit("focus");
    await vi.advanceTimersByTimeAsync(0);
    expect(wake).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(engine.slept).toBe(2);
    watch.stop();
  });
});
