// What the shell reads of the develop view before that view exists: the open photo's facts for the
// editing-space dialog, the file header and the busy overlay. The develop view publishes them here.
import { create } from "zustand";

export interface DevelopFacts {
  /** A photo is open with its recipe. */
  recipeLoaded: boolean;
  hasGainMap: boolean;
  /** The recipe's `gainMap` is "hdr". */
  editsHdr: boolean;
  hasPixelSteps: boolean;
  /** The first look of the photo being opened has not arrived yet. */
  loadingFirstLook: boolean;
  fileName: string | null;
  /** The open session's item key. */
  sessionKey: string | null;
  /** Whether a develop render runs now, and the last render's time. */
  rendering: boolean;
  lastRenderMs: number | null;
  setEditingSpace(space: "base" | "hdr", label: string): void;
}

export const useDevelopFacts = create<DevelopFacts>(() => ({
  recipeLoaded: false,
  hasGainMap: false,
  editsHdr: false,
  hasPixelSteps: false,
  loadingFirstLook: false,
  fileName: null,
  sessionKey: null,
  rendering: false,
  lastRenderMs: null,
  setEditingSpace: () => undefined,
}));
