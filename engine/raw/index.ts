// The RAW side of the engine: probes, develops and embedded previews of camera RAW files through
// LibRaw, the mosaic's noise, the lossless DNG writer and the digest that tells two RAWs' samples apart.
import { extname } from "node:path";
import { isRawExt } from "../../shared/engine/extensions";

export { probeRaw, probeRaws, probeRawBatch, probeFromMeta, cfaOf, bestCrop, type RawProbe, type OpenedFile, type RawPreviewInfo, type RawCfa, type AsShotWhiteRecord } from "./probe";
export { convertRaw, readEmbeddedPreview, type ConvertRawOptions, type ConvertRawResult, type EmbeddedPreview } from "./develop";
export { readRawMode, type RawDevelopMode, type RawRequest } from "./mode";
export { rawNoise, fitPlaneNoise, type RawNoiseReport, type RawNoisePlane } from "./noise";
export { RawError, type RawErrorCode } from "./errors";
export { writeLosslessDng, type DngWriteOptions, type DngWritten } from "./dng-writer";
export { rawDigest, type RawDigest } from "./digest";
export { librawAvailable } from "./native";

/** Whether a path names a camera RAW file, by its extension. */
export function isRawFile(path: string): boolean {
  return isRawExt(extname(path).slice(1));
}
