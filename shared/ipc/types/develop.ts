// The types of the "develop" and "enhance" channels: each call's arguments and answer, each push's
// payload, and the records only these channels carry. The develop sessions answer most of them; where a
// record below lists only the fields the window reads so far, the develop session completes it.
import type { PreviewFrame } from "../../engine/protocol";
import type { LateralCaAnswer, ProbeInfo } from "../../engine/operations";
import type { HistoryChange, HistoryLog } from "../../history/steps";
import type { LensFrame } from "../../lensframe/frame";
import type { MaskGrid } from "../../lensframe/placement";
import type { UprightTransform } from "../../geometry/upright";
import type { LibraryItem } from "../../library/items";
import type { PixelStep } from "../../pixels";
import type { ProofSettings } from "../../proof";
import type { FoundProfile } from "../../proof/icc";
import type { GamutCoverage } from "../../colour/cie";
import type { Recipe, Spot } from "../../recipe/record";
import type { VersionRecord } from "../../sidecar/record";

/** A preview frame as the bridge relays it: its pixels (and its companion's) in any byte view. */
export type RelayedFrame = Omit<PreviewFrame, "data" | "companion"> & {
  data: ArrayBufferView;
  companion?: { width: number; height: number; data: ArrayBufferView };
};

/** A point in fractions of the frame. */
export interface UnitPoint {
  x: number;
  y: number;
}

/** The DNG camera profile a RAW is developed under, as the window shows it. */
export interface CameraProfileFacts {
  name: string;
  /** The proxies' profile tables, or null. */
  tables: unknown;
  /** The profile has a tone curve of at least one point. */
  toneCurve: boolean;
  exposureOffset: number;
  /** A linear RAW: only the profile's matrices apply. */
  matricesOnly: boolean;
}

/** What "develop:open" answers: the open photo, its facts and its recipe (slim). */
export interface DevelopOpenRecord {
  key: string;
  item: LibraryItem | null;
  /** The engine's probe of the file, with its camera colour applied. */
  info: ProbeInfo;
  isRaw: boolean;
  isHdr: boolean;
  asShot: unknown;
  rawColour: string | null;
  cameraProfile: CameraProfileFacts | null;
  cameraColour: { make: unknown; model: unknown; zemoCamera: unknown; supported: boolean } | null;
  frameWidth: number;
  frameHeight: number;
  proxyWidth: number;
  proxyHeight: number;
  recipe: Recipe;
  snapshots: VersionRecord[];
  seed: number;
  developMark: string | null;
  /** Why the photo's AI-made work should be made again under today's pipeline. */
  rebuild: string[];
  proof: ProofSettings | null;
  /** The 35 mm equivalent focal length, or null when it cannot be worked out. */
  focal35: number | null;
  /**
   * How many recipes the main process has written into the session itself (an AI result placed, a
   * Library batch followed): the window sends it back with each recipe it makes on this one.
   */
  generation?: number;
}

/** How the loupe shows the photo: its zoom, centre and crop mode, as the develop view sends it. */
export type DevelopView = Record<string, unknown>;

/** A 1:1 region asked of the open photo. */
export interface RegionRequest {
  key: string;
  [field: string]: unknown;
}

/** A settled picture, a draft frame or a side render of the open photo. */
export interface RenderedEvent {
  key: string;
  seq: number;
  rev: number;
  kind: string;
  cropMode?: unknown;
  url: string;
  readUrl?: string;
  width: number;
  height: number;
  stats?: unknown;
  hdrStats?: unknown;
  ceiling?: number;
  [field: string]: unknown;
}

/** The selected mask as a grey plane beside the picture; an empty one (url "", 0 × 0) when there is none to show. */
export interface MaskRenderedEvent extends RenderedEvent {
  kind: "mask";
  layerId: string;
  cropMode: boolean;
  /** The picture's statistics weighed by the plane, once a settled picture was measured through it. */
  maskStats?: unknown;
}

/** A masks-panel thumbnail of one local layer's mask (at most 512 pixels); empty when the layer went. */
export interface MaskThumbEvent extends RenderedEvent {
  kind: "mask-thumb";
  layerId: string;
  cropMode: boolean;
}

