// One running instance per user-data folder. The first start listens on a local socket there; a later
// start hands its argument list and folder to it over that socket and leaves. A socket left behind by
// a run that died is found stale (nothing answers) and taken over. A hand-off carries at most
// `MAX_HANDOFF_ARGS` arguments in at most `MAX_HANDOFF_BYTES`; longer lists are cut, on both sides. A
// connection that has not sent its whole line within `HANDOFF_LINE_MS` is closed unanswered, so silent
// or trickling connections are never held.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { chmodSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makePrivateFolder } from "./node/private";

export interface HandOff {
  argv: string[];
  cwd: string;
}

export const SOCKET_NAME = "lumenhof.sock";
/** The most arguments one hand-off carries (far more photos than a file manager hands an app at once). */
export const MAX_HANDOFF_ARGS = 10_000;
/** The largest hand-off message, in bytes. */
export const MAX_HANDOFF_BYTES = 4 * 1024 * 1024;
/** How long a connection has to send its whole hand-off line. */
export const HANDOFF_LINE_MS = 5_000;
/** Unix socket paths are limited to about 108 bytes. */
const MAX_SOCKET_PATH = 100;

export function socketPathFor(userData: string): string {
  const path = join(userData, SOCKET_NAME);
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  return join(process.env.XDG_RUNTIME_DIR || tmpdir(), `lumenhof-${digest}.sock`);
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false; handedOff: boolean };

/** The hand-off as it travels: at most `MAX_HANDOFF_ARGS` arguments, cut further to fit the byte cap. */
export function handOffMessage(data: HandOff): string {
  const argv = data.argv.slice(0, MAX_HANDOFF_ARGS);
  let text = JSON.stringify({ argv, cwd: data.cwd });
  while (Buffer.byteLength(text) + 1 > MAX_HANDOFF_BYTES && argv.length > 0) {
    // Drop about as many arguments as are over, at least one: a few rounds at most.
    const over = Buffer.byteLength(text) + 1 - MAX_HANDOFF_BYTES;
    argv.length = Math.max(0, argv.length - Math.max(1, Math.ceil((over / Buffer.byteLength(text)) * argv.length)));
    text = JSON.stringify({ argv, cwd: data.cwd });
  }
  return text + "\n";
}

/** The hand-off a message holds, cut to the cap; null when it is not one. */
export function readHandOff(line: string): HandOff | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  const record = value as { argv?: unknown; cwd?: unknown } | null;
  if (!record || !Array.isArray(record.argv) || typeof record.cwd !== "string") return null;
  const argv = record.argv.slice(0, MAX_HANDOFF_ARGS);
  if (!argv.every((a): a is string => typeof a === "string")) return null;
  return { argv, cwd: record.cwd };
}

export interface LockOptions {
  /** How long a connection has to send its whole line (`HANDOFF_LINE_MS`). */
  lineMs?: number;
}

export class InstanceLock extends EventEmitter<{ "second-instance": [HandOff] }> {
  /** The connections that have not finished their hand-off yet. */
  private readonly open = new Set<Socket>();
  private readonly lineMs: number;

  constructor(
    private readonly server: Server,
    readonly socketPath: string,
    options: LockOptions = {},
  ) {
    super();
    this.lineMs = options.lineMs ?? HANDOFF_LINE_MS;
    server.on("connection", (socket) => this.onSecond(socket));
  }

  /** How many connections are being heard now. */
  get pending(): number {
    return this.open.size;
  }

  private onSecond(socket: Socket): void {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let done = false;
    this.open.add(socket);
    // The whole line within the time, however it is sent: a connection that trickles is cut off too.
    const timer = setTimeout(() => {
      done = true;
      socket.destroy();
    }, this.lineMs);
    timer.unref?.();
    const finish = () => {
      clearTimeout(timer);
      this.open.delete(socket);
    };
    socket.on("close", finish);
    socket.on("error", () => {});
    socket.on("data", (chunk: Buffer) => {
      if (done) return;
      const end = chunk.indexOf(0x0a);
      chunks.push(end < 0 ? chunk : chunk.subarray(0, end));
      bytes += chunk.length;
      if (end < 0 && bytes <= MAX_HANDOFF_BYTES) return;
      done = true;
      clearTimeout(timer);
      const handOff = end < 0 ? null : readHandOff(Buffer.concat(chunks).toString("utf8"));
      socket.end(handOff ? "ok\n" : "bad\n");
      if (handOff) this.emit("second-instance", handOff);
    });
    // A sender that closes its side before the line feed has sent all it will.
    socket.on("end", () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.end("bad\n");
    });
  }

  release(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      for (const socket of this.open) socket.destroy();
      try {
        unlinkSync(this.socketPath);
      } catch {
        // already gone
      }
    });
  }
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      // Only this user may hand paths to the running instance.
      try {
        chmodSync(path, 0o600);
      } catch {
        // a file system without modes
      }
      resolve(server);
    });
  });
}

/**
 * Sends the hand-off to the running instance: "taken" when it took it, "refused" when it answered
 * without taking it (it runs: its lock is never taken over), "stale" when nothing answered.
 */
function handOff(path: string, data: HandOff, timeoutMs: number): Promise<"taken" | "refused" | "stale"> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let reply = "";
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      resolve("stale");
    }, timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(handOffMessage(data));
    });
    socket.on("data", (chunk) => (reply += chunk));
    socket.on("end", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reply.startsWith("ok") ? "taken" : "refused");
    });
    socket.on("error", () => {
      clearTimeout(timer);
      resolve(connected ? "refused" : "stale");
    });
  });
}

/**
 * Takes the lock of a user-data folder, or hands this start's argv and cwd to the instance that holds
 * it. A stale socket is removed and the lock taken.
 */
export async function requestSingleInstance(userData: string, data: HandOff, timeoutMs = 3000, options: LockOptions = {}): Promise<LockResult> {
  makePrivateFolder(userData);
  const path = socketPathFor(userData);
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const server = await listen(path);
      return { primary: true, lock: new InstanceLock(server, path, options) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
    const outcome = await handOff(path, data, timeoutMs);
    if (outcome === "taken") return { primary: false, handedOff: true };
    if (outcome === "refused") return { primary: false, handedOff: false };
    try {
      unlinkSync(path);
    } catch {
      // someone else cleared it first
    }
  }
  return { primary: false, handedOff: false };
}
