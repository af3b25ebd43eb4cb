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
import { metadataOnPrimary } from "./heif-metadata";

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
  /** The blocks the export asked for: what the written file holds of them is read back. */
  asked?: Partial<MetadataBlocks>;
  /** The blocks the engine says it wrote: one of them the file lacks is copied from the source. */
  claimed?: Partial<MetadataBlocks>;
  /**
   * The source is a camera RAW: its camera data is copied into EXIF from wherever its format keeps it
   * (a CIFF file's own records, a maker's blocks), as ExifTool maps it, besides the EXIF it has.
   */
  raw?: boolean;
  /** The driver; the process's shared one by default. */
  tool?: ExiftoolWriter;
}

/** What `embedMetadata` did and found. */
export interface Embedded {
  /** Of the blocks copied from the source, those the file holds now. */
  copied: Partial<MetadataBlocks>;
  /** Of the blocks asked for, those the file holds, read back (none when nothing was asked or nothing can read). */
  held?: Partial<MetadataBlocks>;
  /**
   * XMP of the source the file could not be given: its namespaces (ExifTool's groups) and how many of their
   * tags are missing of how many. Empty when every namespace came along.
   */
  xmpLeftOut?: { group: string; missing: number; of: number }[];
}

/** The source's EXIF that an export takes: all of it but its orientation, thumbnail, preview and stated size. */
const EXIF_COPY = ["-exif:all#", "--Orientation", "--ThumbnailImage", "--PreviewImage", "--ExifImageWidth", "--ExifImageHeight"];

/**
 * The source's XMP that describes pictures of its file beside the photo (a gain map, a motion photo's
 * video, the directory of a container's items): an export is a file of its own and holds none of them,
 * and a gain map the export writes has its own.
 */
const XMP_OF_ITEMS = ["--XMP-hdrgm:all", "--XMP-HDRGainMap:all", "--XMP-GContainer:all", "--XMP-GCamera:MotionPhoto*", "--XMP-GCamera:MicroVideo*"];

/** The same tags, deleted from a file that took the source's XMP whole. */
const XMP_OF_ITEMS_DELETED = XMP_OF_ITEMS.map((arg) => `-${arg.slice(2)}=`);

/**
 * What the source's XMP says of its pixels' turn and size: an export's pixels are upright and of their own
 * size, so none of it is left in the file (in a JPEG XL, whose EXIF the encoder drops, it would be the only
 * turn a reader finds).
 */
export const XMP_OF_PIXELS_DELETED = ["-XMP-tiff:Orientation=", "-XMP-tiff:ImageWidth=", "-XMP-tiff:ImageLength=", "-XMP-exif:PixelXDimension=", "-XMP-exif:PixelYDimension="];

/** ExifTool's groups of the source's XMP that are not the photo's own: the packet's tool, and the other pictures'. */
const NOT_THE_PHOTOS = /^XMP-(x|hdrgm|HDRGainMap|GContainer)$/;

/**
 * ExifTool's arguments that copy blocks from the source. A copy would win over the tags assigned with
 * it, so the assigned tags are left out of the copy. For a RAW, every tag ExifTool can write as EXIF is
 * mapped into it first (through ExifTool's display forms, which give the nominal values a camera's
 * maker records encode, such as 1/125 s from an APEX value), and the source's own EXIF then copied over
 * that as it is stored ("#"): never through the display forms, which round (a focal length of 2.22 mm
 * shown as 2.2 mm would be written back as 2.2). With `wholeXmp`, the XMP is
 * copied as the block it is (every namespace, those ExifTool has no table for too), which no tag
 * assigned with it may change; otherwise tag by tag, as ExifTool knows them.
 */
export function copyArgs(source: string, copy: Partial<MetadataBlocks>, assigned: readonly string[] = [], raw = false, wholeXmp = false): string[] {
  const groups: string[] = [];
  if (copy.exif && raw) groups.push("-exif:all<all");
  if (copy.exif) groups.push(...EXIF_COPY);
  if (copy.xmp) groups.push(...(wholeXmp ? ["-xmp"] : ["-xmp:all#", ...XMP_OF_ITEMS]));
  if (copy.iptc) groups.push("-iptc:all#");
  if (groups.length === 0) return [];
  return ["-TagsFromFile", resolve(source), ...groups, ...assigned.map((tag) => `--${tag}`)];
}