/** The "before" picture of Before/After: the compared version, or the photo as it came, with the current framing. */
export interface BeforeEvent {
  key: string;
  seq: number;
  kind: "before";
  cropMode: boolean;
  url: string;
  width: number;
  height: number;
  stats: unknown;
  proof?: { key: string; name: string };
}

export interface RenderErrorEvent {
  key: string;
  message: string;
  code: string;
  field?: string;
  invariant?: unknown;
  /** With the code "Gone" (the photo was moved or deleted while open): where its file was. */
  path?: string;
}

export interface MasterEvent {
  key: string;
  phase: "start" | "progress" | "end";
  progress?: { done: number; total: number };
}

export interface ZemoDemosaicEvent {
  key: string;
  state: "developing" | "on" | "refused" | null;
}

export interface FrameEvent {
  key: string;
  frameWidth: number;
  frameHeight: number;
}

export interface TileStaleEvent {
  key: string;
  note?: string;
}

export interface CameraProfileChoices {
  kept: { colour: string; name: string }[];
  adobe: { path: string; name: string }[];
}

export interface CameraProfileAdded {
  colour: string;
  name: string;
  fits: boolean;
  camera: string | null;
}

export interface FirstLookPicture {
  url: string;
  width: number;
  height: number;
}

/** The scopes asked of the open photo's shown picture. */
export interface ScopesRequest {
  key: string;
  url: string;
  mask: string | null;
  want: ("parade" | "waveform" | "vectorscope" | "cie")[];
}

/**
 * The engine's exact scopes of a settled picture, as the window's scopes draw them: the luma waveform
 * (columns × levels), the red, green and blue parade planes one after another, and the vectorscope
 * (vectorSize × vectorSize, top row first). `columns`, `levels` and `vectorSize` are 1 where that scope
 * was not asked; the chromaticity scope is the window's own.
 */
export interface ScopeBins {
  columns: number;
  levels: number;
  top: 1;
  waveform: Float32Array | null;
  parade: Float32Array | null;
  vectorSize: number;
  vector: Float32Array | null;
  cieSize: 1;
  cie: null;
  pixels: number;
  exact: true;
}

export type { GamutCoverage };

export type ProofBrowsed = { profile: FoundProfile } | { error: string };

export type ProofCheck = { ok: true; warnOnly: boolean; paper?: [number, number, number] } | { ok: false; issue: unknown };

export interface AutoWbAnswer {
  temperature: number;
  tint: number;
  clamped: boolean;
}

/** The colour at a point (linear Rec.2020, averaged over 5 × 5 pixels) and the white balance that makes it neutral; none for a black channel. */
export interface SampleAnswer {
  linear: [number, number, number];
  wb: AutoWbAnswer | null;
}

export interface NoiseAnswer {
  luminance: number;
  color: number[];
}

export interface CaMeasure {
  /** The correction measured, as the lens settings keep it. */
  ca: LateralCaAnswer["lateral_ca"];
  red: [number, number];
  blue: [number, number];
  points: number;
}

export interface UprightLine {
  from: UnitPoint;
  to: UnitPoint;
}

/** A suggestion for an upright mode or from guides: tilts, rotation, aspect and offset. */
export type UprightSuggestion = UprightTransform | Record<string, unknown>;

/** A baked pixel step with its history label, or null when nothing changes. */
export type BakedStep = (PixelStep & { params?: Record<string, unknown> }) | null;

export interface EnhancePreviewAnswer {
  square: { x: number; y: number; width: number; height: number };
}

