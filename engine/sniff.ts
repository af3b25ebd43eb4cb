import { closeSync, openSync, readSync } from "node:fs";
// The kind of an image from its first bytes, whatever its name says.
import { nclxOfItem, propertyOf, readHeifFile } from "./bmff";

export type OrdinaryKind = "Jpeg" | "Png" | "Tiff" | "Webp" | "Avif" | "Heif" | "Jxl" | "Gif";

const HEIF_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "hevm", "hevs", "mif1", "msf1", "mif2"]);
const AVIF_BRANDS = new Set(["avif", "avis"]);

/** The ordinary kind of the bytes, or null for anything else (RAW files are told apart by their own reader). */
export function sniffKind(head: Uint8Array): OrdinaryKind | null {
  const b = head;
  const at = (i: number) => b[i] ?? -1;
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return "Jpeg";
  if (at(0) === 0x89 && ascii(1, 4) === "PNG") return "Png";
  if ((at(0) === 0x49 && at(1) === 0x49 && at(2) === 42 && at(3) === 0) || (at(0) === 0x4d && at(1) === 0x4d && at(2) === 0 && at(3) === 42)) return "Tiff";
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "Webp";
  if (ascii(0, 3) === "GIF") return "Gif";
  if (at(0) === 0xff && at(1) === 0x0a) return "Jxl";
  if (at(0) === 0 && at(1) === 0 && at(2) === 0 && at(3) === 0x0c && ascii(4, 8) === "JXL ") return "Jxl";
  if (ascii(4, 8) === "ftyp") {
    const size = ((at(0) << 24) | (at(1) << 16) | (at(2) << 8) | at(3)) >>> 0;
    const end = Math.min(size, b.length);
    const brands = [ascii(8, 12)];
    for (let i = 16; i + 4 <= end; i += 4) brands.push(ascii(i, i + 4));
    if (brands.some((x) => AVIF_BRANDS.has(x)) && !HEIF_BRANDS.has(brands[0] ?? "")) return "Avif";
    if (brands.some((x) => HEIF_BRANDS.has(x))) return "Heif";
    if (brands.some((x) => AVIF_BRANDS.has(x))) return "Avif";
  }
  return null;
}

/**
 * Whether the bytes begin as a camera RAW format's file does: a TIFF structure (most RAW formats, DNG
 * among them), or the own marks of Olympus, Panasonic, Canon (CRW, CR3), Fujifilm, Minolta, Sigma and
 * Phase One files. A file that does not cannot be a RAW, whatever its name says.
 */
export function holdsRawHead(head: Uint8Array): boolean {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  const start = ascii(0, 4);
  if (start === "II*\0" || start === "MM\0*") return true;
  // Olympus ORF, Panasonic RW2 and RAW, Phase One IIQ.
  if (["IIRO", "IIRS", "MMOR", "IIU\0", "IIII", "MMMM"].includes(start)) return true;
  // Canon CRW (a heap after the byte order), Canon CR3 (ISO media of brand crx).
  if (ascii(6, 14) === "HEAPCCDR" || (ascii(4, 8) === "ftyp" && ascii(8, 12) === "crx ")) return true;
  // Fujifilm RAF, Minolta MRW, Sigma X3F.
  return ascii(0, 8) === "FUJIFILM" || start === "\0MRM" || start === "FOVb";
}

/**
 * The first `length` bytes of a file. Read at once on this thread: a file's head lies in the page cache
 * when it is read, and libuv's few pool threads are busy with libvips' work, behind which each of an
 * asynchronous open, read and close would wait its turn.
 */
export async function readHead(path: string, length = 4096): Promise<Uint8Array> {
  const fd = openSync(path, "r");
  try {
    const buffer = new Uint8Array(length);
    const bytesRead = readSync(fd, buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    closeSync(fd);
  }
}

/** Whether the bytes hold the ASCII text (a search over the container's boxes and markers). */
export function holdsText(bytes: Uint8Array, text: string): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(text, 0, "latin1");
}

/**
 * The nclx colour box of an ISO-media file's primary picture: primaries, transfer and matrix codes
 * (ISO/IEC 23091-2). A file whose items can be read answers its primary picture's own box, or a grid's
 * first tile's (none when it is described by a profile alone: the other boxes belong to other pictures,
 * such as a gain map's HDR rendition); otherwise the first such box in the bytes.
 */
export function nclxOf(bytes: Uint8Array): { primaries: number; transfer: number; matrix: number } | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const file = readHeifFile(buffer);
  const primary = file && file.primary !== null ? file.items.get(file.primary) : undefined;
  if (primary) {
    // A grid's colour is its tiles'.
    const tile = propertyOf(primary, "colr") ? primary : file!.items.get(primary.refs.get("dimg")?.[0] ?? -1);
    if (tile && propertyOf(tile, "colr")) {
      const own = nclxOfItem(tile);
      return own ? { primaries: own.primaries, transfer: own.transfer, matrix: own.matrix } : null;
    }
  }
  const at = buffer.indexOf("colrnclx", 0, "latin1");
  if (at < 0 || at + 14 > buffer.length) return null;
  return { primaries: buffer.readUInt16BE(at + 8), transfer: buffer.readUInt16BE(at + 10), matrix: buffer.readUInt16BE(at + 12) };
}

/** The content light level box's maximum (nits), when the file carries one. */
export function maxContentLightOf(bytes: Uint8Array): number | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = buffer.indexOf("clli", 0, "latin1");
  if (at < 0 || at + 6 > buffer.length) return null;
  const max = buffer.readUInt16BE(at + 4);
  return max > 0 ? max : null;
}

function pngChunk(bytes: Uint8Array, type: string): Uint8Array | null {
  if (bytes.length < 8 || bytes[0] !== 0x89 || bytes[1] !== 0x50 || bytes[2] !== 0x4e || bytes[3] !== 0x47) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = view.getUint32(at);
    const name = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    if (name === type) return at + 8 + length <= bytes.length ? bytes.subarray(at + 8, at + 8 + length) : null;
    if (name === "IDAT" || name === "IEND") return null;
    at += 12 + length;
  }
  return null;
}

/** The cICP chunk of a PNG: primaries, transfer and matrix codes. */
export function pngCicpOf(bytes: Uint8Array): { primaries: number; transfer: number; matrix: number } | null {
  const c = pngChunk(bytes, "cICP");
  return c && c.length >= 4 ? { primaries: c[0]!, transfer: c[1]!, matrix: c[2]! } : null;
}

/** The maximum content light level of a PNG's cLLi chunk, in nits. */
export function pngMaxLightOf(bytes: Uint8Array): number | null {
  const c = pngChunk(bytes, "cLLi");
  if (!c || c.length < 8) return null;
  const max = new DataView(c.buffer, c.byteOffset, c.byteLength).getUint32(0) / 10000;
  return max > 0 ? max : null;
}
