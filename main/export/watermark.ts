// Watermark files: the PNG the sheet chooses, read and checked for the sheet (with a data URL of the
// whole file, so the window never touches the disk), and its pixel size for each exported photo. The
// file is opened once and everything is checked on the opened handle, so it cannot be swapped between
// a check and the read. Only files the user chose in the open dialog are read (`ChosenWatermarks`, kept
// across runs for presets): any other path is answered as missing without the disk being asked, so the
// channel tells nothing of what lies elsewhere on the disk.
import { open, type FileHandle } from "node:fs/promises";
import { EngineError } from "../../shared/engine/errors";
import { pngSize } from "../../shared/export";
import { t } from "../../shared/i18n";
import { AppFailure } from "../../shared/ipc/envelope";
import type { Watermark } from "../../shared/ipc/types/looks";

/** The largest watermark file the sheet takes: 25 MiB. */
export const MAX_BYTES = 25 * 1024 * 1024;

/** The setting that keeps the watermarks the user chose in the open dialog (not one the window writes). */
export const CHOSEN_SETTING = "export.watermarks";
/** How many chosen watermarks are kept, the latest first. */
export const MAX_CHOSEN = 100;

export const notAt = (path: string) => new AppFailure(t("the watermark is not at {{path}}", { path }), "NotFound", "path");
const notPng = () => new AppFailure(t("the watermark must be a PNG"), "NotPng", "path");

/** The last part of a path, split at "/" and "\\". */
const fileName = (path: string): string => path.split(/[\\/]/).pop() || path;

/** A watermark whose header is a PNG's but whose picture cannot be read (damaged, cut short). */
export const unreadable = (path: string) => new AppFailure(t("the watermark “{{name}}” cannot be read: the file is damaged or cut short", { name: fileName(path) }), "WatermarkUnreadable", "path");

/** Whether an engine failure is its refusal of an overlay's picture (the watermark's). */
export function overlayRefused(error: unknown): boolean {
  return error instanceof EngineError && error.code === "InvalidRequest" && /^overlays\[\d+\]\.source$/.test(error.field ?? "");
}

async function opened(path: unknown): Promise<FileHandle> {
  if (typeof path !== "string" || path === "") throw notAt(String(path));
  try {
    return await open(path, "r");
  } catch {
    throw notAt(path);
  }
}

/** The watermark as the sheet shows it, or a failure the sheet can say. */
export async function readWatermark(path: unknown): Promise<Watermark> {
  const handle = await opened(path);
  try {
    const info = await handle.stat().catch(() => null);
    if (!info || !info.isFile()) throw notAt(path as string);
    if (info.size > MAX_BYTES) throw new AppFailure(t("the watermark is over 25 MB: use a smaller PNG"), "TooLarge", "path");
    const bytes = await handle.readFile();
    const size = pngSize(bytes);
    if (!size) throw notPng();
    return { path: path as string, width: size.width, height: size.height, url: `data:image/png;base64,${bytes.toString("base64")}` };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The watermark's pixel size from its header, for the export of one photo; no size limit. */
export async function watermarkSize(path: unknown): Promise<{ width: number; height: number }> {
  const handle = await opened(path);
  try {
    const head = Buffer.alloc(24);
    const { bytesRead } = await handle.read(head, 0, 24, 0);
    const size = pngSize(head.subarray(0, bytesRead));
    if (!size) throw notPng();
    return size;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** What the chosen watermarks are kept in: the index's settings. */
export interface WatermarkSettingsStore {
  getSetting(key: string): Promise<unknown>;
  setSetting(key: string, value: unknown): Promise<unknown>;
}

/** The watermark files the user chose through the open dialog, in this run and earlier ones. */
export class ChosenWatermarks {
  private adding: Promise<void> = Promise.resolve();

  constructor(private readonly settings: WatermarkSettingsStore) {}

  private async list(): Promise<string[]> {
    const value = await Promise.resolve()
      .then(() => this.settings.getSetting(CHOSEN_SETTING))
      .catch(() => null);
    return Array.isArray(value) ? value.filter((p): p is string => typeof p === "string") : [];
  }

  /** Remembers a file the user chose (the latest first, at most MAX_CHOSEN). */
  add(path: string): Promise<void> {
    this.adding = this.adding.then(async () => {
      const kept = (await this.list()).filter((p) => p !== path);
      await this.settings.setSetting(CHOSEN_SETTING, [path, ...kept].slice(0, MAX_CHOSEN));
    });
    return this.adding;
  }

  async has(path: unknown): Promise<boolean> {
    if (typeof path !== "string" || path === "") return false;
    await this.adding.catch(() => {});
    return (await this.list()).includes(path);
  }

  /** The watermark as the sheet shows it, only for a file the user chose; any other path reads as missing. */
  async read(path: unknown): Promise<Watermark> {
    if (typeof path !== "string" || path === "" || path.length > 4096) throw new AppFailure(t("{{name}} must be the path of a file", { name: "`path`" }), "InvalidArgument", "path");
    if (!(await this.has(path))) throw notAt(path);
    return readWatermark(path);
  }
}
