// The window's session in a real browser: the page, its cache pictures and its workers reach the
// server with the secret; the frames the page's worker reads from its own socket reach the page without
// passing through the DevTools pipe; and once the browser has closed, its profile holds no copy of the secret.
import Database from "better-sqlite3";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestPage } from "../../test/support/bridge/test-page";
import { cacheRoute } from "../../main/cache/serve";
import { appPage, ChannelRegistry } from "../../main/hub/handle";
import { PageHub } from "../../main/hub/hub";
import type { PageConnection } from "../server/connection";
import { findChromium } from "../../test/support/browser";
import { keepPrivate } from "../node/private";
import { isWindow, NodeRuntime, type RuntimeWindow } from "../runtime";

/** A 1 × 1 PNG. */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

const WORKER = `fetch("/c/thumbs/a.png?v=1").then((r) => postMessage(r.status), () => postMessage(0));`;

let root: string;
let runtime: NodeRuntime;
let window: RuntimeWindow;
let hub: PageHub;
const pages: PageConnection[] = [];

function filesUnder(dir: string, folders: string[] = []): string[] {
  const out: string[] = [];
  folders.push(dir);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path, folders));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

async function evaluate<T>(expression: string): Promise<T> {
  return (window as unknown as { evaluate(e: string): Promise<T> }).evaluate(expression);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-session-"));
  const page = join(root, "page");
  await buildTestPage(page);
  writeFileSync(join(page, "worker.js"), WORKER);
  mkdirSync(join(root, "cache", "thumbs"), { recursive: true });
  writeFileSync(join(root, "cache", "thumbs", "a.png"), PNG);
  // As start-up does: the user-data folder, the browser's profile in it included, is the user's alone.
  keepPrivate(join(root, "user-data"));
  runtime = new NodeRuntime({ userData: join(root, "user-data"), pageRoot: page, env: { ...process.env, LUMENHOF_BROWSER: findChromium() } });
  await runtime.start();
  runtime.server.addRoute(cacheRoute(() => join(root, "cache")));
  const registry = new ChannelRegistry({ isAppPage: appPage(runtime.server.pageUrl), trace: false });
  registry.handle("app:cpus", () => 4);
  hub = new PageHub(registry);
  runtime.server.on("connection", (connection) => {
    pages.push(connection);
    hub.attach(connection);
  });
  const opened = await runtime.openWindow({ hidden: true });
  if (!isWindow(opened)) throw new Error(opened.message);
  window = opened;
  for (let i = 0; i < 200 && !(await evaluate<boolean>("document.readyState === 'complete' && 'lumenhof' in window").catch(() => false)); i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
});

afterAll(async () => {
  if (window && !window.isDestroyed()) await window.destroy();
  await runtime?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe("the window's session", () => {
  it("reaches the socket, the cache and the page's workers", async () => {
    expect(await evaluate("window.lumenhof.app.cpus()")).toBe(4);
    const picture = await evaluate(
      `new Promise((resolve) => { const i = new Image(); i.onload = () => resolve("loaded"); i.onerror = () => resolve("refused"); i.src = "/c/thumbs/a.png?v=1"; })`,
    );
    expect(picture).toBe("loaded");
    expect(await evaluate(`new Promise((resolve) => { new Worker("/worker.js").onmessage = (e) => resolve(e.data); })`)).toBe(200);
  });

  it("hands the frames of the worker's own socket to the page without sending them through the DevTools pipe", async () => {
    await evaluate(`window.framesSeen = 0; window.addEventListener("message", (e) => { if (e.data && e.data.zemoFrame) window.framesSeen += 1; }, true); true`);
    const page = pages.find((p) => p.trusted)!;
    const port = hub.openPreviewPort(page);
    // The page's worker opens the frames socket with the token the port was announced with.
    for (let i = 0; i < 200 && !hub.framesSocketOf(page); i++) await new Promise((r) => setTimeout(r, 25));
    expect(hub.framesSocketOf(page)).not.toBeNull();
    const before = (window as unknown as { pipeBytes: number }).pipeBytes;
    const width = 1000, height = 1000;
    for (let i = 0; i < 4; i++) port.postMessage({ frame: `f-${i}`, width, height, data: new Uint8Array(width * height * 4).fill(90 + i), sample: "U8" });
    for (let i = 0; i < 400 && (await evaluate<number>("window.framesSeen")) < 4; i++) await new Promise((r) => setTimeout(r, 25));
    expect(await evaluate<number>("window.framesSeen")).toBe(4);
    // 16 MB of frames went to the page; the pipe carried a few small messages, not the frames coded again.
    expect((window as unknown as { pipeBytes: number }).pipeBytes - before).toBeLessThan(200_000);
  });

  it("leaves no copy of the secret in the browser's profile once it has closed, and nothing there that others may read", async () => {
    const secret = runtime.server.guard.secret;
    await window.destroy();
    const profile = join(root, "user-data", "browser-profile");
    const folders: string[] = [];
    const files = filesUnder(profile, folders);
    expect(files.length).toBeGreaterThan(0);
    // Whatever modes the browser asks for, what it made in the profile is the user's alone.
    const mode = (path: string) => (lstatSync(path).mode & 0o777).toString(8);
    expect(folders.filter((f) => mode(f) !== "700").concat(files.filter((f) => mode(f) !== "600"))).toEqual([]);
    const forms = [Buffer.from(secret, "utf8"), Buffer.from(secret, "utf16le")];
    expect(files.filter((file) => forms.some((form) => readFileSync(file).includes(form)))).toEqual([]);
    // The cookie database keeps values encrypted with a key any process of the user can know: the
    // session must not be in it at all.
    const cookies = join(profile, "Default", "Cookies");
    if (existsSync(cookies)) {
      const db = new Database(cookies, { readonly: true, fileMustExist: true });
      try {
        expect(db.prepare("SELECT name FROM cookies WHERE host_key LIKE '%127.0.0.1%'").all()).toEqual([]);
      } finally {
        db.close();
      }
    }
  });
});
