// How the shell asks the develop view to open a photo, or to take a photo's recipe again after an AI
// job changed it; the develop view installs its own.
export const developLink: {
  open(key: string): void;
  reload?: (key: string, label: string, layerId?: string) => void;
  /** The open photo's live recipe, when the develop view holds one. */
  liveRecipe?: () => unknown;
  /** A recipe and history fetched again for the open photo (after a batch or its undo touched it). */
  take?: (key: string, session: unknown, history: unknown) => void;
  /** Holds the open photo's edits while the library writes its recipe; resolves with the release. */
  hold?: (key: string) => Promise<() => void>;
  /** Develop events the root receives before the develop view exists are handed here. */
  event?: (channel: string, payload: unknown) => void;
} = {
  open: () => undefined,
};
