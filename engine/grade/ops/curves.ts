// Curves: tone curves and versus curves on the stage's (encoded) values, every curve a monotone cubic
// spline through its points, continued along its end tangents (so HDR values past the last point go on).
//   tone:  v = master(v) per channel, then R = red(R), G = green(G), B = blue(B). With refine_saturation
//          s < 1 the master's effect is mixed toward a luminance-only one, x + master(Y) − Y, by 1 − s,
//          which keeps the curve's contrast but not its added saturation.
//   versus (h = hexcone hue as a fraction of the circle, S = hexcone saturation, Y = luminance):
//          hue_vs_hue        hue turned by f(h) degrees about the grey axis
//          hue_vs_saturation chroma scaled by f(h);  luma_vs_saturation by f(Y);  saturation_vs_saturation by f(S)
//          hue_vs_luma       linear light scaled by 2^f(h) stops (done on the decoded values), weighted by S
//   Chroma scaling is x ← Y + k·(x − Y). The hue curves act in proportion to S, so greys stay grey.
import type { CurvePoints, Curves } from "../../../shared/compile/grade";
import { clamp01, hueOf, satOf } from "../colour";
import { point, type OpEnv, type Part } from "../../kernel/parts";
import { evalCurve, sampleSpline, type SampledCurve } from "../../../shared/colour/spline";
import { evalCurveValue } from "../../kernel/spaces";
import { readNumber } from "../../../shared/values";
import { nativeSampled, nativeSpace, type NativeSampled } from "../../kernel/native";

function curveOf(c: CurvePoints | null | undefined): SampledCurve | null {
  if (!c || !Array.isArray(c.points) || c.points.length === 0) return null;
  return sampleSpline(c.points);
}

/** A periodic curve read at a hue fraction. */
function atHue(c: SampledCurve, h: number): number {
  return evalCurve(c, h - Math.floor(h));
}

export function buildCurves(op: Curves, env: OpEnv): Part[] {
  const ch = env.frame.channels;
  const [wr, wg, wb] = env.space.weights;
  const master = curveOf(op.master);
  const red = curveOf(op.red);
  const green = curveOf(op.green);
  const blue = curveOf(op.blue);
  const refine = op.refine_saturation === null || op.refine_saturation === undefined ? 1 : clamp01(readNumber(op.refine_saturation, 1));
  const hueHue = curveOf(op.hue_vs_hue);
  const hueSat = curveOf(op.hue_vs_saturation);
  const hueLum = curveOf(op.hue_vs_luma);
  const lumSat = curveOf(op.luma_vs_saturation);
  const satSat = curveOf(op.saturation_vs_saturation);
  const parts: Part[] = [];
  if (master || red || green || blue) {
    parts.push(
      point((d, _bits, p0, p1) => {
        for (let i = p0 * ch; i < p1 * ch; i += ch) {
          let r = d[i]!;
          let g = d[i + 1]!;
          let b = d[i + 2]!;
          if (master) {
            const mr = evalCurve(master, r);
            const mg = evalCurve(master, g);
            const mb = evalCurve(master, b);
            if (refine < 1) {
              const y = wr * r + wg * g + wb * b;
              const dy = evalCurve(master, y) - y;
              r = r + dy + (mr - r - dy) * refine;
              g = g + dy + (mg - g - dy) * refine;
              b = b + dy + (mb - b - dy) * refine;
            } else {
              r = mr;
              g = mg;
              b = mb;
            }
          }
          d[i] = red ? evalCurve(red, r) : r;
          d[i + 1] = green ? evalCurve(green, g) : g;
          d[i + 2] = blue ? evalCurve(blue, b) : b;
        }
      }, [{ op: "curvesTone", i: [master, red, green, blue].map((c) => (c ? 1 : 0)), f: [refine, wr, wg, wb], sampled: present(master, red, green, blue) }]),
    );
  }
  if (hueHue || hueSat || hueLum || lumSat || satSat) {
    const s = env.space;
    parts.push(
      point((d, _bits, p0, p1) => {
        for (let i = p0 * ch; i < p1 * ch; i += ch) {
          let r = d[i]!;
          let g = d[i + 1]!;
          let b = d[i + 2]!;
          const sat = satOf(r, g, b);
          const h = hueOf(r, g, b) / 360;
          const y = wr * r + wg * g + wb * b;
          let k = 1;
          if (hueSat) k *= 1 + (atHue(hueSat, h) - 1) * sat;
          if (lumSat) k *= evalCurve(lumSat, y);
          if (satSat) k *= evalCurve(satSat, sat);
          if (k < 0) k = 0;
          if (hueHue) {
            const a = ((atHue(hueHue, h) * sat) * Math.PI) / 180;
            if (a !== 0) {
              const c = Math.cos(a);
              const sn = Math.sin(a) / Math.sqrt(3);
              const q = (1 - c) / 3;
              const nr = (c + q) * r + (q - sn) * g + (q + sn) * b;
              const ng = (q + sn) * r + (c + q) * g + (q - sn) * b;
              const nb = (q - sn) * r + (q + sn) * g + (c + q) * b;
              r = nr;
              g = ng;
              b = nb;
            }
          }
          if (k !== 1) {
            const yy = wr * r + wg * g + wb * b;
            r = yy + (r - yy) * k;
            g = yy + (g - yy) * k;
            b = yy + (b - yy) * k;
          }
          if (hueLum) {
            const stops = atHue(hueLum, h) * sat;
            if (stops !== 0 && s.decode && s.encode) {
              const f = Math.pow(2, stops);
              r = evalCurveValue(s.encode, evalCurveValue(s.decode, r) * f);
              g = evalCurveValue(s.encode, evalCurveValue(s.decode, g) * f);
              b = evalCurveValue(s.encode, evalCurveValue(s.decode, b) * f);
            } else if (stops !== 0) {
              const f = Math.pow(2, stops);
              r *= f;
              g *= f;
              b *= f;
            }
          }
          d[i] = r;
          d[i + 1] = g;
          d[i + 2] = b;
        }
      }, [
        {
          op: "curvesVersus",
          i: [...[hueHue, hueSat, hueLum, lumSat, satSat].map((c) => (c ? 1 : 0)), s.decode && s.encode ? 1 : 0],
          f: [wr, wg, wb],
          sampled: present(hueHue, hueSat, hueLum, lumSat, satSat),
          spaces: [nativeSpace(s)],
        },
      ]),
    );
  }
  return parts;
}

/** The curves that are there, in order, as the native kernels read them. */
function present(...curves: (SampledCurve | null)[]): NativeSampled[] {
  return curves.filter((c): c is SampledCurve => c !== null).map(nativeSampled);
}
