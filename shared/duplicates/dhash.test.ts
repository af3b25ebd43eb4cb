/*
 * Checks the path from pixel samples to a stored picture hash on tiny hand-made pictures: weighing
 * to grey, one bit for each pair of horizontal neighbours, and the decision whether a picture has
 * enough detail to be matched. Most pictures are 9 × 8, which gives 8 pairs in each of 8 rows and
 * so 64 bits. The expected values follow by hand from the pixel formulas.
 */
import { describe, expect, it } from "vitest";
import { carriesLikeness, dhashFromGrey, greyOf, likenessHash, NO_LIKENESS } from "./dhash";

describe("the difference hash", () => {
  it.each([
    ["all pixels equal", () => 128, "0000000000000000"],
    ["falling from left to right in every row", (x: number) => 200 - x * 10, "ffffffffffffffff"],
    ["rising from left to right in every row", (x: number) => x * 10, "0000000000000000"],
    ["falling only in the top row", (x: number, y: number) => (y === 0 ? 200 - x : 50), "ff00000000000000"],
  ])("of a 9 × 8 picture %s", (_name, value, hash) => {
    // Pixels go row by row, so `i % 9` is the column. Each row fills two digits, hence ff for a
    // falling top row alone.
    const grey = Array.from({ length: 72 }, (_, i) => value(i % 9, Math.floor(i / 9)));
    expect(dhashFromGrey(grey)).toBe(hash);
  });

  it("fills a last incomplete digit with zero bits on the right, and refuses too few pixels", () => {
    // 4 × 2: three bits a row, six in all: 111 111 → 1111 11(00)
    expect(dhashFromGrey([9, 8, 7, 6, 9, 8, 7, 6], 4, 2)).toBe("fc");
    expect(() => dhashFromGrey(new Array(71).fill(0))).toThrow("dhash: too few pixels");
  });

  it("weighs sRGB-encoded channels to grey, and takes a grey picture's first channel", () => {
    // 255 × 0.299 = 76.245, 255 × 0.587 = 149.685 and 255 × 0.114 = 29.07, each rounded.
    expect([...greyOf([1, 0, 0, 0, 1, 0, 0, 0, 1], 3, 1, 3)]).toEqual([76, 150, 29]);
    expect([...greyOf([0.5, 1, 0.25, 0], 2, 1, 2)]).toEqual([128, 64]);
  });
});

describe("a picture's likeness", () => {
  const picture = (value: (x: number, y: number) => number) => Array.from({ length: 72 }, (_, i) => value(i % 9, Math.floor(i / 9)));
  it.each([
    ["flat", () => 0, false],
    ["nearly flat, a grey level of noise", (x: number, y: number) => 12 + ((x * 7 + y * 3) % 2), false],
    ["a shallow ramp, one level a pixel", (x: number) => 20 + x, false],
    ["clear in an eighth of its pairs only", (x: number, y: number) => (y < 1 && x % 2 === 0 ? 40 : 10), false],
    ["clear in a quarter of its pairs", (x: number, y: number) => (y < 2 && x % 2 === 0 ? 40 : 10), true],
    ["a dark photo with some detail", (x: number, y: number) => 3 + ((x * 5 + y * 11) % 7), true],
  ])("of a 9 × 8 picture %s", (_name, value, carries) => {
    // Sixteen pairs must differ by at least 2 levels: two striped rows give exactly 16, one row
    // only 8, and the ramp's steps of 1 count for nothing.
    expect(carriesLikeness(picture(value))).toBe(carries);
  });

  it("is none for a flat picture or one smaller than 16 pixels on a side, and the hash otherwise", () => {
    // Neighbours differ by 37 or 163 levels, so only the picture's size can deny it a hash.
    const detailed = picture((x, y) => (x * 37 + y * 91) % 200);
    expect(likenessHash(detailed, 9, 8, { width: 640, height: 480 })).toBe(dhashFromGrey(detailed));
    // An unknown size skips the size check.
    expect(likenessHash(detailed, 9, 8, null)).toBe(dhashFromGrey(detailed));
    expect(likenessHash(detailed, 9, 8, { width: 15, height: 480 })).toBe(NO_LIKENESS);
    expect(likenessHash(detailed, 9, 8, { width: 640, height: 8 })).toBe(NO_LIKENESS);
    expect(likenessHash(picture(() => 255), 9, 8, { width: 640, height: 480 })).toBe(NO_LIKENESS);
  });
});
