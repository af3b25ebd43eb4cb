// The "rawDigest" request: what a RAW file holds as LibRaw unpacks it, to tell whether two files hold the
// same picture: every stored sample (margins and all) by its SHA-256, and the facts a develop reads
// beside them (sizes, the visible area, the colour filter, black per site and white).
import { createHash } from "node:crypto";
import { cancelled, fromNative, RawError } from "./errors";
import { ensureReadable, libraw } from "./native";
import { colourAt } from "./probe";

export interface RawDigest {
  /** What a develop reads beside the samples. */
  facts: {
    width: number;
    height: number;
    channels: number;
    visible: [number, number, number, number];
    /** The colour at each site of a 6 × 6 corner of the visible area (letters), or null for a linear image. */
    cfa: string | null;
    /** Black at each site of a 24 × 24 corner of the visible area, or per sample of a linear image. */
    black: number[];
    white: number;
  };
  /** SHA-256 of the samples, row by row, little-endian. */
  samples: string;
  count: number;
}

const REPEAT = 24;

export async function rawDigest(request: { source?: unknown }, options: { signal?: AbortSignal } = {}): Promise<RawDigest> {
  const source = request.source as { Path?: unknown } | string | undefined;
  const path = typeof source === "string" ? source : source && typeof source.Path === "string" ? source.Path : undefined;
  if (!path) throw new RawError("invalid request field `source`: a file path is required", "InvalidRequest", { field: "source" });
  if (options.signal?.aborted) throw cancelled();
  await ensureReadable(path, "RAW digest");
  let m;
  try {
    m = await libraw().mosaic(path, undefined, { whole: true, dngDefaultCrop: false });
  } catch (error) {
    throw fromNative(error, "RAW digest");
  }
  if (options.signal?.aborted) throw cancelled();
  if (!m.data) throw new RawError("RAW digest: LibRaw hands over no raw samples for this file.", "Unsupported", { detail: { Unsupported: { operation: "raw decode", detail: "" } } });
  const meta = m.meta;
  const levels = m.levels ?? { black: meta.black, cblack: meta.cblack, maximum: meta.maximum };
  const pr = levels.cblack[4] ?? 0, pc = levels.cblack[5] ?? 0;
  const pattern = (r: number, c: number) => (pr && pc ? (levels.cblack[6 + (r % pr) * pc + (c % pc)] ?? 0) : 0);
  const mosaic = meta.filters !== 0 && m.channels === 1;
  const black: number[] = [];
  if (mosaic) {
    for (let r = 0; r < REPEAT; r++) for (let c = 0; c < REPEAT; c++) black.push(levels.black + (levels.cblack[colourAt(meta, r, c)] ?? 0) + pattern(r, c));
  } else {
    for (let s = 0; s < m.channels; s++) black.push(levels.black + (levels.cblack[Math.min(s, 3)] ?? 0) + pattern(0, 0));
  }
  let cfa: string | null = null;
  if (mosaic) {
    cfa = "";
    for (let r = 0; r < 6; r++) for (let c = 0; c < 6; c++) cfa += meta.cdesc[colourAt(meta, r, c)] === "G" || colourAt(meta, r, c) === 3 ? "G" : (meta.cdesc[colourAt(meta, r, c)] ?? "?");
  }
  const data = m.data;
  const hash = createHash("sha256").update(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  return {
    facts: {
      width: m.width,
      height: m.height,
      channels: m.channels,
      visible: [meta.top_margin, meta.left_margin, meta.width, meta.height],
      cfa,
      black,
      white: levels.maximum,
    },
    samples: hash.digest("hex"),
    count: data.length,
  };
}
