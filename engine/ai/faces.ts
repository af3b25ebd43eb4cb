// Faces and their parts: an SSD face detector and a 68-point landmark net (MIT, @vladmandic/face-api) on
// TF.js. The 68 points (jaw 0–16, brows 17–26, nose 27–35, eyes 36–47, lips 48–67) give each face's
// outlines as closed contours in fractions of the frame; "left" and "right" are the person's own.
import { createRequire } from "node:module";
import { isRecord } from "../../shared/values";
import type { CallOptions } from "../cancel";
import { eyesOf, type EyeMeasure } from "./eyes";
import { cropFrame, readFrame, regionOf, type RgbFrame } from "./frame";
import { modelFileNamed, modelRefOf, type ModelRef } from "./models";
import { diskWeights, startTf } from "../runtimes/tfjs";

type Point = { x: number; y: number };
export interface FaceOutline {
  contours: { points: Point[] }[];
}
export interface FoundFace extends EyeMeasure {
  /** [x, y, width, height] in frame pixels. */
  bounds: [number, number, number, number];
  score: number;
  outlines: Record<string, FaceOutline>;
}

// The face-api bundle shares the process's TF.js (it requires the same packages).
interface FaceApi {
  nets: Record<string, { isLoaded: boolean; loadFromWeightMap(map: unknown): void }>;
  SsdMobilenetv1Options: new (o: { minConfidence: number; maxResults: number }) => unknown;
  detectAllFaces(input: unknown, options: unknown): { withFaceLandmarks(): Promise<{ detection: { score: number; box: { x: number; y: number; width: number; height: number } }; landmarks: { positions: Point[] } }[]> };
}

let api: Promise<FaceApi> | null = null;
const loaded = new Map<string, Promise<void>>();

function faceApi(): Promise<FaceApi> {
  api ??= startTf().then(() => createRequire(import.meta.url)("@vladmandic/face-api/dist/face-api.node-wasm.js") as FaceApi);
  return api;
}

/** Loads one of face-api's nets from a model's weights manifest (once for each file). */
async function loadNet(faceapi: FaceApi, net: string, ref: ModelRef, manifest: string): Promise<void> {
  const path = modelFileNamed(ref, manifest);
  const key = `${net}:${path}`;
  let entry = loaded.get(key);
  if (!entry) {
    entry = diskWeights(path).then((map) => faceapi.nets[net]!.loadFromWeightMap(map));
    loaded.set(key, entry);
    entry.catch(() => loaded.delete(key));
  }
  await entry;
}

const ring = (pts: Point[], ids: number[]): Point[] => ids.map((i) => pts[i]!);
const range = (a: number, b: number): number[] => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/** A brow's band: its five points along the top, the same a little lower on the way back. */
function browBand(pts: Point[], ids: number[], eye: number[]): Point[] {
  const top = ring(pts, ids);
  const eyeTop = Math.min(...eye.map((i) => pts[i]!.y));
  const browY = top.reduce((s, p) => s + p.y, 0) / top.length;
  const thick = Math.max(1, (eyeTop - browY) * 0.45);
  return [...top, ...[...top].reverse().map((p, i, all) => ({ x: p.x, y: p.y + thick * (i === 0 || i === all.length - 1 ? 0.4 : 1) }))];
}

/** The named outlines of 68 landmark points (in frame pixels), as fractions of the frame. */
export function outlinesOf(pts: Point[], frameWidth: number, frameHeight: number): Record<string, FaceOutline> {
  const frac = (ring: Point[]) => ({ points: ring.map((p) => ({ x: +(p.x / frameWidth).toFixed(5), y: +(p.y / frameHeight).toFixed(5) })) });
  const jaw = ring(pts, range(0, 16));
  const browTop = ring(pts, range(17, 26)).map((p) => ({ x: p.x, y: p.y - (pts[8]!.y - p.y) * 0.12 }));
  return {
    face: { contours: [frac([...jaw, ...browTop.reverse()])] },
    right_brow: { contours: [frac(browBand(pts, range(17, 21), range(36, 41)))] },
    left_brow: { contours: [frac(browBand(pts, range(22, 26), range(42, 47)))] },
    nose: { contours: [frac(ring(pts, [27, 31, 32, 33, 34, 35]))] },
    right_eye: { contours: [frac(ring(pts, range(36, 41)))] },
    left_eye: { contours: [frac(ring(pts, range(42, 47)))] },
    lips: { contours: [frac(ring(pts, range(48, 59))), frac(ring(pts, range(60, 67)))] },
    inner_mouth: { contours: [frac(ring(pts, range(60, 67)))] },
  };
}

/** The faces in a picture (in the picture's own pixels), each with its 68 landmark points. */
export async function findFaces(picture: Pick<RgbFrame, "data" | "width" | "height">, detector: ModelRef, landmarks: ModelRef, minScore = 0.4): Promise<{ box: { x: number; y: number; width: number; height: number }; score: number; points: Point[] }[]> {
  const faceapi = await faceApi();
  await loadNet(faceapi, "ssdMobilenetv1", detector, "ssd_mobilenetv1_model-weights_manifest.json");
  await loadNet(faceapi, "faceLandmark68Net", landmarks, "face_landmark_68_model-weights_manifest.json");
  const tf = await startTf();
  const input = tf.tensor3d(picture.data, [picture.height, picture.width, 3], "int32");
  try {
    const found = await faceapi.detectAllFaces(input, new faceapi.SsdMobilenetv1Options({ minConfidence: minScore, maxResults: 100 })).withFaceLandmarks();
    return found.map((f) => ({ box: { x: f.detection.box.x, y: f.detection.box.y, width: f.detection.box.width, height: f.detection.box.height }, score: f.detection.score, points: f.landmarks.positions.map((p) => ({ x: p.x, y: p.y })) }));
  } finally {
    input.dispose();
  }
}

/** The engine's faces request: the faces of the frame (or of a region of it) with their outlines and how open their eyes are. */
export async function faces(request: unknown, options: CallOptions = {}): Promise<{ faces: FoundFace[]; frame_width: number; frame_height: number }> {
  const r = isRecord(request) ? request : {};
  const detector = modelRefOf(r.detector, "detector");
  const landmarks = modelRefOf(r.landmarks, "landmarks");
  const frame = await readFrame(r, 2048, options);
  const region = regionOf(r.region, frame.frameWidth, frame.frameHeight);
  const picture = region ? cropFrame(frame, region) : frame;
  // From the picture's pixels to the frame's.
  const sx = frame.frameWidth / frame.width;
  const sy = frame.frameHeight / frame.height;
  const ox = region ? Math.floor(region.x * (frame.width / frame.frameWidth)) : 0;
  const oy = region ? Math.floor(region.y * (frame.height / frame.frameHeight)) : 0;
  const toFrame = (p: Point): Point => ({ x: (p.x + ox) * sx, y: (p.y + oy) * sy });
  const found = await findFaces(picture, detector, landmarks);
  return {
    faces: found.map((f) => {
      const a = toFrame({ x: f.box.x, y: f.box.y });
      return {
        bounds: [Math.round(a.x), Math.round(a.y), Math.round(f.box.width * sx), Math.round(f.box.height * sy)],
        score: +f.score.toFixed(4),
        outlines: outlinesOf(f.points.map(toFrame), frame.frameWidth, frame.frameHeight),
        ...eyesOf(picture, f.points),
      };
    }),
    frame_width: frame.frameWidth,
    frame_height: frame.frameHeight,
  };
}
