// The shipped catalogues in the translator itself: each language's plural forms chosen by its count
// (French a million as "_many"), the two singulars that spell the number, and the pseudo-locale,
// which marks every text of every catalogue once, whatever passes through it again.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fill, setCurrentLanguage, setTranslator, startI18n, t, tp, type LanguageCode } from "../../shared/i18n";
import { LOCALES } from "./extract";

const read = (code: string) => JSON.parse(readFileSync(join(LOCALES, `${code}.json`), "utf8")) as Record<string, string>;
const shipped = (["de", "fr", "ja", "vi", "zh-Hans"] as const).filter((code) => existsSync(join(LOCALES, `${code}.json`)));
const PHOTOS = ["{{count}} photo", "{{count}} photos"] as const;
const ENHANCE = ["One Enhance step was made from the previous RAW develop. Undo it in History and run Enhance again to match this one.", "{{count}} Enhance steps were made from the previous RAW develop. Undo it in History and run Enhance again to match this one."] as const;

afterEach(() => {
  setTranslator(fill);
  setCurrentLanguage("en");
});

describe("plural forms of the shipped catalogues", () => {
  // count → the catalogue form it must show, per language
  const CASES: Record<string, [number, string][]> = {
    en: [[1, "one"], [0, "other"], [2, "other"], [1_000_000, "other"]],
    de: [[1, "one"], [0, "other"], [2, "other"], [1.5, "other"], [1_000_000, "other"]],
    fr: [[0, "one"], [1, "one"], [2, "other"], [999_999, "other"], [1_000_000, "many"], [2_000_000, "many"], [1_000_001, "other"]],
    ja: [[0, "other"], [1, "other"], [2, "other"], [1_000_000, "other"]],
    vi: [[0, "other"], [1, "other"], [1_000_000, "other"]],
    "zh-Hans": [[0, "other"], [1, "other"], [1_000_000, "other"]],
  };
  it.each(["en", ...shipped])("in %s choose each count's form", (code) => {
    const catalogue = code === "en" ? read("en") : read(code);
    startI18n(code as LanguageCode, undefined, code === "en" ? null : catalogue);
    for (const [count, category] of CASES[code]!) {
      const want = catalogue[`${PHOTOS[1]}_${category}`]!.replace("{{count}}", String(count));
      expect([count, tp(PHOTOS[0], PHOTOS[1], count)]).toEqual([count, want]);
    }
  });

  it("tells French a million photos by the \"_many\" form, which reads as the \"_other\" one", () => {
    const french = read("fr");
    startI18n("fr", undefined, french);
    const message = "{{count}} files already exist and will be replaced.";
    expect(tp("{{count}} file already exists and will be replaced.", message, 1_000_000)).toBe(french[`${message}_many`]!.replace("{{count}}", "1000000"));
    expect(french[`${message}_many`]).toBe(french[`${message}_other`]);
    expect(french[`${message}_one`]).not.toBe(french[`${message}_other`]);
  });

  it.each(["en", ...shipped.filter((code) => read(code)[`${ENHANCE[1]}_one`] !== undefined)])("in %s spell out the single Enhance step without a digit", (code) => {
    startI18n(code as LanguageCode, undefined, code === "en" ? null : read(code));
    const one = tp(ENHANCE[0], ENHANCE[1], 1);
    expect(one).not.toMatch(/\d/);
    expect(one).not.toBe(tp(ENHANCE[0], ENHANCE[1], 2));
  });
});

describe.each(["expand", true] as const)("the pseudo-locale (%s)", (mode) => {
  it.each(["en", ...shipped])("marks every text of the %s catalogue once, and a marked text again not at all", (code) => {
    const catalogue = read(code);
    startI18n(code as LanguageCode, mode, code === "en" ? null : catalogue);
    const wrong: string[] = [];
    for (const key of Object.keys(code === "en" ? catalogue : read("en"))) {
      const plural = /_(one|other)$/.exec(key);
      const base = plural ? key.slice(0, -plural[0].length) : key;
      const text = plural ? t(base, { count: plural[1] === "one" ? 1 : 5 }) : t(key);
      const marks = (text.match(/⟦/g) ?? []).length + (text.match(/⟧/g) ?? []).length;
      if (!text.startsWith("⟦") || !text.endsWith("⟧") || marks !== 2 || t(text) !== text) wrong.push(`${key} → ${text}`);
    }
    expect(wrong).toEqual([]);
  });

  it("keeps an inner text's marks inside the outer text's", () => {
    startI18n("en", mode);
    const inner = t("Crop");
    const outer = t("Undo {{what}}", { what: inner });
    expect(outer.startsWith("⟦")).toBe(true);
    expect(outer).toContain(inner);
    expect((outer.match(/⟦/g) ?? []).length).toBe(2);
  });
});
