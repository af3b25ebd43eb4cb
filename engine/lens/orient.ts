// The eight orientations applied to a float picture: the source pixel of each oriented pixel (x, y) of an
// oriented picture W × H made from a w × h source.
//   Normal (x, y)          FlipHorizontal (w−1−x, y)     Rotate180 (w−1−x, h−1−y)   FlipVertical (x, h−1−y)
//   Transpose (y, x)       Rotate90 (y, h−1−x)           Transverse (w−1−y, h−1−x)  Rotate270 (w−1−y, x)
import type { Orientation } from "../../shared/engine/convert";
import { swapsAxes } from "../../shared/recipe/orientation";
import type { EngineImage } from "../image";

export function orientImage(img: EngineImage, o: Orientation): EngineImage {
  if (o === "Normal") return img;
  const { width: w, height: h, channels: ch, data } = img;
  const swap = swapsAxes(o);
  const W = swap ? h : w, H = swap ? w : h;
  const out = new Float32Array(data.length);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let sx: number, sy: number;
      switch (o) {
        case "FlipHorizontal": sx = w - 1 - x; sy = y; break;
        case "Rotate180": sx = w - 1 - x; sy = h - 1 - y; break;
        case "FlipVertical": sx = x; sy = h - 1 - y; break;
        case "Transpose": sx = y; sy = x; break;
        case "Rotate90": sx = y; sy = h - 1 - x; break;
        case "Transverse": sx = w - 1 - y; sy = h - 1 - x; break;
        default: sx = w - 1 - y; sy = x; break;
      }
      const s = (sy * w + sx) * ch, d = (y * W + x) * ch;
      for (let c = 0; c < ch; c++) out[d + c] = data[s + c]!;
    }
  }
  return { ...img, width: W, height: H, data: out };
}
