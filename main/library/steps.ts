// What the library's graded pictures need of the pixel steps and mask planes, and of a gain-map photo's
// HDR source: given to `Library` at construction. Until those services run, the pass-through forms
// below stand in: no plane files, no LUT files, masks left on the lens they were drawn on, the plain
// proxies as the working set, and no photo edited in HDR.
import type { ProbeInfo } from "../../shared/engine/convert";
import type { Orientation } from "../../shared/recipe/orientation";
import type { Recipe } from "../../shared/recipe";
import type { MaskFrameSet } from "../../shared/compile";
import type { ProxySet } from "../sources";
import type { LibraryEngine, PhotoRow } from "./types";

export interface PictureSteps {
  /** The plane files the recipe's gradient, depth and brush components render from, by component id. */
  brushPlanes(photoId: number, recipe: Recipe, user: Orientation, options: { isRaw: boolean; frames: MaskFrameSet | null }): Promise<Record<string, string>>;
  /** The recipe's LUT names resolved to files in the LUT folder. */
  lutsFor(recipe: Recipe): Promise<Record<string, string>>;
  /** The masks carried from the lens frames they were drawn on to the lens the recipe renders with, or null. */
  maskFramesFor(engine: LibraryEngine, row: PhotoRow, recipe: Recipe, isRaw: boolean, width: number, height: number): Promise<MaskFrameSet | null>;
  /** The proxy set with the active pixel steps laid on. */
  ensureWorking(engine: LibraryEngine, row: PhotoRow, version: string, plain: ProxySet, steps: readonly unknown[]): Promise<{ key: string; px: ProxySet }>;
}

export const PASS_THROUGH_STEPS: PictureSteps = {
  brushPlanes: async () => ({}),
  lutsFor: async () => ({}),
  maskFramesFor: async () => null,
  ensureWorking: async (_engine, _row, version, plain) => ({ key: version, px: plain }),
};

/** A gain-map photo's HDR rendition, applied into a master with its own proxies and probe. */
export interface HdrSource {
  master: { path: string; input: string };
  px: ProxySet;
  info: ProbeInfo;
}

export interface HdrSources {
  /** Whether the recipe edits this photo in HDR. */
  editsHdr(recipe: Recipe, info: ProbeInfo): boolean;
  ensureHdrSource(engine: LibraryEngine, row: PhotoRow, info: ProbeInfo): Promise<HdrSource>;
}

export const NO_HDR_SOURCES: HdrSources = {
  editsHdr: () => false,
  ensureHdrSource: async () => {
    throw new Error("no HDR sources in this build");
  },
};
