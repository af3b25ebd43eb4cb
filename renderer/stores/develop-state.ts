// What the develop store holds and can be asked: the open photo, its recipe, history and versions, what
// the loupe shows of it and the view and tools around it, with the first values of each; the actions
// the store's parts provide; and the few reads those parts share.
import type { Draft } from "immer";
import type { StoreApi } from "zustand";
import type { DevelopOpenRecord, RenderedEvent } from "../../shared/ipc/types/develop";
import type { MaskGrid } from "../../shared/lensframe/placement";
import type { ProofSettings } from "../../shared/proof";
import type { Recipe } from "../../shared/recipe/record";
import type { VersionRecord } from "../../shared/sidecar/record";
import { bridge } from "../bridge";
import type { Log } from "../recipe-ops/history";
import { FIT_VIEW, type Zoom } from "../view/zoom";
import type { ProofIssue } from "./proof";

export type Session = DevelopOpenRecord;
export type RenderEvent = RenderedEvent & {
  layerId?: string;
  maskStats?: unknown;
  proof?: { key: string; name: string; warnOnly?: boolean };
  proofIssue?: ProofIssue;
  report?: unknown;
};

export type CompareMode = "off" | "before" | "split" | "proof";
export type FirstLook = { key: string; url: string; from: "thumbnail" | "preview"; leaving: boolean };
export type AddPick = { mode?: string; goal?: string | null; layerId?: string | null; first?: unknown; [field: string]: unknown };

export const CROP_TOOLS = ["crop", "upright-guide"] as const;
export const inCropClass = (tool: string): boolean => (CROP_TOOLS as readonly string[]).includes(tool);

export interface DevelopData {
  session: Session | null;
  shown: Session | null;
  loading: boolean;
  recipe: Recipe | null;
  previewing: string | null;
  history: Log<Recipe>;
  snapshots: VersionRecord[];
  comparing: string | null;
  picture: RenderEvent | null;
  firstLook: FirstLook | null;
  pictures: { framed: RenderEvent | null; crop: RenderEvent | null };
  before: RenderEvent | null;
  mask: RenderEvent | null;
  geometryRev: number;
  maskGrid: MaskGrid | null;
  report: unknown;
  stats: unknown;
  hdrStats: unknown;
  error: string | null;
  invariant: unknown;
  /** The photo that was moved or deleted while it was open (its session let go), with where its file was. */
  gone: { key: string; name: string; path: string | null } | null;
  rendering: boolean;
  tool: string;
  gesture: string | null;
  layerId: string | null;
  compId: string | null;
  addMode: "Add" | "Subtract" | "Intersect" | null;
  maskThumbs: Record<string, RenderEvent>;
  hoverLayer: string | null;
  overlay: boolean;
  compare: CompareMode;
  clipping: boolean;
  headroom: boolean;
  headroomPlane: RenderEvent | null;
  gamut: boolean;
  gamutPlane: RenderEvent | null;
  proof: boolean;
  proofSetup: boolean;
  proofIssue: ProofIssue | null;
  proofPaper: [number, number, number] | null;
  screen: RenderEvent | null;
  zoom: Zoom;
  hslFocus: string | null;
  hslTab: string;
  pointId: string | null;
  qualifierId: string | null;
  keyView: boolean;
  keyMask: RenderEvent | null;
  addPick: AddPick | null;
  guides: { from: { x: number; y: number }; to: { x: number; y: number } }[];
  curveChannel: string;
  tatTarget: string;
  noise: unknown;
  targetEdge: number;
  /** The long edge, in device pixels, the loupe shows the photo at now (fitted or zoomed), or null before it is known. */
  draftEdge: number | null;
}

export type RecipeChange = (draft: Draft<Recipe>) => void | Recipe;

