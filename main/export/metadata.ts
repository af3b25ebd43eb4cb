// Writing the photo's metadata into a finished export through the process's one ExifTool driver: the
// JPEG EXIF repair first, then the tags, the blocks the engine could not carry copied from the photo's
// own file (a RAW's camera data mapped to EXIF where its format keeps it elsewhere), and the GPS position
// removed when asked; then what the file holds is read back, so that a block that could not be written
// is named rather than dropped. Paths reach ExifTool as absolute arguments through its argument file,
// never through a shell.
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { WriteTags } from "exiftool-vendored";
import { repairJpegExif, type TagValue } from "../../shared/export";
import type { MetadataBlocks } from "../../shared/export";
import { exiftool } from "../../platform/exiftool";
import { writeFileAtomic } from "../../platform/node/files";

/** What `embedMetadata` needs of an ExifTool driver: writing, and reading back what a file holds (where it can). */
export interface ExiftoolWriter {
  write(file: string, tags: WriteTags, options: { writeArgs: string[] }): Promise<unknown>;
  readRaw?(file: string, options: { readArgs: string[] }): Promise<Record<string, unknown>>;
}

export interface EmbedOptions {
  removeLocation: boolean;
  /** The photo's own file. */
  source?: string | null;
  /** Blocks to copy from the source because the written file lacks them. */
  copy?: Partial<MetadataBlocks>;
  /**
   * The source is a camera RAW: its camera data is copied into EXIF from wherever its format keeps it
   * (a CIFF file's own records, a maker's blocks), as ExifTool maps it, besides the EXIF it has.
   */
  raw?: boolean;
  /** The driver; the process's shared one by default. */
  tool?: ExiftoolWriter;
}

/** The source's EXIF that an export takes: all of it but its orientation, thumbnail, preview and stated size. */
const EXIF_COPY = ["-exif:all", "--Orientation", "--ThumbnailImage", "--PreviewImage", "--ExifImageWidth", "--ExifImageHeight"];

/**
 * The source's XMP that describes pictures of its file beside the photo (a gain map, a motion photo's
 * video, the directory of a container's items): an export is a file of its own and holds none of them,
 * and a gain map the export writes has its own.
 */
const XMP_OF_ITEMS = ["--XMP-hdrgm:all", "--XMP-HDRGainMap:all", "--XMP-GContainer:all", "--XMP-GCamera:MotionPhoto*", "--XMP-GCamera:MicroVideo*"];

/**
 * ExifTool's arguments that copy blocks from the source. A copy would win over the tags assigned with
 * it, so the assigned tags are left out of the copy. For a RAW, every tag ExifTool can write as EXIF is
 * mapped into it first, and the source's own EXIF then copied over that.
 */
export function copyArgs(source: string, copy: Partial<MetadataBlocks>, assigned: readonly string[] = [], raw = false): string[] {
  const groups: string[] = [];
  if (copy.exif && raw) groups.push("-exif:all<all");
  if (copy.exif) groups.push(...EXIF_COPY);
  if (copy.xmp) groups.push("-xmp:all", ...XMP_OF_ITEMS);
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
  const copying = options.source ? copyArgs(options.source, copy, Object.keys(tags), options.raw === true) : [];
  const hasTags = Object.keys(tags).length > 0;
  if (!hasTags && !options.removeLocation && copying.length === 0) return { copied: {} };
  const writeArgs = ["-m", "-overwrite_original", ...copying];
  if (options.removeLocation) writeArgs.push("-gps:all=", "-xmp-exif:gps*=");
  await tool.write(path, tags as WriteTags, { writeArgs });
  if (copying.length === 0) return { copied: {} };
  // What was copied is what the file holds now: a block its format has no place for, or that the
  // photo did not have, is not counted.
  return { copied: tool.readRaw ? heldOf(await tool.readRaw(path, { readArgs: ["-G0", "-EXIF:all", "-XMP:all", "-IPTC:all"] }), copy) : copy };
}

/**
 * The tags that lay out a TIFF's pixels: ExifTool counts them as EXIF, but every TIFF has them, so they
 * say nothing about whether the photo's EXIF reached the file.
 */
const LAYOUT_TAGS = new Set([
  "SubfileType",
  "ImageWidth",
  "ImageHeight",
  "BitsPerSample",
  "Compression",
  "PhotometricInterpretation",
  "FillOrder",
  "StripOffsets",
  "Orientation",
  "SamplesPerPixel",
  "RowsPerStrip",
  "StripByteCounts",
  "XResolution",
  "YResolution",
  "PlanarConfiguration",
  "ResolutionUnit",
  "Predictor",
  "TileWidth",
  "TileLength",
  "TileOffsets",
  "TileByteCounts",
  "ExtraSamples",
  "SampleFormat",
  "JPEGTables",
  "YCbCrSubSampling",
  "YCbCrPositioning",
  "ReferenceBlackWhite",
  "PreviewImageStart",
  "PreviewImageLength",
  "PreviewImage",
]);

/** Of the blocks asked, those a file's tags (read with ExifTool's family-0 groups) hold. */
export function heldOf(tags: Record<string, unknown>, asked: Partial<MetadataBlocks>): Partial<MetadataBlocks> {
  const groups = new Set<string>();
  for (const name of Object.keys(tags)) {
    const [group, tag] = name.split(":");
    if (tag === undefined || (group === "EXIF" && LAYOUT_TAGS.has(tag))) continue;
    groups.add(group!.toLowerCase());
  }
  const held: Partial<MetadataBlocks> = {};
  for (const block of ["exif", "xmp", "iptc"] as const) if (asked[block]) held[block] = groups.has(block);
  return held;
}

/**
 * The kinds of file whose EXIF, XMP and IPTC the engine reads whole when it opens the photo itself: when
 * it finds none of a block there, the photo has none. Of any other file (a TIFF keeps its camera's make
 * and model in IFD0, a PNG its EXIF in a chunk of its own, a JPEG XL in boxes, a RAW in its maker's
 * records) and of a picture made from the photo (its HDR source or its master), only ExifTool can say.
 */
const READ_WHOLE = new Set(["Jpeg", "Webp", "Heif"]);

/**
 * The blocks to copy from the photo's file into its export: each asked for that the engine did not write,
 * unless the engine, reading the photo's own file of a kind it reads whole, found none of it there.
 */
export function blocksToCopy(
  asked: Partial<MetadataBlocks>,
  written: Partial<MetadataBlocks>,
  source: Partial<MetadataBlocks> | null,
  read: { input: string; fromFile: boolean },
): Partial<MetadataBlocks> {
  const trustsAbsence = read.fromFile && source !== null && READ_WHOLE.has(read.input);
  const copy: Partial<MetadataBlocks> = {};
  for (const block of ["exif", "xmp", "iptc"] as const) {
    if (asked[block] === true && written[block] !== true && !(trustsAbsence && source[block] !== true)) copy[block] = true;
  }
  return copy;
}
