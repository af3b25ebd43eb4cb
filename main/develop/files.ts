// The files a develop session leaves in the photo's cache folders: its own pictures, named by the
// session's tag and a running number and trimmed as newer ones come; the earlier session's pictures,
// removed when a new one starts; and the sweep by name and age when the photo closes.
import { readdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";

export const DAY = 86_400_000;
/** Picture files kept per stem besides those something still names. */
export const KEEP_PER_STEM = 6;

/** The stems of a session's own pictures; an earlier session's files of these stems go at the next start. */
export const PICTURE_STEMS = ["view", "companion", "mask", "headroom", "gamut", "look", "proofmid", "unproofed"] as const;

export interface SweepRule {
  matches(name: string): boolean;
  /** Files younger than this are kept; 0 deletes whatever the age. */
  minAgeMs: number;
}

const startsWith = (prefix: string, minAgeMs: number): SweepRule => ({ matches: (name) => name.startsWith(prefix), minAgeMs });

export const RENDERS_RULES: readonly SweepRule[] = [startsWith("before-", 0), startsWith("mthumb-", 0), startsWith("first-", 0)];
export const CACHE_RULES: readonly SweepRule[] = [startsWith("heal-", 0), startsWith("freeze-", DAY), startsWith("brush-", 7 * DAY), startsWith("grad-", 7 * DAY)];
/** Sized and guarded variants of step blobs ("…-640x480.png", "…-640x480-g1z-12-30.png"). */
export const BLOB_RULES: readonly SweepRule[] = [{ matches: (name) => /-\d+x\d+(-g[0-9a-z]+-\d+-\d+)?\.png$/.test(name), minAgeMs: 0 }];

/** Deletes each file without waiting; failures are ignored. */
export function dropFiles(files: Iterable<string>): void {
  for (const file of files) if (file) unlink(file).catch(() => {});
}

/** One folder swept by its rules, one file after another; nothing here ever fails. */
export async function sweep(dir: string, rules: readonly SweepRule[], now: () => number = Date.now): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const rule = rules.find((r) => r.matches(name));
    if (!rule) continue;
    const file = join(dir, name);
    if (rule.minAgeMs > 0) {
      try {
        if (now() - (await stat(file)).mtimeMs < rule.minAgeMs) continue;
      } catch {
        continue;
      }
    }
    await unlink(file).catch(() => {});
  }
}

/** The photo's renders folder, then its cache folder, then that folder's "blobs". */
export async function sweepPhoto(rendersDir: string, cacheDir: string, now: () => number = Date.now): Promise<void> {
  await sweep(rendersDir, RENDERS_RULES, now);
  await sweep(cacheDir, CACHE_RULES, now);
  await sweep(join(cacheDir, "blobs"), BLOB_RULES, now);
}

/** Whether a renders-folder file is a picture of a session other than the one tagged `tag`. */
export function earlierPicture(name: string, tag: string): boolean {
  return PICTURE_STEMS.some((stem) => name.startsWith(`${stem}-`)) && !name.includes(`-${tag}-`);
}

/** Deletes the pictures earlier sessions left in the renders folder, one after another. */
export async function clearEarlier(rendersDir: string, tag: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(rendersDir);
  } catch {
    return;
  }
  for (const name of names) if (earlierPicture(name, tag)) await unlink(join(rendersDir, name)).catch(() => {});
}

/**
 * A session's picture files: every render gets its own name, so an event kept for sending again, or a
 * picture a picker measures, still finds the file it was made as. Of each stem the newest six stay,
 * and older ones that something still names.
 */
export class PictureFiles {
  private fileSeq = 0;
  private readonly files = new Map<string, string[]>();

  constructor(
    readonly dir: string,
    readonly tag: string,
    private readonly named: () => Iterable<string>,
  ) {}

  next(stem: string, ext: string): string {
    const path = join(this.dir, `${stem}-${this.tag}-${++this.fileSeq}.${ext}`);
    const list = this.files.get(stem) ?? [];
    list.push(path);
    this.files.set(stem, list);
    if (list.length > KEEP_PER_STEM) {
      const keep = new Set(this.named());
      const old = list.slice(0, list.length - KEEP_PER_STEM);
      const doomed = old.filter((f) => !keep.has(f));
      this.files.set(stem, list.filter((f) => !doomed.includes(f)));
      dropFiles(doomed);
    }
    return path;
  }

  /** Every picture file of the session still on disk, by stem, oldest first. */
  all(): string[] {
    return [...this.files.values()].flat();
  }
}
