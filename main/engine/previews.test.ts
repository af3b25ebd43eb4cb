// Preview frames from the interactive engine host to a page in headless Chromium, through the bridge's
// preview port: a new port after every page load and every host start.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../../test/support/browser";
import { buildTestPage, KEEP_FRAMES } from "../../test/support/bridge/test-page";
import { MemoryLog } from "../../platform/log";
import { LoopbackServer } from "../../platform/server/loopback";
import type { PageConnection } from "../../platform/server/connection";
import { blankRequest } from "../../shared/engine/convert";
import { orientedJpeg } from "../../test/support/engine/images";
import { appPage, ChannelRegistry } from "../hub/handle";
import { PageHub } from "../hub/hub";
import { EngineClient } from "./client";
import { pagePreviews } from "./index";

let root: string;
let server: LoopbackServer;
let hub: PageHub;
let browser: Browser;
let page: Page;
let photo: string;
const engine = new EngineClient("interactive", 8, false, { log: new MemoryLog() });

const until = async (ok: () => boolean) => {
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(ok()).toBe(true);
};
const nextPage = () => new Promise<PageConnection>((resolve) => hub.once("page", resolve));
const framesSeen = (p: Page) =>
  p.evaluate(() =>
    (window as unknown as { frames_: { frame: string; width: number; height: number; sample: string; data: ArrayBuffer; decoded?: boolean }[] }).frames_.map((f) => ({
      frame: f.frame,
      width: f.width,
      height: f.height,
      sample: f.sample,
      decoded: f.decoded === true,
      bytes: f.data.byteLength,
      first: [...new Uint8Array(f.data, 0, 4)],
    })),
  );
const pixelsOf = (p: Page, tag: string) =>
  p.evaluate((t) => [...new Uint8Array((window as unknown as { frames_: { frame: string; data: ArrayBuffer }[] }).frames_.find((f) => f.frame === t)!.data)], tag);
const draft = (tag: string, native?: { draft: true }, source = photo) =>
  engine.convert({ ...blankRequest(source, join(root, "unused"), "Jpeg"), sink: "Bytes", encode: { Pixels: { sample: "U8" } }, pixel: { depth: "Eight", channels: 4 } }, { frame: tag, ...(native ? { native } : {}) });

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-previews-"));
  photo = join(root, "small.jpg");
  writeFileSync(photo, await orientedJpeg(8, 6, 1));
  mkdirSync(join(root, "page"));
  await buildTestPage(join(root, "page"), KEEP_FRAMES);
  server = new LoopbackServer({ staticRoot: join(root, "page"), log: new MemoryLog() });
  await server.start();
  hub = new PageHub(new ChannelRegistry({ isAppPage: appPage(server.pageUrl) }));
  server.on("connection", (c) => hub.attach(c));
  engine.start();
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
});

afterAll(async () => {
  engine.stop();
  await browser?.close();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("preview frames", () => {
  it("reach the page on the port, leave the answer without pixels, and follow the page's reloads and the host's restarts", async () => {
    let connected = nextPage();
    await page.goto(server.launchUrl());
    await page.waitForFunction(() => "lumenhof" in window);
    const first = await connected;
    engine.sendPreviewsTo(pagePreviews(hub, first));
    await engine.whenStarted();
    // The page reads its frames on a socket of their own, off its thread, once it has its port.
    await until(() => hub.framesSocketOf(first) !== null);

    const report = await draft("draft-1");
    expect(report).toMatchObject({ output: null, width: 8, height: 6 });
    await page.waitForFunction(() => (window as unknown as { frames_: unknown[] }).frames_.length >= 1);
    const [frame] = await framesSeen(page);
    // Read off the page's thread, the frame comes to the page as a bitmap of its pixels.
    expect(frame).toMatchObject({ frame: "draft-1", width: 8, height: 6, sample: "U8", decoded: true, bytes: 8 * 6 * 4 });
    expect(frame!.first[3]).toBe(255);

    // A reload is a new page: it gets a port of its own, and frames follow it there.
    connected = nextPage();
    await page.reload();
    await page.waitForFunction(() => "lumenhof" in window);
    engine.sendPreviewsTo(pagePreviews(hub, await connected));
    await draft("draft-2");
    await page.waitForFunction(() => (window as unknown as { frames_: unknown[] }).frames_.length >= 1);
    expect((await framesSeen(page)).map((f) => f.frame)).toEqual(["draft-2"]);

    // A new host is given a new port to the same page.
    engine.restart();
    await engine.whenStarted();
    await draft("draft-3");
    await page.waitForFunction(() => (window as unknown as { frames_: unknown[] }).frames_.length >= 2);
    expect((await framesSeen(page)).map((f) => f.frame)).toEqual(["draft-2", "draft-3"]);
  });

  it("send a draft as a JPEG that the page's worker decodes into pixels that cannot be told from the raw frame's", async () => {
    const connected = nextPage();
    await page.goto(server.launchUrl());
    await page.waitForFunction(() => "lumenhof" in window);
    const shown = await connected;
    // What crosses from the host: the draft as a JPEG file, any other frame as its pixels.
    const sent: { frame: string; bytes: number; encoding?: string }[] = [];
    const previews = pagePreviews(hub, shown);
    const open = previews.openPreviewPort.bind(previews);
    previews.openPreviewPort = () => {
      const port = open();
      return { id: port.id, postMessage: (f) => (sent.push({ frame: f.frame, bytes: f.data.byteLength, ...(f.encoding ? { encoding: f.encoding } : {}) }), port.postMessage(f)) };
    };
    engine.sendPreviewsTo(previews);
    await until(() => hub.framesSocketOf(shown) !== null);
    const big = join(root, "quadrants.jpg");
    writeFileSync(big, await orientedJpeg(160, 96, 1));
    const raw = await draft("raw-1", undefined, big);
    const jpeg = await draft("jpeg-1", { draft: true }, big);
    expect([raw.output, jpeg.output]).toEqual([null, null]);
    expect(sent[0]).toEqual({ frame: "raw-1", bytes: 160 * 96 * 4 });
    expect(sent[1]).toMatchObject({ frame: "jpeg-1", encoding: "jpeg" });
    expect(sent[1]!.bytes).toBeLessThan((160 * 96 * 4) / 4);
    await page.waitForFunction(() => (window as unknown as { frames_: unknown[] }).frames_.length >= 2);
    const seen = await framesSeen(page);
    expect(seen.map((f) => [f.frame, f.width, f.height, f.decoded, f.bytes])).toEqual([
      ["raw-1", 160, 96, true, 160 * 96 * 4],
      ["jpeg-1", 160, 96, true, 160 * 96 * 4],
    ]);
    const a = await pixelsOf(page, "raw-1");
    const b = await pixelsOf(page, "jpeg-1");
    let squared = 0;
    let worst = 0;
    for (let i = 0; i < a.length; i++) {
      if (i % 4 === 3) {
        expect(b[i]).toBe(255);
        continue;
      }
      const d = a[i]! - b[i]!;
      squared += d * d;
      worst = Math.max(worst, Math.abs(d));
    }
    // Display P3 both: the JPEG carries the frame's profile, so no colour shift; 4:4:4 at 95 keeps edges.
    const psnr = 10 * Math.log10((255 * 255) / (squared / ((a.length / 4) * 3)));
    expect(psnr).toBeGreaterThan(38);
    expect(worst).toBeLessThan(40);
  });
});
