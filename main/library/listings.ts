// What the window lists and what changes under it: a listing's thumbnails and HDR kinds are queued as
// its items come (a listing that came in parts names every key, and the rest are queued as the window asks
// for them), the duplicates finder makes the picture hashes it groups, and the index's events reach the
// window: sources changed at once, a folder's changed items in parts after a quiet moment.
import type { LibrarySource, ListingOptions } from "../../shared/library/items";
import type { WorkAhead } from "./ahead";
import { hashAll, hashPicture, type DuplicateHost } from "./duplicates";
import { coalesceByKey } from "./timing";
import type { Broadcast, LibraryIndex, ListedItem, SourceListing } from "./types";

/** Differing bits up to which two picture hashes are near duplicates, unless the caller says. */
export const DUPLICATE_THRESHOLD = 6;
/** Quiet time after a folder's last change event before the window is told. */
export const CHANGED_WAIT_MS = 300;
/** Most photos whose changed items go to the window in one announcement. */
export const CHANGED_PART = 2000;
/** Longest wait after the first change event of a burst. */
export const CHANGED_MAX_MS = 1000;

/** What the listings ask of the library around them. */
export interface ListingHost extends DuplicateHost {
  readonly index: DuplicateHost["index"] & Pick<LibraryIndex, "itemsFor" | "listFolder" | "listSource" | "dhashWork" | "duplicates" | "itemsOfIds">;
  readonly broadcast: Broadcast;
  readonly ahead: Pick<WorkAhead, "queueHdr" | "probeCameras">;
  queueThumb(photoId: number, copyId?: string | null): void;
}

export class Listings {
  /** Folder to the photos whose facts changed since the window was told, or null for the whole listing. */
  private readonly changedPhotos = new Map<string, Set<number> | null>();
  private readonly triggerChanged: (folder: string) => void;
  /** The duplicate search hashing pictures now. */
  private dupes: AbortController | null = null;
  /** The keys of the listing the window opened last. */
  private listed = new Set<string>();
  /** Of those, the keys whose items the window has not had yet (a listing that came in parts). */
  private toCome = new Set<string>();
  /** Whether the last listing queues no thumbnail for an offline item. */
  private skipOffline = false;

  constructor(private readonly host: ListingHost) {
    this.triggerChanged = coalesceByKey((folder: string) => void this.tellChanged(folder), CHANGED_WAIT_MS, CHANGED_MAX_MS);
  }

  // ---- listings and folder changes -----------------------------------------------------------------

  /**
   * The window lists these items: their thumbnails and HDR kinds are queued. A listing that came in parts
   * names every key; the items still to come are queued the same way when the window asks for them.
   */
  private noteListing(items: readonly ListedItem[], skipOffline: boolean, keys?: readonly string[]): void {
    this.listed = new Set(keys ?? items.map((i) => i.key));
    this.toCome = new Set(this.listed);
    this.skipOffline = skipOffline;
    this.noteItems(items);
  }

  private noteItems(items: readonly ListedItem[]): void {
    const fresh = items.filter((i) => this.toCome.delete(i.key));
    for (const item of fresh) if (!(this.skipOffline && item.offline)) this.host.queueThumb(item.photoId, item.copyId ?? null);
    this.host.ahead.queueHdr(fresh);
  }

  /**
   * Items by key, as the window asks for the rest of a listing that came in parts: those of the listing
   * have their thumbnails and HDR kinds queued as its first ones had.
   */
  async itemsOf(keys: readonly string[]): Promise<(ListedItem | undefined)[]> {
    const items = await this.host.index.itemsFor(keys);
    this.noteItems(items.filter((i): i is ListedItem => i !== undefined && i !== null));
    return items;
  }

  /** The folder's listing at once; its thumbnails and HDR kinds are queued behind it. */
  async openFolder(folder: string): Promise<ListedItem[]> {
    const items = await this.host.index.listFolder(folder);
    this.noteListing(items, false);
    return items;
  }

