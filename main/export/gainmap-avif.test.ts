// A gain-map AVIF as other readers take it: the metadata ExifTool adds after the engine describes the
// base picture alone (libheif refuses metadata linked to the tone-map item), and the base states the
// colour its pixels are in by its colour box as by its profile, which the tone-map item repeats.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { itemData, nclxOfItem, readHeifFile, writeHeifFile, type ItemOut } from "../../engine/bmff";
import { avifGainMapOf } from "../../engine/avif-gainmap";
import { endExiftool, exiftool } from "../../platform/exiftool";
import { exportBench, FIXTURES, type ExportBench } from "../../test/support/main/export";
import { metadataOnPrimary } from "./heif-metadata";

afterAll(() => endExiftool());
/**
 * Held outside the tests so that the hook can remove the bench even when an expectation throws
 * halfway. The tests that build their files in memory leave it null.
 */
let bench: ExportBench | null = null;
afterEach(() => {
  bench?.remove();
  bench = null;
});

/**
 * The shell exits with 0 only when it finds the tool. Where no shell can be started the status is
 * null, which also counts as absent and leads to a skip.
 */
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
/**
 * spawnSync does not throw when a tool exits with an error, so callers have to check the status or
 * the output themselves.
 */
const run = (tool: string, args: string[]) => spawnSync(tool, args, { encoding: "utf8" });

const photoMeta = { title: "Evening", caption: "Boats in the harbour", copyright: "© Ana", keywords: ["Places|France|Paris"] };

/** Display P3's red primary as an ICC profile's red colorant (D50), and sRGB's. */
const P3_RED = [0.5151, 0.2412, 0.0];

type Case = [what: string, file: string];
const CASES: Case[] = [
  ["a phone's gain-map HEIC in Display P3 with EXIF and XMP", "classic-car.heic"],
  ["an HDR AVIF in Display P3", "10bit-HDR-P3-nclx.avif"],
  ["a gain-map JPEG in sRGB", "seine_sdr_gainmap_srgb.jpg"],
];

describe.skipIf(!existsSync(join(FIXTURES, "classic-car.heic")) || !has("heif-info") || !has("avifdec"))("gain-map AVIF exports, read by libheif and libavif (skipped without the shared fixtures or those readers)", () => {
  // No export takes part here, so a failure points to the installed reader or the fixture rather
  // than to the exporter.
  it("the readers take the codec's own reference file, whose metadata describes its base", () => {
    const reference = join(FIXTURES, "seine_sdr_gainmap_srgb.avif");
    expect(run("heif-info", [reference]).status).toBe(0);
  });

  it.each(CASES)("%s", async (_what, file) => {
    bench = exportBench();
    const key = bench.addCopy(join(FIXTURES, file), photoMeta);
    const receipt = await bench.finish(bench.exporter.enqueue([key], { format: "avif", resize: { mode: "long", value: 400, valueH: 0, enlarge: false }, hdr: { mode: "gainmap" } }, null));
    // Warnings are allowed through; only entries that mean a photo failed count.
    expect(receipt.errors.filter((e) => !e.warning)).toEqual([]);
    const out = receipt.outputs[0]!;
    // Confirms first that the export kept a gain map, since a plain AVIF would make the checks
    // below pointless.
    expect(avifGainMapOf(readFileSync(out))).not.toBeNull();

    // libheif 1.15 reads it, with the EXIF and XMP on the primary picture.
    const info = run("heif-info", [out]);
    expect(info.stderr).not.toMatch(/Metadata not correctly assigned/);
    expect(info.status).toBe(0);
    // `[\s\S]*` crosses line breaks, which a dot would not, so this also fixes the order: the
    // primary picture first, then its EXIF, then its XMP.
    expect(info.stdout).toMatch(/primary[\s\S]*Exif: \d+ bytes[\s\S]*XMP: \d+ bytes/);

    // libavif finds the metadata on the picture it shows, and the colour its box states is Display P3, as the profile's.
    const avif = run("avifdec", ["--info", out]).stdout;
    expect(avif).toMatch(/Exif Metadata\s*: Present/);
    expect(avif).toMatch(/XMP Metadata\s*: Present/);
    // This holds for the sRGB JPEG as well: whatever the source's colour, the gain-map export is
    // expected in Display P3.
    expect(avif).toMatch(/Color Primaries: 12\b/);
    const icc = (await exiftool().readRaw(out, { readArgs: ["-G1", "-n", "-ICC_Profile:RedMatrixColumn"] })) as Record<string, unknown>;
    // The group ExifTool files this tag under can differ, so two names are tried and then any key
    // with that ending. If none is found the text becomes NaN, which fails the comparison below.
    const red = String(icc["ICC-header:RedMatrixColumn"] ?? icc["ICC_Profile:RedMatrixColumn"] ?? Object.entries(icc).find(([k]) => k.endsWith("RedMatrixColumn"))?.[1]).split(" ").map(Number);
    // Two digits allow a difference below 0.005, enough for ICC rounding yet far too little for
    // sRGB's red, whose first value is about 0.436.
    red.forEach((v, i) => expect(v).toBeCloseTo(P3_RED[i]!, 2));

    // The tone-map item describes the other rendition in the base's primaries.
    const g = avifGainMapOf(readFileSync(out))!;
    // An item without a colour box gives undefined here and fails, so the box has to be present as
    // well as right.
    expect(nclxOfItem(g.tone)?.primaries).toBe(12);
    expect(nclxOfItem(g.base)?.primaries).toBe(12);

    // What ExifTool wrote is there.
    const t = (await exiftool().readRaw(out, { readArgs: ["-G1", "-a"] })) as Record<string, unknown>;
    expect(t["XMP-dc:Title"]).toBe("Evening");
  });
});

