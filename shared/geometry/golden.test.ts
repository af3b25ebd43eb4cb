// The geometry gives the very same numbers in Node and in the window's browser.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, openInBrowser, type BrowserModule } from "../../test/support/run-in-browser";
import { runGeometryCases } from "../../test/support/shared/geometry-golden-cases";

const node = runGeometryCases();
const CASES = Object.keys(node);

describe("geometry cases in Node", () => {
  it("has finite answers everywhere", () => {
    const numbers: number[] = [];
    const walk = (v: unknown): void => {
      if (typeof v === "number") numbers.push(v);
      else if (v && typeof v === "object") Object.values(v).forEach(walk);
    };
    walk(node);
    expect(numbers.length).toBeGreaterThan(50);
    expect(numbers.filter((n) => !Number.isFinite(n))).toEqual([]);
    expect(typeof node.resolved).toBe("object");
  });
});

describe.skipIf(!hasChromium())("geometry cases in headless Chromium", () => {
  let page: BrowserModule;
  let answers: Record<string, unknown>;
  beforeAll(async () => {
    page = await openInBrowser(fileURLToPath(new URL("../../test/support/shared/geometry-golden-cases.ts", import.meta.url)));
    answers = await page.call<Record<string, unknown>>("runGeometryCases");
  });
  afterAll(async () => page?.close());

  it.each(CASES)("%s", (name) => expect(answers[name]).toEqual(node[name]));
  it("raised nothing in the page", () => expect(page.logs.filter((l) => l.startsWith("pageerror"))).toEqual([]));
});
