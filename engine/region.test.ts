/*
 * Converts a synthetic 640 by 420 PNG twice with the same grade and framing, once whole and once
 * for a region, and checks that the region matches the same cut of the whole picture. The source
 * is written to a temporary directory before the tests and removed after them. Requests ask for
 * raw eight-bit RGB in memory, so no lossy encoder blurs the comparison. A last case covers a
 * region that runs past the frame.
 */
import type { ReceivedRequest } from "./request";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { blankRequest } from "../shared/engine/convert";
import { convert } from "./convert";

const dir = mkdtempSync(join(tmpdir(), "region-"));
const source = join(dir, "photo.png");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const W = 640;
const H = 420;
beforeAll(async () => {
  // A picture with detail everywhere: every pixel differs from its neighbours.
  const data = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
    const i = (y * W + x) * 3;
    data[i] = (x * 7 + y * 3) % 256;
    data[i + 1] = (x * 13 + y * 11 + ((x * y) % 17)) % 256;
    data[i + 2] = (255 - ((x * 5 + y * 9) % 256)) & 255;
  }
  await sharp(data, { raw: { width: W, height: H, channels: 3 } }).png().toFile(source);
});

const layer = (ops: unknown[], mask: unknown = null) => ({ name: "base", enabled: true, opacity: 1, mask, blend: { mode: "Normal", space: "LinearWorking" }, stages: [{ space: "LinearWorking", ops }] });
const PRIMARY = { Primary: { exposure: 0.6, lift: [0.01, 0, 0], gamma: [1, 1.1, 1], gain: [1, 1, 0.95], contrast: 1.2, contrast_pivot: 0.18, saturation: 1.1, hue_shift: 0 } };
const SHARPEN = { Sharpen: { amount: 1.2, radius: 1.2, detail: 0.3, masking: 0.2 } };

/**
 * `change` is spread last, so a test's fields replace these defaults. Overriding `pixel` or
 * `encode` would break `cutOf`, which counts on three bytes per pixel.
 */
function request(change: ReceivedRequest): ReceivedRequest {
  return { ...blankRequest(source, "", "Png"), sink: "Bytes", pixel: { depth: "Eight", channels: 3 }, encode: { Pixels: { sample: "U8" } }, color: { ConvertTo: { to: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } }, threads: 2, ...change };
}

async function cutOf(full: Uint8Array, fullWidth: number, r: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  const out = Buffer.alloc(r.width * r.height * 3);
  // Rows are packed without padding. `byteOffset` is added because a Uint8Array may view the
  // middle of a larger buffer. For x 200, y 120 in a 640-wide picture the first row starts at (120
  // * 640 + 200) * 3 = 231000.
  for (let y = 0; y < r.height; y++) Buffer.from(full.buffer, full.byteOffset + ((r.y + y) * fullWidth + r.x) * 3, r.width * 3).copy(out, y * r.width * 3);
  return out;
}

describe("a 1:1 region", () => {
  const radial = { components: [{ shape: { LinearGradient: { from: { x: 0, y: 0.5 }, to: { x: 1, y: 0.5 }, ramp: "Smoothstep" } }, mode: "Add", opacity: 1, invert: false, feather: { radius: 0.1, edge: "Zero" }, refine: null, smooth: 0, contrast: 0, shift: 0 }], invert: false, edge: null, space: "LinearWorking" };
  it.each([
    ["a pointwise grade", [layer([PRIMARY])], null, [342, 282]],
    ["a sharpened grade", [layer([PRIMARY, SHARPEN])], null, [342, 282]],
    ["a cropped frame", [layer([PRIMARY])], { orientation: "Normal", rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: { x: 0.1, y: 0.05, width: 0.8, height: 0.9 } }, [342, 282]],
    ["a masked layer", [layer([PRIMARY], radial)], null, null],
  ])("of %s is the same pixels as the full render's", async (_, layers, framing, decoded) => {
    const grade = { layers };
    const full = await convert(request({ grade, framing: framing as never }));
    const region = { x: 200, y: 120, width: 150, height: 90, margin: 96 };
    const part = await convert(request({ grade, framing: framing as never, region: region as never }));
    expect([part.width, part.height]).toEqual([150, 90]);
    expect(part.region).toMatchObject({ x: 200, y: 120, width: 150, height: 90, short_by: 0 });
    expect([part.frame_width, part.frame_height]).toEqual([W, H]);
    // Only the region and its margin are decoded and graded when nothing reads beyond them.
    const r = part.region as { decoded_width?: number; decoded_height?: number };
    // The margin is added on both sides: 150 + 2 * 96 = 342 and 90 + 2 * 96 = 282. The masked case
    // expects no decoded size to be reported, which is turned into null here.
    expect(r.decoded_width === undefined ? null : [r.decoded_width, r.decoded_height]).toEqual(decoded);
    const want = await cutOf(full.output!, full.width, region);
    const got = Buffer.from(part.output!);
    let worst = 0;
    for (let i = 0; i < want.length; i++) worst = Math.max(worst, Math.abs(want[i]! - got[i]!));
    // One step of rounding difference is allowed. An output that is too short fails too: a missing
    // byte makes the difference NaN, which `Math.max` keeps and this comparison rejects.
    expect(worst).toBeLessThanOrEqual(1);
  });

  it("clamps a region reaching past the frame", async () => {
    const part = await convert(request({ grade: { layers: [layer([PRIMARY])] }, region: { x: 600, y: 400, width: 100, height: 100, margin: 96 } as never }));
    // Only 640 - 600 = 40 columns and 420 - 400 = 20 rows remain inside the frame; the origin
    // stays as asked.
    expect([part.width, part.height]).toEqual([40, 20]);
    expect(part.region).toMatchObject({ x: 600, y: 400, width: 40, height: 20 });
  });
});
