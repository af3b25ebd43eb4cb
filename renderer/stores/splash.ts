// The start-up steps the splash shows.
import { tk } from "../../shared/i18n";
import { create } from "zustand";

export const SPLASH_STEPS = [
  { id: "engine", label: tk("Starting ZEMO Engine") },
  { id: "index", label: tk("Opening the library index") },
  { id: "folder", label: tk("Opening your last folder") },
] as const;

export type SplashStep = (typeof SPLASH_STEPS)[number]["id"];

interface SplashState {
  finished: SplashStep[];
  ended: boolean;
  /** The splash has left the window; it is not shown again when the root is drawn anew (a change of language). */
  left: boolean;
  finish(step: SplashStep): void;
  end(): void;
  leave(): void;
}

export const useSplash = create<SplashState>((set) => ({
  finished: [],
  ended: false,
  left: false,
  finish: (step) => set((s) => (s.finished.includes(step) ? s : { finished: [...s.finished, step] })),
  end: () => set({ ended: true }),
  leave: () => set({ left: true }),
}));

/** The bar's fill: never full before the end. */
export function splashProgress(finished: readonly string[], ended: boolean): number {
  if (ended) return 1;
  return finished.length / (SPLASH_STEPS.length + 1);
}

/** The English label of the step under way, or "Ready". */
export function splashStatus(finished: readonly string[], ended: boolean): string {
  if (ended) return "Ready";
  return SPLASH_STEPS.find((s) => !finished.includes(s.id))?.label ?? "Ready";
}