const BLOCKS = ["exif", "xmp", "iptc"] as const;

/** The block an ExifTool tag name ("EXIF:Copyright", "XMP-dc:Title", "IPTC:Keywords") is written into. */
function blockOfTag(tag: string): (typeof BLOCKS)[number] | null {
  const group = tag.split(":")[0]!.toLowerCase();
  if (group === "exif") return "exif";
  if (group === "xmp" || group.startsWith("xmp-")) return "xmp";
  if (group === "iptc") return "iptc";
  return null;
}

const someOf = (blocks: Partial<MetadataBlocks>): boolean => BLOCKS.some((b) => blocks[b] === true);

/**
 * Writes the tags into a finished file. A JPEG whose EXIF segment is broken is mended first (written whole
 * under the application's temporary name, flushed and renamed over it, so a crash leaves the file as the
 * engine wrote it and a temporary file the sweeps remove); when the segment had to go, the source's EXIF
 * is copied in. The blocks copied from the source go in first, the XMP as the block it is where the file
 * has none of its own; then, when the blocks asked for are given, what the file holds of them is read
 * back, and one the file lacks though the engine said it wrote it is copied from the source; the tags
 * and the removal of the GPS position come last, so that they win over anything copied. Fails with
 * ExifTool's or the file system's error; the file stays as the engine wrote it.
 */
export async function embedMetadata(file: string, tags: Record<string, TagValue>, options: EmbedOptions): Promise<Embedded> {
  const embedded = await embedInto(resolve(file), tags, options);
  await mendGainMapAvif(resolve(file));
  return embedded;
}

/**
 * A gain-map AVIF's metadata items linked to its base picture alone: ExifTool, adding an EXIF or XMP
 * item, links it to the tone-map item too, which libheif's readers refuse. Written whole under the
 * application's temporary name and renamed over the file.
 */
async function mendGainMapAvif(path: string): Promise<void> {
  if (!/\.avif$/i.test(path) && !/\.avif\.zemo-\d+-\d+\.tmp$/i.test(path)) return;
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return;
  }
  const mended = metadataOnPrimary(bytes);
  if (mended) await writeFileAtomic(path, mended);
}

