// Where the watermark sits on an exported picture and the engine's overlay request that lays it on,
// after the crop and the resize at the size the picture is written; and the size a PNG's header states.
import { roundHalfUp } from "../ids";
import { isFiniteNumber } from "../values";
import { DEFAULT_WATERMARK, type WatermarkSettings } from "./settings";

export interface MarkRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const held = (value: unknown, fallback: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, isFiniteNumber(value) ? value : fallback));

/** The mark's rectangle in whole pixels of the output: never touching an edge, its proportions kept. */
export function placeMark(mark: Pick<WatermarkSettings, "anchor" | "inset" | "size">, outWidth: number, outHeight: number, markWidth: number, markHeight: number): MarkRect {
  const short = Math.min(outWidth, outHeight);
  const aspect = markHeight / markWidth;
  let width = Math.max(1, roundHalfUp((held(mark.size, DEFAULT_WATERMARK.size, 1, 100) / 100) * short));
  width = Math.max(1, Math.min(width, outWidth - 2, Math.floor((outHeight - 2) / aspect)));
  const height = Math.max(1, roundHalfUp((width * markHeight) / markWidth));
  const inset = Math.max(1, roundHalfUp((held(mark.inset, DEFAULT_WATERMARK.inset, 0, 50) / 100) * short));
  const anchor = typeof mark.anchor === "string" ? mark.anchor : DEFAULT_WATERMARK.anchor;
  const column = anchor.endsWith("l") ? "first" : anchor.endsWith("r") ? "last" : "middle";
  const row = anchor.startsWith("t") ? "first" : anchor.startsWith("b") ? "last" : "middle";
  const place = (where: string, length: number, size: number) => (where === "first" ? inset : where === "last" ? length - inset - size : roundHalfUp((length - size) / 2));
  const x = Math.min(Math.max(1, outWidth - width - 1), Math.max(1, place(column, outWidth, width)));
  const y = Math.min(Math.max(1, outHeight - height - 1), Math.max(1, place(row, outHeight, height)));
  return { x, y, width, height };
}

export interface OverlayRequest {
  source: { Png: string };
  rect: { x: number; y: number; width: number };
  opacity: number;
  blend: { mode: WatermarkSettings["blend"]; space: { Encoded: { space: "Rec2100Pq" | "Srgb"; intent: "RelativeColorimetric"; black_point_compensation: false } } };
  resampler: "Lanczos3";
}

/** The overlay request of the watermark on an output of `outWidth` × `outHeight`; `hdr` when the output keeps HDR. */
export function watermarkOverlay(
  mark: WatermarkSettings,
  path: string,
  outWidth: number,
  outHeight: number,
  markWidth: number,
  markHeight: number,
  hdr: boolean,
): OverlayRequest {
  const r = placeMark(mark, outWidth, outHeight, markWidth, markHeight);
  return {
    source: { Png: path },
    rect: { x: r.x / outWidth, y: r.y / outHeight, width: r.width / outWidth },
    opacity: held(mark.opacity, DEFAULT_WATERMARK.opacity, 0, 100) / 100,
    blend: { mode: typeof mark.blend === "string" ? mark.blend : "Normal", space: { Encoded: { space: hdr ? "Rec2100Pq" : "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } } },
    resampler: "Lanczos3",
  };
}

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** The width and height a PNG's header states, from its first 24 bytes; none for anything else. */
export function pngSize(head: Uint8Array): { width: number; height: number } | null {
  if (head.length < 24) return null;
  for (let i = 0; i < 8; i++) if (head[i] !== SIGNATURE[i]) return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}
