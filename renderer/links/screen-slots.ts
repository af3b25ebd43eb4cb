// The screens the frame shows once their parts are installed: the Library screen and the develop view
// put themselves here, and the frame shows what is open and the regions they fill until they do.
import { useSyncExternalStore, type ReactNode } from "react";

export const screenSlots: { library?: () => ReactNode; develop?: () => ReactNode } = {};

const listeners = new Set<() => void>();
let filled = 0;

/** Says a screen put itself in its slot, so the frame draws it where it showed the placeholder. */
export function slotFilled(): void {
  filled += 1;
  for (const listener of listeners) listener();
}

/** Draws the caller again when a screen fills its slot (the develop view comes after the first listing). */
export function useSlots(): number {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => filled,
  );
}
