// Item keys as the window sends them, parsed before they reach the index or name any file: a photo id
// in decimal, or a photo id, a colon and a copy id of letters, digits, "_" and "-".
import { t } from "../../shared/i18n";

const ITEM_KEY = /^[1-9][0-9]{0,15}(:[A-Za-z0-9_-]{1,64})?$/;

function notAKey(): Error {
  return Object.assign(new Error(t("that is not a photo of the library")), { code: "InvalidArgument" });
}

/** One item key from the window; anything else fails. */
export function keyFromWindow(value: unknown): string {
  if (typeof value !== "string" || !ITEM_KEY.test(value)) throw notAKey();
  return value;
}

/** A list of item keys from the window, each once, in order; a list with a malformed key fails. */
export function keysFromWindow(value: unknown): string[] {
  if (!Array.isArray(value)) throw notAKey();
  return [...new Set(value.map(keyFromWindow))];
}