async function embedInto(path: string, tags: Record<string, TagValue>, options: EmbedOptions): Promise<Embedded> {
  const tool = options.tool ?? (exiftool() as unknown as ExiftoolWriter);
  const copy: Partial<MetadataBlocks> = { ...(options.copy ?? {}) };
  if (/\.jpe?g$/i.test(path) || /\.jpe?g\.zemo-\d+-\d+\.tmp$/i.test(path)) {
    const repaired = repairJpegExif(await readFile(path));
    if (repaired.changed) {
      await writeFileAtomic(path, repaired.data);
      if (repaired.dropped && options.source) copy.exif = true;
    }
  }
  const source = options.source ?? null;
  const raw = options.raw === true;
  const readBack = tool.readRaw ? (at: string, args: string[]) => tool.readRaw!(at, { readArgs: args }) : null;
  const asked = source && readBack && options.asked && someOf(options.asked) ? options.asked : null;

  const hasXmp = async () => readBack !== null && Object.keys(await readBack(path, ["-G0", "-XMP:all"])).some((name) => name.startsWith("XMP:"));
  let wholeXmp = false;
  let tagWiseXmp = false;
  /**
   * Copies blocks from the photo's file: its XMP as the block it is where the file has none of its own (a
   * gain map's), else, or where the block is too large for the format's place (a JPEG segment holds
   * 64 KiB), tag by tag.
   */
  const copyFrom = async (from: string, blocks: Partial<MetadataBlocks>) => {
    const whole = blocks.xmp === true && readBack !== null && !(await hasXmp());
    await tool.write(path, {} as WriteTags, { writeArgs: ["-m", "-overwrite_original", ...copyArgs(from, blocks, [], raw, whole)] });
    if (whole && !(await hasXmp())) {
      await tool.write(path, {} as WriteTags, { writeArgs: ["-m", "-overwrite_original", ...copyArgs(from, { xmp: true }, [], raw, false)] });
      tagWiseXmp = true;
    } else if (whole) wholeXmp = true;
    else if (blocks.xmp) tagWiseXmp = true;
  };

  // 1. The blocks copied from the photo's file.
  if (source && someOf(copy)) await copyFrom(source, copy);

  // 2. What the file holds of the blocks asked; a block the engine says it wrote but the file lacks, from the photo's file.
  let held: Partial<MetadataBlocks> | undefined;
  let xmpLeftOut: Embedded["xmpLeftOut"];
  if (asked && source && readBack) {
    held = heldOf(await readBack(path, ["-G0", "-EXIF:all", "-XMP:all", "-IPTC:all"]), asked);
    const again: Partial<MetadataBlocks> = {};
    for (const block of BLOCKS) if (asked[block] === true && held[block] !== true && copy[block] !== true && options.claimed?.[block] === true) again[block] = true;
    if (someOf(again)) {
      await copyFrom(source, again);
      held = heldOf(await readBack(path, ["-G0", "-EXIF:all", "-XMP:all", "-IPTC:all"]), asked);
      for (const block of BLOCKS) if (again[block]) copy[block] = true;
    }
    if (tagWiseXmp && held.xmp === true) xmpLeftOut = leftOut(await readBack(source, ["-G1", "-a", "-XMP:all"]), await readBack(path, ["-G1", "-a", "-XMP:all"]));
  }

  // 3. The tags, the XMP of the source's other pictures taken out of a block copied whole, and the position removed when asked.
  const hasTags = Object.keys(tags).length > 0;
  // The file may hold the source's XMP: the engine's copy, or ExifTool's.
  const holdsXmp = options.claimed?.xmp === true || copy.xmp === true || held?.xmp === true || Object.keys(tags).some((tag) => tag.startsWith("XMP"));
  if (hasTags || options.removeLocation || wholeXmp || holdsXmp) {
    const writeArgs = ["-m", "-overwrite_original"];
    if (wholeXmp) writeArgs.push(...XMP_OF_ITEMS_DELETED);
    if (holdsXmp) writeArgs.push(...XMP_OF_PIXELS_DELETED);
    if (options.removeLocation) writeArgs.push("-gps:all=", "-xmp-exif:gps*=");
    await tool.write(path, tags as WriteTags, { writeArgs });
    // A block the file lacked may hold the photo's own tags now (its title and keywords in a new XMP block).
    const gained = held && asked && readBack ? BLOCKS.filter((block) => asked[block] === true && held![block] !== true && Object.keys(tags).some((tag) => blockOfTag(tag) === block)) : [];
    if (gained.length > 0) held = heldOf(await readBack!(path, ["-G0", "-EXIF:all", "-XMP:all", "-IPTC:all"]), asked!);
  }
  if (!source || !someOf(copy)) return { copied: {}, ...(held ? { held } : {}), ...(xmpLeftOut ? { xmpLeftOut } : {}) };
  // What was copied is what the file holds now: a block its format has no place for, or that the
  // photo did not have, is not counted.
  const copied = held ? pick(held, copy) : readBack ? heldOf(await readBack(path, ["-G0", "-EXIF:all", "-XMP:all", "-IPTC:all"]), copy) : copy;
  return { copied, ...(held ? { held } : {}), ...(xmpLeftOut ? { xmpLeftOut } : {}) };
}

/** Of the blocks held, the answer for those asked of `of`. */
function pick(held: Partial<MetadataBlocks>, of: Partial<MetadataBlocks>): Partial<MetadataBlocks> {
  const out: Partial<MetadataBlocks> = {};
  for (const block of BLOCKS) if (of[block]) out[block] = held[block] === true;
  return out;
}

/** The XMP namespaces of the source that the written file lacks, whole or in part, with how many of their tags. */
export function leftOut(source: Record<string, unknown>, written: Record<string, unknown>): { group: string; missing: number; of: number }[] {
  const count = (tags: Record<string, unknown>) => {
    const out = new Map<string, Set<string>>();
    for (const name of Object.keys(tags)) {
      const [group, tag] = name.split(":");
      if (!group?.startsWith("XMP-") || tag === undefined || NOT_THE_PHOTOS.test(group)) continue;
      if (!out.has(group)) out.set(group, new Set());
      out.get(group)!.add(tag);
    }
    return out;
  };
  const had = count(source);
  const has = count(written);
  const lost: { group: string; missing: number; of: number }[] = [];
  for (const [group, names] of had) {
    const kept = has.get(group);
    const missing = [...names].filter((name) => !kept?.has(name)).length;
    if (missing > 0) lost.push({ group, missing, of: names.size });
  }
  return lost;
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
