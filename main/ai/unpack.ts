// Unpacking a downloaded archive with the system's tar, whole or not at all, and checking that the
// program about to run is byte for byte the one inside its pinned archive. Nothing that an archive
// names may land outside the folder it is unpacked into, and no link it unpacks may point out of it.
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { lstat, readdir, readlink, rename, rm } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { within } from "../../platform/node/inside";
import { makePrivateFolder } from "../../platform/node/private";

const LIST_LIMIT = 64 * 1024 * 1024;

export interface RunOptions {
  /** Bytes of output kept (default 1 MiB). */
  maxBuffer?: number;
  cwd?: string;
}

/** Runs a program with plain arguments, no shell; answers what it printed. */
export function run(program: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  return new Promise((done, fail) => {
    execFile(program, [...args], { maxBuffer: options.maxBuffer ?? 1024 * 1024, encoding: "utf8", windowsHide: true, ...(options.cwd ? { cwd: options.cwd } : {}) }, (error, stdout, stderr) => {
      if (error) {
        const said = String(stderr ?? "").trim().split(/\r?\n/)[0] ?? "";
        fail(new Error(`${[program, ...args].join(" ")} failed: ${said || error.message}`));
      } else done(String(stdout));
    });
  });
}

/** The SHA-256 of a file, read as a stream. */
export function sha256Of(path: string): Promise<string> {
  return new Promise((done, fail) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", fail)
      .on("end", () => done(hash.digest("hex")));
  });
}

/** The tar program of this system. */
export function tarPath(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === "win32") return [env.SystemRoot || "C:\\Windows", "System32", "tar.exe"].join("\\");
  if (platform === "linux") return existsSync("/usr/bin/tar") ? "/usr/bin/tar" : "/bin/tar";
  return "/usr/bin/tar";
}

/** The entry name with back slashes as "/" and every leading "./" gone. */
export function entryPath(name: string): string {
  return name.replace(/\\/g, "/").replace(/^(?:\.\/)+/, "");
}

/** Whether the entry would land outside the folder the archive is unpacked into. */
export function entryEscapes(name: string): boolean {
  const p = entryPath(name);
  if (p === "" || p.includes("\0")) return true;
  if (p.startsWith("/") || /^[A-Za-z]:/.test(p)) return true;
  return p.split("/").includes("..");
}

/** The entry names of an archive, one per listed line. */
export async function listArchive(archive: string, tar = tarPath()): Promise<string[]> {
  const out = await run(tar, ["-tf", archive], { maxBuffer: LIST_LIMIT });
  return out.split(/\r?\n/).filter((line) => line !== "");
}

/** The symbolic links under a folder that point outside it, as paths relative to it, in the order found. */
export async function linksOutside(dir: string): Promise<string[]> {
  const root = resolve(dir);
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const name of await readdir(folder)) {
      const path = join(folder, name);
      const info = await lstat(path);
      if (info.isSymbolicLink()) {
        const target = await readlink(path);
        if (isAbsolute(target) || /^[A-Za-z]:/.test(target) || !within(root, resolve(dirname(path), target))) found.push(relative(root, path).split(sep).join("/"));
      } else if (info.isDirectory()) {
        await walk(path);
      }
    }
  };
  await walk(root);
  return found;
}

/** Unpacks the archive into the folder whole or not at all: on any failure the folder is left as it was. */
export async function unpack(archive: string, into: string, tar = tarPath()): Promise<void> {
  const entries = await listArchive(archive, tar);
  const bad = entries.find(entryEscapes);
  if (bad !== undefined) throw new Error(`the archive names files outside its folder: ${bad}`);
  const target = resolve(into);
  const temp = `${target}.unpacking-${process.pid}`;
  await rm(temp, { recursive: true, force: true });
  makePrivateFolder(temp);
  try {
    await run(tar, ["-xf", archive, "-C", temp]);
    const links = await linksOutside(temp);
    if (links.length > 0) throw new Error(`the archive links outside its folder: ${links[0]}`);
    await rm(target, { recursive: true, force: true });
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}

/** The SHA-256 of one entry's contents, streamed out of the archive. */
export function entrySha256(archive: string, entry: string, tar = tarPath()): Promise<string> {
  return new Promise((done, fail) => {
    const hash = createHash("sha256");
    // The entry goes after "--", so that a name beginning with "-" is never read as an option.
    const child = spawn(tar, ["-xOf", archive, "--", entry], { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    child.stdout.on("data", (chunk: Buffer) => hash.update(chunk));
    child.on("error", fail);
    child.on("close", (code) => (code === 0 ? done(hash.digest("hex")) : fail(new Error(`tar could not read ${entry}`))));
  });
}

/** Whether the program in the unpacked folder is the one in the archive, and the archive the pinned one. */
export async function serverMatches(archive: string, sha256: string, unpacked: string, binary: string, tar = tarPath()): Promise<boolean> {
  try {
    if ((await sha256Of(archive)) !== sha256) return false;
    const rel = relative(resolve(unpacked), resolve(binary)).split(sep).join("/");
    if (!within(unpacked, binary) || entryEscapes(rel)) return false;
    const entry = (await listArchive(archive, tar)).find((name) => entryPath(name) === rel);
    if (entry === undefined) return false;
    const [inArchive, onDisk] = await Promise.all([entrySha256(archive, entry, tar), sha256Of(binary)]);
    return inArchive === onDisk;
  } catch {
    return false;
  }
}
