/// <reference types="vite/client" />
// The interface's catalogues of the languages of the one table (shared/i18n), each loaded only when that
// language is wanted. English is built in. A language whose catalogue is not shipped falls back to English.
import { foreignLanguages, LANGUAGES, type Catalogue, type Language, type LanguageCode } from "../../shared/i18n";

export type CatalogueLoader = () => Promise<{ default: Catalogue } | Catalogue>;

/** The loaders of the table's foreign languages from the files found (by their paths from here). */
export function catalogueLoaders(languages: readonly Language[], found: Readonly<Record<string, CatalogueLoader>>): Partial<Record<LanguageCode, CatalogueLoader>> {
  return Object.fromEntries(
    foreignLanguages(languages).flatMap((code) => {
      const loader = found[`../../locales/${code}.json`];
      return loader ? [[code, loader]] : [];
    }),
  );
}

export const CATALOGS = catalogueLoaders(LANGUAGES, import.meta.glob("../../locales/*.json") as Record<string, CatalogueLoader>);
