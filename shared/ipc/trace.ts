// Sizes for the channel trace: a measure of bulk for comparing calls, not wire sizes.

export interface TraceRow {
  channel: string;
  ms: number;
  inBytes: number;
  outBytes: number;
}

/** 0 for nothing; a bare byte view counts its bytes; anything else the length of its JSON text (0 when it has none). */
export function sizeOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  try {
    const text = JSON.stringify(value);
    return typeof text === "string" ? text.length : 0;
  } catch {
    return 0;
  }
}

/** The trace is on only when the variable is exactly "1". */
export function traceEnabled(value: string | undefined): boolean {
  return value === "1";
}
