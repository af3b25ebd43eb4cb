// The window's page against the real loopback server, bridge and channels, in headless Chromium.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchBrowser } from "../test/support/browser";
import { buildTestPage, KEEP_FRAMES } from "../test/support/bridge/test-page";
import { MemoryLog } from "../platform/log";
import { folderListing } from "../platform/dialogs";
import { LoopbackServer } from "../platform/server/loopback";
import type { PageConnection } from "../platform/server/connection";
import { cacheUrlIn } from "../shared/ipc/cache-url";
import { AppFailure } from "../shared/ipc/envelope";
import { cacheRoute } from "./cache/serve";
import { appPage, ChannelRegistry } from "./hub/handle";
import { PageHub } from "./hub/hub";

// A 2×1 PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwH4QZGBgAKvYE/F3gJpYAAAAASUVORK5CYII=", "base64");

let root: string;
let server: LoopbackServer;
let hub: PageHub;
let browser: Browser;
let page: Page;
let connection: PageConnection;
let evil: Server;
/**
 * A mock, so that the tests of refused callers can show that the handler was never reached, not
 * merely that the caller got an error.
 */
const cpus = vi.fn(() => 4);
const reports: unknown[] = [];

// One server, browser and page serve the whole module, so the tests share the connection and what
// earlier calls left behind. The order matters: the server has to be started before its page
// address is given to the registry, and the hub has to listen before the page is opened.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-window-"));
  mkdirSync(join(root, "page"));
  mkdirSync(join(root, "cache", "thumbs"), { recursive: true });
  // The space and the `#` in the name need escaping in an address: an unescaped `#` would cut it
  // off as a fragment.
  writeFileSync(join(root, "cache", "thumbs", "two px #1.png"), PNG);
  // A real image just outside the cache folder. Because the file exists, a 404 for it later means
  // that the path was refused, not that nothing was there.
  writeFileSync(join(root, "outside.png"), PNG);
  await buildTestPage(join(root, "page"), KEEP_FRAMES);
  server = new LoopbackServer({ staticRoot: join(root, "page"), log: new MemoryLog() });
  await server.start();
  server.addRoute(cacheRoute(() => join(root, "cache")));
  const registry = new ChannelRegistry({ isAppPage: appPage(server.pageUrl), trace: true });
  registry.handle("app:cpus", cpus);
  // An AppFailure carries a message, a code and a field, and the test below checks that the three
  // reach the page.
  registry.handle("develop:open", () => {
    throw new AppFailure("The crop is outside the photo.", "InvalidRequest", "crop");
  });
  // The page's arguments come back as they arrived: what crosses the socket, not what a real handler answers.
  registry.handle("library:set-meta", ((...args: unknown[]) => args) as never);
  hub = new PageHub(registry);
  hub.answerRuntime("list-folder", (data) => folderListing((data as { path?: string }).path, root));
  // The tree that the dialog sheets browse: a folder within a folder, a file that the filter keeps
  // and one that it hides.
  mkdirSync(join(root, "shoot", "day 1"), { recursive: true });
  writeFileSync(join(root, "shoot", "a.jpg"), "");
  writeFileSync(join(root, "shoot", "notes.txt"), "");
  // The listener is set before the page is opened, as an event sent earlier would be missed. The
  // tests need this connection to address the page.
  const connected = new Promise<PageConnection>((resolve) => hub.once("page", resolve));
  hub.on("runtime", (_page, message) => message.type === "display" && reports.push(message.data));
  server.on("connection", (c) => hub.attach(c));

  // The same host on another port is another origin, yet cookies are not kept apart by port. That
  // lets its page carry the session's cookie.
  evil = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>other</title>");
  });
  await new Promise<void>((r) => evil.listen(0, "127.0.0.1", r));

  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  // Opened through the launch address, which gives this browser context its session; pages of the
  // same context share it.
  await page.goto(server.launchUrl());
  connection = await connected;
  await page.waitForFunction(() => "lumenhof" in window);
});

