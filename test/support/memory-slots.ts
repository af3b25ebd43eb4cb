// Lets the files that start Chromium or the whole application run only as many at a time as the
// computer's memory holds. Each file asks for a slot before it runs and holds it until it ends; the
// run's broker (in Vitest's main process) grants a slot while what is free now, less what the files
// already running are still to take, leaves room for the file's peak and a margin. A file that would
// not fit waits, and the lighter ones wait behind it; one file always runs, however short memory is. A slot goes back when its file's
// process closes the connection, so a file that crashed gives its slot back too.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { freemem, tmpdir } from "node:os";
import { join } from "node:path";
import { PEAK_MB, testKind } from "./browser-kinds";

/** Room left free beside every file's peak: for the unit tests' workers, estimates run over and other work. */
export const MARGIN_MB = 2048;
/** How often the broker looks again while a file waits (memory is freed without telling it). */
const LOOK_EVERY_MS = 1000;
/** Where the process table cannot be read, a file is taken to have reached its peak this long after its start. */
const GROWN_AFTER_MS = 60_000;

/** Megabytes the system can give now without swapping: Linux's own estimate, else what is free. */
export function availableMb(meminfo: () => string = () => readFileSync("/proc/meminfo", "utf8")): number {
  try {
    const found = /^MemAvailable:\s+(\d+) kB/m.exec(meminfo());
    if (found) return Number(found[1]) / 1024;
  } catch {
    // not Linux
  }
  return freemem() / 1048576;
}

/** Each process's children, read from the process table at most once a second; null where there is none. */
let table: { at: number; children: Map<number, number[]> | null } = { at: -Infinity, children: null };
function childrenNow(): Map<number, number[]> | null {
  if (Date.now() - table.at < LOOK_EVERY_MS) return table.children;
  let children: Map<number, number[]> | null = new Map();
  try {
    for (const name of readdirSync("/proc")) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, "utf8");
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
      } catch {
        // gone meanwhile
      }
    }
  } catch {
    children = null;
  }
  table = { at: Date.now(), children };
  return children;
}

/** The proportional memory of a process and everything it started, in MB; null where the process table cannot be read. */
export function treeMb(pid: number): number | null {
  const children = childrenNow();
  if (!children) return null;
  let total = 0;
  const seen = new Set<number>();
  const walk = [pid];
  while (walk.length > 0) {
    const at = walk.pop()!;
    if (seen.has(at)) continue;
    seen.add(at);
    try {
      const rollup = readFileSync(`/proc/${at}/smaps_rollup`, "utf8");
      total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
    } catch {
      // gone, or not ours to read
    }
    walk.push(...(children.get(at) ?? []));
  }
  return total;
}

interface Held {
  pid: number;
  peak: number;
  since: number;
}

interface Asked extends Held {
  socket: Socket;
}

export interface BrokerOptions {
  /** Megabytes free now. */
  available?: () => number;
  /** What a file's process holds now, with all it started; null where that cannot be known. */
  holds?: (pid: number) => number | null;
  /** The peak of a file, in MB. */
  peakOf?: (file: string) => number;
  margin?: number;
  /** At most this many MB of peaks at once, whatever is free (LUMENHOF_TEST_MEMORY_MB: a share of a busy machine). */
  budget?: number;
  now?: () => number;
}

export interface Broker {
  /** The address files connect to. */
  address: string;
  /** Files running and waiting now. */
  state(): { running: number; waiting: number };
  close(): Promise<void>;
}

/** A file's peak from what its source takes in; a file that cannot be read weighs as the whole application. */
export function peakOfFile(file: string): number {
  try {
    return PEAK_MB[testKind(readFileSync(file, "utf8"))];
  } catch {
    return PEAK_MB.application;
  }
}

