// Upright from the picture and from guide lines. Both fit the tilts and the rotation of the shared
// homography that make segments vertical or horizontal (whichever each is nearer), by coordinate descent
// (steps halving from 8° to 0.001°) on
//   Σ w · min(off², cap),  off = cos or sin of the mapped segment's angle (0 when it lies on its axis)
// Guide lines weigh 1 with no cap. From the picture, the segments are its edges: edgels of the luma
// (smoothed by two box passes of radius 2) within 25° of an axis, each a 6-pixel segment across its
// gradient, the 4000 strongest weighed by their gradient energy, with cap 0.02 so that edges belonging to
// nothing straight count little. "Level" frees the rotation only, "Vertical" the vertical tilt and the
// rotation, "Full" all three. The result is re-centred by the shared upright settings.
import { defaultUpright, homography, uprightTransform, type UprightTransform } from "../../shared/geometry/upright";
import { apply } from "../../shared/geometry/matrix";
import type { CallOptions } from "../cancel";
import { invalidRequest } from "../failure";
import { boxPlane } from "../kernel/blur";
import { lumaOf, readPicture } from "./picture";
import { isRecord } from "../../shared/values";

const NEUTRAL: UprightTransform = { vertical: 0, horizontal: 0, rotate: 0, focal: defaultUpright().focal, aspect: 0, scale: 1, offset: { x: 0, y: 0 } };

interface Segment {
  a: { x: number; y: number };
  b: { x: number; y: number };
  vertical: boolean;
  weight: number;
}

type Free = "vertical" | "horizontal" | "rotate";
const LIMITS: Record<Free, number> = { vertical: 80, horizontal: 80, rotate: 45 };

function fit(segments: Segment[], w: number, h: number, focal: number, free: Free[], cap: number): Record<Free, number> {
  const cost = (t: Record<Free, number>): number => {
    const H = homography({ ...NEUTRAL, ...t, focal }, w, h);
    let s = 0;
    for (const g of segments) {
      const p = apply(H, g.a.x, g.a.y), q = apply(H, g.b.x, g.b.y);
      if (!p || !q) return Infinity;
      const len = Math.hypot(q.x - p.x, q.y - p.y) || 1;
      const off = g.vertical ? (q.x - p.x) / len : (q.y - p.y) / len;
      s += g.weight * Math.min(off * off, cap);
    }
    return s;
  };
  let x: Record<Free, number> = { vertical: 0, horizontal: 0, rotate: 0 };
  let c = cost(x);
  for (let step = 8; step > 0.001; step /= 2) {
    let improved = true;
    for (let rounds = 0; improved && rounds < 200; rounds++) {
      improved = false;
      for (const k of free) {
        for (const sgn of [1, -1]) {
          const y = { ...x, [k]: Math.max(-LIMITS[k], Math.min(LIMITS[k], x[k] + sgn * step)) };
          const cy = cost(y);
          if (cy < c - 1e-12) {
            x = y;
            c = cy;
            improved = true;
          }
        }
      }
    }
  }
  return x;
}

function transformOf(x: Record<Free, number>, focal: number, w: number, h: number): UprightTransform | null {
  return uprightTransform({ ...defaultUpright(), focal, suggested: { ...x, focal } }, w, h);
}

const MODES: Record<string, Free[]> = { Level: ["rotate"], Vertical: ["vertical", "rotate"], Full: ["vertical", "horizontal", "rotate"] };

export async function suggestUpright(request: unknown, options: CallOptions = {}): Promise<{ transform: UprightTransform | null }> {
  const r = isRecord(request) ? request : {};
  const free = MODES[String(r.mode ?? "Level")];
  if (!free) throw invalidRequest("mode", `unknown upright mode ${String(r.mode)}`);
  const pic = await readPicture(request, 1024, options);
  const { width: w, height: h } = pic;
  const Y = boxPlane(boxPlane(lumaOf(pic), w, h, 2), w, h, 2);
  const edgels: Segment[] = [];
  const limit = Math.sin((25 * Math.PI) / 180);
  for (let y = 2; y < h - 2; y++) {
    for (let x = 2; x < w - 2; x++) {
      const i = y * w + x;
      const gx = Y[i + 1]! - Y[i - 1]!, gy = Y[i + w]! - Y[i - w]!;
      const e = gx * gx + gy * gy;
      if (e < 1e-5) continue;
      const n = Math.sqrt(e);
      const dx = -gy / n, dy = gx / n;
      const vertical = Math.abs(dx) < limit;
      if (!vertical && Math.abs(dy) >= limit) continue;
      edgels.push({ a: { x: x + 0.5 - 3 * dx, y: y + 0.5 - 3 * dy }, b: { x: x + 0.5 + 3 * dx, y: y + 0.5 + 3 * dy }, vertical, weight: e });
    }
  }
  if (edgels.length === 0) return { transform: null };
  edgels.sort((p, q) => q.weight - p.weight);
  const kept = edgels.slice(0, 4000);
  const focal = typeof r.focal === "number" && r.focal > 0 ? r.focal : NEUTRAL.focal;
  return { transform: transformOf(fit(kept, w, h, focal, free, 0.02), focal, w, h) };
}

export function uprightFromLines(lines: unknown, width: unknown, height: unknown, focal: unknown): UprightTransform | null {
  if (!Array.isArray(lines) || lines.length < 2) throw invalidRequest("lines", "at least two guides are needed");
  if (typeof width !== "number" || typeof height !== "number" || !(width > 0 && height > 0)) throw invalidRequest("width", "the frame's size is needed");
  const w = width, h = height;
  const f = typeof focal === "number" && focal > 0 ? focal : NEUTRAL.focal;
  const guides: Segment[] = lines.map((l, i) => {
    const from = isRecord(l) && isRecord(l.from) ? l.from : null;
    const to = isRecord(l) && isRecord(l.to) ? l.to : null;
    if (!from || !to || ![from.x, from.y, to.x, to.y].every((v) => typeof v === "number" && Number.isFinite(v))) throw invalidRequest(`lines[${i}]`, "a guide is two points");
    const a = { x: (from.x as number) * w, y: (from.y as number) * h }, b = { x: (to.x as number) * w, y: (to.y as number) * h };
    return { a, b, vertical: Math.abs(b.y - a.y) >= Math.abs(b.x - a.x), weight: 1 };
  });
  const verticals = guides.filter((g) => g.vertical).length;
  const free: Free[] = verticals >= 2 && guides.length - verticals >= 2 ? ["vertical", "horizontal", "rotate"] : verticals >= 2 ? ["vertical", "rotate"] : guides.length - verticals >= 2 ? ["horizontal", "rotate"] : ["rotate"];
  return transformOf(fit(guides, w, h, f, free, Infinity), f, w, h);
}
