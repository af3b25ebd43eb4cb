// Watermark files: the PNG the sheet chooses, read and checked for the sheet (with a data URL of the
// whole file, so the window never touches the disk), and its pixel size for each exported photo. The
// file is opened once and everything is checked on the opened handle, so it cannot be swapped between
// a check and the read.
import { open, type FileHandle } from "node:fs/promises";
import { pngSize } from "../../shared/export";
import { t } from "../../shared/i18n";
import type { Watermark } from "../../shared/ipc/types/looks";

/** The largest watermark file the sheet takes: 25 MiB. */
export const MAX_BYTES = 25 * 1024 * 1024;

const notAt = (path: string) => new Error(t("the watermark is not at {{path}}", { path }));
const notPng = () => new Error(t("the watermark must be a PNG"));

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
    if (info.size > MAX_BYTES) throw new Error(t("the watermark is over 25 MB: use a smaller PNG"));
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
