import { afterEach, describe, expect, it } from "vitest";
import { pseudoExpand, pseudoMode, startI18n } from "./instance";
import { currentLanguageCode, fill, midSentence, setCurrentLanguage, setTranslator, t, tp } from "./translator";

afterEach(() => {
  setTranslator(fill);
  setCurrentLanguage("en");
});

const FRENCH = {
  Sky: "Ciel",
  "Open {{name}}": "Ouvrir {{name}}",
  Empty: "",
  "on {{count}} photos_one": "sur {{count}} photo",
  "on {{count}} photos_many": "sur {{count}} de photos",
  "on {{count}} photos_other": "sur {{count}} photos",
  "Pick|flag": "Choisir",
};

describe("translation instance", () => {
  it("looks a key up in the language in force, then falls back to the English text", () => {
    startI18n("fr", undefined, FRENCH);
    expect(currentLanguageCode()).toBe("fr");
    expect(t("Open {{name}}", { name: "x.jpg" })).toBe("Ouvrir x.jpg");
    expect(t("Pick|flag")).toBe("Choisir");
    expect(t("Empty")).toBe("Empty");
    expect(t("Flag|noun")).toBe("Flag");
    expect(midSentence("Sky")).toBe("ciel");
  });

  it("picks the plural form of the count's category in that language", () => {
    startI18n("fr", undefined, FRENCH);
    const forms = [0, 1, 2, 1_000_000].map((n) => tp("on {{count}} photo", "on {{count}} photos", n));
    expect(forms).toEqual(["sur 0 photo", "sur 1 photo", "sur 2 photos", "sur 1000000 de photos"]);
  });

  it("shows English until a catalogue arrives, and follows a change of language", () => {
    const instance = startI18n("fr");
    expect(t("Sky")).toBe("Sky");
    expect(tp("on {{count}} photo", "on {{count}} photos", 1)).toBe("on 1 photo");
    instance.addCatalogue("fr", FRENCH);
    expect(t("Sky")).toBe("Ciel");
    instance.changeLanguage("de");
    expect(currentLanguageCode()).toBe("de");
    expect(t("Sky")).toBe("Sky");
  });

  it.each([
    ["expand", "expand"],
    ["1", true],
    ["true", undefined],
    [undefined, undefined],
  ] as const)("LUMENHOF_PSEUDO_LOCALE=%j is the mode %j", (value, mode) => {
    expect(pseudoMode(value)).toBe(mode);
  });

  it("accents, lengthens and brackets in the expanding mode, wraps in the other, and never twice", () => {
    expect(pseudoExpand("Open")).toBe("⟦Öpëñ··⟧");
    expect(pseudoExpand("Open {{name}}")).toBe("⟦Öpëñ {{name}}······⟧");
    startI18n("en", "expand");
    expect(t("Open")).toBe("⟦Öpëñ··⟧");
    expect(t("⟦Open⟧")).toBe("⟦Open⟧");
    startI18n("en", true);
    expect(t("Open")).toBe("⟦Open⟧");
    expect(t("⟦Open⟧")).toBe("⟦Open⟧");
  });
});
