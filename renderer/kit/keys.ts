// Keyboard and value helpers shared by the kit: roving focus in lists, list-box keys, type-ahead,
// quick repeats and the window-wide Escape catcher.
import { useEffect, useRef } from "react";

function enabledIndexes(enabled: readonly boolean[]): number[] {
  const out: number[] = [];
  enabled.forEach((on, i) => on && out.push(i));
  return out;
}

/** Roving focus in tab lists and button groups: the next enabled entry for a key, wrapping; −1 for none. */
export function listKeyIndex(key: string, current: number, enabled: readonly boolean[], verticalOnly = false): number {
  const on = enabledIndexes(enabled);
  if (on.length === 0) return -1;
  if (key === "Home") return on[0]!;
  if (key === "End") return on[on.length - 1]!;
  const forward = key === "ArrowDown" || (!verticalOnly && key === "ArrowRight");
  const backward = key === "ArrowUp" || (!verticalOnly && key === "ArrowLeft");
  if (!forward && !backward) return -1;
  const n = enabled.length;
  const dir = forward ? 1 : -1;
  const start = current >= 0 && current < n ? current : forward ? -1 : 0;
  for (let step = 1; step <= n; step++) {
    const i = (((start + dir * step) % n) + n) % n;
    if (enabled[i]) return i;
  }
  return -1;
}

/** List-box keys: arrows by one, pages by ten, never wrapping, skipping disabled entries; −1 for none. */
export function listboxKeyIndex(key: string, current: number, enabled: readonly boolean[]): number {
  const on = enabledIndexes(enabled);
  if (on.length === 0) return -1;
  const first = on[0]!;
  const last = on[on.length - 1]!;
  if (key === "Home") return first;
  if (key === "End") return last;
  const move = key === "ArrowDown" ? 1 : key === "ArrowUp" ? -1 : key === "PageDown" ? 10 : key === "PageUp" ? -10 : 0;
  if (move === 0) return -1;
  if (current < 0 || current >= enabled.length) return move > 0 ? first : last;
  const dir = move > 0 ? 1 : -1;
  for (let i = Math.min(last, Math.max(first, current + move)); i >= first && i <= last; i += dir) if (enabled[i]) return i;
  return current;
}

/** Lower case without accents, for matching what is typed against labels. */
export function foldText(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** The entry a typed text leads to: repeated letters cycle, longer texts stay while they match. */
export function typeAheadIndex(labels: readonly string[], enabled: readonly boolean[], current: number, typed: string): number {
  const text = foldText(typed);
  if (text.length === 0) return current;
  const n = labels.length;
  if (n === 0) return current;
  const chars = [...text];
  const repeated = chars.every((c) => c === chars[0]);
  const search = repeated ? chars[0]! : text;
  const has = current >= 0 && current < n;
  const start = repeated ? (has ? current + 1 : 0) : has ? current : 0;
  for (let step = 0; step < n; step++) {
    const i = (start + step) % n;
    if (enabled[i] !== false && foldText(labels[i] ?? "").startsWith(search)) return i;
  }
  return current;
}

/** How long a quick series of asks is remembered. */
export const REPEAT_WINDOW_MS = 1500;

/** The base of the next step: the last value asked while the shown value is one of those asked. */
export function repeatBase(asked: readonly number[], current: number): number {
  return asked.length > 0 && asked.includes(current) ? asked[asked.length - 1]! : current;
}

/** The asked values after a step to `next`. */
export function repeatAsked(asked: readonly number[], current: number, next: number): number[] {
  return [...(asked.includes(current) ? asked : [current]), next];
}

/** Whether a control should take focus: in keyboard mode, when focus is nowhere or inside the grid. */
export function shouldTakeFocus(keyboardMode: boolean, focusNowhere: boolean, focusInGrid: boolean): boolean {
  return keyboardMode && (focusNowhere || focusInGrid);
}

/**
 * While active, Escape is caught before any other handler sees it: its default is cancelled, its
 * propagation stopped, and the latest callback runs.
 */
export function useEscape(active: boolean, callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopImmediatePropagation();
      latest.current();
    };
    window.addEventListener("keydown", onKey, { capture: true });
    return () => window.removeEventListener("keydown", onKey, { capture: true });
  }, [active]);
}

/** The focusable elements inside a container, in document order. */
export function focusables(root: Element, requireShown = false): HTMLElement[] {
  const selector = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';
  const found = [...root.querySelectorAll<HTMLElement>(selector)];
  if (!requireShown) return found.filter((el) => el.tabIndex !== -1 || el.hasAttribute("tabindex"));
  return found.filter((el) => !el.closest("[inert]") && el.getClientRects().length > 0);
}

/** Tab and Shift+Tab cycle inside a container; answers whether it moved focus. */
export function cycleTab(event: KeyboardEvent | React.KeyboardEvent, root: Element, requireShown = false): boolean {
  if (event.key !== "Tab") return false;
  const list = focusables(root, requireShown);
  event.preventDefault();
  if (list.length === 0) return true;
  const active = document.activeElement as HTMLElement | null;
  const at = active ? list.indexOf(active) : -1;
  const next = event.shiftKey ? (at <= 0 ? list[list.length - 1]! : list[at - 1]!) : at < 0 || at === list.length - 1 ? list[0]! : list[at + 1]!;
  next.focus({ preventScroll: true });
  return true;
}
