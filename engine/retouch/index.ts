// Retouch steps on a float picture, in the request's retouch space (each step sees what the one before it
// left). Every step reports how many pixels it changed.
//   Clone   out = a·src(p + o) + (1 − a)·dst(p),  a = opacity·α(p)  (shape.ts), o the source offset
//   Heal    the source's texture on the target's tone: h = src(p + o) − G(src)(p + o) + G(dst)(p),
//           G a Gaussian of σ = r/3 over the spot's box; out = a·h + (1 − a)·dst
//   A heal or clone with an edge snap or matting refine pulls its cover a onto the target's edges first
//   (refineCover).
//   Fill    texture synthesis from outside the spot (patches of `patch` pixels, `iterations` rounds of
//           propagation and random search from `seed`), laid on as Clone lays its source
//   RedEye  in each pupil ellipse (feathered), with redness q = clamp((r − (g + b)/2)/r, 0, 1):
//           r → r + a·q·((g + b)/2 − r); then towards the luma by `desaturate`, ×(1 − darken·a·q)
//   PetEye  in each pupil ellipse, towards the grey `pupil_level` by a = amount·α
//   Remove  with the classical inpainter ("migan-512", or a model stating method "patch-fill"): the spot
//           filled by the patch matching of Fill with larger patches and more rounds, so what was under
//           it is rebuilt from the texture around it; any other inpainting model: "Unsupported"
import type { EngineImage } from "../image";
import { invalidRequest, unsupported } from "../failure";
import { LINEAR_INFO, intoSpace, outOfSpace, spaceInfo } from "../kernel/spaces";
import type { StageSpace } from "../../shared/compile/grade";
import { cover, distanceTo, reachBox, spotGeometry, type SpotGeometry } from "./shape";
import { fillSpot } from "./fill";
import { isRecord, readNumber } from "../../shared/values";

type Rec = Record<string, unknown>;

/** The patch side and rounds of a remove spot's fill: larger and more than a fill spot's, for whole objects. */
const REMOVE_PATCH = 9;
const REMOVE_ROUNDS = 30;

/** Whether a remove step's model is the classical inpainter this engine runs. */
function classicalInpainter(model: unknown): boolean {
  let m = model;
  for (let depth = 0; depth < 3 && isRecord(m) && typeof m.id !== "string" && isRecord(m.model); depth++) m = m.model;
  if (!isRecord(m)) return false;
  return m.method === "patch-fill" || (m.method === undefined && m.id === "migan-512");
}
const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

export interface RetouchReport {
  steps: { pixels: number }[];
}

/** Runs the request's `retouch` on `img` in place and reports each step's changed pixels. */
export function applyRetouch(img: EngineImage, retouch: unknown, check: () => void = () => undefined): RetouchReport {
  if (!isRecord(retouch) || !Array.isArray(retouch.steps)) throw invalidRequest("retouch", "retouch is a space and a list of steps");
  const space = retouch.space === undefined || retouch.space === null ? LINEAR_INFO : spaceInfo(retouch.space as StageSpace);
  if (!space) throw invalidRequest("retouch.space", "not a space this engine knows");
  const kinds = retouch.steps.map((s, i) => {
    if (!isRecord(s) || Object.keys(s).length !== 1) throw invalidRequest(`retouch.steps[${i}]`, "a step is a record with one key");
    const kind = Object.keys(s)[0]!;
    if (kind === "Remove" && !classicalInpainter(isRecord(s[kind]) ? (s[kind] as Rec).model : null)) {
      throw unsupported("retouch remove", "removing objects needs an inpainting model this engine build does not run");
    }
    if (!["Heal", "Clone", "Fill", "Remove", "RedEye", "PetEye"].includes(kind)) throw invalidRequest(`retouch.steps[${i}]`, `unknown retouch step ${kind}`);
    return kind;
  });
  const { width: w, height: h, channels: ch } = img;
  const n = w * h;
  const bits = new Int32Array(img.data.buffer, img.data.byteOffset, img.data.length);
  intoSpace(space, img.data, bits, 0, n, ch);
  const report: RetouchReport = { steps: [] };
  try {
    retouch.steps.forEach((step, i) => {
      check();
      const kind = kinds[i]!;
      const rec = (step as Rec)[kind];
      if (!isRecord(rec)) throw invalidRequest(`retouch.steps[${i}].${kind}`, "the step's fields must be a record");
      const field = `retouch.steps[${i}].${kind}`;
      let pixels = 0;
      if (kind === "RedEye" || kind === "PetEye") pixels = eyeStep(img, kind, rec, field);
      else {
        const g = spotGeometry(rec.shape, rec.feather, w, h);
        if (!g) throw invalidRequest(`${field}.shape`, "a spot is a circle or a stroke");
        const opacity = clamp01(readNumber(rec.opacity, 1));
        if (kind === "Remove") pixels = fillSpot(img, g, opacity, REMOVE_PATCH, REMOVE_ROUNDS, readNumber(rec.seed, 1) >>> 0);
        else if (kind === "Fill") pixels = fillSpot(img, g, opacity, Math.max(3, Math.round(readNumber(rec.patch, 7))), Math.max(1, Math.round(readNumber(rec.iterations, 20))), readNumber(rec.seed, 1) >>> 0);
        else {
          const o = isRecord(rec.source_offset) ? rec.source_offset : null;
          if (!o) throw invalidRequest(`${field}.source_offset`, "a heal or clone step needs its source offset");
          pixels = copyStep(img, g, opacity, readNumber(o.x, 0) * w, readNumber(o.y, 0) * h, kind === "Heal", spotRefineOf(rec.refine, Math.min(w, h)));
        }
      }
      report.steps.push({ pixels });
    });
  } finally {
    outOfSpace(space, img.data, bits, 0, n, ch);
  }
  return report;
}

