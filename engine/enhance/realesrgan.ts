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
// The same network also cleans a photo in one pass at its own size: enlarged four times and brought
// back to one pixel in four in linear light, which takes out noise and JPEG damage that the network
// learnt to see through. The network was taught on pictures blurred before they were reduced, and it
// undoes that blur: a plain 4 × 4 average of its enlargement is a sharpened photo, hard edges where
// the photo's are soft (about 1.5 dB below the photo's own on crops of the fixtures). So the
// enlargement is brought back the way the network assumes the photo was made, each 4 × 4 block
// gathered through a Gaussian of 2 enlarged pixels; and what the result lost of the photo's coarse
// content (the difference to the photo under a Gaussian of one pixel, where noise and JPEG blocks are
// mostly gone) is put back. Both stay inside the tile's margin, so tiles remain identical to one pass.
import { floatTensor, loadOnnx, type OnnxSession } from "../runtimes/onnx";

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
  /** Bring the enlargement back to the picture's size in linear light, held to the picture's coarse content: the one-pass clean-up. */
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

/** The blur (in enlarged pixels) that the network assumes the photo had before it was reduced four times. */
export const GATHER_SIGMA = 2;
/** The Gaussian (in the photo's pixels) under which the result is held to the photo's own content. */
export const HOLD_SIGMA = 1;

function gaussian(sigma: number): Float32Array {
  const r = Math.ceil(3 * sigma);
  const k = Float32Array.from({ length: 2 * r + 1 }, (_, i) => Math.exp(-((i - r) ** 2) / (2 * sigma * sigma)));
  const sum = k.reduce((a, b) => a + b, 0);
  return k.map((v) => v / sum);
}
/** The weights of the enlarged pixels 4x − GATHER_REACH … that make the photo's pixel x: a 4-wide box through the Gaussian. */
const GATHER = (() => {
  const g = gaussian(GATHER_SIGMA), r = (g.length - 1) / 2;
  const k = new Float32Array(g.length + SCALE - 1);
  for (let d = 0; d < SCALE; d++) for (let i = 0; i < g.length; i++) k[d + i]! += g[i]! / SCALE;
  return { k, reach: r };
})();
const HOLD = gaussian(HOLD_SIGMA);
const HOLD_REACH = (HOLD.length - 1) / 2;

/**
 * The clean-up of one tile: the network's enlargement of the tile with its margin (planar, 0..1, 4·ew ×
 * 4·eh) gathered back to the photo's pixels in linear light, then held to the photo's coarse content;
 * the tile's middle (tw × th at (left, top) of the margin's frame) written into `out` (interleaved,
 * 0..255, the photo's width w). At the photo's edges the enlargement's and the photo's edge pixels repeat.
 */
function bringBack(values: Float32Array, ew: number, eh: number, rgb: Float32Array, w: number, ex0: number, ey0: number, left: number, top: number, tw: number, th: number, out: Float32Array): void {
  const W = ew * SCALE, H = eh * SCALE, P = W * H;
  // The region gathered: the middle and the hold's reach around it, inside the margin's frame.
  const rx0 = Math.max(0, left - HOLD_REACH), ry0 = Math.max(0, top - HOLD_REACH);
  const rw = Math.min(ew, left + tw + HOLD_REACH) - rx0, rh = Math.min(eh, top + th + HOLD_REACH) - ry0;
  const { k, reach } = GATHER;
  const taps = k.length;
  // The enlarged rows the region's gather reads.
  const v0 = ry0 * SCALE - reach, rows = rh * SCALE + taps - SCALE;
  const across = new Float32Array(rows * rw);
  const gathered = new Float32Array(rw * rh * 3);
  const lin = new Float32Array(W);
  for (let c = 0; c < 3; c++) {
    for (let r = 0; r < rows; r++) {
      const v = Math.min(H - 1, Math.max(0, v0 + r));
      const row = c * P + v * W;
      for (let u = 0; u < W; u++) lin[u] = linearOf(values[row + u]! * 255);
      for (let x = 0; x < rw; x++) {
        const u0 = (rx0 + x) * SCALE - reach;
        let s = 0;
        for (let i = 0; i < taps; i++) s += k[i]! * lin[Math.min(W - 1, Math.max(0, u0 + i))]!;
        across[r * rw + x] = s;
      }
    }
    for (let y = 0; y < rh; y++) {
      for (let x = 0; x < rw; x++) {
        let s = 0;
        for (let i = 0; i < taps; i++) s += k[i]! * across[(y * SCALE + i) * rw + x]!;
        gathered[(y * rw + x) * 3 + c] = encoded255(Math.max(0, s));
      }
    }
  }
  // What the gathered picture lost of the photo, under the hold's Gaussian, put back in the middle.
  const diff = new Float32Array(rw * rh * 3);
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < rw; x++) {
      const from = ((ey0 + ry0 + y) * w + ex0 + rx0 + x) * 3, at = (y * rw + x) * 3;
      for (let c = 0; c < 3; c++) diff[at + c] = Math.min(255, Math.max(0, rgb[from + c]!)) - gathered[at + c]!;
    }
  }
  const rowsHeld = new Float32Array(rh * tw * 3);
  const mx0 = left - rx0, my0 = top - ry0;
  for (let y = 0; y < rh; y++) {
    for (let x = 0; x < tw; x++) {
      for (let c = 0; c < 3; c++) {
        let s = 0;
        for (let i = 0; i < HOLD.length; i++) s += HOLD[i]! * diff[(y * rw + Math.min(rw - 1, Math.max(0, mx0 + x + i - HOLD_REACH))) * 3 + c]!;
        rowsHeld[(y * tw + x) * 3 + c] = s;
      }
    }
  }
  for (let y = 0; y < th; y++) {
    const to = ((ey0 + top + y) * w + ex0 + left) * 3;
    for (let x = 0; x < tw; x++) {
      for (let c = 0; c < 3; c++) {
        let s = 0;
        for (let i = 0; i < HOLD.length; i++) s += HOLD[i]! * rowsHeld[(Math.min(rh - 1, Math.max(0, my0 + y + i - HOLD_REACH)) * tw + x) * 3 + c]!;
        out[to + x * 3 + c] = gathered[((my0 + y) * rw + mx0 + x) * 3 + c]! + s;
      }
    }
  }
}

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
      bringBack(values, ew, eh, rgb, w, ex0, ey0, x0 - ex0, y0 - ey0, tw, th, out);
    }
    o.onTile?.(t + 1, total);
  }
  return { data: out, width: w * scale, height: h * scale, scale };
}
