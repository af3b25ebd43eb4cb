// The types of the "presets", "looks", "lens" and "export" channels: each call's arguments and answer,
// each push's payload, and the records only these channels carry. Where a record lists only the
// fields the window reads so far, the service that answers it (looks, lens store, exporter) completes it.
import type { SavedWhiteOp } from "../../colour/white";
import type { SmartOp } from "../../looks/plan";
import type { SmartLook } from "../../looks/smart";
import type { LensProfile } from "../../lens/profile";
import type { Recipe } from "../../recipe/record";
import type { RecipeGroupId } from "../../recipe/groups";
import type { ExportSettings } from "../../export/settings";
import type { UnitPoint } from "./develop";

/** A develop preset of the user's own. */
export interface UserPreset {
  id: string;
  name: string;
  group: string;
  builtin: false;
  groups: RecipeGroupId[];
  recipe: Recipe;
  /** The white its custom white balance gave on the photo the preset was made from. */
  wbOp?: SavedWhiteOp;
  /** Masks and AI steps made again on each photo it is applied to. */
  smart?: SmartLook;
}

/** A preset as the window sends it to be saved: without an id it gets a new one. */
export type UserPresetInput = Omit<UserPreset, "id" | "builtin"> & { id?: string };

/** A ".cube" file of the LUT folder. */
export interface LutEntry {
  name: string;
  path: string;
}

/** The look cards wanted now for one photo. */
export interface LookThumbRequest {
  key: string;
  token: string | number;
  ids: string[];
  edge: number;
  /** The open photo's recipe as the window holds it (slim). */
  base?: Recipe;
  under?: unknown;
  amount?: number;
}

export interface LookThumbEvent {
  key: string;
  token: string | number;
  id: string;
  url: string;
  width: number;
  height: number;
  /** Translated: why the card shows less than the look would do (a smart look's masks could not be made). */
  note?: string;
}

/** A smart-look run asked for one photo. */
export interface LookRunRequest {
  key: string;
  runId: string;
  look: string;
  ops: SmartOp[];
}

export type LookRunEvent = { key: string; runId: string } & (
  | { kind: "start"; look: string; parts: { label: string; ms: number }[] }
  | { kind: "part"; index: number; label: string }
  | { kind: "pick"; index: number; label: string; look: string }
  | { kind: "landed"; index: number; label: string }
  | { kind: "end"; phase: "done" | "error" | "cancelled"; failed: { label: string; why: string }[] }
);

/** The user's answer to a run's question, in fractions of the photo's frame. */
export type PickAnswer = { kind: "point"; point: UnitPoint } | { kind: "box"; from: UnitPoint; to: UnitPoint } | { kind: "skip" };

/** The lens catalogue's state: where it came from, what it holds, and the last online check. */
export interface LensStatus {
  version: string | null;
  origin: "bundled" | "online" | null;
  generated: string | null;
  lensfunCommit: string | null;
  lenses: number;
  cameras: number;
  imported: number;
  checkedAt: string | null;
  error: string | null;
  /** The online index's address. */
  url: string;
  /** Who the lens data come from. */
  credit: string;
  /** The catalogue's version (as `version`). */
  catalog: string | null;
}

export interface LensSearchHit {
  id: string;
  name: string;
  mount: string | null;
  crop: number | null;
  source: string | null;
}

export interface LensResolution {
  profile: { id: string; name: string; source: string; mount: string | null; calibrationCrop: number | null } | null;
  camera: { name: string; crop: number } | null;
  resolved: unknown;
  catalog: string | null;
}

export type { ExportSettings };
/** Export settings as the window sends or the index keeps them: the service completes them with `normaliseExportSettings`. */
export type ExportSettingsInput = Partial<ExportSettings>;

export interface ExportPreset {
  id: string;
  name: string;
  settings: ExportSettingsInput;
}

/** A watermark PNG as the sheet shows it. */
export interface Watermark {
  path: string;
  width: number;
  height: number;
  /** A PNG data URL. */
  url: string;
}

/** One export's progress and, once finished, its receipt. */
export interface ExportProgress {
  jobId: string;
  label: string | null;
  done: number;
  total: number;
  current: string | null;
  errors: { name: string; message: string; warning?: true }[];
  finished: boolean;
  outputs: string[];
  queued: boolean;
  startedAt: number | null;
  finishedAt: number | null;
  skipped: string[];
  paused: boolean;
  stopped: boolean;
  diskFull: boolean;
  retryable: number;
}

export interface ExportPreview {
  url: string;
  width: number;
  height: number;
  bytes: number;
  format: string;
  notes: string[];
}

/** The export sheet's cards, by the names a check points at. */
export type ExportCard = "format" | "size" | "colour" | "sharpen" | "hdr" | "metadata" | "location" | "watermark";

/** One check before an export; a "block" keeps it from starting. `card` is the sheet card that mends it. */
export interface Guard {
  id: string;
  severity: "block" | "warn" | "minor";
  card?: ExportCard | null;
  message: string;
}

export interface ExportFacts {
  photos: number;
  offline: number;
  sample: { key: string; width: number; height: number; isHdr: boolean; hasGainMap: boolean }[];
}

export interface LooksCalls {
  "presets:list": () => UserPreset[];
  "presets:save": (preset: UserPresetInput) => UserPreset;
  "presets:remove": (id: string) => void;
  "presets:import-lut": () => LutEntry[];
  "presets:luts": () => LutEntry[];

  "looks:thumbs": (request: LookThumbRequest) => void;
  "looks:cancel": (key: string) => void;
  "looks:run": (request: LookRunRequest) => void;
  "looks:cancel-run": (by: { runId?: string; key?: string }) => void;
  "looks:answer": (runId: string, answer: PickAnswer) => void;

  "lens:import-profiles": () => LensProfile[];
  "lens:status": () => LensStatus;
  "lens:check": () => LensStatus;
  "lens:search": (query: string) => LensSearchHit[];
  "lens:resolve": (key: string, id: string | null) => LensResolution;

  /** The export's job id. */
  "export:start": (keys: string[], settings: ExportSettingsInput, label?: string | null) => string;
  "export:cancel": (id: string) => void;
  "export:choose-folder": () => string | null;
  "export:choose-watermark": () => Watermark | null;
  "export:read-watermark": (path: string) => Watermark;
  "export:presets": () => ExportPreset[];
  "export:save-preset": (preset: Omit<ExportPreset, "id"> & { id?: string }) => ExportPreset;
  "export:remove-preset": (id: string) => void;
  "export:preview": (key: string, settings: ExportSettingsInput) => ExportPreview;
  "export:cancel-preview": () => void;
  "export:check": (keys: string[], settings: ExportSettingsInput) => Guard[];
  "export:facts": (keys: string[]) => ExportFacts;
  "export:jobs": () => ExportProgress[];
  /** The new job id, or null when nothing is left to retry. */
  "export:retry": (id: string) => string | null;
  "export:show": (id: string) => void;
}

export interface LooksPushes {
  "looks:thumb": LookThumbEvent;
  "looks:run-event": LookRunEvent;
  "lens:changed": LensStatus;
  "export:progress": ExportProgress;
}
