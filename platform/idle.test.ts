// The desktop's idle time read from its services on a private session bus (a KDE-like screen saver that
// answers milliseconds, an older one that answers seconds, one that does not implement it beside GNOME's
// idle monitor), from a stand-in `xprintidle` where an X display is named, and the window's input where
// nothing answers.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { busMissing, privateBus, type PrivateBus } from "../test/support/session-bus";
import { answersSeconds, MUTTER, RETRY_MS, SCREENSAVER, SystemIdle } from "./idle";
import { MemoryLog } from "./log";

const root = mkdtempSync(join(tmpdir(), "lumenhof-idle-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * With `argName` null the answer stays unnamed, so `answersSeconds` gives false and the value
 * counts as milliseconds; the name "seconds" makes the reader multiply it by 1000.
 */
const screensaverXml = (argName: string | null) => `<node><interface name="org.freedesktop.ScreenSaver">
  <method name="GetActive"><arg type="b" direction="out"/></method>
  <method name="GetSessionIdleTime"><arg type="u" direction="out"${argName ? ` name="${argName}"` : ""}/></method>
</interface></node>`;
const MUTTER_XML = `<node><interface name="org.gnome.Mutter.IdleMonitor"><method name="GetIdletime"><arg type="t" name="idletime" direction="out"/></method></interface></node>`;

/** A clock the test moves, and a window whose user last typed `windowIdle` seconds ago. */
function reader(env: NodeJS.ProcessEnv, windowIdle = 1000) {
  // Only differences between readings of this clock matter; it moves through `later` alone, so
  // freshness and retry periods pass without waiting.
  let now = 1_000_000;
  // `idleSeconds` reads the field at each call, so a test can change `window.idle` midway. The
  // default of 1000 seconds lies above the desktop answers used here, so the shorter of the two is
  // the desktop's.
  const window = { idle: windowIdle, idleSeconds: () => window.idle };
  const log = new MemoryLog();
  const idle = new SystemIdle({ window, env, log, now: () => now });
  return { idle, window, log, later: (ms: number) => (now += ms) };
}

describe.skipIf(busMissing !== null)(`the desktop's idle time on the session bus${busMissing ? ` (skipped: ${busMissing})` : ""}`, () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await privateBus();
  }, 30_000);
  // `bus` is still unset if `beforeAll` failed, hence the optional call.
  afterAll(() => bus?.close());

  it("is the screen saver's session idle time, in milliseconds where its answer is not named seconds", async () => {
    const service = await bus.serve([SCREENSAVER.dest], [{ path: SCREENSAVER.path, xml: screensaverXml(null), returns: { GetSessionIdleTime: "(uint32 90500,)" } }]);
    try {
      const { idle, log } = reader(bus.env);
      // 90500 is kept as milliseconds (unit 1) and divided by 1000, giving 90.5, which is below
      // the window's 1000.
      expect(await idle.idleSeconds()).toBe(90.5);
      expect(idle.source).toBe("screensaver");
      expect(service.calls().map((c) => c.method)).toEqual(["GetSessionIdleTime"]);
      expect(log.text().some((l) => l.includes("idle time: read from screensaver"))).toBe(true);
    } finally {
      await service.stop();
    }
  }, 30_000);

  it("is read as seconds from a screen saver that names its answer so, and the window's own input still counts", async () => {
    const service = await bus.serve([SCREENSAVER.dest], [{ path: SCREENSAVER.path, xml: screensaverXml("seconds"), returns: { GetSessionIdleTime: "(uint32 75,)" } }]);
    try {
      const { idle, window, later } = reader(bus.env);
      // 75 is first scaled to 75000 milliseconds and then divided by 1000, so it comes out as 75
      // again.
      expect(await idle.idleSeconds()).toBe(75);
      window.idle = 3;
      // Five seconds outlast the one second for which an answer is reused, so the service is asked
      // again; it still says 75, and the window's 3 wins as the shorter.
      later(5_000);
      expect(await idle.idleSeconds()).toBe(3);
    } finally {
      await service.stop();
    }
  }, 30_000);

  it("comes from GNOME's idle monitor where the screen saver does not implement it, and from the window once neither answers", async () => {
    // The XML declares `GetSessionIdleTime` but only `GetActive` has a return value: the name is
    // on the bus, yet the call yields no number and the reader moves on to the next service.
    const screensaver = await bus.serve([SCREENSAVER.dest], [{ path: SCREENSAVER.path, xml: screensaverXml(null), returns: { GetActive: "(false,)" } }]);
    const mutter = await bus.serve([MUTTER.dest], [{ path: MUTTER.path, xml: MUTTER_XML, returns: { GetIdletime: "(uint64 4200,)" } }]);
    try {
      const { idle, later, log } = reader(bus.env, 61);
      expect(await idle.idleSeconds()).toBe(4.2);
      expect(idle.source).toBe("mutter");
      expect(screensaver.calls().map((c) => c.method)).toEqual(["GetSessionIdleTime"]);
      // GNOME's shell goes: the next ask finds nothing on the bus and the window tells.
      await mutter.stop();
      // Past the reuse period, so the remembered 4.2 cannot hide that the monitor is gone. The
      // failed source is dropped, the services are tried in order once more, and with no answer
      // the desktop counts as Infinity, leaving the window's 61.
      later(2_000);
      expect(await idle.idleSeconds()).toBe(61);
      expect(idle.source).toBe("window");
      expect(log.text().filter((l) => l.includes("the window's input is used"))).toHaveLength(1);
    } finally {
      await screensaver.stop();
      await mutter.stop();
    }
  }, 30_000);

  it("asks the desktop again a while after nothing answered", async () => {
    const { idle, later } = reader(bus.env, 10);
    // This first ask fails everywhere and starts the `RETRY_MS` wait; the monitor must be served
    // only after it.
    expect(await idle.idleSeconds()).toBe(10);
    const mutter = await bus.serve([MUTTER.dest], [{ path: MUTTER.path, xml: MUTTER_XML, returns: { GetIdletime: "(uint64 2000,)" } }]);
    try {
      // One minute is within the five of `RETRY_MS`, so the window's 10 is given and the monitor,
      // though now present, receives no call.
      later(60_000);
      expect(await idle.idleSeconds()).toBe(10);
      expect(mutter.calls()).toEqual([]);
      // The clock now stands six minutes after the failure, so the services are asked again and
      // 2000 milliseconds become 2, shorter than the window's 10.
      later(RETRY_MS);
      expect(await idle.idleSeconds()).toBe(2);
      expect(idle.source).toBe("mutter");
    } finally {
      await mutter.stop();
    }
  }, 30_000);
});

