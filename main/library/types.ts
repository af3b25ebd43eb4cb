// The records the library service reads of the index and the engine, and the names of the files it
// keeps per file version in a photo's cache folder.
import { hash32 } from "../../shared/ids";
import type { ProbeInfo } from "../../shared/engine/convert";
import type { Recipe } from "../../shared/recipe";
import type { LibraryItem, ListingOptions, SourceListing } from "../../shared/library/items";
import type { PushPayload } from "../../shared/ipc/contract";
import type { EngineApi, SignalOnly } from "../engine/client";
import type { EngineAnswer, EngineArgs } from "../../shared/engine/protocol";

export type { LibraryItem, SourceListing } from "../../shared/library/items";

/** The index's row of a photo as the main process reads it. */
export interface PhotoRow {
  id: number;
  path: string;
  name: string;
  ext: string;
  size: number;
  mtime: number;
  is_raw: number;
  raw_colour?: string | null;
  raw_colour_chosen?: number | null;
  hdr?: string | null;
  hdr_key?: string | null;
  camera?: string | null;
  iso?: number | null;
  thumb_path?: string | null;
  thumb_key?: string | null;
  /** Where the photo was when its project was made (only for a photo with a project). */
  seed_path?: string | null;
  /** Absent: the file is there. Null: the file is gone and its project carries no copy yet. */
  embedded?: { path: string; codec: string } | null;
  [field: string]: unknown;
}

/** What the index gives for rendering an item's picture; the stamp names the item's pictures. */
export interface PictureWork {
  row: PhotoRow;
  recipe: Recipe;
  edited: boolean;
  stamp: string;
}

/** A listing item as the index answers it. */
export type ListedItem = LibraryItem;

export type IndexEventRecord = { name: string; folder?: string; photos?: number[]; key?: string };

/** The index operations the library service calls (each a request to the index host). */
export interface LibraryIndex {
  on(listener: (event: IndexEventRecord) => void): void;
  sourceRow(key: string): Promise<PhotoRow>;
  item(key: string): Promise<LibraryItem | undefined | null>;
  itemsOfIds(ids: number[]): Promise<LibraryItem[]>;
  recipe(key: string): Promise<Recipe>;
  saveRecipe(key: string, recipe: Recipe): Promise<unknown>;
  addVersion(key: string, version: unknown): Promise<unknown>;
  setHdr(photoId: number, kind: string): Promise<unknown>;
  setIsRaw(photoId: number, isRaw: boolean): Promise<unknown>;
  /** The camera facts of a RAW's probe the index asked for ("camera-wanted"), or null when the probe failed. */
  setProbedCamera(photoId: number, facts: unknown): Promise<unknown>;
  setRawColour(photoId: number, colour: string, explicit?: boolean): Promise<unknown>;
  carryWhite(photoId: number, from: unknown, to: unknown, label: string): Promise<unknown>;
  cameraProfile(id: string): Promise<string | null>;
  setCameraProfile(id: string, json: string): Promise<unknown>;
  createCopy(key: string, options: { name?: unknown; template?: unknown; proof?: unknown }): Promise<LibraryItem>;
  resetRecipes(keys: readonly string[]): Promise<{ items: (LibraryItem | undefined)[]; recipes: Record<string, Recipe> }>;
  listFolder(folder: string): Promise<LibraryItem[]>;
  listSource(source: never, options?: ListingOptions): Promise<SourceListing>;
  itemsFor(keys: readonly string[]): Promise<(LibraryItem | undefined)[]>;
  duplicates(folder: string | null, threshold: number): Promise<SourceListing>;
  dhashWork(folder: string | null): Promise<{ photoId: number; thumbPath: string | null }[]>;
  setDhash(photoId: number, hash: string, thumbKey: string): Promise<unknown>;
  thumbJob(photoId: number, copyId: string | null): Promise<PictureWork | null>;
  previewJob(photoId: number, copyId: string | null): Promise<PictureWork | null>;
  setThumb(photoId: number, copyId: string | null, path: string, stamp: string): Promise<unknown>;
  markFailed(photoId: number, reason: string): Promise<unknown>;
  getSetting(key: string): Promise<unknown>;
  setSetting(key: string, value: unknown): Promise<unknown>;
  putPlane(ref: string, png: string): Promise<unknown>;
  plane(ref: string): Promise<string | null | undefined>;
}

export interface EngineStatusLike {
  status: string;
  version?: string;
  build?: { commit?: string } | null;
}

/** The engine client operations the library service calls. */
export interface LibraryEngine {
  probe: EngineApi["probe"];
  /** The probes of many files in one call: each file's probe, or its failure as the engine states it. */
  probeMany?: EngineApi["probeMany"];
  convert(request: EngineArgs<"convert">[0], options?: SignalOnly): Promise<EngineAnswer<"convert">>;
  getStatus(): EngineStatusLike;
  regionReach?: EngineApi["regionReach"];
  lensFrame?: EngineApi["lensFrame"];
  framingCrop?: EngineApi["framingCrop"];
  /** A RAW mosaic's noise per plane (the raw-noise feed); absent on engines that read no RAW files. */
  rawNoise?: EngineApi["rawNoise"];
}

/** The text that names one version of a photo's file: its path, modification time and size. */
export function versionOf(row: Pick<PhotoRow, "path" | "mtime" | "size">): string {
  return `${row.path}:${row.mtime}:${row.size}`;
}

/** Lower-case hexadecimal `hash32`, the way every cache name writes it. */
export function hex32(text: string): string {
  return hash32(text).toString(16);
}

/** The HDR kind a listing shows: "gainmap", "hlg", "pq", or "" for a picture that is not HDR. */
export function hdrKindOf(info: Partial<Pick<ProbeInfo, "gain_map" | "is_hdr" | "cicp">>): string {
  if (info.gain_map) return "gainmap";
  if (!info.is_hdr) return "";
  // The transfer the file states: 18 is HLG (ITU-T H.273); every other HDR signal is read as PQ.
  return info.cicp?.transfer === HLG_TRANSFER ? "hlg" : "pq";
}

const HLG_TRANSFER = 18;

/** The build an engine's probes are named by: its build commit, else its version; null before its hello. */
export function engineBuildOf(status: EngineStatusLike | null | undefined): string | null {
  const commit = status?.build?.commit;
  if (typeof commit === "string" && commit !== "") return commit;
  return typeof status?.version === "string" && status.version !== "" ? status.version : null;
}

/** "probe-<hash>.json", named by the file version, the application's version and the engine build. */
export function probeFileName(row: Pick<PhotoRow, "path" | "mtime" | "size">, appVersion: string, build: string): string {
  return `probe-${hex32(`${versionOf(row)}:${appVersion}:${build}`)}.json`;
}

export const PROBE_FILE = /^probe-[0-9a-f]+\.json$/;

/** "white-<hash>.json", named by the file version and the camera colour. */
export function whiteFileName(row: Pick<PhotoRow, "path" | "mtime" | "size">, colour: string): string {
  return `white-${hex32(`${versionOf(row)}:${colour}`)}.json`;
}

/** The library's own events, with their payloads as the channel table declares them. */
export type LibraryPush = "library:thumb" | "library:hdr" | "library:changed" | "library:sources-changed";
export type Broadcast = <C extends LibraryPush>(channel: C, payload: PushPayload<C>) => void;
