// The main process reads the engine's probe by the fields the probe answers: a JPEG's chroma subsampling
// reaches the JPEG rebuild of Enhance, and an HLG picture's transfer reaches the HDR kind a listing shows.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { probe } from "../../engine/probe";
import { hdrPng } from "../../engine/hdr-out";
import { Work } from "../../engine/cancel";
import { nitsToPq } from "../../engine/hdr";
import { DEFAULT_ENHANCE } from "../../shared/pixels/enhance";
import { tempFolder } from "../../test/support/engine/images";
import { chainOf } from "../enhance/enhance";
import type { RunnerModels } from "../enhance/common";
import { hdrKindOf } from "./types";

const folder = tempFolder("lumenhof-probe-fields-");
afterAll(() => folder.remove());

/** A model store that has nothing: the JPEG rebuild needs no model. */
const noModels = {} as RunnerModels;
const rebuild = [{ kind: "reconstruct" as const, model: null, label: "JPEG rebuild" }];

describe("the probe's fields as the main process reads them", () => {
  it.each([
    ["4:2:0", "Quarter", "Triangle"],
    ["4:4:4", "None", null],
  ] as const)("a %s JPEG is probed as %s and rebuilt with chroma %s", async (chroma, subsampling, upsample) => {
    const path = join(folder.dir, `shot-${chroma.replaceAll(":", "")}.jpg`);
    await sharp({ create: { width: 32, height: 24, channels: 3, background: "#806040" } }).jpeg({ quality: 80, chromaSubsampling: chroma }).toFile(path);
    const info = await probe(path);
    expect(info.jpeg).toEqual({ subsampling });
    const [step] = await chainOf(noModels, rebuild, { ...DEFAULT_ENHANCE, guidedChroma: false }, info, () => false);
    expect(step).toMatchObject({ JpegReconstruct: { chroma: upsample } });
  });

  it.each([
    ["hlg", "hlg"],
    ["pq", "pq"],
  ] as const)("a %s PNG is listed as %s", async (transfer, kind) => {
    const width = 8, height = 8;
    const codes = new Uint16Array(width * height * 3).fill(Math.round(nitsToPq(400) * 65535));
    const path = join(folder.dir, `${transfer}.png`);
    writeFileSync(path, await hdrPng(codes, width, height, transfer, null, { compressionLevel: 1, adaptive: false }, new Work({})));
    const info = await probe(path);
    expect(info.is_hdr).toBe(true);
    expect(hdrKindOf(info)).toBe(kind);
  });
});
