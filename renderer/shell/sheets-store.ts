// The queue of the runtime's dialogs waiting to be shown as sheets, the first one on screen.
import { create } from "zustand";
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../../shared/ipc/dialogs";

export type Sheet =
  | { kind: "message"; options: MessageBoxOptions; settle: (index: number) => void }
  | { kind: "open" | "save"; options: OpenDialogOptions & SaveDialogOptions; settle: (paths: string[] | null) => void };

export const useSheets = create<{ queue: Sheet[] }>(() => ({ queue: [] }));

export function push(sheet: Sheet): void {
  useSheets.setState((s) => ({ queue: [...s.queue, sheet] }));
}

export function pop(sheet: Sheet): void {
  useSheets.setState((s) => ({ queue: s.queue.filter((x) => x !== sheet) }));
}
