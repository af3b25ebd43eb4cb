// The records the develop sessions exchange with the window and with the services they are built on:
// the loupe's view, the events they send, the photo row and probe they read, and the shape of the
// Library, the plane store and the index as the sessions call them.
import type { ProbeInfo } from "../../shared/engine/convert";
import type { ProofSettings } from "../../shared/proof";
import type { LibraryItem } from "../../shared/library/items";
import type { VersionRecord } from "../../shared/sidecar/record";
import type { Recipe } from "../../shared/recipe/record";
import type { DisplayTarget, HdrFigures, RenderReport } from "./hdr";

export type { DisplayTarget, HdrFigures, RenderReport };

export type RenderKind = "draft" | "full";

/** The soft-proof settings the view asks for. */
export type { ProofSettings } from "../../shared/proof";

/** What the loupe shows and wants, sent by the window on "develop:view". */
export interface DevelopView {
  /** The crop tool is up: the whole frame, uncropped. */
  cropMode: boolean;
  /** The Upright guide tool is up: the transform is not shown. */
  guides?: boolean;
  before: boolean;
  /** The layer (or range key) whose mask is shown, or null. */
  maskLayer: string | null;
  maskThumbs?: boolean;
  /** A range slider moves: the mask follows the drafts. */
  maskLive?: boolean;
  headroom?: boolean;
  /** The HDR display to render for, or null for an SDR picture. */
  display?: DisplayTarget | null;
  /** The loupe's long edge in device pixels. */
  targetEdge: number;
  /**
   * The long edge, in device pixels, the loupe shows the photo at now (fitted, or zoomed): a draft is
   * read no larger than this. Absent: drafts keep the draft proxy's size.
   */
  draftEdge?: number;
  /** The window can show a half-float SDR picture. */
  float?: boolean;
  gamut?: boolean;
  proof?: ProofSettings | null;
  proofScreen?: boolean;
}

export const FIRST_VIEW: Readonly<DevelopView> = Object.freeze({ cropMode: false, before: false, maskLayer: null, targetEdge: 2560 });

/** The photo's row as the index gives it (`sourceRow`), made readable by the Library. */
export type { PhotoRow } from "../library/types";
import type { PhotoRow } from "../library/types";

export type { ProbeInfo };

/** A picture file the session showed, handed to the thumbnail queue. */
export interface Picture {
  path: string;
  width: number;
  height: number;
}

/** One settled picture and the recipe it shows. */
export interface ShownPicture {
  recipe: Recipe;
  picture: Picture;
}

export type { VersionRecord };

/** What the index gives Develop to open a photo with. */
export interface OpenData {
  row: PhotoRow;
  recipe: Recipe;
  item: LibraryItem;
  snapshots: VersionRecord[];
  proof: unknown;
}

/** The index client as the sessions call it. */
export interface DevelopIndex {
  openData(key: string): Promise<OpenData>;
  item(key: string): Promise<unknown>;
  holdOpen(key: string, on: boolean): Promise<unknown>;
  getSetting(key: string): Promise<unknown>;
  setSetting(key: string, value: unknown): Promise<unknown>;
}

/** The plane store: recipes travel slim (planes by reference) and render hydrated. */
export interface PlaneStoreLike {
  slim(recipe: Recipe): Recipe;
  hydrate(recipe: Recipe): Promise<Recipe>;
  put(ref: string, png: string): void;
  get(ref: string): Promise<string | null | undefined>;
}

export interface VersionAsk {
  name: string;
  recipe: Recipe;
  kind?: "named" | "auto";
  reason?: string;
}

/** What the sessions call of the Library service. */
export interface DevelopLibrary {
  readonly planes: PlaneStoreLike;
  /** The probe with the photo's camera colour applied (and recorded for a RAW that had none). */
  probe(row: PhotoRow, engine?: unknown): Promise<ProbeInfo>;
  /** A row whose path the engine can read (the project's copy of a file that is gone). */
  readable(row: PhotoRow): Promise<PhotoRow> | PhotoRow;
  saveRecipe(key: string, recipe: Recipe): Promise<unknown>;
  addVersion(key: string, version: VersionAsk): Promise<unknown>;
  /** Present once the Library's thumbnail queue is part of the run. */
  queueThumb?(photoId: number, copyId: string | null, urgent?: boolean, picture?: Picture): unknown;
}

// ---- events ---------------------------------------------------------------------------------------------

export type { FrameEvent, MasterEvent, RenderErrorEvent, ZemoDemosaicEvent } from "../../shared/ipc/types/develop";
import type { RenderedEvent as RenderedPush, ZemoDemosaicEvent } from "../../shared/ipc/types/develop";

export interface ShownProof {
  key: string;
  name: string;
  warnOnly?: true;
}

/** A loupe picture, sent on "develop:rendered". */
export interface RenderedEvent extends RenderedPush {
  kind: RenderKind;
  cropMode: boolean;
  proof?: ShownProof;
  proofIssue?: unknown;
  report?: RenderReport;
}

export type ZemoState = ZemoDemosaicEvent["state"];

/** The develop pushes, all sent to every window. */
export type DevelopPush =
  | "develop:rendered"
  | "develop:render-error"
  | "develop:preview-frame"
  | "develop:tile-stale"
  | "develop:frame"
  | "develop:master"
  | "develop:zemo-demosaic"
  | "looks:thumb";
