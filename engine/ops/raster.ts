// A prepared mask plane: one mask shape (or a PNG plane) drawn at a size, as 8-bit grey bytes, kept by the
// engine host under an id until released.
import type { MaskShape } from "../../shared/compile/grade";
import { invalidRequest } from "../failure";
import { ShapeError, shapeDraw } from "../masks/shapes";
import { isRecord } from "../../shared/values";


export interface PreparedPlane {
  width: number;
  height: number;
  bytes: Uint8Array;
  closed: boolean;
  close(): void;
}

export function prepareRaster(request: unknown): PreparedPlane {
  if (!isRecord(request)) throw invalidRequest("request", "a plane request is a record");
  const width = request.width, height = request.height;
  if (typeof width !== "number" || typeof height !== "number" || !Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width * height > 200_000_000) {
    throw invalidRequest("width", "a plane has a whole size in pixels");
  }
  const shape = (isRecord(request.shape) ? request.shape : isRecord(request.source) ? { Raster: { source: request.source, resampler: "Bilinear" } } : null) as MaskShape | null;
  if (!shape) throw invalidRequest("shape", "a plane is drawn from a mask shape or a PNG plane");
  const plane = new Float32Array(width * height);
  try {
    shapeDraw(shape, { width, height, short: Math.min(width, height), channels: 3, picture: () => new Float32Array(width * height * 3) })(plane, 0, height);
  } catch (error) {
    if (error instanceof ShapeError) throw invalidRequest(error.field, error.message);
    throw error;
  }
  const bytes = new Uint8Array(plane.length);
  for (let i = 0; i < plane.length; i++) bytes[i] = Math.round(Math.min(1, Math.max(0, plane[i]!)) * 255);
  return {
    width,
    height,
    bytes,
    closed: false,
    close() {
      this.closed = true;
    },
  };
}
