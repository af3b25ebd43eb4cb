// Value ranges of the recipe fields a look may set, and of those a smart mask may adjust.

export type Range = readonly [low: number, high: number];

const PM100: Range = [-100, 100];
const P100: Range = [0, 100];

/** Ordered patterns; "*" stands for any one segment; the first matching row gives the range. */
export const LOOK_RANGES: readonly (readonly [pattern: string, range: Range])[] = [
  ["basic.*", PM100],
  ["presence.*", PM100],
  ["toneCurve.highlights", PM100],
  ["toneCurve.lights", PM100],
  ["toneCurve.darks", PM100],
  ["toneCurve.shadows", PM100],
  ["toneCurve.refineSaturation", P100],
  ["hsl.*.*", PM100],
  ["bwMix.*", PM100],
  ["colorGrade.*.hue", [0, 360]],
  ["colorGrade.*.saturation", P100],
  ["colorGrade.*.luminance", PM100],
  ["colorGrade.add.amount", P100],
  ["colorGrade.blending", P100],
  ["colorGrade.balance", PM100],
  ["effects.vignetteAmount", PM100],
  ["effects.vignetteRoundness", PM100],
  ["effects.vignetteMidpoint", P100],
  ["effects.vignetteFeather", P100],
  ["effects.vignetteHighlights", P100],
  ["effects.wash.hue", [0, 360]],
  ["effects.wash.saturation", P100],
  ["effects.wash.amount", P100],
  ["effects.grainAmount", P100],
  ["effects.grainSize", P100],
  ["effects.grainRoughness", P100],
  ["effects.grainColour", P100],
  ["effects.halation.amount", P100],
  ["effects.halation.threshold", P100],
  ["effects.halation.size", P100],
  ["effects.halation.hue", [0, 45]],
  ["effects.bloom.amount", P100],
  ["effects.bloom.size", P100],
  ["effects.bloom.threshold", P100],
  ["effects.bloom.warmth", PM100],
  ["density.amount", PM100],
  ["density.bands.*", PM100],
  ["calibration.*", PM100],
  ["primaries.lift.*", [-1, 1]],
  ["primaries.gamma.*", [-1, 1]],
  ["primaries.gain.*", [0, 4]],
  ["primaries.offset.*", [-1, 1]],
  ["primaries.contrast", [0, 2]],
  ["primaries.pivot", [0, 1]],
  ["primaries.saturation", P100],
  ["primaries.hue", P100],
  ["primaries.temp", PM100],
  ["primaries.tint", PM100],
  ["primaries.lumMix", P100],
  ["logWheels.low", [0, 1]],
  ["logWheels.high", [0, 1]],
  ["logWheels.*.*", [-1, 1]],
];

const PATTERNS = LOOK_RANGES.map(([pattern, range]) => [pattern.split("."), range] as const);

/** The look range of a path given as segments, or none. */
export function rangeOf(segments: readonly string[]): Range | undefined {
  for (const [pattern, range] of PATTERNS) {
    if (pattern.length === segments.length && pattern.every((p, i) => p === "*" || p === segments[i])) return range;
  }
  return undefined;
}

export const ADJUST_EXTRA: readonly (readonly [path: string, range: Range])[] = [
  ["basic.exposure", [-5, 5]],
  ["wb.temperature", PM100],
  ["wb.tint", PM100],
];

export const ADJUST_ROOTS = ["basic", "presence", "toneCurve", "hsl", "density", "colorGrade", "primaries", "logWheels"] as const;

/** The range of a path a smart mask may adjust, or none when a mask may not adjust it. */
export function adjustRange(path: string): Range | undefined {
  for (const [extra, range] of ADJUST_EXTRA) if (extra === path) return range;
  const segments = path.split(".");
  if (!(ADJUST_ROOTS as readonly string[]).includes(segments[0] ?? "")) return undefined;
  return rangeOf(segments);
}
