// The light of a PQ picture measured by the real engine: a render kept in HDR and an analysis with the
// HDR signal measure what the codes stand for (1.0 the 203-nit reference white) and say how far above
// white the picture reaches (`range_max`), whether the picture is measured in the render, as bare float
// samples, or from an HDR PNG copy read back. A grey PQ PNG made in code (a quarter of it at 3× white, the
// rest at half of white), and the PQ photo of the fixtures when it is here.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { blankRequest } from "../../shared/engine/convert";
import { fixture } from "../../test/support/fixtures";
import { analyze, convert } from "../index";

const WHITE = 203;
const LINEAR = { at: "Output", domain: "Linear", bins: 4096, percentiles: [10, 50, 90], clip_low: 0, clip_high: 1, hue_bins: 36, stride: 1, transparent: "Include", noise: false } as const;
const HDR = { reference_white_nits: WHITE, peak_nits: 1000, limit: "Clip" } as const;
const SIGNAL = { reference_white_nits: WHITE, peak_nits: 1000 };

/** The PQ code (0 … 1) of a light level in nits. */
function pq(nits: number): number {
  const m1 = 2610 / 16384, m2 = (2523 / 4096) * 128, c1 = 3424 / 4096, c2 = (2413 / 4096) * 32, c3 = (2392 / 4096) * 32;
  const y = Math.pow(nits / 10000, m1);
  return Math.pow((c1 + c2 * y) / (1 + c3 * y), m2);
}

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  let c = 0xffffffff;
  for (const b of body) c = CRC[(c ^ b) & 0xff]! ^ (c >>> 8);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE((c ^ 0xffffffff) >>> 0, 8 + data.length);
  return out;
}

/** A 16-bit grey-valued RGB PNG of PQ codes marked Rec.2020 PQ by its cICP chunk; `nits(x, y)` its light. */
function pqPng(width: number, height: number, nits: (x: number, y: number) => number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 6);
    for (let x = 0; x < width; x++) {
      const code = Math.round(pq(nits(x, y)) * 65535);
      for (let c = 0; c < 3; c++) row.writeUInt16BE(code, 1 + x * 6 + c * 2);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 16;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("cICP", Buffer.from([9, 16, 0, 1])),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const dir = mkdtempSync(join(tmpdir(), "lumenhof-hdr-light-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const made = join(dir, "pq.png");
// The left quarter at 3× white, the rest at half of white.
writeFileSync(made, pqPng(64, 48, (x) => (x < 16 ? 3 * WHITE : 0.5 * WHITE)));

type Stats = { range_max?: number; luma_percentiles: { percentile: number; value: number }[] };
const p = (s: Stats, at: number) => s.luma_percentiles.find((e) => e.percentile === at)!.value;

describe("the light of a PQ picture", () => {
  it.each([
    ["in a render kept in HDR", async () => (await convert({ ...blankRequest(made, join(dir, "render.png"), "Png"), encode: { Png: { compression: "Fast", filter: "Sub" } }, pixel: { depth: "Sixteen", channels: 3 }, color: "Preserve", hdr: HDR, measure: LINEAR } as never)).stats as Stats],
    ["by an analysis with the HDR signal", async () => (await analyze({ source: { Path: made }, input: "Png", domain: "Linear", bins: 4096, percentiles: [10, 50, 90], stride: 1, hdr: SIGNAL })) as unknown as Stats],
    [
      "from an HDR PNG copy read back",
      async () => {
        const copy = join(dir, "copy.png");
        await convert({ ...blankRequest(made, copy, "Png"), encode: { Png: { compression: "Fast", filter: "Sub" } }, pixel: { depth: "Sixteen", channels: 3 }, color: "Preserve", hdr: HDR } as never);
        return (await analyze({ source: { Path: copy }, input: "Png", domain: "Linear", bins: 4096, percentiles: [10, 50, 90], stride: 1, hdr: SIGNAL })) as unknown as Stats;
      },
    ],
  ])("is measured %s: 3× white at the top, half of white below", async (_how, measure) => {
    const stats = await measure();
    expect(stats.range_max).toBeGreaterThan(2.95);
    expect(stats.range_max).toBeLessThan(3.05);
    expect(p(stats, 50)).toBeGreaterThan(0.48);
    expect(p(stats, 50)).toBeLessThan(0.52);
    expect(p(stats, 90)).toBeGreaterThan(2.9);
  }, 60_000);

  it("an ordinary measure in the encoded domain says nothing of a range", async () => {
    const stats = (await analyze({ source: { Path: made }, input: "Png", bins: 256, percentiles: [50], stride: 1 })) as unknown as Stats;
    expect(stats.range_max).toBeUndefined();
  });

  const seine = fixture("images/seine_hdr_srgb.avif");
  it.skipIf(!seine)("a PQ photo reaches 3.4× white (skipped without the fixture photos)", async () => {
    const stats = (await analyze({ source: { Path: seine! }, input: "Heif", domain: "Linear", bins: 4096, percentiles: [50], stride: 1, hdr: { reference_white_nits: WHITE, peak_nits: 707 } })) as unknown as Stats;
    expect(stats.range_max).toBeGreaterThan(3.3);
    expect(stats.range_max).toBeLessThan(3.5);
  }, 60_000);
});
