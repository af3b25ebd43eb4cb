// The engine's segment request: the planes a segmenter finds in the frame (or in a region of it, the
// planes then covering the whole frame, empty outside), each at the frame's size or with its long side
// cut to `plane_longest`, brought there by the asked upsample and encoded as 8-bit grey PNGs.
import { isRecord } from "../../shared/values";
import type { CallOptions } from "../cancel";
import { cancelledFailure, invalidRequest } from "../failure";
import { cropFrame, readFrame, regionOf, type RgbFrame } from "./frame";
import { CLASSICAL_MODELS, MODEL_FILES, modelRefOf, unknownModel, type ModelRef } from "./models";
import { personParts } from "./people";
import { coverageOf, greyPng, lumaOf, placeInFrame, planeSize, resizePlane, toBytes, upsampleOf, upsamplePlane, type FloatPlane } from "./planes";
import { skyParts, vegetationPlane } from "./scene";
import { resizeRgb, subjectPlane } from "./subject";
import { skyAboveWater, topIsWater, waterPlane } from "./water";

export interface SegmentPlane {
  name: string;
  png: Uint8Array;
  coverage: number;
  raw_max: number;
}

/** The long side the scene and person methods look at. */
const LOOK_LONGEST = 1024;
const SCENE_LONGEST = 512;

type Found = { name: string; plane: FloatPlane; rawMax: number }[];

/** What one segmenter finds in a picture; its planes may be at any size. */
async function find(ref: ModelRef, picture: RgbFrame): Promise<Found> {
  switch (ref.id) {
    case "u2netp":
    case "birefnet-lite": {
      const { plane, rawMax } = await subjectPlane(picture, ref);
      return [{ name: "subject", plane, rawMax }];
    }
    case "selfie-multiclass": {
      const small = await shrink(picture, LOOK_LONGEST);
      return (await personParts(small, ref)).map((p) => ({ ...p, rawMax: maxOf(p.plane.data) }));
    }
    case "dinov2-s-ade": {
      const small = await shrink(picture, SCENE_LONGEST);
      const found = skyParts(small);
      // Waves up to the frame's top edge are the sea seen without its horizon: no sky at all.
      const sea = topIsWater(small, found.top);
      const skyFound = sea ? { ...found.plane, data: new Float32Array(found.plane.data.length) } : found.plane;
      const vegetation = vegetationPlane(small);
      const water = waterPlane(small, sea ? null : found.top);
      // A sky mirrored in a lake is the lake's.
      const sky = skyAboveWater(skyFound, water);
      return [
        { name: "sky", plane: sky, rawMax: maxOf(sky.data) },
        { name: "vegetation", plane: vegetation, rawMax: maxOf(vegetation.data) },
        { name: "water", plane: water, rawMax: maxOf(water.data) },
      ];
    }
    default:
      throw unknownModel(ref.id);
  }
}

/** Zeroes a frame-sized plane outside a region (the refinement may have spread past its edge). */
function clearOutside(p: FloatPlane, region: { x: number; y: number; width: number; height: number }, frameW: number, frameH: number): void {
  const x0 = Math.round((region.x / frameW) * p.width), x1 = Math.round(((region.x + region.width) / frameW) * p.width);
  const y0 = Math.round((region.y / frameH) * p.height), y1 = Math.round(((region.y + region.height) / frameH) * p.height);
  for (let y = 0; y < p.height; y++) for (let x = 0; x < p.width; x++) if (x < x0 || x >= x1 || y < y0 || y >= y1) p.data[y * p.width + x] = 0;
}

function maxOf(data: Float32Array): number {
  let m = 0;
  for (let i = 0; i < data.length; i++) if (data[i]! > m) m = data[i]!;
  return m;
}

async function shrink(picture: RgbFrame, longest: number): Promise<RgbFrame> {
  const long = Math.max(picture.width, picture.height);
  if (long <= longest) return picture;
  const f = longest / long;
  const w = Math.max(1, Math.round(picture.width * f)), h = Math.max(1, Math.round(picture.height * f));
  return { ...picture, data: await resizeRgb(picture, w, h), width: w, height: h };
}

/** The segmenter a request names: `segmenter: { Classes: <model reference> }`. */
export function segmenterOf(request: Record<string, unknown>): ModelRef {
  const s = request.segmenter;
  const ref = modelRefOf(isRecord(s) && "Classes" in s ? s.Classes : s, "segmenter");
  if (!MODEL_FILES[ref.id] && !CLASSICAL_MODELS.includes(ref.id)) throw unknownModel(ref.id);
  if (ref.id === "sam2-1-hiera-tiny") throw invalidRequest("segmenter", "the prompted selection is not a segmenter");
  return ref;
}

export async function segment(request: unknown, options: CallOptions = {}): Promise<{ planes: SegmentPlane[]; plane_width: number; plane_height: number; model_ms: number }> {
  if (!isRecord(request)) throw invalidRequest("request", "the request is a record");
  const ref = segmenterOf(request);
  const how = upsampleOf(request.upsample);
  // The picture is read at the planes' size (at least the model's own), so the guide matches them.
  const probe = await readFrame(request, 1, options);
  const out = planeSize(probe.frameWidth, probe.frameHeight, request.plane_longest);
  const frame = await readFrame(request, Math.max(LOOK_LONGEST, out.width, out.height), options);
  if (options.signal?.aborted) throw cancelledFailure();
  const region = regionOf(request.region, frame.frameWidth, frame.frameHeight);
  const picture = region ? cropFrame(frame, region) : frame;
  const started = performance.now();
  const found = await find(ref, picture);
  const modelMs = performance.now() - started;
  if (options.signal?.aborted) throw cancelledFailure();
  let guide: Float32Array | null = null;
  const guideAt = async (): Promise<Float32Array> => {
    if (!guide) {
      const at = frame.width === out.width && frame.height === out.height ? frame.data : await resizeRgb(frame, out.width, out.height);
      guide = lumaOf(at, out.width, out.height);
    }
    return guide;
  };
  const planes: SegmentPlane[] = [];
  for (const f of found) {
    let plane = region ? placeInFrame(f.plane, region, frame.frameWidth, frame.frameHeight, out.width, out.height) : resizePlane(f.plane, out.width, out.height);
    if (how.guided) {
      const g = await guideAt();
      plane = upsamplePlane(plane, out.width, out.height, how, () => g);
    }
    if (region) clearOutside(plane, region, frame.frameWidth, frame.frameHeight);
    const bytes = toBytes(plane);
    planes.push({ name: f.name, png: await greyPng(bytes, out.width, out.height, request.png), coverage: coverageOf(bytes), raw_max: f.rawMax });
  }
  return { planes, plane_width: out.width, plane_height: out.height, model_ms: modelMs };
}