afterAll(async () => {
  // The browser goes first, so that its connections no longer hold the two servers open while they
  // close. The optional calls cover a setup that failed before a value was set.
  await browser?.close();
  await server?.close();
  await new Promise((r) => evil?.close(r));
  rmSync(root, { recursive: true, force: true });
});

describe("the window's bridge", () => {
  it("leaves the address bar without the launch token", () => {
    expect(new URL(page.url()).pathname).toBe("/");
    expect(page.url()).not.toContain("token");
  });

  it("answers a call with its value, and passes arguments whole", async () => {
    expect(await page.evaluate(() => window.lumenhof.app.cpus())).toBe(4);
    // The handler returns its argument list, so the answer is an array of the two arguments, and
    // the null has to survive the trip as well.
    const echoed = await page.evaluate(() => window.lumenhof.library.setMeta(["1", "2"], { rating: 5, label: null }));
    expect(echoed).toEqual([["1", "2"], { rating: 5, label: null }]);
  });

  it("throws a handler's failure with its message, code and field", async () => {
    const failure = await page.evaluate(() =>
      window.lumenhof.develop.open("1").then(
        () => null,
        (e: { message: string; code: string; field?: string }) => ({ message: e.message, code: e.code, field: e.field }),
      ),
    );
    expect(failure).toEqual({ message: "The crop is outside the photo.", code: "InvalidRequest", field: "crop" });
  });

  // No handler is registered for this channel. The message has to name it, so that the missing one
  // can be found.
  it("answers a channel without a handler yet with a clear error instead of hanging", async () => {
    const failure = await page.evaluate(() => window.lumenhof.library.openFolder("/x").catch((e: { code: string; message: string }) => ({ code: e.code, message: e.message })));
    expect(failure).toMatchObject({ code: "NotImplemented" });
    expect((failure as { message: string }).message).toContain("library:open-folder");
  });

  it("reports the display's figures: scale, 8 bits on a 24-bit screen, no high dynamic range", async () => {
    // The page sends its report on its own, at no fixed moment, hence the polling.
    await expect.poll(() => reports.length).toBeGreaterThan(0);
    // The depth is given per colour channel: 24 bits over three channels make 8.
    expect(reports[0]).toEqual({ scaleFactor: 1, colorDepth: 8, highDynamicRange: false });
  });

  it("records the trace with the call's sizes", () => {
    const rows = globalThis.__lumenhofIpcTrace ?? [];
    // Relies on the earlier test that called this channel. The server runs in the test's process,
    // so its trace can be read from this global.
    const row = rows.find((r) => r.channel === "app:cpus");
    // The sizes are those of the JSON text: an empty argument list is "[]", 2 bytes, and the
    // answer {"ok":true,"value":4} is 21.
    expect(row).toMatchObject({ inBytes: 2, outBytes: JSON.stringify({ ok: true, value: 4 }).length });
  });

  it("delivers a preview frame on a port and on the relayed channel, with its buffer", async () => {
    const port = hub.openPreviewPort(connection);
    // Two pixels of four bytes each. No `sample` is given, and the page is expected to see "U8".
    port.postMessage({ frame: "draft-1", width: 2, height: 1, data: new Uint8Array([10, 20, 30, 255, 50, 60, 70, 255]) });
    // Four 16-bit values make the 8 bytes counted at the end, so the buffer must arrive in bytes
    // and not as one byte per value.
    hub.send("develop:preview-frame", { frame: "settled", width: 1, height: 1, data: new Uint16Array([1, 2, 3, 4]), sample: "F16", companion: { width: 1, height: 1, data: new Uint8Array([9]) } });
    await page.waitForFunction(() => (window as unknown as { frames_: unknown[] }).frames_.length >= 2);
    // The buffers are turned into plain arrays inside the page, where `instanceof` can still test
    // the page's own ArrayBuffer.
    const frames = await page.evaluate(() =>
      (window as unknown as { frames_: { frame: string; width: number; sample: string; data: ArrayBuffer; companion?: { data: ArrayBuffer } }[] }).frames_.map((f) => ({
        frame: f.frame,
        width: f.width,
        sample: f.sample,
        isBuffer: f.data instanceof ArrayBuffer,
        bytes: [...new Uint8Array(f.data)],
        companion: f.companion ? [...new Uint8Array(f.companion.data)] : null,
      })),
    );
    // The port's frame came on the frames socket, decoded off the page's thread into the same pixels.
    expect(frames[0]).toEqual({ frame: "draft-1", width: 2, sample: "U8", isBuffer: true, bytes: [10, 20, 30, 255, 50, 60, 70, 255], companion: null });
    expect(frames[1]).toMatchObject({ frame: "settled", sample: "F16", isBuffer: true, companion: [9] });
    expect(frames[1]?.bytes).toHaveLength(8);
  });
});

