import { mkdtempSync, writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { blankRequest } from "../../shared/engine/convert";
import { distortionSource } from "../../shared/geometry/lens";
import { convert } from "../index";

const dir = mkdtempSync(join(tmpdir(), "lens-render-"));
const W = 128, H = 96;
const rampPath = join(dir, "ramp.png");
const fraction = (v: number, n: number) => (v * Math.max(1, n - 1) + 0.5) / n;
const barrel = { model: { Poly3: { k1: -0.12 } }, geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" }, amount: 1, scale: 1 };

/** A 16-bit RGB PNG, unfiltered rows, written by hand. */
function png16(w: number, h: number, px: Uint16Array): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = table[(c ^ x) & 255]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (name: string, body: Buffer) => {
    const nb = Buffer.concat([Buffer.from(name, "ascii"), body]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(body.length);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(nb));
    return Buffer.concat([head, nb, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 16;
  ihdr[9] = 2;
  const raw = Buffer.alloc((w * 6 + 1) * h);
  for (let y = 0; y < h; y++) for (let i = 0; i < w * 3; i++) raw.writeUInt16BE(px[y * w * 3 + i]!, y * (w * 6 + 1) + 1 + i * 2);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

beforeAll(() => {
  const px = new Uint16Array(W * H * 3);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
    px[(y * W + x) * 3] = Math.round((x / (W - 1)) * 65535);
    px[(y * W + x) * 3 + 1] = Math.round((y / (H - 1)) * 65535);
  }
  writeFileSync(rampPath, png16(W, H, px));
});

describe("lens-corrected renders", () => {
  it("a coordinate ramp comes back as the correction's source points, undithered, with the canvas size reported", async () => {
    const request = {
      ...blankRequest(rampPath, join(dir, "map.png"), "Png"),
      pixel: { depth: "Sixteen" as const, channels: 3 as const },
      lens: { distortion: barrel, lateral_ca: null, vignetting: null, outside: "Crop", resampler: "Bilinear" },
    };
    const report = await convert(request);
    expect(report.lens).toEqual({ canvas_width: W, canvas_height: H });
    const { data } = await sharp(join(dir, "map.png")).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true });
    const u16 = new Uint16Array(data.buffer, data.byteOffset, data.byteLength / 2);
    const f32 = Float32Array.from(u16, (v) => v / 65535);
    const model = distortionSource(barrel as never, W, H);
    let worst = 0;
    for (let y = 8; y < H - 8; y += 3) for (let x = 8; x < W - 8; x += 3) {
      const s = model({ x: (x + 0.5) / W, y: (y + 0.5) / H });
      const i = (y * W + x) * 3;
      worst = Math.max(worst, Math.abs(fraction(f32[i]!, W) - s.x) * W, Math.abs(fraction(f32[i + 1]!, H) - s.y) * H);
    }
    expect(worst).toBeLessThan(0.02);
  });

  it("an upright transform warps the picture instead of being refused", async () => {
    const request = {
      ...blankRequest(rampPath, "", "Png"),
      sink: "Bytes" as const,
      encode: { Pixels: { sample: "U8" } },
      framing: { orientation: "Rotate90" as const, rotate_degrees: 0, rotate_resampler: "Lanczos3" as const, crop: null, transform: { vertical: 10, horizontal: 0, rotate: 0, focal: 0.8, aspect: 0, scale: 1, offset: { x: 0, y: 0 } } },
    };
    const report = await convert(request);
    expect([report.width, report.height]).toEqual([H, W]);
  });
});
