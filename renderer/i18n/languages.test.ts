// The interface's languages come from one table: a language added to it loads its catalogue, is taken
// when the main process names it, and shows its texts; and every language of the table ships one.
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { fill, LANGUAGES, foreignLanguages, setCurrentLanguage, setTranslator, t, type Language, type LanguageCode } from "../../shared/i18n";
import { CATALOGS, catalogueLoaders } from "./catalogs";
import { loadCatalog, readLanguageState, setCatalogLoaders, startI18n } from "./language";

afterEach(() => {
  setCatalogLoaders(CATALOGS);
  setTranslator(fill);
  setCurrentLanguage("en");
});

describe("the languages of the interface", () => {
  it("load, are taken and show their texts once added to the table", async () => {
    const table: readonly Language[] = [...LANGUAGES, { code: "eo", name: "Esperanto", beta: true }];
    const esperanto = { Language: "Lingvo", "Open a photo to see its details.": "Malfermu foton por vidi ĝiajn detalojn." };
    const loaders = catalogueLoaders(table, { "../../locales/eo.json": async () => ({ default: esperanto }) });
    expect(Object.keys(loaders)).toContain("eo");
    setCatalogLoaders(loaders);

    const state = readLanguageState({ setting: "eo", language: "eo", system: "en" }, table);
    expect(state).toEqual({ setting: "eo", language: "eo", system: "en" });
    const code = state!.language;
    const catalogue = await loadCatalog(code);
    expect(catalogue).toEqual(esperanto);
    startI18n(code, undefined, catalogue);
    expect([t("Language"), t("Open a photo to see its details."), t("Cancel")]).toEqual(["Lingvo", "Malfermu foton por vidi ĝiajn detalojn.", "Cancel"]);
  });

  it("refuses a language the table does not list", () => {
    expect(readLanguageState({ setting: "eo", language: "eo", system: "en" })).toBeNull();
    expect(readLanguageState({ setting: "system", language: "de", system: "fr" })).toEqual({ setting: "system", language: "de", system: "fr" });
  });

  it.each(foreignLanguages(LANGUAGES))("%s has its catalogue shipped and loaded", async (code) => {
    expect(existsSync(new URL(`../../locales/${code}.json`, import.meta.url))).toBe(true);
    expect(CATALOGS[code as LanguageCode]).toBeTypeOf("function");
    setCatalogLoaders(CATALOGS);
    const catalogue = await loadCatalog(code);
    expect(Object.keys(catalogue ?? {}).length).toBeGreaterThan(100);
  });
});
