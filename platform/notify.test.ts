// System notifications through a stand-in `notify-send` on PATH that records its arguments (and can
// play a click), an older one that knows no actions, and a desktop that has no notifications at all.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { MemoryLog } from "./log";
import { DesktopNotifications, gvariantString } from "./notify";

const root = mkdtempSync(join(tmpdir(), "lumenhof-notify-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A folder holding a `notify-send` that writes each call's arguments (one a line, a blank line after) to `calls`. */
function fakeNotifySend(name: string, script: string): { env: NodeJS.ProcessEnv; calls: () => string[][] } {
  const bin = join(root, name);
  mkdirSync(bin, { recursive: true });
  const calls = join(bin, "calls.txt");
  writeFileSync(join(bin, "notify-send"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${calls}"; done\necho >> "${calls}"\n${script}\n`);
  chmodSync(join(bin, "notify-send"), 0o755);
  return {
    env: { PATH: `${bin}:/usr/bin:/bin` },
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
    const fake = fakeNotifySend("clicks", `echo default`);
    const notes = new DesktopNotifications({ appName: "Zemo Lumenhof", actionLabel: () => "Anzeigen", env: fake.env });
    expect(await notes.available()).toBe("notify-send");
    const onClick = vi.fn();
    notes.show({ title: "Export abgeschlossen · Web", body: "3 geschrieben.", onClick });
    await vi.waitFor(() => expect(onClick).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(fake.calls()).toEqual([["--app-name=Zemo Lumenhof", "--action=default=Anzeigen", "--wait", "--", "Export abgeschlossen · Web", "3 geschrieben."]]);
    notes.close();
  });

  it("are sent again without the action where notify-send is too old to know actions", async () => {
    const fake = fakeNotifySend("old", `case "$1 $2" in *--action*) echo "Unknown option --action=default=Show" >&2; exit 1;; esac`);
    const notes = new DesktopNotifications({ appName: "Zemo Lumenhof", env: fake.env });
    notes.show({ title: "Export done", body: "1 written.", onClick: () => {} });
    await vi.waitFor(() => expect(fake.calls()).toHaveLength(2), { timeout: 10_000 });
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
    expect(gvariantString(`Export done · "Web" \\ it's`)).toBe(`"Export done · \\"Web\\" \\\\ it's"`);
  });
});
