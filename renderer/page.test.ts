// The built window page (dist/renderer, made by `npm start` and `npm test`) against the shell's own handlers.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../test/support/browser";
import { LoopbackServer } from "../platform/server/loopback";
import { appPage, ChannelRegistry } from "../main/ipc/handle";
import { PageHub } from "../main/ipc/hub";
import { availableParallelism } from "node:os";
import { IPC } from "../shared/ipc/channels";

/**
 * The trailing slash matters, because index.html is joined straight onto this path below.
 */
const BUILT = fileURLToPath(new URL("../dist/renderer/", import.meta.url));
/**
 * Read once while the tests are collected, so a checkout with no built page skips the suite
 * instead of failing in beforeAll.
 */
const built = existsSync(`${BUILT}index.html`);

describe.skipIf(!built)("the first window page", () => {
  let server: LoopbackServer;
  let browser: Browser;

  beforeAll(async () => {
    server = new LoopbackServer({ staticRoot: BUILT });
    await server.start();
    // Made after start() because the page check is built from the running server's pageUrl. The
    // hub then answers each connection's calls from this registry.
    const registry = new ChannelRegistry({ isAppPage: appPage(server.pageUrl), trace: false });
    registry.handle(IPC.app.cpus, () => availableParallelism());
    const hub = new PageHub(registry);
    server.on("connection", (c) => hub.attach(c));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Optional calls, since a failed beforeAll can leave either variable unset and a TypeError
    // here would add noise to the real error.
    await browser?.close();
    await server?.close();
  });

  it("asks the main process over the bridge and shows the answer", async () => {
    const page = await (await browser.newContext()).newPage();
    // Both listeners are attached before goto, so errors raised while the page loads are collected
    // too.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
    await page.goto(server.launchUrl());
    await page.waitForSelector("body[data-ready=true]");
    const cpus = Number(await page.getAttribute("#status", "data-cpus"));
    expect(cpus).toBeGreaterThan(0);
    // The optional s accepts both "1 processor." and "8 processors.".
    expect(await page.textContent("#status")).toMatch(/^This computer has \d+ processors?\.$/);
    expect(errors).toEqual([]);
  });
});
