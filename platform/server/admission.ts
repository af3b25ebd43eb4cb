// What the loopback server lets connections without the session do: a few at once (the oldest goes
// when another comes), for a few idle seconds and a short life. A connection that shows the session
// (its secret, or a launch token it redeems) is let in and no longer counted.
import type { Socket } from "node:net";
import type { Logger } from "../log";

export interface AdmissionLimits {
  /** How many connections without the session are held at once. */
  maxWaiting: number;
  /** How long one may go without a request or a frame before it is closed. */
  idleMs: number;
  /** How long one may stay open at all. */
  lifetimeMs: number;
}

export const ADMISSION_LIMITS: AdmissionLimits = { maxWaiting: 32, idleMs: 5_000, lifetimeMs: 30_000 };

interface Waiting {
  idle: NodeJS.Timeout;
  life: NodeJS.Timeout;
}

export class Admission {
  private readonly waiting = new Map<Socket, Waiting>();

  constructor(readonly limits: AdmissionLimits = ADMISSION_LIMITS) {}

  /** How many connections without the session are open now. */
  get count(): number {
    return this.waiting.size;
  }

  /** A new connection: counted, timed, and the oldest one closed when there are too many. */
  arrive(socket: Socket): void {
    while (this.waiting.size >= this.limits.maxWaiting) {
      const oldest = this.waiting.keys().next().value;
      if (!oldest) break;
      this.drop(oldest);
    }
    const idle = setTimeout(() => this.drop(socket), this.limits.idleMs);
    const life = setTimeout(() => this.drop(socket), this.limits.lifetimeMs);
    idle.unref();
    life.unref();
    this.waiting.set(socket, { idle, life });
    socket.once("close", () => this.forget(socket));
  }

  /** The connection did something: its idle time starts again. */
  touch(socket: Socket): void {
    this.waiting.get(socket)?.idle.refresh();
  }

  /** The connection showed the session: it is no longer counted nor timed. */
  trust(socket: Socket): void {
    this.forget(socket);
  }

  close(): void {
    for (const socket of [...this.waiting.keys()]) this.forget(socket);
  }

  private drop(socket: Socket): void {
    this.forget(socket);
    socket.destroy();
  }

  private forget(socket: Socket): void {
    const entry = this.waiting.get(socket);
    if (!entry) return;
    clearTimeout(entry.idle);
    clearTimeout(entry.life);
    this.waiting.delete(socket);
  }
}

/**
 * Warnings about refused requests, at most `perMinute` a minute: what others send can never fill the
 * log. What was left out is counted in the next line written.
 */
export class RefusalLog {
  private windowStart = -Infinity;
  private written = 0;
  private skipped = 0;

  constructor(
    private readonly log: Logger,
    private readonly perMinute = 20,
    private readonly now: () => number = Date.now,
  ) {}

  warn(message: string): void {
    const at = this.now();
    if (at - this.windowStart >= 60_000) {
      this.windowStart = at;
      this.written = 0;
    }
    if (this.written >= this.perMinute) {
      this.skipped++;
      return;
    }
    this.written++;
    const skipped = this.skipped;
    this.skipped = 0;
    this.log.warn(skipped > 0 ? `${message} (${skipped} more refusals were not logged)` : message);
  }
}
