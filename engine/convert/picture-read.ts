// The "read a picture" request: the convert that reads a measuring or model call's source as a render
// reads it (RAW develop, gain map, orientation, lens correction, read limits), at the output the call
// asks for. One builder for every such call, so that they agree on what they accept: `threads` is a
// whole number above 0 (2 when left out), as the convert itself takes it.
import { blankRequest, type ConvertRequest } from "../../shared/engine/convert";
import { invalidRequest } from "../failure";

/** The picture's samples the call works on. */
export interface PictureOutput {
  encode: ConvertRequest["encode"];
  pixel: ConvertRequest["pixel"];
  color?: ConvertRequest["color"];
}

/** The threads a call reads its picture with when it does not say. */
export const PICTURE_THREADS = 2;

/** The convert request that reads the call's source into the output asked for; refuses a malformed `threads`. */
export function pictureReadRequest(r: Record<string, unknown>, output: PictureOutput): ConvertRequest {
  const input = typeof r.input === "string" ? r.input : "Unknown";
  const base = blankRequest("", "", input);
  const orientation = typeof r.orientation === "string" && r.orientation !== "Normal" ? r.orientation : null;
  const threads = r.threads ?? PICTURE_THREADS;
  if (typeof threads !== "number" || !Number.isInteger(threads) || threads < 1) throw invalidRequest("threads", "threads is a whole number above 0");
  return {
    ...base,
    source: r.source as never,
    sink: "Bytes",
    raw: (r.raw as never) ?? null,
    gain_map: (r.gain_map as never) ?? null,
    lens: (r.lens as never) ?? null,
    limits: (r.limits as never) ?? base.limits,
    threads,
    encode: output.encode,
    pixel: output.pixel,
    ...(output.color ? { color: output.color } : {}),
    framing: orientation ? { orientation: orientation as never, rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null } : null,
  };
}
