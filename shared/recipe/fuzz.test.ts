// Random and hostile stored values: normalisation must always give a valid recipe of the current version
// (or, for one from a newer version, of its own).
import { describe, expect, it } from "vitest";
import { canonical } from "../lensframe/frame";
import { sameValue } from "./groups";
import { isNewerRecipe } from "./migrations";
import { normaliseRecipe } from "./normalise";
import { defaultRecipe, RECIPE_VERSION } from "./record";
import { isRecord, UNSAFE_KEYS } from "../values";

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const NASTY_TEXTS = ['"NaN"', '"Infinity"', '"-1e999"', '"1e3"', '""', '"  "', '"__proto__"', '"\\u0000"', '"é😀"', '"0x10"'];
const NASTY_NUMBERS = ["1e999", "-1e999", "0", "-0", "1e-320", "123456789012345678901234567890", "-5", "0.5", "250", "3.7"];
const KEYS = [
  "__proto__",
  "constructor",
  "prototype",
  "version",
  "id",
  "kind",
  "png",
  "ref",
  "strokes",
  "dabs",
  "points",
  "radius",
  "lensFrame",
  "model",
  "geometry",
  "amount",
  "scale",
  "settings",
  "adjust",
  "components",
  "x",
  "y",
  "width",
  "height",
  "layer",
  "refine",
  "params",
  "edge",
  "shift",
  "source",
  "prompt",
  "found",
  "faces",
  "blob",
  "off",
  "masks",
];
const KINDS = ['"brush"', '"polygon"', '"range"', '"linear"', '"radial"', '"bidirectional"', '"depth"', '"heal"', '"denoise"', '"segment"', '"prompt"'];

/** Random JSON text: the parser, not an object literal, makes "__proto__" an own key as stored files do. */
function randomJson(rand: () => number, depth: number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const roll = rand();
  if (depth <= 0 || roll < 0.3) {
    const leaf = rand();
    if (leaf < 0.25) return pick(NASTY_NUMBERS);
    if (leaf < 0.45) return pick(NASTY_TEXTS);
    if (leaf < 0.6) return pick(KINDS);
    if (leaf < 0.7) return '"' + "ab".repeat(32) + '"';
    if (leaf < 0.85) return pick(["true", "false", "null"]);
    return String(Math.floor(rand() * 200 - 100));
  }
  if (roll < 0.55) {
    const n = Math.floor(rand() * 6);
    return "[" + Array.from({ length: n }, () => randomJson(rand, depth - 1)).join(",") + "]";
  }
  const n = Math.floor(rand() * 7);
  const parts = Array.from({ length: n }, () => JSON.stringify(rand() < 0.8 ? pick(KEYS) : pick(Object.keys(defaultRecipe(false)))) + ":" + randomJson(rand, depth - 1));
  return "{" + parts.join(",") + "}";
}

/** A valid recipe with random subtrees replaced by random JSON. */
function mutated(rand: () => number): unknown {
  const base = JSON.parse(JSON.stringify(defaultRecipe(rand() < 0.5))) as Record<string, unknown>;
  base.layers = [{ name: "m", components: [{ kind: "brush", png: "", ref: "ab".repeat(32), strokes: [{ dabs: [0.1, 0.2, 0.01, 1] }] }, { kind: "radial" }] }];
  base.retouch = [{ id: "s", kind: "heal", points: [{ x: 0.5, y: 0.5 }], radius: 0.05 }];
  base.pixels = [{ id: "p", kind: "denoise", blob: "cd".repeat(32) }];
  base.custom = [{ id: "c", name: "custom", enabled: true, layer: { stages: [{ ops: [{ Grain: {} }] }] } }];
  const paths: Record<string, unknown>[] = [];
  const collect = (v: unknown): void => {
    if (isRecord(v)) {
      paths.push(v);
      Object.values(v).forEach(collect);
    } else if (Array.isArray(v)) v.forEach(collect);
  };
  collect(base);
  for (let i = 0; i < 6; i++) {
    const target = paths[Math.floor(rand() * paths.length)]!;
    const keys = Object.keys(target);
    const key = rand() < 0.8 && keys.length > 0 ? keys[Math.floor(rand() * keys.length)]! : KEYS[Math.floor(rand() * KEYS.length)]!;
    Object.defineProperty(target, key, { value: JSON.parse(randomJson(rand, 4)), enumerable: true, configurable: true, writable: true });
  }
  return JSON.parse(JSON.stringify(base));
}

function deepJson(depth: number): string {
  return '{"version":6,"basic":{"exposure":' + "[".repeat(depth) + "]".repeat(depth) + '},"layers":[{"settings":' + '{"a":'.repeat(depth) + "1" + "}".repeat(depth) + '}],"custom":[{"layer":' + "[".repeat(depth) + "]".repeat(depth) + '}],"extra":' + "[".repeat(depth) + "]".repeat(depth) + "}";
}

