// System notifications through a stand-in `notify-send` on PATH that records its arguments (and can
// play a click), an older one that knows no actions, a desktop that has no notifications at all, and a
// notification service on a private session bus reached without notify-send.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { busMissing, privateBus, type PrivateBus } from "../test/support/session-bus";
import { MemoryLog } from "./log";
import { DesktopNotifications, gvariantString, onPath } from "./notify";

/**
 * One temporary folder serves the whole file. Each test puts its programs in a subfolder of its
 * own, and the folder goes once at the end.
 */
const root = mkdtempSync(join(tmpdir(), "lumenhof-notify-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A folder holding a `notify-send` that writes each call's arguments (one a line, a blank line after) to `calls`. */
function fakeNotifySend(name: string, script: string): { env: NodeJS.ProcessEnv; calls: () => string[][] } {
  // The name must differ from test to test: the script appends to `calls.txt` in this folder, so
  // two fakes of one name would read each other's calls.
  const bin = join(root, name);
  mkdirSync(bin, { recursive: true });
  const calls = join(bin, "calls.txt");
  // The arguments are recorded before `script` runs, so a call that then exits with an error still
  // counts as a call.
  writeFileSync(join(bin, "notify-send"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${calls}"; done\necho >> "${calls}"\n${script}\n`);
  // The file is written without an execute bit, and a PATH lookup runs only executable files.
  chmodSync(join(bin, "notify-send"), 0o755);
  return {
    env: { PATH: `${bin}:/usr/bin:/bin` },
    // A file of "a\nb\n\nc\n\n" splits at the blank lines into "a\nb", "c" and "", and reads as
    // [["a", "b"], ["c"]]. An empty argument or one with a line break would not come back as it
    // was sent. Before the first call there is no file, which reads as no calls.
    calls: () =>
      existsSync(calls)
        ? readFileSync(calls, "utf8")
            .split("\n\n")
            .filter((call) => call.trim() !== "")
            .map((call) => call.split("\n").filter((line) => line !== ""))
        : [],
  };
}

describe("system notifications", () => {
  it("are sent through notify-send on PATH with the application's name and one action; a click on the notice is handed back", async () => {
    // Printing the action's key, `default`, is how notify-send reports a click to the program
    // waiting on it.
    const fake = fakeNotifySend("clicks", `echo default`);
    const notes = new DesktopNotifications({ appName: "Zemo Lumenhof", actionLabel: () => "Anzeigen", env: fake.env });
    expect(await notes.available()).toBe("notify-send");
    const onClick = vi.fn();
    notes.show({ title: "Export abgeschlossen · Web", body: "3 geschrieben.", onClick });
    await vi.waitFor(() => expect(onClick).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // The "--" ends the options, so a title that begins with a dash is still taken as text.
    expect(fake.calls()).toEqual([["--app-name=Zemo Lumenhof", "--action=default=Anzeigen", "--wait", "--", "Export abgeschlossen · Web", "3 geschrieben."]]);
    notes.close();
  });

  it("are sent again without the action where notify-send is too old to know actions", async () => {
    // The first call has the action as its second argument, so it matches and exits 1. The second
    // call has "--" there, falls through and succeeds.
    const fake = fakeNotifySend("old", `case "$1 $2" in *--action*) echo "Unknown option --action=default=Show" >&2; exit 1;; esac`);
    const notes = new DesktopNotifications({ appName: "Zemo Lumenhof", env: fake.env });
    notes.show({ title: "Export done", body: "1 written.", onClick: () => {} });
    await vi.waitFor(() => expect(fake.calls()).toHaveLength(2), { timeout: 10_000 });
    // Without an action there is no click to wait for, so `--wait` is gone as well.
    expect(fake.calls()[1]).toEqual(["--app-name=Zemo Lumenhof", "--", "Export done", "1 written."]);
  });

  it("are nothing at all where the desktop has none: no program on PATH and no session bus", async () => {
    const log = new MemoryLog();
    const notes = new DesktopNotifications({ appName: "Zemo Lumenhof", env: { PATH: join(root, "empty") }, log });
    expect(await notes.available()).toBeNull();
    notes.show({ title: "Export done", body: "1 written." });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log.lines).toEqual([]);
  });

  it("hand their texts to the session bus as GVariant strings, quotes and backslashes kept", () => {
    // In the template literals each doubled backslash is a single one: a quote gains one
    // backslash, a backslash becomes two, and the apostrophe and the dot stay as they are.
    expect(gvariantString(`Export done · "Web" \\ it's`)).toBe(`"Export done · \\"Web\\" \\\\ it's"`);
  });
});

/**
 * The input types follow the order of the arguments checked below, from the application's name to
 * the timeout. The one output is the notice's id, which both signals carry first.
 */
const NOTIFICATIONS_XML = `<node><interface name="org.freedesktop.Notifications">
  <method name="Notify">
    <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/><arg type="s" direction="in"/>
    <arg type="s" direction="in"/><arg type="as" direction="in"/><arg type="a{sv}" direction="in"/><arg type="i" direction="in"/>
    <arg type="u" direction="out"/>
  </method>
  <signal name="ActionInvoked"><arg type="u"/><arg type="s"/></signal>
  <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
</interface></node>`;

describe.skipIf(busMissing !== null)(`system notifications on the session bus${busMissing ? ` (skipped: ${busMissing})` : ""}`, () => {
  let bus: PrivateBus;
  /** PATH holding gdbus and no notify-send. */
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    bus = await privateBus();
    const bin = join(root, "bus-bin");
    mkdirSync(bin, { recursive: true });
    // Only gdbus is linked in, so a notify-send installed on the machine cannot be found and the
    // bus route has to be taken.
    symlinkSync(onPath("gdbus")!, join(bin, "gdbus"));
    env = { ...bus.env, PATH: bin };
  }, 30_000);
  // `bus` is still undefined here if starting it failed.
  afterAll(() => bus?.close());

  it("go to the notification service with the application's name and one action, and a click on that notice alone is handed back", async () => {
    // Notify answers with id 7, the id a click must carry to belong to this notice.
    const service = await bus.serve(["org.freedesktop.Notifications"], [{ path: "/org/freedesktop/Notifications", xml: NOTIFICATIONS_XML, returns: { Notify: "(uint32 7,)" } }]);
    const log = new MemoryLog();
    const notes = new DesktopNotifications({ appName: "Zemo Lumenhof", actionLabel: () => "Anzeigen", env, log });
    try {
      expect(await notes.available()).toBe("dbus");
      const onClick = vi.fn();
      notes.show({ title: "Export abgeschlossen · \"Web\"", body: "3 geschrieben.", onClick });
      await vi.waitFor(() => expect(service.calls().map((c) => c.method)).toEqual(["Notify"]), { timeout: 10_000 });
      expect(service.calls()[0]!.args).toEqual(["Zemo Lumenhof", 0, "", "Export abgeschlossen · \"Web\"", "3 geschrieben.", ["default", "Anzeigen"], {}, -1]);
      // Another notice's click is not this one's; this one's is, once the monitor listens.
      service.emit("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "ActionInvoked", "(uint32 8, 'default')");
      // A signal sent before anyone listens is lost, so it is sent again on every try. More than
      // one may arrive, which is why the check asks for a call and not for exactly one.
      await vi.waitFor(
        () => {
          service.emit("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "ActionInvoked", "(uint32 7, 'default')");
          expect(onClick).toHaveBeenCalled();
        },
        { timeout: 10_000, interval: 250 },
      );
      expect(log.lines).toEqual([]);
    } finally {
      notes.close();
      await service.stop();
    }
  }, 30_000);

  it("are nothing where the bus has no notification service", async () => {
    // The test before has stopped its service, so the bus is reachable but nobody owns the
    // notification name.
    const notes = new DesktopNotifications({ appName: "Zemo Lumenhof", env });
    expect(await notes.available()).toBeNull();
  }, 30_000);

  it("say so in the log when the service refuses the notice", async () => {
    // No `returns` is given here, so Notify has no id to answer with.
    const service = await bus.serve(["org.freedesktop.Notifications"], [{ path: "/org/freedesktop/Notifications", xml: NOTIFICATIONS_XML }]);
    const log = new MemoryLog();
    const notes = new DesktopNotifications({ appName: "Zemo Lumenhof", env, log });
    try {
      notes.show({ title: "Export done", body: "1 written.", onClick: () => {} });
      // `show` hands no failure back to its caller, so the log is polled for the one warning.
      await vi.waitFor(() => expect(log.text("warn")).toEqual(["notification not shown: the notification service did not take it"]), { timeout: 10_000 });
    } finally {
      notes.close();
      await service.stop();
    }
  }, 30_000);
});
