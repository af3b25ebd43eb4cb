// The run's log: one file at level "info", written asynchronously; short lower-case sentences.
import { appendFileSync, createWriteStream, type WriteStream } from "node:fs";
import { dirname } from "node:path";
import { fileModeFor, makePrivateFolder, PRIVATE_FILE_MODE, tighten } from "./node/private";

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export type LogLevel = "info" | "warn" | "error";

export const silentLog: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/** How many characters of a text from outside (a channel name, an address, a path) a log line keeps. */
export const OUTSIDE_TEXT_CHARS = 200;
/** The longest entry the log file takes; the rest of a longer one is cut. */
export const LOG_ENTRY_CHARS = 8 * 1024;

// Line and paragraph breaks, other control and format characters (bidirectional overrides among
// them), lone surrogates, and the backslash that starts every escape.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\\]|[\uD800-\uDFFF]/gu;
const SHORT: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t", "\\": "\\\\" };

// What would end a log line or rewrite it on a terminal: the control characters and the breaks.
const LINE_BREAKING = /[\p{Cc}\p{Zl}\p{Zp}]/gu;

function escapeOne(c: string): string {
  return SHORT[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
}

function escapeUnsafe(text: string): string {
  return text.replace(UNSAFE, escapeOne);
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  // Never split a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? "") ? max - 1 : max;
  return `${text.slice(0, end)}…(${text.length - end} more)`;
}

/**
 * A text that came from outside the application, fit for one log line: every character that could
 * break or disguise the line escaped, and cut to a few hundred characters.
 */
export function outsideText(value: unknown, max: number = OUTSIDE_TEXT_CHARS): string {
  let text: string;
  try {
    text = typeof value === "string" ? value : String(value);
  } catch {
    text = Object.prototype.toString.call(value);
  }
  return escapeUnsafe(cut(text, max));
}

/** One entry as the log file holds it: on one line, and at most `LOG_ENTRY_CHARS` long. */
export function logEntry(message: string): string {
  return cut(message, LOG_ENTRY_CHARS).replace(LINE_BREAKING, escapeOne);
}

/** A logger that keeps its lines in memory, for tests. */
export class MemoryLog implements Logger {
  readonly lines: { level: LogLevel; message: string }[] = [];
  info(message: string): void {
    this.lines.push({ level: "info", message });
  }
  warn(message: string): void {
    this.lines.push({ level: "warn", message });
  }
  error(message: string): void {
    this.lines.push({ level: "error", message });
  }
  text(level?: LogLevel): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.message);
  }
}

// ----- standard output and error -----

/** The standard streams whose reader has gone (a closed terminal, a pipe whose reader ended). */
const goneOutputs = new Set<NodeJS.WritableStream>();
const guardedOutputs = new WeakSet<NodeJS.WritableStream>();

/** Whether a failure is that of writing to an output nobody reads any more. */
export function outputGone(error: unknown): boolean {
  const failure = error as { code?: unknown; syscall?: unknown } | null;
  const code = failure?.code;
  if (code === "EPIPE" || code === "ERR_STREAM_DESTROYED" || code === "ERR_STREAM_WRITE_AFTER_END") return true;
  return (code === "EIO" || code === "ECONNRESET") && failure?.syscall === "write";
}

/**
 * Standard output and error that fail are dropped quietly: a write to a reader that went away raises
 * an error on the stream, which would otherwise be an uncaught exception (logged, echoed, failing
 * again…). Each stream is guarded once; the log file goes on alone.
 */
export function guardOutputs(streams: readonly NodeJS.WritableStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    if (guardedOutputs.has(stream)) continue;
    guardedOutputs.add(stream);
    stream.on("error", () => {
      goneOutputs.add(stream);
    });
  }
}

/** Whether a standard stream can still be written. */
export function outputOpen(stream: NodeJS.WritableStream): boolean {
  const state = stream as NodeJS.WritableStream & { destroyed?: boolean; writableEnded?: boolean };
  return !goneOutputs.has(stream) && state.destroyed !== true && state.writableEnded !== true;
}

/** Writes a line to a standard stream that is still open; a failure drops the stream and never throws. */
export function writeOutput(stream: NodeJS.WritableStream, line: string): void {
  guardOutputs([stream]);
  if (!outputOpen(stream)) return;
  try {
    stream.write(line.endsWith("\n") ? line : `${line}\n`);
  } catch {
    goneOutputs.add(stream);
  }
}

/** Appends lines to a file without blocking; warnings and errors are echoed to standard error too, while it is read. */
export class FileLog implements Logger {
  private stream: WriteStream | null = null;
  private synchronous = false;

  constructor(
    private readonly file: string,
    private readonly echo: boolean = true,
  ) {
    if (echo) guardOutputs();
  }

  private echoed(level: LogLevel, message: string): void {
    if (this.echo && level !== "info") writeOutput(process.stderr, `${level}: ${message}`);
  }

  /** From now on every line is on disk before the call returns (the last moments of a quit). */
  writeSynchronously(): void {
    if (this.synchronous) return;
    this.synchronous = true;
    const stream = this.stream;
    this.stream = null;
    stream?.end();
  }

  private write(level: LogLevel, message: string): void {
    if (this.synchronous) {
      try {
        makePrivateFolder(dirname(this.file));
        appendFileSync(this.file, `${new Date().toISOString()} ${level} ${logEntry(message)}\n`, { mode: fileModeFor(this.file) });
      } catch {
        // a log line is never worth failing for
      }
      this.echoed(level, message);
      return;
    }
    if (!this.stream) {
      try {
        makePrivateFolder(dirname(this.file));
        this.stream = createWriteStream(this.file, { flags: "a", mode: fileModeFor(this.file) });
        // A log an earlier version left readable to others is closed to them.
        tighten(this.file, PRIVATE_FILE_MODE);
        this.stream.on("error", () => {
          this.stream = null;
        });
      } catch {
        this.stream = null;
      }
    }
    const line = `${new Date().toISOString()} ${level} ${logEntry(message)}\n`;
    this.stream?.write(line);
    this.echoed(level, message);
  }

  info(message: string): void {
    this.write("info", message);
  }
  warn(message: string): void {
    this.write("warn", message);
  }
  error(message: string): void {
    this.write("error", message);
  }

  close(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    return new Promise((resolve) => (stream ? stream.end(resolve) : resolve()));
  }
}
