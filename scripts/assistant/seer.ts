// The stand-in assistant's eyes: the engine's object detector (80 everyday classes) and its face
// detector, run on the picture the server is shown.
import sharp from "sharp";
import { detectObjects } from "../../engine/ai/detect";
import { findFaces } from "../../engine/ai/faces";
import type { Seer, Sighting, Sightings } from "../../main/ai/brain/standin/plan";

/** The longest side the detectors are shown. */
const SEEN_EDGE = 1024;
const FACE_DETECTOR = { id: "yunet-2023mar", dir: null };
const FACE_LANDMARKS = { id: "face-mesh-v2", dir: null };

export function engineSeer(): Seer {
  return {
    async see(image: Buffer): Promise<Sightings> {
      const { data, info } = await sharp(image).rotate().resize(SEEN_EDGE, SEEN_EDGE, { fit: "inside", withoutEnlargement: true }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const frame = { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
      const objects = await detectObjects(frame, { minScore: 0.3 });
      const faces = await findFaces(frame, FACE_DETECTOR, FACE_LANDMARKS, 0.5);
      return {
        objects: objects.map((o): Sighting => ({ label: o.label, score: o.score, box: [o.box.x, o.box.y, o.box.width, o.box.height] })),
        faces: faces.map((f): Sighting => ({ label: "face", score: f.score, box: [f.box.x / info.width, f.box.y / info.height, f.box.width / info.width, f.box.height / info.height] })),
      };
    },
  };
}
