// Shapes of English texts that more than one check asks about.
import { CONTEXT } from "./extract";

const SMALL_WORDS = new Set(["a", "an", "the", "and", "or", "nor", "but", "of", "to", "in", "on", "at", "by", "for", "from", "with", "as", "into", "onto", "per", "via", "vs"]);

/** Title case: every word begins with a capital but the short ones inside ("Bring All to Front"). */
export function titleCase(text: string): boolean {
  const words = text
    .replace(CONTEXT, "")
    .replace(/\{\{[^}]*\}\}/g, "")
    .split(/[\s/]+/)
    .map((word) => word.replace(/^[^\p{L}\p{N}]+/u, ""))
    .filter((word) => /^\p{L}/u.test(word));
  return words.every((word, i) => /^\p{Lu}/u.test(word) || (i > 0 && SMALL_WORDS.has(word)));
}

