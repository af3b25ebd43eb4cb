// Writing the photo's metadata into a finished export through the process's one ExifTool driver: the
// JPEG EXIF repair first, then the tags, the blocks the engine could not carry copied from the photo's
// own file, and the GPS position removed when asked. Paths reach ExifTool as absolute arguments through
// its argument file, never through a shell.
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { WriteTags } from "exiftool-vendored";
import { repairJpegExif, type TagValue } from "../../shared/export";
import type { MetadataBlocks } from "../../shared/export";
import { exiftool } from "../../platform/exiftool";
import { writeFileAtomic } from "../../platform/node/files";

/** What `embedMetadata` needs of an ExifTool driver. */
export interface ExiftoolWriter {
  write(file: string, tags: WriteTags, options: { writeArgs: string[] }): Promise<unknown>;
}

export interface EmbedOptions {
  removeLocation: boolean;
  /** The photo's own file. */
  source?: string | null;
  /** Blocks to copy from the source because the written file lacks them. */
  copy?: Partial<MetadataBlocks>;
  /** The driver; the process's shared one by default. */
  tool?: ExiftoolWriter;
}

/** The source's EXIF that an export takes: all of it but its orientation, thumbnail, preview and stated size. */
const EXIF_COPY = ["-exif:all", "--Orientation", "--ThumbnailImage", "--PreviewImage", "--ExifImageWidth", "--ExifImageHeight"];

/**
 * ExifTool's arguments that copy blocks from the source. A copy would win over the tags assigned with
 * it, so the assigned tags are left out of the copy.
 */
export function copyArgs(source: string, copy: Partial<MetadataBlocks>, assigned: readonly string[] = []): string[] {
  const groups: string[] = [];
  if (copy.exif) groups.push(...EXIF_COPY);
  if (copy.xmp) groups.push("-xmp:all");
  if (copy.iptc) groups.push("-iptc:all");
  if (groups.length === 0) return [];
  return ["-TagsFromFile", resolve(source), ...groups, ...assigned.map((tag) => `--${tag}`)];
}

/**
 * Writes the tags into a finished file. A JPEG whose EXIF segment is broken is mended first (written whole
 * under the application's temporary name, flushed and renamed over it, so a crash leaves the file as the
 * engine wrote it and a temporary file the sweeps remove); when the segment had to go, the source's EXIF
 * is copied in. Fails with ExifTool's or the file system's error; the file stays as the engine wrote it.
 */
export async function embedMetadata(file: string, tags: Record<string, TagValue>, options: EmbedOptions): Promise<{ copied: Partial<MetadataBlocks> }> {
  const path = resolve(file);
  const tool = options.tool ?? (exiftool() as unknown as ExiftoolWriter);
  const copy: Partial<MetadataBlocks> = { ...(options.copy ?? {}) };
  if (/\.jpe?g$/i.test(path) || /\.jpe?g\.zemo-\d+-\d+\.tmp$/i.test(path)) {
    const repaired = repairJpegExif(await readFile(path));
    if (repaired.changed) {
      await writeFileAtomic(path, repaired.data);
      if (repaired.dropped && options.source) copy.exif = true;
    }
  }
  const copying = options.source ? copyArgs(options.source, copy, Object.keys(tags)) : [];
  const hasTags = Object.keys(tags).length > 0;
  if (!hasTags && !options.removeLocation && copying.length === 0) return { copied: {} };
  const writeArgs = ["-m", "-overwrite_original", ...copying];
  if (options.removeLocation) writeArgs.push("-gps:all=", "-xmp-exif:gps*=");
  await tool.write(path, tags as WriteTags, { writeArgs });
  return { copied: copying.length > 0 ? copy : {} };
}
