// The window says what happened when a host dies, in real Chromium on the real main process: an engine
// host or the library's host killed with kill -9 is back and the window says so; an engine caught in a
// loop of crashes is given up, and the window says that too, with the restart that brings it back.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EngineClient } from "../../main/engine";
import { launchBrowser } from "../../test/support/browser";
import { pageBuilt } from "../../test/support/fake-main";
import { startRealApp, type RealApp } from "../../test/support/real-app";
import { hasChromium } from "../../test/support/run-in-browser";

const root = mkdtempSync(join(tmpdir(), "lumenhof-host-notices-"));
const photos = join(root, "photos");
let browser: Browser;

beforeAll(async () => {
  if (!hasChromium() || !pageBuilt) return;
  mkdirSync(photos, { recursive: true });
  await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 90, g: 120, b: 160 } } })
    .jpeg()
    .toFile(join(photos, "a.jpg"));
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

/** The process below this one that carries `name` in its environment. */
function hostPid(name: string): number | null {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(/\) \S+ (\d+)/.exec(readFileSync(`/proc/${entry}/stat`, "utf8"))?.[1]);
      if (parent !== process.pid) continue;
      if (readFileSync(`/proc/${entry}/environ`, "utf8").split("\0").includes(`LUMENHOF_PROCESS=${name}`)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

/** A JSON file's contents, or null while it is not there (or half written). */
function readJson(path: string): { photo: { rating: number } } | null {
  try {
    return JSON.parse(readFileSync(path, "utf8")) as { photo: { rating: number } };
  } catch {
    return null;
  }
}

const pidOf = (client: EngineClient) => (client as unknown as { host: { pid: number } | null }).host?.pid ?? null;
const toast = (page: Page, text: string) => page.locator(".toast", { hasText: text });

describe.skipIf(!hasChromium() || !pageBuilt)("hosts that crash, as the window tells it", () => {
  let app: RealApp | null = null;
  afterAll(async () => {
    await app?.stop();
  });

  it("says an engine and the library are back after kill -9, and that an engine crashing again and again is given up", async () => {
    app = await startRealApp(browser, { userData: join(root, "user"), home: root, argv: [photos] });
    const { page } = app;
    const engine = app.app.services.engine as unknown as EngineClient;
    await page.waitForSelector(".thumb-cell", { timeout: 30_000 });

    process.kill(pidOf(engine)!, "SIGKILL");
    await toast(page, "The develop engine stopped unexpectedly and has been started again.").waitFor({ timeout: 30_000 });

    // A rating stored, then the library's host killed just after writing the photo's sidecar anew and
    // before its row took it (the sidecar says 4 while the row still says 2): once back, the library is
    // listed again and shows what the sidecar holds, as the next start would.
    const sidecar = join(photos, "a.jpg") + ".lumenhof.json";
    const rating = () => page.evaluate(() => (window as unknown as { __lumenhof: { useLibrary: { getState(): { items: { name: string; rating?: number }[] } } } }).__lumenhof.useLibrary.getState().items.find((i) => i.name === "a.jpg")?.rating ?? 0);
    await page.click(".thumb-cell");
    await page.keyboard.press("2");
    await expect.poll(() => readJson(sidecar)?.photo?.rating, { timeout: 20_000 }).toBe(2);
    const index = hostPid("zemo-index");
    expect(index).not.toBeNull();
    process.kill(index!, "SIGKILL");
    const written = readJson(sidecar)!;
    written.photo.rating = 4;
    writeFileSync(sidecar, JSON.stringify(written));
    await toast(page, "The library’s process stopped unexpectedly and has been started again.").waitFor({ timeout: 30_000 });
    // The library answers again.
    await expect.poll(() => hostPid("zemo-index"), { timeout: 20_000 }).not.toBe(index);
    await expect.poll(rating, { timeout: 20_000 }).toBe(4);

    // Five more crashes within the minute, each as soon as the host is up: six in all.
    for (let crash = 1; crash <= 5; crash++) {
      await expect.poll(() => engine.getStatus().status === "ready" && pidOf(engine) !== null, { timeout: 30_000 }).toBe(true);
      process.kill(pidOf(engine)!, "SIGKILL");
      await expect.poll(() => engine.getStatus().status, { timeout: 10_000 }).toBe("crashed");
    }
    const given = toast(page, "The develop engine crashed 6 times within a minute, so it is not started again. Restart Lumenhof to use it.");
    await given.waitFor({ timeout: 30_000 });
    expect(await given.getAttribute("class")).toContain("error");
    expect(await given.locator("button", { hasText: "Restart" }).count()).toBe(1);
    // The engine's own strip says it too.
    await page.locator(".engine-banner", { hasText: "gave up restarting" }).waitFor({ timeout: 10_000 });
  }, 180_000);
});
