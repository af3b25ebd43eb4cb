/*
 * Exercises the platform layer through what its classes and functions return, with exits, commands
 * and page answers replaced by small functions passed in. Those functions write to local arrays,
 * so a test can compare the whole sequence of effects, order included. The host tests are the
 * exception: they fork a real child process, talk to it over its message channel and kill it in a
 * finally block. The crash-counting tests drive a clock of their own beside the faked timers, and
 * the two have to advance together.
 */
import type { ChildProcess } from "node:child_process";
import { getPriority } from "node:os";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLifecycle } from "./app";
import { PageDialogs, ScriptedDialogs } from "./dialogs";
import { forkHost, hostEnv, RestartWindow } from "./hosts";
import { SystemShell } from "./shell";
import { DisplayWatch, preferredLanguages, systemLanguageList, systemLocale, tagOfLocale } from "./system";

describe("app lifecycle", () => {
  it("quits in order, and either cancellable event stops the quit", () => {
    const exits: number[] = [];
    const app = new AppLifecycle({ exit: (c) => void exits.push(c) });
    const order: string[] = [];
    // Names the event whose listener cancels. Both listeners push before they test it, so a
    // refused quit leaves its trace in `order` too.
    let refuse: "before" | "will" | null = "before";
    app.on("before-quit", (e) => (order.push("before"), refuse === "before" && e.preventDefault()));
    app.on("will-quit", (e) => (order.push("will"), refuse === "will" && e.preventDefault()));
    app.on("quit", () => void order.push("quit"));
    expect(app.quit()).toBe(false);
    refuse = "will";
    expect(app.quit()).toBe(false);
    refuse = null;
    expect(app.quit(3)).toBe(true);
    // Three quits in one list: the first stops at "before", the second at "will" after asking
    // "before" again, and the third runs through to "quit". A refused quit therefore starts over
    // from the first event.
    expect(order).toEqual(["before", "before", "will", "before", "will", "quit"]);
    expect(exits).toEqual([3]);
  });

  it("waits for ready and starts the next run on exit after a relaunch", async () => {
    const next: string[][] = [];
    // The exit does nothing here, so the test goes on to its assertions after `app.exit(0)`.
    const app = new AppLifecycle({ exit: () => {}, spawnNext: (p, a) => void next.push([p, ...a]) });
    // Taken before `markReady`, so the promise has to be settled by that later call.
    const ready = app.whenReady();
    app.markReady();
    await ready;
    expect(app.isReady()).toBe(true);
    app.relaunch({ args: ["--force-device-scale-factor=1"] });
    app.exit(0);
    expect(next).toHaveLength(1);
    expect(next[0]?.at(-1)).toBe("--force-device-scale-factor=1");
    expect(next[0]?.some((a) => a.startsWith("--inspect"))).toBe(false);
  });
});

describe("opening things outside", () => {
  it("spawns xdg-open with the path as one argument, never through a shell", async () => {
    const calls: [string, string[]][] = [];
    const shell = new SystemShell(async (command, args) => (calls.push([command, args]), 0));
    // A shell would split this path at the spaces and run what follows the semicolon; as one array
    // element it reaches the program whole.
    await shell.openPath("/photos/a; rm -rf ~.jpg");
    await shell.openExternal("https://example.com/a b");
    expect(calls).toEqual([
      ["xdg-open", ["/photos/a; rm -rf ~.jpg"]],
      ["xdg-open", ["https://example.com/a%20b"]],
    ]);
  });

  it.each(["file:///etc/passwd", "javascript:alert(1)", "not a url"])("refuses to open %s as a web address", async (url) => {
    // The command would succeed with 0, so a rejection can only come from the check of the address
    // itself.
    const shell = new SystemShell(async () => 0);
    await expect(shell.openExternal(url)).rejects.toThrow();
  });

  it("shows an item through the file manager, else opens its folder", async () => {
    const calls: string[] = [];
    // Exit code 1 from dbus-send forces the fallback to the folder. `args.at(-2)` picks the item's
    // address, the last but one argument of dbus-send; xdg-open has a single argument, so there it
    // is undefined and `args[0]` is used.
    const shell = new SystemShell(async (command, args) => (calls.push(`${command} ${args.at(-2) ?? args[0]}`), command === "dbus-send" ? 1 : 0));
    await shell.showItemInFolder("/photos/x.jpg");
    expect(calls).toEqual(["dbus-send array:string:file:///photos/x.jpg", "xdg-open /photos"]);
  });
});

