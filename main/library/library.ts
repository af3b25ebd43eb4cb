// The main process's library service: everything the Library screen and the other services need to
// know about a photo before anything is rendered (its row with a path the engine can read, its recipe,
// versions and probe), the camera colour a RAW is read under, the HDR kinds listings show, proxies
// made ahead, and, through the modules beside this one, its pictures, thumbnails and first looks.
import { access, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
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
import { blankRequest, cellFactor, isLinearRaw, profileWhiteRequest, type ProbeInfo } from "../../shared/engine/convert";
import { BACKGROUND_THREADS } from "../../shared/engine/threads";
import { isEdited, type Recipe } from "../../shared/recipe";
import { silentLog, type Logger } from "../../platform/log";
import { paths as runPaths, type Paths } from "../paths";
import { ensureProxies } from "../sources";
import { writeDescription } from "../sources/files";
import { LruMap, LruSet } from "./lru";
import type { PlaneStore } from "./planes";
import { NO_HDR_SOURCES, PASS_THROUGH_STEPS, type HdrSources, type PictureSteps } from "./steps";
import {
  engineBuildOf,
  hdrKindOf,
  PROBE_FILE,
  probeFileName,
  versionOf,
  whiteFileName,
  type LibraryEngine,
  type LibraryIndex,
  type ListedItem,
  type PhotoRow,
} from "./types";

/** Proxies made ahead per ask. */
export const WARM_MAX = 3;
/** Probes kept in memory; older ones are read back from their probe files. */
export const PROBES_KEPT = 4096;
/** As-shot whites under camera profiles kept in memory; older ones are read back from their white files. */
export const WHITES_KEPT = 1024;
/** Keys remembered as asked for their HDR kind; a key forgotten is answered by its probe file. */
export const HDR_SEEN_KEPT = 65_536;

/** The camera-profile store, when this run has one. */
export interface CameraProfilesLike {
  keep(id: string, profile: DcpProfile): unknown;
}

export type Broadcast = (channel: string, payload: unknown) => void;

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
  private readonly dcpWhites: LruMap<string, Promise<WhiteRecord | null | undefined>>;
  private readonly rebuilding = new Map<string, Promise<void>>();
  private readonly hdrWork: string[] = [];
  private readonly hdrSeen: LruSet<string>;
  private hdrRunning = false;
  private warming: string[] = [];
  private warmRunning = false;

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
  }

  /** Whether thumbnails are being made or wait to be made: the background engine stays up meanwhile. */
  get busy(): boolean {
    return false;
  }

  /** Sends an event on a channel to every window. */
  broadcast(channel: string, payload: unknown): void {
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
        const request = blankRequest(embedded.path, jpeg, "Jxl");
        request.encode = "JpegFromJxl" as never;
        request.metadata = { ...PRESERVE_ALL };
        request.threads = BACKGROUND_THREADS;
        await this.engine.convert(request);
      })().finally(() => this.rebuilding.delete(jpeg));
      this.rebuilding.set(jpeg, rebuild);
    }
    await rebuild;
    return { ...row, path: jpeg };
  }

  // ---- probes --------------------------------------------------------------------------------------

  /** The probe with the RAW's camera colour applied; records a RAW's colour when it has none yet. */
  async probe(row: PhotoRow, engine: LibraryEngine = this.engine): Promise<ProbeInfo> {
    const info = await this.engineProbe(row, engine);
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
    const folder = this.paths.photoCachePath(row.id);
    let info: ProbeInfo | null = null;
    const name = this.probeName(row, engine);
    if (name) {
      try {
        const parsed = JSON.parse(await readFile(join(folder, name), "utf8")) as unknown;
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) info = parsed as ProbeInfo;
      } catch {
        // no probe file, or one that does not parse: the engine is asked
      }
    }
    if (!info) {
      info = await engine.probe(row.path);
      const named = this.probeName(row, engine);
      if (named) await this.writeProbe(row, named, info);
    }
    this.probes.set(version, info);
    this.noteHdr(row, info, version);
    return info;
  }

  private async writeProbe(row: PhotoRow, name: string, info: ProbeInfo): Promise<void> {
    try {
      const folder = this.paths.photoCache(row.id);
      await writeDescription(join(folder, name), info);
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
    this.broadcast("library:hdr", { photoId: row.id, hdr: kind === "" ? null : kind });
  }

  // ---- camera colour -------------------------------------------------------------------------------

  private once(photoId: number, run: () => Promise<RawColour>): Promise<RawColour> {
    let work = this.adopting.get(photoId);
    if (!work) {
      work = run().finally(() => this.adopting.delete(photoId));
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

  /** Called when a photo's colour moved: its thumbnail is made again first. */
  protected upgraded(_photoId: number): void {}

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
}
