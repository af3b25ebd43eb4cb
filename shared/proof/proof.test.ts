import { describe, expect, it } from "vitest";
import { normaliseProof } from "./index";

const sha = "a".repeat(64);

describe("normaliseProof", () => {
  it.each([
    ["nothing", undefined, { profile: "Srgb", intent: "RelativeColorimetric", bpc: true, simulate: false }],
    ["a built-in", { profile: "DisplayP3", intent: "Perceptual", bpc: false, simulate: true }, { profile: "DisplayP3", intent: "Perceptual", bpc: false, simulate: true }],
    ["an unknown profile and loose flags", { profile: "CMYK", intent: "Saturation", bpc: "no", simulate: 1 }, { profile: "Srgb", intent: "RelativeColorimetric", bpc: true, simulate: false }],
    ["a profile named by its file", { profile: { sha, path: "C:\\icc\\Paper.icc" } }, { profile: { sha, path: "C:\\icc\\Paper.icc", name: "Paper.icc", cls: "", space: "" } }],
    ["a profile with a bad hash", { profile: { sha: "ABC", path: "/x.icc" } }, { profile: "Srgb" }],
  ])("reads %s", (_name, value, expected) => {
    expect(normaliseProof(value)).toMatchObject(expected);
  });
});
