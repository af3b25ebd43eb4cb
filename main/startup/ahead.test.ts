// The window's browser started first thing, only when this start will be the one running.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { socketPathFor } from "../../platform/single-instance";
import { aheadAlive } from "../../platform/window/ahead";
import { AppWindow } from "../../platform/window/app-window";
import { findChromium } from "../../test/support/browser";
import { startWindowFirst } from "./ahead";

const root = mkdtempSync(join(tmpdir(), "lumenhof-ahead-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const browser = findChromium();

describe.skipIf(!browser)("the window's browser started first", () => {
  it.each([
    { case: "starts offscreen when hidden", hidden: true, env: { LUMENHOF_BROWSER: browser, PATH: "" }, socket: false, started: true },
    { case: "starts nothing while another instance's socket is there", hidden: true, env: { LUMENHOF_BROWSER: browser, PATH: "" }, socket: true, started: false },
    { case: "starts nothing without a display to show it on", hidden: false, env: { LUMENHOF_BROWSER: browser, PATH: "", DISPLAY: "", WAYLAND_DISPLAY: "" }, socket: false, started: false },
    { case: "starts nothing without a browser", hidden: true, env: { PATH: "" }, socket: false, started: false },
  ])("$case", ({ hidden, env, socket, started }) => {
    const userData = mkdtempSync(join(root, "user-"));
    if (socket) writeFileSync(socketPathFor(userData), "");
    const ahead = startWindowFirst(userData, hidden, env);
    try {
      expect(ahead !== null).toBe(started);
      if (ahead) {
        expect(aheadAlive(ahead)).toBe(true);
        expect(ahead.launch).toMatchObject({ headless: true, profileDir: join(userData, "browser-profile") });
      }
    } finally {
      if (ahead) AppWindow.dismiss(ahead.browser);
    }
  });
});
