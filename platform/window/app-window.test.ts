// Our own window control over the DevTools pipe, in a headless browser.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../test/support/browser";
import { buildTestPage } from "../../test/support/bridge/test-page";
import { LoopbackServer } from "../server/loopback";
import { AppWindow } from "./app-window";
import { browserArgs } from "./browser";

let root: string;
let server: LoopbackServer;
let window: AppWindow;
/**
 * Filled by one listener that lives as long as the first window, so a test that counts loads must
 * empty it first.
 */
const loads: string[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-appwindow-"));
  await buildTestPage(join(root, "page"));
  server = new LoopbackServer({ staticRoot: join(root, "page") });
  await server.start();
  window = await AppWindow.open({ executable: findChromium(), profileDir: join(root, "profile"), url: server.launchUrl(), origin: server.origin, headless: true });
  window.on("did-finish-load", () => loads.push("load"));
  // `open` answers while the page still loads, so this polls up to 100 times, 50 ms apart. An
  // evaluation that fails while the document is being replaced counts as not ready, and the bridge
  // check keeps an empty start page from passing.
  for (let i = 0; i < 100 && !(await window.evaluate<boolean>("document.readyState === 'complete' && 'lumenhof' in window").catch(() => false)); i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
});

// The browser goes before the folder, because its profile lies inside it. The optional calls cover
// a setup that failed halfway.
afterAll(async () => {
  await window?.destroy();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("the app window", () => {
  it("opens over a pipe, never a debugging port", () => {
    const args = browserArgs({ executable: "x", profileDir: "/p", url: "http://127.0.0.1:1/" });
    expect(args).toContain("--remote-debugging-pipe");
    // Matching the prefix also catches the form with a value, such as `--remote-debugging-port=0`.
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
  });

  it("loads the app's page with its bridge", async () => {
    expect(await window.url()).toBe(server.pageUrl);
    expect(await window.evaluate("typeof window.lumenhof.app.cpus")).toBe("function");
  });

  it("keeps the window on the app's origin and reports where it was asked to go", async () => {
    // Listening starts before the navigation, since the event may arrive before `evaluate`
    // answers.
    const asked = new Promise<string>((resolve) => window.once("will-navigate", resolve));
    await window.evaluate("location.href = 'http://example.invalid/elsewhere'");
    expect(await asked).toBe("http://example.invalid/elsewhere");
    expect(await window.url()).toBe(server.pageUrl);
  });

  it("opens no new window and reports the address asked for", async () => {
    const asked = new Promise<string>((resolve) => window.once("new-window", resolve));
    // The gesture keeps the popup blocker from stopping the call, and `void` leaves no window
    // object to be returned by value.
    await window.evaluate("void window.open('https://example.invalid/help', '_blank')", { userGesture: true });
    expect(await asked).toBe("https://example.invalid/help");

  });

  it("reports a page load", async () => {
    // Emptied in place because the listener holds this same array. That listener was added first,
    // so it has already pushed when `loaded` resolves.
    loads.length = 0;
    const loaded = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
    await window.reload();
    await loaded;
    expect(loads).toEqual(["load"]);
  });

  it("goes full screen and back, telling each change", async () => {
    const changes: string[] = [];
    window.on("enter-full-screen", () => changes.push("enter"));
    window.on("leave-full-screen", () => changes.push("leave"));
    await window.setFullScreen(true);
    expect(window.isFullScreen()).toBe(true);
    await window.setFullScreen(false);
    // No wait is needed: `setFullScreen` emits before its promise resolves, and only when the
    // state changes.
    expect(changes).toEqual(["enter", "leave"]);
  });

  it("moves and sizes, and runs the page's edit commands", async () => {
    await window.setBounds({ width: 900, height: 700 });
    expect(await window.getBounds()).toMatchObject({ width: 900, height: 700 });
    // Replaces the page's whole body. The value has six characters, so selecting all gives the
    // range 0 to 6.
    await window.evaluate("document.body.innerHTML = '<input id=field value=abcdef>'; document.getElementById('field').focus()");
    await window.edit("selectAll");
    expect(await window.evaluate("[field.selectionStart, field.selectionEnd]")).toEqual([0, 6]);
  });

  it("lets a listener cancel a close, then closes", async () => {
    const cancel = (e: { preventDefault(): void }) => e.preventDefault();
    // Registered once, so it cancels the first close only and the second finds no objection.
    window.once("close", cancel);
    expect(await window.close()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    // Ends the shared browser, so any test using `window` must come before this one.
    expect(await window.close()).toBe(true);
    await closed;
    expect(window.isDestroyed()).toBe(true);
  });
});

describe("the close guard", () => {
  let guarded: AppWindow;

  beforeAll(async () => {
    guarded = await AppWindow.open({ executable: findChromium(), profileDir: join(root, "profile-2"), url: server.launchUrl(), origin: server.origin, headless: true });
    for (let i = 0; i < 100 && !(await guarded.evaluate<boolean>("document.readyState === 'complete'").catch(() => false)); i++) await new Promise((r) => setTimeout(r, 50));
  });

  afterAll(async () => {
    await guarded?.destroy();
  });

  it("lets a listener keep the window when the user closes it, and closes when nobody objects", async () => {
    await guarded.setCloseGuard(true);
    // Chromium asks a page before unloading only after the user has interacted with it; this click
    // counts as that.
    await guarded.evaluate("document.body.click()", { userGesture: true });
    const keep = (e: { preventDefault(): void }) => e.preventDefault();
    // The cancel must happen inside the listener: the window reads `defaultPrevented` right after
    // emitting.
    const asked = new Promise<void>((resolve) => guarded.once("close", (e) => (keep(e), resolve())));
    await guarded.requestClose();
    await asked;
    // "close" is emitted before the dialog is answered, so a window wrongly let go needs this time
    // to disappear.
    await new Promise((r) => setTimeout(r, 200));
    expect(guarded.isDestroyed()).toBe(false);
    expect(await guarded.url()).toBe(server.pageUrl);
    const closed = new Promise<void>((resolve) => guarded.once("closed", () => resolve()));
    // The page's unload listener stays installed but now returns early, so the next request closes
    // without asking.
    await guarded.setCloseGuard(false);
    await guarded.requestClose();
    await closed;
    expect(guarded.isDestroyed()).toBe(true);
  });
});
