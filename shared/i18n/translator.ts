// The translator every user-visible text passes through. Keys are the English text itself,
// optionally ending in a context tag ("Pick|flag"); placeholders are written {{name}}.

/** A language of the interface: its code (its catalogue is `locales/<code>.json`), its own name, and whether its texts still wait for a native speaker's reading. */
export interface Language {
  code: string;
  name: string;
  beta: boolean;
}

/**
 * The one list of the interface's languages: the window's catalogue loaders, the languages it accepts
 * from the main process, the Settings chooser and its beta note, and the main process's own catalogues
 * all read it. English is built in; every other language loads its catalogue when wanted.
 */
export const LANGUAGES = [
  { code: "en", name: "English", beta: false },
  { code: "fr", name: "Français", beta: true },
  { code: "de", name: "Deutsch", beta: true },
  { code: "zh-Hans", name: "简体中文", beta: true },
  { code: "ja", name: "日本語", beta: true },
  { code: "vi", name: "Tiếng Việt", beta: true },
] as const satisfies readonly Language[];

export type LanguageCode = (typeof LANGUAGES)[number]["code"];
export type LanguageSetting = "system" | LanguageCode;
/** A language whose texts come from a catalogue. */
export type ForeignLanguage = Exclude<LanguageCode, "en">;

/** The languages with a catalogue of their own, in the table's order. */
export function foreignLanguages<L extends Language>(languages: readonly L[]): Exclude<L["code"], "en">[] {
  return languages.map((l) => l.code).filter((code): code is Exclude<L["code"], "en"> => code !== "en");
}
/** The interface language: the setting, the language in force, the system's pick and the pseudo-locale mode. */
export interface LanguageState {
  setting: LanguageSetting;
  language: LanguageCode;
  system: LanguageCode;
  pseudo?: "expand" | true;
}
export type TextValues = Record<string, unknown>;
export type Translator = (key: string, values?: TextValues) => string;

const CODES: readonly string[] = LANGUAGES.map((l) => l.code);

export function isLanguage(value: unknown): value is LanguageCode {
  return typeof value === "string" && CODES.includes(value);
}

export function isLanguageSetting(value: unknown): value is LanguageSetting {
  return value === "system" || isLanguage(value);
}

/** The language code of a locale tag: its base, "zh" of any script or region meaning Simplified Chinese. */
export function languageOf(tag: string): LanguageCode | undefined {
  const base = tag.toLowerCase().split(/[-_]/, 1)[0] ?? "";
  if (base === "zh") return "zh-Hans";
  return isLanguage(base) ? base : undefined;
}

export function pickLanguage(tags: readonly string[]): LanguageCode {
  for (const tag of tags) {
    const code = languageOf(tag);
    if (code) return code;
  }
  return "en";
}

const CONTEXT_TAG = /\|[a-z][A-Za-z0-9_-]*$/;
const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;

export function withoutContext(key: string): string {
  return key.replace(CONTEXT_TAG, "");
}

/** Numbers in their shortest form that reads back to the same number ("1.5", "3"). */
function asText(value: unknown): string {
  return String(value);
}

/** The text with its placeholders filled; a placeholder whose value is missing or null stays as written. */
export function fillPlaceholders(text: string, values?: TextValues): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    return value === undefined || value === null ? whole : asText(value);
  });
}

/** The text without its context tag and with its placeholders filled; missing or null values stay as written. */
export function fill(text: string, values?: TextValues): string {
  return fillPlaceholders(withoutContext(text), values);
}

let installed: Translator = fill;
let currentLanguage: LanguageCode = "en";

export function setTranslator(translator: Translator): void {
  installed = translator;
}

export function setCurrentLanguage(code: LanguageCode): void {
  currentLanguage = code;
}

export function currentLanguageCode(): LanguageCode {
  return currentLanguage;
}

export function t(text: string, values?: TextValues): string {
  return installed(text, values);
}

/** Plural text: the catalogue's form for the count, else the English one/other choice. */
export function tp(one: string, other: string, count: number, values?: TextValues): string {
  const withCount = { ...values, count };
  const result = t(other, withCount);
  if (result === other || result === fill(other, withCount)) {
    return fill(count === 1 ? one : other, withCount);
  }
  return result;
}

/** A translated label made fit to stand inside a sentence (German nouns keep their capital). */
export function midSentence(label: string): string {
  const text = t(label);
  if (currentLanguage === "de" || text.length === 0) return text;
  return text.charAt(0).toLowerCase() + text.slice(1);
}

/** Marks a text that is stored as English and translated only where it is shown. */
export function tk<T extends string>(text: T): T {
  return text;
}
