// JPEG chroma subsampling in one vocabulary: how much of the colour a JPEG keeps. The export settings,
// the engine's requests and the engine itself all use these names; older spellings are read as them.

/** None of the colour dropped (4:4:4), half of it (4:2:2) or three quarters (4:2:0). */
export type JpegSubsampling = "None" | "Half" | "Quarter";

export const JPEG_SUBSAMPLINGS: readonly JpegSubsampling[] = ["Quarter", "Half", "None"];

const SPELLINGS: Readonly<Record<string, JpegSubsampling>> = Object.freeze({
  None: "None",
  Half: "Half",
  Quarter: "Quarter",
  S444: "None",
  S422: "Half",
  S420: "Quarter",
  "4:4:4": "None",
  "4:2:2": "Half",
  "4:2:0": "Quarter",
});

/** A stored subsampling in this vocabulary, its older spellings ("S444", "4:2:2", …) included; null for anything else. */
export function readJpegSubsampling(value: unknown): JpegSubsampling | null {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(SPELLINGS, value) ? SPELLINGS[value]! : null;
}
