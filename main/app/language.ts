// The main process's interface language: which language is in force and why, the foreign catalogues
// loaded on first need (one load per language), the switch when the user changes the setting, and the
// notice to the windows. When changes overlap, only the newest one comes into force.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  foreignLanguages,
  LANGUAGES,
  pickLanguage,
  startI18n,
  type Catalogue,
  type ForeignLanguage,
  type LanguageCode,
  type LanguageSetting,
  type LanguageState,
  type PseudoMode,
  type Translation,
} from "../../shared/i18n";
import { isRecord } from "../../shared/values";
import { systemLanguageList } from "../../platform/system";
import { silentLog, type Logger } from "../../platform/log";
import { readSettings, writeSettings } from "../settings-file";

export type { LanguageState } from "../../shared/i18n";

export type { ForeignLanguage };
export type CatalogueLoader = () => Promise<Catalogue>;

/** The folder of the main process's catalogues: one "<code>.json" per foreign language. */
export function catalogueFolder(appFolder: string): string {
  return join(appFolder, "locales");
}

/** One loader per foreign language, in the order of the language table. */
export function catalogueLoaders(folder: string): Record<ForeignLanguage, CatalogueLoader> {
  const load = (code: ForeignLanguage): CatalogueLoader => async () => {
    const value: unknown = JSON.parse(await readFile(join(folder, `${code}.json`), "utf8"));
    if (!isRecord(value)) throw new Error(`${code}.json is not a catalogue`);
    const catalogue: Record<string, string> = {};
    for (const [key, text] of Object.entries(value)) if (typeof text === "string") catalogue[key] = text;
    return catalogue;
  };
  return Object.fromEntries(foreignLanguages(LANGUAGES).map((code) => [code, load(code)])) as Record<ForeignLanguage, CatalogueLoader>;
}

export interface LanguageServiceOptions {
  settingsFile: string;
  /** The system's preferred languages, its locale and the application's locale. */
  preferredLanguages: () => string[];
  systemLocale: () => string;
  appLocale?: () => string | undefined;
  pseudo?: PseudoMode;
  loaders: Partial<Record<ForeignLanguage, CatalogueLoader>>;
  /** Tells every window of a new state ("app:language-changed"). */
  announce?: (state: LanguageState) => void;
  log?: Logger;
}

export class LanguageService {
  private instance: Translation | null = null;
  private state: LanguageState | null = null;
  private readonly loads = new Map<LanguageCode, Promise<Catalogue | null>>();
  private readonly listeners: (() => void)[] = [];
  private readonly log: Logger;

  constructor(private readonly options: LanguageServiceOptions) {
    this.log = options.log ?? silentLog;
  }

  /** The system's list: preferred languages, then the system's and the application's locales, each once. */
  preferred(): string[] {
    return systemLanguageList(this.options.preferredLanguages(), this.options.systemLocale(), this.options.appLocale?.());
  }

  stateFor(setting: LanguageSetting): LanguageState {
    const list = this.preferred();
    const system = pickLanguage(list);
    this.log.info(`language: ${setting} (system ${system}, from ${list.length > 0 ? list.join(", ") : "nothing"})`);
    const state: LanguageState = { setting, language: setting === "system" ? system : setting, system };
    if (this.options.pseudo) state.pseudo = this.options.pseudo;
    return state;
  }

  /** One load per language; a failed load is forgotten so the next call tries again. */
  loadCatalog(language: LanguageCode): Promise<Catalogue | null> {
    if (language === "en") return Promise.resolve(null);
    const begun = this.loads.get(language);
    if (begun) return begun;
    const loader = this.options.loaders[language];
    const load = (loader ? loader() : Promise.reject(new Error(`no catalogue for ${language}`))).then(
      (catalogue) => catalogue,
      () => {
        this.loads.delete(language);
        return null;
      },
    );
    this.loads.set(language, load);
    return load;
  }

  private async withLanguage(instance: Translation, language: LanguageCode, wanted: () => boolean = () => true): Promise<void> {
    if (language !== "en" && !instance.hasCatalogue(language)) {
      const catalogue = await this.loadCatalog(language);
      if (catalogue) instance.addCatalogue(language, catalogue);
    }
    if (wanted() && instance.language !== language) instance.changeLanguage(language);
  }

  /** Brings the language in; the listeners run only if no later change superseded it meanwhile. */
  private async bring(instance: Translation, language: LanguageCode): Promise<void> {
    const wanted = () => this.state?.language === language;
    await this.withLanguage(instance, language, wanted);
    if (!wanted()) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.log.warn(`language: a listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /** Starts the language from the settings file; texts show in English until the catalogue is in. */
  startLanguage(): LanguageState {
    if (this.state) return this.state;
    const setting = (readSettings(this.options.settingsFile).language as LanguageSetting | undefined) ?? "system";
    const state = this.stateFor(setting);
    this.state = state;
    const instance = (this.instance = startI18n(state.language, this.options.pseudo));
    if (state.language !== "en") void this.bring(instance, state.language);
    return state;
  }

  languageState(): LanguageState {
    return this.state ?? this.startLanguage();
  }

  /** Stores the setting, switches to it and tells every window at once (before the catalogue is in). */
  setLanguage(setting: LanguageSetting): LanguageState {
    writeSettings(this.options.settingsFile, { language: setting });
    const state = this.stateFor(setting);
    this.state = state;
    const instance = (this.instance ??= startI18n(state.language, this.options.pseudo));
    void this.bring(instance, state.language);
    this.options.announce?.(state);
    return state;
  }

  /** Called each time a language has come into force; the same function registered twice runs once. */
  onLanguage(listener: () => void): void {
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
  }

  /** Waits for the loads begun so far (tests and quit). */
  async settled(): Promise<void> {
    await Promise.all([...this.loads.values()]);
  }
}
