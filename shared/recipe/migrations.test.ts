import { describe, expect, it } from "vitest";
import { LOG_HIGH, LOG_LOW } from "../colour/log-wheels";
import { checkChain } from "../migrate";
import { LOOK_LAYER_FORM, LOOK_LAYER_MIGRATIONS } from "./look-migration";
import { isNewerRecipe, migrateRecipe, RECIPE_MIGRATIONS, type StoredRecipe } from "./migrations";
import { normaliseRecipe } from "./normalise";
import { defaultRecipe, RECIPE_VERSION } from "./record";

const step = (version: number) => RECIPE_MIGRATIONS.find((s) => s.version === version)!;
const up = (version: number, value: Record<string, unknown>, isRaw = false): StoredRecipe => step(version).up({ value, isRaw });
const OLD_SHARPENING = { sharpenAmount: 40, sharpenRadius: 1, sharpenDetail: 25, sharpenMasking: 0 };

describe("the recipe's version chain", () => {
  it("runs from version 1, without gaps, to the current version", () => {
    expect(() => checkChain(RECIPE_MIGRATIONS, RECIPE_VERSION)).not.toThrow();
    expect(RECIPE_MIGRATIONS[0]!.version).toBe(1);
  });

  it("2 → 3: a RAW's sharpening at the old defaults gains masking 50; nothing else does", () => {
    const stored = { detail: { ...OLD_SHARPENING, extra: 1 } };
    expect(up(2, stored, true).value.detail).toEqual({ ...OLD_SHARPENING, sharpenMasking: 50, extra: 1 });
    expect(stored.detail.sharpenMasking).toBe(0);
    expect(up(2, stored, false).value).toBe(stored);
    expect(up(2, { detail: { ...OLD_SHARPENING, sharpenAmount: 41 } }, true).value.detail).toMatchObject({ sharpenMasking: 0 });
    expect(up(2, {}, true).value).toEqual({});
  });

  it("3 → 4: once whole, an edited recipe and its layers lose smoothing; an unedited one keeps it", () => {
    const edited = normaliseRecipe({ version: 6, basic: { exposure: 1 }, layers: [{ id: "a" }] }, false);
    step(3).settle!(edited, false);
    expect([edited.presence.smoothing, edited.layers[0]!.settings.presence.smoothing]).toEqual([0, 0]);
    const plain = defaultRecipe(false);
    step(3).settle!(plain, false);
    expect(plain.presence.smoothing).toBe(100);
  });

  it.each([
    [[{}, {}], "base"],
    [[], "hdr"],
    ["two", "hdr"],
  ])("4 → 5: pixel steps %j make the gain map %s", (pixels, gainMap) => {
    expect(up(4, { pixels, gainMap: "hdr" }).value.gainMap).toBe(gainMap);
  });

  it("5 → 6: the log range of the recipe and of each layer's settings moves to the current encoding", () => {
    const old = { low: 0.333, high: 0.55, shadow: { y: 1 } };
    const out = up(5, { logWheels: old, layers: [{ id: "a", settings: { logWheels: old } }, { id: "b", adjust: {} }, 3] }).value;
    expect(out.logWheels).toEqual({ low: LOG_LOW, high: LOG_HIGH, shadow: { y: 1 } });
    expect((out.layers as { settings?: unknown }[])[0]!.settings).toEqual({ logWheels: { low: LOG_LOW, high: LOG_HIGH, shadow: { y: 1 } } });
    expect((out.layers as unknown[]).slice(1)).toEqual([{ id: "b", adjust: {} }, 3]);
    expect(up(5, { logWheels: { low: "x" } }).value.logWheels).toEqual({ low: "x" });
  });

  it.each([
    [undefined, { masking: 50, gainMap: "base", low: LOG_LOW }],
    [2.5, { masking: 50, gainMap: "base", low: LOG_LOW }],
    [4, { masking: 0, gainMap: "base", low: LOG_LOW }],
    [5, { masking: 0, gainMap: "hdr", low: LOG_LOW }],
    [6, { masking: 0, gainMap: "hdr", low: 0.333 }],
  ])("a recipe stored at version %s goes through the steps after it only", (version, expected) => {
    const stored = { detail: OLD_SHARPENING, pixels: [{}], gainMap: "hdr", logWheels: { low: 0.333, high: 0.55 }, ...(version === undefined ? {} : { version }) };
    const r = normaliseRecipe(stored, true);
    expect({ masking: r.detail.sharpenMasking, gainMap: r.gainMap, low: r.logWheels.low }).toEqual(expected);
    expect(r.version).toBe(RECIPE_VERSION);
  });
});

describe("a recipe from a newer version", () => {
  it("is read as far as this version can, keeps its version and is marked newer, never migrated", () => {
    const stored = { version: RECIPE_VERSION + 1, pixels: [{}], basic: { exposure: 1 }, laterField: { a: 1 } };
    expect(isNewerRecipe(stored)).toBe(true);
    const r = normaliseRecipe(stored, false);
    expect(r.version).toBe(RECIPE_VERSION + 1);
    expect(r.gainMap).toBe("hdr");
    expect(r.basic.exposure).toBe(1);
    expect(normaliseRecipe(r, false).version).toBe(RECIPE_VERSION + 1);
    expect(migrateRecipe(stored, false)).toMatchObject({ newer: true, value: stored, settle: [] });
  });

  it.each([[{ version: RECIPE_VERSION }], [{}], [null], [{ version: "7" }]])("is not what %j is", (value) => {
    expect(isNewerRecipe(value)).toBe(false);
  });
});

describe("the grade-layer form chain", () => {
  it("runs without gaps to the current form", () => {
    expect(() => checkChain(LOOK_LAYER_MIGRATIONS, LOOK_LAYER_FORM)).not.toThrow();
  });
});
