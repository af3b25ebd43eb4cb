import { describe, expect, it } from "vitest";
import { changedFields } from "./groups";
import { aiDenoiseModel, bandOfHue, beforeRecipe, defaultRecipe, hash32, newId } from "./record";

describe("recipe defaults", () => {
  it("differs between RAW and other photos in exactly four fields", () => {
    expect(changedFields(defaultRecipe(true), defaultRecipe(false))).toEqual([
      ["profile", "kind"],
      ["detail", "sharpenAmount"],
      ["detail", "sharpenMasking"],
      ["detail", "noiseColor"],
    ]);
    expect(defaultRecipe(true)).toMatchObject({ profile: { kind: "standard" }, detail: { sharpenAmount: 40, sharpenMasking: 50, noiseColor: 25 } });
    expect(defaultRecipe(false)).toMatchObject({ profile: { kind: "neutral" }, detail: { sharpenAmount: 0, sharpenMasking: 0, noiseColor: 0 } });
  });

  it("gives fresh nested records on every call", () => {
    const a = defaultRecipe(false);
    const b = defaultRecipe(false);
    a.basic.exposure = 3;
    a.toneCurve.master[0]!.y = 0.5;
    a.lens.profile.enabled = true;
    a.geometry.upright.guides.push({ from: { x: 0, y: 0 }, to: { x: 1, y: 1 } });
    expect(b).toEqual(defaultRecipe(false));
  });

  it("shows the neutral profile before, keeping the RAW detail", () => {
    const before = beforeRecipe(true);
    expect(before.profile).toEqual({ kind: "neutral" });
    expect(before.detail).toEqual(defaultRecipe(true).detail);
  });

  it.each(["scunet-color-real", "nafnet-sidd-w32", "drunet-color", 5])("runs drunet-color for %j", (model) => {
    expect(aiDenoiseModel(model)).toBe("drunet-color");
  });

  it("makes short safe ids and hashes code units", () => {
    expect(hash32("")).toBe(2166136261);
    const ids = new Set(Array.from({ length: 200 }, newId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{1,12}$/);
  });

  it.each([
    [0, "red"],
    [15, "red"],
    [16, "orange"],
    [345, "red"],
    [337.4, "magenta"],
    [337.5, "red"],
    [-30, "magenta"],
    [90, "yellow"],
    [257.5, "blue"],
  ])("names the band of hue %d %s", (hue, band) => {
    expect(bandOfHue(hue)).toBe(band);
  });
});
