// Every preview a camera file holds, read from its own directories and boxes (find.ts): each told
// decodable or not from its bytes' structure (a JPEG that starts, has a frame header and ends within the
// file; RGB samples whole in the file), listed largest first, with LibRaw's one preview beside them where
// ours lacks it, so that the probe's list and the preview a convert reads are one and the same.
import { FileBytes, readingNow, readingOf, WAITS, type Bytes, type KnownFile, type Reading } from "./bytes";
import { findCandidates, type Candidate, type Piece } from "./find";
import { jpegVerdict } from "./jpeg";

/** A preview as the probe lists it. */
export interface PreviewFacts {
  decodable: boolean;
  width: number;
  height: number;
  /** A JPEG decodes at 1/2, 1/4 or 1/8 of its size directly. */
  reducible: boolean;
  format: "jpeg" | "bitmap" | "unknown";
}

export interface OwnPreview {
  facts: PreviewFacts;
  kind: "jpeg" | "rgb8" | "rgb16" | "other";
  pieces: Piece[];
  /** The byte order of 16-bit samples. */
  little: boolean;
  /** Why it is not decodable. */
  why?: string;
}

export interface OwnPreviews {
  previews: OwnPreview[];
  /** The EXIF orientation the file's container states. */
  orientation: number;
}

/** A preview of the list: one of ours, or the one LibRaw hands over. */
export type ListedPreview = { own: OwnPreview; facts: PreviewFacts } | { libraw: true; facts: PreviewFacts };

/** What the RAW reader says of a file: the one preview it hands over (none when it has none), and the camera's orientation. */
export interface ReaderFacts {
  preview: PreviewFacts | undefined;
  orientation: number;
}

/** What a version of a file is known to hold: its own previews, and the RAW reader's facts once they are read. */
interface Told {
  own: OwnPreviews | null;
  reader?: ReaderFacts;
}

/** Files by version (their path, size and modification time), as told last. */
const known = new Map<string, Told>();
const KEPT = 1024;

function versionOf(path: string, size: number, mtimeMs: number): string {
  return `${path}\0${size}\0${mtimeMs}`;
}

/** Keeps what a version of a file holds, the oldest told dropped past the most kept. */
function keep(version: string, entry: Told): void {
  if (known.size >= KEPT) known.delete(known.keys().next().value!);
  known.set(version, entry);
}

/** What the opened file's version holds: as told before, else its previews read now and kept. */
async function toldOf(path: string, src: FileBytes): Promise<Told> {
  const version = versionOf(path, src.size, src.mtimeMs);
  const hit = known.get(version);
  if (hit) return hit;
  // A structure this reader misreads is LibRaw's to read, as any it does not know.
  const entry: Told = { own: await previewsIn(src).catch(() => null) };
  keep(version, entry);
  return entry;
}

/**
 * The previews of a file as its own directories and boxes hold them, in the order found; null for a file
 * whose container is not read here (or that cannot be opened), whose preview is LibRaw's to find. `file`:
 * the file's size and modification time as the RAW reader opened it, and stretches of it read already,
 * so that the file is opened only for bytes outside them (and not at all for a version told before);
 * `reader`: what the RAW reader said of it, kept with the version for the preview's read.
 */
export async function ownPreviews(path: string, file?: KnownFile, reader?: ReaderFacts): Promise<OwnPreviews | null> {
  const now = file ? ownPreviewsNow(path, file, reader) : undefined;
  if (now !== undefined) return now;
  let src: FileBytes;
  try {
    src = await FileBytes.open(path, file);
  } catch {
    return null;
  }
  try {
    const told = await toldOf(path, src);
    if (reader) told.reader = reader;
    return told.own;
  } finally {
    await src.close();
  }
}

/** `ownPreviews` at once for a version told before; undefined for one that is not. */
export function ownPreviewsNow(path: string, file: KnownFile, reader?: ReaderFacts): OwnPreviews | null | undefined {
  const hit = known.get(file.version ?? versionOf(path, file.size, file.mtimeMs));
  if (hit && reader) hit.reader = reader;
  return hit?.own;
}

/**
 * `ownPreviews` at once where the version was told before, or where the stretches of the file read
 * already hold every byte its previews are found and told from; undefined where the file must be read.
 */
export function ownPreviewsAtOnce(path: string, file: KnownFile, reader?: ReaderFacts): OwnPreviews | null | undefined {
  const hit = ownPreviewsNow(path, file, reader);
  if (hit !== undefined || !file.pieces || file.pieces.length === 0) return hit;
  let own: OwnPreviews | null | typeof WAITS;
  try {
    own = readingNow(previewsReading(FileBytes.known(path, file)));
  } catch {
    // A structure this reader misreads is LibRaw's to read, as any it does not know.
    own = null;
  }
  if (own === WAITS) return undefined;
  keep(file.version ?? versionOf(path, file.size, file.mtimeMs), reader ? { own, reader } : { own });
  return own;
}

