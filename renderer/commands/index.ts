// The command table every keyboard shortcut and menu item runs through: chords and binding texts, the
// user's overrides, the keyboard layout's remapping of letter keys, the resolution of a key press, the
// key labels tooltips show and the accelerators the menus show. The shell registers the commands it
// runs itself; the screens add theirs in table order.
import { t } from "../../shared/i18n";
import { popoverOpen } from "../kit/Popover";
import { useLibrary } from "../stores/library";
import { useUi } from "../stores/ui";
import { useConfirm } from "../undo/confirm-store";
import { useKeyLabels } from "./key-labels-store";

export interface KeyChord {
  code: string;
  mod: boolean;
  shift: boolean;
  alt: boolean;
}

export type CommandContext = "global" | "library" | `library.${string}` | "develop" | `develop.${string}`;

export const KEY_GROUPS = ["Rating & flags", "Navigation", "Library", "Edit", "View", "Tools", "Masks", "Heal", "Crop"] as const;

export interface Command {
  id: string;
  label: string;
  group: string;
  context: CommandContext;
  keys: string[];
  when?: (event: KeyboardEvent) => boolean;
  hold?: boolean;
  /** Answers false when it did nothing: the key is then left to the page. */
  run: (event: KeyboardEvent) => boolean | void;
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
  defaults = null;
  effective = null;
  useKeyLabels.setState((s) => ({ version: s.version + 1 }));
}

