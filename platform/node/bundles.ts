// The processes' modules as built JavaScript: scripts/main-bundle.mjs bundles the main process's entry
// and the index and engine hosts' programs into dist/main/, and lists in bundles.json the source files
// each was made from. A bundle stands in for its source only while none of those files is newer than
// it; otherwise, or when there is none, the source runs as it is (through the TypeScript loader).
import { readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** One bundle: the source module it stands in for, its file and the sources it was made from. */
export interface BundleRecord {
  source: string;
  bundle: string;
  inputs: string[];
}

/** The repository's root (this file is platform/node/bundles.ts). */
export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** Where the bundles and their list are kept. */
export const BUNDLE_FOLDER = join(APP_ROOT, "dist", "main");
export const BUNDLE_LIST = "bundles.json";

/** The bundles listed in `folder`, or none when the list is missing or unreadable. */
export function bundleRecords(folder: string = BUNDLE_FOLDER): BundleRecord[] {
  try {
    const parsed = JSON.parse(readFileSync(join(folder, BUNDLE_LIST), "utf8")) as { bundles?: unknown };
    if (!Array.isArray(parsed.bundles)) return [];
    return parsed.bundles.filter(
      (b): b is BundleRecord => typeof b?.source === "string" && typeof b.bundle === "string" && Array.isArray(b.inputs) && b.inputs.every((i: unknown) => typeof i === "string"),
    );
  } catch {
    return [];
  }
}

/** Whether the bundle exists and none of its inputs is newer than it (or gone). */
export function bundleFresh(record: BundleRecord): boolean {
  try {
    const built = statSync(record.bundle).mtimeMs;
    return record.inputs.every((input) => statSync(input).mtimeMs <= built);
  } catch {
    return false;
  }
}

const answered = new Map<string, string | null>();
const listed = new Map<string, BundleRecord[]>();
/** The newest modification of each list of inputs looked at (null when one is gone). */
const newest = new Map<string, number | null>();

function newestInput(inputs: readonly string[]): number | null {
  const key = inputs.join("\n");
  if (!newest.has(key)) {
    let at: number | null = 0;
    try {
      for (const input of inputs) at = Math.max(at, statSync(input).mtimeMs);
    } catch {
      at = null;
    }
    newest.set(key, at);
  }
  return newest.get(key)!;
}

/** `bundleFresh`, with the bundles of one build (which list the same inputs) looking at them once. */
function freshInProcess(record: BundleRecord): boolean {
  const inputs = newestInput(record.inputs);
  if (inputs === null) return false;
  try {
    return inputs <= statSync(record.bundle).mtimeMs;
  } catch {
    return false;
  }
}

/**
 * The bundle that stands in for the source module `source` (an absolute path), or null when there is
 * none or it is older than a source it was made from. Asked once per source in a process; the list
 * is read and each build's sources are looked at once.
 */
export function bundledModule(source: string, folder: string = BUNDLE_FOLDER): string | null {
  const key = `${folder}\n${source}`;
  if (answered.has(key)) return answered.get(key)!;
  let records = listed.get(folder);
  if (!records) listed.set(folder, (records = bundleRecords(folder)));
  const record = records.find((b) => b.source === source);
  const found = record && freshInProcess(record) ? record.bundle : null;
  answered.set(key, found);
  return found;
}

/** The module to run for `source`: its bundle while that is fresh, else the source itself. */
export function runnableModule(source: string, folder?: string): string {
  return bundledModule(source, folder) ?? source;
}

/** The main process's entry among the sources. */
export const MAIN_ENTRY = join(APP_ROOT, "main", "entry.ts");

/**
 * The Node arguments that start the main process (before the user's paths): its bundle as plain
 * JavaScript while that is fresh, else its entry through the TypeScript loader.
 */
export function mainProcessArgs(folder?: string): string[] {
  const bundle = bundledModule(MAIN_ENTRY, folder);
  return bundle ? [bundle] : ["--import", "tsx", MAIN_ENTRY];
}