export interface DevelopActions {
  open(key: string): Promise<void>;
  close(): Promise<void>;
  reopen(): Promise<void>;
  /**
   * Changes the recipe: `live` for the moves of a gesture (sent at once, committed later). `batched` for a
   * live edit that only the picture and the control making it must show at once (a dragged slider): the
   * store takes it with the drag's next turn; edits after it start from it all the same.
   */
  edit(change: RecipeChange, live?: boolean, batched?: boolean): void;
  commit(label: string): Promise<number | null>;
  amend(seq: number, label: string): Promise<number | null>;
  replace(recipe: Recipe, label: string): Promise<number | null>;
  preview(label: string, recipe: Recipe | null): void;
  undo(): Promise<void>;
  redoStep(): Promise<void>;
  /**
   * Holds the edits of photo `key` while the library writes its recipe: what is on its way reaches the
   * session first; updates and steps asked for meanwhile wait, and once the store has taken the written
   * recipe (`takeSession`), the edits made meanwhile are carried onto it. Resolves with the release.
   */
  holdEdits(key: string): Promise<() => void>;
  setTool(tool: string): void;
  setLayer(layerId: string | null): void;
  setComp(compId: string | null): void;
  setAddMode(mode: DevelopData["addMode"]): void;
  setOverlay(on: boolean): void;
  setClipping(on: boolean): void;
  setGesture(name: string | null): void;
  setHoverLayer(layerId: string | null): void;
  setZoom(zoom: Zoom): void;
  setHslFocus(band: string | null): void;
  setHslTab(tab: string): void;
  setGuides(guides: DevelopData["guides"]): void;
  setPointId(id: string | null): void;
  setCurveChannel(channel: string): void;
  setTatTarget(target: string): void;
  setProofSetup(open: boolean): void;
  setCompare(mode: CompareMode): void;
  setHeadroom(on: boolean): void;
  setGamut(on: boolean): void;
  setProof(on: boolean): Promise<void>;
  applyProof(settings: ProofSettings, show?: boolean): Promise<ProofIssue | null>;
  setAddPick(pick: AddPick | null): void;
  setQualifier(id: string | null): void;
  setKeyView(on: boolean): void;
  firstLookGone(key: string): void;
  setTargetEdge(edge: number): void;
  setDraftEdge(edge: number): void;
  /** Sends the view; `draftsOnly` says it changes only the size drafts are read at (no picture follows). */
  pushView(draftsOnly?: boolean): void;
  onRendered(event: RenderEvent): void;
  onError(text: string, invariant?: unknown): void;
  /** The open photo was moved or deleted: its session goes, nothing of it stays shown, and the screen says so. */
  photoGone(key: string, path?: string | null): void;
  addVersion(name: string): Promise<void>;
  renameVersion(id: string, name: string): Promise<void>;
  deleteVersion(id: string): Promise<void>;
  keepVersion(id: string): Promise<void>;
  refreshVersions(): Promise<void>;
  restoreVersion(id: string): Promise<void>;
  compareWith(id: string | null): Promise<void>;
  measureNoise(): Promise<void>;
}

export type DevelopState = DevelopData & DevelopActions;

export const INITIAL: DevelopData = {
  session: null,
  shown: null,
  loading: false,
  recipe: null,
  previewing: null,
  history: { base: null, steps: [] },
  snapshots: [],
  comparing: null,
  picture: null,
  firstLook: null,
  pictures: { framed: null, crop: null },
  before: null,
  mask: null,
  geometryRev: 0,
  maskGrid: null,
  report: null,
  stats: null,
  hdrStats: null,
  error: null,
  invariant: null,
  gone: null,
  rendering: false,
  tool: "none",
  gesture: null,
  layerId: null,
  compId: null,
  addMode: null,
  maskThumbs: {},
  hoverLayer: null,
  overlay: true,
  compare: "off",
  clipping: false,
  headroom: false,
  headroomPlane: null,
  gamut: false,
  gamutPlane: null,
  proof: false,
  proofSetup: false,
  proofIssue: null,
  proofPaper: null,
  screen: null,
  zoom: FIT_VIEW,
  hslFocus: null,
  hslTab: "all",
  pointId: null,
  qualifierId: null,
  keyView: false,
  keyMask: null,
  addPick: null,
  guides: [],
  curveChannel: "master",
  tatTarget: "hsl",
  noise: null,
  targetEdge: 2560,
  draftEdge: null,
};

/** The store's setter and getter, as each part of it is given them. */
export type SetDevelop = StoreApi<DevelopState>["setState"];
export type GetDevelop = () => DevelopState;

/** The develop channels of the bridge. */
export const developApi = () => bridge().develop;

/** A history log as the store keeps it: its base and steps, without the head the session sends beside them. */
export function withoutHead<R>(log: Log<R> & { head?: R }): Log<R> {
  return { base: log.base, steps: Array.isArray(log.steps) ? log.steps : [] };
}

/** Everything shown of a photo, cleared when another one opens or the photo closes. */
export const PHOTO_VIEW: Partial<DevelopData> = {
  previewing: null,
  picture: null,
  pictures: { framed: null, crop: null },
  before: null,
  mask: null,
  keyMask: null,
  keyView: false,
  proof: false,
  screen: null,
};
