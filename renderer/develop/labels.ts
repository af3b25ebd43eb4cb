// The key label of a command for the develop view's titles: the first key bound to it, or nothing.
import { effectiveBindings, type KeyChord } from "../commands";

function capOf(code: string): string {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1]!;
  const named: Record<string, string> = { Escape: "Esc", Backslash: "\\", Equal: "=", Minus: "-", BracketLeft: "[", BracketRight: "]", Quote: "'", Space: "Space", Enter: "Enter" };
  return named[code] ?? code.replace(/^Arrow/, "");
}

export function chordText(chord: KeyChord): string {
  const mac = typeof navigator !== "undefined" && /Mac/.test(navigator.platform ?? "");
  const cap = capOf(chord.code);
  if (mac) return `${chord.alt ? "⌥" : ""}${chord.shift ? "⇧" : ""}${chord.mod ? "⌘" : ""}${cap}`;
  return [chord.mod && "Ctrl", chord.shift && "Shift", chord.alt && "Alt", cap].filter(Boolean).join("+");
}

export function keyLabel(id: string): string {
  const first = effectiveBindings().get(id)?.[0];
  return first ? chordText(first) : "";
}

/** The text followed by the command's key in round brackets, when one is bound. */
export function withKey(text: string, id: string): string {
  const key = keyLabel(id);
  return key ? `${text} (${key})` : text;
}
