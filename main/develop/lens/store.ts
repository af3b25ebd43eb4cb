// The lens profiles the application knows: the catalogue made from the Lensfun database (the bundled one,
// or the one last downloaded from the models server) and the profiles the user imported. Answers the lens
// panel's search, resolves a photo's profile at its focal length, aperture, crop and frame, gives a
// photo's crop factor and reports where the catalogue came from.
import { chmod, copyFile, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { t } from "../../../shared/i18n";
import { isRecord } from "../../../shared/values";
import { profileName, validateProfile, type LensProfile } from "../../../shared/lens/profile";
import { findCamera, matchProfile, mountsFor, resolveProfile, shotCrop, type CatalogCamera, type CatalogMount, type LensRecord, type ResolvedProfile } from "../../../shared/lens/match";
import type { LensResolution as LensStatusResolution, LensSearchHit, LensStatus } from "../../../shared/ipc/types/looks";
import { writeFileAtomic } from "../../../platform/node/files";
import { makePrivateFolder, PRIVATE_FILE_MODE, tightenTree } from "../../../platform/node/private";
import { silentLog, type Logger } from "../../../platform/log";
import { FORMAT, sha256, swapIn, type CatalogIndex } from "./catalog-files";

/** Who the catalogue's data come from, as the lens panel credits them. */
export const LENS_CREDIT = "Lens data: Lensfun (CC BY-SA 3.0)";
export const FIRST_CHECK_MS = 15_000;
/**
 * The interval counts from start(), not from the first check: with the first check at 15 s, the
 * second comes at 21,600 s, a quarter of a minute short of six hours after it.
 */
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const FETCH_TIMEOUT_MS = 30_000;
export const SEARCH_LIMIT = 40;
/** The most an online index may weigh, and each shard. */
export const MAX_INDEX_BYTES = 1024 * 1024;
export const MAX_SHARD_BYTES = 32 * 1024 * 1024;
/** The most an imported lens profile may weigh. */
export const MAX_IMPORT_BYTES = 4 * 1024 * 1024;
/** The setting that names the models server; its lens catalogue lies under "/lens-profiles/v1". */
export const MODELS_SERVER_SETTING = "models.server";
export const DEFAULT_MODELS_SERVER = "https://models.lumenhof.app";

/**
 * The name may hold no slash or backslash, so joined to a folder or to the base address it stays
 * directly inside: "a.json" passes, "../a.json" does not.
 */
const SHARD_FILE = /^[A-Za-z0-9_.-]+\.json$/;

/**
 * One loaded catalogue. The lenses, cameras and mounts of its shards are joined in the order the
 * index lists the shards, and dir is where those shard files lie, so that a later update can reuse
 * them.
 */
export interface LensCatalog {
  index: CatalogIndex;
  origin: "bundled" | "online";
  dir: string;
  lenses: LensProfile[];
  cameras: CatalogCamera[];
  mounts: CatalogMount[];
}

export type LensCatalogStatus = LensStatus;
export type { LensSearchHit };

/**
 * The lens and camera values are typed unknown because they arrive unchecked; cameraOf(),
 * resolve() and crop() narrow them before use.
 */
export interface LensShot {
  lens: unknown;
  camera: { make: unknown; model: unknown } | null;
  width: number;
  height: number;
}

export interface LensResolution extends Omit<LensStatusResolution, "resolved"> {
  resolved: ResolvedProfile | null;
}

/** The index record when it has the catalogue's form, else null. */
export function checkIndex(value: unknown): CatalogIndex | null {
  if (!isRecord(value) || value.format !== FORMAT || typeof value.version !== "string" || !Array.isArray(value.shards)) return null;
  // One malformed shard entry refuses the whole index, because a catalogue with a shard left out
  // would look complete.
  for (const s of value.shards) {
    if (!isRecord(s) || typeof s.file !== "string" || !SHARD_FILE.test(s.file) || typeof s.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(s.sha256)) return null;
  }
  // Kept as text because load() and update() compare it with string operators. A missing value
  // becomes "", which sorts before any other text and so counts as the oldest.
  const generated = typeof value.generated === "string" ? value.generated : String(value.generated ?? "");
  const source = isRecord(value.source) ? value.source : {};
  return {
    format: FORMAT,
    version: value.version,
    generated,
    source: { commit: typeof source.commit === "string" ? source.commit : null },
    shards: value.shards.map((s) => ({ file: (s as { file: string }).file, sha256: (s as { sha256: string }).sha256 })),
  };
}

/**
 * Gives a checker that throws once a byte count passes the limit; a count equal to the limit is
 * accepted. The same checker serves file sizes, stated lengths and running totals.
 */
const byteLimit = (limit: number, what: string) => (n: number) => {
  if (n > limit) throw new Error(t("{{what}} is larger than {{limit}} bytes", { what, limit }));
};

/** A shard's lenses (validated; the unusable and the nameless left out), cameras and mounts. */
function shardParts(value: unknown, file: string): { lenses: LensProfile[]; cameras: CatalogCamera[]; mounts: CatalogMount[] } {
  if (!isRecord(value)) throw new Error(`${file}: not a catalogue shard`);
  const lenses: LensProfile[] = [];
  // A list that is missing or not an array counts as empty, so a shard may carry only cameras or
  // only mounts.
  for (const l of Array.isArray(value.lenses) ? value.lenses : []) {
    if (!isRecord(l) || typeof l.id !== "string" || l.id === "") continue;
    const p = validateProfile(l, l.id);
    // validateProfile() answers with a text when it refuses a profile, so anything but a string is
    // the usable profile.
    if (typeof p !== "string") lenses.push(p);
  }
  const cameras: CatalogCamera[] = [];
  for (const c of Array.isArray(value.cameras) ? value.cameras : []) {
    // The finite test matters even for parsed JSON: a literal such as 1e999 parses to Infinity,
    // which is of type number.
    if (!isRecord(c) || typeof c.maker !== "string" || typeof c.model !== "string" || typeof c.crop !== "number" || !Number.isFinite(c.crop)) continue;
    const camera: CatalogCamera = { maker: c.maker, model: c.model, aliases: Array.isArray(c.aliases) ? c.aliases.filter((a): a is string => typeof a === "string") : [], crop: c.crop };
    // Set only when present, so a camera without a mount lacks the property instead of carrying
    // undefined.
    if (typeof c.mount === "string") camera.mount = c.mount;
    cameras.push(camera);
  }
  const mounts: CatalogMount[] = [];
  for (const m of Array.isArray(value.mounts) ? value.mounts : []) {
    if (!isRecord(m) || typeof m.name !== "string") continue;
    mounts.push({ name: m.name, compat: Array.isArray(m.compat) ? m.compat.filter((c): c is string => typeof c === "string") : [] });
  }
  return { lenses, cameras, mounts };
}

/**
 * Missing, unparsable and malformed indexes all give null without a log entry. load() relies on
 * this to compare two folders cheaply, before any shard is read.
 */
async function readIndex(dir: string): Promise<CatalogIndex | null> {
  let text: string;
  try {
    text = await readFile(join(dir, "index.json"), "utf8");
  } catch {
    return null;
  }
  try {
    return checkIndex(JSON.parse(text));
  } catch {
    return null;
  }
}

/** The catalogue of a folder, or null when it has none, its index is not one, or a shard does not read. */
export async function readCatalog(dir: string, origin: "bundled" | "online", log: Logger = silentLog): Promise<LensCatalog | null> {
  // A folder without an index is an ordinary case, such as before the first download, and gives
  // null silently; only failures in the shards are logged below.
  try {
    await stat(join(dir, "index.json"));
  } catch {
    return null;
  }
  const index = await readIndex(dir);
  if (!index) return null;
  try {
    const catalog: LensCatalog = { index, origin, dir, lenses: [], cameras: [], mounts: [] };
    for (const shard of index.shards) {
      const bytes = await readFile(join(dir, shard.file));
      // The hash is taken over the raw bytes and compared before parsing. A single mismatch
      // throws, and the catch below then drops the entire catalogue, so a partly read one is never
      // returned.
      if (sha256(bytes) !== shard.sha256) throw new Error(`${shard.file}: checksum differs from the index`);
      const parts = shardParts(JSON.parse(bytes.toString("utf8")), shard.file);
      catalog.lenses.push(...parts.lenses);
      catalog.cameras.push(...parts.cameras);
      catalog.mounts.push(...parts.mounts);
    }
    return catalog;
  } catch (error) {
    log.warn(`lens catalogue unreadable: ${dir} ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** Why a server could not be asked, in words: not found, no answer in time, or not reached at all. */
export function unreachable(error: unknown, host: string): string {
  // Node's fetch wraps the system error in its cause, so the code is looked for there first and on
  // the error itself second. The optional chaining also lets a thrown null or undefined through to
  // the general message.
  const own = error as { name?: unknown; code?: unknown; cause?: { code?: unknown } } | null;
  const code = typeof own?.cause?.code === "string" ? own.cause.code : typeof own?.code === "string" ? own.code : "";
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return t("{{host}} could not be found", { host });
  if (own?.name === "TimeoutError" || code === "ETIMEDOUT" || code === "UND_ERR_CONNECT_TIMEOUT" || code === "ECONNREFUSED" || code === "ECONNRESET") return t("{{host}} did not answer", { host });
  return t("{{host}} could not be reached", { host });
}

/** Reads an address: "file:" from the disk, "https:" over the network; nothing else. Bounded in size. */
export async function fetchBytes(address: string, maxBytes: number, timeoutMs: number = FETCH_TIMEOUT_MS): Promise<Buffer> {
  const url = new URL(address);
  if (url.protocol === "file:") {
    const path = fileURLToPath(url);
    const info = await stat(path);
    // The size is tested from the file's metadata, so an oversized file is refused before it is
    // loaded into memory.
    byteLimit(maxBytes, address)(info.size);
    return readFile(path);
  }
  if (url.protocol !== "https:") throw new Error(t("{{address}}: only https addresses are downloaded", { address }));
  let response: Response;
  try {
    // The timeout signal covers the body as well as the headers. With the default 30 s, a shard of
    // the full 32 MiB must arrive at a little over 1 MiB per second.
    response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: "follow" });
  } catch (error) {
    throw new Error(unreachable(error, url.hostname), { cause: error });
  }
  if (!response.ok) throw new Error(t("{{host}} answered with the error {{status}}", { host: url.hostname, status: response.status }));
  // Redirects are followed, so the address that finally answered is tested again, before its body
  // is read. An empty response.url falls back to the address asked for.
  if (new URL(response.url || address).protocol !== "https:") throw new Error(t("{{address}}: only https addresses are downloaded", { address }));
  // A missing header gives Number(null), which is 0, and a malformed one gives NaN; both skip this
  // early test and leave the limit to the counting loop below.
  const stated = Number(response.headers.get("content-length"));
  if (Number.isFinite(stated) && stated > 0) byteLimit(maxBytes, address)(stated);
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  // Counts the bytes really received, since the stated length may be absent or, for a compressed
  // answer, smaller than the decoded body. Memory use therefore stays near maxBytes.
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      // The stream is cancelled first to release the connection, and a failure to cancel is
      // ignored so that the size error is the one reported. As total is already above maxBytes,
      // the next call always throws.
      await reader.cancel().catch(() => {});
      byteLimit(maxBytes, address)(total);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

export interface LensStoreOptions {
  /** The catalogue that ships with the application. */
  bundledDir: string;
  /** "lens-profiles" in the user-data folder: imported profiles, and "catalog" for the downloaded one. */
  userDir: string;
  /** The models server's address (a setting); the catalogue lies under "/lens-profiles/v1" of it. */
  server(): Promise<string> | string;
  /** Sends "lens:changed" to every window. */
  announce?(status: LensCatalogStatus): void;
  log?: Logger;
  /**
   * Takes the place of fetchBytes() for the index and the shards. It must keep to maxBytes itself,
   * as update() passes the limit but does not measure the answer.
   */
  fetch?: (address: string, maxBytes: number) => Promise<Buffer>;
}

/** The catalogue's base address on a server: its "/lens-profiles/v1", trailing slashes removed. */
export function catalogBase(server: string): string {
  return `${server.replace(/\/+$/, "")}/lens-profiles/v1`;
}

/**
 * Holds one catalogue and one list of imported profiles, each replaced as a whole and not edited
 * in place. load() fills both, check() may replace the catalogue, reloadImported() replaces the
 * list, and the queries read whatever is current.
 */
export class LensProfileStore {
  catalog: LensCatalog | null = null;
  imported: LensProfile[] = [];
  /**
   * ISO time of the last check that reached a result, failed ones included; null until then.
   */
  checkedAt: string | null = null;
  /**
   * The message of the last failed check. It is cleared as soon as an online index is accepted,
   * and set again if a later step of the same update fails.
   */
  error: string | null = null;
  private checking: Promise<LensCatalogStatus> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private first: ReturnType<typeof setTimeout> | null = null;
  /**
   * The last usable base address; it stays in force when the setting is blank or cannot be read.
   */
  private base = catalogBase(DEFAULT_MODELS_SERVER);
  private readonly log: Logger;
  private readonly download: (address: string, maxBytes: number) => Promise<Buffer>;

  constructor(private readonly options: LensStoreOptions) {
    this.log = options.log ?? silentLog;
    this.download = options.fetch ?? ((address, maxBytes) => fetchBytes(address, maxBytes));
  }

  get downloadedDir(): string {
    return join(this.options.userDir, "catalog");
  }

  /** Loads, then checks online 15 s later and every 6 hours. */
  start(): Promise<void> {
    // Loading is begun but not awaited here, so the timers are set at once; the caller gets the
    // loading promise to wait on.
    const loaded = this.load();
    this.first = setTimeout(() => {
      // Cleared once fired, so stop() acts only on a timeout that is still pending.
      this.first = null;
      void this.check();
    }, FIRST_CHECK_MS);
    this.timer = setInterval(() => void this.check(), CHECK_EVERY_MS);
    // Unreferenced timers do not keep the process alive by themselves, so a pending check cannot
    // hold up the exit.
    this.first.unref?.();
    this.timer.unref?.();
    return loaded;
  }

  /**
   * Ends the schedule only: a check already running goes on to its end and may still replace the
   * catalogue.
   */
  stop(): void {
    if (this.first) clearTimeout(this.first);
    if (this.timer) clearInterval(this.timer);
    this.first = null;
    this.timer = null;
  }

  private async refreshBase(): Promise<void> {
    try {
      const server = await this.options.server();
      if (typeof server === "string" && server.trim() !== "") this.base = catalogBase(server.trim());
    } catch {
      // the last address stays
    }
  }

  async load(): Promise<void> {
    await this.refreshBase();
    // Catalogues an earlier version (or the set-up) wrote open to others are closed now.
    await tightenTree(this.options.bundledDir);
    await tightenTree(this.downloadedDir);
    const bundled = await readIndex(this.options.bundledDir);
    const online = await readIndex(this.downloadedDir);
    // The folder with the later generated text is tried first, and a tie goes to the downloaded
    // one. For example, bundled "2024-06-01" against online "2024-05-01" puts the bundled one
    // first, so an application update can overtake an old download.
    const order: [string, "bundled" | "online"][] =
      online && (!bundled || online.generated >= bundled.generated)
        ? [[this.downloadedDir, "online"], [this.options.bundledDir, "bundled"]]
        : [[this.options.bundledDir, "bundled"], [this.downloadedDir, "online"]];
    let catalog: LensCatalog | null = null;
    // The indexes alone decided the order; here the shards are read too. If the preferred folder
    // has a damaged shard, the other one serves as fallback.
    for (const [dir, origin] of order) {
      catalog = await readCatalog(dir, origin, this.log);
      if (catalog) break;
    }
    // Assigned only after reading has ended, so queries made during a reload still see the earlier
    // catalogue. It becomes null when neither folder reads.
    this.catalog = catalog;
    this.imported = await this.listImported().catch(() => []);
    if (!catalog) this.log.warn("no lens catalogue: neither the bundled nor a downloaded one reads");
  }

  /**
   * Imported profiles come first, which makes them win in resolve() when an id is also in the
   * catalogue, and puts them ahead in search() when the limit cuts the list.
   */
  all(): LensProfile[] {
    return [...this.imported, ...(this.catalog?.lenses ?? [])];
  }

  status(): LensCatalogStatus {
    const c = this.catalog;
    return {
      version: c?.index.version ?? null,
      origin: c?.origin ?? null,
      generated: c?.index.generated ?? null,
      lensfunCommit: c?.index.source.commit ?? null,
      lenses: c?.lenses.length ?? 0,
      cameras: c?.cameras.length ?? 0,
      imported: this.imported.length,
      checkedAt: this.checkedAt,
      error: this.error,
      url: `${this.base}/index.json`,
      credit: LENS_CREDIT,
      catalog: c?.index.version ?? null,
    };
  }

  /**
   * A throwing listener is logged and goes no further. update() calls this inside its own try,
   * where the exception would otherwise be recorded as a failed check.
   */
  private announce(): void {
    try {
      this.options.announce?.(this.status());
    } catch (error) {
      this.log.warn(`lens:changed not sent: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** One online update at a time: a second call while one runs shares it. */
  check(): Promise<LensCatalogStatus> {
    if (this.checking) return this.checking;
    const run = this.update().finally(() => {
      // The slot is freed on success and failure alike, and only if it still holds this run, so a
      // newer run could not be cleared by an older one.
      if (this.checking === run) this.checking = null;
    });
    this.checking = run;
    return run;
  }

  /**
   * Fetches the index, gathers its shards in a staging folder, reads that folder back and only
   * then swaps it in. Failures do not reject: they end up in the error field of the returned
   * status.
   */
  private async update(): Promise<LensCatalogStatus> {
    try {
      await this.refreshBase();
      // Kept in a local because load() can change this.base meanwhile; the index and its shards
      // must come from the same address.
      const base = this.base;
      const indexBytes = await this.download(`${base}/index.json`, MAX_INDEX_BYTES);
      let parsed: unknown;
      try {
        parsed = JSON.parse(indexBytes.toString("utf8"));
      } catch {
        parsed = null;
      }
      const index = checkIndex(parsed);
      if (!index) throw new Error(t("the online catalogue is in a format this version does not read"));
      this.checkedAt = new Date().toISOString();
      this.error = null;
      const current = this.catalog;
      // Nothing is fetched when the version is the same or the loaded catalogue is newer. An equal
      // generated text with a different version still goes on, and so does a store with no
      // catalogue.
      if (current && (current.index.version === index.version || current.index.generated > index.generated)) return this.status();

      const staging = `${this.downloadedDir}.staging`;
      // Removes what an interrupted update may have left, so no stale shard ends up in the new
      // catalogue.
      await rm(staging, { recursive: true, force: true });
      makePrivateFolder(staging);
      // Maps a checksum to a local file with that content, the loaded catalogue's folder before
      // the bundled one. If one of five shards changed, four are copied and one is downloaded,
      // even when shard files were renamed.
      const here = new Map<string, string>();
      const bundled = await readIndex(this.options.bundledDir);
      for (const [dir, idx] of [[current?.dir, current?.index], [this.options.bundledDir, bundled]] as const) {
        if (!dir || !idx) continue;
        for (const s of idx.shards) if (!here.has(s.sha256)) here.set(s.sha256, join(dir, s.file));
      }
      let downloaded = 0;
      for (const shard of index.shards) {
        const local = here.get(shard.sha256);
        const into = join(staging, shard.file);
        // The copy is not hashed at this point; reading the staging folder below compares every
        // shard with the index.
        if (local && (await exists(local))) {
          // A copy takes its source's mode: the copy is made the user's alone.
          await copyFile(local, into);
          await chmod(into, PRIVATE_FILE_MODE);
          continue;
        }
        const bytes = await this.download(`${base}/${shard.file}`, MAX_SHARD_BYTES);
        if (sha256(bytes) !== shard.sha256) throw new Error(`${shard.file}: checksum differs from the index`);
        await writeFile(into, bytes, { mode: PRIVATE_FILE_MODE });
        downloaded++;
      }
      // The index is stored as the bytes received, after the shards, and goes through checkIndex()
      // again when it is read back.
      await writeFile(join(staging, "index.json"), indexBytes, { mode: PRIVATE_FILE_MODE });
      const staged = await readCatalog(staging, "online", this.log);
      if (!staged) throw new Error(t("the downloaded catalogue does not read"));
      // Checked again on disk, so what moves in is exactly what was read.
      await swapIn(staging, this.downloadedDir);
      // The staged catalogue still names the staging folder, which has been moved; dir must name
      // the final place, or the next update would look for reusable shards where none are.
      this.catalog = { ...staged, dir: this.downloadedDir };
      this.log.info(`lens catalogue updated: ${index.version} (${downloaded} shards downloaded)`);
      this.announce();
    } catch (error) {
      // A failure before the swap leaves this.catalog untouched, so the panel keeps working with
      // the earlier data and shows the error beside it.
      this.checkedAt = new Date().toISOString();
      this.error = error instanceof Error ? error.message : String(error);
      this.log.info(`lens catalogue check failed: ${this.error}`);
    }
    return this.status();
  }

  search(query: string, limit: number = SEARCH_LIMIT): LensSearchHit[] {
    // The query is split at white space, and each word must occur somewhere in the name, aliases
    // or mounts, in any order: "50 1.8" finds a text with both parts. A blank query finds nothing.
    const words = String(query ?? "").toLowerCase().split(/\s+/).filter((w) => w !== "");
    if (words.length === 0) return [];
    const hits: LensSearchHit[] = [];
    for (const p of this.all()) {
      // Stops at the limit in the order of all(); hits are not ranked.
      if (hits.length >= limit) break;
      const mounts = p.mounts ?? (p.mount !== undefined ? [p.mount] : []);
      const text = `${profileName(p)} ${p.aliases.join(" ")} ${mounts.join(" ")}`.toLowerCase();
      if (!words.every((w) => text.includes(w))) continue;
      hits.push({ id: p.id, name: profileName(p), mount: p.mount ?? null, crop: p.calibration?.crop ?? null, source: p.source ?? null });
    }
    return hits;
  }

  private cameraOf(shot: LensShot): CatalogCamera | null {
    const camera = shot.camera;
    if (!camera) return null;
    // Values that are not text become null, so findCamera() is handed only strings or null.
    return findCamera({ make: typeof camera.make === "string" ? camera.make : null, model: typeof camera.model === "string" ? camera.model : null }, this.catalog?.cameras ?? []);
  }

  resolve(shot: LensShot, id: string | null): LensResolution {
    const lens = (isRecord(shot.lens) ? shot.lens : null) as LensRecord | null;
    const camera = this.cameraOf(shot);
    const crop = shotCrop(lens, camera);
    const all = this.all();
    // A given id is looked up exactly, and an unknown one yields no profile instead of falling
    // back to a match. Only a null id lets matchProfile() choose, guided by the camera's mounts
    // and the shot's crop.
    const profile =
      id !== null && id !== undefined
        ? (all.find((p) => p.id === id) ?? null)
        : matchProfile(lens, all, { mounts: mountsFor(camera?.mount, this.catalog?.mounts ?? []), crop: crop?.value ?? null });
    return {
      profile: profile ? { id: profile.id, name: profileName(profile), source: profile.source ?? t("Imported"), mount: profile.mount ?? null, calibrationCrop: profile.calibration?.crop ?? null } : null,
      camera: camera ? { name: profileName(camera), crop: camera.crop } : null,
      resolved: profile ? resolveProfile(profile, lens, { crop, width: shot.width, height: shot.height }) : null,
      catalog: this.status().version,
    };
  }

  crop(shot: LensShot): number | null {
    const lens = (isRecord(shot.lens) ? shot.lens : null) as LensRecord | null;
    return shotCrop(lens, this.cameraOf(shot))?.value ?? null;
  }

  /** The ".json" files of the imported-profiles folder, sorted by name, each validated under its file name. */
  async listImported(): Promise<LensProfile[]> {
    let names: string[];
    try {
      names = await readdir(this.options.userDir);
    } catch {
      return [];
    }
    const out: LensProfile[] = [];
    // The order is by character code, so capitals come before small letters. The "catalog" folder
    // in the same place is passed over because its name lacks the ending.
    for (const name of names.filter((n) => n.toLowerCase().endsWith(".json")).sort()) {
      const file = join(this.options.userDir, name);
      try {
        const info = await stat(file);
        if (!info.isFile() || info.size > MAX_IMPORT_BYTES) throw new Error(t("not a lens profile file"));
        // The last five characters are the ending in either case, so "Wide 20.JSON" gets the id
        // "Wide 20".
        const profile = validateProfile(JSON.parse(await readFile(file, "utf8")), name.slice(0, -5));
        if (typeof profile === "string") {
          this.log.warn(`lens profile refused: ${file} ${profile}`);
          continue;
        }
        out.push(profile.source ? profile : { ...profile, source: t("Imported") });
      } catch (error) {
        // One unreadable file is logged and skipped, and the others still load.
        this.log.warn(`lens profile unreadable: ${file} ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return out;
  }

  /**
   * Imports lens profiles from JSON files: every file is read and checked first, and only when all are valid
   * are they written, each as its id (the file's base name) and ".json" in the imported-profiles folder.
   */
  async importProfiles(files: readonly string[]): Promise<LensProfile[]> {
    const checked: { id: string; value: unknown; profile: LensProfile }[] = [];
    for (const file of files) {
      const name = basename(file);
      // Only the last extension is cut off: "a.b.json" gives the id "a.b".
      const id = name.slice(0, name.length - extname(name).length);
      const info = await stat(file);
      if (!info.isFile() || info.size > MAX_IMPORT_BYTES) throw new Error(t("{{file}} is not a lens profile file", { file: name }));
      let value: unknown;
      try {
        value = JSON.parse(await readFile(file, "utf8"));
      } catch {
        throw new Error(t("{{file}} is not JSON", { file: name }));
      }
      // The id becomes a file name in the user's folder, so it may hold no path separator and must
      // begin with a letter or digit, which rules out names starting with a dot.
      if (!/^[A-Za-z0-9][A-Za-z0-9 _.()+-]*$/.test(id)) throw new Error(t("{{file}}: a lens profile’s file name gives its id; use letters, digits and - _ . ( ) + only", { file: name }));
      const profile = validateProfile(value, id);
      if (typeof profile === "string") throw new Error(`${name}: ${profile}`);
      checked.push({ id, value, profile });
    }
    makePrivateFolder(this.options.userDir);
    // The parsed value is written, not the validated profile, so fields that validation does not
    // carry over stay in the file. this.imported is not changed here; reloadImported() brings the
    // new files in.
    for (const { id, value } of checked) await writeFileAtomic(join(this.options.userDir, `${id}.json`), JSON.stringify(value, null, 2));
    return checked.map((c) => c.profile);
  }

  /**
   * Reads the folder anew and tells the windows, so it belongs after importProfiles() or any other
   * change to the imported files.
   */
  async reloadImported(): Promise<void> {
    this.imported = await this.listImported().catch(() => []);
    this.announce();
  }
}

/**
 * True only for a regular file; a folder or any failure of stat counts as absent, which makes
 * update() download the shard instead.
 */
async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
