// Whether a JPEG stream a camera file holds is a picture the engine can decode: it starts as a JPEG,
// its markers lead to a frame header of a plain 8-bit picture, and it ends within the file. Told from a
// few small reads of the stream's head and tail, never by decoding it.
import { bytesAt, readingOf, type Bytes, type Reading } from "./bytes";

export type JpegVerdict =
  /** A picture: its size, and whether it can be decoded (else why not). */
  | { picture: true; width: number; height: number; decodable: boolean; why?: string }
  /** No picture for a viewer: no JPEG stream at all, or a lossless one (a camera's sensor data). */
  | { picture: false; why: string };

/** The most markers walked before the frame header. */
const MAX_MARKERS = 256;
/** The end of the stream is looked for within its last bytes: some cameras pad a preview after it. */
const TAIL = 8 * 1024;

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Frame headers: baseline, extended and progressive Huffman pictures decode; lossless ones are sensor data. */
const DECODED_FRAMES = new Set([0xc0, 0xc1, 0xc2]);
const LOSSLESS_FRAMES = new Set([0xc3, 0xc7, 0xcb, 0xcf]);

function isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * The verdict on the JPEG stream stated to lie at `offset` for `length` bytes. A stream that runs past
 * the file's end is a picture cut short (its size read where the file still holds it); one whose head is
 * no JPEG is no picture.
 */
export async function checkJpeg(src: Bytes, offset: number, length: number): Promise<JpegVerdict> {
  return readingOf(src, jpegVerdict(src, offset, length));
}

/** `checkJpeg` as a reading (see bytes.ts). */
export function* jpegVerdict(src: Bytes, offset: number, length: number): Reading<JpegVerdict> {
  if (!(offset >= 0) || !(length >= 4) || offset >= src.size) return { picture: false, why: "the stream lies outside the file" };
  const end = offset + length;
  const held = Math.min(end, src.size);
  const head = yield* bytesAt(src, offset, 2);
  if (!head || head[0] !== 0xff || head[1] !== SOI) return { picture: false, why: "no JPEG stream where the file says" };
  const frame = yield* frameOf(src, offset + 2, held);
  if ("lossless" in frame) return { picture: false, why: "a lossless stream (sensor data)" };
  const size = "marker" in frame ? { width: frame.width, height: frame.height } : { width: 0, height: 0 };
  const refused = (why: string) => ({ picture: true as const, ...size, decodable: false, why });
  if (end > src.size) return refused("the file ends inside the preview");
  if ("why" in frame) return refused(frame.why);
  if (frame.precision !== 8) return refused(`${frame.precision}-bit samples`);
  if (frame.components !== 1 && frame.components !== 3) return refused(`${frame.components} colour components`);
  if (!DECODED_FRAMES.has(frame.marker)) return refused("a coding the decoder does not read");
  if (frame.width <= 0 || frame.height <= 0) return refused("no picture size in its frame header");
  const tailLength = Math.min(length - 2, TAIL);
  const tail = yield* bytesAt(src, end - tailLength, tailLength);
  if (!tail || !endsStream(tail)) return refused("the stream does not end: it is damaged or cut short");
  return { picture: true, ...size, decodable: true };
}

type Frame =
  | { marker: number; width: number; height: number; precision: number; components: number }
  | { lossless: true }
  | { why: string };

/** The frame header reached along the markers from `at`, within the bytes up to `end`. */
function* frameOf(src: Bytes, start: number, end: number): Reading<Frame> {
  let at = start;
  for (let n = 0; n < MAX_MARKERS; n++) {
    const b = at + 4 <= end ? (yield* bytesAt(src, at, 4)) : null;
    if (!b) return { why: "the stream ends before its frame header" };
    if (b[0] !== 0xff) return { why: "its markers are broken" };
    const marker = b[1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === SOI || marker === EOI || marker === SOS) return { why: "no frame header before its picture data" };
    if (isFrame(marker)) {
      if (LOSSLESS_FRAMES.has(marker)) return { lossless: true };
      const f = at + 10 <= end ? (yield* bytesAt(src, at + 4, 6)) : null;
      if (!f) return { why: "the stream ends inside its frame header" };
      return { marker, precision: f[0]!, height: f.readUInt16BE(1), width: f.readUInt16BE(3), components: f[5]! };
    }
    const length = b.readUInt16BE(2);
    if (length < 2) return { why: "its markers are broken" };
    at += 2 + length;
  }
  return { why: "too many markers before its frame header" };
}

/** Whether the stream's end marker lies in these last bytes of it (padding may follow). */
function endsStream(tail: Buffer): boolean {
  for (let i = tail.length - 2; i >= 0; i--) if (tail[i] === 0xff && tail[i + 1] === EOI) return true;
  return false;
}
