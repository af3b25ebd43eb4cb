// A translation instance: the English base, the catalogues that have come in, the language in force,
// the lookup order with plural categories, and the pseudo-locale used to find untranslated texts.
import { ENGLISH } from "./english";
import { fill, fillPlaceholders, setCurrentLanguage, setTranslator, type LanguageCode, type TextValues, type Translator } from "./translator";

/** A flat map from key (the English text) to its translation; plural entries carry "_one", "_many", "_other". */
export type Catalogue = Readonly<Record<string, string>>;

/** "expand" accents and lengthens texts; true wraps them; undefined leaves them alone. */
export type PseudoMode = "expand" | true | undefined;

/** The pseudo mode named by "LUMENHOF_PSEUDO_LOCALE": "expand" or "1"; anything else is off. */
export function pseudoMode(value: string | undefined): PseudoMode {
  if (value === "expand") return "expand";
  if (value === "1") return true;
  return undefined;
}

export const ACCENTED: Readonly<Record<string, string>> = {
  a: "á", A: "Á", e: "ë", E: "Ë", i: "ï", I: "Ï", o: "ö", O: "Ö",
  u: "ü", U: "Ü", y: "ÿ", Y: "Ÿ", c: "ç", C: "Ç", n: "ñ", N: "Ñ",
};

const OPEN = "⟦";
const CLOSE = "⟧";

/** Accents the letters outside placeholders, adds 40% of middle dots and brackets the whole. */
export function pseudoExpand(text: string): string {
  const pieces = text.split(/(\{\{[^}]*\}\})/);
  const body = pieces.map((piece) => (piece.startsWith("{{") ? piece : piece.replace(/[A-Za-z]/g, (c) => ACCENTED[c] ?? c))).join("");
  return `${OPEN}${body}${"·".repeat(Math.ceil(0.4 * text.length))}${CLOSE}`;
}

const pluralRules = new Map<string, Intl.PluralRules>();

/** The CLDR cardinal plural category of a count in a language. */
export function pluralCategory(language: LanguageCode, count: number): string {
  const locale = language === "zh-Hans" ? "zh" : language;
  let rules = pluralRules.get(locale);
  if (!rules) pluralRules.set(locale, (rules = new Intl.PluralRules(locale)));
  return rules.select(count);
}

export interface TranslationOptions {
  language: LanguageCode;
  pseudo?: PseudoMode;
  /** The language's catalogue, when it has come in already. */
  catalogue?: Catalogue | null;
}

export class Translation {
  private readonly catalogues = new Map<LanguageCode, Catalogue>([["en", ENGLISH]]);
  private current: LanguageCode;
  private readonly pseudo: PseudoMode;
  private readonly listeners = new Set<(language: LanguageCode) => void>();

  constructor(options: TranslationOptions) {
    this.current = options.language;
    this.pseudo = options.pseudo;
    if (options.catalogue && options.language !== "en") this.catalogues.set(options.language, options.catalogue);
  }

  get language(): LanguageCode {
    return this.current;
  }

  hasCatalogue(language: LanguageCode): boolean {
    return this.catalogues.has(language);
  }

  /** Adds a language's catalogue; it stays for the rest of the run. */
  addCatalogue(language: LanguageCode, catalogue: Catalogue): void {
    if (language === "en") return;
    this.catalogues.set(language, catalogue);
  }

  changeLanguage(language: LanguageCode): void {
    if (language === this.current) return;
    this.current = language;
    for (const listener of this.listeners) listener(language);
  }

  onLanguageChanged(listener: (language: LanguageCode) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private lookup(language: LanguageCode, key: string, values?: TextValues): string | undefined {
    const catalogue = this.catalogues.get(language);
    if (!catalogue) return undefined;
    const count = values?.count;
    if (count !== undefined && count !== null) {
      const plural = catalogue[`${key}_${pluralCategory(language, Number(count))}`];
      if (plural) return plural;
    }
    const bare = catalogue[key];
    return bare ? bare : undefined;
  }

  /** The text of a key: the language in force, then English, else the key itself filled. */
  translate: Translator = (key, values) => {
    const found = this.lookup(this.current, key, values) ?? (this.current === "en" ? undefined : this.lookup("en", key, values));
    const text = found === undefined ? fill(key, values) : fillPlaceholders(found, values);
    if (!this.pseudo || text.startsWith(OPEN)) return text;
    return this.pseudo === "expand" ? pseudoExpand(text) : `${OPEN}${text}${CLOSE}`;
  };
}

/**
 * Makes the process's translation instance and installs it: `t` goes through it, and the current
 * language follows the instance's.
 */
export function startI18n(language: LanguageCode, pseudo?: PseudoMode, catalogue?: Catalogue | null): Translation {
  const instance = new Translation({ language, pseudo, catalogue });
  setCurrentLanguage(language);
  instance.onLanguageChanged((code) => setCurrentLanguage(code));
  setTranslator(instance.translate);
  return instance;
}
