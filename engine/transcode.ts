// Transcodes that keep a file's coded data instead of its pixels: a JPEG repacked reversibly into JPEG
// XL (`JxlJpegRepack`), and the JPEG rebuilt bit for bit from such a JPEG XL (`JpegFromJxl`), run as
// Debian's cjxl and djxl, and a camera RAW's samples written as a lossless DNG (`Dng`, the RAW side's
// writer). What a project keeps as a photo's original goes through them.
import { copyFile, stat } from "node:fs/promises";
import { isRecord } from "../shared/values";
import { Work, type CallOptions } from "./cancel";
import { invalidRequest, unsupported } from "./failure";
import { rawModule } from "./probe";
import { writeInPlace } from "./output";
import { pathArg, removeScratch, runTool, scratchPath } from "./tools";
import type { ConvertReport } from "../shared/engine/convert";

type Transcode = { kind: "repack"; effort: number; threads: number } | { kind: "rebuild" } | { kind: "dng"; preview: boolean; thumbnail: boolean };

/** The `Dng` encode as the writer takes it: lossless, the samples as stored, the whole frame, predictor 1, the first frame. */
function readDng(e: Record<string, unknown>): Transcode {
  const asked = (field: string, value: unknown, expected: unknown, what: string) => {
    if (value !== undefined && value !== expected) throw invalidRequest(`encode.Dng.${field}`, what);
  };
  asked("compression", e.compression, "Lossless", 'a DNG is written "Lossless"');
  asked("predictor", e.predictor, 1, "a DNG's lossless JPEG is written with predictor 1");
  asked("crop", e.crop, "None", 'a DNG keeps the whole frame ("None"), its crop stated beside it');
  if (e.apply_scaling === true) throw unsupported("dng writer", "the samples are written as they are stored, never scaled");
  if (e.embed_original === true) throw unsupported("dng writer", "the original file is not embedded in the DNG");
  if (e.index !== undefined && e.index !== 0) throw unsupported("dng writer", "only the first frame of a file is written");
  return { kind: "dng", preview: e.preview !== false, thumbnail: e.thumbnail !== false };
}

/** The transcode a convert request asks for, or null for an ordinary convert. */
export function transcodeOf(request: unknown): Transcode | null {
  const encode = isRecord(request) ? request.encode : null;
  if (!isRecord(encode)) return null;
  if (isRecord(encode.JxlJpegRepack)) {
    const e = encode.JxlJpegRepack;
    const effort = typeof e.effort === "number" && Number.isFinite(e.effort) ? Math.min(9, Math.max(1, Math.round(e.effort))) : 7;
    const threads = typeof e.threads === "number" && Number.isFinite(e.threads) ? Math.max(1, Math.round(e.threads)) : 1;
    return { kind: "repack", effort, threads };
  }
  if (encode.JpegFromJxl !== undefined) return { kind: "rebuild" };
  if (isRecord(encode.Dng)) return readDng(encode.Dng);
  return null;
}

function pathOf(value: unknown, field: string): string {
  const path = isRecord(value) && typeof value.Path === "string" ? value.Path : typeof value === "string" ? value : null;
  if (!path) throw invalidRequest(field, "a transcode reads and writes files");
  return path;
}

/** Runs a transcode from the request's source file to its sink file. */
export async function runTranscode(request: Record<string, unknown>, transcode: Transcode, options: CallOptions = {}): Promise<ConvertReport> {
  const work = new Work(options);
  try {
    const source = pathOf(request.source, "source");
    const sink = pathOf(request.sink, "sink");
    if (transcode.kind === "dng") {
      if (request.input !== "Raw") throw invalidRequest("input", "only a RAW file is written as a DNG");
      const raw = await rawModule();
      if (!raw?.writeLosslessDng) throw unsupported("dng writer", "this engine build reads no RAW files");
      const threads = typeof request.threads === "number" && request.threads > 0 ? request.threads : 1;
      const written = await work.race(raw.writeLosslessDng(source, sink, { preview: transcode.preview, thumbnail: transcode.thumbnail, threads, signal: work.signal }));
      const [input, output] = await Promise.all([stat(source), stat(sink)]);
      return {
        output: null,
        width: written.width,
        height: written.height,
        frame_width: written.width,
        frame_height: written.height,
        input_bytes: input.size,
        output_bytes: output.size,
        metadata_written: { exif: false, icc: false, xmp: false, iptc: false },
        dng: written,
      } as ConvertReport;
    }
    if (transcode.kind === "repack") {
      if (request.input !== "Jpeg") throw invalidRequest("input", "only a JPEG is repacked into JPEG XL");
      await writeInPlace(sink, (temp) => runTool("cjxl", [pathArg(source), pathArg(temp), "--lossless_jpeg=1", "-e", String(transcode.effort), `--num_threads=${transcode.threads}`, "--quiet"], work.signal), () => work.check());
    } else {
      if (request.input !== "Jxl") throw invalidRequest("input", "a JPEG is rebuilt only from a JPEG XL");
      // djxl picks what it writes by the name's extension: the JPEG goes to a scratch ".jpg" first.
      const rebuilt = scratchPath("jpg");
      try {
        await runTool("djxl", [pathArg(source), pathArg(rebuilt), "--quiet"], work.signal);
        await writeInPlace(sink, (temp) => copyFile(rebuilt, temp), () => work.check());
      } finally {
        await removeScratch(rebuilt);
      }
    }
    const [input, output] = await Promise.all([stat(source), stat(sink)]);
    return { output: null, width: 0, height: 0, frame_width: 0, frame_height: 0, input_bytes: input.size, output_bytes: output.size };
  } finally {
    work.dispose();
  }
}
