import { describe, expect, it } from "vitest";
import { ENCODE, HALF_ONE, halfTable, sdrCompanion, toRgba } from "./frames";

const half = (bits: number[]) => new Uint8Array(new Uint16Array(bits).buffer);

describe("widening to four channels", () => {
  it("gives 8-bit RGB an opaque alpha and leaves four-channel data as it is", () => {
    const rgb = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect([...toRgba(rgb, 2, 2)]).toEqual([1, 2, 3, 255, 4, 5, 6, 255, 7, 8, 9, 255, 10, 11, 12, 255]);
    const rgba = new Uint8Array(16);
    expect(toRgba(rgba, 2, 2)).toBe(rgba);
    expect(toRgba(rgb, 0, 4)).toBe(rgb);
  });

  it("widens half-float RGB with 1.0, reading data that starts at an odd byte offset", () => {
    const backing = new Uint8Array(1 + 6);
    backing.set(half([0x3800, 0x3400, 0x3000]), 1);
    const wide = toRgba(new Uint8Array(backing.buffer, 1, 6), 1, 1);
    expect([...new Uint16Array(wide.buffer, wide.byteOffset, 4)]).toEqual([0x3800, 0x3400, 0x3000, HALF_ONE]);
  });
});

describe("the half-float table and the sRGB encode", () => {
  it.each([
    [0x3c00, 1],
    [0xc000, -2],
    [0x0001, 2 ** -24],
    [0x7c00, Infinity],
    [0x7bff, 65504],
  ])("reads bits %s as %s", (bits, value) => expect(halfTable()[bits]).toBe(value));

  it("treats exponent 31 with a fraction as not a number, and encodes the sRGB curve's ends", () => {
    expect(halfTable()[0x7e00]).toBeNaN();
    expect(ENCODE).toHaveLength(4097);
    expect([ENCODE[0], ENCODE[4096], ENCODE[2048]]).toEqual([0, 255, 188]);
  });
});

describe("the SDR companion", () => {
  it("fits the asked edge and averages spans of up to 3 × 3 samples", () => {
    // 4 × 2 frame, alternating 0 and 1 along each row: a 2 × 1 companion averages to 0.5 per channel.
    const bits: number[] = [];
    for (let i = 0; i < 8; i++) bits.push(...(i % 2 ? [0x3c00, 0x3c00, 0x3c00, 0x3c00] : [0, 0, 0, 0x3c00]));
    const c = sdrCompanion(half(bits), 4, 2, 2);
    expect([c.width, c.height]).toEqual([2, 1]);
    expect([...c.data]).toEqual([ENCODE[2048], ENCODE[2048], ENCODE[2048], 255, ENCODE[2048], ENCODE[2048], ENCODE[2048], 255]);
  });

  it("gives 0 in a channel whose samples hold a not-a-number, and clamps the rest", () => {
    const c = sdrCompanion(half([0x7e00, 0x4000, 0xbc00, 0x3c00]), 1, 1, 1024);
    expect([...c.data]).toEqual([0, 255, 0, 255]);
  });
});
