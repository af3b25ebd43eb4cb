// The one ExifTool driver of a process: at most two long-running ExifTool processes, 30 s per task.
// Values always travel through the driver's own argument encoding, never as raw command-line text.
import { ExifTool } from "exiftool-vendored";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";

export const EXIFTOOL_MAX_PROCS = 2;
export const EXIFTOOL_TASK_TIMEOUT_MS = 30_000;

let programPath: string | undefined;
let driver: ExifTool | undefined;
let failure: unknown;

/** Sets the ExifTool program this process uses (the index host takes it from its start arguments). */
export function setExiftoolPath(path: string | undefined): void {
  programPath = path;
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

/** The shared driver, made on first use; a failure to make it is remembered until it is ended. */
export function exiftool(): ExifTool {
  if (failure !== undefined) throw failure;
  if (!driver) {
    try {
      const path = programPath ?? shippedExiftoolPath();
      driver = new ExifTool({
        maxProcs: EXIFTOOL_MAX_PROCS,
        taskTimeoutMillis: EXIFTOOL_TASK_TIMEOUT_MS,
        ...(path ? { exiftoolPath: path } : {}),
      });
    } catch (error) {
      failure = error;
      throw error;
    }
  }
  return driver;
}

/** Ends the driver's processes and forgets it; a later call makes a new one. */
export async function endExiftool(): Promise<void> {
  const current = driver;
  driver = undefined;
  failure = undefined;
  if (current) await current.end();
}