export interface DevelopCalls {
  "develop:open": (key: string) => DevelopOpenRecord;
  /** The camera colour in force. */
  "develop:set-raw-colour": (key: string, colour: string) => string;
  "develop:camera-profiles": (key: string) => CameraProfileChoices;
  "develop:add-camera-profile": (key: string, path?: string | null) => CameraProfileAdded | null;
  "develop:warm": (keys: string[]) => void;
  "develop:first-look": (key: string, edge: number) => FirstLookPicture | null;
  "develop:close": (key: string) => void;
  "develop:update": (key: string, recipe: Recipe, interactive: boolean, rev: number, generation?: number) => void;
  "develop:view": (key: string, view: DevelopView) => void;
  "develop:frame-lost": (key: string) => void;
  "develop:region": (request: RegionRequest) => FocusRegion;
  "develop:sample": (key: string, x: number, y: number) => SampleAnswer;
  /** The `basic` values measured with the tone sliders at zero. */
  "develop:auto-tone": (key: string) => Record<string, number>;
  /** Null when the picture is no longer among the last settled ones, or the mask overlay named is not the current one. */
  "develop:scopes": (request: ScopesRequest) => ScopeBins | null;
  /** The share of the graded photo's pixels inside sRGB, P3, Rec.2020 and the wide working gamut; null when unmeasured. */
  "develop:gamut-coverage": (key: string) => GamutCoverage | null;
  "develop:proof-profiles": (named?: string[]) => FoundProfile[];
  "develop:proof-browse": () => ProofBrowsed | null;
  "develop:proof-check": (key: string, settings: ProofSettings) => ProofCheck;
  "develop:auto-wb": (key: string) => AutoWbAnswer | null;
  /** The plane's reference: the digest of its PNG. */
  "develop:put-plane": (png: string) => string;
  "develop:rebase-masks": (key: string, recipe: Recipe) => Recipe;
  "develop:mask-grid": (key: string, masks: LensFrame, rendered: LensFrame) => MaskGrid | null;
  /** The plane re-warped onto the other lens frame, as base64 PNG. */
  "develop:plane-on-frame": (key: string, ref: string, from: LensFrame, to: LensFrame) => string;
  /** The plane as base64 PNG. */
  "develop:get-plane": (ref: string) => string;
  "develop:history-list": (key: string) => HistoryLog<Recipe>;
  "develop:history-append": (key: string, label: string, recipe: Recipe, generation?: number) => HistoryChange<Recipe>;
  "develop:history-amend": (key: string, seq: number, label: string, recipe: Recipe, generation?: number) => HistoryChange<Recipe> | null;
  "develop:preview": (key: string, recipe: Recipe | null) => void;
  "develop:version-list": (key: string) => VersionRecord[];
  "develop:version-add": (key: string, name: string, recipe: Recipe, auto?: { reason: string } | null) => VersionRecord[] | null;
  "develop:version-rename": (key: string, id: string, name: string) => VersionRecord[];
  "develop:version-delete": (key: string, id: string) => VersionRecord[];
  "develop:version-keep": (key: string, id: string) => VersionRecord[];
  "develop:compare-with": (key: string, recipe: Recipe | null) => void;
  "develop:history-undo": (key: string) => HistoryLog<Recipe>;
  "develop:history-redo": (key: string) => HistoryLog<Recipe>;
  "develop:noise": (key: string) => NoiseAnswer;
  "develop:measure-ca": (key: string) => CaMeasure;
  "develop:suggest-upright": (key: string, mode: "Level" | "Vertical" | "Full", focal: number) => UprightSuggestion;
  "develop:upright-from-lines": (key: string, lines: UprightLine[], focal: number) => UprightSuggestion;
  "develop:suggest-heal": (key: string, points: UnitPoint[], radius: number, feather: number, kind: "heal" | "clone", refine?: string | null) => UnitPoint;
  "develop:bake-spot": (key: string, spot: Spot, layerId: string | null, steps: PixelStep[]) => BakedStep;
  "develop:remove-object": (key: string, at: UnitPoint, feather: number, layerId: string | null, steps: PixelStep[]) => BakedStep;

  /** Milliseconds per megapixel of each Enhance step, as measured here. */
  "enhance:rates": () => Record<string, number>;
  "enhance:preview": (key: string, settings: Record<string, unknown>, at: UnitPoint) => EnhancePreviewAnswer;
  "enhance:preview-show": (key: string, on: boolean) => void;
  "enhance:preview-clear": (key: string) => void;
}

/** A 1:1 region of the open photo. */
export interface FocusRegion {
  url: string;
  x: number;
  y: number;
  width: number;
  height: number;
  [field: string]: unknown;
}

export interface DevelopPushes {
  /** The preview port rides with the message; there is no payload. */
  "develop:preview-port": void;
  "develop:preview-frame": RelayedFrame;
  "develop:tile-stale": TileStaleEvent;
  "develop:master": MasterEvent;
  "develop:zemo-demosaic": ZemoDemosaicEvent;
  "develop:rendered": RenderedEvent;
  "develop:render-error": RenderErrorEvent;
  "develop:frame": FrameEvent;
}
