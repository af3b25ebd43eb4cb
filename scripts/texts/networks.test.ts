// No shipped English text names a network that this build does not run. The window and the main
// process name what runs here (ISNet, MediaPipe Selfie, SSD MobileNet v1, the 68 face landmarks,
// CenterNet, Real-ESRGAN, ESRGAN) or the classical method that stands in; the networks below are
// the ones other builds of the roster use, and none of them runs here.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LOCALES } from "./extract";

/** Networks of other rosters, each with the pattern that finds its name in a text. */
export const NOT_RUN_HERE: readonly [string, RegExp][] = [
  ["SAM 2 / SAM 2.1 / SAM 3", /\bSAM ?[23](\.\d)?\b/],
  ["EfficientSAM", /EfficientSAM/i],
  ["MI-GAN", /\bMI-?GAN\b/i],
  ["DRUNet", /\bDRUNet\b/i],
  ["NAFNet", /\bNAFNet\b/i],
  ["FBCNN", /\bFBCNN\b/i],
  ["SCUNet", /\bSCUNet\b/i],
  ["PMRID", /\bPMRID\b/i],
  ["SPAN", /\bSPAN\b/],
  ["U²-Net / U²-Netp", /\bU(²|2)-?Net/i],
  ["BiRefNet", /BiRefNet/i],
  ["DINOv2", /DINO ?v2/i],
  ["ADE20K", /ADE ?20K/i],
  ["Depth Anything", /Depth[- ]Anything/i],
  ["YuNet", /\bYuNet\b/i],
  ["Face Mesh", /\bFace ?Mesh\b/i],
  ["DemosaicNet", /DemosaicNet/i],
  ["Gemma", /\bGemma\b/i],
  ["ZEMO Enhance", /ZEMO Enhance/i],
];

/** Names of networks that appear in a text. */
export function namesIn(text: string): string[] {
  return NOT_RUN_HERE.filter(([, pattern]) => pattern.test(text)).map(([name]) => name);
}

const root = join(LOCALES, "..");

function sources(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.includes("testing"))
    .map((f) => join(dir, f));
}

/** The texts the main process shows: those it hands the translator and the messages of the failures it raises. */
function mainTexts(): { file: string; text: string }[] {
  const out: { file: string; text: string }[] = [];
  const call = /\b(?:t|tk|tp|new Error|new AppFailure|AppFailure)\(\s*(["'`])((?:\\.|(?!\1).)*)\1/g;
  for (const file of [...sources(join(root, "main")), ...sources(join(root, "shared"))]) {
    const code = readFileSync(file, "utf8");
    for (const m of code.matchAll(call)) out.push({ file: file.slice(root.length + 1), text: m[2]! });
  }
  return out;
}

describe("the shipped English texts", () => {
  it("find the names of networks that do not run here", () => {
    expect(namesIn("Click something (SAM 2.1, then MI-GAN)")).toEqual(["SAM 2 / SAM 2.1 / SAM 3", "MI-GAN"]);
    expect(namesIn("U²-Netp is the smallest")).toEqual(["U²-Net / U²-Netp"]);
    expect(namesIn("named by Gemma")).toEqual(["Gemma"]);
    expect(namesIn("Real-ESRGAN x4plus · ISNet medium · SSD MobileNet v1 · CenterNet · graph cut")).toEqual([]);
    expect(namesIn("a span of time")).toEqual([]);
  });

  it("of the catalogue name no network that does not run here", () => {
    const english = JSON.parse(readFileSync(join(LOCALES, "en.json"), "utf8")) as Record<string, string>;
    const wrong = Object.entries(english).flatMap(([key, text]) => namesIn(`${key} ${text}`).map((name) => `${name}: ${key}`));
    expect(wrong).toEqual([]);
  });

  it("of the main process name no network that does not run here", () => {
    const texts = mainTexts();
    expect(texts.length).toBeGreaterThan(200);
    const wrong = texts.flatMap(({ file, text }) => namesIn(text).map((name) => `${name}: ${file}: ${text}`));
    expect(wrong).toEqual([]);
  });
});
