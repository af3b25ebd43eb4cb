// Two small stores of the grid: its rows as last laid out (for the keys that step by row and page) and
// whether Caps Lock is on.
import { create } from "zustand";

/** The key lists of the grid's rows as last laid out, and how many rows fit its height. */
export const useGridRows = create<{ rows: string[][]; pageRows: number }>(() => ({ rows: [], pageRows: 1 }));

/** Whether Caps Lock is on, as the last key event said (for what shows it). */
export const useCapsLock = create<{ on: boolean }>(() => ({ on: false }));
