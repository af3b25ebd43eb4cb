import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { currentLanguageCode, t, type Catalogue } from "../../shared/i18n";
import { MemoryLog } from "../../platform/log";
import { catalogueLoaders, LanguageService, type CatalogueLoader, type ForeignLanguage } from "./language";
import { readSettings } from "../settings-file";

const root = mkdtempSync(join(tmpdir(), "lumenhof-language-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function deferred() {
  let resolve!: (c: Catalogue) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<Catalogue>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function service(options: { languages?: string[]; loaders?: Partial<Record<ForeignLanguage, CatalogueLoader>>; settings?: string; pseudo?: "expand" | true } = {}) {
  const dir = mkdtempSync(join(root, "user-"));
  const file = join(dir, "settings.json");
  if (options.settings !== undefined) writeFileSync(file, options.settings);
  const announced: string[] = [];
  const log = new MemoryLog();
  const language = new LanguageService({
    settingsFile: file,
    preferredLanguages: () => options.languages ?? ["en-GB", "en-GB", "fr-FR"],
    systemLocale: () => "en-GB",
    pseudo: options.pseudo,
    loaders: options.loaders ?? {},
    announce: (state) => announced.push(state.language),
    log,
  });
  const heard = vi.fn();
  language.onLanguage(heard);
  language.onLanguage(heard);
  return { language, file, dir, announced, log, heard };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the language in force", () => {
  it("picks the system's language from its list without repeats and logs why", () => {
    const { language, log } = service();
    expect(language.startLanguage()).toEqual({ setting: "system", language: "en", system: "en" });
    expect(log.text("info")).toEqual(["language: system (system en, from en-GB, fr-FR)"]);
  });

  it("starts from the stored setting, in English until its catalogue is in, and counts a bad setting as system", async () => {
    const fr = deferred();
    const { language, heard } = service({ settings: JSON.stringify({ language: "fr", updateChannel: "beta" }), loaders: { fr: () => fr.promise } });
    expect(language.startLanguage()).toMatchObject({ setting: "fr", language: "fr" });
    expect(t("Quit")).toBe("Quit");
    fr.resolve({ Quit: "Quitter" });
    await flush();
    expect(t("Quit")).toBe("Quitter");
    expect(currentLanguageCode()).toBe("fr");
    expect(heard).toHaveBeenCalledTimes(1);

    expect(service({ settings: JSON.stringify({ language: "klingon" }) }).language.startLanguage().setting).toBe("system");
    expect(service({ settings: "{" }).language.startLanguage().setting).toBe("system");
  });

  it("carries the pseudo-locale in the state", () => {
    expect(service({ pseudo: "expand" }).language.startLanguage()).toMatchObject({ pseudo: "expand" });
  });
});

describe("changing the language", () => {
  it("lets the newest of overlapping changes win: fr then ja stays ja when French arrives late", async () => {
    const fr = deferred();
    const ja = deferred();
    const { language, announced, heard } = service({ loaders: { fr: () => fr.promise, ja: () => ja.promise } });
    language.startLanguage();
    language.setLanguage("fr");
    expect(language.setLanguage("ja")).toMatchObject({ setting: "ja", language: "ja" });
    expect(announced).toEqual(["fr", "ja"]);
    ja.resolve({ Quit: "終了" });
    await flush();
    expect(t("Quit")).toBe("終了");
    expect(heard).toHaveBeenCalledTimes(1);
    fr.resolve({ Quit: "Quitter" });
    await flush();
    expect(t("Quit")).toBe("終了");
    expect(currentLanguageCode()).toBe("ja");
    expect(heard).toHaveBeenCalledTimes(1);
    expect(language.languageState().language).toBe("ja");
  });

  it("switches to a language whose catalogue failed, in English, and loads it again next time", async () => {
    const loader = vi.fn<CatalogueLoader>().mockRejectedValueOnce(new Error("missing")).mockResolvedValueOnce({ Quit: "Beenden" });
    const { language } = service({ loaders: { de: loader } });
    language.startLanguage();
    language.setLanguage("de");
    await flush();
    expect(language.languageState().language).toBe("de");
    expect(t("Quit")).toBe("Quit");
    language.setLanguage("system");
    await flush();
    language.setLanguage("de");
    await flush();
    expect(loader).toHaveBeenCalledTimes(2);
    expect(t("Quit")).toBe("Beenden");
  });

  it("calls the listeners once when system names the language already in force, loading nothing", async () => {
    const loader = vi.fn<CatalogueLoader>();
    const { language, heard } = service({ loaders: { fr: loader } });
    language.startLanguage();
    language.setLanguage("system");
    await flush();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(loader).not.toHaveBeenCalled();
  });

  it("keeps one load per language for overlapping requests", async () => {
    const fr = deferred();
    const loader = vi.fn(() => fr.promise);
    const { language } = service({ loaders: { fr: loader } });
    language.setLanguage("fr");
    language.setLanguage("fr");
    fr.resolve({});
    await flush();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("writes the settings file whole through a temporary name, keeping the other settings", () => {
    const { language, file, dir } = service({ settings: JSON.stringify({ updateChannel: "beta", language: "de" }) });
    language.setLanguage("vi");
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify({ updateChannel: "beta", crashReports: "unset", language: "vi" }, null, 2)}\n`);
    expect(readdirSync(dir)).toEqual(["settings.json"]);
    expect(readSettings(file)).toEqual({ updateChannel: "beta", crashReports: "unset", language: "vi" });
  });

  it.skipIf(process.getuid?.() === 0)("fails before anything changes when the settings file cannot be written", () => {
    const { language, dir, announced } = service();
    language.startLanguage();
    chmodSync(dir, 0o500);
    try {
      expect(() => language.setLanguage("fr")).toThrow();
    } finally {
      chmodSync(dir, 0o700);
    }
    expect(language.languageState().setting).toBe("system");
    expect(announced).toEqual([]);
  });
});

describe("the catalogue files", () => {
  it("load from locales/<code>.json, keeping only text entries", async () => {
    const folder = mkdtempSync(join(root, "locales-"));
    writeFileSync(join(folder, "fr.json"), JSON.stringify({ Quit: "Quitter", count: 3 }));
    const loaders = catalogueLoaders(folder);
    expect(await loaders.fr()).toEqual({ Quit: "Quitter" });
    await expect(loaders.de()).rejects.toThrow();
  });
});