/** Puts the table in the order given: ids not named keep their places after those named. */
export function orderCommands(ids: readonly string[]): void {
  const rank = new Map(ids.map((id, i) => [id, i]));
  const sorted = COMMANDS.map((c, i) => ({ c, r: rank.get(c.id) ?? ids.length + i })).sort((a, b) => a.r - b.r);
  COMMANDS.splice(0, COMMANDS.length, ...sorted.map((x) => x.c));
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

// ----- the keyboard layout -----

/** The layout's character per physical key, once the page engine reports it. */
let layout: ReadonlyMap<string, string> | null = null;

export function setKeyboardLayout(map: ReadonlyMap<string, string> | null): void {
  layout = map;
  defaults = null;
  effective = null;
  useKeyLabels.setState((s) => ({ version: s.version + 1 }));
}

export function keyboardLayout(): ReadonlyMap<string, string> | null {
  return layout;
}

/** Asks the page engine once for the keyboard layout; without one, bindings stay as written. */
export function loadKeyboardLayout(): void {
  const keyboard = (navigator as Navigator & { keyboard?: { getLayoutMap?: () => Promise<Iterable<[string, string]>> } }).keyboard;
  if (!keyboard?.getLayoutMap) return;
  keyboard.getLayoutMap().then(
    (map) => setKeyboardLayout(new Map(map as Iterable<[string, string]>)),
    () => undefined,
  );
}

const LETTER_CODES = Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`);

/** Letter chords moved onto the physical keys that type those letters on this layout. */
export function remapForLayout(bindings: ReadonlyMap<string, KeyChord[]>, map: ReadonlyMap<string, string> | null): Map<string, KeyChord[]> {
  const codeOf = new Map<string, string>();
  if (map)
    for (const code of LETTER_CODES) {
      const typed = (map.get(code) ?? "").toLowerCase();
      if (/^[a-z]$/.test(typed) && !codeOf.has(typed)) codeOf.set(typed, code);
    }
  if (codeOf.size === 0) return new Map(bindings);
  const out = new Map<string, KeyChord[]>();
  for (const [id, chords] of bindings)
    out.set(
      id,
      chords.map((c) => {
        const letter = /^Key([A-Z])$/.exec(c.code)?.[1]?.toLowerCase();
        const code = letter ? codeOf.get(letter) : undefined;
        return code ? { ...c, code } : c;
      }),
    );
  return out;
}

let defaults: Map<string, KeyChord[]> | null = null;
let effective: { overrides: unknown; map: Map<string, KeyChord[]> } | null = null;

/** Every command's default chords, moved to the keyboard layout. */
export function defaultBindings(): Map<string, KeyChord[]> {
  if (!defaults) defaults = remapForLayout(new Map(COMMANDS.map((c) => [c.id, c.keys.map(parseBinding)])), layout);
  return defaults;
}

function readChord(value: unknown): KeyChord | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  if (typeof v.code !== "string" || v.code === "") return null;
  return { code: v.code, mod: v.mod === true, shift: v.shift === true, alt: v.alt === true };
}

/** Every command's chords in force: the user's list when there is one (recorded keys, not remapped), else its defaults. */
export function effectiveBindings(): Map<string, KeyChord[]> {
  const overrides = useUi.getState().keyBindings;
  if (effective && effective.overrides === overrides) return effective.map;
  const map = new Map<string, KeyChord[]>();
  for (const [id, chords] of defaultBindings()) {
    const own = (overrides as Record<string, unknown>)[id];
    if (Array.isArray(own)) map.set(id, own.map(readChord).filter((c): c is KeyChord => c !== null));
    else if (own !== undefined && readChord(own)) map.set(id, [readChord(own)!]);
    else map.set(id, chords);
  }
  effective = { overrides, map };
  return map;
}

useUi.subscribe((s, b) => {
  if (s.keyBindings !== b.keyBindings) useKeyLabels.setState((k) => ({ version: k.version + 1 }));
});

// ----- resolution -----

export function contextActive(context: CommandContext, inDevelop: boolean): boolean {
  if (context === "global") return true;
  if (context === "library" || context.startsWith("library.")) return !inDevelop;
  return inDevelop;
}

export function contextsOverlap(a: CommandContext, b: CommandContext): boolean {
  if (a === b || a === "global" || b === "global") return true;
  return (a === "library" && b.startsWith("library.")) || (b === "library" && a.startsWith("library."));
}

/** The first command in table order, other than `id`, whose context overlaps and whose bindings hold the chord. */
export function findConflict(commands: readonly Command[], bindings: ReadonlyMap<string, KeyChord[]>, id: string, chord: KeyChord): string | undefined {
  const own = commands.find((c) => c.id === id);
  if (!own) return undefined;
  return commands.find((c) => c.id !== id && contextsOverlap(c.context, own.context) && (bindings.get(c.id) ?? []).some((k) => sameChord(k, chord)))?.id;
}

/** The command a key press means: the first in table order whose context is active and chord matches. */
export function commandFor(event: KeyboardEvent, inDevelop: boolean): Command | undefined {
  const chord = chordOf(event);
  const bindings = effectiveBindings();
  return COMMANDS.find(
    (command) => contextActive(command.context, inDevelop) && (bindings.get(command.id) ?? []).some((c) => sameChord(c, chord)) && (!command.when || command.when(event)),
  );
}

// ----- labels -----

function isMac(): boolean {
  return (navigator.platform ?? "").includes("Mac");
}

const CAPS: Record<string, [string, string]> = {
  Backslash: ["\\", "\\"],
  BracketLeft: ["[", "["],
  BracketRight: ["]", "]"],
  Quote: ["'", "'"],
  Equal: ["=", "="],
  Comma: [",", ","],
  Period: [".", "."],
  Slash: ["/", "/"],
  Semicolon: [";", ";"],
  Backquote: ["`", "`"],
  Minus: ["−", "−"],
  ArrowUp: ["↑", "↑"],
  ArrowDown: ["↓", "↓"],
  ArrowLeft: ["←", "←"],
  ArrowRight: ["→", "→"],
  Escape: ["Esc", "Esc"],
  Enter: ["↩", "Enter"],
  Space: ["Space", "Space"],
  Tab: ["⇥", "Tab"],
  Delete: ["⌦", "Del"],
  Backspace: ["⌫", "Backspace"],
  NumpadAdd: ["Num +", "Num +"],
  NumpadSubtract: ["Num −", "Num −"],
  Home: ["Home", "Home"],
  End: ["End", "End"],
  PageUp: ["PgUp", "PgUp"],
  PageDown: ["PgDn", "PgDn"],
};

function capOf(code: string): string {
  if (!/^Digit[0-9]$/.test(code)) {
    const typed = layout?.get(code)?.trim();
    if (typed && [...typed].length === 1) return typed.toUpperCase();
  }
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1]!;
  if (/^F[0-9]{1,2}$/.test(code)) return code;
  const cap = CAPS[code];
  if (cap) return isMac() ? cap[0] : cap[1];
  return code;
}

export function chordLabel(chord: KeyChord): string {
  const cap = capOf(chord.code);
  if (isMac()) return `${chord.alt ? "⌥" : ""}${chord.shift ? "⇧" : ""}${chord.mod ? "⌘" : ""}${cap}`;
  return [chord.mod && "Ctrl", chord.shift && "Shift", chord.alt && "Alt", cap].filter(Boolean).join("+");
}

/** The label of a command's first chord in force, or an empty text. */
export function keyLabel(id: string): string {
  const first = effectiveBindings().get(id)?.[0];
  return first ? chordLabel(first) : "";
}

export function withKey(text: string, id: string): string {
  const key = keyLabel(id);
  return key ? `${text} (${key})` : text;
}

export function withChord(text: string, binding: string): string {
  return `${text} (${chordLabel(parseBinding(binding))})`;
}

export function optionName(): string {
  return isMac() ? t("Option") : t("Alt");
}

export function modifierGlyph(which: "alt" | "shift" | "mod"): string {
  if (isMac()) return which === "alt" ? "⌥" : which === "shift" ? "⇧" : "⌘";
  return which === "alt" ? "Alt+" : which === "shift" ? "Shift+" : "Ctrl+";
}

// ----- the menus -----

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

/** A chord as a menu accelerator ("CmdOrCtrl+Alt+Shift+E"), or none. */
export function menuAccelerator(chord: KeyChord, map: ReadonlyMap<string, string> | null = layout): string | undefined {
  let key: string | undefined;
  const letter = /^Key([A-Z])$/.exec(chord.code);
  const digit = /^Digit([0-9])$/.exec(chord.code);
  if (letter) {
    const typed = map?.get(chord.code);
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
  if (!command || dialogOpen() || popoverOpen()) return false;
  if (!contextActive(command.context, useLibrary.getState().view === "develop")) return false;
  return command.when ? command.when(blankKey()) : true;
}

export function runCommand(id: string): void {
  const command = findCommand(id);
  if (command && commandEnabled(id)) command.run(blankKey());
}
