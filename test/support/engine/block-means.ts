// A picture's samples reduced by r, each from its block of r × r pixels (the part of it inside the
// picture at the right and bottom edges): what a reduced read is held to in the decoders' tests.

/**
 * The samples of `data` (w × h, `channels` a pixel) reduced by r, each `finish(sum, n)` of its block's
 * n samples: by default the rounded integer mean, as the decoders write it.
 */
export function blockMeans(
  data: ArrayLike<number>,
  w: number,
  h: number,
  channels: number,
  r: number,
  finish: (sum: number, n: number) => number = (sum, n) => Math.floor((sum + Math.floor(n / 2)) / n),
): number[] {
  const out: number[] = [];
  for (let oy = 0; oy < Math.ceil(h / r); oy++) {
    for (let ox = 0; ox < Math.ceil(w / r); ox++) {
      for (let c = 0; c < channels; c++) {
        let sum = 0;
        let n = 0;
        for (let y = oy * r; y < Math.min(h, oy * r + r); y++) {
          for (let x = ox * r; x < Math.min(w, ox * r + r); x++, n++) sum += data[(y * w + x) * channels + c]!;
        }
        out.push(finish(sum, n));
      }
    }
  }
  return out;
}
