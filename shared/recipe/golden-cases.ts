// Cases whose answers must be identical in every process and in the window: rounding, hashing, canonical
// text and migrations. The tests run them in Node and, bundled, in a browser page, against one table.
import { hash32, roundHalfUp, roundTo, safeIdOf } from "../ids";
import { canonical, lensFrameKey, type LensFrame } from "../lensframe/frame";
import { normalisePixelStep, stackSignature, type PixelStep } from "../pixels";
import { normalisePrompt } from "../prompts";
import { applyEdge, edgeKey, hardenLut } from "./edge";
import { logRangeBefore021, toZemoLog } from "./foreign";
import { normaliseCurve, normaliseRecipe } from "./normalise";
import { compose, EXIF_ORDER, orientPlane } from "./orientation";

const FRAME: LensFrame = { scale: 1, amount: 0.5, geometry: { unit: "HalfDiagonal", centre: { y: 0.5, x: 0.5 } }, model: { Poly3: { k1: -0.075 } } } as LensFrame;

function bytesHash(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
  return hash32(text).toString(16);
}

function plane(w: number, h: number): Uint8Array {
  const p = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) p[y * w + x] = (x * 37 + y * 91 + ((x * y) % 7) * 13) & 255;
  return p;
}

export const GOLDEN_CASES: Readonly<Record<string, () => unknown>> = {
  "half-up rounding": () => [roundTo(2.5, 0), roundTo(-2.5, 0), roundTo(0.125, 2), roundTo(-0.125, 2), roundTo(1.005, 2), roundTo(-0.0001, 2), roundHalfUp(-0.5), roundTo(0.123455, 5), roundTo(1e-7, 6)],
  "FNV-1a over UTF-16 code units": () => ["", "a", "a b", "é", "😀", "日本語", "lf" + "x".repeat(300)].map((s) => hash32(s)),
  "safe ids": () => ["a b", "ok_id-1", "x".repeat(65), "😀"].map(safeIdOf),
  "canonical JSON": () => [
    canonical({ b: 1, a: [0.1 + 0.2, -0, 1e21, 5e-324], B: { z: undefined, "é": "\u2028", _: null } }),
    canonical({ "\uffff": 1, "😀": 2, z: 3 }),
    lensFrameKey(FRAME),
    hash32(lensFrameKey(FRAME) + ">" + lensFrameKey(null)).toString(16),
  ],
  "log encoding": () => [toZemoLog(0.18), toZemoLog(1), toZemoLog(8), logRangeBefore021({ low: 0.2, high: 0.9 }), logRangeBefore021({ low: 0.333, high: 0.55 })],
  "stable curve sort": () => normaliseCurve([{ x: 0.5, y: 0.9 }, { x: 0.2, y: 0 }, { x: 0.5, y: 0.1 }, { x: 0.5, y: 0.5 }]),
  "pixel stack signature": () =>
    stackSignature(
      [
        { id: "a", kind: "denoise", blob: "ab".repeat(32), opacity: 50.05, rect: { h: 2.5, w: 3, y: -1.5, x: 0 } },
        { id: "b", kind: "retouch", blob: "cd".repeat(32), alpha: "ef".repeat(32), opacity: 99.94 },
      ].map((s) => normalisePixelStep(s) as PixelStep),
    ),
  "prompt coordinates": () => normalisePrompt({ rect: { x: 0.333333333, y: 0.1, width: 0.999, height: 0.2 }, points: [{ x: 0.123455, y: 0.5000049 }] }),
  "orientation table": () => EXIF_ORDER.map((a) => EXIF_ORDER.map((b) => compose(a, b)).join(" ")),
  "mask edges": () => {
    const p = plane(64, 48);
    return [edgeKey({ shift: -20.5, harden: 49.5 }), bytesHash(hardenLut(37)), bytesHash(applyEdge(p, 64, 48, { shift: 60, harden: 30 })), bytesHash(applyEdge(p, 64, 48, { shift: -100, harden: 0 })), bytesHash(orientPlane("Transverse", p, 64, 48).data)];
  },
  "migrations": () => {
    const raw = normaliseRecipe({ detail: { sharpenAmount: 40, sharpenRadius: 1, sharpenDetail: 25, sharpenMasking: 0 }, basic: { exposure: 1 }, off: { colour: true, rcurves: true } }, true);
    const v4 = normaliseRecipe({ version: 4, pixels: [{}, {}] }, false);
    const v5 = normaliseRecipe({ version: 5, logWheels: { low: 0.25, high: 0.7 }, layers: [{ id: "a b", adjust: { temperature: 5, tintAmount: 10, tintHue: 200 } }] }, false);
    return {
      raw: [raw.version, raw.detail.sharpenMasking, raw.presence.smoothing, raw.off],
      v4: [v4.gainMap, v4.pixels.length],
      v5: [v5.logWheels.low, v5.logWheels.high, v5.layers[0]!.id, v5.layers[0]!.settings.wb, v5.layers[0]!.settings.colorGrade.global],
    };
  },
  "hostile JSON": () => {
    const r = normaliseRecipe(JSON.parse('{"__proto__":{"exposure":1},"basic":{"exposure":"1","contrast":1e999},"custom":[{"layer":{"mask":{"components":[],"invert":false}}}]}'), false);
    return [Object.keys(r).length, r.basic.exposure, r.basic.contrast, r.custom[0]!.layer];
  },
};

/** Every case's answer, by name. */
export function runGoldenCases(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, run] of Object.entries(GOLDEN_CASES)) out[name] = run();
  return out;
}
