// The one way a failure that ends the user's action, or leaves a list or a control without what it
// should show, reaches the user: an error toast with the error's own text, or a text made from it.
import { errorText } from "../i18n/text";
import { useLibrary } from "./library";

/** Shows a caught failure as an error toast: `text` of the error's own text, else that text alone. */
export function sayFailure(error: unknown, text?: (reason: string) => string): void {
  const reason = errorText(error);
  useLibrary.getState().say(text ? text(reason) : reason, "error");
}
