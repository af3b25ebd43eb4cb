// The options a caller hands a convert beside its request.
import type { CallOptions } from "../cancel";

export interface ConvertOptions extends CallOptions {
  /** Threads when the request names none. */
  threads?: number;
  /**
   * Takes a frame's 8-bit pixels as soon as they are made, before they are measured (a draft's frame can
   * be on its way to the window meanwhile): true when it took them, and the report's `output` is then null.
   */
  earlyPixels?: (pixels: { data: Uint8Array; width: number; height: number }) => boolean;
  /** A float TIFF written is kept in memory for the calls that read the file next. */
  keepWritten?: boolean;
  /** The output file is named once written, without waiting for the disk: the caller flushes it. */
  flushLater?: boolean;
}
