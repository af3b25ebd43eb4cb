/*
 * Checks the tone curve in numbers first, then its effect on a real picture. The numeric tests
 * call the transfer functions and `eetf` directly, with a 1000-nit source on a 203-nit target as
 * the main case. The picture test converts one PQ AVIF twice, through the display policy and
 * through a plain sRGB conversion, and compares the green channel's statistics.
 */
import { describe, expect, it } from "vitest";
import sharp from "sharp";
import { fixture } from "../test/support/fixtures";
import { blankRequest, displayPolicy } from "../shared/engine/convert";
import { eetf, hlgToNits, nitsToPq, pqToNits } from "./hdr";
import { convert, probe } from "./index";

describe("the BT.2390 tone curve", () => {
  it("round-trips PQ and keeps its reference points", () => {
    expect(pqToNits(nitsToPq(203))).toBeCloseTo(203, 6);
    expect(pqToNits(1)).toBeCloseTo(10000, 3);
    expect(hlgToNits(1)).toBeCloseTo(1000, 3);
  });

  it("maps the source peak to the target peak, leaves the shadows and never turns back", () => {
    expect(eetf(1000, 1000, 203)).toBeCloseTo(203, 6);
    // The knee for 1000 to 203 sits near 0.66 of the source's PQ range; 50 nits is about 0.59, so
    // it passes unchanged but for rounding.
    expect(eetf(50, 1000, 203)).toBeCloseTo(50, 6);
    expect(eetf(5000, 1000, 203)).toBeCloseTo(203, 6);
    let last = 0;
    for (let nits = 0; nits <= 1000; nits += 5) {
      const v = eetf(nits, 1000, 203);
      expect(v).toBeGreaterThanOrEqual(last - 1e-9);
      last = v;
    }
    // A source peak under the target's returns early without the PQ round trip, so the match can
    // be exact.
    expect(eetf(80, 100, 203)).toBe(80);
  });
});

describe("HDR sources on an SDR display", () => {
  const avif = fixture("images/10bit-HDR-P3-nclx.avif");
  it.skipIf(!avif)("tone-maps a PQ AVIF to a picture with shadows and highlights", async () => {
    const info = await probe(avif!);
    const request = blankRequest(avif!, "", info.input, info);
    request.sink = "Bytes";
    request.color = displayPolicy(info, "Srgb");
    request.resize = { Exact: { width: 368, height: 559 } };
    request.encode = { Png: { compression: "Fast" } };
    request.pixel = { depth: "Eight", channels: null };
    const mapped = await convert(request);
    const naive = await convert({ ...request, color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } } });
    const a = await sharp(mapped.output!).stats();
    const b = await sharp(naive.output!).stats();
    // PQ codes read as sRGB look grey and flat; mapped, the picture spreads further apart.
    expect(a.channels[1]!.stdev).toBeGreaterThan(b.channels[1]!.stdev);
    expect(a.channels[1]!.mean).toBeGreaterThan(5);
    expect(a.channels[1]!.mean).toBeLessThan(250);
  }, 90_000);
});
