// The window's interface language: the translation instance (i18next), the catalogues loaded on first
// need, the language the main process says is in force, and the pseudo-locale for layout checks.
// A change overtaken by a later one never reaches the store nor the document.
import i18next, { type i18n as I18n } from "i18next";
import {
  ENGLISH,
  LANGUAGES,
  fill,
  fillPlaceholders,
  pickLanguage,
  pseudoExpand,
  setCurrentLanguage,
  setTranslator,
  type Catalogue,
  type Language,
  type LanguageCode,
  type LanguageSetting,
} from "../../shared/i18n";
import { bridge } from "../bridge";
import { CATALOGS, type CatalogueLoader } from "./catalogs";
import { useLanguage, type LanguageState } from "./language-store";

type Loader = CatalogueLoader;

let loaders: Partial<Record<LanguageCode, Loader>> = CATALOGS;
const loads = new Map<LanguageCode, Promise<Catalogue | null>>();
let instance: I18n | null = null;
let sequence = 0;

/** Replaces the catalogue loaders (tests give slow or failing ones). */
export function setCatalogLoaders(next: Partial<Record<LanguageCode, Loader>>): void {
  loaders = next;
  loads.clear();
}

function asCatalogue(value: unknown): Catalogue | null {
  const inner = value && typeof value === "object" && "default" in value ? (value as { default: unknown }).default : value;
  if (!inner || typeof inner !== "object" || Array.isArray(inner)) return null;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(inner)) if (typeof v === "string") out[k] = v;
  return out;
}

/** A language's catalogue, loaded once; none for English or when the load failed (tried again later). */
export function loadCatalog(language: LanguageCode): Promise<Catalogue | null> {
  if (language === "en") return Promise.resolve(null);
  const pending = loads.get(language);
  if (pending) return pending;
  const loader = loaders[language];
  const load = (loader ? loader() : Promise.reject(new Error(`no catalogue for ${language}`))).then(
    (value) => {
      const catalogue = asCatalogue(value);
      if (!catalogue) throw new Error(`${language} is not a catalogue`);
      return catalogue;
    },
  ).catch(() => {
    loads.delete(language);
    return null;
  });
  loads.set(language, load);
  return load;
}

const MISSING = "\u0000missing\u0000";
const OPEN = "⟦";

/** Makes the translation instance and installs the translator every `t` goes through. */
export function startI18n(language: LanguageCode, pseudo: LanguageState["pseudo"], catalogue: Catalogue | null): I18n {
  const made = i18next.createInstance();
  const resources: Record<string, { translation: Catalogue }> = { en: { translation: ENGLISH } };
  if (catalogue && language !== "en") resources[language] = { translation: catalogue };
  void made.init({
    lng: language,
    fallbackLng: "en",
    resources,
    keySeparator: false,
    nsSeparator: false,
    returnEmptyString: false,
    returnNull: false,
    interpolation: { escapeValue: false },
    initAsync: false,
    showSupportNotice: false,
  } as Parameters<I18n["init"]>[0]);
  setCurrentLanguage(language);
  made.on("languageChanged", (code: string) => setCurrentLanguage(code as LanguageCode));
  const mode = pseudo === "expand" ? "expand" : pseudo ? "wrap" : null;
  // A text without a count or a context is read from the catalogues straight: most texts are, and going
  // through the instance's full lookup (options, plural and context rules) costs each one far more.
  const plainText = (text: string): string => {
    const own: unknown = made.getResource(made.language, "translation", text);
    if (typeof own === "string" && own !== "") return own;
    const english = ENGLISH[text];
    return english === undefined || english === "" ? MISSING : english;
  };
  setTranslator((text, values) => {
    const plain = values === undefined || (values.count === undefined && values.context === undefined);
    const found = plain ? plainText(text) : (made.t(text, { ...values, defaultValue: MISSING, skipInterpolation: true } as Record<string, unknown>) as unknown as string);
    const result = found === MISSING || found === text ? fill(text, values) : fillPlaceholders(found, values);
    if (!mode || result.startsWith(OPEN)) return result;
    return mode === "expand" ? pseudoExpand(result) : `${OPEN}${result}⟧`;
  });
  instance = made;
  return made;
}

/** Adds the catalogue when missing and switches to the language while it is still wanted. */
export async function withLanguage(target: I18n, language: LanguageCode, wanted: () => boolean): Promise<void> {
  if (language !== "en" && !target.hasResourceBundle(language, "translation")) {
    const catalogue = await loadCatalog(language);
    if (catalogue) target.addResourceBundle(language, "translation", catalogue, true, true);
  }
  if (wanted() && target.language !== language) await target.changeLanguage(language);
}

export async function applyLanguage(state: LanguageState): Promise<void> {
  const mine = ++sequence;
  if (!instance) {
    const catalogue = await loadCatalog(state.language);
    if (!instance) startI18n(state.language, state.pseudo, catalogue);
    else await withLanguage(instance, state.language, () => mine === sequence);
  } else {
    await withLanguage(instance, state.language, () => mine === sequence);
  }
  if (mine !== sequence) return;
  document.documentElement.lang = state.language;
  useLanguage.setState({ ...state }, true);
}

/** The language state the main process states, when it names languages of the table; null otherwise. */
export function readLanguageState(value: unknown, languages: readonly Language[] = LANGUAGES): LanguageState | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  const codes: readonly string[] = languages.map((l) => l.code);
  if (typeof v.language !== "string" || !codes.includes(v.language)) return null;
  const state: LanguageState = {
    setting: typeof v.setting === "string" && (v.setting === "system" || codes.includes(v.setting)) ? (v.setting as LanguageSetting) : "system",
    language: v.language as LanguageCode,
    system: typeof v.system === "string" && codes.includes(v.system) ? (v.system as LanguageCode) : (v.language as LanguageCode),
  };
  if (v.pseudo === "expand" || v.pseudo === "1" || v.pseudo === true) state.pseudo = v.pseudo;
  return state;
}

/** The start of the window's language; completes when the first language is in force. */
export async function initLanguage(): Promise<void> {
  let state: LanguageState | null = null;
  try {
    state = readLanguageState(await bridge().app.language());
  } catch {
    state = null;
  }
  if (!state) {
    const language = pickLanguage(typeof navigator !== "undefined" ? [...navigator.languages] : []);
    state = { setting: "system", language, system: language };
  }
  await applyLanguage(state);
  bridge().app.onLanguageChanged((pushed: unknown) => {
    const next = readLanguageState(pushed);
    if (next) void applyLanguage(next);
  });
}

/** The settings dialog's change of language: the main process stores it and answers the new state. */
export async function changeLanguage(setting: LanguageSetting): Promise<void> {
  const next = readLanguageState(await bridge().app.setLanguage(setting));
  if (next) await applyLanguage(next);
}

/** The instance in force (for the rich-text component), once made. */
export function i18nInstance(): I18n | null {
  return instance;
}