  /**
   * Any source's listing (folder, collection, keyword, chosen photos, duplicates), thumbnails queued. A
   * source other than the duplicates stops a duplicate search under way.
   */
  async openSource(source: LibrarySource, options?: ListingOptions): Promise<SourceListing> {
    const s = (source ?? {}) as { kind?: unknown; folder?: unknown; threshold?: unknown };
    if (s.kind !== "duplicates") this.stopDuplicates();
    const listing =
      s.kind === "duplicates"
        ? await this.duplicates(typeof s.folder === "string" ? s.folder : null, typeof s.threshold === "number" ? s.threshold : DUPLICATE_THRESHOLD)
        : options === undefined
          ? await this.host.index.listSource(source as never)
          : await this.host.index.listSource(source as never, options);
    this.noteListing(listing.items, true, listing.keys);
    return listing;
  }

  /**
   * The exact and near duplicates of a folder or of the whole library: the picture hashes that are
   * missing or stale are made first (a newer search stops this one; a stopped one answers with the
   * hashes made so far), then the index groups them.
   */
  async duplicates(folder: string | null, threshold: number = DUPLICATE_THRESHOLD): Promise<SourceListing> {
    this.stopDuplicates();
    const search = new AbortController();
    this.dupes = search;
    try {
      await hashAll(this.host, await this.host.index.dhashWork(folder), search.signal);
    } finally {
      if (this.dupes === search) this.dupes = null;
    }
    return this.host.index.duplicates(folder, threshold);
  }

  /** Makes and stores one photo's picture hash from its thumbnail (rendered first when there is none). */
  hashPicture(photoId: number, thumbPath: string | null): Promise<void> {
    return hashPicture(this.host, photoId, thumbPath);
  }

  /** Whether a duplicate search is hashing pictures now. */
  get searchingDuplicates(): boolean {
    return this.dupes !== null;
  }

  private stopDuplicates(): void {
    this.dupes?.abort();
    this.dupes = null;
  }

  onIndexEvent(event: { name: string; folder?: string; photos?: number[] }): void {
    if (event.name === "sources") {
      this.host.broadcast("library:sources-changed", null);
      return;
    }
    if (event.name === "camera-wanted") {
      this.host.ahead.probeCameras(Array.isArray(event.photos) ? event.photos : []);
      return;
    }
    // A damaged project, sidecar or XMP file is its photo's problem: the window reads the photo's item
    // again, which carries its `problems`, like any other change of its facts.
    if ((event.name !== "changed" && event.name !== "problem") || typeof event.folder !== "string") return;
    const held = this.changedPhotos.get(event.folder);
    if (held === null || !Array.isArray(event.photos)) this.changedPhotos.set(event.folder, null);
    else this.changedPhotos.set(event.folder, new Set([...(held ?? []), ...event.photos]));
    this.triggerChanged(event.folder);
  }

  private async tellChanged(folder: string): Promise<void> {
    const photos = this.changedPhotos.get(folder);
    this.changedPhotos.delete(folder);
    const ids = photos ? [...photos] : [];
    if (ids.length === 0) {
      this.host.broadcast("library:changed", { folder });
      return;
    }
    // The changed items go to the window in parts, so that a fill of a whole folder is never one answer of every item.
    for (let i = 0; i < ids.length; i += CHANGED_PART) {
      let items: ListedItem[] = [];
      try {
        items = await this.host.index.itemsOfIds(ids.slice(i, i + CHANGED_PART));
      } catch {
        items = [];
      }
      if (items.length === 0) {
        if (i === 0) this.host.broadcast("library:changed", { folder });
        return;
      }
      for (const item of items) if (!item.offline && this.listed.has(item.key)) this.host.queueThumb(item.photoId, item.copyId ?? null);
      this.host.broadcast("library:changed", { folder, items });
    }
  }
}
