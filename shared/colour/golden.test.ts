// The colour model gives the very same numbers under Node and in the window's browser.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, openInBrowser, type BrowserModule } from "../../test/support/run-in-browser";
import { runColourGoldenCases } from "../../test/support/shared/colour-golden-cases";

const node = runColourGoldenCases();
const CASES = Object.keys(node);

describe("colour golden cases in Node", () => {
  it("give the worked values they contain", () => {
    const [d65] = node["temperature and tint"] as { kelvin: number }[];
    expect(d65!.kelvin).toBeCloseTo(6505.72, 2);
    expect((node.primaries as unknown[])[1]).toEqual({ GainBalance: { temperature_kelvin: 25000, tint: 0.0586, hold_luminance: true } });
  });
});

describe.skipIf(!hasChromium())("colour golden cases in headless Chromium", () => {
  let page: BrowserModule;
  let answers: Record<string, unknown>;
  beforeAll(async () => {
    page = await openInBrowser(fileURLToPath(new URL("../../test/support/shared/colour-golden-cases.ts", import.meta.url)));
    answers = await page.call<Record<string, unknown>>("runColourGoldenCases");
  });
  afterAll(async () => page?.close());

  it.each(CASES)("%s matches Node exactly", (name) => expect(answers[name]).toEqual(node[name]));
});
