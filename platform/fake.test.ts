/*
 * Takes the fake runtime through one life, from start to recorded exit, then checks that answers
 * scripted in its constructor come back as given while hand-offs, dialogs and opened addresses are
 * recorded for the test to read.
 */
import { describe, expect, it } from "vitest";
import { FakeRuntime, FakeWindow } from "../test/support/platform/fake";
import { isWindow } from "./runtime";

describe("the fake runtime", () => {
  it("opens a recording window on the launch address, and quits through the lifecycle", async () => {
    const runtime = new FakeRuntime();
    await runtime.start();
    const window = await runtime.openWindow({ hidden: true });
    expect(isWindow(window)).toBe(true);
    const fake = window as FakeWindow;
    expect(fake.url).toMatch(/\/launch\?token=/);
    runtime.app.on("will-quit", () => void runtime.stop());
    fake.on("closed", () => runtime.app.quit());
    await fake.setCloseGuard(true);
    // `once` refuses a single close: the first `userClose` gives false, the second meets no
    // refusal and gives true. That close sets off the chain wired above, closed to quit to
    // will-quit to stop, which the recorded exit code 0 and `isStopped` confirm.
    fake.once("close", (e) => e.preventDefault());
    expect(await fake.userClose()).toBe(false);
    expect(await fake.userClose()).toBe(true);
    expect(runtime.exits).toEqual([0]);
    expect(runtime.isStopped).toBe(true);
  });

  it("answers what the test decided for the lock and the window", async () => {
    const runtime = new FakeRuntime({ lock: { primary: false, handedOff: true }, noWindow: { reason: "no-display", message: "none" } });
    expect(await runtime.requestSingleInstanceLock({ argv: ["x"], cwd: "/" })).toEqual({ primary: false, handedOff: true });
    expect(runtime.handOffs).toEqual([{ argv: ["x"], cwd: "/" }]);
    expect(await runtime.openWindow()).toEqual({ reason: "no-display", message: "none" });
    await runtime.dialogs.showOpenDialog({});
    await runtime.shell.openExternal("https://example.com/");
    expect(runtime.dialogs.asked).toHaveLength(1);
    expect(runtime.shell.calls).toEqual([{ kind: "external", target: "https://example.com/" }]);
  });
});
