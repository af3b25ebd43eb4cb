// The side renders and tools of the open photo that this folder makes: soft proofs and the unproofed
// picture, the gamut warning and coverage, 1:1 regions and the proof check, the mask and before pictures,
// scopes, the measuring tools and look cards, given to the develop sessions
// at start-up in their kit.
import type { GpuPath, SideRenders, SessionTool } from "./kit";
import { GPU_PATH } from "./gpu-path";
import { measureHdr, renderHeadroom } from "./headroom";
import { besideProbe, maskStateOf, renderBefore, renderMask, renderMaskThumbs, sendBeside } from "./masks";
import { closeScopes, measureFile, scopes } from "./scopes";
import { autoTone, autoWb, measureCa, noise, sample, suggestHeal, suggestUpright, uprightFromLines, wbSlidersOf } from "./tools";
import { cancelLookThumbs, closeLooks, lookThumbs } from "./looks";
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

export function sessionParts(deps: PartsDeps): { sides: SideRenders<Session>; tools: Record<string, SessionTool>; gpuPath: GpuPath<Session> } {
  const target = (s: Session) => proofTarget(s, deps.profiles);
  const sides: SideRenders<Session> = {
    proofTarget: target,
    proofed: (s, request, options, t, signal) => proofed(s, request as ConvertRequest, options as never, t, signal),
    renderUnproofed: (s, signal) => renderUnproofed(s, signal),
    renderGamut: (s, signal) => renderGamut(s, { proofTarget: target, lastExport: () => deps.getSetting("export.last") }, signal),
    besideProbe: (s, kind, compiled, alpha, previewed) => besideProbe(s, kind, compiled as never, alpha, previewed),
    sendBeside: (s, kind, plane, layerId, rev, signal) => sendBeside(s, kind, plane as never, layerId, rev, signal),
    renderMask: (s, kind, signal) => renderMask(s, kind, signal),
    renderMaskThumbs: (s, signal) => renderMaskThumbs(s, signal),
    renderBefore: (s, signal) => renderBefore(s, target, (x, r, o, t, sig) => proofed(x, r, o as never, t, sig), signal),
    renderHeadroom: (s, signal) => renderHeadroom(s, signal),
    measureHdr: (s, _source, _compiled, signal) => measureHdr(s, signal),
    measureFile: (s, path, signal) => measureFile(s, path, signal),
    closed: (s) => {
      closeGamut(s);
      closeRegion(s);
      closeScopes(s);
      closeLooks(s);
    },
  };
  const tools: Record<string, SessionTool> = {
    region: (s, req) => region(s as Session, { proofTarget: target, proofed: (x, r, o, t, signal) => proofed(x, r, o as never, t, signal) }, req as RegionAsk),
    proofCheck: (s, settings) => proofCheck(s as Session, settings as ProofSettings, deps.profiles, (file, out, to, threads, input) => gamutOnFile(file, out, to as GamutTarget, threads, input)),
    gamutCoverage: (s) => gamutCoverage(s as Session, async (x, request, signal) => (x.owner.engine as unknown as { analyze(r: unknown, o: unknown): Promise<unknown> }).analyze(request, { signal })),
    scopes: (s, request) => scopes(s as Session, withMask(s as Session, request as Record<string, unknown>)),
    sample: (s, x, y) => sample(s as Session, Number(x), Number(y), wbSlidersOf),
    autoTone: (s) => autoTone(s as Session),
    autoWb: (s) => autoWb(s as Session),
    measureCa: (s) => measureCa(s as Session),
    suggestUpright: (s, mode, focal) => suggestUpright(s as Session, mode, focal),
    uprightFromLines: (s, lines, focal) => uprightFromLines(s as Session, lines, focal),
    suggestHeal: (s, points, radius, feather, kind, refine) => suggestHeal(s as Session, points, radius, feather, kind, refine),
    noise: (s) => noise(s as Session),
    lookThumbs: async (s, token, jobs, edge) => lookThumbs(s as Session, token, jobs, edge),
    cancelLookThumbs: async (s) => cancelLookThumbs(s as Session),
  };
  return { sides, tools, gpuPath: GPU_PATH as GpuPath<Session> };
}

/** A scope request with the file of the mask overlay last sent, so only a current overlay weighs it. */
function withMask(session: Session, request: Record<string, unknown>): Record<string, unknown> {
  const last = maskStateOf(session).lastMask;
  return { ...request, lastMaskUrl: typeof last?.url === "string" ? last.url : null, maskFile: session.lastMaskOut || null };
}
