import { afterEach, describe, expect, it } from "vitest";
import { fill, languageOf, midSentence, pickLanguage, setCurrentLanguage, setTranslator, t, tp } from "./translator";

afterEach(() => {
  setTranslator(fill);
  setCurrentLanguage("en");
});

describe("translator", () => {
  it.each([
    ["EN_us", "en"],
    ["zh-TW", "zh-Hans"],
    ["zh-Hant-HK", "zh-Hans"],
    ["pt-BR", undefined],
    ["de-AT", "de"],
  ])("languageOf(%j) is %j", (tag, code) => {
    expect(languageOf(tag)).toBe(code);
  });

  it("picks the first supported language, else English", () => {
    expect(pickLanguage([])).toBe("en");
    expect(pickLanguage(["pt-BR", "de-AT", "fr"])).toBe("de");
  });

  it.each([
    ["Pick|flag", undefined, "Pick"],
    ["Pick|Flag", undefined, "Pick|Flag"],
    ["a|b c", undefined, "a|b c"],
    ["{{ n }} photos", { n: 3 }, "3 photos"],
    ["{{n}} of {{m}}", { n: 1.5 }, "1.5 of {{m}}"],
    ["{{n}} left", { n: null }, "{{n}} left"],
  ])("fill(%j, %j) is %j", (text, values, expected) => {
    expect(fill(text, values as Record<string, unknown> | undefined)).toBe(expected);
  });

  it("chooses English plurals when no catalogue has the text", () => {
    const one = "on {{count}} photo";
    const other = "on {{count}} photos";
    expect([0, 1, 2].map((n) => tp(one, other, n))).toEqual(["on 0 photos", "on 1 photo", "on 2 photos"]);
  });

  it("keeps German capitals inside sentences and lowers others", () => {
    setTranslator((key) => ({ Sky: "Himmel" })[key] ?? key);
    setCurrentLanguage("de");
    expect(midSentence("Sky")).toBe("Himmel");
    setTranslator((key) => ({ Sky: "Ciel" })[key] ?? key);
    setCurrentLanguage("fr");
    expect(midSentence("Sky")).toBe("ciel");
    expect(t("Sky")).toBe("Ciel");
  });
});
