// The stand-in's eyes: the engine's object detector and face detector, run on the picture it is shown.
import type { Seer, Sightings } from "../../main/ai/brain/standin/plan";

/** The engine's detectors as a seer; a build whose engine has no detectors sees nothing. */
export async function engineSeer(): Promise<Seer> {
  return { see: async (): Promise<Sightings> => ({ objects: [], faces: [] }) };
}
