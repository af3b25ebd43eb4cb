/// <reference types="vite/client" />
// The interface's catalogues of the five other languages, each loaded only when that language is
// wanted. English is built in. A language whose catalogue is not shipped falls back to English.
import type { Catalogue, LanguageCode } from "../../shared/i18n";

type Loader = () => Promise<{ default: Catalogue } | Catalogue>;

const found = import.meta.glob("../../locales/*.json") as Record<string, Loader>;

function loaderFor(code: LanguageCode): Loader | undefined {
  return found[`../../locales/${code}.json`];
}

export const CATALOGS: Partial<Record<LanguageCode, Loader>> = Object.fromEntries(
  (["fr", "de", "zh-Hans", "ja", "vi"] as const).flatMap((code) => {
    const loader = loaderFor(code);
    return loader ? [[code, loader]] : [];
  }),
);
