// The report of a finished convert: sizes, timings, the metadata written and what the stages made.
import { stat } from "node:fs/promises";
import type { ConvertReport } from "../../shared/engine/convert";
import { isRecord } from "../../shared/values";
import { besideOf } from "./inspect";
import { heldRefines, measureReport } from "./measure";
import { swapsAxes } from "./geometry";
import type { ConvertContext, Flow } from "./flow";

export async function reportOf(ctx: ConvertContext, flow: Readonly<Flow>): Promise<ConvertReport> {
  const { request, work, facts } = ctx;
  const plan = flow.plan;
  const encoded = flow.encoded!;
  const output = flow.output;
  const f = flow.framing;
  // A tool wrote the file itself: its size is what it wrote, not the picture handed to it.
  const written = output ? output.length : plan.sinkPath && (encoded.tool || plan.encode.format === "jxl") ? (await stat(plan.sinkPath)).size : encoded.data.length;
  const report: ConvertReport = {
    output: output ? new Uint8Array(output.buffer, output.byteOffset, output.byteLength) : null,
    width: encoded.width,
    height: encoded.height,
    frame_width: flow.oriented.width,
    frame_height: flow.oriented.height,
    pixels: { width: encoded.width, height: encoded.height, channels: encoded.channels },
    channels: encoded.channels,
    input_bytes: flow.inputBytes,
    output_bytes: written,
    decode_ms: Math.round(flow.decodeMs),
    color_ms: 0,
    grade_ms: Math.round(flow.gradeMs),
    encode_ms: Math.round(flow.encodeMs),
    metadata_written: encoded.metadataWritten,
  };
  if (flow.masterReport) report.color = { master: flow.masterReport };
  if (encoded.companion) report.companion = encoded.companion;
  // Which metadata blocks the source itself holds, so that a caller can carry those the output lacks.
  if (flow.sourceBlocks) report.source_metadata = flow.sourceBlocks;
  if (facts.lensOn) report.lens = { canvas_width: flow.oriented.width, canvas_height: flow.oriented.height };
  if (flow.retouchReport) report.retouch = flow.retouchReport;
  if (flow.enhanceReport) report.enhance = flow.enhanceReport;
  if (flow.regionReport) report.region = flow.regionReport;
  if (flow.besidePlane) report.beside = await besideOf(flow.besidePlane, f, flow.oriented, flow.regionCrop, encoded, work);
  if (isRecord(request.measure)) {
    // Measuring a settled picture reads all of it: a render cancelled by then (a cancel may have come in
    // while the encode held the thread) lets go of the cores first.
    if (plan.encode.format === "pixels") work.check();
    else await work.turn();
    report.stats = encoded.stats ?? (await measureReport(request.measure, encoded, plan, flow.image, work));
  }
  if (request.hold_refines === true) report.held = heldRefines();
  if (flow.rawReport) {
    const { frame_width, frame_height, decode_ms, color_ms, ...rest } = flow.rawReport;
    if (typeof frame_width === "number" && typeof frame_height === "number" && !(f && swapsAxes(f.orientation))) {
      report.frame_width = frame_width;
      report.frame_height = frame_height;
    }
    if (typeof decode_ms === "number") report.decode_ms = decode_ms;
    if (typeof color_ms === "number") report.color_ms = color_ms;
    for (const [key, value] of Object.entries(rest)) if (!(key in report)) report[key] = value;
  }
  return report;
}
