// The side renders and tools of the open photo that this folder makes: soft proofs and the unproofed
// picture, the gamut warning and coverage, 1:1 regions and the proof check, given to the develop sessions
// at start-up in their kit.
import type { SideRenders, SessionTool } from "./kit";
import { closeGamut, gamutCoverage, gamutOnFile, renderGamut, type GamutTarget } from "./gamut";
import { proofCheck, proofed, proofTarget, renderUnproofed, type ProfileSource } from "./proof";
import { closeRegion, region, type RegionAsk } from "./region";
import type { Session } from "./session";
import type { ProofSettings } from "../../shared/proof";
import type { ConvertRequest } from "../../shared/engine/convert";

export interface PartsDeps {
  /** Where proofs find their profiles' bytes. */
  profiles: ProfileSource;
  /** Reads an index setting ("export.last"). */
  getSetting(key: string): Promise<unknown>;
}

export function sessionParts(deps: PartsDeps): { sides: SideRenders<Session>; tools: Record<string, SessionTool> } {
  const target = (s: Session) => proofTarget(s, deps.profiles);
  const sides: SideRenders<Session> = {
    proofTarget: target,
    proofed: (s, request, options, t, signal) => proofed(s, request as ConvertRequest, options as never, t, signal),
    renderUnproofed: (s, signal) => renderUnproofed(s, signal),
    renderGamut: (s, signal) => renderGamut(s, { proofTarget: target, lastExport: () => deps.getSetting("export.last") }, signal),
    closed: (s) => {
      closeGamut(s);
      closeRegion(s);
    },
  };
  const tools: Record<string, SessionTool> = {
    region: (s, req) => region(s as Session, { proofTarget: target, proofed: (x, r, o, t, signal) => proofed(x, r, o as never, t, signal) }, req as RegionAsk),
    proofCheck: (s, settings) => proofCheck(s as Session, settings as ProofSettings, deps.profiles, (file, out, to, threads, input) => gamutOnFile(file, out, to as GamutTarget, threads, input)),
    gamutCoverage: (s) => gamutCoverage(s as Session, async (x, request, signal) => (x.owner.engine as unknown as { analyze(r: unknown, o: unknown): Promise<unknown> }).analyze(request, { signal })),
  };
  return { sides, tools };
}