/**
 * `ownPreviewsAtOnce` where the previews were read already from the file's blocks by another reader
 * (the RAW reader's probe): the version told before, else these, kept for it.
 */
export function ownPreviewsRead(path: string, file: KnownFile, own: OwnPreviews | null, reader?: ReaderFacts): OwnPreviews | null {
  const hit = ownPreviewsNow(path, file, reader);
  if (hit !== undefined) return hit;
  keep(file.version ?? versionOf(path, file.size, file.mtimeMs), reader ? { own, reader } : { own });
  return own;
}

/** The previews of a file's bytes (see `ownPreviews`). */
export async function previewsIn(src: Bytes): Promise<OwnPreviews | null> {
  return readingOf(src, previewsReading(src));
}

/** `previewsIn` as a reading (see bytes.ts): told at once where the bytes read already hold all it reads. */
function* previewsReading(src: Bytes): Reading<OwnPreviews | null> {
  const found = yield* findCandidates(src);
  if (!found) return null;
  const previews: OwnPreview[] = [];
  const seen = new Set<string>();
  for (const candidate of found.candidates) {
    const key = candidate.pieces.map((p) => `${p.offset}+${p.length}`).join(",");
    if (key !== "" && seen.has(key)) continue;
    seen.add(key);
    const preview = yield* told(src, candidate);
    if (preview) previews.push(preview);
  }
  return { previews, orientation: found.orientation };
}

/** A candidate told from its bytes: a preview (decodable or not), or null when it holds none. */
function* told(src: Bytes, c: Candidate): Reading<OwnPreview | null> {
  const base = { pieces: c.pieces, little: c.little ?? true };
  if (c.kind === "jpeg") {
    const piece = c.pieces[0]!;
    const verdict = yield* jpegVerdict(src, piece.offset, piece.length);
    if (!verdict.picture) {
      // A lossless stream is camera data; bytes that are no JPEG at all are a damaged preview only where a directory says one lies.
      if (!c.stated || verdict.why.startsWith("a lossless")) return null;
      return { ...base, kind: "jpeg", facts: facts(false, c.width, c.height, "jpeg"), why: verdict.why };
    }
    // A preview found where one may lie counts only when its header says what picture it is.
    if (!c.stated && (verdict.width <= 0 || verdict.height <= 0)) return null;
    const width = verdict.width > 0 ? verdict.width : c.width;
    const height = verdict.height > 0 ? verdict.height : c.height;
    return { ...base, kind: "jpeg", facts: facts(verdict.decodable, width, height, "jpeg"), ...(verdict.why ? { why: verdict.why } : {}) };
  }
  if (c.kind === "rgb") {
    const bits = c.bits === 16 ? 16 : 8;
    const needed = c.width * c.height * 3 * (bits / 8);
    const held = c.pieces.reduce((n, p) => n + p.length, 0);
    const inFile = c.pieces.every((p) => p.offset >= 0 && p.length >= 0 && p.offset + p.length <= src.size);
    const why = !inFile ? "the file ends inside the preview" : held < needed ? "its strips hold fewer samples than its size needs" : undefined;
    return { ...base, kind: bits === 16 ? "rgb16" : "rgb8", facts: facts(why === undefined, c.width, c.height, "bitmap"), ...(why ? { why } : {}) };
  }
  return { ...base, kind: "other", facts: facts(false, c.width, c.height, "unknown"), why: "a coding the engine does not decode" };
}

function facts(decodable: boolean, width: number, height: number, format: PreviewFacts["format"]): PreviewFacts {
  return { decodable, width, height, reducible: format === "jpeg", format };
}

/**
 * The file's previews as the probe lists them and a convert reads them: ours, and LibRaw's one where
 * none of ours is it (a preview of a size none of ours has, while none of ours is of a size unknown),
 * largest first (a JPEG before another picture of the same size; else in the order found). A file
 * whose container is not read here, or where ours finds none, has LibRaw's alone.
 */
