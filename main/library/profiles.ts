// The DNG camera profiles a RAW can be developed under: those imported into our own store (one JSON
// file per profile in the camera-profiles folder, named by the profile's id, so a profile stays
// choosable without its file) and those found in the system's camera-profile folders. A profile is
// kept as the engine read it, never by its path; the same bytes imported from two paths are kept once.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { open, readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, join } from "node:path";
import { t } from "../../shared/i18n";
import { normaliseCameraName, profileFits, profileLabel, readProfile, registerDcp, type ColourProbe, type DcpProfile } from "../../shared/engine/colour";
import { writeFileAtomic } from "../../platform/node/files";
import { makePrivateFolder } from "../../platform/node/private";
import { silentLog, type Logger } from "../../platform/log";

/** The largest `.dcp` file imported. */
export const MAX_PROFILE_BYTES = 16 * 1024 * 1024;
/** Folder levels searched below each system folder. */
export const PROFILE_FOLDER_DEPTH = 3;
/** At most this many `.dcp` files are listed from the system folders, however many they hold. */
export const MAX_SYSTEM_FILES = 4096;

const KEPT_FILE = /^[0-9a-f]{8}\.json$/;

/** A profile kept in the store. `file` is the base name it was imported from (empty for one a photo carried in). */
export interface KeptProfile {
  id: string;
  file: string;
  importedAt: string;
  profile: DcpProfile;
}

/** An import whose path is no file, or a file too large to be a camera profile. */
export class NotAProfile extends Error {
  readonly code = "NotAProfile";
  constructor(readonly path: string) {
    super(`not a camera profile: ${basename(path)}`);
    this.name = "NotAProfile";
  }
}

/** What the store asks of the background engine. */
export interface ProfileEngine {
  readCameraProfile(bytes: Uint8Array): Promise<unknown>;
}

/** The profile id: the first 8 lower-case hexadecimal digits of the SHA-256 of the file's bytes. */
export function profileId(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex").slice(0, 8);
}

export interface FolderPlace {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The store's own folder: `.dcp` files put there are offered too (Linux). */
  storeDir: string;
}

/**
 * The system's camera-profile folders, in the order they are searched. On macOS and Windows those the
 * other raw developers install their profiles into; on Linux, where there is no such place, `.dcp`
 * files put into the store's own folder and into "camera-profiles" of the user's and the system's data
 * folders (XDG_DATA_HOME, else ~/.local/share; XDG_DATA_DIRS, else /usr/local/share and /usr/share).
 */
export function systemProfileFolders({ platform, env, home, storeDir }: FolderPlace): string[] {
  const tail = ["Adobe", "CameraRaw", "CameraProfiles"];
  if (platform === "darwin") {
    return [join("/Library", "Application Support", ...tail), join(home, "Library", "Application Support", ...tail)];
  }
  if (platform === "win32") {
    const out = [join(env.ProgramData || "C:\\ProgramData", ...tail)];
    if (env.APPDATA) out.push(join(env.APPDATA, ...tail));
    return out;
  }
  if (platform !== "linux") return [];
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith("/") ? env.XDG_DATA_HOME : join(home, ".local", "share");
  const dataDirs = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter((d) => d.startsWith("/"));
  return [...new Set([storeDir, join(dataHome, "camera-profiles"), ...dataDirs.map((d) => join(d, "camera-profiles"))])];
}

/** Every `.dcp` file (any letter case) up to `depth` folders below each folder; folders that cannot be listed count as empty. */
export async function findProfileFiles(folders: readonly string[], depth = PROFILE_FOLDER_DEPTH, limit = MAX_SYSTEM_FILES): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string, level: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (found.length >= limit) return;
      const path = join(folder, entry.name);
      let isFile = entry.isFile();
      let isFolder = entry.isDirectory();
      if (entry.isSymbolicLink()) {
        const target = await stat(path).catch(() => null);
        isFile = target?.isFile() === true;
        isFolder = target?.isDirectory() === true;
      }
      if (isFile && entry.name.toLowerCase().endsWith(".dcp")) found.push(path);
      else if (isFolder && level < depth) await walk(path, level + 1);
    }
  };
  for (const folder of folders) await walk(folder, 0);
  return found;
}

/** The bytes of a file of at most `max` bytes, read through one handle; `NotAProfile` for anything else. */
async function profileBytes(path: string, max = MAX_PROFILE_BYTES): Promise<Buffer> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch {
    throw new NotAProfile(path);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > max) throw new NotAProfile(path);
    // Read one byte past the limit: a file that grew since it was looked at is refused all the same.
    const buffer = Buffer.alloc(Math.min(max + 1, info.size + 1));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > max) throw new NotAProfile(path);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

export interface CameraProfilesOptions {
  log?: Logger;
  /** The system folders searched for `.dcp` files (this machine's by default). */
  folders?: string[];
  now?: () => Date;
}

export class CameraProfiles {
  readonly kept = new Map<string, KeptProfile>();
  readonly folders: string[];
  private adobeFiles: Promise<string[]> | null = null;
  private readonly adobeRead = new Map<string, Promise<{ id: string; profile: DcpProfile } | null>>();
  private readonly importing = new Map<string, Promise<KeptProfile>>();
  private readonly log: Logger;
  private readonly now: () => Date;

