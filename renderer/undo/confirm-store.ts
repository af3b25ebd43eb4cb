// The one confirmation question the window shows at a time.
import { create } from "zustand";
import { publishForDebugging } from "./undo-store";

export interface ConfirmRequest {
  title: string;
  /** A blank line divides it into paragraphs. */
  body: string;
  /** The yes button's text. */
  confirm: string;
  /** The no button's text; "Cancel" when absent. */
  cancel?: string;
  /** Shown as a warning, with the no button focused. */
  danger?: boolean;
}

export interface OpenQuestion {
  request: ConfirmRequest;
  answer(yes: boolean): void;
}

export const useConfirm = create<{ open: OpenQuestion | null }>(() => ({ open: null }));

publishForDebugging({ useConfirm });

/** Asks the question and answers true for yes, false for no or when the dialog closes or another question displaces it. */
export function askConfirm(request: ConfirmRequest): Promise<boolean> {
  useConfirm.getState().open?.answer(false);
  return new Promise<boolean>((resolve) => {
    let answered = false;
    const question: OpenQuestion = {
      request,
      answer(yes) {
        if (answered) return;
        answered = true;
        // A late answer to a displaced question must not close the one shown now.
        if (useConfirm.getState().open === question) useConfirm.setState({ open: null });
        resolve(yes === true);
      },
    };
    useConfirm.setState({ open: question });
  });
}