describe("refused callers", () => {
  it("refuses a page of the same server without the session, and runs nothing", async () => {
    // Earlier tests have called this handler, and without the reset their calls would fail the
    // check below.
    cpus.mockClear();
    // A new context has cookies of its own, so this page has no session although it comes from the
    // same server.
    const context = await browser.newContext();
    try {
      const stranger = await context.newPage();
      // The plain page address is used, not the launch address. The page and its bridge still
      // load, so the refusal happens at the call.
      await stranger.goto(server.pageUrl);
      await stranger.waitForFunction(() => "lumenhof" in window);
      const failure = await stranger.evaluate(() => window.lumenhof.app.cpus().catch((e: { code: string; message: string }) => ({ code: e.code, message: e.message })));
      expect(failure).toEqual({ code: "Forbidden", message: "Not allowed." });
      expect(cpus).not.toHaveBeenCalled();
    } finally {
      await context.close();
    }
  });

  it("refuses a socket from another loopback origin even though it carries the cookie", async () => {
    cpus.mockClear();
    // A page in the first context, so that it shares the session's cookie.
    const other = await page.context().newPage();
    try {
      await other.goto(`http://127.0.0.1:${(evil.address() as AddressInfo).port}/`);
      const answer = await other.evaluate(
        ({ socketUrl }) =>
          new Promise<unknown>((resolve) => {
            // Browsers let a page open a WebSocket to another origin, so the refusal has to come
            // from the server. The query names the real page's address, and that must not help.
            const socket = new WebSocket(socketUrl);
            socket.onerror = () => resolve("error");
            // A call written by hand in the bridge's own message form, since this page has no
            // bridge.
            socket.onopen = () => socket.send(JSON.stringify({ kind: "call", id: 1, channel: "app:cpus", args: [] }));
            socket.onmessage = (e) => resolve(JSON.parse(String(e.data)));
          }),
        { socketUrl: `${server.origin.replace("http", "ws")}/bridge?page=${encodeURIComponent(server.pageUrl)}` },
      );
      // The refusal arrives as an ordinary answer on an opened socket; a failed connection would
      // give "error" instead and not match.
      expect(answer).toMatchObject({ kind: "answer", result: { ok: false, error: { code: "Forbidden" } } });
      expect(cpus).not.toHaveBeenCalled();
    } finally {
      await other.close();
    }
  });
});

