// A source for a heal or clone spot: candidate offsets on rings around the spot (24 directions at 2.2, 3,
// 4.5 and 6.5 radii, and 1.6 radii for small spots), kept only where the copied spot with three feathers
// stays inside the picture; each scored on the band just outside the spot (radius r to r + max(3, r/2)):
//   "Difference"  Σ (src − dst)²                                  (a clone keeps the source's tone)
//   "Texture"     Σ ((src − mean src) − (dst − mean dst))²        (a heal sets the tone afterwards)
// plus a small preference for nearer sources (×(1 + 0.02·distance/r)). The best offset, as fractions of
// the frame, rounded to 5 decimals.
import type { CallOptions } from "../cancel";
import { invalidRequest } from "../failure";
import { spotGeometry, distanceTo, reachBox } from "../retouch/shape";
import { lumaOf, readPicture } from "./picture";

const EDGE = 1024;
const round5 = (v: number) => Math.round(v * 1e5) / 1e5;

export async function suggestHealSource(request: unknown, options: CallOptions = {}): Promise<{ source_offset: { x: number; y: number } }> {
  const r = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
  const pic = await readPicture(request, EDGE, options);
  const { width: w, height: h } = pic;
  const g = spotGeometry(r.shape, r.feather, w, h);
  if (!g) throw invalidRequest("shape", "a spot is a circle or a stroke");
  const texture = r.score !== "Difference";
  const Y = lumaOf(pic);
  const band = Math.max(3, g.radius / 2);
  const box = reachBox({ ...g, radius: g.radius + band, feather: 0 }, w, h);
  const ring: number[] = [];
  for (let y = box.y0; y <= box.y1; y++) for (let x = box.x0; x <= box.x1; x++) {
    const d = distanceTo(g, x + 0.5, y + 0.5);
    if (d > g.radius && d <= g.radius + band) ring.push(y * w + x);
  }
  if (ring.length === 0) throw invalidRequest("shape", "the spot has no surroundings to match");
  const reach = reachBox(g, w, h);
  let dstMean = 0;
  for (const i of ring) dstMean += Y[i]!;
  dstMean /= ring.length;
  let best = { x: 0, y: 0, score: Infinity };
  const distances = [1.6, 2.2, 3, 4.5, 6.5];
  for (const k of distances) {
    for (let a = 0; a < 24; a++) {
      const t = (a / 24) * Math.PI * 2;
      const ox = Math.round(Math.cos(t) * k * g.radius), oy = Math.round(Math.sin(t) * k * g.radius);
      if (reach.x0 + ox < 0 || reach.y0 + oy < 0 || reach.x1 + ox >= w || reach.y1 + oy >= h) continue;
      if (box.x0 + ox < 0 || box.y0 + oy < 0 || box.x1 + ox >= w || box.y1 + oy >= h) continue;
      let srcMean = 0;
      if (texture) {
        for (const i of ring) srcMean += Y[i + oy * w + ox]!;
        srcMean /= ring.length;
      }
      let s = 0;
      for (const i of ring) {
        const d = texture ? Y[i + oy * w + ox]! - srcMean - (Y[i]! - dstMean) : Y[i + oy * w + ox]! - Y[i]!;
        s += d * d;
      }
      s *= 1 + 0.02 * k;
      if (s < best.score) best = { x: ox, y: oy, score: s };
    }
  }
  if (!Number.isFinite(best.score)) throw invalidRequest("shape", "the spot is too large to take a source inside the picture");
  return { source_offset: { x: round5(best.x / w), y: round5(best.y / h) } };
}
