// The request builders every caller of convert shares: the request of a source into a sink with the
// fields the caller chooses, the fields a rendered recipe fills, and the encodings used everywhere.
import { blankRequest, type ConvertRequest } from "./convert";
import type { Encode, JpegSubsampling } from "./fields";
import type { ProbeInfo } from "./operations";

/** Where a request reads: a file, its kind as the probe names it, and its probe when the caller has one. */
export interface RequestSource {
  path: string;
  input: string;
  /** The file's probe: a file that carries a gain map is read as its base picture. */
  info?: ProbeInfo | null;
}

/**
 * The convert request of a source into a sink: the blank request with `fields` in place of its own.
 * `sink` is the file the engine writes, or null for the result in the report ("Bytes").
 */
export function convertRequest(from: RequestSource, sink: string | null, fields: Partial<ConvertRequest> = {}): ConvertRequest {
  const request = blankRequest(from.path, sink ?? "", from.input, from.info);
  if (sink === null) request.sink = "Bytes";
  return { ...request, ...fields };
}

/** The request fields a compiled recipe fills: its grade, framing, lens correction and retouch. */
export type RecipeFields = Pick<ConvertRequest, "grade" | "framing" | "lens" | "retouch">;

/** The fields of a compiled recipe, to render it. */
export function recipeFields(compiled: RecipeFields): RecipeFields {
  return { grade: compiled.grade, framing: compiled.framing, lens: compiled.lens, retouch: compiled.retouch };
}

/** A JPEG at a quality and a chroma subsampling, its Huffman tables optimised or the encoder's own. */
export function jpegEncode(quality: number, subsampling: JpegSubsampling, optimize: boolean): Encode {
  return { Jpeg: { quality, subsampling, optimize } };
}

/** The PNG of work pictures: fast compression, the Sub filter. */
export const FAST_PNG: Readonly<Encode> = Object.freeze({ Png: Object.freeze({ compression: "Fast", filter: "Sub" }) });

/** An uncompressed TIFF, the format of intermediate pictures. */
export const PLAIN_TIFF: Readonly<Encode> = Object.freeze({ Tiff: Object.freeze({ compression: "None" }) });
