// Whether a camera file ends before what it holds does: a copy that stopped, a card taken out while the
// camera wrote. Told from the file's own structure, never its pixels: a TIFF-structured file's
// directories and the camera data they state, an ISO-media file's boxes (CR3) and its media.
import { open } from "node:fs/promises";
import { EngineFailure } from "./failure";
import { cameraDataCut, type TiffLayout } from "./tiff-layout";

/** The detail of a failure because the file is damaged or ends early, which callers say plainly. */
export const DAMAGED_DETAIL = { Decode: { reason: "damaged" } } as const;

/** A file refused because it is damaged or ends early. */
export function damagedFile(message: string): EngineFailure {
  return new EngineFailure("Decode", message, { Decode: { ...DAMAGED_DETAIL.Decode } });
}

/** What decoders say of a file that stops before what it holds, or whose data is broken. */
const CUT_WORDS = /premature end|unexpected end|end of (?:file|data|stream|input)|outside (?:of )?(?:the )?file bounds|truncat|not enough data|corrupt|damaged/i;

/** Whether a decoder's own words say the file is damaged or ends early. */
export function saysDamaged(words: string): boolean {
  return CUT_WORDS.test(words);
}

/**
 * A decoder's failure: one whose words say the file is damaged or ends early is refused as damaged (told
 * plainly by the callers), any other as a decode failure; the message keeps the decoder's words for the log.
 */
export function decoderFailure(message: string, words: string = message): EngineFailure {
  // One line: a decoder's text may run on over many, each repeating the last.
  const line = message.split("\n").map((l) => l.trim()).find((l) => l.length > 0) ?? message.trim();
  return saysDamaged(words) ? damagedFile(line) : new EngineFailure("Decode", line);
}

/** Whether a failure says the file is damaged or ends early. */
export function isDamaged(error: unknown): boolean {
  const detail = (error as { code?: unknown; detail?: { Decode?: { reason?: unknown } } } | null)?.detail;
  return (error as { code?: unknown } | null)?.code === "Decode" && detail?.Decode?.reason === "damaged";
}

/** The most top-level boxes of an ISO-media file looked at. */
const MAX_BOXES = 64;

/**
 * Whether an ISO-media file (a CR3) ends early: a top-level box runs past the file's end, or the file
 * holds no media box at all (its pictures' data is missing). False for a file of another kind.
 */
export async function isoMediaCut(path: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch {
    return false;
  }
  try {
    const size = (await handle.stat()).size;
    const head = Buffer.alloc(16);
    let at = 0;
    let media = false;
    for (let n = 0; n < MAX_BOXES && at < size; n++) {
      const { bytesRead } = await handle.read(head, 0, 16, at);
      if (bytesRead < 8) return true;
      const type = head.toString("latin1", 4, 8);
      if (n === 0 && type !== "ftyp") return false;
      let length = head.readUInt32BE(0);
      if (length === 1) {
        if (bytesRead < 16) return true;
        length = Number(head.readBigUInt64BE(8));
      } else if (length === 0) {
        length = size - at;
      }
      if (length < 8) return false;
      if (type === "mdat") media = true;
      if (at + length > size) return true;
      at += length;
    }
    return !media;
  } finally {
    await handle.close();
  }
}

/**
 * Whether a camera file the RAW reader refused ends early: its TIFF directories point past its end or its
 * camera data runs past it, or it is an ISO-media file cut short. `layout` is the file's TIFF layout
 * (null: no TIFF-structured file).
 */
export async function refusedFileCut(path: string, layout: TiffLayout | null): Promise<boolean> {
  if (layout) return layout.directoriesCut || cameraDataCut(layout);
  return isoMediaCut(path);
}