function readAt(img: EngineImage, x: number, y: number, c: number): number {
  const { width: w, height: h, channels: ch, data } = img;
  const fx = Math.min(w - 1, Math.max(0, x - 0.5)), fy = Math.min(h - 1, Math.max(0, y - 0.5));
  const x0 = Math.floor(fx), y0 = Math.floor(fy);
  const x1 = Math.min(w - 1, x0 + 1), y1 = Math.min(h - 1, y0 + 1);
  const tx = fx - x0, ty = fy - y0;
  const a = data[(y0 * w + x0) * ch + c]!, b = data[(y0 * w + x1) * ch + c]!;
  const d = data[(y1 * w + x0) * ch + c]!, e = data[(y1 * w + x1) * ch + c]!;
  return (a + (b - a) * tx) * (1 - ty) + (d + (e - d) * tx) * ty;
}

/** A separable Gaussian of one channel plane (bw × bh) in place, edges held. */
function gauss(p: Float32Array, bw: number, bh: number, sigma: number): void {
  const r = Math.max(1, Math.ceil(sigma * 3));
  const k = new Float32Array(2 * r + 1);
  let s = 0;
  for (let i = -r; i <= r; i++) s += k[i + r] = Math.exp((-i * i) / (2 * sigma * sigma));
  for (let i = 0; i < k.length; i++) k[i]! /= s;
  const tmp = new Float32Array(Math.max(bw, bh));
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      let acc = 0;
      for (let i = -r; i <= r; i++) acc += k[i + r]! * p[y * bw + Math.min(bw - 1, Math.max(0, x + i))]!;
      tmp[x] = acc;
    }
    p.set(tmp.subarray(0, bw), y * bw);
  }
  for (let x = 0; x < bw; x++) {
    for (let y = 0; y < bh; y++) {
      let acc = 0;
      for (let i = -r; i <= r; i++) acc += k[i + r]! * p[Math.min(bh - 1, Math.max(0, y + i)) * bw + x]!;
      tmp[y] = acc;
    }
    for (let y = 0; y < bh; y++) p[y * bw + x] = tmp[y]!;
  }
}

/** A spot's edge refinement in pixels: the reach of its guided filter and whether the edge is made hard again. */
function spotRefineOf(refine: unknown, short: number): { radius: number; harden: boolean } | null {
  if (!isRecord(refine)) return null;
  if (isRecord(refine.EdgeSnap)) return { radius: Math.max(1, readNumber(refine.EdgeSnap.distance, 0.005) * short), harden: true };
  if (isRecord(refine.Matting)) return { radius: Math.max(1, readNumber(refine.Matting.band, 0.01) * short), harden: false };
  return null;
}