/** Starts the run's broker on a socket of its own. */
export async function startBroker(options: BrokerOptions = {}): Promise<Broker> {
  const available = options.available ?? availableMb;
  const holds = options.holds ?? treeMb;
  const peakOf = options.peakOf ?? peakOfFile;
  const margin = options.margin ?? MARGIN_MB;
  const budget = options.budget ?? (Number(process.env.LUMENHOF_TEST_MEMORY_MB) || Infinity);
  const now = options.now ?? Date.now;
  const held = new Map<Socket, Held>();
  const waiting: Asked[] = [];
  let timer: NodeJS.Timeout | null = null;

  /** What the running files are still to take before their peaks. */
  const toCome = (): number => {
    let sum = 0;
    for (const h of held.values()) {
      const has = holds(h.pid);
      sum += has === null ? (now() - h.since < GROWN_AFTER_MS ? h.peak : 0) : Math.max(0, h.peak - has);
    }
    return sum;
  };

  const admit = (): void => {
    const peaks = () => [...held.values()].reduce((sum, h) => sum + h.peak, 0);
    let room = waiting.length > 0 && held.size > 0 ? Math.min(available() - toCome() - margin, budget - peaks()) : Infinity;
    // The heaviest first, in the order they asked: they are the long files, and one that waits is not
    // passed by lighter ones, which would take the room it waits for again and again.
    waiting.sort((a, b) => b.peak - a.peak || a.since - b.since);
    while (waiting.length > 0) {
      const asked = waiting[0]!;
      if (held.size > 0 && asked.peak > room) break;
      waiting.shift();
      held.set(asked.socket, { pid: asked.pid, peak: asked.peak, since: now() });
      room = held.size === 1 ? Math.min(available() - asked.peak - margin, budget - asked.peak) : room - asked.peak;
      asked.socket.write('{"go":true}\n');
    }
    if (waiting.length > 0 && !timer) {
      timer = setInterval(admit, LOOK_EVERY_MS);
      timer.unref();
    } else if (waiting.length === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };

  const server: Server = createServer((socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0) return;
      let asked: { file?: unknown; pid?: unknown };
      try {
        asked = JSON.parse(text.slice(0, end)) as typeof asked;
      } catch {
        socket.destroy();
        return;
      }
      text = "";
      const file = typeof asked.file === "string" ? asked.file : "";
      const pid = typeof asked.pid === "number" ? asked.pid : 0;
      waiting.push({ socket, pid, peak: peakOf(file), since: now() });
      admit();
    });
    const gone = () => {
      const at = waiting.findIndex((w) => w.socket === socket);
      if (at >= 0) waiting.splice(at, 1);
      if (held.delete(socket)) admit();
    };
    socket.on("close", gone);
    socket.on("error", () => socket.destroy());
  });

  const folder = process.platform === "win32" ? "" : mkdtempSync(join(tmpdir(), "lumenhof-slots-"));
  const address = process.platform === "win32" ? `\\\\.\\pipe\\lumenhof-slots-${process.pid}-${now()}` : join(folder, "broker.sock");
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(address, () => done());
  });
  server.unref();
  return {
    address,
    state: () => ({ running: held.size, waiting: waiting.length }),
    async close() {
      if (timer) clearInterval(timer);
      for (const socket of [...held.keys(), ...waiting.map((w) => w.socket)]) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
      if (folder && existsSync(folder)) rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface Slot {
  release(): void;
}

/** Waits for a slot for this file; it is held until released or the process ends. */
export function takeSlot(address: string, file: string, pid = process.pid): Promise<Slot> {
  return new Promise((done, fail) => {
    const socket = createConnection(address);
    let granted = false;
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(`${JSON.stringify({ file, pid })}\n`));
    socket.on("data", (text: string) => {
      if (granted || !text.includes('"go":true')) return;
      granted = true;
      // Held while the file runs, without keeping its process up once the file is done.
      socket.unref();
      done({ release: () => socket.destroy() });
    });
    socket.once("error", (error) => {
      if (!granted) fail(error);
    });
    socket.once("close", () => {
      if (!granted) fail(new Error("the broker of the test run went away"));
    });
  });
}

declare module "vitest" {
  export interface ProvidedContext {
    /** The address of the run's memory broker. */
    memorySlots: string;
  }
}
