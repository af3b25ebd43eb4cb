// Upright from the picture and from guide lines.
// Level: the picture's gradients vote for their edge direction (on the luma smoothed by two box passes, weighted by
// gradient energy) within 12° of horizontal or vertical; the strongest peak of a 0.1° histogram gives the
// tilt, undone by `rotate`. Vertical and Full need line detection this engine does not have yet: they
// answer "Unsupported", and the window falls back to the lesser mode.
// From lines: the tilts and rotation that make each guide vertical or horizontal (whichever it is
// nearer), found by coordinate descent on Σ (angle off its axis)² of the guides taken through the shared
// homography; then re-centred by the shared upright settings.
import { defaultUpright, homography, uprightTransform, type UprightTransform } from "../../shared/geometry/upright";
import { apply } from "../../shared/geometry/matrix";
import type { CallOptions } from "../cancel";
import { invalidRequest, unsupported } from "../failure";
import { lumaOf, readPicture } from "./picture";

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const NEUTRAL: UprightTransform = { vertical: 0, horizontal: 0, rotate: 0, focal: defaultUpright().focal, aspect: 0, scale: 1, offset: { x: 0, y: 0 } };

export async function suggestUpright(request: unknown, options: CallOptions = {}): Promise<{ transform: UprightTransform | null }> {
  const r = isRecord(request) ? request : {};
  const mode = r.mode ?? "Level";
  if (mode !== "Level") throw unsupported("upright", `the ${String(mode)} mode needs line detection this engine build does not have`);
  const pic = await readPicture(request, 1024, options);
  const { width: w, height: h } = pic;
  const Y = smoothed(lumaOf(pic), w, h, 8);
  const bins = new Float64Array(241); // −12° … 12° by 0.1°
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const gx = Y[i + 1]! - Y[i - 1]!, gy = Y[i + w]! - Y[i - w]!;
      const e = gx * gx + gy * gy;
      if (e < 1e-4) continue;
      // The edge runs across the gradient.
      let a = (Math.atan2(gy, gx) * 180) / Math.PI + 90;
      a = ((a % 90) + 90) % 90;
      if (a > 45) a -= 90;
      if (Math.abs(a) > 12) continue;
      bins[Math.round((a + 12) * 10)]! += e;
    }
  }
  let best = 120;
  for (let k = 0; k < bins.length; k++) if (bins[k]! > bins[best]!) best = k;
  const tilt = (best - 120) / 10;
  const focal = typeof r.focal === "number" && r.focal > 0 ? r.focal : NEUTRAL.focal;
  if (Math.abs(tilt) < 0.05) return { transform: null };
  return { transform: uprightTransform({ ...defaultUpright(), focal, suggested: { rotate: -tilt, focal } }, w, h) };
}

/** Two box passes of radius r over a plane (edges held): a staircase edge reads at its true angle. */
function smoothed(p: Float32Array, w: number, h: number, r: number): Float32Array {
  let a: Float32Array = p;
  let b: Float32Array = new Float32Array(p.length);
  for (let pass = 0; pass < 2; pass++) {
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      let s = 0;
      for (let k = -r; k <= r; k++) s += a[y * w + Math.min(w - 1, Math.max(0, x + k))]!;
      b[y * w + x] = s / (2 * r + 1);
    }
    [a, b] = [b, a];
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      let s = 0;
      for (let k = -r; k <= r; k++) s += a[Math.min(h - 1, Math.max(0, y + k)) * w + x]!;
      b[y * w + x] = s / (2 * r + 1);
    }
    [a, b] = [b, a];
  }
  return a;
}

export function uprightFromLines(lines: unknown, width: unknown, height: unknown, focal: unknown): UprightTransform | null {
  if (!Array.isArray(lines) || lines.length < 2) throw invalidRequest("lines", "at least two guides are needed");
  if (typeof width !== "number" || typeof height !== "number" || !(width > 0 && height > 0)) throw invalidRequest("width", "the frame's size is needed");
  const w = width, h = height;
  const f = typeof focal === "number" && focal > 0 ? focal : NEUTRAL.focal;
  const guides = lines.map((l, i) => {
    const from = isRecord(l) && isRecord(l.from) ? l.from : null;
    const to = isRecord(l) && isRecord(l.to) ? l.to : null;
    if (!from || !to || ![from.x, from.y, to.x, to.y].every((v) => typeof v === "number" && Number.isFinite(v))) throw invalidRequest(`lines[${i}]`, "a guide is two points");
    const a = { x: (from.x as number) * w, y: (from.y as number) * h }, b = { x: (to.x as number) * w, y: (to.y as number) * h };
    const vertical = Math.abs(b.y - a.y) >= Math.abs(b.x - a.x);
    return { a, b, vertical };
  });
  const cost = (v: number, hz: number, rot: number): number => {
    const H = homography({ ...NEUTRAL, vertical: v, horizontal: hz, rotate: rot, focal: f }, w, h);
    let s = 0;
    for (const g of guides) {
      const p = apply(H, g.a.x, g.a.y), q = apply(H, g.b.x, g.b.y);
      if (!p || !q) return Infinity;
      const ang = Math.atan2(q.y - p.y, q.x - p.x);
      const off = g.vertical ? Math.cos(ang) : Math.sin(ang);
      s += off * off;
    }
    return s;
  };
  let x = [0, 0, 0];
  let c = cost(0, 0, 0);
  const limits = [80, 80, 45];
  for (let step = 8; step > 0.001; step /= 2) {
    let improved = true;
    while (improved) {
      improved = false;
      for (let k = 0; k < 3; k++) {
        for (const sgn of [1, -1]) {
          const y = [...x];
          y[k] = Math.max(-limits[k]!, Math.min(limits[k]!, y[k]! + sgn * step));
          const cy = cost(y[0]!, y[1]!, y[2]!);
          if (cy < c - 1e-12) {
            x = y;
            c = cy;
            improved = true;
          }
        }
      }
    }
  }
  return uprightTransform({ ...defaultUpright(), focal: f, suggested: { vertical: x[0]!, horizontal: x[1]!, rotate: x[2]!, focal: f } }, w, h);
}
