// The pace of a download: a server that stops sending, or sends so little that the file would take
// days (a byte every few seconds keeps a socket's idle timer from ever firing), fails the download
// with its own reason, so that it can be taken up again later instead of hanging for good.
import { t } from "../../shared/i18n";

export interface PaceLimits {
  /** The longest a server may send nothing at all. */
  stallMs: number;
  /** The span over which the pace is measured… */
  windowMs: number;
  /** …and the least it must bring in each such span. */
  minBytes: number;
}

/** 30 s of silence, or less than 64 KiB a minute (about 1 KB/s), ends a download. */
export const DOWNLOAD_PACE: PaceLimits = { stallMs: 30_000, windowMs: 60_000, minBytes: 64 * 1024 };

export type PaceFailure = { kind: "stalled"; seconds: number } | { kind: "slow"; seconds: number; bytes: number };

/**
 * Watches one transfer from its start: told every chunk's size, it calls `fail` once when the server
 * has been silent for `stallMs`, or has brought fewer than `minBytes` in a span of `windowMs`. Its timer
 * keeps nothing alive; `stop` ends the watch.
 */
export class PaceWatch {
  private lastByte: number;
  private spanStart: number;
  private spanBytes = 0;
  private timer: NodeJS.Timeout | null;
  private failed = false;

  constructor(
    private readonly limits: PaceLimits,
    private readonly fail: (failure: PaceFailure) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.lastByte = now();
    this.spanStart = this.lastByte;
    const tick = Math.max(20, Math.min(1000, limits.stallMs / 4, limits.windowMs / 4));
    this.timer = setInterval(() => this.check(), tick);
    this.timer.unref?.();
  }

  bytes(count: number): void {
    if (count <= 0) return;
    this.lastByte = this.now();
    this.spanBytes += count;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private check(): void {
    if (this.failed) return;
    const now = this.now();
    if (now - this.lastByte >= this.limits.stallMs) return this.end({ kind: "stalled", seconds: seconds(now - this.lastByte) });
    if (now - this.spanStart < this.limits.windowMs) return;
    if (this.spanBytes < this.limits.minBytes) return this.end({ kind: "slow", seconds: seconds(now - this.spanStart), bytes: this.spanBytes });
    this.spanStart = now;
    this.spanBytes = 0;
  }

  private end(failure: PaceFailure): void {
    this.failed = true;
    this.stop();
    this.fail(failure);
  }
}

function seconds(ms: number): number {
  return Math.round(ms / 100) / 10;
}

/** Why a download of `file` was given up, as the user reads it. */
export function paceText(file: string, failure: PaceFailure): string {
  if (failure.kind === "stalled") return t("{{file}}: the server stopped sending for {{seconds}} s", { file, seconds: failure.seconds });
  return t("{{file}}: the server sent only {{bytes}} bytes in {{seconds}} s, too slowly to finish", { file, bytes: failure.bytes, seconds: failure.seconds });
}
