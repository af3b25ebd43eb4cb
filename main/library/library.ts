// The main process's library service: everything the Library screen and the other services need to
// know about a photo before anything is rendered (its row with a path the engine can read, its recipe,
// versions and probe), the camera colour a RAW is read under, the HDR kinds listings show, proxies
// made ahead, and, through the modules beside this one, its pictures, thumbnails and first looks.
import { access, readdir, readFile, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { t } from "../../shared/i18n";
import { newId } from "../../shared/ids";
import { whiteXy } from "../../shared/colour/white";
import {
  asShotFor,
  dcpIdOf,
  dcpOf,
  defaultRawColour,
  effectiveInfo,
  parseRawColour,
  profileFits,
  profileLabel,
  rawColourLabel,
  readProfile,
  registerDcp,
  resolveRawColour,
  upgradesToZemo,
  type DcpProfile,
  type RawColour,
  type WhiteRecord,
} from "../../shared/engine/colour";
import { PRESERVE_ALL } from "../../shared/engine/protocol";
import { convertRequest } from "../../shared/engine/builders";
import {
  cellFactor,
  isLinearRaw,
  profileWhiteRequest,
  type ConvertReport,
  type ConvertRequest,
  type DisplaySpace,
  type ProbeInfo,
} from "../../shared/engine/convert";
import { BACKGROUND_THREADS } from "../../shared/engine/threads";
import { damagedFile, EngineError, errorShapeOf, isEngineError, unreadableFile, unsupportedRaw } from "../../shared/engine/errors";
import { keyOf, parseKey } from "../../shared/history/keys";
import { cacheUrlIn } from "../../shared/ipc/cache-url";
import type { PushPayload } from "../../shared/ipc/contract";
import type { CameraProfileAdded, CameraProfileChoices } from "../../shared/ipc/types/develop";
import type { LibrarySource, ListingOptions } from "../../shared/library/items";
import { defaultRecipe, isEdited, type Recipe } from "../../shared/recipe";
import { isRecord } from "../../shared/values";
import { writeCacheFile } from "../../platform/node/files";
import { cacheFile } from "../../platform/node/inside";
import { silentLog, type Logger } from "../../platform/log";
import { paths as runPaths, type Paths } from "../paths";
import { ensureProxies } from "../sources";
import { writeDescription } from "../sources/files";
import { LruMap, LruSet } from "./lru";
import type { PlaneStore } from "./planes";
import { NotAProfile, type CameraProfiles } from "./profiles";
import { fillNoiseBook } from "./noise";
import { cameraOfProbe, withIndexedLens } from "./camera-facts";
import { hashAll, hashPicture } from "./duplicates";
import { NO_HDR_SOURCES, PASS_THROUGH_STEPS, type HdrSources, type PictureSteps } from "./steps";
import { baseRequest, graded, renderBase, scaleBy, shrunk, THUMB_BASE, THUMB_EDGE, unedited, UNEDITED_BASE, writingHere, type OutputBase, type PictureHost } from "./pictures";
import { ThumbQueue, type OfferedPicture, type ThumbJob } from "./thumbs";
import { coalesceByKey, rateLimited } from "./timing";
import { firstLook, focusPlanOf, libraryPicture, regionPicture, regionSetup, type FirstLookPicture, type LibraryPictureResult, type RegionSetup } from "./focus";
import type { FocusPlan, Rect } from "../../shared/previews";
import {
  engineBuildOf,
  hdrKindOf,
  hex32,
  PROBE_FILE,
  probeFileName,
  versionOf,
  whiteFileName,
  type LibraryEngine,
  type LibraryIndex,
  type ListedItem,
  type PhotoRow,
  type PictureWork,
  type SourceListing,
} from "./types";

/** Differing bits up to which two picture hashes are near duplicates, unless the caller says. */
export const DUPLICATE_THRESHOLD = 6;
/** Proxies made ahead per ask. */
export const WARM_MAX = 3;
/** Probes kept in memory; older ones are read back from their probe files. */
export const PROBES_KEPT = 4096;
/** As-shot whites under camera profiles kept in memory; older ones are read back from their white files. */
export const WHITES_KEPT = 1024;
/** Keys remembered as asked for their HDR kind; a key forgotten is answered by its probe file. */
export const HDR_SEEN_KEPT = 65_536;
/** Quiet time after a folder's last change event before the window is told. */
export const CHANGED_WAIT_MS = 300;
/** Most photos whose changed items go to the window in one announcement. */
export const CHANGED_PART = 2000;
/** The photos whose camera facts the engine probes in one call. */
export const CAMERA_PART = 200;
/** Longest wait after the first change event of a burst. */
export const CHANGED_MAX_MS = 1000;
/** Thumbnail failures logged in full per window of `WARN_WINDOW_MS`. */
export const WARN_THUMBS = 5;
export const WARN_WINDOW_MS = 10_000;
/** The long side of the picture the photo namer reads. */
export const NAMING_EDGE = 1024;

/** The camera-profile store, when this run has one. */
export type CameraProfilesLike = Pick<CameraProfiles, "keep" | "import" | "forCamera" | "adobe" | "isAdobe">;

/** The library's own events, with their payloads as the channel table declares them. */
export type LibraryPush = "library:thumb" | "library:hdr" | "library:changed" | "library:sources-changed";
export type Broadcast = <C extends LibraryPush>(channel: C, payload: PushPayload<C>) => void;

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

function isWhite(value: unknown): value is Required<Pick<WhiteRecord, "temperature_kelvin" | "tint">> & WhiteRecord {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.temperature_kelvin === "number" && Number.isFinite(v.temperature_kelvin) && typeof v.tint === "number" && Number.isFinite(v.tint);
}

export class Library {
  readonly paths: NonNullable<LibraryOptions["paths"]>;
  readonly log: Logger;
  readonly steps: PictureSteps;
  readonly hdrSources: HdrSources;
  private readonly appVersion: string;
  private readonly send: Broadcast;

  private readonly probes: LruMap<string, ProbeInfo>;
  private readonly probing = new Map<string, Promise<ProbeInfo>>();
  private readonly adopting = new Map<number, Promise<RawColour>>();
  /** Counts the camera-colour records that have ended, so a job read while one was under way is read again. */
  private colourRecords = 0;
  private readonly dcpWhites: LruMap<string, Promise<WhiteRecord | null | undefined>>;
  private readonly rebuilding = new Map<string, Promise<void>>();
  private readonly hdrWork: string[] = [];
  private readonly hdrSeen: LruSet<string>;
  private hdrRunning = false;
  private readonly cameraWork: number[] = [];
  private readonly cameraQueued = new Set<number>();
  private cameraRunning = false;
  private warming: string[] = [];
  private warmRunning = false;

  private readonly thumbs: ThumbQueue;
  private readonly warnThumb: (message: string) => void;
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
    this.appVersion = options.appVersion ?? "0";
    this.send = options.broadcast ?? (() => {});
    this.steps = options.steps ?? PASS_THROUGH_STEPS;
    this.hdrSources = options.hdr ?? NO_HDR_SOURCES;
    this.probes = new LruMap(options.kept?.probes ?? PROBES_KEPT);
    this.dcpWhites = new LruMap(options.kept?.whites ?? WHITES_KEPT);
    this.hdrSeen = new LruSet(options.kept?.hdrSeen ?? HDR_SEEN_KEPT);
    this.thumbs = new ThumbQueue(
      (job, picture) => this.thumb(job, picture),
      (job, error) => this.thumbFailed(job, error),
    );
    this.warnThumb = rateLimited(WARN_THUMBS, WARN_WINDOW_MS, (m) => this.log.warn(m), (left) => `${left} more thumbnails failed`);
    this.triggerChanged = coalesceByKey((folder: string) => void this.tellChanged(folder), CHANGED_WAIT_MS, CHANGED_MAX_MS);
    index.on((event) => this.onIndexEvent(event));
  }

  /** Whether thumbnails are being made or wait to be made: the background engine stays up meanwhile. */
  get busy(): boolean {
    return this.thumbs.busy;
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

  // ---- probes --------------------------------------------------------------------------------------

  /**
   * The probe with the RAW's camera colour applied, and the lens the library read where the file's own
   * lens record names none; records a RAW's colour when it has none yet.
   */
  async probe(row: PhotoRow, engine: LibraryEngine = this.engine): Promise<ProbeInfo> {
    const info = withIndexedLens(await this.engineProbe(row, engine), row);
    if (row.is_raw === 1 && info.input !== "Raw") await this.holdsPicture(row);
    if (row.is_raw !== 1) return info;
    await this.knowProfile(row.raw_colour);
    const chosen = row.raw_colour_chosen === 1;
    if (parseRawColour(row.raw_colour) === null) {
      row.raw_colour = await this.once(row.id, () => this.adoptColour(row, info));
    } else if (upgradesToZemo(row.raw_colour, chosen, info)) {
      row.raw_colour = await this.once(row.id, () => this.upgradeColour(row, info));
    }
    const colour = resolveRawColour(row.raw_colour, info);
    if (dcpIdOf(colour) === null) return effectiveInfo(info, colour);
    const white = await this.asShot(row, info, colour);
    return white === info.as_shot_white ? info : { ...info, as_shot_white: white as ProbeInfo["as_shot_white"] };
  }

  /**
   * A file named as a RAW whose content the engine reads as an ordinary picture (a JPEG, a plain RGB
   * TIFF) is that picture: its row says so from now on, and every picture of it is made as of that kind.
   */
  private async holdsPicture(row: PhotoRow): Promise<void> {
    row.is_raw = 0;
    await this.index.setIsRaw(row.id, false).catch((error: unknown) => this.log.warn(`library: ${row.name} not marked as an ordinary picture: ${errorText(error)}`));
  }

  /** The engine's probe alone, cached per file version in memory and in the photo's probe file. */
  engineProbe(row: PhotoRow, engine: LibraryEngine = this.engine): Promise<ProbeInfo> {
    const version = versionOf(row);
    const hit = this.probes.get(version);
    if (hit) return Promise.resolve(hit);
    const running = this.probing.get(version);
    if (running) return running;
    const work = this.probeOnce(row, engine, version).finally(() => this.probing.delete(version));
    this.probing.set(version, work);
    return work;
  }

  private probeName(row: PhotoRow, engine: LibraryEngine): string | null {
    const build = engineBuildOf(engine.getStatus());
    return build === null ? null : probeFileName(row, this.appVersion, build);
  }

  private async probeOnce(row: PhotoRow, engine: LibraryEngine, version: string): Promise<ProbeInfo> {
    const stored = await this.storedProbe(row, engine);
    return this.keepProbe(row, engine, version, stored ?? (await engine.probe(row.path)), stored === null);
  }

  /** The photo's probe file of this application and engine build, or null (none, or one that does not parse). */
  private async storedProbe(row: PhotoRow, engine: LibraryEngine): Promise<ProbeInfo | null> {
    const name = this.probeName(row, engine);
    if (!name) return null;
    try {
      const parsed = JSON.parse(await readFile(join(this.paths.photoCachePath(row.id), name), "utf8")) as unknown;
      return isRecord(parsed) ? (parsed as ProbeInfo) : null;
    } catch {
      // no probe file, or one that does not parse: the engine is asked
      return null;
    }
  }

  /** Keeps a probe for the file version, written to the photo's probe file when the engine has just made it. */
  private async keepProbe(row: PhotoRow, engine: LibraryEngine, version: string, info: ProbeInfo, fresh: boolean): Promise<ProbeInfo> {
    if (fresh) {
      const named = this.probeName(row, engine);
      if (named) await this.writeProbe(row, named, info);
    }
    this.probes.set(version, info);
    this.noteHdr(row, info, version);
    return info;
  }

  /**
   * The engine's probes of many photos, each as `engineProbe` answers it (or its failure): those not known
   * in memory or in a probe file are asked of the engine in one call where it takes many at once.
   */
  async engineProbes(rows: readonly PhotoRow[], engine: LibraryEngine = this.engine): Promise<(ProbeInfo | Error)[]> {
    const out = new Array<ProbeInfo | Error>(rows.length);
    const failed = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));
    const ask: number[] = [];
    await Promise.all(rows.map(async (row, i) => {
      const version = versionOf(row);
      const hit = this.probes.get(version);
      if (hit) return void (out[i] = hit);
      const running = this.probing.get(version);
      if (running) return void (out[i] = await running.catch(failed));
      if (!engine.probeMany) return void (out[i] = await this.engineProbe(row, engine).catch(failed));
      const stored = await this.storedProbe(row, engine);
      if (stored) return void (out[i] = await this.keepProbe(row, engine, version, stored, false));
      ask.push(i);
    }));
    if (ask.length === 0) return out;
    const answers = engine.probeMany!(ask.map((i) => rows[i]!.path));
    await Promise.all(ask.map(async (i, k) => {
      const row = rows[i]!;
      const version = versionOf(row);
      // Held as running while the call is out, so that a probe of the same photo meanwhile waits for it.
      const work = answers.then((outcomes) => {
        const outcome = outcomes[k];
        if (!outcome || "failure" in outcome) throw new EngineError(outcome?.failure ?? { message: "the engine gave no probe", code: "Unknown" });
        return this.keepProbe(row, engine, version, outcome, true);
      }).finally(() => this.probing.delete(version));
      this.probing.set(version, work);
      out[i] = await work.catch(failed);
    }));
    return out;
  }

  private async writeProbe(row: PhotoRow, name: string, info: ProbeInfo): Promise<void> {
    try {
      const folder = this.paths.photoCache(row.id);
      await writeCacheFile(join(folder, name), JSON.stringify(info));
      for (const other of await readdir(folder)) {
        if (other !== name && PROBE_FILE.test(other)) await rm(join(folder, other), { force: true }).catch(() => {});
      }
    } catch {
      // a probe file only saves the next run an engine call
    }
  }

  private noteHdr(row: PhotoRow, info: ProbeInfo, version: string): void {
    const kind = hdrKindOf(info);
    if (row.hdr_key === version && (row.hdr ?? "") === kind) return;
    void Promise.resolve()
      .then(() => this.index.setHdr(row.id, kind))
      .catch(() => {});
    row.hdr = kind;
    row.hdr_key = version;
    this.broadcast("library:hdr", { photoId: row.id, hdr: kind === "" ? null : (kind as "gainmap" | "hlg" | "pq") });
  }

  // ---- camera colour -------------------------------------------------------------------------------

  private once(photoId: number, run: () => Promise<RawColour>): Promise<RawColour> {
    let work = this.adopting.get(photoId);
    if (!work) {
      work = run().finally(() => {
        this.adopting.delete(photoId);
        this.colourRecords++;
      });
      this.adopting.set(photoId, work);
    }
    return work;
  }

  /** Registers the DNG camera profile a recorded colour names, from the index's copy, when unknown here. */
  private async knowProfile(recorded: unknown): Promise<void> {
    const id = dcpIdOf(recorded);
    if (id === null || dcpOf(recorded) !== null) return;
    let json: string | null = null;
    try {
      json = await this.index.cameraProfile(id);
    } catch {
      return;
    }
    const profile = json === null ? null : readProfile(json);
    if (!profile) return;
    registerDcp(id, profile);
    try {
      await this.profiles?.keep(id, profile);
    } catch {
      // the profile is usable for this run either way
    }
  }

  private async carryWhites(row: PhotoRow, info: ProbeInfo, colour: RawColour): Promise<void> {
    const label = t("Camera colour: {{colour}}", { colour: rawColourLabel(info, colour) });
    await this.index.carryWhite(
      row.id,
      { isRaw: true, asShot: asShotFor(info, "container") ?? null },
      { isRaw: true, asShot: asShotFor(info, colour) ?? null },
      label,
    );
  }

  private async adoptColour(row: PhotoRow, info: ProbeInfo): Promise<RawColour> {
    const colour = defaultRawColour(info);
    await this.index.setRawColour(row.id, colour);
    if (colour !== "container") await this.carryWhites(row, info, colour);
    return colour;
  }

  private async upgradeColour(row: PhotoRow, info: ProbeInfo): Promise<RawColour> {
    await this.index.setRawColour(row.id, "zemo:1");
    await this.carryWhites(row, info, "zemo:1");
    this.upgraded(row.id);
    this.log.info(`camera colour moved to ZEMO’s (its body is in the database now): ${row.id}`);
    return "zemo:1";
  }

  /** A photo's colour moved: its thumbnail is made again first. */
  private upgraded(photoId: number): void {
    this.queueThumb(photoId, null, true);
  }

  /**
   * Records the person's choice of camera colour for a RAW and answers the colour now in force. The
   * saved white balances move with it, and the thumbnail is made again first.
   */
  async setRawColour(key: string, colour: unknown): Promise<RawColour> {
    const row = await this.photoRow(key);
    if (row.is_raw !== 1) throw new Error(t("only a RAW has a camera colour"));
    const info = await this.engineProbe(row);
    await this.knowProfile(row.raw_colour);
    const asked = resolveRawColour(colour, info);
    const before = resolveRawColour(row.raw_colour, info);
    if (asked === before && parseRawColour(row.raw_colour) !== null) return asked;
    const profile = dcpOf(asked);
    const id = dcpIdOf(asked);
    if (profile && id) await this.index.setCameraProfile(id, JSON.stringify(profile));
    await this.index.setRawColour(row.id, asked, true);
    const from = await this.asShot(row, info, before);
    const to = await this.asShot(row, info, asked);
    const label = t("Camera colour: {{colour}}", { colour: rawColourLabel(info, asked) });
    await this.index.carryWhite(row.id, { isRaw: true, asShot: from ?? null }, { isRaw: true, asShot: to ?? null }, label);
    this.queueThumb(row.id, null, true);
    return asked;
  }

  /** The DNG camera profiles offered for the photo's body: those kept that fit, and the system folders' ones. */
  async cameraProfiles(key: string): Promise<CameraProfileChoices> {
    const profiles = this.profiles;
    const row = await this.photoRow(key);
    if (row.is_raw !== 1 || !profiles) return { kept: [], adobe: [] };
    const info = await this.engineProbe(row);
    const kept = profiles.forCamera(info).map((k) => ({ colour: `dcp:${k.id}`, name: profileLabel(k.profile) }));
    return { kept, adobe: await profiles.adobe(info) };
  }

  /**
   * Imports a `.dcp` file for a photo. `from` "adobe" takes only a file the system folders hold; a file
   * that is no camera profile (a folder, too large, refused by the engine) is refused by name.
   */
  async addCameraProfile(key: string, path: string, from: "chosen" | "adobe" = "chosen"): Promise<CameraProfileAdded> {
    const profiles = this.profiles;
    if (!profiles) throw new Error(t("Camera profiles are not available"));
    const refused = () => new Error(t("{{name}} is not a DNG camera profile Lumenhof can read.", { name: basename(String(path)) }));
    if (typeof path !== "string" || path === "") throw refused();
    if (from === "adobe" && !(await profiles.isAdobe(path))) throw refused();
    const row = await this.photoRow(key);
    const info = await this.engineProbe(row);
    let kept: { id: string; profile: DcpProfile };
    try {
      kept = await profiles.import(path);
    } catch (error) {
      if (error instanceof NotAProfile || errorShapeOf(error).code === "InvalidRequest") throw refused();
      throw error;
    }
    return { colour: `dcp:${kept.id}`, name: profileLabel(kept.profile), fits: profileFits(kept.profile, info), camera: kept.profile.unique_camera_model };
  }

  /** The as-shot white a camera-profile colour starts from: measured once per file version and profile. */
  private asShot(row: PhotoRow, info: ProbeInfo, colour: RawColour): Promise<WhiteRecord | null | undefined> {
    if (dcpOf(colour) === null || isLinearRaw(info)) return Promise.resolve(asShotFor(info, colour));
    const key = `${versionOf(row)}:${colour}`;
    let white = this.dcpWhites.get(key);
    if (!white) {
      white = this.measureWhite(row, info, colour).catch((error: unknown) => {
        this.log.info(`camera profile white not measured: ${row.id}: ${errorText(error)}`);
        return asShotFor(info, colour);
      });
      this.dcpWhites.set(key, white);
    }
    return white;
  }

  private async measureWhite(row: PhotoRow, info: ProbeInfo, colour: RawColour): Promise<WhiteRecord | null | undefined> {
    const file = join(this.paths.photoCachePath(row.id), whiteFileName(row, colour));
    try {
      const stored = JSON.parse(await readFile(file, "utf8")) as unknown;
      if (isWhite(stored)) return stored;
    } catch {
      // measured below
    }
    const report = await this.engine.convert(profileWhiteRequest(row.path, info, colour, cellFactor(row)));
    const kelvin = report.raw?.white_temperature_kelvin;
    const tint = report.raw?.white_tint;
    if (typeof kelvin !== "number" || typeof tint !== "number" || !Number.isFinite(kelvin) || !Number.isFinite(tint)) return asShotFor(info, colour);
    const xy = whiteXy(kelvin, tint);
    const white = { x: xy.x, y: xy.y, temperature_kelvin: kelvin, tint };
    try {
      this.paths.photoCache(row.id);
      await writeDescription(file, white);
    } catch {
      // measured again next run
    }
    return white;
  }

  // ---- HDR kinds and proxies ahead -----------------------------------------------------------------

  /** Learns the HDR kind of listed items in the background, one photo at a time. */
  queueHdr(items: readonly ListedItem[]): void {
    for (const item of items) {
      if (item.hdr !== undefined || item.offline || item.unreadable || item.copyId !== null) continue;
      if (!this.hdrSeen.add(item.key)) continue;
      this.hdrWork.push(item.key);
    }
    if (this.hdrRunning || this.hdrWork.length === 0) return;
    this.hdrRunning = true;
    void (async () => {
      try {
        while (this.hdrWork.length > 0) {
          const key = this.hdrWork.shift()!;
          try {
            await this.probe(await this.photoRow(key));
          } catch {
            // an unreadable file is marked by its thumbnail
          }
        }
      } finally {
        this.hdrRunning = false;
      }
    })();
  }

  /**
   * Answers the index's ask for the camera facts of RAWs whose EXIF gave no camera or no date: each is
   * probed on the background engine, one photo at a time (the probe is kept for its thumbnail), and its
   * facts, or null when the engine cannot read the file, go back to the index.
   */
  probeCameras(photoIds: readonly unknown[]): void {
    for (const id of photoIds) {
      if (typeof id !== "number" || !Number.isInteger(id) || this.cameraQueued.has(id)) continue;
      this.cameraQueued.add(id);
      this.cameraWork.push(id);
    }
    if (this.cameraRunning || this.cameraWork.length === 0) return;
    this.cameraRunning = true;
    void (async () => {
      try {
        while (this.cameraWork.length > 0) {
          // A part of the photos at a time, probed by the engine in one call.
          const ids = this.cameraWork.splice(0, CAMERA_PART);
          for (const id of ids) this.cameraQueued.delete(id);
          const rows = await Promise.all(ids.map((id) => this.photoRow(String(id)).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))))));
          const readable = rows.filter((row): row is PhotoRow => !(row instanceof Error));
          const probes = await this.engineProbes(readable);
          const probeOf = new Map(readable.map((row, i) => [row, probes[i]!]));
          // The part's facts go to the index together, each photo's stored on its own.
          await Promise.all(ids.map((id, k) => {
            const row = rows[k]!;
            const probe = row instanceof Error ? row : probeOf.get(row)!;
            let facts: ReturnType<typeof cameraOfProbe> | null = null;
            if (probe instanceof Error) this.log.info(`camera facts not probed: ${id}: ${errorText(probe)}`);
            else facts = cameraOfProbe(probe);
            return this.index.setProbedCamera(id, facts).catch((error: unknown) => this.log.warn(`library: camera facts of ${id} not stored: ${errorText(error)}`));
          }));
        }
      } finally {
        this.cameraRunning = false;
      }
    })();
  }

  /** Makes the proxies of the first few keys ahead, one photo at a time; a newer ask replaces the rest. */
  warm(keys: readonly string[]): void {
    this.warming = keys.filter((k): k is string => typeof k === "string").slice(0, WARM_MAX);
    if (this.warmRunning || this.warming.length === 0) return;
    this.warmRunning = true;
    void (async () => {
      try {
        while (this.warming.length > 0) {
          const key = this.warming.shift()!;
          try {
            const row = await this.photoRow(key);
            const info = await this.probe(row);
            await ensureProxies(this.engine, row, info, BACKGROUND_THREADS);
          } catch (error) {
            this.log.info(`proxies not made ahead for ${key}: ${errorText(error)}`);
          }
        }
      } finally {
        this.warmRunning = false;
      }
    })();
  }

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

  // ---- thumbnails ----------------------------------------------------------------------------------

  /** Asks for a key's thumbnail; urgent ones go to the front, with the picture Develop showed if any. */
  queueThumb(photoId: number, copyId: string | null = null, urgent = false, picture?: OfferedPicture): void {
    this.thumbs.queueThumb(photoId, copyId, urgent, picture);
  }

  /** Moves these keys' waiting thumbnails to the front, in their queue order. */
  prioritize(keys: readonly unknown[]): void {
    this.thumbs.prioritize(Array.isArray(keys) ? keys : []);
  }

  /** Ends when the key's next thumbnail render through the queue has ended; never fails. */
  thumbFor(photoId: number, copyId: string | null = null): Promise<void> {
    return this.thumbs.thumbFor(photoId, copyId);
  }

  /** The keys whose thumbnails wait, front first. */
  get waitingThumbs(): string[] {
    return this.thumbs.waitingKeys;
  }

  /** The keys whose thumbnails render now. */
  get renderingThumbs(): string[] {
    return this.thumbs.renderingKeys;
  }

  /** The thumbnail file of an item's stamp, inside the thumbnails folder. */
  thumbFile(photoId: number, copyId: string | null, stamp: string): string {
    return cacheFile(this.paths.thumbs(), `${photoId}${copyId === null ? "" : `-${copyId}`}-${hex32(stamp)}.jpg`);
  }

  private async thumb(job: ThumbJob, picture: OfferedPicture | undefined): Promise<void> {
    try {
      await this.thumbOf(job, picture);
    } catch (error) {
      if (!(await this.undevelopedThumb(job, error))) throw error;
    }
  }

  /**
   * A RAW the engine cannot develop (a format, or a coding of its camera data, it does not decode, or a
   * file whose image data is damaged or cut short) still shows the preview the file holds, when that is
   * whole: the thumbnail is that preview, and the photo is marked unreadable with why, as any unreadable
   * file. False when there is no such preview.
   */
  private async undevelopedThumb(job: ThumbJob, error: unknown): Promise<boolean> {
    if (!isEngineError(error) || (unsupportedRaw(error.detail) === undefined && !damagedFile(error.code, error.detail))) return false;
    const { photoId, copyId } = job;
    try {
      const work = await this.index.thumbJob(photoId, copyId);
      if (!work || work.row.is_raw !== 1) return false;
      const row = await this.readable(work.row);
      const out = this.thumbFile(photoId, copyId, work.stamp);
      const engine = writingHere(this.engine, out);
      const request = baseRequest({ path: row.path, input: "Raw" }, out, THUMB_BASE, { raw: "EmbeddedPreview" });
      const report = await engine.convert(request);
      const long = Math.max(report.width, report.height);
      if (long > THUMB_EDGE) await engine.convert({ ...request, resize: scaleBy(THUMB_EDGE / long) });
      await this.index.setThumb(photoId, copyId, out, work.stamp);
      await this.index.markFailed(photoId, error.userMessage);
      this.broadcast("library:thumb", { key: keyOf(photoId, copyId), url: cacheUrlIn(this.paths.cacheRoot(), out, work.stamp), unreadable: true });
      return true;
    } catch {
      return false;
    }
  }

  private async thumbOf(job: ThumbJob, picture: OfferedPicture | undefined): Promise<void> {
    const { photoId, copyId } = job;
    // A RAW's colour is recorded in two steps (the colour, then its white balances carried to it): a
    // job read between them would render with the old white and be made again moments later.
    await this.adopting.get(photoId)?.catch(() => undefined);
    const records = this.colourRecords;
    let work = await this.index.thumbJob(photoId, copyId);
    if (!work) return;
    const recording = this.adopting.get(photoId);
    if (work.row.is_raw === 1 && (recording || records !== this.colourRecords || parseRawColour(work.row.raw_colour) === null)) {
      if (recording) await recording.catch(() => undefined);
      else if (parseRawColour(work.row.raw_colour) === null) await this.probe(await this.readable(work.row));
      work = await this.index.thumbJob(photoId, copyId);
      if (!work) return;
    }
    const recipe = await this.planes.hydrate(work.recipe);
    const row = await this.readable(work.row);
    const info = await this.probe(row);
    const engine = this.engine;
    if (row.is_raw === 1 && engine.rawNoise) void fillNoiseBook({ rawNoise: (r, o) => engine.rawNoise!(r, o) }, row, info, this.log);
    const out = this.thumbFile(photoId, copyId, work.stamp);
    const host: PictureHost = { engine: writingHere(engine, out), steps: this.steps, hdrSources: this.hdrSources, log: this.log };
    if (!work.edited) await unedited(host, row, info, THUMB_EDGE, out, THUMB_BASE, recipe);
    else if (!(picture && (await shrunk(host, picture, out, THUMB_BASE)))) await graded(host, row, info, recipe, out, THUMB_BASE, THUMB_EDGE);
    await this.index.setThumb(photoId, copyId, out, work.stamp);
    this.broadcast("library:thumb", { key: keyOf(photoId, copyId), url: cacheUrlIn(this.paths.cacheRoot(), out, work.stamp) });
  }

  private thumbFailed(job: ThumbJob, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.warnThumb(`thumbnail failed: ${job.photoId} ${job.copyId ?? "-"}: ${message}`);
    if (!isEngineError(error) || !unreadableFile(error.code, error.detail)) return;
    void Promise.resolve()
      .then(() => this.index.markFailed(job.photoId, error.userMessage ?? message))
      .catch(() => {});
    this.broadcast("library:thumb", { key: keyOf(job.photoId, job.copyId), url: null, unreadable: true });
  }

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
    for (const item of fresh) if (!(this.skipOffline && item.offline)) this.queueThumb(item.photoId, item.copyId ?? null);
    this.queueHdr(fresh);
  }

  /**
   * Items by key, as the window asks for the rest of a listing that came in parts: those of the listing
   * have their thumbnails and HDR kinds queued as its first ones had.
   */
  async itemsOf(keys: readonly string[]): Promise<(ListedItem | undefined)[]> {
    const items = await this.index.itemsFor(keys);
    this.noteItems(items.filter((i): i is ListedItem => i !== undefined && i !== null));
    return items;
  }

  /** The folder's listing at once; its thumbnails and HDR kinds are queued behind it. */
  async openFolder(folder: string): Promise<ListedItem[]> {
    const items = await this.index.listFolder(folder);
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
          ? await this.index.listSource(source as never)
          : await this.index.listSource(source as never, options);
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
      await hashAll(this, await this.index.dhashWork(folder), search.signal);
    } finally {
      if (this.dupes === search) this.dupes = null;
    }
    return this.index.duplicates(folder, threshold);
  }

  /** Makes and stores one photo's picture hash from its thumbnail (rendered first when there is none). */
  hashPicture(photoId: number, thumbPath: string | null): Promise<void> {
    return hashPicture(this, photoId, thumbPath);
  }

  /** Whether a duplicate search is hashing pictures now. */
  get searchingDuplicates(): boolean {
    return this.dupes !== null;
  }

  private stopDuplicates(): void {
    this.dupes?.abort();
    this.dupes = null;
  }

  private onIndexEvent(event: { name: string; folder?: string; photos?: number[] }): void {
    if (event.name === "sources") {
      this.broadcast("library:sources-changed", null);
      return;
    }
    if (event.name === "camera-wanted") {
      this.probeCameras(Array.isArray(event.photos) ? event.photos : []);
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
      this.broadcast("library:changed", { folder });
      return;
    }
    // The changed items go to the window in parts, so that a fill of a whole folder is never one answer of every item.
    for (let i = 0; i < ids.length; i += CHANGED_PART) {
      let items: ListedItem[] = [];
      try {
        items = await this.index.itemsOfIds(ids.slice(i, i + CHANGED_PART));
      } catch {
        items = [];
      }
      if (items.length === 0) {
        if (i === 0) this.broadcast("library:changed", { folder });
        return;
      }
      for (const item of items) if (!item.offline && this.listed.has(item.key)) this.queueThumb(item.photoId, item.copyId ?? null);
      this.broadcast("library:changed", { folder, items });
    }
  }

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
