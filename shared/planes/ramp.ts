// Coordinate ramps: pictures whose pixels hold their own positions. Run through a lens correction, a ramp
// becomes a lens map holding at each output pixel the source position the correction sampled there.
// 16-bit RGB: red = round(x / max(1, w − 1) × 65535), green the same of y, blue 0.

/** The long edge of a ramp: maps stay small while bilinear reads through them stay smooth. */
export const MAP_EDGE = 1024;

/** The ramp of a frame: its proportions with the long edge at most `MAP_EDGE`, whole pixels, at least 2 × 2. */
export function rampSize(width: number, height: number): { w: number; h: number } {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const long = Math.max(w, h);
  if (long <= MAP_EDGE) return { w: Math.max(2, w), h: Math.max(2, h) };
  const k = MAP_EDGE / long;
  return { w: Math.max(2, Math.round(w * k)), h: Math.max(2, Math.round(h * k)) };
}

/** The 16-bit RGB samples of a w × h ramp. */
export function rampSamples(w: number, h: number): Uint16Array {
  const out = new Uint16Array(w * h * 3);
  const row = new Uint16Array(w);
  for (let x = 0; x < w; x++) row[x] = Math.floor((x / Math.max(1, w - 1)) * 65535 + 0.5);
  for (let y = 0; y < h; y++) {
    const g = Math.floor((y / Math.max(1, h - 1)) * 65535 + 0.5);
    let o = y * w * 3;
    for (let x = 0; x < w; x++, o += 3) {
      out[o] = row[x]!;
      out[o + 1] = g;
    }
  }
  return out;
}

/** A ramp value v (sample / 65535) read back as the centre of its pixel, a fraction of a side of n pixels. */
export function rampFraction(v: number, n: number): number {
  return (v * Math.max(1, n - 1) + 0.5) / n;
}