/** The shape of the default: every key present with the same basic type, no unsafe key and no non-finite number. */
function checkShape(template: unknown, value: unknown, path: string): void {
  if (Array.isArray(template)) {
    expect(Array.isArray(value), path).toBe(true);
    return;
  }
  if (template === null) return;
  if (typeof template === "object") {
    expect(isRecord(value), path).toBe(true);
    for (const key of Object.keys(template)) checkShape((template as Record<string, unknown>)[key], (value as Record<string, unknown>)[key], `${path}.${key}`);
    return;
  }
  expect(typeof value, path).toBe(typeof template);
  if (typeof value === "number") expect(Number.isFinite(value), path).toBe(true);
}

function checkClean(value: unknown): void {
  const stack = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === "number") expect(Number.isFinite(v)).toBe(true);
    if (typeof v !== "object" || v === null) continue;
    expect([Object.prototype, Array.prototype]).toContain(Object.getPrototypeOf(v));
    for (const key of Object.keys(v)) expect(UNSAFE_KEYS.has(key)).toBe(false);
    stack.push(...Object.values(v));
  }
}

function check(value: unknown, isRaw: boolean): void {
  // canonical walks without recursion: JSON.stringify itself overflows on the deepest inputs.
  const before = canonical(value);
  const r = normaliseRecipe(value, isRaw);
  // A recipe from a newer version keeps its version: it is never relabelled as an older one.
  expect(r.version).toBe(isNewerRecipe(value) ? (value as { version: number }).version : RECIPE_VERSION);
  checkShape(defaultRecipe(isRaw), r, "recipe");
  checkClean(r);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  const again = normaliseRecipe(r, isRaw);
  expect(sameValue(again, r)).toBe(true);
  // What is stored reads back as the same recipe.
  expect(sameValue(normaliseRecipe(JSON.parse(JSON.stringify(r)), isRaw), r)).toBe(true);
  expect(canonical(value)).toBe(before);
}

// Hundreds of whole normalisations each: on a loaded machine these take far longer than the default limit.
const FUZZ_TIMEOUT_MS = 180_000;

describe("normalisation of hostile input", () => {
  it("survives random JSON", { timeout: FUZZ_TIMEOUT_MS }, () => {
    const rand = seeded(20261231);
    for (let i = 0; i < 400; i++) check(JSON.parse(randomJson(rand, 6)), rand() < 0.5);
  });

  it("survives randomly damaged recipes", { timeout: FUZZ_TIMEOUT_MS }, () => {
    const rand = seeded(7);
    for (let i = 0; i < 400; i++) check(mutated(rand), rand() < 0.5);
  });

  it("never lets prototype keys through", () => {
    const evil = JSON.parse(
      '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"basic":{"__proto__":{"exposure":5}},' +
        '"layers":[{"__proto__":{"x":1},"settings":{"__proto__":{"polluted":1}},"components":[{"kind":"radial","__proto__":{"polluted":1},"refine":{"params":{"__proto__":1,"a":2}}}]}],' +
        '"calibration":{"__proto__":5},"off":{"__proto__":true},"custom":[{"layer":{"__proto__":{"polluted":1}}}],"retouch":[{"id":"s","kind":"heal","points":[],"radius":1,"__proto__":{"polluted":1}}]}',
    );
    check(evil, false);
    const r = normaliseRecipe(evil, false);
    expect(r.basic.exposure).toBe(0);
    expect(r.layers[0]!.components[0]!.refine!.params).toEqual({ a: 2 });
  });

  it("bounds deeply nested input", () => {
    const value = JSON.parse(deepJson(50_000));
    check(value, true);
    const r = normaliseRecipe(value, true) as Record<string, unknown>;
    expect(r.basic).toMatchObject({ exposure: 0 });
    expect(JSON.stringify(r).length).toBeLessThan(100_000);
  });

  it("reads NaN-ish texts and huge numbers as the defaults", () => {
    const r = normaliseRecipe(JSON.parse('{"basic":{"exposure":"NaN","contrast":1e999},"presence":{"smoothing":"Infinity"},"geometry":{"crop":{"x":1e999,"y":0,"width":1,"height":1},"aspect":-1e999},"lens":{"distortion":-1e999}}'), false);
    expect(r.basic).toMatchObject({ exposure: 0, contrast: 0 });
    expect(r.presence.smoothing).toBe(100);
    expect(r.geometry.crop).toBeNull();
    expect(r.geometry.aspect).toBeNull();
    expect(r.lens.distortion).toBe(0);
  });
});
