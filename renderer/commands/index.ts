// The command table every keyboard shortcut and menu item runs through: chords and binding texts, the
// user's overrides, the resolution of a key press, and the accelerators the menus show. The shell
// registers the commands it runs itself; the screens add theirs in table order.
import { useLibrary } from "../stores/library";
import { useUi } from "../stores/ui";
import { useConfirm } from "../undo/confirm";

export interface KeyChord {
  code: string;
  mod: boolean;
  shift: boolean;
  alt: boolean;
}

export type CommandContext = "global" | "library" | `library.${string}` | "develop" | `develop.${string}`;

export interface Command {
  id: string;
  label: string;
  group: string;
  context: CommandContext;
  keys: string[];
  when?: (event: KeyboardEvent) => boolean;
  hold?: boolean;
  run: (event: KeyboardEvent) => void;
}

/** The commands in resolution order. */
export const COMMANDS: Command[] = [];

/** Adds commands to the table (a command whose id is taken replaces the earlier one in its place). */
export function registerCommands(list: readonly Command[]): void {
  for (const command of list) {
    const at = COMMANDS.findIndex((c) => c.id === command.id);
    if (at >= 0) COMMANDS[at] = command;
    else COMMANDS.push(command);
  }
  effective = null;
}

export function findCommand(id: string): Command | undefined {
  return COMMANDS.find((c) => c.id === id);
}

/** A binding text ("Mod+Shift+E", "Alt+ArrowUp", "5") as a chord. */
export function parseBinding(text: string): KeyChord {
  const parts = text.split("+");
  const key = parts.pop() ?? "";
  const code = /^[A-Z]$/.test(key) ? `Key${key}` : /^[0-9]$/.test(key) ? `Digit${key}` : key;
  return { code, mod: parts.includes("Mod"), shift: parts.includes("Shift"), alt: parts.includes("Alt") };
}

export function sameChord(a: KeyChord, b: KeyChord): boolean {
  return a.code === b.code && a.mod === b.mod && a.shift === b.shift && a.alt === b.alt;
}

const MODIFIER_CODES = /^(Shift|Control|Alt|Meta|OS)(Left|Right)?$|^(CapsLock|Fn)$/;

export function isModifierKey(code: string): boolean {
  return MODIFIER_CODES.test(code);
}

/** A key event's chord: the physical key, number-pad digits and Enter folded onto the main keys. */
export function chordOf(event: Pick<KeyboardEvent, "code" | "key" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">): KeyChord {
  let code = event.code;
  if (!code) {
    const key = event.key ?? "";
    code = /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : /^[0-9]$/.test(key) ? `Digit${key}` : key === " " ? "Space" : key;
  }
  const pad = /^Numpad([0-9])$/.exec(code);
  if (pad) code = `Digit${pad[1]}`;
  else if (code === "NumpadEnter") code = "Enter";
  return { code, mod: event.ctrlKey || event.metaKey, shift: event.shiftKey, alt: event.altKey };
}

let effective: { overrides: unknown; size: number; map: Map<string, KeyChord[]> } | null = null;

function readChord(value: unknown): KeyChord | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  if (typeof v.code !== "string") return null;
  return { code: v.code, mod: v.mod === true, shift: v.shift === true, alt: v.alt === true };
}

/** Every command's chords in force: the user's override when there is one, else its defaults. */
export function effectiveBindings(): Map<string, KeyChord[]> {
  const overrides = useUi.getState().keyBindings;
  if (effective && effective.overrides === overrides && effective.size === COMMANDS.length) return effective.map;
  const map = new Map<string, KeyChord[]>();
  for (const command of COMMANDS) {
    const own = (overrides as Record<string, unknown>)[command.id];
    if (Array.isArray(own)) map.set(command.id, own.map(readChord).filter((c): c is KeyChord => c !== null));
    else if (own !== undefined && readChord(own)) map.set(command.id, [readChord(own)!]);
    else map.set(command.id, command.keys.map(parseBinding));
  }
  effective = { overrides, size: COMMANDS.length, map };
  return map;
}

export function contextActive(context: CommandContext, inDevelop: boolean): boolean {
  if (context === "global") return true;
  if (context === "library" || context.startsWith("library.")) return !inDevelop;
  return inDevelop;
}

/** The command a key press means: the first in table order whose context is active and chord matches. */
export function commandFor(event: KeyboardEvent, inDevelop: boolean): Command | undefined {
  const chord = chordOf(event);
  const bindings = effectiveBindings();
  return COMMANDS.find(
    (command) => contextActive(command.context, inDevelop) && (bindings.get(command.id) ?? []).some((c) => sameChord(c, chord)) && (!command.when || command.when(event)),
  );
}

const KEY_NAMES: Record<string, string> = {
  Backslash: "\\",
  BracketLeft: "[",
  BracketRight: "]",
  Quote: "'",
  Equal: "=",
  Minus: "-",
  Comma: ",",
  Period: ".",
  Slash: "/",
  Semicolon: ";",
  Backquote: "`",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Escape: "Esc",
  Enter: "Enter",
  Space: "Space",
  Tab: "Tab",
  Delete: "Delete",
  Backspace: "Backspace",
  NumpadAdd: "numadd",
  NumpadSubtract: "numsub",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
};

/** The layout's character per physical key, once the page engine reports it. */
let layout: Map<string, string> | null = null;

export function setKeyboardLayout(map: Map<string, string> | null): void {
  layout = map;
  effective = null;
}

/** A chord as a menu accelerator ("CmdOrCtrl+Alt+Shift+E"), or none. */
export function menuAccelerator(chord: KeyChord): string | undefined {
  let key: string | undefined;
  const letter = /^Key([A-Z])$/.exec(chord.code);
  const digit = /^Digit([0-9])$/.exec(chord.code);
  if (letter) {
    const typed = layout?.get(chord.code);
    key = typed && /^[a-z]$/i.test(typed) ? typed.toUpperCase() : letter[1];
  } else if (digit) key = digit[1];
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(chord.code)) key = chord.code;
  else key = KEY_NAMES[chord.code];
  if (!key) return undefined;
  return [chord.mod && "CmdOrCtrl", chord.alt && "Alt", chord.shift && "Shift", key].filter(Boolean).join("+");
}

export function acceleratorOf(id: string): string | undefined {
  const first = effectiveBindings().get(id)?.[0];
  return first ? menuAccelerator(first) : undefined;
}

/** A dialog is open, or a confirm question waits. */
export function dialogOpen(): boolean {
  return useLibrary.getState().dialog !== null || useConfirm.getState().open !== null;
}

function blankKey(): KeyboardEvent {
  return new KeyboardEvent("keydown");
}

export function commandEnabled(id: string): boolean {
  const command = findCommand(id);
  if (!command || dialogOpen()) return false;
  if (!contextActive(command.context, useLibrary.getState().view === "develop")) return false;
  return command.when ? command.when(blankKey()) : true;
}

export function runCommand(id: string): void {
  const command = findCommand(id);
  if (command && commandEnabled(id)) command.run(blankKey());
}
