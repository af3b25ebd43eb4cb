// The PNG codec bound to Node's zlib: what the main process, its pixel workers and the engine read and
// write PNG files with.
import { constants as bufferConstants } from "node:buffer";
import { deflateSync, inflateSync } from "node:zlib";
import { pngCodec, type Zlib } from "../../shared/codecs/png";

export { CICP_DISPLAY_P3, colourChunks, type DecodedPng, type GreyPlane, type PngFloats, type PngSamples } from "../../shared/codecs/png";

export const nodeZlib: Zlib = {
  inflate: (data, maxLength) => inflateSync(data, { maxOutputLength: Math.max(1, Math.min(maxLength, bufferConstants.MAX_LENGTH)) }),
  deflate: (data, level) => deflateSync(data, { level }),
};

export const { encodeGreyPng, encodePng8, encodePng16, iccpChunk, decodePng, pngSamples16, pngToFloats, grey8 } = pngCodec(nodeZlib);
