import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLog } from "../../platform/log";
import { RECHECK_MS, watchRest, type RestWindow, type RestWindows } from "./rest";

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