describe("system languages and displays", () => {
  // The character set after the dot and the modifier after the @ are dropped, and the underscore
  // becomes a hyphen. C, POSIX and an empty name stand for no language, hence null.
  it.each([
    ["de_AT.UTF-8", "de-AT"],
    ["fr_FR@euro", "fr-FR"],
    ["C", null],
    ["POSIX", null],
    ["", null],
  ])("the locale %j is the tag %j", (name, tag) => {
    expect(tagOfLocale(name)).toBe(tag);
  });

  it("lists $LANGUAGE first, then the locale variables", () => {
    expect(preferredLanguages({ LANGUAGE: "pt_BR:de", LANG: "en_GB.UTF-8" })).toEqual(["pt-BR", "de", "en-GB"]);
    expect(systemLocale({ LC_ALL: "ja_JP.UTF-8", LANG: "en_US.UTF-8" })).toBe("ja-JP");
  });

  it("drops empty and repeated tags from the system's list, keeping the first", () => {
    // "en-GB" comes twice in the list and again as the last argument, yet stays once, at its first
    // place.
    expect(systemLanguageList(["en-GB", "en-GB", ""], "fr-FR", "en-GB")).toEqual(["en-GB", "fr-FR"]);
  });

  it("keeps the page's display figures and tells of changes only", () => {
    const watch = new DisplayWatch();
    const changes: unknown[] = [];
    watch.on("changed", (m) => changes.push(m));
    watch.report({ scaleFactor: 2, colorDepth: 8, highDynamicRange: false });
    watch.report({ scaleFactor: 2, colorDepth: 8, highDynamicRange: false });
    // A scale factor given as text is not taken: it raises no second event, and the figure stays
    // the number 2.
    watch.report({ scaleFactor: "2" });
    expect(changes).toHaveLength(1);
    expect(watch.metrics.scaleFactor).toBe(2);
  });
});

describe("dialogs", () => {
  it("answers from the script and cancels what is not scripted", async () => {
    // Answers are matched by kind: the second open and the save find no entry of theirs and
    // cancel, while the message entry waits for the first message box. The second box then falls
    // back to its `cancelId`, 1.
    const dialogs = new ScriptedDialogs([{ kind: "open", paths: ["/a"] }, { kind: "message", button: 0 }]);
    expect(await dialogs.showOpenDialog({ properties: ["openDirectory"] })).toEqual(["/a"]);
    expect(await dialogs.showOpenDialog({})).toEqual([]);
    expect(await dialogs.showSaveDialog({})).toBeNull();
    expect(await dialogs.showMessageBox({ message: "Quit?", buttons: ["Quit", "Keep exporting"], cancelId: 1 })).toBe(0);
    expect(await dialogs.showMessageBox({ message: "Quit?", buttons: ["Quit", "Keep exporting"], cancelId: 1 })).toBe(1);
    expect(dialogs.asked.map((a) => a.kind)).toEqual(["open", "open", "save", "message", "message"]);
  });

  it("turns a page's odd or failed answers into cancels", async () => {
    // Replies are shifted off in call order: the open dialog keeps "/ok" and drops the number 3,
    // the save dialog reads an empty string as a cancel, and 7 is no index of two buttons, so the
    // message box answers 1.
    const replies: unknown[] = [["/ok", 3], "", 7];
    const dialogs = new PageDialogs(async () => replies.shift());
    expect(await dialogs.showOpenDialog({})).toEqual(["/ok"]);
    expect(await dialogs.showSaveDialog({})).toBeNull();
    expect(await dialogs.showMessageBox({ message: "?", buttons: ["A", "B"] })).toBe(1);
    const gone = new PageDialogs(() => Promise.reject(new Error("closed")));
    expect(await gone.showOpenDialog({})).toEqual([]);
  });
});

describe("hosts", () => {
  it("start without the certificates only the main process's connections use, keeping the rest and their own", () => {
    const base = { PATH: "/bin", NODE_EXTRA_CA_CERTS: "/etc/ssl/certs/ca-certificates.crt", LUMENHOF_PROCESS: "main" };
    expect(hostEnv(base, { LUMENHOF_ENGINE_THREADS: "2" }, "zemo-index")).toEqual({ PATH: "/bin", LUMENHOF_ENGINE_THREADS: "2", LUMENHOF_PROCESS: "zemo-index" });
    // With no name given, the process label of the base stays "main"; a certificate file among the
    // host's own variables survives the removal.
    expect(hostEnv(base, { NODE_EXTRA_CA_CERTS: "/own.crt" })).toEqual({ PATH: "/bin", NODE_EXTRA_CA_CERTS: "/own.crt", LUMENHOF_PROCESS: "main" });
    // The base environment must not be changed in place, since the main process still relies on
    // its certificates.
    expect(base.NODE_EXTRA_CA_CERTS).toBe("/etc/ssl/certs/ca-certificates.crt");
  });

  it("fork with advanced serialization, at a lower priority in the background", async () => {
    const module = fileURLToPath(new URL("../test/support/platform/echo-host.ts", import.meta.url));
    const child: ChildProcess = forkHost(module, { background: true, name: "zemo-test" });
    try {
      const reply = await new Promise<any>((resolve, reject) => {
        child.once("message", resolve);
        child.once("error", reject);
        // A typed array keeps its type only under advanced serialization; JSON would deliver a
        // plain object with index keys. Both 0.25 and 2 are exact in 32 bits, so they compare
        // without rounding.
        child.send({ pixels: new Float32Array([0.25, 2]) });
      });
      expect(reply.got.pixels).toBeInstanceOf(Float32Array);
      expect([...reply.got.pixels]).toEqual([0.25, 2]);
      // A higher number means a lower priority to the operating system.
      expect(reply.priority).toBeGreaterThan(getPriority());
      expect(reply.name).toBe("zemo-test");
    } finally {
      child.kill();
    }
  });

  // The dividing line is 160 MiB, 167,772,160 bytes: a heap asked to stay at 96 MB must report
  // less, with room for what the engine counts on top, and an unbounded one more.
  it.each([
    ["bounds the heap when asked", 96, (limit: number) => limit < 160 * 2 ** 20],
    ["leaves Node's own bound otherwise", undefined, (limit: number) => limit > 160 * 2 ** 20],
  ])("%s", async (_label, heapMb, holds) => {
    const module = fileURLToPath(new URL("../test/support/platform/echo-host.ts", import.meta.url));
    const child: ChildProcess = forkHost(module, { heapMb });
    try {
      const reply = await new Promise<any>((resolve, reject) => {
        child.once("message", resolve);
        child.once("error", reject);
        child.send({});
      });
      expect(holds(reply.heapLimit)).toBe(true);
    } finally {
      child.kill();
    }
  });
});

