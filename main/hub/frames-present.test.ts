// The bridge's frames worker showing drafts on the loupe's canvas, against the real loopback server, hub
// and bridge in headless Chromium: only a draft of the handed photo newer than the one on the canvas goes
// onto it, off the page's thread; every frame still reaches the page's store, a shown one marked so.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestPage, KEEP_FRAMES } from "../../test/support/bridge/test-page";
import { MemoryLog } from "../../platform/log";
import type { PageConnection } from "../../platform/server/connection";
import { LoopbackServer } from "../../platform/server/loopback";
import { launchBrowser } from "../../test/support/browser";
import { appPage, ChannelRegistry } from "./handle";
import { PageHub } from "./hub";

/** The test page: a canvas whose control the page hands to the frames worker, and what it reads back. */
const PAGE = `${KEEP_FRAMES}
window.presented_ = [];
window.addEventListener("lumenhof-frame-presented", (e) => window.presented_.push(e.detail.frame));
window.handCanvas = (prefix) => {
  const c = document.createElement("canvas");
  c.id = "loupe";
  document.body.append(c);
  return window.lumenhofRuntime.presentFrames(c.transferControlToOffscreen(), prefix);
};
window.canvasColour = () => {
  const g = new OffscreenCanvas(1, 1).getContext("2d", { colorSpace: "display-p3", willReadFrequently: true });
  g.drawImage(document.getElementById("loupe"), 0, 0, 1, 1);
  return [...g.getImageData(0, 0, 1, 1, { colorSpace: "display-p3" }).data.slice(0, 3)];
};
window.showOwn = async (frame, r) => {
  const c = new OffscreenCanvas(4, 2);
  const g = c.getContext("2d", { colorSpace: "display-p3" });
  g.fillStyle = "color(display-p3 " + r / 255 + " 0 0)";
  g.fillRect(0, 0, 4, 2);
  return window.lumenhofRuntime.showFrame(frame, c.transferToImageBitmap());
};`;

let root: string;
let server: LoopbackServer;
let hub: PageHub;
let browser: Browser;
let page: Page;
let connection: PageConnection;

/** A 4×2 frame of one colour, as the host posts it: raw RGBA. */
const flat = (frame: string, r: number, draft: boolean) => ({ frame, width: 4, height: 2, data: new Uint8Array(32).map((_, i) => [r, 0, 0, 255][i % 4]!), sample: "U8", ...(draft ? { draft: true } : {}) });

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-frames-present-"));
  mkdirSync(join(root, "page"));
  await buildTestPage(join(root, "page"), PAGE);
  server = new LoopbackServer({ staticRoot: join(root, "page"), log: new MemoryLog() });
  await server.start();
  hub = new PageHub(new ChannelRegistry({ isAppPage: appPage(server.pageUrl) }));
  const connected = new Promise<PageConnection>((resolve) => hub.once("page", resolve));
  server.on("connection", (c) => hub.attach(c));
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  await page.goto(server.launchUrl());
  connection = await connected;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("drafts shown by the frames worker", () => {
  it("go onto the handed canvas only when they are drafts of its photo newer than the one on it", async () => {
    const port = hub.openPreviewPort(connection);
    for (let i = 0; i < 100 && !hub.framesSocketOf(connection); i++) await new Promise((r) => setTimeout(r, 20));
    expect(hub.framesSocketOf(connection)).not.toBeNull();
    await page.waitForFunction(() => (window as unknown as { lumenhofRuntime: { canPresentFrames(): boolean } }).lumenhofRuntime.canPresentFrames());
    expect(await page.evaluate(() => (window as unknown as { handCanvas(p: string): boolean }).handCanvas("s1-"))).toBe(true);

    const seen = () => page.evaluate(() => (window as unknown as { frames_: { frame: string; presented?: boolean }[] }).frames_.map((f) => [f.frame, f.presented === true]));
    const colour = () => page.evaluate(() => (window as unknown as { canvasColour(): number[] }).canvasColour());
    // A draft of the photo goes onto the canvas; an older one, another photo's, a tile and a settled frame do not.
    port.postMessage(flat("s1-3", 200, true));
    port.postMessage(flat("s1-2", 100, true));
    port.postMessage(flat("s2-9", 50, true));
    port.postMessage(flat("s1-tile4", 60, true));
    port.postMessage(flat("s1-7", 30, false));
    await page.waitForFunction(() => (window as unknown as { frames_: unknown[] }).frames_.length >= 5);
    expect(await seen()).toEqual([
      ["s1-3", true],
      ["s1-2", false],
      ["s2-9", false],
      ["s1-tile4", false],
      ["s1-7", false],
    ]);
    await page.waitForFunction(() => (window as unknown as { presented_: string[] }).presented_.length >= 1);
    expect(Math.abs((await colour())[0]! - 200)).toBeLessThanOrEqual(2);
    // The page hands the worker a frame it has: shown when it is newer, else let go.
    expect(await page.evaluate(() => (window as unknown as { showOwn(f: string, r: number): Promise<boolean> }).showOwn("s1-1", 10))).toBe(true);
    await page.waitForTimeout(100);
    expect(Math.abs((await colour())[0]! - 200)).toBeLessThanOrEqual(2);
    await page.evaluate(() => (window as unknown as { showOwn(f: string, r: number): Promise<boolean> }).showOwn("s1-5", 120));
    await page.waitForFunction(() => (window as unknown as { presented_: string[] }).presented_.includes("s1-5"));
    expect(Math.abs((await colour())[0]! - 120)).toBeLessThanOrEqual(2);
    // Taken back, the canvas shows no new drafts.
    await page.evaluate(() => (window as unknown as { lumenhofRuntime: { presentFrames(c: null): boolean } }).lumenhofRuntime.presentFrames(null));
    port.postMessage(flat("s1-8", 250, true));
    await page.waitForFunction(() => (window as unknown as { frames_: unknown[] }).frames_.length >= 6);
    expect((await seen()).at(-1)).toEqual(["s1-8", false]);
    expect(Math.abs((await colour())[0]! - 120)).toBeLessThanOrEqual(2);
    expect(await page.evaluate(() => (window as unknown as { presented_: string[] }).presented_)).toEqual(["s1-3", "s1-5"]);
  });
});
