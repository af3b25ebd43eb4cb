// The model operations on real photos: masks checked against boxes read off the photos by eye.
import { describe, expect, it } from "vitest";
import { fixture } from "../../test/support/fixtures";
import { decodePlanePng } from "../masks/png";
import { faces } from "./faces";
import { classesOfPhrase, promptEmbedding, segmentPrompt } from "./prompt";
import { segment } from "./segment";

const ladybug = fixture("images/ladybug.jpg");
const landscape = fixture("images/IMG_20180725_163423.jpg");
const family = fixture("images/Channel_digital_image_CMYK_color.jpg");

const GUIDED = { Guided: { radius: 0.004, epsilon: 0.001 } };
const request = (path: string, id: string, extra: Record<string, unknown> = {}) => ({ source: { Path: path }, input: "Jpeg", orientation: "Normal", lens: null, segmenter: { Classes: { id } }, upsample: GUIDED, plane_longest: 512, ...extra });

type Box = { x0: number; y0: number; x1: number; y1: number };
/** The share of a plane's pixels (≥ 128) inside a box of fractions, and the share of the box's core it covers. */
function against(png: Uint8Array, outer: Box, core: Box): { inside: number; core: number } {
  const p = decodePlanePng(png);
  let on = 0, onInside = 0, coreAll = 0, coreOn = 0;
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const fx = (x + 0.5) / p.width, fy = (y + 0.5) / p.height;
      const v = p.data[y * p.width + x]! >= 0.5;
      const inOuter = fx >= outer.x0 && fx <= outer.x1 && fy >= outer.y0 && fy <= outer.y1;
      const inCore = fx >= core.x0 && fx <= core.x1 && fy >= core.y0 && fy <= core.y1;
      if (v) { on++; if (inOuter) onInside++; }
      if (inCore) { coreAll++; if (v) coreOn++; }
    }
  }
  return { inside: on ? onInside / on : 0, core: coreAll ? coreOn / coreAll : 0 };
}

// The ladybug, checked by eye: it lies within x 0.36–0.79, y 0.22–0.60 of the frame (legs and feelers
// included); its orange shell fills x 0.60–0.72, y 0.30–0.44.
const LADYBUG: Box = { x0: 0.36, y0: 0.22, x1: 0.79, y1: 0.6 };
const SHELL: Box = { x0: 0.6, y0: 0.3, x1: 0.72, y1: 0.44 };

