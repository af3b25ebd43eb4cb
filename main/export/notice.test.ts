// The system notification at the end of an export, through the desktop's own `notify-send` (a stand-in
// on PATH recording its arguments): in the user's language, with the preset's name and the count, only
// when nobody looks at the window and the export was not stopped; a click on it brings the window.
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setTranslator, startI18n, t } from "../../shared/i18n";
import { endExiftool } from "../../platform/exiftool";
import { DesktopNotifications } from "../../platform/notify";
import { APP_FOLDER } from "../paths";
import { cameraJpeg, exportBench, type ExportBench } from "../../test/support/main/export";

let bench: ExportBench | null = null;
afterEach(() => {
  bench?.remove();
  bench = null;
});
afterAll(() => endExiftool());

beforeAll(() => {
  const german = JSON.parse(readFileSync(join(APP_FOLDER, "locales", "de.json"), "utf8")) as Record<string, string>;
  startI18n("de", undefined, german);
});
afterAll(() => setTranslator((key) => key));

/** A `notify-send` in the bench's own folder that records each call and, when asked, plays a click. */
function notifier(root: string, click: boolean): { notes: DesktopNotifications; calls: () => string[][] } {
  const bin = join(root, "bin");
  mkdirSync(bin, { recursive: true });
  const calls = join(bin, "calls.txt");
  // Each call is written whole into a file of its own and then moved beside the others, so that a read
  // never sees a call half written.
  writeFileSync(
    join(bin, "notify-send"),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${calls}.$$"; done\nmv "${calls}.$$" "${calls}.$(date +%s%N)"\n${click ? "echo default" : ""}\n`,
  );
  chmodSync(join(bin, "notify-send"), 0o755);
  return {
    notes: new DesktopNotifications({ appName: "Zemo Lumenhof", actionLabel: () => t("Show"), env: { PATH: `${bin}:/usr/bin:/bin` } }),
    calls: () =>
      readdirSync(bin)
        .filter((name) => /^calls\.txt\.\d{12,}$/.test(name))
        .sort((a, b) => a.length - b.length || a.localeCompare(b))
        .map((name) => readFileSync(join(bin, name), "utf8").split("\n").filter((l) => l !== "")),
  };
}

describe("the notification of a finished export", () => {
  it("is sent in the user's language with the preset's name and the counts while the window lacks the focus, and a click brings the window", async () => {
    let attended = false;
    const restoreWindow = vi.fn();
    let desktop: ReturnType<typeof notifier> | null = null;
    bench = exportBench({ attended: () => attended, restoreWindow, notify: (notice) => desktop!.notes.show(notice) });
    desktop = notifier(bench.root, true);
    const good = bench.addBytes("IMG_0001.jpg", await cameraJpeg(160, 120));
    const broken = bench.addBytes("IMG_0002.jpg", Buffer.from("not a picture"));
    const receipt = await bench.finish(bench.exporter.enqueue([good, broken], {}, "Web"));
    expect(receipt.outputs).toHaveLength(1);
    await vi.waitFor(() => expect(desktop!.calls()).toHaveLength(1), { timeout: 10_000 });
    expect(desktop.calls()[0]).toEqual(["--app-name=Zemo Lumenhof", "--action=default=Einblenden", "--wait", "--", "Export abgeschlossen · Web", "1 geschrieben, 1 fehlgeschlagen."]);
    await vi.waitFor(() => expect(restoreWindow).toHaveBeenCalledTimes(1));

    // Without a preset's name, and all written.
    await bench.finish(bench.exporter.enqueue([good], {}, null));
    await vi.waitFor(() => expect(desktop!.calls()).toHaveLength(2), { timeout: 10_000 });
    expect(desktop.calls()[1]!.slice(-2)).toEqual(["Export abgeschlossen", "1 geschrieben."]);

    // Nothing while the window has the focus.
    attended = true;
    await bench.finish(bench.exporter.enqueue([good], {}, "Web"));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(desktop.calls()).toHaveLength(2);
    desktop.notes.close();
  });

  it("is not sent for a stopped export", async () => {
    let desktop: ReturnType<typeof notifier> | null = null;
    bench = exportBench({ attended: () => false, notify: (notice) => desktop!.notes.show(notice) });
    desktop = notifier(bench.root, false);
    const key = bench.addBytes("IMG_0001.jpg", await cameraJpeg(160, 120));
    const running = bench.exporter.enqueue([key], {}, "First");
    const waiting = bench.exporter.enqueue([key], {}, "Second");
    bench.exporter.cancel(waiting);
    expect((await bench.finish(waiting)).stopped).toBe(true);
    await bench.finish(running);
    await vi.waitFor(() => expect(desktop!.calls()).toHaveLength(1), { timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(desktop.calls().map((call) => call.at(-2))).toEqual(["Export abgeschlossen · First"]);
  });
});
