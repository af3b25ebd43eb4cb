// The pixel buffer that passes between the engine's stages (decode, RAW develop, grade, encode).

/** Colour encodings an engine image can carry; the stages exchange "LinearWorking" unless they agree otherwise. */
export type ImageEncoding = "LinearWorking";

/**
 * Interleaved float samples, rows top to bottom without padding. "LinearWorking" is linear light with
 * Rec.2020 primaries and a D65 white, 1.0 being diffuse white (values above it are kept, not clipped).
 * Alpha, when `channels` is 4, is straight (not premultiplied) and runs 0..1.
 */
export interface EngineImage {
  width: number;
  height: number;
  channels: 3 | 4;
  data: Float32Array;
  encoding?: ImageEncoding;
}

export function newEngineImage(width: number, height: number, channels: 3 | 4): EngineImage {
  return { width, height, channels, data: new Float32Array(width * height * channels) };
}

export function isEngineImage(value: unknown): value is EngineImage {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Partial<EngineImage>;
  return (
    typeof v.width === "number" && typeof v.height === "number" &&
    (v.channels === 3 || v.channels === 4) && v.data instanceof Float32Array &&
    v.data.length === v.width * v.height * v.channels
  );
}
