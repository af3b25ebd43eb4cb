// The third-party notices, opened from Settings → About and from Help → Third-Party Notices alike: the
// main process opens them in the system's viewer, or hands back their text where there is none, which
// the window then shows in its own viewer; a failure is said in words.
import { create } from "zustand";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { useLibrary } from "../stores/library";

interface NoticesState {
  /** The notices' text while the window's viewer shows it. */
  text: string | null;
  open(): Promise<void>;
  close(): void;
}

export const useNotices = create<NoticesState>((set) => ({
  text: null,
  async open() {
    try {
      const answer = (await bridge().app.openNotices()) as { shown?: unknown; text?: unknown } | null;
      if (answer?.shown === "window" && typeof answer.text === "string") {
        set({ text: answer.text });
        useLibrary.getState().setDialog("notices");
      }
    } catch (error) {
      useLibrary.getState().say(errorText(error), "error");
    }
  },
  close() {
    set({ text: null });
    if (useLibrary.getState().dialog === "notices") useLibrary.getState().setDialog(null);
  },
}));