/**
 * The spot's cover a (bw × bh, row order) pulled onto the target's edges by a guided filter with the
 * target's luma I as guide (box means of radius r over the box, ε = 0.001):
 *   A = cov(I, a)/(var(I) + ε), B = mean(a) − A·mean(I), a' = mean(A)·I + mean(B)
 * then, for an edge snap, hardened: a' = smoothstep((a' − 0.4)/0.2). Only pixels the spot reached keep cover.
 */
function refineCover(a: Float32Array, I: Float32Array, bw: number, bh: number, r: number, harden: boolean): void {
  const mean = (src: Float32Array): Float32Array => {
    const sat = new Float64Array((bw + 1) * (bh + 1));
    for (let y = 0; y < bh; y++) {
      let row = 0;
      for (let x = 0; x < bw; x++) {
        row += src[y * bw + x]!;
        sat[(y + 1) * (bw + 1) + x + 1] = sat[y * (bw + 1) + x + 1]! + row;
      }
    }
    const out = new Float32Array(bw * bh);
    for (let y = 0; y < bh; y++) {
      const y0 = Math.max(0, y - r), y1 = Math.min(bh, y + r + 1);
      for (let x = 0; x < bw; x++) {
        const x0 = Math.max(0, x - r), x1 = Math.min(bw, x + r + 1);
        const s = sat[y1 * (bw + 1) + x1]! - sat[y0 * (bw + 1) + x1]! - sat[y1 * (bw + 1) + x0]! + sat[y0 * (bw + 1) + x0]!;
        out[y * bw + x] = s / ((y1 - y0) * (x1 - x0));
      }
    }
    return out;
  };
  const n = bw * bh;
  const II = new Float32Array(n), Ia = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    II[i] = I[i]! * I[i]!;
    Ia[i] = I[i]! * a[i]!;
  }
  const mI = mean(I), ma = mean(a), mII = mean(II), mIa = mean(Ia);
  const A = new Float32Array(n), B = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    A[i] = (mIa[i]! - mI[i]! * ma[i]!) / (Math.max(0, mII[i]! - mI[i]! * mI[i]!) + 0.001);
    B[i] = ma[i]! - A[i]! * mI[i]!;
  }
  const mA = mean(A), mB = mean(B);
  for (let i = 0; i < n; i++) {
    let q = Math.min(1, Math.max(0, mA[i]! * I[i]! + mB[i]!));
    if (harden) {
      const t = q <= 0.4 ? 0 : q >= 0.6 ? 1 : (q - 0.4) / 0.2;
      q = t * t * (3 - 2 * t);
    }
    a[i] = q;
  }
}

function copyStep(img: EngineImage, g: SpotGeometry, opacity: number, ox: number, oy: number, heal: boolean, refine: { radius: number; harden: boolean } | null = null): number {
  const { width: w, height: h, channels: ch, data } = img;
  const box = reachBox(g, w, h);
  const bw = box.x1 - box.x0 + 1, bh = box.y1 - box.y0 + 1;
  if (bw <= 0 || bh <= 0) return 0;
  const sigma = Math.max(1, g.radius / 3);
  const result = new Float32Array(bw * bh * 3);
  for (let c = 0; c < 3; c++) {
    const src = new Float32Array(bw * bh);
    const dst = new Float32Array(bw * bh);
    for (let y = 0; y < bh; y++) {
      for (let x = 0; x < bw; x++) {
        const px = box.x0 + x, py = box.y0 + y;
        src[y * bw + x] = readAt(img, px + 0.5 + ox, py + 0.5 + oy, c);
        dst[y * bw + x] = data[(py * w + px) * ch + c]!;
      }
    }
    if (heal) {
      const ls = Float32Array.from(src), ld = Float32Array.from(dst);
      gauss(ls, bw, bh, sigma);
      gauss(ld, bw, bh, sigma);
      for (let i = 0; i < src.length; i++) src[i] = src[i]! - ls[i]! + ld[i]!;
    }
    for (let i = 0; i < src.length; i++) result[i * 3 + c] = src[i]!;
  }
  const alpha = new Float32Array(bw * bh);
  for (let y = 0; y < bh; y++) for (let x = 0; x < bw; x++) alpha[y * bw + x] = cover(g, distanceTo(g, box.x0 + x + 0.5, box.y0 + y + 0.5));
  if (refine) {
    const I = new Float32Array(bw * bh);
    for (let y = 0; y < bh; y++) for (let x = 0; x < bw; x++) {
      const o = ((box.y0 + y) * w + box.x0 + x) * ch;
      I[y * bw + x] = 0.2126 * data[o]! + 0.7152 * data[o + 1]! + 0.0722 * data[o + 2]!;
    }
    const reached = Uint8Array.from(alpha, (v) => (v > 0 ? 1 : 0));
    refineCover(alpha, I, bw, bh, Math.round(refine.radius), refine.harden);
    for (let i = 0; i < alpha.length; i++) if (!reached[i]) alpha[i] = 0;
  }
  let changed = 0;
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      const px = box.x0 + x, py = box.y0 + y;
      const a = opacity * alpha[y * bw + x]!;
      if (a <= 0) continue;
      const o = (py * w + px) * ch;
      let moved = false;
      for (let c = 0; c < 3; c++) {
        const v = data[o + c]! + a * (result[(y * bw + x) * 3 + c]! - data[o + c]!);
        if (Math.abs(v - data[o + c]!) > 1e-6) moved = true;
        data[o + c] = v;
      }
      if (moved) changed++;
    }
  }
  return changed;
}

