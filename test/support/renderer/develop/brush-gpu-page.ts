// Runs the brush worker's graphics-processor painter inside Chromium beside the plain-array painter: the
// same dabs (soft and hard, overlapping, auto-masked over a colour edge) painted both ways and merged into
// the same plane, and the tinted preview read back from the canvas.
import { GpuPainter } from "../../../../renderer/develop/brush-gpu";
import { labPlane, mergeStroke, paintDab } from "../../../../renderer/develop/brush-paint";
import type { WorkerDab } from "../../../../renderer/develop/brush.worker";

const W = 96;
const H = 64;
const IDENTITY = [1, 0, 0, 0, 1, 0, 0, 0, 1];

function startPlane(): Uint8Array {
  const p = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) p[y * W + x] = x > 80 ? 200 : 0;
  return p;
}

/** Left of x = 48 red, right of it blue, at the plane's own size. */
function pictureRgba(): Uint8ClampedArray<ArrayBuffer> {
  const rgba = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) rgba.set(x < 48 ? [230, 30, 30, 255] : [30, 50, 230, 255], (y * W + x) * 4);
  return rgba;
}

const dab = (x: number, y: number, r: number, flow: number): WorkerDab => ({ x, y, r, flow, dx: x / W, dy: y / H, sx: x, sy: y, sr: r });

const CASES: Record<string, { dabs: WorkerDab[]; softness: number; erase: boolean; auto: boolean }> = {
  hard: { dabs: [dab(20, 20, 10, 1)], softness: 0, erase: false, auto: false },
  soft: { dabs: [dab(30, 32, 14, 0.8), dab(60, 30, 9, 1)], softness: 100, erase: false, auto: false },
  overlapping: { dabs: [dab(40, 30, 12, 0.5), dab(46, 30, 12, 0.5)], softness: 20, erase: false, auto: false },
  erase: { dabs: [dab(85, 30, 10, 1)], softness: 50, erase: true, auto: false },
  auto: { dabs: [dab(44, 32, 14, 1)], softness: 0, erase: false, auto: true },
};

function plain(c: (typeof CASES)[string]): Uint8Array {
  const plane = Float32Array.from(startPlane(), (v) => v / 255);
  const stroke = new Float32Array(W * H);
  const auto = c.auto ? { lab: labPlane(pictureRgba(), W, H), width: W, height: H, toDisplay: IDENTITY } : null;
  for (const d of c.dabs) paintDab(stroke, W, H, d, c.softness, auto);
  mergeStroke(plane, stroke, c.erase);
  return Uint8Array.from(plane, (v) => Math.round(Math.min(1, Math.max(0, v)) * 255));
}

/** Per case: the largest byte difference between the two painters, and how many bytes the stroke changed. */
export async function compare(): Promise<{ gpu: boolean; cases: Record<string, { diff: number; changed: number }> }> {
  const painter = GpuPainter.make(new OffscreenCanvas(8, 8));
  if (!painter) return { gpu: false, cases: {} };
  const cases: Record<string, { diff: number; changed: number }> = {};
  for (const [name, c] of Object.entries(CASES)) {
    const picture = c.auto ? { url: `picture-${name}`, bitmap: await createImageBitmap(new ImageData(pictureRgba(), W, H), { premultiplyAlpha: "none" }) } : null;
    painter.begin(W, H, startPlane(), picture);
    painter.paint(c.dabs, c.softness, IDENTITY);
    const gpu = painter.finish(c.erase)!;
    const ref = plain(c);
    const start = startPlane();
    let diff = 0;
    let changed = 0;
    for (let i = 0; i < ref.length; i++) {
      diff = Math.max(diff, Math.abs(gpu[i]! - ref[i]!));
      if (ref[i] !== start[i]) changed++;
    }
    cases[name] = { diff, changed };
  }
  return { gpu: true, cases };
}

/** The preview's alpha at the dab's centre and far from it, with the picture shown at the plane's size. */
export async function preview(): Promise<{ centre: number; away: number } | null> {
  const canvas = new OffscreenCanvas(W, H);
  const painter = GpuPainter.make(canvas);
  if (!painter) return null;
  painter.begin(W, H, null, null);
  painter.paint([dab(20, 20, 8, 1)], 0, IDENTITY);
  painter.show({ w: W, h: H, dpr: 1, ox: 0, oy: 0, rw: W, rh: H, toBase: IDENTITY }, false, 0.3);
  const bitmap = await createImageBitmap(await canvas.convertToBlob());
  const ctx = new OffscreenCanvas(W, H).getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  const alpha = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3]!;
  return { centre: alpha(20, 20), away: alpha(70, 50) };
}
