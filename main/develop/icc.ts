// The ICC profiles soft proofs can use: the platform's profile folders walked within bounds, each file
// read and classified once per size and modification time, one shared scan at a time, the paths the
// user chose in a dialog, and a few profiles' bytes kept by their SHA-256 so a proof finds its profile
// again after the file moved. Only a profile's hash and header facts reach the window.
import { createHash } from "node:crypto";
import { lstat, readdir, readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, join } from "node:path";
import { isSafeLocalPath } from "../../shared/history/keys";
import { hasProfileExtension, MAX_ICC_BYTES, mergeBySha, MIN_ICC_BYTES, NOT_A_PROFILE, proofUse, readIccHeader, type FoundProfile } from "../../shared/proof/icc";
import { isBuiltin } from "../../shared/proof/icc";
import type { ProofProfile, ProofSettings } from "../../shared/proof";

export type { FoundProfile };

/** Folder levels walked below a profile folder (the folder itself is level 0). */
export const MAX_DEPTH = 8;
/** Candidate files per scan, over all folders together. */
export const MAX_FILES = 2000;
/** Profiles whose bytes are kept in memory. */
export const KEPT_PROFILES = 4;
/** Paths whose last reading is remembered; the least recently examined go first. */
export const SCANNED_PATHS = 4096;
/** Paths chosen in the dialog this run that are remembered. */
export const CHOSEN_PATHS = 256;

/** The platform's profile folders, in the order they are walked. */
export function profileFolders(platform: string = process.platform, home: string = homedir(), env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === "darwin") return [join(home, "Library", "ColorSync", "Profiles"), "/Library/ColorSync/Profiles", "/Network/Library/ColorSync/Profiles", "/System/Library/ColorSync/Profiles", "/Library/Printers"];
  if (platform === "win32") return [join(env.WINDIR ?? "C:\\Windows", "System32", "spool", "drivers", "color")];
  return [join(home, ".local", "share", "icc"), join(home, ".color", "icc"), "/usr/local/share/color/icc", "/usr/share/color/icc"];
}

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** Reads one profile file: its facts and bytes, or why it is not one. Never fails. */
export async function readProfile(path: string): Promise<{ found: FoundProfile; bytes: Buffer } | { error: string }> {
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size < MIN_ICC_BYTES || info.size > MAX_ICC_BYTES) return { error: NOT_A_PROFILE };
    const bytes = await readFile(path);
    if (bytes.length < MIN_ICC_BYTES || bytes.length > MAX_ICC_BYTES) return { error: NOT_A_PROFILE };
    const header = readIccHeader(bytes);
    if (!header) return { error: NOT_A_PROFILE };
    const use = proofUse(header);
    const file = basename(path);
    const stem = file.includes(".") ? file.slice(0, file.lastIndexOf(".")) : file;
    const found: FoundProfile = { sha: sha256(bytes), name: header.name ?? stem, path, cls: header.cls, space: header.space, use: use.use, ...(use.why ? { why: use.why } : {}), size: bytes.length };
    return { found, bytes };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** A map that forgets its least recently used entries past its size. */
class Recent<K, V> {
  private readonly map = new Map<K, V>();
  constructor(private readonly size: number) {}
  get(key: K): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.size) this.map.delete(this.map.keys().next().value as K);
  }
  delete(key: K): void {
    this.map.delete(key);
  }
  has(key: K): boolean {
    return this.map.has(key);
  }
  get count(): number {
    return this.map.size;
  }
}

export interface IccProfilesOptions {
  folders?: () => string[];
}

/** The profiles of this run: scans, the chosen paths, the memo of readings and the kept bytes. */
export class IccProfiles {
  private readonly scanned = new Recent<string, { size: number; mtime: number; found: FoundProfile | null }>(SCANNED_PATHS);
  private readonly chosen = new Recent<string, true>(CHOSEN_PATHS);
  private readonly kept = new Recent<string, Buffer>(KEPT_PROFILES);
  private scanning: Promise<FoundProfile[]> | null = null;
  lastScan: FoundProfile[] = [];
  private readonly folders: () => string[];

  constructor(options: IccProfilesOptions = {}) {
    this.folders = options.folders ?? (() => profileFolders());
  }

  /** How many readings are remembered (bounded). */
  get remembered(): number {
    return this.scanned.count;
  }

  /** A file's facts as the window may see them, or why it is not a profile. */
  async readProfile(path: string): Promise<{ profile: FoundProfile } | { error: string }> {
    const read = await readProfile(path);
    return "found" in read ? { profile: read.found } : { error: read.error };
  }

