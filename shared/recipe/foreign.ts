// Sub-records of the recipe whose science lives with the colour and geometry code: their records,
// defaults and repairs, under the names the recipe model uses.
export {
  DEFAULT_PIVOT,
  defaultCurvesVs,
  defaultLogWheels,
  defaultPrimaries,
  LOG_FLOOR,
  LOG_HIGH,
  LOG_LOW,
  LOG_MIN_GAP,
  LOG_TOP,
  logRange,
  logRangeBefore021,
  MAX_QUALIFIERS,
  NO_ADD,
  NO_PICK,
  normaliseCurvesVs,
  normaliseLogWheels,
  normalisePrimaries,
  normaliseQualifiers,
  toZemoLog,
  yrgbOf,
} from "../colour";
export type { AddColour, ColorSample, CurvesVs, KeyBand, Primaries, VsPoint, Yrgb } from "../colour";
export type { LogWheelsSettings as LogWheels } from "../colour/log-wheels";
export type { QualifierSettings as Qualifier } from "../colour/qualifiers";
export type { WhiteBalanceSettings as WhiteBalance } from "../colour/white";
export { DEFAULT_FOCAL, defaultUpright } from "../geometry/upright";
export type { UprightSettings } from "../geometry/upright";

/** The five versus curves of a `curvesVs` record, by field name. */
export const VS_CURVES = ["hueHue", "hueSat", "hueLum", "lumSat", "satSat"] as const;
