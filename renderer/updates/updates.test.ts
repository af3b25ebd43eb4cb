// The update screens in real Chromium over a recording bridge: one notice per version and stage across
// restarts, the What's new pager and its seen marker, and the gate of a required update.
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RELEASE_NOTES } from "../../shared/updates/releasenotes";
import { launchBrowser } from "../../test/support/browser";
import { harnessScript, openHarness } from "../../test/support/harness-page";
import { hasChromium } from "../../test/support/run-in-browser";

const ENTRY = fileURLToPath(new URL("../../test/support/renderer/updates-page.tsx", import.meta.url));
const STYLES = fileURLToPath(new URL("../styles/updates.css", import.meta.url));

let browser: Browser;
beforeAll(async () => {
  if (!hasChromium()) return;
  browser = await launchBrowser();
  await harnessScript(ENTRY);
});
afterAll(async () => {
  await browser?.close();
});

const call = <T = unknown,>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).harness[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
const state = (over: Record<string, unknown>) => ({ phase: "idle", channel: "latest", currentVersion: "0.6.0-beta", ...over });

async function open(): Promise<Page> {
  const page = await openHarness(browser, { entry: ENTRY, styles: [STYLES] });
  await call(page, "mount");
  return page;
}

describe.skipIf(!hasChromium())("update notices", () => {
  it("tell each version's stages once, across restarts, and never 'available' after 'downloaded'", async () => {
    const page = await open();
    await call(page, "push", state({ phase: "downloading", version: "0.7.0-beta.3", progress: { percent: 10, transferred: 1, total: 10, bytesPerSecond: 1 } }));
    await call(page, "push", state({ phase: "downloading", version: "0.7.0-beta.3", progress: { percent: 60, transferred: 6, total: 10, bytesPerSecond: 1 } }));
    await call(page, "push", state({ phase: "downloaded", version: "0.7.0-beta.3" }));
    expect(await call(page, "messages")).toEqual(["Update available! Lumenhof 0.7.0 beta 3 is downloading", "Lumenhof 0.7.0 beta 3 is ready: restart to update"]);
    await page.click(".toast button:has-text('Restart')");
    await expect.poll(() => call(page, "calls", "updates.install"), { timeout: 20_000 }).toBe(1);
    // The next start: the same page storage, the same states.
    await call(page, "mount", state({ phase: "downloaded", version: "0.7.0-beta.3" }));
    await call(page, "push", state({ phase: "available", version: "0.7.0-beta.3" }));
    await call(page, "push", state({ phase: "downloaded", version: "0.7.0-beta.3" }));
    await call(page, "push", state({ phase: "downloading", version: "0.6.0-beta" }));
    expect(await call(page, "messages")).toEqual([]);
  });

  it("record a stage without a toast while the update dialog is open", async () => {
    const page = await open();
    await call(page, "push", state({ phase: "available", version: "0.8.0" }));
    await call(page, "openDialog", "update");
    await call(page, "push", state({ phase: "downloaded", version: "0.8.0" }));
    expect(await call(page, "messages")).toEqual(["Update available! Lumenhof 0.8.0 is downloading"]);
    await expect.poll(() => page.locator(".update-dialog .update-status").textContent(), { timeout: 20_000 }).toBe("Downloaded: it installs when Lumenhof restarts.");
    await call(page, "openDialog", null);
    await call(page, "push", state({ phase: "downloaded", version: "0.8.0" }));
    expect(await call(page, "messages")).toHaveLength(1);
  });
});

describe.skipIf(!hasChromium())("What’s new", () => {
  it("pages from the newest of five with the arrows, and a launch's close marks the notes seen", async () => {
    const page = await open();
    await call(page, "whatsNewAtLaunch", [RELEASE_NOTES[0]]);
    const pager = page.locator(".release-pager span");
    await expect.poll(() => pager.textContent(), { timeout: 20_000 }).toBe("1 of 5");
    expect(await page.locator(".modal-title, .whats-new h2").first().textContent()).toContain("What’s new in Lumenhof 0.6.0 beta");
    await page.keyboard.press("ArrowRight");
    expect(await pager.textContent()).toBe("1 of 5");
    await page.keyboard.press("ArrowLeft");
    expect(await pager.textContent()).toBe("2 of 5");
    expect(await page.locator(".release-next").count()).toBe(0);
    await page.click("button:has-text('Let’s go')");
    await expect.poll(() => call(page, "dialog"), { timeout: 20_000 }).toBeNull();
    expect(await call(page, "calls", "app.notesSeen")).toBe(1);
  });

  it("shown from the settings, closes without marking anything seen", async () => {
    const page = await open();
    await call(page, "showReleaseNotes", "0.6.0-beta");
    await page.waitForSelector(".whats-new");
    await page.keyboard.press("Escape");
    await expect.poll(() => call(page, "dialog"), { timeout: 20_000 }).toBeNull();
    expect(await call(page, "calls", "app.notesSeen")).toBe(0);
  });
});

describe.skipIf(!hasChromium())("the update-required gate", () => {
  it("holds the window with its text, a loud download link and Try again, and lets no key through", async () => {
    const page = await open();
    await call(page, "answer", "prefs.get", { updateChannel: "beta", crashReports: "unset", version: "0.6.0-beta", platform: "linux", arch: "x64" });
    await call(page, "mount", state({ phase: "not-available", channel: "beta", version: "0.6.0-beta", required: { minVersion: "0.7.0", message: "This version stops working in March." } }));
    const gate = page.locator(".gate[role='alertdialog']");
    await gate.waitFor();
    expect(await gate.locator("p").first().textContent()).toBe(
      "This version of Zemo Lumenhof (0.6.0 beta) needs updating before you go on: version 0.7.0 or later. Your photos and edits are kept as they are.",
    );
    expect(await gate.locator(".gate-note").textContent()).toBe("This version stops working in March.");
    expect(await gate.locator(".gate-status").textContent()).toBe("No update reached this copy yet. Try again shortly, or download it.");
    const link = gate.locator("a.gate-link");
    await link.waitFor();
    expect(await link.getAttribute("class")).toContain("loud");
    expect(await link.getAttribute("href")).toBe("https://lumenhof.app/download/linux-x64?channel=beta");
    const before = (await call<string[]>(page, "keysSeen")).length;
    await page.keyboard.press("g");
    await page.keyboard.press("Escape");
    expect((await call<string[]>(page, "keysSeen")).length).toBe(before);
    await gate.locator("button:has-text('Try again')").click();
    await expect.poll(() => call(page, "calls", "updates.check"), { timeout: 20_000 }).toBe(1);
    await call(page, "push", state({ phase: "downloading", version: "0.7.0", progress: { percent: 41.6, transferred: 4, total: 10, bytesPerSecond: 1 }, required: { minVersion: "0.7.0" } }));
    expect(await gate.locator(".gate-status").textContent()).toBe("Downloading 0.7.0… 42%");
    expect(await gate.locator("button:has-text('Try again')").isDisabled()).toBe(true);
    await call(page, "push", state({ phase: "idle" }));
    await expect.poll(() => gate.count(), { timeout: 20_000 }).toBe(0);
  });
});
