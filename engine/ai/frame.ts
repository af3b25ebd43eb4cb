// The picture a model looks at: the request's source read as a render reads it (RAW develop,
// orientation, lens correction), converted to sRGB, as 8-bit RGB no larger than asked on its long side.
import { pictureReadRequest } from "../convert/picture-read";
import { isRecord } from "../../shared/values";
import type { CallOptions } from "../cancel";
import { convert } from "../convert";
import { invalidRequest } from "../failure";

export interface RgbFrame {
  /** RGB, 3 bytes a pixel, row-major. */
  data: Uint8Array;
  width: number;
  height: number;
  /** The whole frame's size in pixels, which plane sizes and regions are given in. */
  frameWidth: number;
  frameHeight: number;
}

/** A region of the frame in frame pixels, as requests give it. */
export interface FrameRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function regionOf(value: unknown, frameWidth: number, frameHeight: number): FrameRegion | null {
  if (!isRecord(value)) return null;
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : NaN);
  const margin = Math.max(0, n(value.margin) || 0);
  const x0 = Math.max(0, Math.floor(n(value.x) - margin));
  const y0 = Math.max(0, Math.floor(n(value.y) - margin));
  const x1 = Math.min(frameWidth, Math.ceil(n(value.x) + n(value.width) + margin));
  const y1 = Math.min(frameHeight, Math.ceil(n(value.y) + n(value.height) + margin));
  if (!(x1 > x0 && y1 > y0)) throw invalidRequest("region", "the region lies inside the frame");
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

const sizes = new Map<string, { width: number; height: number }>();

function requestOf(r: Record<string, unknown>) {
  return pictureReadRequest(r, {
    encode: { Pixels: { sample: "U8" } },
    pixel: { depth: "Eight", channels: 3 },
    color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } },
  });
}

/** The frame's own size, read once per source and lens. */
async function frameSize(r: Record<string, unknown>, options: CallOptions): Promise<{ width: number; height: number }> {
  const key = JSON.stringify([r.source, r.input, r.orientation ?? null, r.lens ?? null, r.raw ?? null]);
  const known = sizes.get(key);
  if (known) return known;
  const probe = await convert({ ...requestOf(r), resize: { Exact: { width: 1, height: 1 } } } as never, options);
  const size = { width: probe.frame_width, height: probe.frame_height };
  if (sizes.size > 64) sizes.clear();
  sizes.set(key, size);
  return size;
}

/** The request's picture with its long side at most `longest`. */
export async function readFrame(request: unknown, longest: number, options: CallOptions = {}): Promise<RgbFrame> {
  if (!isRecord(request)) throw invalidRequest("request", "the request is a record");
  if (!isRecord(request.source)) throw invalidRequest("source", "the request names its source");
  const size = await frameSize(request, options);
  const long = Math.max(size.width, size.height);
  const factor = long > longest ? longest / long : 1;
  const report = await convert({ ...requestOf(request), resize: factor < 1 ? { Scale: { factor } } : "None" } as never, options);
  const out = report.output!;
  return {
    data: new Uint8Array(out.buffer, out.byteOffset, out.byteLength),
    width: report.width,
    height: report.height,
    frameWidth: report.frame_width,
    frameHeight: report.frame_height,
  };
}

/** A part of a frame (in the frame's own pixels) cut from a read picture. */
export function cropFrame(frame: RgbFrame, region: FrameRegion): RgbFrame {
  const sx = frame.width / frame.frameWidth;
  const sy = frame.height / frame.frameHeight;
  const x0 = Math.max(0, Math.floor(region.x * sx));
  const y0 = Math.max(0, Math.floor(region.y * sy));
  const x1 = Math.min(frame.width, Math.max(x0 + 1, Math.ceil((region.x + region.width) * sx)));
  const y1 = Math.min(frame.height, Math.max(y0 + 1, Math.ceil((region.y + region.height) * sy)));
  const w = x1 - x0;
  const h = y1 - y0;
  const data = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) data.set(frame.data.subarray(((y0 + y) * frame.width + x0) * 3, ((y0 + y) * frame.width + x1) * 3), y * w * 3);
  return { data, width: w, height: h, frameWidth: frame.frameWidth, frameHeight: frame.frameHeight };
}
