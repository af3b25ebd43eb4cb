// The Vietnamese catalogue read through the real translator, and the typographic rules every one of
// its texts keeps: precomposed letters, the older placement of tone marks, no apostrophes, the
// English text's final mark and ellipses, and built-in look names in the language their rule gives.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startI18n } from "../../shared/i18n/instance";
import { fill, midSentence, setCurrentLanguage, setTranslator, t, tp } from "../../shared/i18n/translator";
import { LISTED_LOOKS } from "../../test/support/shared/looks/listed-looks";
import { LOCALES } from "./extract";

const read = (code: string) => JSON.parse(readFileSync(join(LOCALES, `${code}.json`), "utf8")) as Record<string, string>;
const VI = read("vi");
const EN = read("en");

afterEach(() => {
  setTranslator(fill);
  setCurrentLanguage("en");
});

describe("the Vietnamese catalogue in use", () => {
  it("gives every count the one plural form, with the number written in digits", () => {
    startI18n("vi", undefined, VI);
    expect([0, 1, 2, 1_000_000].map((n) => tp("{{count}} photo", "{{count}} photos", n))).toEqual(["0 ảnh", "1 ảnh", "2 ảnh", "1000000 ảnh"]);
    const one = "One Enhance step was made from the previous RAW develop. Undo it in History and run Enhance again to match this one.";
    const other = "{{count}} Enhance steps were made from the previous RAW develop. Undo it in History and run Enhance again to match this one.";
    expect(tp(one, other, 1)).toMatch(/^1 bước Tăng cường/);
  });

  it("tells the context-marked words from their plain twins", () => {
    startI18n("vi", undefined, VI);
    expect([t("Pick|flag"), t("Pick"), t("Screen|medium"), t("Level|spots"), t("Level")]).toEqual(["Chọn", "Lấy mẫu", "Màn hình", "Mức độ", "Cân ngang"]);
  });

  it("moves placeholders to where Vietnamese word order puts them", () => {
    startI18n("vi", undefined, VI);
    expect(t("{{amount}}% warm", { amount: 20 })).toBe("ấm 20%");
    expect(t("{{name}} not found", { name: "Giấy A" })).toBe("Không tìm thấy Giấy A");
    const free = t("{{free}} is free where {{folder}} is; this export may need about {{need}}.", { free: "2 GB", folder: "Ảnh", need: "3 GB" });
    expect(free.indexOf("Ảnh")).toBeLessThan(free.indexOf("2 GB"));
    expect(midSentence("Sky")).toBe("bầu trời");
  });
});

describe("the Vietnamese texts", () => {
  const entries = Object.entries(VI);
  const ending = (text: string) => /[.?!:…]$/.exec(text)?.[0] ?? "";
  const count = (text: string, mark: string) => text.split(mark).length - 1;
  // The tone mark of an open syllable in -oa, -oe or -uy stands on the first vowel ("hòa", "tùy"); "qu" + y keeps it on y.
  const secondVowelTone = /(?<![\p{L}])(?:\p{L}*[^qQ\P{L}]|)(?:o[àáảãạèéẻẽẹ]|u[ỳýỷỹỵ])(?!\p{L})/u;

  it("are precomposed, without apostrophes, and end and pause as the English does", () => {
    const problems: string[] = [];
    for (const [key, text] of entries) {
      const english = EN[key] ?? key;
      if (text !== text.normalize("NFC")) problems.push(`${key}: not NFC`);
      if (text.includes("’") || (text.includes("'") && !english.includes("'"))) problems.push(`${key}: apostrophe`);
      if (text.includes("\u00A0") || text.includes('"')) problems.push(`${key}: no-break space or straight quote`);
      if (ending(text) !== ending(english)) problems.push(`${key}: ends with "${ending(text)}" where English ends with "${ending(english)}"`);
      if (count(text, "…") !== count(english, "…") || count(text, " — ") !== count(english, " — ")) problems.push(`${key}: ellipses or dashes differ`);
      if (secondVowelTone.test(text) && !text.startsWith("Đã xoá {{count}}")) problems.push(`${key}: tone mark on the second vowel`);
    }
    expect(problems).toEqual([]);
  });

  it("keep a look's English name from A to K outside Essentials, and name every other look in Vietnamese", () => {
    const english = new Set(["Lo-Fi", "Pop", "Vaporwave"]);
    const wrong = LISTED_LOOKS.filter((look) => {
      const keeps = (look.shelf !== "essentials" && /^[A-K]/.test(look.name)) || english.has(look.name);
      return keeps ? VI[look.name] !== look.name : VI[look.name] === look.name;
    }).map((look) => `${look.name} → ${VI[look.name]}`);
    expect(wrong).toEqual([]);
  });
});
