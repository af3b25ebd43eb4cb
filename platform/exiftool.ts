// The one ExifTool driver of a process: at most two long-running ExifTool processes, 30 s per task.
// Values always travel through the driver's own argument encoding, never as raw command-line text.
//
// ExifTool keeps running after its input closes, so a process that is killed would leave its ExifTool
// processes behind. They never outlive their owner: each is started under a small watch that ends it
// when the owner process is gone (however it went), the owner ends them on every exit it sees, and each
// carries its owner's folder and process id, so that a later start can end the ones left over.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import type { ExifTool } from "exiftool-vendored";
import { processAlive } from "./node/files";

/**
 * The driver's package, loaded on the first use of ExifTool rather than with this module: loading it
 * takes a start some 40 ms, and a start has no metadata to read or write.
 */
function vendored(): typeof import("exiftool-vendored") {
  return createRequire(import.meta.url)("exiftool-vendored") as typeof import("exiftool-vendored");
}

export const EXIFTOOL_MAX_PROCS = 2;
export const EXIFTOOL_TASK_TIMEOUT_MS = 30_000;

/**
 * The name ExifTool writes a file's new version under, beside the file, before it moves it into place.
 * A write killed in between leaves it there, and while it is there ExifTool refuses every later write of
 * that file ("Temporary file already exists").
 */
export const EXIFTOOL_TEMP_SUFFIX = "_exiftool_tmp";
export const exiftoolTempOf = (path: string): string => path + EXIFTOOL_TEMP_SUFFIX;

/** The environment names an ExifTool process is marked with: the owner's folder and its process id. */
export const OWNER_VARIABLE = "LUMENHOF_EXIFTOOL_OWNER";
export const HOST_VARIABLE = "LUMENHOF_EXIFTOOL_HOST";

let programPath: string | undefined;
let owner: string | undefined;
let driver: ExifTool | undefined;
let failure: unknown;

/** Sets the ExifTool program this process uses (the index host takes it from its start arguments). */
export function setExiftoolPath(path: string | undefined): void {
  programPath = path;
}

/** Marks the ExifTool processes started from now on as this folder's (the user-data folder). */
export function setExiftoolOwner(folder: string | undefined): void {
  owner = folder;
}

