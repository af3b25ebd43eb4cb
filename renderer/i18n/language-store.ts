// The language the window shows: the setting, the language in force and the system's (and the
// pseudo-locale of layout checks), as the main process reports them.
import { create } from "zustand";
import type { LanguageCode, LanguageSetting } from "../../shared/i18n";

export interface LanguageState {
  setting: LanguageSetting;
  language: LanguageCode;
  system: LanguageCode;
  pseudo?: "1" | "expand" | true;
}

export const useLanguage = create<LanguageState>(() => ({ setting: "system", language: "en", system: "en" }));