function eyeStep(img: EngineImage, kind: "RedEye" | "PetEye", rec: Rec, field: string): number {
  const { width: w, height: h, channels: ch, data } = img;
  const short = Math.min(w, h);
  const pupils = Array.isArray(rec.pupils) ? rec.pupils : null;
  if (!pupils) throw invalidRequest(`${field}.pupils`, "an eye step needs its pupils");
  const feather = (isRecord(rec.feather) ? Math.max(0, readNumber(rec.feather.radius, 0)) : 0) * short;
  const changed = new Set<number>();
  for (const e of pupils) {
    if (!isRecord(e)) continue;
    const c = isRecord(e.centre) ? e.centre : {};
    const cx = readNumber(c.x, 0.5) * w, cy = readNumber(c.y, 0.5) * h;
    const rx = Math.max(0.5, readNumber(e.radius_x, 0.01) * short), ry = Math.max(0.5, readNumber(e.radius_y, 0.01) * short);
    const t = (readNumber(e.rotate_degrees, 0) * Math.PI) / 180;
    const cos = Math.cos(t), sin = Math.sin(t);
    const reach = Math.max(rx, ry) + 3 * feather + 1;
    const g: SpotGeometry = { points: [{ x: 0, y: 0 }], radius: 1, feather: feather / Math.max(rx, ry) };
    for (let y = Math.max(0, Math.floor(cy - reach)); y <= Math.min(h - 1, Math.ceil(cy + reach)); y++) {
      for (let x = Math.max(0, Math.floor(cx - reach)); x <= Math.min(w - 1, Math.ceil(cx + reach)); x++) {
        const dx = x + 0.5 - cx, dy = y + 0.5 - cy;
        const u = (dx * cos + dy * sin) / rx, v = (-dx * sin + dy * cos) / ry;
        const alpha = cover(g, Math.hypot(u, v));
        if (alpha <= 0) continue;
        const o = (y * w + x) * ch;
        const r = data[o]!, gg = data[o + 1]!, b = data[o + 2]!;
        let R = r, G = gg, B = b;
        if (kind === "RedEye") {
          const q = r > 0 ? clamp01((r - (gg + b) / 2) / r) : 0;
          const a = alpha * q;
          if (a <= 0) continue;
          R = r + a * ((gg + b) / 2 - r);
          const luma = 0.2289 * R + 0.6917 * G + 0.0793 * B;
          const s = clamp01(readNumber(rec.desaturate, 1)) * a;
          R += s * (luma - R); G += s * (luma - G); B += s * (luma - B);
          const k = 1 - clamp01(readNumber(rec.darken, 0.3)) * a;
          R *= k; G *= k; B *= k;
        } else {
          const a = clamp01(readNumber(rec.amount, 1)) * alpha;
          const level = clamp01(readNumber(rec.pupil_level, 0.1));
          R = r + a * (level - r); G = gg + a * (level - gg); B = b + a * (level - b);
        }
        if (Math.abs(R - r) + Math.abs(G - gg) + Math.abs(B - b) > 1e-6) changed.add(y * w + x);
        data[o] = R; data[o + 1] = G; data[o + 2] = B;
      }
    }
  }
  return changed.size;
}
