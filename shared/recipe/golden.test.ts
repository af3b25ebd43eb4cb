// One table of answers that Node and the window's browser must both give.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, openInBrowser, type BrowserModule } from "../../test/support/run-in-browser";
import { runEdgeCases, runGoldenCases } from "../../test/support/shared/recipe-golden-cases";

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

/** The Parts' edge cases, one line each; the same answers are required of the window's copy of the model. */
const EDGE: Record<string, unknown> = {
  "defaults differ in four fields": ["profile.kind","detail.sharpenAmount","detail.sharpenMasking","detail.noiseColor"],
  "before recipe": ["neutral",40],
  "denoise models": ["drunet-color","drunet-color"],
  "not a record": [true,true,true,true],
  "no version, RAW and not": [50,0],
  "gain map by version": ["base","base","hdr"],
  "legacy off keys": {"presence":true,"curve":true},
  "splits": [[25,50,75],[25,50,75],[20,40,70]],
  "one-point curve": [{"x":0,"y":0},{"x":1,"y":1}],
  "crops": [{"x":0.75,"y":0,"width":0.25,"height":1},null,null],
  "nine point colours": 8,
  "smoothing migration": [0,100],
  "masks frame": [null,{"Poly3":{"k1":-0.15}},null],
  "layer rules": [330,false,200,0,"Normal"],
  "legacy adjust": [{"mode":"custom","temperature":10,"tint":0,"preset":null},{"hue":0,"saturation":0,"luminance":0}],
  "brush components": [null,"abababababababababababababababababababababababababababababababab",""],
  "strokes": [8,[0,0,0.2,1],true],
  "depth near and far": 60,
  "refine": {"on":false,"radius":0.5},
  "sources": [80,null],
  "found face beyond the list": null,
  "sameValue": [true,false,true],
  "apply groups": [["crop"],["hdr"],[]],
  "is edited": [false,false],
  "apply fields": [{"x":0,"y":0,"width":1,"height":0.5},null],
  "changed fields": [["basic","exposure"]],
  "raw denoise alone": [],
  "orientations": ["Rotate90","Normal","Rotate270","Rotate90","FlipVertical",{"x":1,"y":0},"Rotate270"],
  "plane turn": [4,1,5,2,6,3],
  "lens requests": [null,{"Poly3":{"k1":0.075}},[-0.6,0],null,300],
  "pixel step rules": [null,100,3,{"x":-3,"y":0,"w":10,"h":10}],
  "safe ids": [true,null,null,false],
  "edges": ["absent",{"shift":100,"harden":0},9,[113,123,133,143]],
  "prompts": [{"x":0.9,"y":0.2,"width":0.1,"height":0.3},[2,5],null,2,1],
  "look migration": {"shape":{},"mode":"Add","feather":0,"refine":{"Guided":{"radius":4,"epsilon":0.01,"guide":"Luma"}},"smooth":0,"contrast":0,"shift":-2},
  "lens frame keys": ["none","{\"a\":{\"c\":3,\"d\":2},\"b\":1}","invalid"],
};

const CASES = Object.keys(GOLDEN);
const EDGE_NAMES = Object.keys(EDGE);

describe("golden cases in Node", () => {
  const node = runGoldenCases();
  it("covers exactly the table", () => expect(Object.keys(node).sort()).toEqual([...CASES].sort()));
  it.each(CASES)("%s", (name) => expect(node[name]).toEqual(GOLDEN[name]));
});

describe("edge cases in Node", () => {
  const node = runEdgeCases();
  it("covers exactly the table", () => expect(Object.keys(node).sort()).toEqual([...EDGE_NAMES].sort()));
  it.each(EDGE_NAMES)("%s", (name) => expect(node[name]).toEqual(EDGE[name]));
});

describe.skipIf(!hasChromium())("golden cases in headless Chromium", () => {
  let page: BrowserModule;
  let answers: Record<string, unknown>;
  let edges: Record<string, unknown>;
  beforeAll(async () => {
    page = await openInBrowser(fileURLToPath(new URL("../../test/support/shared/recipe-golden-cases.ts", import.meta.url)));
    answers = await page.call<Record<string, unknown>>("runGoldenCases");
    edges = await page.call<Record<string, unknown>>("runEdgeCases");
  });
  afterAll(async () => page?.close());

  it.each(CASES)("%s", (name) => expect(answers[name]).toEqual(GOLDEN[name]));
  it.each(EDGE_NAMES)("edge case: %s", (name) => expect(edges[name]).toEqual(EDGE[name]));
  it("raised nothing in the page", () => expect(page.logs.filter((l) => l.startsWith("pageerror"))).toEqual([]));
});
