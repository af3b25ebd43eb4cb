// Closed eyes among the suggested rejects, on the real main process, index host and engine hosts: a
// folder with a portrait drawn in code, once with open eyes and once with the lids shut; with the face
// models installed, "Suggested rejects" measures both on the real engines and the shut one's cell says
// why ("Eyes closed? …"), while the open one is not suggested.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endExiftool } from "../../platform/exiftool";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { writePortrait } from "../../test/support/faces";
import { hasChromium } from "../../test/support/run-in-browser";

const ready = pageBuilt && hasChromium();

let app: RunningApp;
let page: Page;
let root: string;
const keys = new Map<string, string>();

describe.skipIf(!ready)("closed eyes among the suggested rejects on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-cull-eyes-real-"));
    const folder = join(root, "Portraits");
    mkdirSync(folder);
    await writePortrait(join(folder, "shut.jpg"), "closed", 1600);
    await writePortrait(join(folder, "open.jpg"), "open", 1600);
    app = await startApp(folder);
    page = app.page;
    // The face models ship in the application's packages: "downloading" them copies their files.
    for (const id of ["yunet-2023mar", "face-mesh-v2"]) await app.app.services.models!.download(id);
    const items = await until(
      () => page.evaluate(() => (window as unknown as { __lumenhof: { useLibrary: { getState(): { items: { key: string; name: string }[] } } } }).__lumenhof.useLibrary.getState().items.map((i) => ({ key: i.key, name: i.name }))),
      (list) => Array.isArray(list) && list.length === 2,
    );
    for (const i of items) keys.set(i.name, i.key);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await endExiftool();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("measures the faces on the real engines and says the shut eyes' photo may have them closed", async () => {
    await page.getByRole("button", { name: "Suggested rejects" }).click();
    const shut = page.locator(`[role="gridcell"][data-key="${keys.get("shut.jpg")}"]`);
    const reason = shut.locator(".cull-reason", { hasText: "Eyes closed?" });
    await reason.waitFor({ state: "attached", timeout: 120_000 });
    expect(await reason.textContent()).toMatch(/^Eyes closed\? \((0\.[6-9]\d|1\.00)\)$/);
    // The open eyes' photo is no suggested reject: the filter shows the shut one alone.
    await until(() => page.locator('[role="gridcell"]').count(), (n) => n === 1);
    expect(await page.locator(`[role="gridcell"][data-key="${keys.get("open.jpg")}"]`).count()).toBe(0);
    // What the index keeps: the open face measured with both eyes open.
    const signals = await app.app.services.index.cullInputs(null);
    const byName = new Map(signals.map((s) => [s.name, JSON.parse(s.signals ?? "null") as { faces: { blinkLeft: number; blinkRight: number }[] | null }]));
    expect(byName.get("open.jpg")?.faces).toEqual([expect.objectContaining({ blinkLeft: 0, blinkRight: 0 })]);
    expect(byName.get("shut.jpg")?.faces?.[0]?.blinkLeft).toBeGreaterThanOrEqual(0.6);
  }, 180_000);
});
