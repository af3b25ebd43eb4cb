// What shows key labels follows this: it changes when the key overrides change or the keyboard layout
// arrives.
import { create } from "zustand";

export const useKeyLabels = create<{ version: number }>(() => ({ version: 0 }));
