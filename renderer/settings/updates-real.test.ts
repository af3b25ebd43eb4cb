// The updater of a run from the source folder on the real application, as Settings → General → Updates
// shows it: off, naming the switch that turns it on; switched on without a feed, off and saying so; switched
// on with a feed (a local server answering the feed of the running version), checking it and up to date.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";

const ready = pageBuilt && hasChromium();
/** The running version: the feed offers it, so nothing is newer. */
const VERSION = (JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }).version;
const SWITCHES = ["LUMENHOF_FORCE_UPDATER", "LUMENHOF_UPDATE_FEED"] as const;
let root: string;
let server: Server;
let feed = "";
let app: RunningApp | null = null;
const asked: string[] = [];

async function statusWith(env: Partial<Record<(typeof SWITCHES)[number], string>>): Promise<string> {
  for (const name of SWITCHES) delete process.env[name];
  Object.assign(process.env, env);
  const folder = mkdtempSync(join(root, "photos-"));
  app = await startApp(folder);
  const page = app.page;
  await page.click(".settings-button");
  await page.waitForSelector(".settings-dialog");
  await page.click('.settings-nav-item:has-text("General")');
  const status = page.locator(".settings-group[aria-label='Updates'] .settings-status");
  return until(() => status.textContent(), (t) => !!t && !t.startsWith("Checking"), 30_000) as Promise<string>;
}

describe.skipIf(!ready)("the updater of a run from the source folder", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-updates-real-"));
    mkdirSync(root, { recursive: true });
    server = createServer((req, res) => {
      asked.push(req.url ?? "");
      if (req.url === "/feed/latest.json") {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ version: VERSION, files: [] }));
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
  });

  afterEach(async () => {
    await app?.stop();
    app = null;
    for (const name of SWITCHES) delete process.env[name];
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["no switch, the feed set", { LUMENHOF_UPDATE_FEED: "FEED" }, "Updates are off in a run from the source folder (npm start): start it with LUMENHOF_FORCE_UPDATER=1 and the update feed set to turn them on.", false],
    ["the switch, no feed", { LUMENHOF_FORCE_UPDATER: "1" }, "Updates are off: no update feed is set (LUMENHOF_UPDATE_FEED)", false],
    ["the switch and the feed", { LUMENHOF_FORCE_UPDATER: "1", LUMENHOF_UPDATE_FEED: "FEED" }, "Lumenhof is up to date.", true],
  ])("with %s, says what it does", async (_with, env, text, checks) => {
    asked.length = 0;
    const resolved = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === "FEED" ? feed : v]));
    expect(await statusWith(resolved)).toBe(text);
    expect(asked.includes("/feed/latest.json")).toBe(checks);
  }, 120_000);
});
