// The develop picture shown behind dialogs in the develop view; the develop view publishes it.
import { create } from "zustand";
import { useLibrary } from "./library";

export const useBackdropPicture = create<{ url: string | null }>(() => ({ url: null }));

export function useBackdropPhoto(): string | null {
  const inDevelop = useLibrary((s) => s.view === "develop");
  const url = useBackdropPicture((s) => s.url);
  return inDevelop ? url : null;
}