  /** A path picked in the browse dialog: it may be read from now on. */
  chooseProfile(path: string): void {
    this.chosen.set(path, true);
  }

  /**
   * Whether a path may be read: one chosen in the dialog, or a safe local path (absolute, no device or
   * network path) to a profile file by its name. Paths from the window or another computer's project
   * are read only so; the file itself must then be a regular file within the size bounds.
   */
  mayRead(path: unknown): path is string {
    if (typeof path !== "string") return false;
    if (this.chosen.has(path)) return true;
    return isSafeLocalPath(path) && hasProfileExtension(path);
  }

  /** The same rule, as the proof channels ask it. */
  knows(path: string): boolean {
    return this.mayRead(path);
  }

  private async walk(folder: string, depth: number, into: string[]): Promise<void> {
    if (depth > MAX_DEPTH || into.length >= MAX_FILES) return;
    let entries: import("node:fs").Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (into.length >= MAX_FILES) return;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await this.walk(path, depth + 1, into);
      else if ((entry.isFile() || entry.isSymbolicLink()) && hasProfileExtension(entry.name)) {
        // A link to a folder is not followed.
        if (entry.isSymbolicLink()) {
          const target = await stat(path).catch(() => null);
          if (!target || target.isDirectory()) continue;
        }
        into.push(path);
      }
    }
  }

  /** The path's profile, read again only when its size or modification time changed. */
  async scannedProfile(path: string): Promise<FoundProfile | null> {
    let info: import("node:fs").Stats;
    try {
      info = await stat(path);
    } catch {
      return null;
    }
    const memo = this.scanned.get(path);
    if (memo && memo.size === info.size && memo.mtime === info.mtimeMs) return memo.found;
    const read = await readProfile(path);
    const found = "found" in read ? read.found : null;
    this.scanned.set(path, { size: info.size, mtime: info.mtimeMs, found });
    return found;
  }

  /** Every profile of the folders, one per hash; callers during a scan share it. */
  scanProfiles(): Promise<FoundProfile[]> {
    if (this.scanning) return this.scanning;
    const run = (async () => {
      const paths: string[] = [];
      for (const folder of this.folders()) await this.walk(folder, 0, paths);
      const found: FoundProfile[] = [];
      for (const path of paths) {
        const f = await this.scannedProfile(path);
        if (f) found.push(f);
      }
      this.lastScan = mergeBySha(found);
      return this.lastScan;
    })().finally(() => {
      if (this.scanning === run) this.scanning = null;
    });
    this.scanning = run;
    return run;
  }

  /** The scan, then the named paths it did not list (those that may be read), one per hash. */
  async proofProfiles(named: readonly string[] = []): Promise<FoundProfile[]> {
    const scan = await this.scanProfiles();
    const listed = new Set(scan.map((f) => f.path));
    const more: FoundProfile[] = [];
    for (const path of [...new Set(named)]) {
      if (listed.has(path) || !this.mayRead(path)) continue;
      const f = await this.scannedProfile(path);
      if (f) more.push(f);
    }
    return mergeBySha([...scan, ...more]);
  }

  private async readMatching(path: string, sha: string): Promise<Buffer | null> {
    if (!this.mayRead(path)) return null;
    const read = await readProfile(path);
    if (!("found" in read) || read.found.sha !== sha) return null;
    this.kept.set(sha, read.bytes);
    return read.bytes;
  }

  /** A profile's bytes by its hash: kept, at its recorded path, or wherever a scan finds it now. */
  async profileBytes(reference: Pick<ProofProfile, "sha" | "path">): Promise<Buffer | null> {
    const { sha, path } = reference;
    const kept = this.kept.get(sha);
    if (kept && this.mayRead(path)) {
      const info = await lstat(path).catch(() => null);
      if (info?.isFile() && info.size === kept.length) return kept;
    }
    const atPath = await this.readMatching(path, sha);
    if (atPath) return atPath;
    this.kept.delete(sha);
    const seen = this.lastScan.find((f) => f.sha === sha && f.path !== path);
    if (seen) {
      const there = await this.readMatching(seen.path, sha);
      if (there) return there;
    }
    const scan = await this.scanProfiles();
    const now = scan.find((f) => f.sha === sha && f.path !== path);
    return now ? this.readMatching(now.path, sha) : null;
  }

  /** The proof's profile bytes, or null for a built-in space. */
  async bytesOf(settings: ProofSettings): Promise<Buffer | null> {
    return isBuiltin(settings.profile) ? null : this.profileBytes(settings.profile);
  }
}