/** The ExifTool program that ships with the application, or none when it cannot be found. */
export function shippedExiftoolPath(): string | undefined {
  try {
    const require = createRequire(import.meta.url);
    const pkg = process.platform === "win32" ? "exiftool-vendored.exe" : "exiftool-vendored.pl";
    const dir = require.resolve(`${pkg}/package.json`).replace(/package\.json$/, "");
    const path = dir + "bin/" + (process.platform === "win32" ? "exiftool.exe" : "exiftool");
    const unpacked = path.replace(/app\.asar([/\\])/g, "app.asar.unpacked$1");
    return existsSync(unpacked) ? unpacked : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Runs the program in its own place (same process id, so the driver's pipes and kills reach it), after
 * leaving behind a watch that kills it once the given owner process is gone (or is only a process
 * waiting to be reaped), and that ends by itself when the program has. The watch lets go of the pipes,
 * so it never holds the driver's streams open.
 */
export const WATCHED_START = String.raw`
use POSIX ();
my $owner = shift @ARGV;
my $tool = $$;
sub gone {
  my $pid = shift;
  return 1 if !kill(0, $pid) && !$!{EPERM};
  if (open(my $stat, '<', "/proc/$pid/stat")) {
    my $line = <$stat>;
    close $stat;
    return 1 if defined $line && $line =~ /\) Z /;
  }
  return 0;
}
my $watch = fork();
if (defined $watch && $watch == 0) {
  $0 = "lumenhof-exiftool-watch";
  POSIX::close($_) for 0 .. 2;
  while (1) {
    sleep 1;
    exit 0 if getppid() != $tool;
    if (gone($owner)) { kill 'KILL', $tool; exit 0; }
  }
}
exec { $^X } $^X, @ARGV or die "cannot start ExifTool: $!\n";
`;

/** An ExifTool process under the watch, marked with its owner. */
function startWatched(path: string): ChildProcess {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, LANG: "C", [HOST_VARIABLE]: String(process.pid) };
  if (owner) env[OWNER_VARIABLE] = owner;
  if (process.env.EXIFTOOL_HOME) env.EXIFTOOL_HOME = process.env.EXIFTOOL_HOME;
  return spawn("perl", ["-e", WATCHED_START, String(process.pid), path, ...vendored().DefaultExiftoolArgs], { stdio: "pipe", shell: false, detached: false, env });
}

/** The shared driver, made on first use; a failure to make it is remembered until it is ended. */
export function exiftool(): ExifTool {
  if (failure !== undefined) throw failure;
  if (!driver) {
    try {
      const path = programPath ?? shippedExiftoolPath();
      // Windows runs ExifTool's own executable, which has no watch: there the owner's exits end it.
      const watched = path !== undefined && process.platform !== "win32";
      driver = new (vendored().ExifTool)({
        maxProcs: EXIFTOOL_MAX_PROCS,
        taskTimeoutMillis: EXIFTOOL_TASK_TIMEOUT_MS,
        ...(path ? { exiftoolPath: path } : {}),
        ...(watched ? { processFactory: () => startWatched(path) } : {}),
      });
    } catch (error) {
      failure = error;
      throw error;
    }
  }
  return driver;
}

/** The tags of one file in an answer for many, by name as ExifTool gives them. */
export type TagRecord = Record<string, unknown>;

/**
 * Reads the same tags of many files in one ExifTool run (one answer, one round trip for them all): the
 * tags of each file in the order of the paths, or null for a file ExifTool gave nothing for (gone,
 * unreadable). Each path travels as one argument line, so a path that would break the line into two
 * (a line break in a file name) is never sent and reads as nothing; relative paths are made absolute, so
 * that none can be taken for an option.
 */
export async function readTagsOfMany(paths: readonly string[], args: readonly string[]): Promise<(TagRecord | null)[]> {
  const absolute = paths.map((p) => (/[\r\n]/.test(p) ? null : resolve(p)));
  const sent = absolute.filter((p): p is string => p !== null);
  if (sent.length === 0) return paths.map(() => null);
  const { ExifToolTask } = vendored();
  class ManyFiles extends ExifToolTask<TagRecord[]> {
    protected parse(input: string, error?: Error): TagRecord[] {
      // Files ExifTool could not read are said on standard error and left out of the answer; the rest stand.
      try {
        const parsed = JSON.parse(input) as unknown;
        return Array.isArray(parsed) ? parsed.filter((t): t is TagRecord => t !== null && typeof t === "object") : [];
      } catch (jsonError) {
        if (input.trim() === "") return [];
        throw error ?? jsonError;
      }
    }
  }
  const answer = await exiftool().enqueueTask(() => new ManyFiles(["-json", ...args, ...sent]));
  const bySource = new Map<string, TagRecord>();
  for (const tags of answer) if (typeof tags.SourceFile === "string") bySource.set(resolve(tags.SourceFile), tags);
  return absolute.map((p) => (p === null ? null : (bySource.get(p) ?? null)));
}

/** Ends the driver's processes and forgets it; a later call makes a new one. */
export async function endExiftool(): Promise<void> {
  const current = driver;
  driver = undefined;
  failure = undefined;
  if (current) await current.end();
}

/** The environment of a process, by name; null when it cannot be read (gone, another user's, no /proc). */
function environmentOf(pid: number): Map<string, string> | null {
  try {
    const env = new Map<string, string>();
    for (const entry of readFileSync(`/proc/${pid}/environ`, "latin1").split("\0")) {
      const eq = entry.indexOf("=");
      if (eq > 0) env.set(entry.slice(0, eq), entry.slice(eq + 1));
    }
    return env;
  } catch {
    return null;
  }
}

/** The ExifTool processes (and their watches) marked as this folder's whose owner is no longer alive. */
export function strayExiftools(folder: string, alive: (pid: number) => boolean = processAlive): number[] {
  let pids: number[];
  try {
    pids = readdirSync("/proc").filter((name) => /^[0-9]+$/.test(name)).map(Number);
  } catch {
    return []; // no process table to read here: the watch alone keeps them from staying
  }
  const strays: number[] = [];
  for (const pid of pids) {
    if (pid === process.pid) continue;
    const env = environmentOf(pid);
    if (!env || env.get(OWNER_VARIABLE) !== folder) continue;
    const host = Number(env.get(HOST_VARIABLE));
    if (host === process.pid) continue;
    if (!Number.isInteger(host) || host <= 0 || !alive(host)) strays.push(pid);
  }
  return strays;
}

/** Ends the ExifTool processes an earlier owner of this folder left running; gives how many. */
export function endStrayExiftools(folder: string): number {
  let ended = 0;
  for (const pid of strayExiftools(folder)) {
    try {
      process.kill(pid, "SIGKILL");
      ended++;
    } catch {
      // gone meanwhile
    }
  }
  return ended;
}
