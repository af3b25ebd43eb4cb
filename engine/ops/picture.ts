// The picture a measuring call works on: the source read as a render reads it (RAW develop, orientation,
// lens correction), no larger than `edge` on its long side, as float samples in the source's encoding.
import type { CallOptions } from "../cancel";
import { convert } from "../convert";
import { pictureReadRequest } from "../convert/picture-read";
import { invalidRequest } from "../failure";
import { isRecord } from "../../shared/values";


export interface Picture {
  width: number;
  height: number;
  data: Float32Array;
  frameWidth: number;
  frameHeight: number;
}

export async function readPicture(r: unknown, edge: number, options: CallOptions): Promise<Picture> {
  if (!isRecord(r)) throw invalidRequest("request", "the request is a record");
  const request = pictureReadRequest(r, { encode: { Pixels: { sample: "F32" } }, pixel: { depth: "F32", channels: 3 } });
  // A first pass learns the size; the picture is then read at most `edge` on its long side.
  const probe = await convert({ ...request, encode: { Pixels: { sample: "U8" } }, pixel: { depth: "Eight", channels: 3 }, resize: { Exact: { width: 1, height: 1 } } }, options);
  const long = Math.max(probe.frame_width, probe.frame_height);
  const factor = long > edge ? edge / long : 1;
  const report = await convert({ ...request, resize: factor < 1 ? { Scale: { factor } } : "None" }, options);
  const out = report.output!;
  return {
    width: report.width,
    height: report.height,
    data: new Float32Array(out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength)),
    frameWidth: report.frame_width,
    frameHeight: report.frame_height,
  };
}

/** Luma of an RGB float picture. */
export function lumaOf(p: Picture): Float32Array {
  const n = p.width * p.height;
  const y = new Float32Array(n);
  for (let i = 0; i < n; i++) y[i] = 0.2126 * p.data[i * 3]! + 0.7152 * p.data[i * 3 + 1]! + 0.0722 * p.data[i * 3 + 2]!;
  return y;
}
