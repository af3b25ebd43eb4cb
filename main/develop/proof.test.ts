import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { convert } from "../../engine/index";
import { lcmsAddon } from "../../engine/native/lcms";
import { blankRequest, displayPolicy } from "../../shared/engine/convert";
import { normaliseProof } from "../../shared/proof";
import { testRgbPrinterProfile } from "../../test/support/icc";
import { proofed, proofSteps, resolveProof, type ProofPlan } from "./proof";
import type { RenderContext } from "./context";

const dir = mkdtempSync(join(tmpdir(), "proof-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const header = (cls: string, space: string, version = 2) => {
  const b = Buffer.alloc(200);
  b.writeUInt32BE(200, 0);
  b.writeUInt8(version, 8);
  b.write(cls, 12, "latin1");
  b.write(space.padEnd(4), 16, "latin1");
  b.write("acsp", 36, "latin1");
  return b;
};

const settings = (sha: string, path = "/p.icc") => normaliseProof({ profile: { sha, path, name: "Paper" } });
const bytesBy = (map: Record<string, Buffer>) => ({ profileBytes: async (r: { sha: string }) => map[r.sha] ?? null });

describe("resolving a proof", () => {
  it.each([
    ["a built-in space", normaliseProof({ profile: "AdobeRgb" }), {}, { ok: true, name: "Adobe RGB", warnOnly: false }],
    ["a profile that is gone", settings("a".repeat(64)), {}, { ok: false, issue: { kind: "missing", name: "Paper" } }],
    ["an iccMAX profile", settings("b".repeat(64)), { ["b".repeat(64)]: header("prtr", "RGB", 5) }, { ok: false, issue: { kind: "unusable", why: "iccMAX profile" } }],
    ["a CMYK press", settings("c".repeat(64)), { ["c".repeat(64)]: header("prtr", "CMYK") }, { ok: true, warnOnly: true }],
    ["an RGB printer", settings("d".repeat(64)), { ["d".repeat(64)]: header("prtr", "RGB") }, { ok: true, warnOnly: false }],
  ])("%s", async (_, proof, files, expected) => {
    expect(await resolveProof(proof, bytesBy(files as Record<string, Buffer>))).toMatchObject(expected);
  });

  it("proofs in two renders, three for a tone-mapped HDR source", () => {
    const plan: ProofPlan = { to: "AdobeRgb", intent: "Perceptual", black_point_compensation: true, back: { intent: "AbsoluteColorimetric", black_point_compensation: false } };
    const sdr = blankRequest("/a.png", "/out.jpg", "Png");
    sdr.color = displayPolicy({}, "DisplayP3");
    const steps = proofSteps(sdr, plan, ["/m1.tiff", "/m2.tiff"]);
    expect(steps.map((s) => [s.source, s.sink, s.color])).toEqual([
      [{ Path: "/a.png" }, { Path: "/m2.tiff" }, { ConvertTo: { to: "AdobeRgb", intent: "Perceptual", black_point_compensation: true } }],
      [{ Path: "/m2.tiff" }, { Path: "/out.jpg" }, { ConvertTo: { to: "DisplayP3", intent: "AbsoluteColorimetric", black_point_compensation: false } }],
    ]);
    const hdr = blankRequest("/a.avif", "/out.jpg", "Avif");
    hdr.color = displayPolicy({ is_hdr: true }, "DisplayP3");
    expect(proofSteps(hdr, plan, ["/m1.tiff", "/m2.tiff"]).map((s) => s.sink)).toEqual([{ Path: "/m1.tiff" }, { Path: "/m2.tiff" }, { Path: "/out.jpg" }]);
    const master = blankRequest("/a.avif", "/out.jpg", "Avif");
    master.color = { Master: {} } as never;
    expect(() => proofSteps(master, plan, ["/m1", "/m2"])).toThrow("a soft proof is of an SDR picture: no HDR master");
  });
});

describe.skipIf(lcmsAddon() === null)("a proofed picture", () => {
  it("of an sRGB picture through a printer profile dulls the saturated colours and keeps greys neutral", async () => {
    const source = join(dir, "patches.png");
    await sharp(Buffer.from([255, 0, 0, 0, 200, 0, 128, 128, 128, 230, 230, 230]), { raw: { width: 4, height: 1, channels: 3 } }).png().toFile(source);
    const ctx = { photo: { dir, tag: "t" }, convert: (r: unknown, o: { signal?: AbortSignal }) => convert(r, o) } as unknown as RenderContext;
    const out = join(dir, "proofed.png");
    const request = blankRequest(source, out, "Png");
    request.pixel = { depth: "Eight", channels: 3 };
    request.color = displayPolicy({}, "DisplayP3");
    for (const [label, profile] of [["printer", testRgbPrinterProfile()]] as const) {
      const resolved = await resolveProof(normaliseProof({ profile: { sha: "e".repeat(64), path: "/x.icc" }, bpc: true }), bytesBy({ ["e".repeat(64)]: profile }));
      if (!resolved.ok) throw new Error(label);
      await proofed(ctx, request, { native: {} }, { key: resolved.key, name: resolved.name, usable: true, warnOnly: false, plan: resolved.plan }, new AbortController().signal);
      const { data } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
      const px = (i: number) => [data[i * 3]!, data[i * 3 + 1]!, data[i * 3 + 2]!];
      const chroma = (p: number[]) => Math.max(...p) - Math.min(...p);
      expect(chroma(px(0))).toBeLessThan(180);
      expect(chroma(px(1))).toBeLessThan(150);
      expect(chroma(px(2))).toBeLessThanOrEqual(3);
      expect(chroma(px(3))).toBeLessThanOrEqual(3);
    }
  });
});
