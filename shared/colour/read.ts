// Reading colour values: the angle rule of the colour records.

/** Degrees wrapped into [0, 360), without the rounding error of adding and removing a turn. */
export function wrapDegrees(degrees: number): number {
  const w = degrees % 360;
  const up = w < 0 ? w + 360 : w + 0;
  return up >= 360 ? 0 : up;
}
