// The convert operation: read a source, develop a RAW or grade when asked, frame, resize, convert colour
// and encode into a file or bytes. Ordinary pictures stay in libvips from decode to encode; pictures made
// in float (RAW develops, grades) reach libvips as TIFF with their linear Rec.2020 profile attached.
// A convert is a chain of stages (one file each) over one flow; see flow.ts.
import sharp from "sharp";
import type { ConvertReport } from "../../shared/engine/convert";
import { Work } from "../cancel";
import { decodeFailed, EngineFailure } from "../failure";
import { rawContentOf } from "../probe";
import { readRequest } from "../request";
import { asDecodeFailure, sourceRef } from "../source";
import { runTranscode, transcodeOf } from "../transcode";
import { decodeStage } from "./decode";
import { deliverStage } from "./deliver";
import { encodeStage } from "./encode";
import { enhanceStage } from "./enhance";
import { requestFacts } from "./facts";
import { turnStage, warpStage } from "./framing";
import { gradeModule, gradeStage } from "./grade";
import { inspectStage } from "./inspect";
import { lensStage } from "./lens";
import { checkOverlays } from "../overlay";
import { reportOf } from "./report";
import { retouchStage } from "./retouch";
import { now, startingFlow, STAGES, type AnyStage, type ConvertContext, type ConvertEnd, type Flow } from "./flow";
import type { ConvertOptions } from "./options";

export type { ConvertOptions } from "./options";
export { gradeModule } from "./grade";
export { cropRect, insideShare, swapsAxes } from "./geometry";
export { ditherToEight, workingTiff } from "./samples";
export { weightsFor } from "./measure";

/** The chain every convert runs, in order. */
const CONVERT_STAGES: readonly AnyStage[] = [decodeStage, lensStage, turnStage, retouchStage, enhanceStage, gradeStage, inspectStage, warpStage, encodeStage, deliverStage];

/** Reads the request and what it asks for. */
async function startConvert(requestValue: unknown, options: ConvertOptions, work: Work, closers: ConvertContext["closers"]): Promise<{ ctx: ConvertContext; flow: Flow }> {
  const plan = readRequest(requestValue, options.threads ?? 4);
  const request = plan.request;
  sharp.concurrency(plan.threads);
  // A watermark that cannot be read fails the convert before the picture is developed for nothing.
  await checkOverlays(plan.overlays, work);
  const ref = sourceRef(request.source);
  const hasGrade = request.grade !== null && request.grade !== undefined;
  const grader = hasGrade ? await gradeModule() : null;
  const facts = requestFacts(plan, await rawContentOf(ref), grader !== null);
  if (request.input === "Raw" && !facts.isRaw && !facts.wantsRaw) throw new EngineFailure("FormatMismatch", "the source is not a RAW file");
  work.progress(0, STAGES);
  const ctx: ConvertContext = {
    work,
    earlyPixels: options.earlyPixels ?? null,
    keepWritten: options.keepWritten === true,
    flushLater: options.flushLater === true,
    request,
    ref,
    facts,
    grader,
    onProgress: (done, total) => work.progress(Math.min(STAGES - 1, (done / Math.max(1, total)) * 2), STAGES),
    started: now(),
    closers,
    reading: { source: null, preview: false },
  };
  return { ctx, flow: startingFlow(plan) };
}

/** Runs one convert request: the stages of CONVERT_STAGES in turn over one flow, then its report. */
export async function convert(requestValue: unknown, options: ConvertOptions = {}): Promise<ConvertReport> {
  const transcode = transcodeOf(requestValue);
  if (transcode) return runTranscode(requestValue as Record<string, unknown>, transcode, options);
  const work = new Work(options);
  const closers: ConvertContext["closers"] = [];
  let ctx: ConvertContext | null = null;
  let flow: Flow | null = null;
  try {
    ({ ctx, flow } = await startConvert(requestValue, options, work, closers));
    for (const step of CONVERT_STAGES) {
      const set = await step.run(ctx, flow);
      if (set) Object.assign(flow, set);
    }
    return await reportOf(ctx, flow);
  } catch (error) {
    const decoding = ctx?.reading.source ?? null;
    if (ctx?.reading.preview && !work.signal.aborted && error instanceof Error && typeof (error as { code?: unknown }).code !== "string") {
      throw decodeFailed(`RAW embedded preview: the preview could not be decoded: ${error.message}`);
    }
    throw decoding && !work.signal.aborted ? await asDecodeFailure(error, decoding.ref, decoding.input) : error;
  } finally {
    work.dispose();
    const end: ConvertEnd = { output: flow?.output ?? null, encoded: flow?.encoded ?? null };
    for (const close of closers) await close(end);
  }
}
