// Paths the system asks us to open (the command line, a second start, a relaunch's hand-off): kept in
// one queue until the page takes them, pushed to the page directly once it has.
import { readFileSync, statSync, unlinkSync, type Stats } from "node:fs";
import { stat as statAsync } from "node:fs/promises";
import { basename, isAbsolute, join, resolve, sep } from "node:path";
import { IMAGE_EXTENSIONS } from "../../shared/engine/extensions";
import { writeFileAtomicSync } from "../../platform/node/files";

/** The hand-off file of a relaunch, in the user-data folder. */
export const HANDOFF = "pending-opens.json";
/** How long a hand-off is honoured after it was written. */
export const HANDOFF_MS = 60_000;
/** The file extensions we open: every image kind and our project files. */
export const OPENABLE: ReadonlySet<string> = new Set<string>([...IMAGE_EXTENSIONS, "zemo"]);

export interface HandOff {
  at: number;
  paths: string[];
}

/** How many paths a second start's hand-off is checked for at once. */
const CHECKS_AT_ONCE = 16;

function openableAs(path: string, stat: Stats | null): string | null {
  if (!stat) return null;
  if (stat.isDirectory()) return path.endsWith(sep) ? path : path + sep;
  if (!stat.isFile()) return null;
  const name = basename(path);
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  return OPENABLE.has(name.slice(dot + 1).toLowerCase()) ? path : null;
}

/** The path as we open it (a folder with a trailing separator), or null when it is not ours to open. */
export function openable(path: string): string | null {
  let stat: Stats | null;
  try {
    stat = statSync(path);
  } catch {
    stat = null;
  }
  return openableAs(path, stat);
}

/** `openable` without blocking the main thread. */
export async function openableSoon(path: string): Promise<string | null> {
  return openableAs(path, await statAsync(path).catch(() => null));
}

/** The arguments of a command line that may name paths, resolved against its folder, in order. */
function candidates(argv: readonly string[], cwd: string, skip: number, appPath?: string | null): string[] {
  const app = appPath ? resolve(appPath) : null;
  const out: string[] = [];
  for (const arg of argv.slice(skip)) {
    if (!arg || arg.startsWith("-")) continue;
    const resolved = resolve(cwd, arg);
    if (app !== null && resolved === app) continue;
    out.push(isAbsolute(arg) ? arg : resolved);
  }
  return out;
}

function once(paths: readonly (string | null)[]): string[] {
  return [...new Set(paths.filter((p): p is string => p !== null))];
}

/** The openable paths of a command line, resolved against the folder it was started in, each once. */
export function pathsFromArgv(argv: readonly string[], cwd: string, skip: number, appPath?: string | null): string[] {
  return once(candidates(argv, cwd, skip, appPath).map(openable));
}

/**
 * `pathsFromArgv` for a second start's hand-off, which may be long: the paths are checked a few at a
 * time without blocking the main thread, and the answer keeps their order.
 */
export async function pathsFromArgvSoon(argv: readonly string[], cwd: string, skip: number, appPath?: string | null): Promise<string[]> {
  const list = candidates(argv, cwd, skip, appPath);
  const found: (string | null)[] = new Array<string | null>(list.length).fill(null);
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      const at = next++;
      found[at] = await openableSoon(list[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(CHECKS_AT_ONCE, list.length) }, worker));
  return once(found);
}

/** Hands paths to the page; false when no page is there to take them, and they wait for the next. */
export type OpenSender = (paths: string[]) => boolean;

export class OpenQueue {
  private queue: string[] = [];
  /** The queue's paths, to keep each once without searching the queue. */
  private queued = new Set<string>();
  private ready = false;
  private deliver: OpenSender | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Queues paths until the page has taken its opens; after that they go to the page as they come. Paths
   * no page is there to take (its socket closed, no window opened) wait for the next page's take.
   */
  queueOpen(paths: readonly string[]): void {
    if (paths.length === 0) return;
    if (this.ready && this.deliver) {
      if (this.deliver([...paths])) return;
      this.ready = false;
    }
    for (const path of paths) {
      if (this.queued.has(path)) continue;
      this.queued.add(path);
      this.queue.push(path);
    }
  }

  /** The page is up: it takes what waits, and later paths are pushed to it. */
  takeOpens(): string[] {
    this.ready = true;
    const taken = this.queue;
    this.queue = [];
    this.queued = new Set();
    return taken;
  }

  /** The page reloads or has closed: paths wait again until it takes them. */
  rendererGone(): void {
    this.ready = false;
  }

  onOpenPaths(sender: OpenSender): void {
    this.deliver = sender;
  }

  get waiting(): readonly string[] {
    return this.queue;
  }

  /** Writes the queue for the next process of a relaunch; a failed write loses those paths. */
  handOffOpens(dir: string): void {
    if (this.queue.length === 0) return;
    const file = join(dir, HANDOFF);
    try {
      writeFileAtomicSync(file, JSON.stringify({ at: this.now(), paths: this.queue } satisfies HandOff));
    } catch {
      // the paths are lost
    }
  }

  /** Takes a relaunch's hand-off (deleting the file): its paths that can still be opened are queued. */
  takeHandOff(dir: string): void {
    const file = join(dir, HANDOFF);
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      return;
    }
    try {
      unlinkSync(file);
    } catch {
      // gone meanwhile
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof value !== "object" || value === null) return;
    const { at, paths } = value as Partial<HandOff>;
    if (!Array.isArray(paths) || typeof at !== "number" || !Number.isFinite(at) || this.now() - at >= HANDOFF_MS) return;
    const found: string[] = [];
    for (const entry of paths) {
      if (typeof entry !== "string") continue;
      const path = openable(entry);
      if (path !== null) found.push(path);
    }
    this.queueOpen(found);
  }
}
