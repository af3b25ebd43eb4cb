// How the shell asks the develop view to open a photo, or to take a photo's recipe again after an AI
// job changed it; the develop view installs its own.
export const developLink: {
  open(key: string): void;
  reload?: (key: string, label: string, layerId?: string) => void;
  /** Develop events the root receives before the develop view exists are handed here. */
  event?: (channel: string, payload: unknown) => void;
} = {
  open: () => undefined,
};
