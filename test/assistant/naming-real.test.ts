// Naming end to end in the running application: the assistant (the stand-in server of our own on
// loopback, seeing through the engine's detectors) is downloaded, benchmarked and switched on through
// the window's bridge; the background namer then names real photos of people, and their words find
// them in the Library's search.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CancellableEvent } from "../../platform/app";
import { launchBrowser } from "../support/browser";
import { pageBuilt } from "../support/fake-main";
import { fixture } from "../support/fixtures";
import { startRealApp, type RealApp } from "../support/real-app";
import { hasChromium } from "../support/run-in-browser";

const walker = fixture("images/Canon EOS 1000D.jpg");
const family = fixture("images/Channel_digital_image_CMYK_color.jpg");
const ready = hasChromium() && pageBuilt && !!walker && !!family;
const root = mkdtempSync(join(tmpdir(), "lumenhof-naming-real-"));
const photos = join(root, "photos");
const saved = { idle: process.env.LUMENHOF_NAMING_IDLE_S, check: process.env.LUMENHOF_NAMING_CHECK_MS };
let browser: Browser;
let app: RealApp | null = null;

beforeAll(async () => {
  if (!ready) return;
  mkdirSync(photos, { recursive: true });
  // The fixtures are used in place: the folder only links to them.
  symlinkSync(walker!, join(photos, "walker.jpg"));
  symlinkSync(family!, join(photos, "family.jpg"));
  process.env.LUMENHOF_NAMING_IDLE_S = "0";
  process.env.LUMENHOF_NAMING_CHECK_MS = "300";
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  for (const [name, value] of [["LUMENHOF_NAMING_IDLE_S", saved.idle], ["LUMENHOF_NAMING_CHECK_MS", saved.check]] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(root, { recursive: true, force: true });
});

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
type Names = { things: { label: string; subject: boolean }[]; describe: string };

describe.skipIf(!ready)("naming in the running application", () => {
  it("downloads the assistant, passes its benchmark, names photos of people in the background and finds them by their words", async () => {
    app = await startRealApp(browser, { userData: join(root, "user"), home: root, argv: [photos] });
    const { page } = app;
    const index = app.app.services.index;
    const call = <T>(group: string, method: string, ...args: unknown[]): Promise<T> =>
      page.evaluate(([g, m, a]) => (window as unknown as { lumenhof: Bridge }).lumenhof[g as string]![m as string]!(...(a as unknown[])), [group, method, args] as const) as Promise<T>;

    await expect.poll(async () => (await index.unnamed(25)).length, { timeout: 60_000 }).toBe(2);
    expect(await call("brain", "status")).toMatchObject({ supported: true, standIn: true, installed: false, running: false });
    await call("brain", "download");
    await expect.poll(async () => (await call<{ installed: boolean }>("brain", "status")).installed, { timeout: 60_000 }).toBe(true);
    const bench = await call<{ passed: boolean; runs: unknown[] }>("ai", "benchmark", "gemma");
    expect(bench).toMatchObject({ passed: true });
    expect(bench.runs).toHaveLength(5);
    expect((await call<{ running: boolean }>("brain", "status")).running).toBe(false);
    await call("ai", "setHeavy", "gemma", true);

    // The background namer names both photos while the computer counts as idle.
    await expect.poll(async () => (await index.unnamed(25)).length, { timeout: 300_000 }).toBe(0);
    const ids = (await index.listSource({ kind: "folder", path: photos })).items.map((item: { photoId: number }) => item.photoId);
    const all = await Promise.all(ids.map((id: number) => call<Names | null>("names", "get", String(id))));
    const labels = all.map((n) => n!.things.map((t) => t.label));
    const person = labels.find((l) => l.includes("person"));
    expect(person).toEqual(expect.arrayContaining(["person", "face"]));
    expect(labels.find((l) => l.includes("dog"))).toEqual(expect.arrayContaining(["people", "dog"]));

    const cells = page.locator(".grid-tiles [data-key]");
    await expect.poll(() => cells.count(), { timeout: 30_000 }).toBe(2);
    const search = page.locator('input[type="search"]');
    for (const [text, count] of [["nothing like it", 0], ["person", 2], ["animal", 1], ["one person", 1]] as const) {
      await search.fill(text);
      await expect.poll(() => cells.count()).toBe(count);
    }

    // Naming now starts the server again (the batch stopped it); quitting ends it at once.
    const walkerId = ids[labels.indexOf(person!)]!;
    await call("names", "name", String(walkerId));
    const brain = app.app.services.brain!;
    const pid = brain.serverPid()!;
    expect(pid).toBeGreaterThan(0);
    app.app.runtime.app.emit("will-quit", new CancellableEvent());
    expect(brain.serverPid()).toBeNull();
    await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
  }, 480_000);
});
