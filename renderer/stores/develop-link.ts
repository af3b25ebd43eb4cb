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
  /** The open session's photo name and copy name, path and whether it is a RAW or HDR photo. */
  sessionName: string | null;
  sessionCopyName: string | null;
  sessionPath: string | null;
  sessionRawOrHdr: boolean;
  /** The develop view's display toggles and tool, for the menus' check marks. */
  compare: "before" | "split" | "proof" | null;
  clipping: boolean;
  gamut: boolean;
  proof: boolean;
  overlay: boolean;
  tool: string | null;
  zoomFit: boolean;
  /** The selected mask layer, and whether it is switched off. */
  layerId: string | null;
  layerOff: boolean;
  /** The screen can show HDR. */
  hdrScreen: boolean;
  setEditingSpace(space: "base" | "hdr", label: string): void;
  /** Starts a new mask of a tool kind; opens the adjust drawer at a card. */
  startMask(kind: string): void;
  focusPanelCard(card: string): void;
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
  sessionName: null,
  sessionCopyName: null,
  sessionPath: null,
  sessionRawOrHdr: false,
  compare: null,
  clipping: false,
  gamut: false,
  proof: false,
  overlay: false,
  tool: null,
  zoomFit: true,
  layerId: null,
  layerOff: false,
  hdrScreen: false,
  setEditingSpace: () => undefined,
  startMask: () => undefined,
  focusPanelCard: () => undefined,
}));
