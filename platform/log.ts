// The run's log: one file at level "info", written asynchronously; short lower-case sentences.
import { appendFileSync, createWriteStream, mkdirSync, type WriteStream } from "node:fs";
import { dirname } from "node:path";

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export type LogLevel = "info" | "warn" | "error";

export const silentLog: Logger = { info: () => {}, warn: () => {}, error: () => {} };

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

/** Appends lines to a file without blocking; warnings and errors are echoed to the console too. */
export class FileLog implements Logger {
  private stream: WriteStream | null = null;
  private synchronous = false;

  constructor(
    private readonly file: string,
    private readonly echo: boolean = true,
  ) {}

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
        mkdirSync(dirname(this.file), { recursive: true });
        appendFileSync(this.file, `${new Date().toISOString()} ${level} ${message}\n`);
      } catch {
        // a log line is never worth failing for
      }
      if (this.echo && level !== "info") (level === "error" ? console.error : console.warn)(`${level}: ${message}`);
      return;
    }
    if (!this.stream) {
      try {
        mkdirSync(dirname(this.file), { recursive: true });
        this.stream = createWriteStream(this.file, { flags: "a" });
        this.stream.on("error", () => {
          this.stream = null;
        });
      } catch {
        this.stream = null;
      }
    }
    const line = `${new Date().toISOString()} ${level} ${message}\n`;
    this.stream?.write(line);
    if (this.echo && level !== "info") (level === "error" ? console.error : console.warn)(`${level}: ${message}`);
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