describe("counting a host's crashes", () => {
  // The clock-change test waits on a real `setTimeout`, which would hang if an earlier test left
  // the timers faked.
  afterEach(() => vi.useRealTimers());

  /** Crashes at the given seconds of a clock the test moves; whether each one gives up. */
  function crashesAt(seconds: number[], upBetween = false): boolean[] {
    vi.useFakeTimers();
    let now = 0;
    const window = new RestartWindow({ limit: 5, windowMs: 60_000, ranWellMs: 10_000, now: () => now });
    return seconds.map((at) => {
      // The step is the gap since the last crash, so `now` may only be moved afterwards: from 11 s
      // to 22 s it is 22,000 - 11,000 = 11,000 ms.
      vi.advanceTimersByTime(at * 1000 - now);
      now = at * 1000;
      const { giveUp } = window.crashed();
      if (upBetween) window.up();
      return giveUp;
    });
  }

  // With a limit of 5, the sixth crash within 60 s gives up. At 11 s apart the sixth comes at 55
  // s, with the first still counted, unless a 10 s good run between them clears the count. At 50 s
  // apart, the crash at 0 s is out of the window by 100 s.
  it.each<[string, number[], boolean, boolean[]]>([
    ["six crashes in a few seconds give up at the sixth", [0, 1, 2, 3, 4, 5], false, [false, false, false, false, false, true]],
    ["six crashes an hour apart never do", [0, 3600, 7200, 10800, 14400, 18000], false, [false, false, false, false, false, false]],
    ["six within a minute, counted with a host that never ran well", [0, 20, 40, 50, 55, 59], false, [false, false, false, false, false, true]],
    ["crashes 11 s apart, the hosts never up", [0, 11, 22, 33, 44, 55], false, [false, false, false, false, false, true]],
    ["crashes 11 s apart, each host up and running well (10 s) in between", [0, 11, 22, 33, 44, 55, 66], true, [false, false, false, false, false, false, false]],
    ["crashes 50 s apart fall out of the window one by one", [0, 50, 100, 150, 200, 250, 300], false, [false, false, false, false, false, false, false]],
  ])("%s", (_name, seconds, upBetween, giveUps) => {
    expect(crashesAt(seconds, upBetween)).toEqual(giveUps);
  });

  it("counts crashes on a clock that a wall clock set back does not move", async () => {
    const wall = vi.spyOn(Date, "now");
    try {
      let day = 1_800_000_000_000;
      wall.mockImplementation(() => day);
      const window = new RestartWindow({ windowMs: 50 });
      window.crashed();
      // The wall clock is set back a day; more than the window passes.
      day -= 86_400_000;
      // Measured by the wall clock, the crash would now lie a day in the future and still count;
      // 80 ms of real time outlasts the 50 ms window.
      await new Promise((resolve) => setTimeout(resolve, 80));
      expect(window.count).toBe(0);
      expect(window.crashed()).toEqual({ count: 1, giveUp: false });
    } finally {
      wall.mockRestore();
    }
  });

  it("forgets the crashes once a host has run well, so the next one counts as the first", () => {
    vi.useFakeTimers();
    let now = 0;
    // The window is ten times the good run, so when the count drops at 60 s it is the good run
    // that cleared it, not the crashes' age.
    const window = new RestartWindow({ windowMs: 600_000, ranWellMs: 60_000, now: () => now });
    for (let i = 0; i < 5; i++) expect(window.crashed()).toEqual({ count: i + 1, giveUp: false });
    window.up();
    vi.advanceTimersByTime(59_000);
    now = 59_000;
    // One second short of the good run, all five crashes still count.
    expect(window.count).toBe(5);
    vi.advanceTimersByTime(1_000);
    now = 60_000;
    expect(window.count).toBe(0);
    expect(window.crashed()).toEqual({ count: 1, giveUp: false });
  });
});