describe("metadata items led to the primary picture", () => {
  const picture = Buffer.from("picture-bytes");
  const map = Buffer.from("map");
  const exif = Buffer.from("\0\0\0\0exif-bytes");
  const xmp = Buffer.from("<x:xmpmeta/>");
  // Builds a small gain-map file: item 1 is the base, item 3 the hidden map, item 2 the tone map
  // derived from both, and items 4 and 5 the metadata, whose "cdsc" links are what the tests vary.
  // With one argument, EXIF and XMP get the same links.
  const file = (describes: number[], xmpDescribes: number[] = describes) => {
    const items: ItemOut[] = [
      { id: 1, type: "av01", name: "Color", data: picture, properties: [] },
      { id: 2, type: "tmap", name: "GMap", data: Buffer.from([0, 1]), properties: [], refs: [{ type: "dimg", to: [1, 3] }] },
      { id: 3, type: "av01", name: "GMap", hidden: true, data: map, properties: [] },
      { id: 4, type: "Exif", name: "", data: exif, properties: [], refs: [{ type: "cdsc", to: describes }] },
      { id: 5, type: "mime", name: "", contentType: "application/rdf+xml", data: xmp, properties: [], refs: [{ type: "cdsc", to: xmpDescribes }] },
    ];
    return writeHeifFile({ major: "avif", brands: ["mif1", "avif", "tmap"], primary: 1, items, groups: [{ type: "altr", id: 6, entities: [2, 1] }] });
  };

  it.each([
    ["both linked to the base and the tone map", [1, 2], [1, 2]],
    ["only the EXIF linked to the tone map", [2, 1], [1]],
  ] as const)("%s: every item keeps its data, the metadata describes the base alone", (_what, a, b) => {
    // The copies turn the read-only tuples of the case table into the plain arrays `file` takes.
    const mended = metadataOnPrimary(file([...a], [...b]));
    expect(mended).not.toBeNull();
    const read = readHeifFile(mended!)!;
    expect(read.items.get(4)!.refs.get("cdsc")).toEqual([1]);
    // In the second case this link was right from the start and has to survive the rewrite of its
    // neighbour.
    expect(read.items.get(5)!.refs.get("cdsc")).toEqual([1]);
    // Only the links of the metadata may lose the tone map; the tone map's own links to base and
    // map must stay, in order, or the gain map could no longer be applied.
    expect(read.items.get(2)!.refs.get("dimg")).toEqual([1, 3]);
    // Reading each item through the rewritten file's own index would expose data that moved
    // without its recorded position following. Latin-1 turns each byte into one character, so the
    // comparison is exact.
    expect([1, 2, 3, 4, 5].map((id) => itemData(read, read.items.get(id)!).toString("latin1"))).toEqual([picture, Buffer.from([0, 1]), map, exif, xmp].map((d) => d.toString("latin1")));
    expect(read.groups).toEqual([{ type: "altr", id: 6, entities: [2, 1] }]);
  });

  it("leaves a file whose metadata describes its base alone, and bytes that are no such file", () => {
    // Null means there is nothing to rewrite, so the caller can keep the file it has.
    expect(metadataOnPrimary(file([1]))).toBeNull();
    expect(metadataOnPrimary(Buffer.from("not a file at all"))).toBeNull();
    // The whole file would be rewritten, as the cases above show; cut to 60 bytes it gives null
    // instead of throwing.
    expect(metadataOnPrimary(file([1, 2]).subarray(0, 60))).toBeNull();
  });
});
