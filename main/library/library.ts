// The main process's library service: everything the Library screen and the other services need to
// know about a photo before anything is rendered (its row with a path the engine can read, its recipe,
// versions and probe), and, through the parts beside it, the probes (probes.ts), the camera colour a RAW
// is read under (camera-colour.ts), the work done ahead in the background (ahead.ts), its pictures
// (pictures.ts), thumbnails (thumbnails.ts), listings and what changes under them (listings.ts) and first
// looks (focus.ts). Each part asks what it needs of this service through a host of its own.
import { access, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { t } from "../../shared/i18n";
import { newId } from "../../shared/ids";
import { PRESERVE_ALL } from "../../shared/engine/protocol";
import { convertRequest } from "../../shared/engine/builders";
import type { ConvertReport, ConvertRequest, DisplaySpace, ProbeInfo } from "../../shared/engine/convert";
import { BACKGROUND_THREADS } from "../../shared/engine/threads";
import { parseKey } from "../../shared/history/keys";
import type { PushPayload } from "../../shared/ipc/contract";
import type { CameraProfileAdded, CameraProfileChoices } from "../../shared/ipc/types/develop";
import type { RawColour } from "../../shared/engine/colour";
import type { LibrarySource, ListingOptions } from "../../shared/library/items";
import type { FocusPlan, Rect } from "../../shared/previews";
import { defaultRecipe, isEdited, type Recipe } from "../../shared/recipe";
import { silentLog, type Logger } from "../../platform/log";
import { paths as runPaths, type Paths } from "../paths";
import { WorkAhead } from "./ahead";
import { CameraColours, type CameraProfilesLike } from "./camera-colour";
import { firstLook, focusPlanOf, libraryPicture, regionPicture, regionSetup, type FirstLookPicture, type LibraryPictureResult, type RegionSetup } from "./focus";
import { DUPLICATE_THRESHOLD, Listings } from "./listings";
import { LruMap } from "./lru";
import { graded, renderBase, shrunk, THUMB_EDGE, unedited, UNEDITED_BASE, type OutputBase } from "./pictures";
import type { PlaneStore } from "./planes";
import { Probes, PROBES_KEPT } from "./probes";
import { NO_HDR_SOURCES, PASS_THROUGH_STEPS, type HdrSources, type PictureSteps } from "./steps";
import { Thumbnails } from "./thumbnails";
import type { OfferedPicture } from "./thumbs";
import { versionOf, type Broadcast, type LibraryEngine, type LibraryIndex, type LibraryPush, type ListedItem, type PhotoRow, type PictureWork, type SourceListing } from "./types";

/** The long side of the picture the photo namer reads. */
export const NAMING_EDGE = 1024;

export interface LibraryOptions {
  paths?: Pick<Paths, "photoCache" | "photoCachePath" | "thumbs" | "cacheRoot" | "luts" | "previews" | "previewTiles">;
  /** The application's version: part of the probe files' names. */
  appVersion?: string;
  log?: Logger;
  /** Sends an event to every window. */
  broadcast?: Broadcast;
  steps?: PictureSteps;
  hdr?: HdrSources;
  /** How many probes, whites and HDR keys stay in memory (the defaults unless a test says otherwise). */
  kept?: { probes?: number; whites?: number; hdrSeen?: number };
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class Library {
  readonly paths: NonNullable<LibraryOptions["paths"]>;
  readonly log: Logger;
  readonly steps: PictureSteps;
  readonly hdrSources: HdrSources;
  readonly probes: Probes;
  readonly colours: CameraColours;
  readonly ahead: WorkAhead;
  readonly thumbnails: Thumbnails;
  readonly listings: Listings;
  private readonly send: Broadcast;
  private readonly rebuilding = new Map<string, Promise<void>>();
  /** Photo id to the frame a RAW develop reported for a region. */
  private readonly rawFrames = new LruMap<number, { width: number; height: number }>(PROBES_KEPT);

  constructor(
    readonly index: LibraryIndex,
    readonly engine: LibraryEngine,
    readonly planes: PlaneStore,
    readonly profiles: CameraProfilesLike | null = null,
    options: LibraryOptions = {},
  ) {
    this.paths = options.paths ?? runPaths;
    this.log = options.log ?? silentLog;
    this.send = options.broadcast ?? (() => {});
    this.steps = options.steps ?? PASS_THROUGH_STEPS;
    this.hdrSources = options.hdr ?? NO_HDR_SOURCES;
    this.probes = new Probes(this, options.appVersion ?? "0", options.kept?.probes);
    this.colours = new CameraColours(this, options.kept?.whites);
    this.ahead = new WorkAhead(this, options.kept?.hdrSeen);
    this.thumbnails = new Thumbnails(this);
    this.listings = new Listings(this);
    index.on((event) => this.listings.onIndexEvent(event));
  }

  /** Whether thumbnails are being made or wait to be made: the background engine stays up meanwhile. */
  get busy(): boolean {
    return this.thumbnails.busy;
  }

  /** Sends an event on a channel to every window. */
  broadcast<C extends LibraryPush>(channel: C, payload: PushPayload<C>): void {
    try {
      this.send(channel, payload);
    } catch (error) {
      this.log.warn(`library: ${channel} not sent: ${errorText(error)}`);
    }
  }

  // ---- rows, recipes and versions ------------------------------------------------------------------

  // ---- rows, recipes and versions ------------------------------------------------------------------

  /** The file version of a row: the name of every cache held per file. */
  versionStamp(row: Pick<PhotoRow, "path" | "mtime" | "size">): string {
    return versionOf(row);
  }

  /** The index's item for a key. */
  item(key: string): Promise<ListedItem | undefined | null> {
    return this.index.item(key);
  }

  /** The key's source row with a path the engine can read. */
  async photoRow(key: string): Promise<PhotoRow> {
    return this.readable(await this.index.sourceRow(key));
  }

  /** The key's saved recipe with its painted planes filled in. */
  async recipe(key: string): Promise<Recipe> {
    return this.planes.hydrate(await this.index.recipe(key));
  }

  /**
   * Stores the recipe, slim. A plane it names that the index has not confirmed is waited for first; one
   * that cannot be stored fails the save, so no stored recipe names a plane that was never kept.
   */
  async saveRecipe(key: string, recipe: Recipe): Promise<unknown> {
    const slim = this.planes.slim(recipe);
    await this.planes.whenStored(slim);
    return this.index.saveRecipe(key, slim);
  }

  /** Adds a Version; an automatic one only for an edited recipe. Answers the versions after, or null. */
  async addVersion(key: string, v: { name: string; recipe: Recipe; kind?: "named" | "auto"; reason?: string }): Promise<unknown> {
    const kind = v.kind ?? "named";
    try {
      if (kind === "auto") {
        const row = await this.index.sourceRow(key);
        if (!isEdited(v.recipe, row.is_raw === 1)) return null;
      }
      const recipe = this.planes.slim(v.recipe);
      await this.planes.whenStored(recipe);
      const record = {
        id: newId(),
        name: v.name,
        at: new Date().toISOString(),
        kind,
        ...(v.reason !== undefined ? { reason: v.reason } : {}),
        recipe,
      };
      return await this.index.addVersion(key, record);
    } catch (error) {
      if (kind === "named") throw error;
      this.log.warn(`automatic version not kept: ${key}: ${errorText(error)}`);
      return null;
    }
  }

  /** A row whose `path` the engine can read: the file, or its project's copy written to the cache. */
  async readable(row: PhotoRow): Promise<PhotoRow> {
    if (!("embedded" in row) || row.embedded === undefined) return row;
    const embedded = row.embedded;
    if (embedded === null) throw new Error(t("{{name}} is missing, and its project does not carry a copy of it yet", { name: row.name }));
    if (embedded.codec !== "jxl-jpeg") return { ...row, path: embedded.path };
    const jpeg = embedded.path.replace(/\.jxl$/i, ".jpg");
    let rebuild = this.rebuilding.get(jpeg);
    if (!rebuild) {
      rebuild = (async () => {
        if (await exists(jpeg)) return;
        // The JPEG rebuilt bit for bit from the JPEG XL that holds it, its metadata kept.
        await this.engine.convert(convertRequest({ path: embedded.path, input: "Jxl" }, jpeg, { encode: { JpegFromJxl: {} }, metadata: { ...PRESERVE_ALL }, threads: BACKGROUND_THREADS }));
      })().finally(() => this.rebuilding.delete(jpeg));
      this.rebuilding.set(jpeg, rebuild);
    }
    await rebuild;
    return { ...row, path: jpeg };
  }

  // ---- probes and camera colour (probes.ts, camera-colour.ts) --------------------------------------

  // ---- probes --------------------------------------------------------------------------------------

  /**
   * The probe with the RAW's camera colour applied, and the lens the library read where the file's own
   * lens record names none; records a RAW's colour when it has none yet.
   */
  async probe(row: PhotoRow, engine: LibraryEngine = this.engine): Promise<ProbeInfo> {
    return this.colours.probe(row, engine);
  }

  /** The engine's probe alone, cached per file version in memory and in the photo's probe file. */
  engineProbe(row: PhotoRow, engine: LibraryEngine = this.engine): Promise<ProbeInfo> {
    return this.probes.engineProbe(row, engine);
  }

  /**
   * The engine's probes of many photos, each as `engineProbe` answers it (or its failure): those not known
   * in memory or in a probe file are asked of the engine in one call where it takes many at once.
   */
  async engineProbes(rows: readonly PhotoRow[], engine: LibraryEngine = this.engine): Promise<(ProbeInfo | Error)[]> {
    return this.probes.engineProbes(rows, engine);
  }

  /**
   * Records the person's choice of camera colour for a RAW and answers the colour now in force. The
   * saved white balances move with it, and the thumbnail is made again first.
   */
  async setRawColour(key: string, colour: unknown): Promise<RawColour> {
    return this.colours.setRawColour(key, colour);
  }

  /** The DNG camera profiles offered for the photo's body: those kept that fit, and the system folders' ones. */
  async cameraProfiles(key: string): Promise<CameraProfileChoices> {
    return this.colours.cameraProfiles(key);
  }

  /**
   * Imports a `.dcp` file for a photo. `from` "adobe" takes only a file the system folders hold; a file
   * that is no camera profile (a folder, too large, refused by the engine) is refused by name.
   */
  async addCameraProfile(key: string, path: string, from: "chosen" | "adobe" = "chosen"): Promise<CameraProfileAdded> {
    return this.colours.addCameraProfile(key, path, from);
  }

  // ---- work ahead (ahead.ts) -----------------------------------------------------------------------

  // ---- HDR kinds and proxies ahead -----------------------------------------------------------------

  /** Learns the HDR kind of listed items in the background, one photo at a time. */
  queueHdr(items: readonly ListedItem[]): void {
    return this.ahead.queueHdr(items);
  }

  /**
   * Answers the index's ask for the camera facts of RAWs whose EXIF gave no camera or no date: each is
   * probed on the background engine, one photo at a time (the probe is kept for its thumbnail), and its
   * facts, or null when the engine cannot read the file, go back to the index.
   */
  probeCameras(photoIds: readonly unknown[]): void {
    return this.ahead.probeCameras(photoIds);
  }

  /** Makes the proxies of the first few keys ahead, one photo at a time; a newer ask replaces the rest. */
  warm(keys: readonly string[]): void {
    return this.ahead.warm(keys);
  }

  // ---- pictures ------------------------------------------------------------------------------------

  // ---- pictures ------------------------------------------------------------------------------------

  /** The unedited photo, at most `edge` px long: a RAW's embedded preview or the file, upright. */
  unedited(row: PhotoRow, info: ProbeInfo, edge: number, out: string, base: OutputBase, recipe: Recipe, engine: LibraryEngine = this.engine) {
    return unedited(this, row, info, edge, out, base, recipe, engine);
  }

  /** A picture the develop session showed, shrunk to a thumbnail; false when that fails. */
  shrunk(picture: OfferedPicture, out: string, base: OutputBase): Promise<boolean> {
    return shrunk(this, picture, out, base);
  }

  /** The photo graded with a hydrated recipe from its proxies, at most `edge` px on its crop's long side. */
  graded(row: PhotoRow, info: ProbeInfo, recipe: Recipe, out: string, base: OutputBase, edge: number = THUMB_EDGE, signal?: AbortSignal): Promise<ConvertReport> {
    return graded(this, row, info, recipe, out, base, edge, signal);
  }

  /** `graded` of the key's photo with the given recipe (slim or hydrated), for quick develop. */
  async render(
    key: string,
    recipe: Recipe,
    out: string,
    options: { edge?: number; signal?: AbortSignal; space?: DisplaySpace; request?: Partial<ConvertRequest> } = {},
  ): Promise<{ report: ConvertReport; row: PhotoRow }> {
    const row = await this.photoRow(key);
    const info = await this.probe(row);
    const hydrated = await this.planes.hydrate(recipe);
    const report = await this.graded(row, info, hydrated, out, renderBase(options.space ?? "Srgb", options.request), options.edge ?? THUMB_EDGE, options.signal);
    return { report, row };
  }

  /** The photo itself (never a copy) unedited, upright, sRGB, as a JPEG: what is measured or named of it. */
  async writeUnedited(photoId: number, edge: number, out: string): Promise<{ width: number; height: number }> {
    // The project's copy stands in for a missing file, as it does everywhere a photo is read.
    const row = await this.photoRow(String(photoId));
    const info = await this.probe(row);
    return this.unedited(row, info, edge, out, UNEDITED_BASE, defaultRecipe(true));
  }

  /** The bytes of the photo's unedited picture at 1024 px, for the photo namer; no file is left behind. */
  async namingPicture(photoId: number): Promise<Buffer> {
    const out = join(this.paths.cacheRoot(), `naming-${process.pid}-${photoId}.jpg`);
    try {
      await this.writeUnedited(photoId, NAMING_EDGE, out);
      return await readFile(out);
    } finally {
      await rm(out, { force: true }).catch(() => {});
    }
  }

  // ---- thumbnails (thumbnails.ts) ------------------------------------------------------------------

  // ---- thumbnails ----------------------------------------------------------------------------------

  /** Asks for a key's thumbnail; urgent ones go to the front, with the picture Develop showed if any. */
  queueThumb(photoId: number, copyId: string | null = null, urgent = false, picture?: OfferedPicture): void {
    return this.thumbnails.queueThumb(photoId, copyId, urgent, picture);
  }

  /** Moves these keys' waiting thumbnails to the front, in their queue order. */
  prioritize(keys: readonly unknown[]): void {
    return this.thumbnails.prioritize(keys);
  }

  /** Ends when the key's next thumbnail render through the queue has ended; never fails. */
  thumbFor(photoId: number, copyId: string | null = null): Promise<void> {
    return this.thumbnails.thumbFor(photoId, copyId);
  }

  /** The keys whose thumbnails wait, front first. */
  get waitingThumbs(): string[] {
    return this.thumbnails.waitingKeys;
  }

  /** The keys whose thumbnails render now. */
  get renderingThumbs(): string[] {
    return this.thumbnails.renderingKeys;
  }

  /** The thumbnail file of an item's stamp, inside the thumbnails folder. */
  thumbFile(photoId: number, copyId: string | null, stamp: string): string {
    return this.thumbnails.thumbFile(photoId, copyId, stamp);
  }

  // ---- copies and resets --------------------------------------------------------------------------

  // ---- copies and resets --------------------------------------------------------------------------

  /** A new virtual copy of the photo, its thumbnail queued. */
  async createCopy(key: string, options: { name?: unknown; template?: unknown; proof?: unknown }): Promise<ListedItem> {
    const item = await this.index.createCopy(key, options);
    this.queueThumb(item.photoId, item.copyId ?? null);
    return item;
  }

  /** The items' recipes back to the defaults, each thumbnail queued at the front. */
  async resetRecipes(keys: readonly string[]): Promise<{ items: (ListedItem | undefined)[]; recipes: Record<string, Recipe> }> {
    const answer = await this.index.resetRecipes(keys);
    for (const key of keys) {
      const { photoId, copyId } = parseKey(key);
      this.queueThumb(photoId, copyId, true);
    }
    return answer;
  }

  // ---- listings and duplicates (listings.ts) -------------------------------------------------------

  /**
   * Items by key, as the window asks for the rest of a listing that came in parts: those of the listing
   * have their thumbnails and HDR kinds queued as its first ones had.
   */
  async itemsOf(keys: readonly string[]): Promise<(ListedItem | undefined)[]> {
    return this.listings.itemsOf(keys);
  }

  /** The folder's listing at once; its thumbnails and HDR kinds are queued behind it. */
  async openFolder(folder: string): Promise<ListedItem[]> {
    return this.listings.openFolder(folder);
  }

  /**
   * Any source's listing (folder, collection, keyword, chosen photos, duplicates), thumbnails queued. A
   * source other than the duplicates stops a duplicate search under way.
   */
  async openSource(source: LibrarySource, options?: ListingOptions): Promise<SourceListing> {
    return this.listings.openSource(source, options);
  }

  /**
   * The exact and near duplicates of a folder or of the whole library: the picture hashes that are
   * missing or stale are made first (a newer search stops this one; a stopped one answers with the
   * hashes made so far), then the index groups them.
   */
  async duplicates(folder: string | null, threshold: number = DUPLICATE_THRESHOLD): Promise<SourceListing> {
    return this.listings.duplicates(folder, threshold);
  }

  /** Makes and stores one photo's picture hash from its thumbnail (rendered first when there is none). */
  hashPicture(photoId: number, thumbPath: string | null): Promise<void> {
    return this.listings.hashPicture(photoId, thumbPath);
  }

  /** Whether a duplicate search is hashing pictures now. */
  get searchingDuplicates(): boolean {
    return this.listings.searchingDuplicates;
  }

  // ---- first looks, screen pictures and 1:1 (focus.ts) ----------------------------------------------

  // ---- first looks, screen pictures and 1:1 ---------------------------------------------------------

  /** An unedited RAW's embedded preview at about `edge` px while Develop opens it, or null. */
  firstLook(key: string, edge: unknown, engine: LibraryEngine = this.engine): Promise<FirstLookPicture | null> {
    return firstLook(this, key, edge, engine);
  }

  /** The photo's picture at most `edge` px long (Infinity keeps it whole), Display P3, to `out`. */
  libraryPicture(work: PictureWork, edge: number, out: string, engine: LibraryEngine, threads: number): Promise<LibraryPictureResult> {
    return libraryPicture(this, work, edge, out, engine, threads);
  }

  focusPlanOf(work: PictureWork, engine: LibraryEngine): Promise<FocusPlan> {
    return focusPlanOf(this, work, engine);
  }

  regionSetup(work: PictureWork, engine: LibraryEngine): Promise<RegionSetup> {
    return regionSetup(this, work, engine);
  }

  regionPicture(setup: RegionSetup, rect: Rect, out: string, engine: LibraryEngine, signal?: AbortSignal): Promise<Rect> {
    return regionPicture(this, setup, rect, out, engine, signal);
  }

  /** The frame a RAW develop reported for an earlier region of the photo, if any. */
  rawFrameOf(photoId: number): { width: number; height: number } | undefined {
    return this.rawFrames.get(photoId);
  }

  learnRawFrame(photoId: number, frame: { width: number; height: number }): void {
    this.rawFrames.set(photoId, frame);
  }
}
