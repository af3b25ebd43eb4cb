// A photo developed end to end with the real engine host: a page in headless Chromium opens it through
// the bridge, its edits come back as draft frames on the preview port and as settled pictures the
// page loads from the cache.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestPage, KEEP_FRAMES } from "../../test/support/bridge/test-page";
import { ScriptedDialogs } from "../../platform/dialogs";
import { MemoryLog } from "../../platform/log";
import { LoopbackServer } from "../../platform/server/loopback";
import type { PageConnection } from "../../platform/server/connection";
import { cacheUrlIn } from "../../shared/ipc/cache-url";
import { launchBrowser } from "../../test/support/browser";
import { fixture } from "../../test/support/fixtures";
import { hasChromium } from "../../test/support/run-in-browser";
import { registerProtocol } from "../cache/serve";
import { EngineClient, pagePreviews } from "../engine";
import { developHandlers } from "../ipc/develop-handlers";
import { appPage, ChannelRegistry } from "../hub/handle";
import { PageHub } from "../hub/hub";
import type { HandlerContext } from "../ipc/register";
import { createPaths } from "../paths";
import { configureSources } from "../sources/context";
import { defaultKit } from "./kit";
import { DevelopSessions } from "./sessions";
import { MemoryIndex, MemoryLibrary } from "../../test/support/main/develop";
import type { PhotoRow } from "./types";

const JPEG = fixture("images/Canon EOS 1000D.jpg");
const RAW = fixture("raw/canon_eos_6d.dng");
const ready = !!JPEG && !!RAW && hasChromium();

/** Keeps every preview frame and every "develop:rendered" event the page hears. */
const PAGE_SCRIPT = `${KEEP_FRAMES} window.rendered_ = []; window.errors_ = []; lumenhof.develop.onRendered((e) => window.rendered_.push(e)); lumenhof.develop.onRenderError((e) => window.errors_.push(e));`;

let root: string;
let server: LoopbackServer;
let browser: Browser;
let page: Page;
let sessions: DevelopSessions;
const log = new MemoryLog();
const engine = new EngineClient("interactive", 8, false, { log });

function rowOf(id: number, path: string, raw: boolean): PhotoRow {
  const name = path.split("/").pop()!;
  return { id, path, name, ext: name.split(".").pop()!.toLowerCase(), size: 1000 + id, mtime: 1_700_000_000_000, is_raw: raw ? 1 : 0, raw_colour: raw ? "container" : null };
}

