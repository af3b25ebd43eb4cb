// Fill: a spot painted over with texture from around it, by patch matching (Barnes et al.): every pixel
// inside the spot keeps an offset to a known pixel outside it; rounds of propagation (a neighbour's offset
// tried, scanning forward then backward) and random search (offsets tried in windows halving from the box
// size, drawn from a generator seeded by the step's seed) keep the offset whose patch around the source
// best matches the patch around the pixel (sum of squared differences over the patch's known or filled
// samples). The spot's pixels then take their sources' values, laid on as a clone is.
import type { EngineImage } from "../image";
import { cover, distanceTo, reachBox, type SpotGeometry } from "./shape";

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13; s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5; s >>>= 0;
    return s / 4294967296;
  };
}

export function fillSpot(img: EngineImage, g: SpotGeometry, opacity: number, patch: number, iterations: number, seed: number): number {
  const { width: w, height: h, channels: ch, data } = img;
  const inner = reachBox({ ...g, feather: Math.min(g.feather, g.radius) / 3 }, w, h);
  const pad = patch * 4 + Math.ceil(g.radius);
  const X0 = Math.max(0, inner.x0 - pad), Y0 = Math.max(0, inner.y0 - pad);
  const X1 = Math.min(w - 1, inner.x1 + pad), Y1 = Math.min(h - 1, inner.y1 + pad);
  const bw = X1 - X0 + 1, bh = Y1 - Y0 + 1;
  const hole = new Uint8Array(bw * bh);
  const holes: number[] = [];
  for (let y = 0; y < bh; y++) for (let x = 0; x < bw; x++) {
    if (cover(g, distanceTo(g, X0 + x + 0.5, Y0 + y + 0.5)) > 0.001) {
      hole[y * bw + x] = 1;
      holes.push(y * bw + x);
    }
  }
  const known: number[] = [];
  for (let i = 0; i < hole.length; i++) if (!hole[i]) known.push(i);
  if (holes.length === 0 || known.length === 0) return 0;
  const val = new Float32Array(bw * bh * 3);
  for (let y = 0; y < bh; y++) for (let x = 0; x < bw; x++) for (let c = 0; c < 3; c++) val[(y * bw + x) * 3 + c] = data[((Y0 + y) * w + X0 + x) * ch + c]!;
  const filled = Uint8Array.from(hole, (v) => (v ? 0 : 1));
  const random = rng(seed);
  const nnf = new Int32Array(bw * bh).fill(-1);
  const half = patch >> 1;
  const cost = (p: number, s: number): number => {
    const px = p % bw, py = (p / bw) | 0, sx = s % bw, sy = (s / bw) | 0;
    let sum = 0, count = 0;
    for (let dy = -half; dy <= half; dy++) for (let dx = -half; dx <= half; dx++) {
      const ax = px + dx, ay = py + dy, bx = sx + dx, by = sy + dy;
      if (ax < 0 || ay < 0 || ax >= bw || ay >= bh || bx < 0 || by < 0 || bx >= bw || by >= bh) continue;
      const a = ay * bw + ax, b = by * bw + bx;
      if (!filled[a] || hole[b]) continue;
      for (let c = 0; c < 3; c++) {
        const d = val[a * 3 + c]! - val[b * 3 + c]!;
        sum += d * d;
      }
      count++;
    }
    return count > 0 ? sum / count : Infinity;
  };
  const put = (p: number, s: number): void => {
    nnf[p] = s;
    for (let c = 0; c < 3; c++) val[p * 3 + c] = val[s * 3 + c]!;
    filled[p] = 1;
  };
  // Onion order: from the spot's edge inwards, so every first guess sees some filled neighbours.
  const order = holes.slice().sort((a, b) => distanceTo(g, X0 + (b % bw) + 0.5, Y0 + ((b / bw) | 0) + 0.5) - distanceTo(g, X0 + (a % bw) + 0.5, Y0 + ((a / bw) | 0) + 0.5));
  for (const p of order) {
    let best = known[Math.floor(random() * known.length)]!, bestCost = cost(p, best);
    for (let k = 0; k < 6; k++) {
      const s = known[Math.floor(random() * known.length)]!;
      const c = cost(p, s);
      if (c < bestCost) [best, bestCost] = [s, c];
    }
    put(p, best);
  }
  for (let it = 0; it < iterations; it++) {
    const forward = it % 2 === 0;
    const list = forward ? holes : holes.slice().reverse();
    const step = forward ? 1 : -1;
    for (const p of list) {
      const px = p % bw, py = (p / bw) | 0;
      let best = nnf[p]!, bestCost = cost(p, best);
      for (const [nx, ny] of [[px - step, py], [px, py - step]] as const) {
        if (nx < 0 || ny < 0 || nx >= bw || ny >= bh) continue;
        const n = ny * bw + nx;
        const sn = nnf[n]!;
        if (sn < 0) continue;
        const s = sn + (p - n);
        const sx = s % bw;
        if (s < 0 || s >= bw * bh || hole[s] || Math.abs(sx - (sn % bw)) > 1) continue;
        const c = cost(p, s);
        if (c < bestCost) [best, bestCost] = [s, c];
      }
      for (let radius = Math.max(bw, bh); radius >= 1; radius >>= 1) {
        const sx = (best % bw) + Math.round((random() * 2 - 1) * radius), sy = ((best / bw) | 0) + Math.round((random() * 2 - 1) * radius);
        if (sx < 0 || sy < 0 || sx >= bw || sy >= bh) continue;
        const s = sy * bw + sx;
        if (hole[s]) continue;
        const c = cost(p, s);
        if (c < bestCost) [best, bestCost] = [s, c];
      }
      if (best !== nnf[p]) put(p, best);
    }
  }
  let changed = 0;
  for (const p of holes) {
    const x = X0 + (p % bw), y = Y0 + ((p / bw) | 0);
    const a = opacity * cover(g, distanceTo(g, x + 0.5, y + 0.5));
    const o = (y * w + x) * ch;
    let moved = false;
    for (let c = 0; c < 3; c++) {
      const v = data[o + c]! + a * (val[p * 3 + c]! - data[o + c]!);
      if (Math.abs(v - data[o + c]!) > 1e-6) moved = true;
      data[o + c] = v;
    }
    if (moved) changed++;
  }
  return changed;
}
