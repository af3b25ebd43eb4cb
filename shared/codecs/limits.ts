// The largest picture any reader opens: the engine's requests carry these limits, and the codecs here
// refuse a header past them before they allocate its pixels.
export const READ_LIMITS = Object.freeze({ max_pixels: 600_000_000, max_side: 65535 });
export type ReadLimits = { max_pixels: number; max_side: number };
