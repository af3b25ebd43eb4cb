// JPEG through libjpeg-turbo (engine/native/jpeg): loaded once, on first use. Encodes 8-bit RGB or RGBA
// pixels at a quality and a chroma subsampling, with an ICC profile when one is given and, on several
// threads, in stripes joined by restart markers into one baseline file (with Huffman tables fitted to all
// the stripes together when asked, and the exact DCT unless the fast one is); decodes JPEG files to RGB or RGBA.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export type JpegSubsampling = "444" | "422" | "420" | "440" | "gray";

export interface JpegEncodeOptions {
  width: number;
  height: number;
  /** 3 for RGB, 4 for RGBA (the alpha is not kept); 4 when not given. */
  channels?: 3 | 4;
  /** Bytes from one row to the next; width × channels when not given. */
  stride?: number;
  /** 1 to 100; 95 when not given. */
  quality?: number;
  /** "444" when not given. */
  subsampling?: JpegSubsampling;
  /** An ICC profile to embed (APP2 "ICC_PROFILE" segments). */
  icc?: Uint8Array;
  /** Stripes encoded at once on this many threads; 1 when not given. */
  threads?: number;
  /** The faster, less exact DCT. */
  fastDct?: boolean;
  /** Huffman tables fitted to the picture (all its stripes counted together), where `fitsTables`. */
  optimize?: boolean;
}

export interface JpegDecoded {
  width: number;
  height: number;
  channels: 3 | 4;
  subsampling: JpegSubsampling | "411" | "unknown";
  data: Buffer;
}

export interface JpegAddon {
  /** Encodes off the JavaScript thread; the pixels must stay as they are until it settles. */
  encode(pixels: ArrayBufferView, options: JpegEncodeOptions): Promise<Buffer>;
  /** Encodes on the calling thread (a caller whose pixels may be written again once it returns). */
  encodeSync(pixels: ArrayBufferView, options: JpegEncodeOptions): Buffer;
  decode(jpeg: ArrayBufferView, options?: { channels?: 3 | 4 }): Promise<JpegDecoded>;
  header(jpeg: ArrayBufferView): { width: number; height: number; subsampling: JpegDecoded["subsampling"] };
  /** The encode fits its Huffman tables when asked (absent from a build that writes the standard ones). */
  readonly fitsTables?: boolean;
}

const ADDON = join(dirname(fileURLToPath(import.meta.url)), "jpeg", "build", "Release", "lumenhof_jpeg.node");

let loaded: { addon: JpegAddon | null; reason?: string } | null = null;

/** The addon, or null when it is not built here. */
export function jpegAddon(): JpegAddon | null {
  if (loaded) return loaded.addon;
  if (!existsSync(ADDON)) loaded = { addon: null, reason: "the JPEG addon (libjpeg-turbo) is not built: run the project's set-up with libturbojpeg0-dev installed" };
  else {
    try {
      loaded = { addon: createRequire(import.meta.url)(ADDON) as JpegAddon };
    } catch (error) {
      loaded = { addon: null, reason: `the JPEG addon failed to load: ${(error as Error).message}` };
    }
  }
  return loaded.addon;
}

/** Why the addon is not there, or null. */
export function jpegMissing(): string | null {
  jpegAddon();
  return loaded?.reason ?? null;
}
