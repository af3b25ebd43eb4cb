// Every op kind this engine runs, by its name in the grade. The table is typed by the op kinds of the
// grade, so an op kind without its builder (or a builder of the wrong record) does not compile.
import type { OpKind, OpRecords } from "../../../shared/compile/grade";
import type { OpEnv, Part } from "../../kernel/parts";
import { buildAddColor } from "./add-color";
import { buildChannelMixer } from "./channel-mixer";
import { buildColorGrade } from "./color-grade";
import { buildCurves } from "./curves";
import { buildDefringe } from "./defringe";
import { buildDehaze } from "./dehaze";
import { buildDenoise } from "./denoise";
import { buildDensity } from "./density";
import { buildGainBalance } from "./gain-balance";
import { buildBloom } from "./bloom";
import { buildHalation } from "./halation";
import { buildGrain } from "./grain";
import { buildHslBands } from "./hsl-bands";
import { buildLocalContrast } from "./local-contrast";
import { buildLogWheels } from "./log-wheels";
import { buildLumaPrimary } from "./luma-primary";
import { buildLut } from "./lut";
import { buildParametricCurve } from "./parametric-curve";
import { buildPrimary } from "./primary";
import { buildQualifier } from "./qualifier";
import { buildSharpen } from "./sharpen";
import { buildTone } from "./tone";
import { buildVibrance } from "./vibrance";
import { buildVignette } from "./vignette";
import { buildWhiteBalance } from "./white-balance";

/** The kinds built by the table: operations under a mask of their own are refused before it is asked. */
export type BuiltKind = Exclude<OpKind, "Masked">;

export type OpBuilder<K extends BuiltKind> = (record: OpRecords[K], env: OpEnv) => Part[];

export const OP_BUILDERS: { readonly [K in BuiltKind]: OpBuilder<K> } = {
  Primary: buildPrimary,
  LumaPrimary: buildLumaPrimary,
  WhiteBalance: buildWhiteBalance,
  GainBalance: buildGainBalance,
  ChannelMixer: buildChannelMixer,
  Curves: buildCurves,
  ParametricCurve: buildParametricCurve,
  Lut: buildLut,
  Tone: buildTone,
  Vibrance: buildVibrance,
  HslBands: buildHslBands,
  Qualifier: buildQualifier,
  ColorGrade: buildColorGrade,
  LogWheels: buildLogWheels,
  AddColor: buildAddColor,
  Defringe: buildDefringe,
  Dehaze: buildDehaze,
  Denoise: buildDenoise,
  Sharpen: buildSharpen,
  LocalContrast: buildLocalContrast,
  Vignette: buildVignette,
  Grain: buildGrain,
  Halation: buildHalation,
  Bloom: buildBloom,
  Density: buildDensity,
};
