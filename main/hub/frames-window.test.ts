// Preview frames in the running application go only to the page that holds the window's session: a
// second page with the secret (another tab of the same browser) never takes them from the window, a
// reload of the window keeps them, and a frames token opens one socket, not another after it closed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import sharp from "sharp";
import type { PageConnection } from "../../platform/server/connection";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";

const ready = hasChromium() && pageBuilt;

/** Counts the preview frames that reach a page. */
const COUNT_FRAMES = `window.framesSeen = 0; window.addEventListener("message", (e) => { if (e.source === window && e.data && e.data.zemoFrame) window.framesSeen++; });`;
const framesSeen = (page: Page) => page.evaluate(() => (window as unknown as { framesSeen: number }).framesSeen);

describe.skipIf(!ready)("preview frames and the window's page", () => {
  let root: string;
  let running: RunningApp;
  /** The frames token each preview port was opened with, by the page it went to. */
  const tokens: { page: PageConnection; token: string | undefined }[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-frames-window-"));
    const folder = join(root, "Photos");
    mkdirSync(folder);
    writeFileSync(join(folder, "one.jpg"), await sharp({ create: { width: 640, height: 427, channels: 3, background: { r: 90, g: 120, b: 150 } } }).jpeg().toBuffer());
    running = await startApp(folder);
    const hub = running.app.hub;
    const open = hub.openPreviewPort.bind(hub);
    hub.openPreviewPort = (page) => {
      const port = open(page);
      tokens.push({ page, token: (hub as unknown as { framesTokens: Map<PageConnection, string> }).framesTokens.get(page) });
      return port;
    };
  }, 180_000);

  afterAll(async () => {
    await running?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  /** Moves Exposure in the window's page a few times, each a live draft of the open photo. */
  async function drafts(page: Page): Promise<void> {
    await page.evaluate(async () => {
      const d = (window as unknown as { __lumenhof: { useDevelop: { getState(): { edit(change: (r: { basic: { exposure: number } }) => void, live: boolean): void } } } }).__lumenhof.useDevelop;
      for (let i = 1; i <= 4; i++) {
        d.getState().edit((r) => void (r.basic.exposure = i * 0.3), true);
        await new Promise((r) => setTimeout(r, 150));
      }
    });
  }

  it("go to the window's page, not to a second page of the same browser with the secret, and follow the window's reload", async () => {
    const { page } = running;
    // The window reloads (and keeps its ticket in its tab): frames follow it there.
    const before = tokens.length;
    await page.reload();
    await page.waitForSelector(".splash", { state: "detached", timeout: 60_000 });
    await until(
      async () => tokens.length,
      (n) => n > before,
    );
    await page.evaluate(COUNT_FRAMES);
    // A second tab of the same browser holds the session cookie, but not the window's ticket.
    const second = await page.context().newPage();
    await second.goto(running.app.runtime.server.pageUrl);
    await second.waitForFunction(() => "lumenhof" in window);
    await second.evaluate(COUNT_FRAMES);
    await second.waitForTimeout(500);
    expect(tokens.slice(before).every((t) => t.page === tokens[before]!.page)).toBe(true);

    const key = await until(
      () => page.evaluate(() => (window as unknown as { __lumenhof: { useLibrary: { getState(): { items: { key: string }[] } } } }).__lumenhof.useLibrary.getState().items[0]?.key),
      (k) => typeof k === "string",
    );
    await page.evaluate((k) => {
      const g = (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof;
      g.useLibrary!.getState().setView("develop");
      return g.useDevelop!.getState().open(k);
    }, key);
    await until(
      () => page.evaluate(() => (window as unknown as { __lumenhof: { useDevelop: { getState(): { picture: { kind: string } | null } } } }).__lumenhof.useDevelop.getState().picture?.kind),
      (kind) => kind === "full",
      60_000,
    );
    await drafts(page);
    await until(
      () => framesSeen(page),
      (n) => n >= 2,
    );
    expect(await framesSeen(second)).toBe(0);
    await second.close();
  });

  it("open one frames socket with a token: after that socket has closed, the token opens nothing", async () => {
    const hub = running.app.hub;
    const window = tokens.at(-1)!;
    expect(window.token).toMatch(/^[0-9a-f]{32}$/);
    await until(
      async () => hub.framesSocketOf(window.page) !== null,
      (open) => open,
    );
    const cookies = await running.page.context().cookies();
    const server = running.app.runtime.server;
    /** A socket that names the token: whether it is still open a moment after it connected. */
    const replay = (token: string) =>
      new Promise<boolean>((resolve) => {
        const socket = new WebSocket(`${server.origin.replace("http", "ws")}/bridge?page=${encodeURIComponent(server.pageUrl)}&frames=${token}`, {
          headers: { origin: server.origin, cookie: cookies.map((c) => `${c.name}=${c.value}`).join("; ") },
        });
        let closed = false;
        socket.on("close", () => (closed = true));
        socket.on("error", () => (closed = true));
        socket.on("open", () => setTimeout(() => (resolve(!closed), socket.terminate()), 300));
      });
    // While the page's frames socket is open, and after it has closed, the token opens no other one.
    expect(await replay(window.token!)).toBe(false);
    hub.framesSocketOf(window.page)!.close();
    await until(
      async () => hub.framesSocketOf(window.page),
      (s) => s === null,
    );
    expect(await replay(window.token!)).toBe(false);
  });
});
