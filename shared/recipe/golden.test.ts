// One table of answers that Node and the window's browser must both give.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, openInBrowser, type BrowserModule } from "../../test/support/run-in-browser";
import { runGoldenCases } from "./golden-cases";

const GOLDEN: Record<string, unknown> = {
  "half-up rounding": [3, -2, 0.13, -0.12, 1, 0, 0, 0.12346, 0],
  "FNV-1a over UTF-16 code units": [2166136261, 3826002220, 279181810, 1812687940, 3409036472, 1409693518, 1094426631],
  "safe ids": ["id-4m7u2a", "ok_id-1", "id-1dznfyf", "id-1kdnhdk"],
  "canonical JSON": [
    '{"B":{"_":null,"é":"\u2028"},"a":[0.30000000000000004,0,1e+21,5e-324],"b":1}',
    '{"z":3,"😀":2,"\uffff":1}',
    '{"amount":0.5,"geometry":{"centre":{"x":0.5,"y":0.5},"unit":"HalfDiagonal"},"model":{"Poly3":{"k1":-0.075}},"scale":1}',
    "fd5c3f88",
  ],
  "log encoding": [0.40500250764199835, 0.6689427476392915, 1, { low: 0.182, high: 0.631 }, { low: 0.268, high: 0.66 }],
  "stable curve sort": [
    { x: 0.2, y: 0 },
    { x: 0.5, y: 0.9 },
    { x: 0.5, y: 0.1 },
    { x: 0.5, y: 0.5 },
  ],
  "pixel stack signature": `[["${"ab".repeat(32)}",null,50.1,{"x":0,"y":-1,"w":3,"h":3}],["${"cd".repeat(32)}","${"ef".repeat(32)}",99.9,null]]`,
  "prompt coordinates": { rect: { x: 0.33333, y: 0.1, width: 0.66667, height: 0.2 }, points: [{ x: 0.12346, y: 0.5, fg: true }] },
  "orientation table": [
    "Normal FlipHorizontal Rotate180 FlipVertical Transpose Rotate90 Transverse Rotate270",
    "FlipHorizontal Normal FlipVertical Rotate180 Rotate270 Transverse Rotate90 Transpose",
    "Rotate180 FlipVertical Normal FlipHorizontal Transverse Rotate270 Transpose Rotate90",
    "FlipVertical Rotate180 FlipHorizontal Normal Rotate90 Transpose Rotate270 Transverse",
    "Transpose Rotate90 Transverse Rotate270 Normal FlipHorizontal Rotate180 FlipVertical",
    "Rotate90 Transpose Rotate270 Transverse FlipVertical Rotate180 FlipHorizontal Normal",
    "Transverse Rotate270 Transpose Rotate90 Rotate180 FlipVertical Normal FlipHorizontal",
    "Rotate270 Transverse Rotate90 Transpose FlipHorizontal Normal FlipVertical Rotate180",
  ],
  "mask edges": ["-e-20h50", "72aea437", "9388998b", "828d9066", "9c8c0972"],
  migrations: {
    raw: [6, 50, 0, { presence: true, curve: true }],
    v4: ["base", 0],
    v5: [0.232, 0.543, "id-4m7u2a", { mode: "custom", temperature: 5, tint: 0, preset: null }, { hue: 200, saturation: 10, luminance: 0 }],
  },
  "hostile JSON": [30, 0, 0, { mask: { components: [], invert: false, edge: null } }],
};

const CASES = Object.keys(GOLDEN);

describe("golden cases in Node", () => {
  const node = runGoldenCases();
  it("covers exactly the table", () => expect(Object.keys(node).sort()).toEqual([...CASES].sort()));
  it.each(CASES)("%s", (name) => expect(node[name]).toEqual(GOLDEN[name]));
});

describe.skipIf(!hasChromium())("golden cases in headless Chromium", () => {
  let page: BrowserModule;
  let answers: Record<string, unknown>;
  beforeAll(async () => {
    page = await openInBrowser(fileURLToPath(new URL("./golden-cases.ts", import.meta.url)));
    answers = await page.call<Record<string, unknown>>("runGoldenCases");
  });
  afterAll(async () => page?.close());

  it.each(CASES)("%s", (name) => expect(answers[name]).toEqual(GOLDEN[name]));
  it("raised nothing in the page", () => expect(page.logs.filter((l) => l.startsWith("pageerror"))).toEqual([]));
});
