// The library's records as every process sees them: one item per photo and per virtual copy, the
// sources a listing is made from, and the small records the index answers about a photo.

/** What the index read of a photo's camera and shot. */
export interface CameraInfo {
  make: string | null;
  model: string | null;
  lens: string | null;
  iso: number | null;
  exposureTime: number | null;
  fNumber: number | null;
  focalLength: number | null;
  capturedAt: string | null;
  gps: Record<string, unknown> | null;
}

/**
 * One library item: a photo, or one of its virtual copies. A type rather than an interface, so that it
 * passes where a caller reads items as open records of named facts.
 */
export type LibraryItem = {
  key: string;
  photoId: number;
  copyId: string | null;
  copyName: string | null;
  path: string;
  name: string;
  ext: string;
  size: number;
  mtime: number;
  added: number;
  isRaw: boolean;
  rating: number;
  flag: string | null;
  label: string | null;
  edited: boolean;
  legacy: number;
  thumbUrl: string | null;
  unreadable: boolean;
  hdr?: string | null;
  camera: CameraInfo;
  folder: string;
  title: string | null;
  caption: string | null;
  copyright: string | null;
  keywords: string[];
  stack: { id: string; position: number; size: number } | null;
  offline: boolean;
  project: string | null;
  names?: string[];
  /** The photo's files that could not be used as they are, each with its English text and values. */
  problems?: FileProblem[];
};

/** A photo's project, sidecar or XMP file that the index could not use as it is. */
export interface FileProblem {
  kind: "project" | "sidecar" | "xmp";
  /** The file the problem is about (for a sidecar kept aside, where it now is). */
  file: string;
  /** English text with placeholders, translated where it is shown. */
  message: string;
  values: Record<string, unknown>;
}

/** What a listing is made from. */
export type LibrarySource =
  | { kind: "folder"; path: string; deep?: boolean }
  | { kind: "keyword"; path: string }
  | { kind: "collection"; id: string }
  | { kind: "photos"; paths: string[] }
  | { kind: "duplicates"; folder: string | null; threshold: number };

/** The shots taken with a photo: its burst, else the photos whose pictures look nearly the same; null alone. */
export type ShotGroup = { kind: "burst" | "near"; keys: string[] } | null;

/** The original a photo's project carries. */
export interface OriginalState {
  project: string | null;
  state: string;
  kind: string | null;
  bytes: number | null;
}

/** One node of the keyword hierarchy, with the number of photos under it. */
export interface KeywordNode {
  name: string;
  path: string;
  count: number;
  children: KeywordNode[];
}

/** A collection as the window sends it to be saved: checked field by field by the index. */
export interface CollectionInputRecord {
  id?: unknown;
  name?: unknown;
  kind?: unknown;
  parent?: unknown;
  rules?: unknown;
  sort?: unknown;
}

/** A change of descriptive metadata (title, caption, rights notice, keywords), mirrored to XMP sidecars. */
export interface MetaPatch {
  title?: string | null;
  caption?: string | null;
  copyright?: string | null;
  keywords?: string[];
  removeKeywords?: string[];
  addKeywords?: string[];
}

/**
 * The most descriptive metadata a photo holds, as a person could type it: a title, caption or rights
 * notice of at most `text` characters, at most `keywords` keywords, each path at most `keyword` long.
 */
export const METADATA_LIMITS = { text: 2000, keywords: 1000, keyword: 200 } as const;

/** A change of rating, flag or colour label. */
export interface MarkPatch {
  rating?: number;
  flag?: "pick" | "reject" | null;
  label?: "red" | "yellow" | "green" | "blue" | "purple" | null;
}

/** One group of duplicates: the same file, or nearly the same picture within `distance` bits. */
export type DuplicateGroup = { kind: "exact"; keys: string[] } | { kind: "near"; keys: string[]; distance: number };

/**
 * A source's listing: its items and, for the duplicates, their groups. A listing asked for its first
 * items only (`ListingOptions.first`) also gives `keys`, every key of the source in listing order, of
 * which `items` are the first; the others are asked for by key ("library:items-of").
 */
export interface SourceListing {
  source: LibrarySource;
  items: LibraryItem[];
  groups?: DuplicateGroup[];
  keys?: string[];
}

/** How much of a listing to build at once: items for the first `first` keys, the rest given as keys. */
export interface ListingOptions {
  first?: number;
}
