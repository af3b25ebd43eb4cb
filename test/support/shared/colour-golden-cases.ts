// A table of colour answers that every process must give alike: the main process and the hosts run it
// under Node, the window under its browser. The golden test runs it in both and compares them exactly.

import { curvesVsOp } from "../../../shared/colour/curves-vs";
import { addColorFromRgb, addColorOp, hsvToRgb, srgbToP3Encoded } from "../../../shared/colour/add-colour";
import { logRangeBefore021, logWheelsOps, normaliseLogWheels, toZemoLog } from "../../../shared/colour/log-wheels";
import { balanceGains, defaultPrimaries, discToward, primariesBalance, primariesOp } from "../../../shared/colour/primaries";
import { qualifierCorrection, qualifierKey, qualifierFromSample } from "../../../shared/colour/qualifiers";
import {
  absoluteFromOp,
  opFromAbsolute,
  opFromRelative,
  opNeutralising,
  temperatureTintOf,
  wbFromOp,
  whiteBalanceMatrix,
  whiteXy,
} from "../../../shared/colour/white";

/**
 * Each entry is computed afresh from literals written here, with no clock, random source or
 * outside state, so two processes can differ only through the colour functions or their engine's
 * arithmetic. Adding, moving or changing an input changes the answers for both sides alike.
 */
export function runColourGoldenCases(): Record<string, unknown> {
  // The same shot goes into opFromAbsolute and then into absoluteFromOp, so the list holds a
  // conversion and its way back against one reference.
  const shot = { temperature_kelvin: 5100, tint: 0.004 };
  const op = opFromAbsolute(3200, 0.01, shot);
  // Each case spreads these defaults and replaces whole fields. The spread is shallow, so a
  // replaced `gain` or `gamma` has to name all four of y, r, g and b.
  const p = defaultPrimaries();
  return {
    locus: [whiteXy(1667, 0), whiteXy(2222, 0.02), whiteXy(4000, -0.05), whiteXy(6504, 0), whiteXy(25000, 0.1)],
    "temperature and tint": [
      temperatureTintOf({ x: 0.3127, y: 0.329 }),
      temperatureTintOf({ x: 0.45, y: 0.41 }),
      temperatureTintOf({ x: 0.7, y: 0.3 }),
      temperatureTintOf({ x: 0.56, y: 0.4 }),
    ],
    "white operations": [
      op,
      absoluteFromOp(op, shot),
      opFromRelative(-100, 45),
      opNeutralising(0.42, 0.3, 0.21),
      wbFromOp({ kelvin: 3000, tint: 0.01 }, { isRaw: false, asShot: null }),
      whiteBalanceMatrix(3200, 0.01),
    ],
    primaries: [
      primariesOp({ ...p, lumMix: 40, gain: { y: 1.2, r: 1, g: 1, b: 0.9 }, gamma: { y: 0.3, r: 0.1, g: 0, b: 0 }, hue: 61 }),
      primariesBalance({ ...p, temp: 100, tint: 200 }),
      primariesBalance({ ...p, temp: -37, tint: -140 }),
      balanceGains(25000, 0.0586, true),
      discToward(137, 0.2),
    ],
    "log wheels": [
      toZemoLog(0.18),
      logRangeBefore021({ low: 0.2, high: 0.8 }),
      logWheelsOps(normaliseLogWheels({ midtone: { y: 0.1, r: 0.05, g: 0, b: -0.02 }, low: 0.3333333 })),
    ],
    "versus curves": curvesVsOp({
      hueHue: [
        { x: 0.1, y: 0.6 },
        { x: 0.8, y: 0.4 },
      ],
      hueSat: [{ x: 0.3333, y: 0.65 }],
      hueLum: [],
      lumSat: [
        { x: 0, y: 0.35 },
        { x: 0.25, y: 0.5 },
      ],
      satSat: [],
    }),
    qualifiers: (() => {
      // The sampled hue lies past a full turn (391.23456 is 360 + 31.23456) and has a long
      // fraction, so the answers also cover how such a hue is handled. `sat` and `hue` come after
      // the spread and so win over what the sample gave.
      const q = { ...qualifierFromSample("q", { hue: 391.23456, saturation: 0.3, luminance: 0.61 }), sat: 63, hue: 41 };
      return [qualifierKey(q), qualifierCorrection(q)];
    })(),
    "added colour": [
      addColorOp({ hue: 217, saturation: 37, amount: 63 }, "wash"),
      addColorFromRgb([0.31, 0.17, 0.05], "light"),
      hsvToRgb(-47, 0.8),
      srgbToP3Encoded([0.8, 0.3, 0.1]),
    ],
  };
}
