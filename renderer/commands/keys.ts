// The window's one key listener: it hands key presses to the command table, except where a control
// needs the key itself (text fields, arrows on inputs, Space and Enter on buttons and other
// activatable controls) or a dialog or question is open.
import { COMMANDS, commandFor, effectiveBindings } from "./";
import { useLibrary } from "../stores/library";
import { useConfirm } from "../undo/confirm-store";
import { popoverOpen } from "../kit/Popover";

/** Caps Lock as the last key event reported it (auto-advance is flipped while it is on). */
export const capsLock = { on: false };

/** Whether a pan hold is on; the develop view reads and clears it. */
export const panState = { on: false, set(on: boolean) { this.on = on; } };

const ACTIVATABLE_ROLES = new Set(["button", "link", "checkbox", "radio", "switch", "menuitem", "menuitemcheckbox", "menuitemradio", "tab", "option", "row", "gridcell", "treeitem", "slider", "spinbutton", "combobox"]);

function isTextInput(target: Element): boolean {
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return target.type !== "range" && target.type !== "checkbox";
  return target instanceof HTMLElement && target.isContentEditable;
}

/** An element whose own activation Space or Enter performs. */
export function isActivatable(target: Element | null): boolean {
  if (!target) return false;
  if (target instanceof HTMLButtonElement || target.tagName === "SUMMARY") return true;
  if (target instanceof HTMLAnchorElement && target.hasAttribute("href")) return true;
  if (target instanceof HTMLInputElement) return true;
  const role = target.getAttribute("role");
  return role !== null && ACTIVATABLE_ROLES.has(role);
}

/**
 * A chord no text field uses for its editing, so that a command's key works while one has the focus (the
 * search field, a name): Ctrl (or ⌘) with Shift and a letter, bar Z (redo), and the function keys.
 */
export function beyondTextEditing(event: Pick<KeyboardEvent, "code" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">): boolean {
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(event.code)) return true;
  return (event.ctrlKey || event.metaKey) && event.shiftKey && !event.altKey && /^Key[A-Y]$/.test(event.code);
}

/** Whether a key press is left to the page rather than the commands. */
export function leftAlone(event: KeyboardEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  if (target && isTextInput(target) && !beyondTextEditing(event)) return true;
  if (target instanceof HTMLInputElement && event.key.startsWith("Arrow")) return true;
  const plain = !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey;
  if (plain && (event.key === " " || event.key === "Enter" || event.code === "Space" || event.code === "Enter" || event.code === "NumpadEnter") && isActivatable(target)) return true;
  if (useLibrary.getState().dialog !== null || useConfirm.getState().open !== null || popoverOpen()) return true;
  return false;
}

export function installGlobalKeys(): () => void {
  const onDown = (event: KeyboardEvent) => {
    capsLock.on = event.getModifierState?.("CapsLock") === true;
    if (event.defaultPrevented && event.key === "Escape") return;
    if (leftAlone(event)) return;
    const command = commandFor(event, useLibrary.getState().view === "develop");
    if (!command) return;
    if (command.run(event) !== false) event.preventDefault();
  };
  const onUp = (event: KeyboardEvent) => {
    capsLock.on = event.getModifierState?.("CapsLock") === true;
    const bindings = effectiveBindings();
    for (const command of COMMANDS) {
      if (!command.hold) continue;
      if ((bindings.get(command.id) ?? []).some((c) => c.code === event.code)) panState.set(false);
    }
  };
  const onBlur = () => panState.set(false);
  window.addEventListener("keydown", onDown);
  window.addEventListener("keyup", onUp);
  window.addEventListener("blur", onBlur);
  return () => {
    window.removeEventListener("keydown", onDown);
    window.removeEventListener("keyup", onUp);
    window.removeEventListener("blur", onBlur);
  };
}
