// The forms the texts keep. In English: the house conventions (spaces, quotes, ellipsis, dashes,
// British spelling, "%"), menu commands in title case and the other families' shapes. In every
// shipped translation: the fixed terms of its glossary (terms/<lang>.json, the entry whose key is the
// term, and the term where the English names that screen or panel inside a longer text), and the form
// of its English text (a sentence keeps its stop, a command its ellipsis, a question its mark, a lens
// profile message its field names), with the language's own quotation marks.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { BLEND_MODES } from "../../shared/recipe/layers";
import { LOCALES, ROOT } from "./extract";
import { titleCase } from "./forms";

type Catalogue = Record<string, string>;
const read = (code: string): Catalogue => JSON.parse(readFileSync(join(LOCALES, `${code}.json`), "utf8")) as Catalogue;
const english = read("en");
const SHIPPED = ["de", "fr", "ja", "vi", "zh-Hans"].filter((code) => existsSync(join(LOCALES, `${code}.json`)));
const PLURAL = /_(one|many|other)$/;

/** The English text a translated entry stands for (a "_many" form stands for the English "_other"). */
function englishOf(key: string): string | undefined {
  if (key in english) return english[key];
  const plural = PLURAL.exec(key);
  return plural ? english[`${key.slice(0, -plural[0].length)}_other`] : undefined;
}

const offenders = (catalogue: Catalogue, bad: (text: string, key: string) => boolean) => Object.entries(catalogue).filter(([key, text]) => bad(text, key)).map(([key, text]) => `${key} → ${text}`);

describe("the English texts", () => {
  // Each rule names what a reviewer would otherwise catch by eye; the allowed texts are the few the
  // rule knowingly leaves.
  const RULES: [string, (text: string) => boolean][] = [
    ["no space at either end and no double space", (s) => s !== s.trim() || s.includes("  ")],
    ["the ellipsis as one character, with no space before it", (s) => s.includes("...") || s.includes(" …")],
    ["curly double quotes, and the apostrophe ’ (a lone ' names the key)", (s) => s.includes('"') || /[^\s]'|'[^\s]/.test(s)],
    ["a middle dot and an em dash with a space on each side", (s) => /\S·|·\S|\S—|—\S/.test(s.replace(/·+$/, ""))],
    ["British spelling", (s) => /\b(colors?|colored|coloring|gray|grays|center|centers|centered|favou?rite|behavior|analyze[sd]?|analyzing|organize[sd]?|optimize[sd]?|normalize[sd]?|customize[sd]?|visualize[sd]?|neutralize[sd]?|synchronize[sd]?|maximize[sd]?|[a-z]+ization)\b/i.test(s.replace(/\{\{colou?r\}\}/g, ""))],
    ["“%” right after its number (the speed test’s “{{share}} %” aside)", (s) => / %/.test(s.replace(/\{\{share\}\} %/g, ""))],
    ["no character of the window’s rich-text or pseudo-locale marks", (s) => s.includes("\u0001") || s.startsWith("⟦")],
  ];
  it.each(RULES)("keep %s", (_rule, bad) => {
    expect(offenders(english, bad)).toEqual([]);
  });

  it("name menu commands in title case", () => {
    const labels = menuLabels();
    expect(labels.length).toBeGreaterThan(50);
    expect(labels.filter((label) => !titleCase(label))).toEqual([]);
  });

  it("begin a lens profile message in lower case, naming the file's fields in backquotes", () => {
    const messages = Object.values(english).filter((text) => /`[a-z]/.test(text));
    expect(messages.length).toBeGreaterThan(3);
    expect(messages.filter((text) => !/^(`|\{\{|[a-z])/.test(text))).toEqual([]);
  });
});

