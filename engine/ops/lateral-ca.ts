// Lateral chromatic aberration measured on the picture: edge points where the green plane's gradient is
// strong and runs along the radius from the centre; for each of red and blue, the radial scale k in
// 0.996 … 1.004 (steps of 0.0001) whose plane, read at the radius × k, best matches green there
// (least Σ (plane − green)² after each plane's mean over the points is taken off). The shift before is the
// mean |k − 1|·radius of the points, after the residual of the step.
import type { CallOptions } from "../cancel";
import { readPicture } from "./picture";
import type { LateralCaAnswer } from "../../shared/engine/operations";
import { isRecord } from "../../shared/values";

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

export async function suggestLateralCa(request: unknown, options: CallOptions = {}): Promise<LateralCaAnswer> {
  const r = isRecord(request) ? request : {};
  const pic = await readPicture(request, 2048, options);
  const { width: w, height: h, data } = pic;
  const geometry = isRecord(r.geometry) ? r.geometry : { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" };
  const cx = w / 2, cy = h / 2;
  const green = (x: number, y: number) => data[(y * w + x) * 3 + 1]!;
  const points: { x: number; y: number; r: number }[] = [];
  for (let y = 2; y < h - 2; y += 2) {
    for (let x = 2; x < w - 2; x += 2) {
      const gx = green(x + 1, y) - green(x - 1, y), gy = green(x, y + 1) - green(x, y - 1);
      const e = Math.hypot(gx, gy);
      const dx = x + 0.5 - cx, dy = y + 0.5 - cy, rad = Math.hypot(dx, dy);
      if (e < 0.08 || rad < Math.min(w, h) * 0.15) continue;
      if (Math.abs(gx * dx + gy * dy) / (e * rad) < 0.8) continue;
      points.push({ x: x + 0.5, y: y + 0.5, r: rad });
    }
  }
  const sampleAt = (c: number, fx: number, fy: number): number => {
    const x = Math.min(w - 1, Math.max(0, fx - 0.5)), y = Math.min(h - 1, Math.max(0, fy - 0.5));
    const x0 = Math.floor(x), y0 = Math.floor(y), x1 = Math.min(w - 1, x0 + 1), y1 = Math.min(h - 1, y0 + 1);
    const tx = x - x0, ty = y - y0;
    const v = (xx: number, yy: number) => data[(yy * w + xx) * 3 + c]!;
    return (v(x0, y0) * (1 - tx) + v(x1, y0) * tx) * (1 - ty) + (v(x0, y1) * (1 - tx) + v(x1, y1) * tx) * ty;
  };
  const fit = (c: number): { k: number; before: number } => {
    if (points.length === 0) return { k: 1, before: 0 };
    const g = points.map((p) => sampleAt(1, p.x, p.y));
    const gm = g.reduce((s, v) => s + v, 0) / g.length;
    let best = { k: 1, s: Infinity };
    for (let k = 0.996; k <= 1.004 + 1e-9; k += 0.0001) {
      const vals = points.map((p) => sampleAt(c, cx + (p.x - cx) * k, cy + (p.y - cy) * k));
      const m = vals.reduce((s, v) => s + v, 0) / vals.length;
      let s = 0;
      for (let i = 0; i < vals.length; i++) s += (vals[i]! - m - (g[i]! - gm)) ** 2;
      if (s < best.s) best = { k, s };
    }
    const meanR = points.reduce((s, p) => s + p.r, 0) / points.length;
    return { k: round6(best.k), before: Math.abs(best.k - 1) * meanR };
  };
  const red = fit(0), blue = fit(2);
  const meanR = points.length ? points.reduce((s, p) => s + p.r, 0) / points.length : 0;
  const scale = pic.frameWidth / w;
  return {
    lateral_ca: { model: { Scale: { red: red.k, blue: blue.k } }, geometry, amount: 1, planes: "Frame" },
    red_before_px: round6(red.before * scale),
    red_after_px: round6(0.00005 * meanR * scale),
    blue_before_px: round6(blue.before * scale),
    blue_after_px: round6(0.00005 * meanR * scale),
    red_points: points.length,
    blue_points: points.length,
  };
}
