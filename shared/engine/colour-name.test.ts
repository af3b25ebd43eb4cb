/*
 * Feeds `colourName` probe-like records and compares both the name and the source it was read
 * from. The rows walk its order of precedence: a RAW's camera, the ICC profile's own name, a model
 * that is not RGB, the colour box, then assumed sRGB.
 */
import { describe, expect, it } from "vitest";
import { colourName } from "./colour-name";

describe("the file's own colour", () => {
  // Several rows state two colours at once to pin which wins: a blank profile name is trimmed away
  // and yields to the colour box, while a grey model beats a box with sRGB primaries. Transfer 16
  // adds "PQ" to the primaries' name, 13 adds nothing, and primaries 1 with transfer 1 read as
  // "Rec. 709".
  it.each<[string, Record<string, unknown>, string, string]>([
    ["an Adobe RGB profile", { input: "Jpeg", icc: { name: "Adobe RGB (1998)", size: 560 }, space: "srgb" }, "Adobe RGB (1998)", "icc"],
    ["a CMYK file's profile", { input: "Jpeg", icc: { name: "U.S. Web Coated (SWOP) v2", size: 557168 }, space: "cmyk" }, "U.S. Web Coated (SWOP) v2", "icc"],
    ["a HEIF's Display P3 colour box", { input: "Heif", cicp: { primaries: 12, transfer: 13, matrix: 6 }, space: "srgb" }, "Display P3", "cicp"],
    ["a DCI-P3 colour box", { input: "Png", cicp: { primaries: 11, transfer: 17, matrix: 0 } }, "DCI-P3", "cicp"],
    ["an HDR colour box", { input: "Heif", cicp: { primaries: 9, transfer: 16, matrix: 9 }, is_hdr: true }, "Rec. 2020 PQ", "cicp"],
    ["a video colour box", { input: "Heif", cicp: { primaries: 1, transfer: 1, matrix: 1 } }, "Rec. 709", "cicp"],
    ["a CMYK file without a profile", { input: "Tiff", space: "cmyk" }, "CMYK", "model"],
    ["a CIELab file", { input: "Tiff", space: "lab" }, "CIELab", "model"],
    ["a grey file without a profile", { input: "Tiff", space: "grey16" }, "Grey", "model"],
    ["a profile that names itself with blanks only, over the colour box", { input: "Heif", icc: { name: "  ", size: 500 }, cicp: { primaries: 12, transfer: 13 } }, "Display P3", "cicp"],
    ["a grey PNG whose colour box states sRGB", { input: "Png", space: "b-w", cicp: { primaries: 1, transfer: 13, matrix: 0 } }, "Grey", "model"],
    ["a file that states nothing", { input: "Jpeg", space: "srgb" }, "sRGB", "assumed"],
    ["a RAW", { input: "Raw" }, "Camera RGB", "camera"],
  ])("%s", (_, info, text, source) => {
    // `isRaw` is left at its default, so the RAW row depends on `input` being "Raw".
    expect(colourName(info)).toEqual({ text, source });
  });
});
