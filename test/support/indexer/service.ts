// A library for the index service's tests: a temporary root with a "photos" folder of small files, and a
// quiet service whose data (and, when asked, home) folder lies inside the root.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { IndexEvent, IndexLog } from "../../../indexer/service/context";
import { IndexService } from "../../../indexer/service/index";
import type { XmpAccess } from "../../../indexer/service/xmp";

export const quietLog: IndexLog = { info: () => {}, warn: () => {} };

export interface TestLibrary {
  root: string;
  folder: string;
  service: IndexService;
}

export interface TestLibraryOptions {
  /** A home folder of its own inside the root; without it the service keeps its default home. */
  home?: boolean;
  emit?: (event: IndexEvent) => void;
  /** The XMP reader and writer; ExifTool's by default. */
  xmp?: XmpAccess;
  /** Where the service's log lines go; nowhere by default. */
  log?: IndexLog;
}

/** A new root named from `prefix` with "photos" holding the files (name to contents), and a service on it; nothing is listed yet. */
export function openTestLibrary(prefix: string, files: Readonly<Record<string, string>>, options: TestLibraryOptions = {}): TestLibrary {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const folder = join(root, "photos");
  mkdirSync(folder);
  for (const [name, contents] of Object.entries(files)) writeFileSync(join(folder, name), contents);
  const service = new IndexService({
    userData: join(root, "data"),
    ...(options.home ? { home: join(root, "home") } : {}),
    emit: options.emit ?? (() => {}),
    log: options.log ?? quietLog,
    ...(options.xmp ? { xmp: options.xmp } : {}),
  });
  return { root, folder, service };
}

/** Closes the service and removes the root with everything in it. */
export function removeTestLibrary(library: TestLibrary): void {
  library.service.close();
  rmSync(library.root, { recursive: true, force: true });
}
