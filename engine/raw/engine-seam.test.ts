// The RAW side as the engine's own probe, convert and rawNoise hand files to it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as engine from "../index";
import { binFactor, blankRequest, rawBinnedMaster, rawDevelop, rawMaster, rawProxyMaster, type ConvertRequest } from "../../shared/engine/convert";
import { librawAvailable } from "./index";
import { writeDng } from "./test-support/dng";

const NEUTRAL: [number, number, number] = [0.5, 1, 0.7];
let dir: string;
let path: string;
let info: Record<string, unknown>;

const pixels = (raw: unknown, extra: Partial<ConvertRequest> = {}) =>
  ({ ...blankRequest(path, "", "Raw", info as never), sink: "Bytes", raw, pixel: { depth: "F32", channels: 3 }, encode: { Pixels: { sample: "F32" } }, ...extra }) as unknown as ConvertRequest;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumenhof-raw-seam-"));
  const preview = await sharp({ create: { width: 160, height: 120, channels: 3, background: { r: 90, g: 90, b: 90 } } }).jpeg().toBuffer();
  path = writeDng(join(dir, "seam.dng"), {
    width: 640, height: 480, cfa: "RGGB", scene: (_x, _y, c) => 0.4 * NEUTRAL[c]!, asShotNeutral: NEUTRAL, orientation: 6,
    previewJpeg: { bytes: preview, width: 160, height: 120 },
  });
  if (librawAvailable()) info = (await engine.probe(path)) as Record<string, unknown>;
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(!librawAvailable())("RAW files through the engine", () => {
  it("probes a RAW with its mosaic, previews and orientation", () => {
    expect(info).toMatchObject({ input: "Raw", width: 640, height: 480, orientation: 6, raw_cfa: "Bayer", raw_previews: [{ decodable: true, width: 160, height: 120, reducible: true }] });
  });

  it.each([
    ["the plain develop", () => rawDevelop("container"), 480, 640],
    ["the master", () => rawMaster("container"), 480, 640],
    ["the proxy master", () => rawProxyMaster("container"), 240, 320],
    ["the binned master", () => rawBinnedMaster("container", binFactor(640, 2, 256)), 240, 320],
  ])("develops %s upright at its resolution", async (_label, raw, width, height) => {
    const report = (await engine.convert(pixels(raw()))) as Record<string, unknown>;
    expect(report).toMatchObject({ width, height, frame_width: width, frame_height: height });
    expect((report.raw as Record<string, unknown>).white_temperature_kelvin).toBeGreaterThan(1667);
  });

  it("reads the embedded preview, reduced when asked", async () => {
    const full = (await engine.convert(pixels("EmbeddedPreview"))) as Record<string, unknown>;
    expect(full).toMatchObject({ width: 120, height: 160 });
    const half = (await engine.convert(pixels("EmbeddedPreview", { decode_reduce: "Half" } as never))) as Record<string, unknown>;
    expect(half).toMatchObject({ width: 60, height: 80 });
  });

  it("refuses a model demosaic with code Model and measures the mosaic's noise", async () => {
    const model = rawMaster("container", { demosaic: { Model: { id: "demosaicnet-bayer" } }, mosaic_denoise: null });
    await expect(engine.convert(pixels(model))).rejects.toMatchObject({ code: "Model" });
    const noise = (await engine.rawNoise({ source: { Path: path }, noise: "MeasuredGreenFloor" })) as { planes: { plane: string }[] };
    expect(noise.planes.map((p) => p.plane)).toEqual(["R", "G1", "G2", "B"]);
  });
});
