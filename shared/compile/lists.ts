// Pure list operations the window's panels share: copy names, moving an entry, where a dragged row lands,
// and stepping through small choices.
import type { MaskMode } from "../recipe/record";

/** The name of a copy: the base (without " copy" or " copy N") and " copy", or " copy N" with the first free N from 2. */
export function copyName(name: string, inUse: readonly string[]): string {
  const base = name.replace(/ copy( \d+)?$/, "");
  const used = new Set(inUse);
  const first = `${base} copy`;
  if (!used.has(first)) return first;
  for (let n = 2; ; n++) {
    const candidate = `${base} copy ${n}`;
    if (!used.has(candidate)) return candidate;
  }
}

/** A copy of the list with the entry at `from` moved to `to` (clamped after the removal); an unchanged copy when `from` is outside. */
export function moveEntry<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (!Number.isInteger(from) || from < 0 || from >= out.length) return out;
  const [entry] = out.splice(from, 1);
  const at = Math.min(Math.max(0, Number.isFinite(to) ? Math.trunc(to) : 0), out.length);
  out.splice(at, 0, entry as T);
  return out;
}

/** The name other modules use for `moveEntry`. */
export const moveItem = moveEntry;

/** The number of leading positions the given one is greater than. */
export function slotOf(positions: readonly number[], position: number): number {
  let i = 0;
  while (i < positions.length && position > positions[i]!) i++;
  return i;
}

const MODES: readonly MaskMode[] = ["Add", "Subtract", "Intersect"];

/** Add → Subtract → Intersect → Add; anything else gives "Add". */
export function nextMode(mode: unknown): MaskMode {
  const i = MODES.indexOf(mode as MaskMode);
  return i < 0 ? "Add" : (MODES[(i + 1) % MODES.length] as MaskMode);
}

/** The value after `current`, the first after the last; the first when `current` is not listed. */
export function nextOf<T>(values: readonly T[], current: T): T {
  const i = values.indexOf(current);
  return values[i < 0 ? 0 : (i + 1) % values.length] as T;
}
