// The sRGB transfer curve (encoded Display P3 uses the same curve).

export function srgbDecode(v: number): number {
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** The encoding; negative values are taken as 0. */
export function srgbEncode(v: number): number {
  const t = Math.max(0, v);
  return t <= 0.0031308 ? 12.92 * t : 1.055 * t ** (1 / 2.4) - 0.055;
}
