// The types of the "library" channels: each call's arguments and answer, each push's payload, and the
// records only these channels carry. The library's own records (items, sources, groups) live in
// shared/library; the Library service, the previews and the quick-develop batches answer these.
import type { CollectionRecord } from "../../collections";
import type { BatchTag, StepRef } from "../../history/steps";
import type {
  CollectionInputRecord,
  KeywordNode,
  LibraryItem,
  LibrarySource,
  MarkPatch,
  MetaPatch,
  OriginalState,
  ShotGroup,
  SourceListing,
  ListingOptions,
} from "../../library/items";
import type { ProofSettings } from "../../proof";
import type { Recipe } from "../../recipe/record";
import type { RecipeGroupId } from "../../recipe/groups";
import type { QuickDelta } from "../../looks/nudge";

export type { BatchTag, StepRef };

/** A thumbnail made again ("url" its cache address; a RAW that cannot be developed shows its preview, unreadable), or one that cannot be made from the file. */
export type ThumbEvent = { key: string; url: string; unreadable?: boolean } | { key: string; url: null; unreadable: true };

/** A photo's HDR kind as its probe showed it; every copy of the photo shares it. */
export interface LibraryHdrEvent {
  photoId: number;
  hdr: "gainmap" | "hlg" | "pq" | null;
}

/** A photo's search words after its names changed (empty when it has none). */
export interface LibraryNamesEvent {
  photoId: number;
  words: string[];
}

/** A folder's listing changed; with `items`, only those items' facts changed. */
export interface LibraryChangedEvent {
  folder: string;
  items?: LibraryItem[];
}

/** A photo's screen preview. */
export interface LibraryPreview {
  url: string;
  width: number;
  height: number;
  sdr: boolean;
}

/** A photo's 1:1 picture: one file, or a framed picture of that size shown in region tiles. */
export type FocusPicture =
  | { kind: "whole"; url: string; width: number; height: number; sdr: boolean }
  | { kind: "region"; width: number; height: number; sdr: boolean };

/** One 1:1 tile and where it landed, in fractions of the framed picture. */
export interface FocusTile {
  url: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface UnitRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The previews folder's size and its cap, in bytes. */
export interface PreviewCacheState {
  bytes: number;
  cap: number;
}

/** The develop sources' size in the photo cache and their cap, in bytes. */
export type SourcesCacheState = PreviewCacheState;

export interface CopyOptions {
  name?: string;
  proof?: ProofSettings;
}

/** A nudge burst's total so far, in whole steps of each row. */
export type { QuickDelta };

/** The answer of a Library batch. */
export interface BatchResult {
  items: (LibraryItem | null)[];
  steps: StepRef[];
  failed: { key: string; message: string }[];
  /** Steps of an earlier chunk that were not rewritten (nudge and look batches). */
  kept?: StepRef[];
  /** Keys whose values met a limit (nudge batches). */
  limited?: string[];
}

/** The answer of taking a batch back or bringing it back. */
export interface UndoBatchResult {
  items: (LibraryItem | null)[];
  done: string[];
  skipped: string[];
}

export interface LibraryCalls {
  /** The chosen folder, or null when cancelled. */
  "library:choose-folder": () => string | null;
  /** The chosen paths, or an empty list when cancelled. */
  /** `from`: the folder the dialog starts in. */
  "library:choose-photos": (from?: string) => string[];
  "library:open-folder": (folder: string) => { folder: string; items: LibraryItem[] };
  "library:subfolders": (folder: string) => { path: string; name: string }[];
  "library:recent-folders": () => string[];
  "library:forget-folder": (folder: string) => void;
  "library:set-meta": (keys: string[], patch: MarkPatch) => (LibraryItem | null)[];
  "library:create-copy": (key: string, options?: CopyOptions) => LibraryItem;
  "library:delete-copy": (key: string) => void;
  "library:apply-recipe": (keys: string[], recipe: Recipe, groups: RecipeGroupId[], sourceKey: string | null, batch: BatchTag) => BatchResult;
  "library:reset-recipe": (keys: string[]) => (LibraryItem | null)[];
  "library:prioritize": (keys: string[]) => void;
  "library:open-source": (source: LibrarySource, options?: ListingOptions) => SourceListing;
  "library:resolve-paths": (paths: string[]) => { folder: string | null; keys: string[] };
  "library:photo-paths": (paths: string[]) => string[];
  "library:project-info": (key: string) => OriginalState;
  "library:set-metadata": (keys: string[], patch: MetaPatch) => (LibraryItem | null)[];
  "library:keyword-tree": () => KeywordNode[];
  "library:collections": () => CollectionRecord[];
  "library:save-collection": (collection: CollectionInputRecord) => CollectionRecord;
  "library:remove-collection": (id: string) => void;
  "library:collection-items": (id: string, keys: string[], action: "add" | "remove") => void;
  /** The written file's path, or null when cancelled. */
  "library:export-collections": (ids: string[]) => string | null;
  /** The collections added, or an empty list when cancelled. */
  "library:import-collections": () => CollectionRecord[];
  "library:stack": (keys: string[], cover: string) => LibraryItem[];
  "library:unstack": (keys: string[]) => LibraryItem[];
  "library:stack-top": (key: string) => LibraryItem[];
  /** The number of stacks made; `seconds` is 3 when missing or null. */
  "library:auto-stack": (folder: string, seconds?: number | null) => number;
  /** `threshold` is 6 when missing or null. */
  "library:duplicates": (folder: string | null, threshold?: number | null) => SourceListing;
  "library:auto-wb": (keys: string[], batch: BatchTag) => BatchResult;
  "library:undo-batch": (steps: StepRef[]) => UndoBatchResult;
  "library:redo-batch": (steps: StepRef[]) => UndoBatchResult;
  /** The photo's current recipe as seen, slim. */
  "library:copy-recipe": (key: string) => Recipe;
  "library:items-of": (keys: string[]) => (LibraryItem | null)[];
  "library:preview": (key: string) => LibraryPreview;
  "library:warm-previews": (keys: string[], shown?: string[]) => void;
  "library:focus": (key: string) => FocusPicture;
  "library:focus-region": (key: string, rect: UnitRect) => FocusTile;
  "library:preview-cache": () => PreviewCacheState;
  "library:set-preview-cap": (bytes: number) => PreviewCacheState;
  "library:clear-previews": () => PreviewCacheState;
  "library:sources-cache": () => SourcesCacheState;
  /** The bytes of the whole cache folder: previews, develop sources, thumbnails and every other working file. */
  "library:cache-usage": () => { bytes: number };
  "library:set-sources-cap": (bytes: number) => SourcesCacheState;
  "library:shot-group": (key: string) => ShotGroup;
  "library:nudge": (keys: string[], delta: QuickDelta, batch: BatchTag, prior?: StepRef[]) => BatchResult;
  "library:apply-look": (keys: string[], lookId: string, amount: number, batch: BatchTag, prior?: StepRef[]) => BatchResult;
  "library:auto-tone": (keys: string[], batch: BatchTag) => BatchResult;
  /** Per key of the library, a text stamp of its current slim recipe. */
  "library:stamps": (keys: string[]) => Record<string, string>;
}

export interface LibraryPushes {
  "library:thumb": ThumbEvent;
  "library:hdr": LibraryHdrEvent;
  "library:names": LibraryNamesEvent;
  "library:changed": LibraryChangedEvent;
  "library:sources-changed": null;
}

