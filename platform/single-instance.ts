// One running instance per user-data folder. The first start listens on a local socket there; a later
// start hands its argument list and folder to it over that socket and leaves. A socket left behind by
// a run that died is found stale (nothing answers) and taken over.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface HandOff {
  argv: string[];
  cwd: string;
}

export const SOCKET_NAME = "lumenhof.sock";
/** Unix socket paths are limited to about 108 bytes. */
const MAX_SOCKET_PATH = 100;

export function socketPathFor(userData: string): string {
  const path = join(userData, SOCKET_NAME);
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  return join(process.env.XDG_RUNTIME_DIR || tmpdir(), `lumenhof-${digest}.sock`);
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false; handedOff: boolean };

export class InstanceLock extends EventEmitter<{ "second-instance": [HandOff] }> {
  constructor(
    private readonly server: Server,
    readonly socketPath: string,
  ) {
    super();
    server.on("connection", (socket) => this.onSecond(socket));
  }

  private onSecond(socket: Socket): void {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      text += chunk;
      if (text.length > 1_000_000) return void socket.destroy();
      const end = text.indexOf("\n");
      if (end < 0) return;
      let handOff: HandOff | null = null;
      try {
        const value = JSON.parse(text.slice(0, end));
        if (Array.isArray(value?.argv) && value.argv.every((a: unknown) => typeof a === "string") && typeof value.cwd === "string") {
          handOff = { argv: value.argv, cwd: value.cwd };
        }
      } catch {
        handOff = null;
      }
      socket.end(handOff ? "ok\n" : "bad\n");
      if (handOff) this.emit("second-instance", handOff);
    });
  }

  release(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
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

/** Sends the hand-off to the running instance: true when it took it, false when nothing answered. */
function handOff(path: string, data: HandOff, timeoutMs: number): Promise<"taken" | "stale"> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let reply = "";
    const timer = setTimeout(() => {
      socket.destroy();
      resolve("stale");
    }, timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(JSON.stringify(data) + "\n"));
    socket.on("data", (chunk) => (reply += chunk));
    socket.on("end", () => {
      clearTimeout(timer);
      resolve(reply.startsWith("ok") ? "taken" : "stale");
    });
    socket.on("error", () => {
      clearTimeout(timer);
      resolve("stale");
    });
  });
}

/**
 * Takes the lock of a user-data folder, or hands this start's argv and cwd to the instance that holds
 * it. A stale socket is removed and the lock taken.
 */
export async function requestSingleInstance(userData: string, data: HandOff, timeoutMs = 3000): Promise<LockResult> {
  mkdirSync(userData, { recursive: true });
  const path = socketPathFor(userData);
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const server = await listen(path);
      return { primary: true, lock: new InstanceLock(server, path) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
    const outcome = await handOff(path, data, timeoutMs);
    if (outcome === "taken") return { primary: false, handedOff: true };
    try {
      unlinkSync(path);
    } catch {
      // someone else cleared it first
    }
  }
  return { primary: false, handedOff: false };
}