  constructor(
    readonly dir: string,
    readonly engine: ProfileEngine,
    options: CameraProfilesOptions = {},
  ) {
    this.log = options.log ?? silentLog;
    this.now = options.now ?? (() => new Date());
    this.folders = options.folders ?? systemProfileFolders({ platform: process.platform, env: process.env, home: homedir(), storeDir: dir });
  }

  /** Reads the kept profiles, once and synchronously, and registers each for the develop. */
  load(): void {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      if (!KEPT_FILE.test(name)) continue;
      const id = name.slice(0, 8);
      let record: unknown;
      try {
        record = JSON.parse(readFileSync(join(this.dir, name), "utf8"));
      } catch (error) {
        this.log.warn(`camera profile not read: ${name}: ${error instanceof Error ? error.message : String(error)}`);
        continue;
      }
      const r = (typeof record === "object" && record !== null ? record : {}) as Partial<KeptProfile>;
      const profile = readProfile(r.profile);
      if (!profile) continue;
      this.kept.set(id, { id, file: typeof r.file === "string" ? r.file : "", importedAt: typeof r.importedAt === "string" ? r.importedAt : "", profile });
      registerDcp(id, profile);
    }
  }

  get(id: string): KeptProfile | null {
    return this.kept.get(id) ?? null;
  }

  /** Keeps a profile a photo carried in, unless one of that id is kept already. */
  async keep(id: string, profile: DcpProfile): Promise<void> {
    if (this.kept.has(id) || !/^[0-9a-f]{8}$/.test(id)) return;
    await this.write({ id, file: "", importedAt: this.now().toISOString(), profile });
  }

  /** The kept profile of a `.dcp` file: checked, read by the engine, kept. */
  async import(path: string): Promise<KeptProfile> {
    const bytes = await profileBytes(path);
    const id = profileId(bytes);
    const known = this.kept.get(id);
    if (known) return known;
    let work = this.importing.get(id);
    if (!work) {
      work = (async () => {
        const profile = readProfile(await this.engine.readCameraProfile(new Uint8Array(bytes)));
        if (!profile) throw new NotAProfile(path);
        const record: KeptProfile = { id, file: basename(path), importedAt: this.now().toISOString(), profile };
        await this.write(record);
        return record;
      })().finally(() => this.importing.delete(id));
      this.importing.set(id, work);
    }
    return work;
  }

  private async write(record: KeptProfile): Promise<void> {
    makePrivateFolder(this.dir);
    await writeFileAtomic(join(this.dir, `${record.id}.json`), JSON.stringify(record));
    this.kept.set(record.id, record);
    registerDcp(record.id, record.profile);
  }

  /** The kept profiles that fit the probed body, by label. */
  forCamera(probe: ColourProbe): KeptProfile[] {
    const fit = [...this.kept.values()].filter((k) => profileFits(k.profile, probe));
    return fit.sort((a, b) => profileLabel(a.profile).localeCompare(profileLabel(b.profile)));
  }

  /** The system folders' profiles named for and fitting the body, not kept yet, by name. */
  async adobe(probe: ColourProbe): Promise<{ path: string; name: string }[]> {
    const bodies = bodyNames(probe);
    if (bodies.length === 0) return [];
    const named = (await this.files()).filter((path) => {
      const stem = normaliseCameraName(basename(path).replace(/\.dcp$/i, ""));
      return bodies.some((body) => stem.startsWith(`${body} `));
    });
    const offered: { path: string; name: string }[] = [];
    const ids = new Set<string>();
    for (const path of named) {
      const read = await this.readAdobe(path);
      if (!read || this.kept.has(read.id) || ids.has(read.id) || !profileFits(read.profile, probe)) continue;
      ids.add(read.id);
      offered.push({ path, name: profileLabel(read.profile) });
    }
    return offered.sort((a, b) => a.name.localeCompare(b.name) || a.path.localeCompare(b.path));
  }

  /** Whether the path is one of the system folders' files: the only paths the window may name for an import. */
  async isAdobe(path: string): Promise<boolean> {
    return (await this.files()).includes(path);
  }

  private files(): Promise<string[]> {
    this.adobeFiles ??= findProfileFiles(this.folders);
    return this.adobeFiles;
  }

  private readAdobe(path: string): Promise<{ id: string; profile: DcpProfile } | null> {
    let read = this.adobeRead.get(path);
    if (!read) {
      read = (async () => {
        try {
          const bytes = await profileBytes(path);
          const profile = readProfile(await this.engine.readCameraProfile(new Uint8Array(bytes)));
          if (!profile) throw new Error(t("{{name}} is not a DNG camera profile Lumenhof can read.", { name: basename(path) }));
          return { id: profileId(bytes), profile };
        } catch (error) {
          this.log.info(`Adobe camera profile not read: ${path}: ${error instanceof Error ? error.message : String(error)}`);
          return null;
        }
      })();
      this.adobeRead.set(path, read);
    }
    return read;
  }
}

/** The names a body goes by: the engine's make and model, and the colour database's own name of it. */
function bodyNames(probe: ColourProbe): string[] {
  const c = probe.camera_colour;
  if (!c) return [];
  const names = [[c.make, c.model].filter((v): v is string => typeof v === "string" && v.trim() !== "").join(" "), typeof c.zemo_camera === "string" ? c.zemo_camera : ""];
  return [...new Set(names.map(normaliseCameraName).filter((n) => n !== ""))];
}
