// Packed half-float drafts: what the window unpacks is the frame's light, above white and below black
// included, within the packing's steps, and what the canvas takes is the same light after the curve.
import { describe, expect, it } from "vitest";
import { halfTable } from "./frames";
import { linearFromShown, packHalves, unpackPacked } from "./packed-frame";

function toHalf(v: number): number {
  const f = new Float32Array([v]);
  const x = new Uint32Array(f.buffer)[0]!;
  const sign = (x >>> 16) & 0x8000;
  if (!Number.isFinite(v)) return Number.isNaN(v) ? 0x7e00 : sign | 0x7c00;
  const exp = ((x >>> 23) & 0xff) - 127 + 15;
  const mant = x & 0x7fffff;
  if (exp >= 31) return sign | 0x7c00;
  if (exp <= 0) return exp < -10 ? sign : sign | (((mant | 0x800000) >> (1 - exp)) >> 13);
  return sign | (exp << 10) | (mant >> 13);
}

const curve = (v: number) => {
  const a = Math.abs(v);
  const e = a <= 0.0031308 ? 12.92 * a : 1.055 * a ** (1 / 2.4) - 0.055;
  return v < 0 ? -e : e;
};

/** A frame of the given pixels (linear RGBA), as half floats. */
function frameOf(pixels: [number, number, number, number][]): Uint8Array {
  const halves = new Uint16Array(pixels.length * 4);
  pixels.forEach((p, i) => p.forEach((v, c) => (halves[i * 4 + c] = toHalf(v))));
  return new Uint8Array(halves.buffer);
}

const values = halfTable();

describe("packed half-float drafts", () => {
  it("are four bytes a pixel, their range spanning the frame's light after the curve from black (or below) to its brightest", () => {
    const { data, range } = packHalves(frameOf([[0, 0, 0, 1], [4.9, 1, 0.2, 1], [0.5, -0.02, 0.3, 1]]), 3, 1);
    expect(data.byteLength).toBe(12);
    expect(range.high).toBeCloseTo(curve(4.9), 2);
    expect(range.low).toBeCloseTo(curve(-0.02), 2);
  });

  it.each([
    ["an SDR picture", 1],
    ["a master for a 1000-nit display", 4.93],
    ["a master for a 10,000-nit display", 49],
  ])("give back %s's light within the steps of 10 bits over its range after the curve", (_what, peak) => {
    const pixels: [number, number, number, number][] = [];
    for (let i = 0; i < 400; i++) {
      const v = (peak * i) / 399;
      pixels.push([v, v * 0.6, Math.max(0, v - 0.1) * 0.3, 1]);
    }
    const { data, range } = packHalves(frameOf(pixels), 400, 1);
    const { linear, shown } = unpackPacked(data, 400, range.low, range.high);
    const step = (range.high - range.low) / 1023;
    pixels.forEach((p, i) => {
      for (let c = 0; c < 3; c++) {
        // Half a step after the curve, and the half float's own rounding of both.
        expect(Math.abs(values[shown[i * 4 + c]!]! - curve(p[c]!))).toBeLessThanOrEqual(step / 2 + Math.abs(curve(p[c]!)) / 1024 + 1e-3);
        expect(Math.abs(curve(values[linear[i * 4 + c]!]!) - curve(p[c]!))).toBeLessThanOrEqual(step / 2 + Math.abs(curve(p[c]!)) / 512 + 1e-3);
      }
      expect(values[linear[i * 4 + 3]!]).toBe(1);
    });
    // The brightest sample keeps its light: nothing above white is clipped.
    expect(values[linear[399 * 4]!]!).toBeCloseTo(peak, peak > 10 ? 0 : 1);
  });

  it("give the same light from their curve values alone as unpacked linear, within a half float's last bits, alpha as it is", () => {
    const pixels: [number, number, number, number][] = [];
    for (let i = 0; i < 300; i++) pixels.push([(4.9 * i) / 299, -0.01 + (0.5 * i) / 299, (i % 7) / 6, i % 5 === 0 ? 0 : 1]);
    const { data, range } = packHalves(frameOf(pixels), 300, 1);
    const both = unpackPacked(data, 300, range.low, range.high);
    const only = unpackPacked(data, 300, range.low, range.high, false);
    expect(only.linear).toBeNull();
    expect([...only.shown]).toEqual([...both.shown]);
    const worked = linearFromShown(only.shown);
    for (let i = 0; i < worked.length; i++) {
      const a = values[worked[i]!]!, b = values[both.linear[i]!]!;
      expect(Math.abs(a - b)).toBeLessThanOrEqual(Math.abs(b) * 2e-3 + 1e-6);
    }
  });

  it("keep transparent corners transparent and opaque pixels opaque, an edge's part cover in thirds", () => {
    const { data, range } = packHalves(frameOf([[0.2, 0.2, 0.2, 0], [0.2, 0.2, 0.2, 1], [0.2, 0.2, 0.2, 0.5], [0.2, 0.2, 0.2, 0.9]]), 4, 1);
    const { linear } = unpackPacked(data, 4, range.low, range.high);
    expect([0, 1, 2, 3].map((i) => values[linear[i * 4 + 3]!]!)).toEqual([0, 1, expect.closeTo(2 / 3, 3), 1]);
  });

  it("carry a frame of one colour, a frame with no light, and samples that are no number, without failing", () => {
    for (const pixels of [
      [[0.5, 0.5, 0.5, 1]],
      [[0, 0, 0, 1]],
      [[NaN, Infinity, 0.5, 1], [0.25, 0.25, 0.25, 1]],
    ] as [number, number, number, number][][]) {
      const { data, range } = packHalves(frameOf(pixels), pixels.length, 1);
      expect(range.high).toBeGreaterThan(range.low);
      const { linear } = unpackPacked(data, pixels.length, range.low, range.high);
      for (let i = 0; i < linear.length; i++) expect(Number.isFinite(values[linear[i]!]!)).toBe(true);
      expect(values[linear[(pixels.length - 1) * 4]!]!).toBeCloseTo(pixels[pixels.length - 1]![0]!, 2);
    }
  });

  it("read samples that start at any byte of their buffers", () => {
    const frame = frameOf([[0.1, 0.7, 2.5, 1], [1, 1, 1, 1]]);
    const odd = new Uint8Array(frame.byteLength + 1);
    odd.set(frame, 1);
    const packed = packHalves(odd.subarray(1), 2, 1);
    expect([...packed.data]).toEqual([...packHalves(frame, 2, 1).data]);
    const shifted = new Uint8Array(packed.data.byteLength + 3);
    shifted.set(packed.data, 3);
    const a = unpackPacked(shifted.subarray(3), 2, packed.range.low, packed.range.high);
    const b = unpackPacked(packed.data, 2, packed.range.low, packed.range.high);
    expect([...a.linear]).toEqual([...b.linear]);
  });
});