describe.skipIf(!ready)("developing with the real engine host", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-develop-engine-"));
    const paths = createPaths({ userData: join(root, "data"), appFolder: root });
    configureSources({ paths, log });
    mkdirSync(join(root, "page"));
    await buildTestPage(join(root, "page"), PAGE_SCRIPT);
    server = new LoopbackServer({ staticRoot: join(root, "page"), log });
    registerProtocol(server, () => paths.cacheRoot());
    await server.start();
    const registry = new ChannelRegistry({ isAppPage: appPage(server.pageUrl) });
    const hub = new PageHub(registry);
    server.on("connection", (c) => hub.attach(c));
    hub.on("page", (connection: PageConnection) => engine.sendPreviewsTo(pagePreviews(hub, connection)));
    engine.start();

    const index = new MemoryIndex();
    index.add("1", rowOf(1, JPEG!, false));
    index.add("2", rowOf(2, RAW!, true));
    const library = new MemoryLibrary(index, engine);
    sessions = new DevelopSessions({
      library,
      index,
      engine,
      bgEngine: engine,
      send: (channel, payload) => hub.send(channel, payload as never),
      kit: defaultKit({ cacheUrl: (file, version) => cacheUrlIn(paths.cacheRoot(), file, version), luts: () => paths.luts(), log }),
    });
    const context = { registry, dialogs: new ScriptedDialogs(), log, services: {} } as unknown as HandlerContext;
    developHandlers(context, { sessions, library, index: index as never, engine });

    browser = await launchBrowser();
    page = await (await browser.newContext()).newPage();
    await page.goto(server.launchUrl());
    await page.waitForFunction(() => "lumenhof" in window && Array.isArray((window as unknown as { rendered_?: unknown }).rendered_));
    await engine.whenStarted();
  }, 60_000);

  afterAll(async () => {
    await sessions?.closeAll();
    engine.stop();
    await browser?.close();
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const rendered = () => page.evaluate(() => (window as unknown as { rendered_: { kind: string; url: string; rev: number; width: number; height: number; key: string }[] }).rendered_);
  const frames = () =>
    page.evaluate(() =>
      (window as unknown as { frames_: { frame: string; width: number; height: number; data: ArrayBuffer; bitmap?: ImageBitmap }[] }).frames_.map((f) => ({
        frame: f.frame,
        width: f.width,
        height: f.height,
        bytes: f.data.byteLength,
        bitmap: f.bitmap ? [f.bitmap.width, f.bitmap.height] : null,
      })),
    );

  it.each([
    ["a JPEG", "1"],
    ["the fixture RAW", "2"],
  ])("opens %s through the bridge: its drafts reach the page as preview frames and its settled picture loads from the cache", async (_what, key) => {
    await page.evaluate(() => ((window as unknown as { rendered_: unknown[]; frames_: unknown[] }).rendered_.length = 0));
    const opened = await page.evaluate(async (k) => {
      const answer = (await window.lumenhof.develop.open(k)) as { key: string; frameWidth: number; frameHeight: number; recipe: { basic: { exposure: number } } };
      await window.lumenhof.develop.view(k, { cropMode: false, before: false, maskLayer: null, targetEdge: 1000 });
      return answer;
    }, key);
    expect(opened.key).toBe(key);
    await page.waitForFunction((k) => (window as unknown as { rendered_: { key: string; kind: string }[] }).rendered_.some((e) => e.key === k && e.kind === "full"), key, { timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as { errors_: unknown[] }).errors_)).toEqual([]);
    // Opened for the first time, the photo's settled picture is graded from its draft, made first: it is the first picture.
    expect((await rendered()).map((e) => e.kind)[0]).toBe("full");
    // A held edit's draft comes as a preview frame.
    const recipe = sessions.liveRecipe(key)!;
    sessions.update(key, { ...recipe, basic: { ...recipe.basic, exposure: 0.25 } }, true, 3);
    await page.waitForFunction(() => (window as unknown as { rendered_: { kind: string }[] }).rendered_.some((e) => e.kind === "draft"), null, { timeout: 30_000 });
    const [draft] = (await rendered()).filter((e) => e.kind === "draft");
    expect(draft!.url).toMatch(/^frame:/);
    await page.waitForFunction((id) => (window as unknown as { frames_: { frame: string }[] }).frames_.some((f) => f.frame === id), draft!.url.slice("frame:".length));
    const frame = (await frames()).find((f) => f.frame === draft!.url.slice("frame:".length))!;
    // A draft comes decoded into a bitmap of its size, or as its raw RGBA bytes.
    if (frame.bitmap) expect(frame.bitmap).toEqual([frame.width, frame.height]);
    else expect(frame.bytes).toBe(frame.width * frame.height * 4);

    const settled = (await rendered()).find((e) => e.kind === "full")!;
    expect(settled.url).toMatch(/^\/c\/photos\/\d+\/renders\/view-[0-9a-z]+-\d+\.jpg\?v=\d+$/);
    const loaded = await page.evaluate(async (url) => {
      const response = await fetch(url);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, type: response.headers.get("content-type"), soi: [bytes[0], bytes[1]] };
    }, settled.url);
    expect(loaded).toEqual({ status: 200, type: "image/jpeg", soi: [0xff, 0xd8] });

    // A held edit from the page comes back as a draft frame made from that recipe.
    await page.evaluate(
      ([k, recipe]) => window.lumenhof.develop.update(k, { ...recipe, basic: { ...recipe.basic, exposure: 0.7 } } as never, true, 5),
      [key, opened.recipe] as const,
    );
    await page.waitForFunction((k) => (window as unknown as { rendered_: { key: string; kind: string; rev: number }[] }).rendered_.some((e) => e.key === k && e.kind === "draft" && e.rev === 5), key, { timeout: 30_000 });
  }, 90_000);

  it("drops a draft cancelled by the release and shows the settled picture of the released recipe", async () => {
    await page.evaluate(async () => {
      (window as unknown as { rendered_: unknown[] }).rendered_.length = 0;
      await window.lumenhof.develop.open("1");
      await window.lumenhof.develop.view("1", { cropMode: false, before: false, maskLayer: null, targetEdge: 1000 });
    });
    await page.waitForFunction(() => (window as unknown as { rendered_: { kind: string }[] }).rendered_.some((e) => e.kind === "full"), null, { timeout: 30_000 });
    const recipe = sessions.liveRecipe("1")!;
    const edit = (exposure: number) => ({ ...recipe, basic: { ...recipe.basic, exposure } });
    sessions.update("1", edit(0.2), true, 11);
    sessions.update("1", edit(0.3), false, 12);
    await page.waitForFunction(() => (window as unknown as { rendered_: { kind: string; rev: number }[] }).rendered_.some((e) => e.kind === "full" && e.rev === 12), null, { timeout: 30_000 });
    const events = (await rendered()).map((e) => [e.kind, e.rev]);
    expect(events).not.toContainEqual(["draft", 11]);
    expect(log.text("warn").filter((l) => l.startsWith("render failed"))).toEqual([]);
  }, 60_000);
});
