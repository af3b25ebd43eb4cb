// The side renders and tools of the open photo that this folder makes: soft proofs and the unproofed
// picture, the gamut warning and coverage, 1:1 regions and the proof check, the mask and before pictures,
// scopes, the measuring tools and look cards, given to the develop sessions
// at start-up in their kit.
import type { GpuPath, SideRenders, SessionTool } from "./kit";
import { GPU_PATH } from "./gpu-path";
import { measureHdr, renderHeadroom } from "./headroom";
import { besideProbe, maskWeights, renderBefore, renderMask, renderMaskThumbs, sendBeside } from "./masks";
import { closeScopes, measureFile, scopes } from "./scopes";
import { autoTone, autoWb, measureCa, noise, sample, suggestHeal, suggestUpright, uprightFromLines, wbSlidersOf } from "./tools";
import { cancelLookThumbs, closeLooks, lookThumbs } from "./looks";
import { closeGamut, gamutCoverage, gamutOnFile, renderGamut, type GamutTarget } from "./gamut";
import { proofCheck, proofed, proofTarget, renderUnproofed, type ProfileSource } from "./proof";
import { closeRegion, region, type RegionAsk } from "./region";
import type { RenderContext } from "./context";
import type { ProofSettings } from "../../shared/proof";

export interface PartsDeps {
  /** Where proofs find their profiles' bytes. */
  profiles: ProfileSource;
  /** Reads an index setting ("export.last"). */
  getSetting(key: string): Promise<unknown>;
}

export function sessionParts(deps: PartsDeps): { sides: SideRenders; tools: Record<string, SessionTool>; gpuPath: GpuPath } {
  const target = (ctx: RenderContext) => proofTarget(ctx, deps.profiles);
  const proof = { target, proofed };
  const sides: SideRenders = {
    proofTarget: target,
    proofed,
    renderUnproofed,
    renderGamut: (ctx, signal) => renderGamut(ctx, { proofTarget: target, lastExport: () => deps.getSetting("export.last") }, signal),
    besideProbe,
    sendBeside,
    renderMask,
    renderMaskThumbs,
    renderBefore: (ctx, signal) => renderBefore(ctx, proof, signal),
    renderHeadroom,
    measureHdr: (ctx, _source, _compiled, signal) => measureHdr(ctx, signal),
    measureFile,
    closed: (ctx) => {
      closeGamut(ctx);
      closeRegion(ctx);
      closeScopes(ctx);
      closeLooks(ctx);
    },
  };
  const tools: Record<string, SessionTool> = {
    region: (ctx, req) => region(ctx, { proofTarget: target, proofed }, req as RegionAsk),
    proofCheck: (ctx, settings) => proofCheck(ctx, settings as ProofSettings, deps.profiles, (file, out, to, threads, input) => gamutOnFile(file, out, to as GamutTarget, threads, input)),
    gamutCoverage: (ctx) => gamutCoverage(ctx),
    scopes: (ctx, request) => scopes(ctx, { ...(request as Record<string, unknown>), ...maskWeights(ctx) }),
    sample: (ctx, x, y) => sample(ctx, Number(x), Number(y), wbSlidersOf),
    autoTone: (ctx) => autoTone(ctx),
    autoWb: (ctx) => autoWb(ctx),
    measureCa: (ctx) => measureCa(ctx),
    suggestUpright: (ctx, mode, focal) => suggestUpright(ctx, mode, focal),
    uprightFromLines: (ctx, lines, focal) => uprightFromLines(ctx, lines, focal),
    suggestHeal: (ctx, points, radius, feather, kind, refine) => suggestHeal(ctx, points, radius, feather, kind, refine),
    noise: (ctx) => noise(ctx),
    lookThumbs: async (ctx, token, jobs, edge) => lookThumbs(ctx, token, jobs, edge),
    cancelLookThumbs: async (ctx) => cancelLookThumbs(ctx),
  };
  return { sides, tools, gpuPath: GPU_PATH };
}
