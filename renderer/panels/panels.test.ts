// The Light and Presence panels in Chromium, over the develop store with a recording bridge: typed and
// reset values, the release that writes one step, Escape that writes none, labels inside a mask, the
// mask-only Hue slider, and render problems shown only for a slider off its default.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, openInBrowser, type BrowserModule } from "../../test/support/run-in-browser";

const ENTRY = fileURLToPath(new URL("../../test/support/renderer/panels-page.tsx", import.meta.url));

describe.skipIf(!hasChromium())("the Light and Presence panels", () => {
  let page: BrowserModule;
  beforeAll(async () => {
    page = await openInBrowser(ENTRY);
  }, 60_000);
  afterAll(() => page?.close());

  const steps = async () => ((await page.call<unknown[][]>("calledOf", "develop.historyAppend")) ?? []).map((a) => a[1]);

  it("clamps a typed exposure to 5 and shows its sign and two decimals; Smoothing resets to 100", async () => {
    await page.call("mount");
    await page.call("type", "Exposure", "7");
    expect(await page.call("recipeValue", "basic.exposure")).toBe(5);
    expect(await page.call<string[]>("sliders")).toContain("Exposure=+5.00");
    await page.call("type", "Exposure", "-0.5");
    expect(await page.call<string[]>("sliders")).toContain("Exposure=−0.50");
    await page.call("type", "Smoothing", "20");
    await page.call("doubleClick", "Smoothing");
    expect(await page.call("recipeValue", "presence.smoothing")).toBe(100);
    expect(await steps()).toEqual(["Exposure", "Exposure", "Smoothing", "Smoothing"]);
  });

  it("writes one step when a drag is let go, and none when Escape ends it", async () => {
    await page.call("mount");
    await page.call("drag", "Contrast", 40, "release");
    expect(await steps()).toEqual(["Contrast"]);
    const contrast = await page.call<number>("recipeValue", "basic.contrast");
    expect(contrast).toBeGreaterThan(0);
    await page.call("drag", "Contrast", 40, "escape");
    expect(await page.call("recipeValue", "basic.contrast")).toBe(contrast);
    expect(await steps()).toEqual(["Contrast"]);
  });

  it("edits the selected mask with the mask's name in the label, and shows Hue there only", async () => {
    await page.call("mount");
    expect((await page.call<string[]>("sliders")).some((s) => s.startsWith("Hue="))).toBe(false);
    await page.call("mount", { mask: true });
    expect((await page.call<string[]>("sliders")).some((s) => s.startsWith("Hue="))).toBe(true);
    await page.call("type", "Exposure", "1.5");
    expect(await page.call("recipeValue", "basic.exposure")).toBe(1.5);
    expect(await steps()).toEqual(["Mask 1: Exposure"]);
  });

  it("shows the render problem under a slider its engine operation feeds, unless it is at its default", async () => {
    await page.call("mount");
    await page.call("type", "Exposure", "1");
    await page.call("setInvariant", "Primary", "base");
    expect(await page.call("problems")).toEqual(["The engine refused the grade"]);
    await page.call("type", "Exposure", "0");
    expect(await page.call("problems")).toEqual([]);
    expect(page.logs.filter((l) => l.startsWith("pageerror") || l.startsWith("error"))).toEqual([]);
  });
});
