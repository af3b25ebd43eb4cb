// The camera colour choice and DNG camera profile as a photo's record carries them: the engine
// records' own rules.
import { DCP, parseRawColour, readProfile, type DcpProfile, type RawColour } from "../engine/colour";

export { parseRawColour, readProfile, type RawColour };
export type CameraProfile = DcpProfile;

export function isDcpColour(colour: string | null): boolean {
  return colour !== null && DCP.test(colour);
}
