// The catalogues against the code: the English base holds exactly the texts the code hands to the
// translator, and every other shipped catalogue holds exactly its keys, with the language's plural
// forms and the same placeholders, and no empty or marked text.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { catalogueText, englishCatalogue, findTexts, LOCALES } from "./extract";

const CATEGORIES: Record<string, readonly string[]> = { de: ["one", "other"], fr: ["one", "many", "other"], ja: ["other"], vi: ["other"], "zh-Hans": ["other"] };
const read = (code: string) => JSON.parse(readFileSync(join(LOCALES, `${code}.json`), "utf8")) as Record<string, string>;
const placeholders = (text: string) => (text.match(/\{\{[^}]*\}\}/g) ?? []).sort();

describe("the text catalogues", () => {
  const found = findTexts();
  const english = englishCatalogue(found);

  it("hold in English exactly the texts the code uses (npx tsx scripts/texts/extract.ts makes it again)", () => {
    expect(readFileSync(join(LOCALES, "en.json"), "utf8")).toBe(catalogueText(english));
  });

  const shipped = Object.keys(CATEGORIES).filter((code) => existsSync(join(LOCALES, `${code}.json`)));
  it.each(shipped.length > 0 ? shipped : ["(none shipped)"])("hold in %s every key with its plural forms and placeholders", (code) => {
    if (!CATEGORIES[code]) return;
    const catalogue = read(code);
    const wanted = [...found.keys, ...[...found.plurals.keys()].flatMap((base) => CATEGORIES[code]!.map((category) => `${base}_${category}`))].sort();
    expect(Object.keys(catalogue).sort()).toEqual(wanted);
    const problems: string[] = [];
    for (const [key, text] of Object.entries(catalogue)) {
      if (text.trim() === "") problems.push(`${key}: empty`);
      if (text.startsWith("⟦") || text.includes("\u0001")) problems.push(`${key}: marked`);
      const plural = /_(one|many|other)$/.exec(key);
      const base = plural && found.plurals.has(key.slice(0, -plural[0].length)) ? key.slice(0, -plural[0].length) : key;
      const want = placeholders(base);
      const have = placeholders(text);
      // A singular may write the number as a word, and so drop {{count}}.
      const ok = JSON.stringify(have) === JSON.stringify(want) || (plural?.[1] === "one" && JSON.stringify(have) === JSON.stringify(want.filter((p) => p !== "{{count}}")));
      if (!ok) problems.push(`${key}: placeholders ${have.join(" ")} where English has ${want.join(" ")}`);
    }
    expect(problems).toEqual([]);
  });
});
