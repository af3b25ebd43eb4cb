export * from "./translator";
export { ACCENTED, pluralCategory, pseudoExpand, pseudoMode, startI18n, Translation, type Catalogue, type PseudoMode, type TranslationOptions } from "./instance";
export { ENGLISH } from "./english";