describe.each(SHIPPED)("the %s catalogue", (code) => {
  const catalogue = read(code);
  const termsFile = join(ROOT, "scripts", "texts", "terms", `${code}.json`);
  const terms = existsSync(termsFile) ? (JSON.parse(readFileSync(termsFile, "utf8")) as { terms: Record<string, string>; within: { english: string; forms: string; except?: string[] }[] }) : { terms: {}, within: [] };
  const japaneseLike = code === "ja" || code === "zh-Hans";

  it("gives each fixed term its glossary text", () => {
    const wrong = Object.entries(terms.terms).filter(([key, text]) => key in catalogue && catalogue[key] !== text).map(([key, text]) => `${key} → ${catalogue[key]} (not ${text})`);
    expect(wrong).toEqual([]);
  });

  it("names each blend mode of a mask apart from the others", () => {
    // The masks window lists the modes under their own names, translated: two alike could not be told apart.
    const shown = BLEND_MODES.map((mode) => catalogue[mode]);
    expect(shown.every(Boolean) && new Set(shown).size).toBe(BLEND_MODES.length);
  });

  it("names a screen or panel by its fixed term inside longer texts", () => {
    const wrong: string[] = [];
    for (const { english: term, forms, except = [] } of terms.within) {
      const names = new RegExp(`(?<![\\p{L}\\p{N}])${term}(?![\\p{L}\\p{N}])`, "u");
      const form = new RegExp(forms, "u");
      for (const [key, text] of Object.entries(catalogue)) {
        const source = englishOf(key);
        if (source === undefined || key.replace(PLURAL, "") === term || except.includes(key)) continue;
        if (names.test(source) && !form.test(text)) wrong.push(`${term}: ${key} → ${text}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("keeps the form of each English text: its stop, its ellipsis, its question mark and its field names", () => {
    const stop = japaneseLike ? "。" : ".";
    const question = japaneseLike ? "？" : "?";
    const wrong: string[] = [];
    for (const [key, text] of Object.entries(catalogue)) {
      const source = englishOf(key);
      if (source === undefined) continue;
      const say = (why: string) => wrong.push(`${why}: ${key} → ${text}`);
      if (source.endsWith(".") && !text.endsWith(stop)) say("a sentence without its stop");
      // German and French shorten words with a point ("Temp."), so only Japanese and Chinese are held to no stop where English has none.
      if (japaneseLike && !source.endsWith(".") && text.endsWith("。")) say("a stop the English has not");
      if (source.endsWith("…") !== text.endsWith("…")) say("the ellipsis at the end moved");
      if (source.endsWith("?") && !text.endsWith(question)) say("a question without its mark");
      const fields = (s: string) => (s.match(/`[^`]*`/g) ?? []).sort().join(" ");
      if (fields(source) !== fields(text)) say("field names in backquotes changed");
    }
    expect(wrong).toEqual([]);
  });

  it("punctuates in the language's own way", () => {
    // Characters a text may hold as they are: the list of allowed file-name characters, ratios, the info mark.
    const literal = (text: string) => text.replace(/- _ \. \( \) \+/g, "").replace(/\d(?: ?: ?\d)+/g, "").replace(/\(i\)/g, "").replace(/`[^`]*`/g, "");
    const OWN: Record<string, [string, RegExp][]> = {
      de: [["the spaced en dash between clauses, not the em dash", /—/]],
      ja: [
        ["full-width parentheses, colon, question and exclamation marks", /[():?!]/],
        ["the ideographic comma", /,(?!\d)/],
        ["katakana loanwords with their long-vowel mark (コンピューター)", /コンピュータ(?!ー)/],
      ],
    };
    const wrong = (OWN[code] ?? []).flatMap(([rule, bad]) => offenders(catalogue, (text) => bad.test(literal(text))).map((entry) => `${rule}: ${entry}`));
    expect(wrong).toEqual([]);
  });

  it("quotes with the language's own marks", () => {
    const own: Record<string, RegExp> = { de: /[”"«»「」]/, fr: /[“”"„「」]/, ja: /[“”"„«»]/, "zh-Hans": /[「」"„«»]/, vi: /["„«»「」]/ };
    const foreign = own[code];
    expect(foreign ? offenders(catalogue, (text) => foreign.test(text)) : []).toEqual([]);
  });
});

/** The labels of the application and context menus: texts given to a menu item as its label. */
function menuLabels(): string[] {
  const FILES = ["renderer/menu/model.ts", "renderer/menu/context.ts", "renderer/menu/extras.ts", "renderer/menu/PageMenus.tsx", "main/startup/menu.ts"];
  const labels = new Set<string>();
  for (const file of FILES) {
    const path = join(ROOT, file);
    if (!existsSync(path)) continue;
    const source = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true, file.endsWith("x") ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const text = (node: ts.Node | undefined): string | null => {
      if (!node || !ts.isCallExpression(node) || !ts.isIdentifier(node.expression)) return null;
      const at = node.expression.text === "t" ? 0 : node.expression.text === "tp" ? 1 : -1;
      const arg = at >= 0 ? node.arguments[at] : undefined;
      return arg && ts.isStringLiteral(arg) ? arg.text : null;
    };
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && (node.expression.text === "commandItem" || node.expression.text === "actionItem")) {
        const label = text(node.arguments[1]);
        if (label) labels.add(label);
      }
      if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && node.name.text === "label") {
        const label = text(node.initializer);
        if (label) labels.add(label);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return [...labels];
}
