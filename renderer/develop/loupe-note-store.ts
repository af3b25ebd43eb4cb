// The brief note the HUD shows over the loupe (a zoom level, a refused action), cleared a moment after
// the last one.
import { create } from "zustand";

export const NOTE_MS = 1400;

export const useLoupeNote = create<{ text: string | null; count: number }>(() => ({ text: null, count: 0 }));

let noteTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a transient note in the HUD; it clears 1400 ms after the last one. */
export function loupeNote(text: string): void {
  useLoupeNote.setState((s) => ({ text, count: s.count + 1 }));
  if (noteTimer) clearTimeout(noteTimer);
  noteTimer = setTimeout(() => {
    noteTimer = null;
    useLoupeNote.setState({ text: null });
  }, NOTE_MS);
}
