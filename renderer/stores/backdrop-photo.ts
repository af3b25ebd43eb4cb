// The develop picture shown behind dialogs in the develop view, where the loupe shows it: the loupe
// publishes its settled picture and the picture's place on screen; a dialog's backdrop lays it under its
// scrim, so a dialog over the photo (the expanded scopes, the export sheet) still lets it be seen.
import { create } from "zustand";
import { useLibrary } from "./library";

export interface BackdropPicture {
  url: string;
  /** The picture's box in the window, in CSS pixels; none to fit it into the whole window. */
  rect: { x: number; y: number; w: number; h: number } | null;
}

export const useBackdropPicture = create<{ picture: BackdropPicture | null }>(() => ({ picture: null }));

export function publishBackdropPicture(picture: BackdropPicture | null): void {
  const now = useBackdropPicture.getState().picture;
  const same = now === picture || (!!now && !!picture && now.url === picture.url && JSON.stringify(now.rect) === JSON.stringify(picture.rect));
  if (!same) useBackdropPicture.setState({ picture });
}

export function useBackdropPhoto(): BackdropPicture | null {
  const inDevelop = useLibrary((s) => s.view === "develop");
  const picture = useBackdropPicture((s) => s.picture);
  return inDevelop ? picture : null;
}
