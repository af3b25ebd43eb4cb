// Real-ESRGAN's networks (the compact general x4v3, "x4fast", and the RRDB x4plus) as ONNX graphs made
// by the model store from their ncnn weights, run through ONNX Runtime on the processor. The picture is
// cut into tiles with a margin of context on each side; each tile is enlarged four times and only its
// middle is kept. The margin must cover what the network looks at around a pixel, or the tiles' edges
// show: the compact network's 33 convolutions reach 33 pixels, and a margin of 32 leaves its tiles
// identical to one pass over the whole picture; the RRDB network reaches much further, and a margin of
// 48 keeps its seams within about 2/255 (16 left steps of up to 32/255). The compact network takes large tiles (the
// session's threads share each tile's work better, and less of it is margin); the RRDB network's
// four-times-enlarged features (64 channels) hold its tiles to 192 pixels, about 1.3 GB at the peak.
//
// The same network also cleans a photo in one pass at its own size: enlarged four times, each 4 × 4
// block of the result is averaged back into one pixel in linear light, which takes out noise and JPEG
// damage that the network learnt to see through, without the blur of a plain average.
import { floatTensor, loadOnnx, type OnnxSession } from "../ai/onnx";

/** At most this many input pixels on a tile's side, and the context added on each side of it. */
export interface Tiling {
  tile: number;
  pad: number;
}
/** The tiling of each roster id; any other network takes the RRDB network's, the safe one. */
export const TILING: Readonly<Record<string, Tiling>> = {
  "realesr-general-x4v3": { tile: 384, pad: 32 },
  "realesrgan-x4fast-clean": { tile: 384, pad: 32 },
  "realesrgan-x4plus": { tile: 192, pad: 48 },
};
export const DEFAULT_TILING: Tiling = { tile: 192, pad: 48 };
export const tilingOf = (id: string): Tiling => TILING[id] ?? DEFAULT_TILING;
/** Every Real-ESRGAN network here enlarges four times. */
export const SCALE = 4;

const sessions = new Map<string, Promise<OnnxSession>>();

/** The network's session, loaded once per file and thread count. */
export function realEsrganSession(path: string, threads: number): Promise<OnnxSession> {
  const key = `${path}|${threads}`;
  let held = sessions.get(key);
  if (!held) {
    held = loadOnnx(path, { threads });
    held.catch(() => sessions.delete(key));
    sessions.set(key, held);
  }
  return held;
}

export interface RealEsrganOptions {
  threads?: number;
  check?: () => void;
  onTile?: (done: number, total: number) => void;
  /** Average each 4 × 4 block back into one pixel in linear light: the one-pass clean-up at the photo's size. */
  reduce?: boolean;
  /** At most this many input pixels on a tile's side (the picture is cut into equal tiles), and the context around each. */
  tile?: number;
  pad?: number;
}

/** Cuts a length into equal spans of at most `most`: their starts and lengths. */
function spans(length: number, most: number): { at: number; size: number }[] {
  const n = Math.max(1, Math.ceil(length / most));
  return Array.from({ length: n }, (_, i) => {
    const at = Math.round((i * length) / n);
    return { at, size: Math.round(((i + 1) * length) / n) - at };
  });
}

const toLinear = new Float32Array(256 * 16);
for (let i = 0; i < toLinear.length; i++) {
  const v = i / (toLinear.length - 1);
  toLinear[i] = v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}
const linearOf = (v255: number): number => {
  const x = Math.min(1, Math.max(0, v255 / 255)) * (toLinear.length - 1);
  const i = Math.floor(x);
  const f = x - i;
  return i >= toLinear.length - 1 ? toLinear[toLinear.length - 1]! : toLinear[i]! + f * (toLinear[i + 1]! - toLinear[i]!);
};
const encoded255 = (v: number): number => 255 * (v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055);

/**
 * Enlarges (or, with `reduce`, cleans at its own size) interleaved perceptual RGB samples 0..255 of
 * w × h; answers the samples of the result (0..255, RGB interleaved), its size and its scale.
 */
export async function realEsrganRgb(path: string, rgb: Float32Array, w: number, h: number, o: RealEsrganOptions = {}): Promise<{ data: Float32Array; width: number; height: number; scale: number }> {
  const session = await realEsrganSession(path, Math.max(1, o.threads ?? 1));
  const scale = o.reduce ? 1 : SCALE;
  const out = new Float32Array(w * scale * h * scale * 3);
  const most = Math.max(16, Math.round(o.tile ?? DEFAULT_TILING.tile)), pad = Math.max(0, Math.round(o.pad ?? DEFAULT_TILING.pad));
  const xs = spans(w, most), ys = spans(h, most);
  const cols = xs.length;
  const total = cols * ys.length;
  const ow = w * scale;
  for (let t = 0; t < total; t++) {
    o.check?.();
    const { at: x0, size: tw } = xs[t % cols]!, { at: y0, size: th } = ys[Math.floor(t / cols)]!;
    const ex0 = Math.max(0, x0 - pad), ey0 = Math.max(0, y0 - pad);
    const ew = Math.min(w, x0 + tw + pad) - ex0, eh = Math.min(h, y0 + th + pad) - ey0;
    // Planar RGB 0..1, as the network reads it.
    const plane = ew * eh;
    const input = new Float32Array(plane * 3);
    for (let y = 0; y < eh; y++) {
      for (let x = 0; x < ew; x++) {
        const from = ((ey0 + y) * w + ex0 + x) * 3;
        for (let c = 0; c < 3; c++) input[c * plane + y * ew + x] = rgb[from + c]! / 255;
      }
    }
    const result = await session.run({ input: await floatTensor(input, [1, 3, eh, ew]) });
    const y4 = result.output ?? Object.values(result)[0]!;
    const values = y4.data as Float32Array;
    const W = ew * SCALE, P = W * eh * SCALE;
    const left = (x0 - ex0) * SCALE, top = (y0 - ey0) * SCALE;
    if (!o.reduce) {
      for (let y = 0; y < th * SCALE; y++) {
        const row = (top + y) * W + left;
        const to = ((y0 * SCALE + y) * ow + x0 * SCALE) * 3;
        for (let x = 0; x < tw * SCALE; x++) for (let c = 0; c < 3; c++) out[to + x * 3 + c] = values[c * P + row + x]! * 255;
      }
    } else {
      for (let y = 0; y < th; y++) {
        for (let x = 0; x < tw; x++) {
          const to = ((y0 + y) * w + x0 + x) * 3;
          for (let c = 0; c < 3; c++) {
            let sum = 0;
            for (let dy = 0; dy < SCALE; dy++) {
              const row = c * P + (top + y * SCALE + dy) * W + left + x * SCALE;
              for (let dx = 0; dx < SCALE; dx++) sum += linearOf(values[row + dx]! * 255);
            }
            out[to + c] = encoded255(sum / (SCALE * SCALE));
          }
        }
      }
    }
    o.onTile?.(t + 1, total);
  }
  return { data: out, width: w * scale, height: h * scale, scale };
}