describe("the desktop's idle time elsewhere", () => {
  it("comes from the X server's screen-saver extension where a display is named and xprintidle is there", async () => {
    const bin = join(root, "x11");
    mkdirSync(bin, { recursive: true });
    // The script prints only when `DISPLAY` is ":7", so an answer also proves that the reader's
    // own environment reaches the program. Its 123000 milliseconds are read as 123 seconds.
    writeFileSync(join(bin, "xprintidle"), `#!/bin/sh\n[ "$DISPLAY" = ":7" ] && echo 123000\n`);
    chmodSync(join(bin, "xprintidle"), 0o755);
    const { idle } = reader({ PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ":7" });
    expect(await idle.idleSeconds()).toBe(123);
    expect(idle.source).toBe("x11");
    // Without a display, xprintidle is not asked: the window tells.
    const { idle: headless } = reader({ PATH: `${bin}:/usr/bin:/bin` }, 42);
    expect(await headless.idleSeconds()).toBe(42);
    expect(headless.source).toBe("window");
  });

  // The last row guards the scope of the match: the name "seconds" counts only inside the
  // `GetSessionIdleTime` element, not in a neighbouring method of the same interface.
  it.each([
    ["an answer named seconds", `<method name="GetSessionIdleTime"><arg type="u" name="seconds" direction="out"/></method>`, true],
    ["an unnamed answer", `<method name="GetSessionIdleTime"><arg type="u" direction="out"/></method>`, false],
    ["seconds named by another method only", `<method name="GetActiveTime"><arg type="u" name="seconds" direction="out"/></method><method name="GetSessionIdleTime"><arg type="u" direction="out"/></method>`, false],
  ])("tells the screen saver's unit from %s", (_, xml, seconds) => {
    expect(answersSeconds(`<node><interface name="org.freedesktop.ScreenSaver">${xml}</interface></node>`)).toBe(seconds);
  });
});