describe("cache addresses in the page", () => {
  it("loads an image through its cache address", async () => {
    const src = cacheUrlIn(join(root, "cache"), join(root, "cache", "thumbs", "two px #1.png"), 5);
    const size = await page.evaluate(
      (address) =>
        new Promise<number[]>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
          img.onerror = () => reject(new Error("did not load"));
          img.src = address;
        }),
      src,
    );
    // The size becomes known only once the image is decoded, so 2 by 1 shows that the right bytes
    // came back.
    expect(size).toEqual([2, 1]);
  });

  it("answers 404 to traversal, absolute paths and bad escapes from the page", async () => {
    // The browser itself resolves the first path's `%2e%2e`, so the server is asked for
    // /outside.png. In the second the escaped slashes keep it one segment, which decodes to
    // ../../outside.png, two levels above `thumbs`. The third is an absolute path, and the last
    // ends in a broken escape that can't be decoded.
    const statuses = await page.evaluate(async (paths) => Promise.all(paths.map((p) => fetch(p).then((r) => r.status))), [
      "/c/%2e%2e/outside.png",
      "/c/thumbs/%2e%2e%2f%2e%2e%2foutside.png",
      `/c/${encodeURIComponent(join(root, "outside.png"))}`,
      "/c/thumbs/%E0%A4%A.png",
    ]);
    expect(statuses).toEqual([404, 404, 404, 404]);
  });
});

describe("dialog sheets", () => {
  it("asks a question and answers the button chosen, or the cancel button on Escape", async () => {
    // The request is not awaited yet: it settles only when the button is clicked, and waiting here
    // would block the test. The answer is the button's index, so "Quit" gives 0.
    const asked = hub.request(connection, "dialog:message", { message: "An export is running.", buttons: ["Quit", "Keep exporting"], cancelId: 1 });
    await page.getByRole("button", { name: "Quit" }).click();
    expect(await asked).toBe(0);
    const dismissed = hub.request(connection, "dialog:message", { message: "An export is running.", buttons: ["Quit", "Keep exporting"], cancelId: 1 });
    // A click waits for its button by itself, but a key press goes to whatever is there. Without
    // this wait Escape could come before the sheet is shown.
    await page.getByText("An export is running.").waitFor();
    await page.keyboard.press("Escape");
    expect(await dismissed).toBe(1);
  });

  it("browses folders for a file, showing only the filter's files", async () => {
    const chosen = hub.request(connection, "dialog:open", { defaultPath: root, properties: ["openFile"], filters: [{ name: "Images", extensions: ["jpg"] }] });
    // A double click enters the folder, while the single click on the next line selects the file.
    await page.getByRole("option", { name: "shoot" }).dblclick();
    await page.getByRole("option", { name: "a.jpg" }).click();
    // count() does not wait. It is meaningful here because `a.jpg`, from the same folder, has
    // already been clicked and the listing is thus on screen.
    expect(await page.getByRole("option", { name: "notes.txt" }).count()).toBe(0);
    await page.getByRole("button", { name: "Open" }).click();
    expect(await chosen).toEqual([join(root, "shoot", "a.jpg")]);
  });

  it("chooses a folder, and a cancelled chooser gives an empty list", async () => {
    const folder = hub.request(connection, "dialog:open", { defaultPath: join(root, "shoot"), properties: ["openDirectory"] });
    // One click selects the folder without entering it, and "Choose" then answers with its path.
    await page.getByRole("option", { name: "day 1" }).click();
    await page.getByRole("button", { name: "Choose" }).click();
    expect(await folder).toEqual([join(root, "shoot", "day 1")]);
    const cancelled = hub.request(connection, "dialog:open", { defaultPath: root });
    await page.getByRole("button", { name: "Cancel" }).click();
    // Cancelling is an answer and not a failure: the promise resolves with an empty list.
    expect(await cancelled).toEqual([]);
  });

  it("saves under a typed name in the folder of the default path", async () => {
    const saved = hub.request(connection, "dialog:save", { defaultPath: join(root, "shoot", "export.jpg") });
    // Waiting for a file of `shoot` shows that the sheet has opened in the folder of the default
    // path, before the name field is read.
    await page.getByRole("option", { name: "a.jpg" }).waitFor();
    const name = page.getByRole("textbox");
    expect(await name.inputValue()).toBe("export.jpg");
    await name.fill("final.jpg");
    await page.getByRole("button", { name: "Save" }).click();
    // The typed name replaces the last part of the default path. Unlike the open dialog, this one
    // answers with a single path, not a list.
    expect(await saved).toBe(join(root, "shoot", "final.jpg"));
  });
});