describe.skipIf(!ladybug || !landscape || !family)("segmentation on photos", () => {
  it("masks the one clear subject of a photo inside its box, and finds no clear subject in a landscape", async () => {
    const subject = await segment(request(ladybug!, "u2netp"));
    expect(subject.planes.map((p) => p.name)).toEqual(["subject"]);
    expect(Math.max(subject.plane_width, subject.plane_height)).toBe(512);
    const fit = against(subject.planes[0]!.png, LADYBUG, SHELL);
    expect(fit.inside).toBeGreaterThan(0.95);
    expect(fit.core).toBeGreaterThan(0.9);
    expect(subject.planes[0]!.raw_max).toBeGreaterThan(0.9);
    const none = await segment(request(landscape!, "u2netp"));
    expect(none.planes[0]!.raw_max).toBeLessThan(0.2);
  }, 120_000);

  it("gives empty person planes for a landscape without people, and people's planes where there are some", async () => {
    const empty = await segment(request(landscape!, "selfie-multiclass"));
    expect(empty.planes.map((p) => p.name)).toEqual(["hair", "face_skin", "body_skin", "clothes"]);
    for (const p of empty.planes) expect(p.coverage).toBe(0);
    const people = await segment(request(family!, "selfie-multiclass"));
    const total = people.planes.reduce((s, p) => s + p.coverage, 0);
    expect(total).toBeGreaterThan(0.05);
  }, 120_000);

  it("finds the sky of a landscape and none in a close-up of grass", async () => {
    const scene = { upsample: { Guided: { radius: 0.02, epsilon: 0.001 } } };
    const open = await segment(request(landscape!, "dinov2-s-ade", scene));
    const sky = open.planes.find((p) => p.name === "sky")!;
    expect(sky.coverage).toBeGreaterThan(0.35);
    // The sky is the top of this frame, down to the tree line at about 0.6 of its height.
    const fit = against(sky.png, { x0: 0, y0: 0, x1: 1, y1: 0.62 }, { x0: 0.1, y0: 0.02, x1: 0.9, y1: 0.2 });
    expect(fit.inside).toBeGreaterThan(0.97);
    expect(fit.core).toBeGreaterThan(0.9);
    const closed = await segment(request(ladybug!, "dinov2-s-ade", scene));
    expect(closed.planes.find((p) => p.name === "sky")!.coverage).toBeLessThan(0.002);
  }, 120_000);

  it("leaves a region's planes empty outside it", async () => {
    const frame = await segment(request(ladybug!, "u2netp", { region: { x: 0, y: 0, width: 360, height: 540, margin: 0 } }));
    const p = decodePlanePng(frame.planes[0]!.png);
    let outside = 0;
    for (let y = 0; y < p.height; y++) for (let x = Math.ceil(p.width / 2) + 1; x < p.width; x++) outside = Math.max(outside, p.data[y * p.width + x]!);
    expect(outside).toBe(0);
  }, 120_000);

  it("finds a face with its 68-landmark outlines inside its bounds", async () => {
    const found = await faces({ source: { Path: family! }, input: "Jpeg", orientation: "Normal", lens: null, region: null, detector: { id: "yunet-2023mar" }, landmarks: { id: "face-mesh-v2" } });
    expect(found.faces.length).toBeGreaterThan(0);
    const face = found.faces[0]!;
    const [bx, by, bw, bh] = face.bounds;
    for (const name of ["left_eye", "right_eye", "left_brow", "right_brow", "lips", "inner_mouth"]) {
      const ring = face.outlines[name]!.contours[0]!.points;
      expect(ring.length).toBeGreaterThanOrEqual(3);
      for (const pt of ring) {
        expect(pt.x * found.frame_width).toBeGreaterThan(bx - bw * 0.25);
        expect(pt.x * found.frame_width).toBeLessThan(bx + bw * 1.25);
        expect(pt.y * found.frame_height).toBeGreaterThan(by - bh * 0.25);
        expect(pt.y * found.frame_height).toBeLessThan(by + bh * 1.25);
      }
    }
    // The eyes lie above the mouth.
    const meanY = (name: string) => face.outlines[name]!.contours[0]!.points.reduce((s, p) => s + p.y, 0) / face.outlines[name]!.contours[0]!.points.length;
    expect(meanY("left_eye")).toBeLessThan(meanY("lips"));
  }, 120_000);

  it("selects the clicked object by the graph cut, inside its box", async () => {
    const embedding = await promptEmbedding({ source: { Path: ladybug! }, input: "Jpeg", orientation: "Normal", lens: null, encoder: { id: "sam2-1-hiera-tiny" }, guide: true });
    expect(embedding.provenance).toEqual({ frame_width: 720, frame_height: 540 });
    const answer = await segmentPrompt(
      { prompt: { rect: null, points: [{ at: { x: 0.6, y: 0.33 }, label: "Foreground" }] }, candidates: "HighestPredictedIou", upsample: GUIDED, bounds_at: 0.5, plane_longest: null },
      { embedding },
    );
    expect(answer.planes).toHaveLength(1);
    expect([answer.plane_width, answer.plane_height]).toEqual([720, 540]);
    const fit = against(answer.planes[0]!.png, LADYBUG, SHELL);
    expect(fit.inside).toBeGreaterThan(0.95);
    expect(fit.core).toBeGreaterThan(0.85);
  }, 120_000);
});

describe("phrases", () => {
  it.each([
    ["the dog", ["dog"]],
    ["two red cars", ["car"]],
    ["a woman on a bike", ["bicycle", "person"]],
    ["Teddy Bear", ["teddy bear"]],
    ["the sky", []],
  ])("reads %j as the detector classes %j", (text, classes) => {
    expect(classesOfPhrase(text).sort()).toEqual([...classes].sort());
  });
});
