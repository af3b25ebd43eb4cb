// Texts the grid's cells show again and again, translated once per language and kept: a frame that
// brings thirty cells in asks the translator for none of them.
import { useLanguage } from "../../i18n/language-store";

let language = "";
let pseudo: unknown = undefined;
const kept = new Map<string, string>();

/** The text `make` gives, made once per language (and pseudo-locale) for each id. */
export function keptText(id: string, make: () => string): string {
  const now = useLanguage.getState();
  if (now.language !== language || (now as { pseudo?: unknown }).pseudo !== pseudo) {
    language = now.language;
    pseudo = (now as { pseudo?: unknown }).pseudo;
    kept.clear();
  }
  let text = kept.get(id);
  if (text === undefined) {
    text = make();
    kept.set(id, text);
  }
  return text;
}