export function listPreviews(own: OwnPreviews | null, libraw: PreviewFacts | undefined): ListedPreview[] {
  const previews = own?.previews ?? [];
  if (previews.length === 0) return libraw ? [{ libraw: true, facts: libraw }] : [];
  let withLibraw = libraw !== undefined && libraw.decodable && libraw.width > 0 && libraw.height > 0;
  for (let i = 0; i < previews.length && withLibraw; i++) {
    const f = previews[i]!.facts;
    if ((f.width === libraw!.width && f.height === libraw!.height) || f.width <= 0 || f.height <= 0) withLibraw = false;
  }
  const list: ListedPreview[] = new Array(previews.length + (withLibraw ? 1 : 0));
  for (let i = 0; i < previews.length; i++) list[i] = { own: previews[i]!, facts: previews[i]!.facts };
  if (withLibraw) list[previews.length] = { libraw: true, facts: libraw! };
  // Sorted in place, keeping the order found among equals (a few previews: an insertion sort).
  for (let i = 1; i < list.length; i++) {
    const p = list[i]!;
    let j = i - 1;
    while (j >= 0 && listedBefore(p, list[j]!)) {
      list[j + 1] = list[j]!;
      j--;
    }
    list[j + 1] = p;
  }
  return list;
}

/** Whether `a` comes before `b` in the list: larger, or as large and a JPEG where `b` is not. */
function listedBefore(a: ListedPreview, b: ListedPreview): boolean {
  const areaA = Math.max(0, a.facts.width) * Math.max(0, a.facts.height);
  const areaB = Math.max(0, b.facts.width) * Math.max(0, b.facts.height);
  if (areaA !== areaB) return areaA > areaB;
  return a.facts.format === "jpeg" && b.facts.format !== "jpeg";
}

/** The facts of the list, as the probe states them. */
export function factsOf(list: readonly ListedPreview[]): PreviewFacts[] {
  return list.map((p) => ({ ...p.facts }));
}

/**
 * A preview's bytes as stored: a JPEG's stream, or RGB samples (16-bit ones in this machine's order);
 * null when the file no longer holds them whole.
 */
export async function readOwnPreview(path: string, preview: OwnPreview): Promise<Buffer | null> {
  const src = await FileBytes.open(path);
  try {
    return await bytesOf(src, preview);
  } finally {
    await src.close();
  }
}

/** What a convert reads: the first preview of the list that decodes, ours with its bytes, or LibRaw's. */
export type FirstPreview = { own: OwnPreview; bytes: Buffer } | { libraw: true } | null;

/**
 * The file's previews listed with LibRaw's (see `listPreviews`), and the first of them that decodes,
 * read through one opening of the file: ours with its bytes (one whose bytes are no longer whole is
 * passed over), LibRaw's for LibRaw to read, or null when none decodes. `reader` asks the RAW reader for
 * its facts of the file (null when it does not open it), unless its probe of this version told them;
 * `orientation` is the camera's: the reader's, else the one the file's container states.
 */
export async function firstPreview(path: string, reader: () => Promise<ReaderFacts | null>): Promise<{ first: FirstPreview; orientation: number }> {
  let src: FileBytes;
  try {
    src = await FileBytes.open(path);
  } catch {
    const facts = await reader();
    return { first: facts?.preview?.decodable ? { libraw: true } : null, orientation: facts?.orientation ?? 1 };
  }
  try {
    const told = await toldOf(path, src);
    const facts = told.reader ?? (await reader());
    if (facts) told.reader = facts;
    const orientation = facts?.orientation ?? told.own?.orientation ?? 1;
    for (const preview of listPreviews(told.own, facts?.preview)) {
      if (!preview.facts.decodable) continue;
      if ("libraw" in preview) return { first: { libraw: true }, orientation };
      const bytes = await bytesOf(src, preview.own).catch(() => null);
      if (bytes) return { first: { own: preview.own, bytes }, orientation };
    }
    return { first: null, orientation };
  } finally {
    await src.close();
  }
}

async function bytesOf(src: Bytes, preview: OwnPreview): Promise<Buffer | null> {
  if (preview.kind === "other") return null;
  const parts: Buffer[] = [];
  for (const piece of preview.pieces) {
    const b = await src.read(piece.offset, piece.length);
    if (!b) return null;
    parts.push(b);
  }
  const bytes = parts.length === 1 ? Buffer.from(parts[0]!) : Buffer.concat(parts);
  if (preview.kind === "jpeg") return bytes;
  const { width, height } = preview.facts;
  const samples = width * height * 3;
  if (preview.kind === "rgb8") return bytes.length >= samples ? bytes.subarray(0, samples) : null;
  if (bytes.length < samples * 2) return null;
  const out = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) out.writeUInt16LE(preview.little ? bytes.readUInt16LE(i * 2) : bytes.readUInt16BE(i * 2), i * 2);
  // The samples in this machine's order, as a Uint16Array over them reads them.
  if (new Uint8Array(new Uint16Array([1]).buffer)[0] !== 1) out.swap16();
  return out;
}
