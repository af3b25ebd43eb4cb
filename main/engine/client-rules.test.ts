// The client's own rules (restarts, holding, draining, rest, preview ports) against stand-in hosts
// under fake timers; the real host program is driven in client.test.ts.
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryLog } from "../../platform/log";
import { EngineClient, type PreviewPortEnd, type PreviewWindow } from "./client";
import { BACKGROUND_START_MS, createEngineClients, SELECT_IDLE_MS, startEngines, stopEngines, TEMP_SWEEP_MS } from "./index";

/** A request the fake host never reads: the client's rules under test pass it on as it is. */
const opaque = <T>(marks: Record<string, unknown> = {}): T => marks as T;

class StandInHost extends EventEmitter {
  readonly pid = undefined;
  connected = true;
  readonly sent: any[] = [];
  killedWith: string | null = null;
  readonly stdout = null;
  readonly stderr = null;

  send(message: unknown, callback?: (error: Error | null) => void): boolean {
    this.sent.push(message);
    callback?.(null);
    return true;
  }

  kill(signal: string): boolean {
    this.killedWith = signal;
    this.exit(null, signal);
    return true;
  }

  exit(code: number | null, signal: string | null = null): void {
    this.connected = false;
    queueMicrotask(() => this.emit("exit", code, signal));
  }

  hello(): void {
    this.emit("message", { kind: "hello", status: "ready", version: "9", enhance: false, prompt: false, gpu: false });
  }

  respond(id: number, result: unknown = { ok: 1 }): void {
    this.emit("message", { kind: "response", id, ok: true, result });
  }

  requests(): any[] {
    return this.sent.filter((m) => m.kind !== "port");
  }
}

let hosts: StandInHost[];
let log: MemoryLog;
const fork = () => {
  const host = new StandInHost();
  hosts.push(host);
  queueMicrotask(() => host.emit("spawn"));
  return host as unknown as ChildProcess;
};
const client = (name = "interactive", extra: Record<string, unknown> = {}) => new EngineClient(name, 4, false, { fork, log, ...extra });
const last = () => hosts[hosts.length - 1]!;
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  hosts = [];
  log = new MemoryLog();
});
afterEach(() => vi.useRealTimers());

describe("restarts", () => {
  it("restarts after 500, 1000, 1500, 2000 and 2500 ms, then gives up, and later calls fail with the reason", async () => {
    const c = client();
    c.start();
    const inflight = c.probe("/a.jpg");
    last().hello();
    await flush();
    last().exit(3);
    await expect(inflight).rejects.toMatchObject({ code: "EngineCrashed", message: "probe: engine host interactive exited with code 3" });
    for (const delay of [500, 1000, 1500, 2000, 2500]) {
      const count = hosts.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(hosts.length).toBe(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(hosts.length).toBe(count + 1);
      expect(c.getStatus().status).toBe("starting");
      if (delay < 2500) {
        last().exit(1);
        await flush();
      }
    }
    const waiting = c.whenStarted();
    last().exit(1);
    await flush();
    await waiting;
    expect(c.getStatus()).toEqual({ status: "crashed", restarts: 6, reason: "engine host interactive exited with code 1; gave up restarting" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hosts).toHaveLength(6);
    await expect(c.probe("/b.jpg")).rejects.toMatchObject({ code: "EngineUnavailable", message: "engine host interactive exited with code 1; gave up restarting" });
    expect(log.text().some((l) => l.includes("engine host interactive exited with code 3"))).toBe(true);
  });

  it("holds a call made while a dead host's restart is due until the new host is there, and says when it is back", async () => {
    const c = client();
    c.start();
    last().hello();
    await flush();
    last().exit(null, "SIGKILL");
    await flush();
    expect(c.getStatus()).toMatchObject({ status: "crashed", restarts: 1 });
    let answered: unknown = null;
    const waiting = c.probe("/a.jpg").then((value) => (answered = value));
    await vi.advanceTimersByTimeAsync(499);
    expect(hosts).toHaveLength(1);
    expect(answered).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(hosts).toHaveLength(2);
    // The new host takes the call while it loads, and answers it once it has.
    await flush();
    const request = last().requests().find((m) => m.method === "probe");
    expect(request).toBeDefined();
    last().hello();
    last().respond(request.id, { width: 4 });
    await waiting;
    expect(answered).toEqual({ width: 4 });
    expect(log.text("info").some((l) => /^engine interactive is back \d+ ms after its host ended \(restart 1\)$/.test(l))).toBe(true);
  });

  it("fails a call held for a restart when the client stops meanwhile, and a cancelled one at once", async () => {
    const c = client();
    c.start();
    last().hello();
    await flush();
    last().exit(null, "SIGKILL");
    await flush();
    const abort = new AbortController();
    const cancelled = c.convert(opaque(), { signal: abort.signal });
    const stopped = c.probe("/a.jpg");
    abort.abort();
    await expect(cancelled).rejects.toMatchObject({ code: "Cancelled" });
    void c.stop();
    await expect(stopped).rejects.toMatchObject({ code: "EngineUnavailable" });
  });

  it("restarts at once on restart(), failing calls in flight as cancelled and counting nothing", async () => {
    const c = client();
    c.start();
    last().hello();
    const inflight = c.analyze(opaque());
    await flush();
    c.restart();
    await expect(inflight).rejects.toMatchObject({ code: "Cancelled", message: "analyze: cancelled" });
    expect(hosts).toHaveLength(2);
    expect(hosts[0]!.killedWith).toBe("SIGTERM");
    await flush();
    expect(c.getStatus()).toMatchObject({ status: "starting", restarts: 0 });
    expect(c.generation).toBe(2);
  });

  it("counts a host that could not be started as one that exited", async () => {
    const c = client();
    c.start();
    last().emit("error", new Error("spawn ENOENT"));
    await flush();
    expect(c.getStatus()).toEqual({ status: "crashed", restarts: 1, reason: "engine host interactive exited with code unknown" });
    await vi.advanceTimersByTimeAsync(500);
    expect(hosts).toHaveLength(2);
  });

  it("starts nothing again after stop", async () => {
    const c = client();
    c.start();
    last().hello();
    c.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hosts).toHaveLength(1);
    await expect(c.probe("/x")).rejects.toMatchObject({ code: "EngineUnavailable" });
  });
});

describe("sending", () => {
  it("fails a call whose signal already fired and sends nothing", async () => {
    const c = client();
    c.start();
    last().hello();
    await expect(c.convert(opaque(), { signal: AbortSignal.abort() })).rejects.toMatchObject({ code: "Cancelled", message: "convert: cancelled" });
    expect(last().requests()).toEqual([]);
  });

  it("numbers messages from one counter and sends the options a caller gives", async () => {
    const c = client();
    c.start();
    last().hello();
    void c.convert(opaque({ a: 1 }), { frame: "draft", native: { sdrCompanion: 1024 }, onProgress: () => {}, signal: new AbortController().signal });
    void c.planes({ op: "release", ids: [] });
    void c.lensFrame(opaque({ l: 1 }), 10, 20);
    await flush();
    expect(last().requests()).toEqual([
      { kind: "request", id: 1, method: "convert", args: [{ a: 1 }], cancellable: true, frame: "draft", native: { sdrCompanion: 1024 }, progress: true },
      { kind: "planes", id: 2, call: { op: "release", ids: [] } },
      { kind: "request", id: 3, method: "lensFrame", args: [{ l: 1 }, 10, 20, 2], cancellable: false },
    ]);
  });

  it("passes progress to the caller and drops a cancelled call's late answer, which still wakes calls waiting to drain", async () => {
    const c = client();
    c.start();
    last().hello();
    const seen: number[][] = [];
    const controller = new AbortController();
    const first = c.convert(opaque(), { signal: controller.signal, onProgress: (d, t) => seen.push([d, t]) });
    await flush();
    last().emit("message", { kind: "progress", id: 1, done: 1, total: 4 });
    controller.abort();
    await expect(first).rejects.toMatchObject({ code: "Cancelled" });
    expect(last().requests()[1]).toEqual({ kind: "cancel", id: 1 });
    const second = c.convert(opaque({ n: 2 }), { signal: new AbortController().signal });
    await vi.advanceTimersByTimeAsync(100);
    expect(last().requests()).toHaveLength(2);
    last().respond(1, { late: true });
    await flush();
    expect(last().requests()[2]).toMatchObject({ id: 2, args: [{ n: 2 }] });
    last().respond(2, { n: 2 });
    await expect(second).resolves.toEqual({ n: 2 });
    expect(seen).toEqual([[1, 4]]);
  });

  it("gives cancelled calls at most 250 ms to let go, and never makes calls without a signal wait", async () => {
    const c = client();
    c.start();
    last().hello();
    const controller = new AbortController();
    const first = c.analyze(opaque(), { signal: controller.signal });
    await flush();
    controller.abort();
    await first.catch(() => {});
    void c.probe("/now");
    void c.analyze(opaque({ later: true }), { signal: new AbortController().signal });
    await flush();
    expect(last().requests().map((m) => m.method ?? m.kind)).toEqual(["analyze", "cancel", "probe"]);
    await vi.advanceTimersByTimeAsync(250);
    expect(last().requests().map((m) => m.method ?? m.kind)).toEqual(["analyze", "cancel", "probe", "analyze"]);
  });

  it("answers an engine failure as an EngineError, and one without an error record as 'unknown error'", async () => {
    const c = client();
    c.start();
    last().hello();
    const a = c.probe("/a");
    const b = c.probe("/b");
    await flush();
    last().emit("message", { kind: "response", id: 1, ok: false, error: { message: "no", code: "Decode" } });
    last().emit("message", { kind: "response", id: 2, ok: false });
    await expect(a).rejects.toMatchObject({ name: "EngineError", code: "Decode", message: "no" });
    await expect(b).rejects.toMatchObject({ code: "Unknown", message: "unknown error" });
  });
});

describe("holding behind the interactive client", () => {
  it("holds a background call until the interactive work ends, or 1.5 s at most; SAM, GPU and plane calls go at once", async () => {
    const { engine, bgEngine } = createEngineClients({ fork, log });
    engine.start();
    const interactive = last();
    interactive.hello();
    bgEngine.start();
    const background = last();
    background.hello();
    void engine.convert(opaque());
    await flush();
    void bgEngine.convert(opaque({ thumb: 1 }));
    void bgEngine.sam({ op: "release" });
    await flush();
    expect(bgEngine.heldBack).toBe(true);
    expect(background.requests().map((m) => m.kind)).toEqual(["sam"]);
    interactive.respond(1);
    await flush();
    expect(bgEngine.heldBack).toBe(false);
    expect(background.requests().map((m) => m.kind)).toEqual(["sam", "request"]);

    void engine.convert(opaque());
    await flush();
    void bgEngine.convert(opaque({ thumb: 2 }));
    await vi.advanceTimersByTimeAsync(1499);
    expect(background.requests()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(background.requests()).toHaveLength(3);
    expect(bgEngine.heldBack).toBe(false);
  });
});

describe("rest and respawn", () => {
  it("refuses to sleep while a call runs, lets an idle host go, and starts a new one for the next call", async () => {
    const c = client();
    const generations: number[] = [];
    c.onSpawn((g) => generations.push(g));
    c.start();
    const first = last();
    first.hello();
    const running = c.probe("/a");
    await flush();
    expect(c.sleep()).toBe(false);
    first.respond(1, "a");
    await running;
    expect(c.sleep()).toBe(true);
    expect(first.killedWith).toBe("SIGTERM");
    await flush();
    expect(c.getStatus()).toMatchObject({ status: "resting", restarts: 0, version: "9" });
    expect(c.sleep()).toBe(false);
    const next = c.probe("/b");
    await flush();
    expect(hosts).toHaveLength(2);
    expect(last().requests()).toEqual([]);
    // Started again after a rest: waking, no failure.
    expect(c.getStatus()).toMatchObject({ status: "starting", waking: true });
    last().hello();
    await flush();
    expect(c.getStatus()).toMatchObject({ status: "ready" });
    expect(c.getStatus().waking).toBeUndefined();
    expect(last().requests()).toMatchObject([{ id: 2, method: "probe" }]);
    last().respond(2, "b");
    expect(await next).toBe("b");
    expect(generations).toEqual([1, 2]);
  });

  it("lets the select host go after 3 minutes without work", async () => {
    const { selectEngine } = createEngineClients({ fork, log });
    selectEngine.start();
    last().hello();
    const call = selectEngine.sam({ op: "release" });
    await flush();
    await vi.advanceTimersByTimeAsync(SELECT_IDLE_MS);
    expect(selectEngine.getStatus().status).toBe("ready");
    last().respond(1);
    await call;
    await vi.advanceTimersByTimeAsync(SELECT_IDLE_MS - 1);
    expect(selectEngine.getStatus().status).toBe("ready");
    await vi.advanceTimersByTimeAsync(1);
    expect(selectEngine.getStatus().status).toBe("resting");
  });
});

describe("preview ports", () => {
  const previewWindow = () => {
    const ports: { id: number; frames: unknown[] }[] = [];
    let gone = false;
    let failing = false;
    const window: PreviewWindow & { close(): void; fail(): void } = {
      get gone() {
        return gone;
      },
      openPreviewPort(): PreviewPortEnd {
        if (failing) throw new Error("socket closed");
        const port = { id: ports.length + 1, frames: [] as unknown[] };
        ports.push(port);
        return { id: port.id, postMessage: (f) => port.frames.push(f) };
      },
      close: () => (gone = true),
      fail: () => (failing = true),
    };
    return { window, ports };
  };

  it("gives the host a new port on every page load and host start, and passes on frames of the newest port only", async () => {
    const c = client();
    const { window, ports } = previewWindow();
    c.start();
    last().hello();
    await flush();
    c.sendPreviewsTo(window);
    c.sendPreviewsTo(window);
    expect(last().sent.filter((m) => m.kind === "port")).toEqual([
      { kind: "port", port: 1 },
      { kind: "port", port: 2 },
    ]);
    const frame = { frame: "draft", width: 1, height: 1, data: new Uint8Array(4) };
    last().emit("message", { kind: "frame", port: 1, frame });
    last().emit("message", { kind: "frame", port: 2, frame });
    expect(ports.map((p) => p.frames.length)).toEqual([0, 1]);
    c.restart();
    await flush();
    expect(last().sent).toEqual([{ kind: "port", port: 3 }]);
  });

  it("logs a port that could not reach the page and sends the host none; a closed page gets none", async () => {
    const c = client();
    const { window } = previewWindow();
    c.start();
    last().hello();
    window.fail();
    c.sendPreviewsTo(window);
    expect(log.text().some((l) => l.includes("[engine:interactive] preview channel not sent: socket closed"))).toBe(true);
    window.close();
    c.sendPreviewsTo(window);
    expect(last().sent.filter((m) => m.kind === "port")).toEqual([]);
  });
});

describe("start-up", () => {
  it("starts the interactive host at once, the background one 3 s later, and sweeps stale temp files at 30 s", async () => {
    const root = mkdtempSync(join(tmpdir(), "lumenhof-start-"));
    const stale = join(root, `.thumb.jpg.zemo-${2 ** 22 + 77}-1.tmp`);
    writeFileSync(stale, "x");
    try {
      const clients = createEngineClients({ fork, log });
      const boot = startEngines(clients, root, log);
      expect(hosts).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(BACKGROUND_START_MS - 1);
      expect(hosts).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(hosts).toHaveLength(2);
      expect(clients.aiEngine.generation + clients.selectEngine.generation).toBe(0);
      await vi.advanceTimersByTimeAsync(TEMP_SWEEP_MS - BACKGROUND_START_MS);
      expect(await boot.swept).toBe(1);
      expect(existsSync(stale)).toBe(false);
      expect(log.text("info")).toContain("swept 1 stale engine temp file(s)");
      stopEngines(clients);
      expect(hosts.map((h) => h.killedWith)).toEqual(["SIGTERM", "SIGTERM"]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("scratch folders", () => {
  it("names a scratch folder of its own for each host, in one folder of the run closed to others, and removes it when the host ends", async () => {
    vi.useRealTimers();
    const named: string[] = [];
    const forkNamed = (_module: string, options: { env: NodeJS.ProcessEnv }) => {
      named.push(String(options.env.LUMENHOF_ENGINE_SCRATCH));
      return fork();
    };
    const c = new EngineClient("background", 2, true, { fork: forkNamed, log });
    c.start();
    last().hello();
    const first = named[0]!;
    expect(statSync(dirname(first)).mode & 0o777).toBe(0o700);
    // The host makes its folder and leaves files in it; then it is killed.
    mkdirSync(first);
    writeFileSync(join(first, "1.png"), "x");
    c.restart();
    expect(named).toHaveLength(2);
    expect(named[1]).not.toBe(first);
    expect(dirname(named[1]!)).toBe(dirname(first));
    await vi.waitFor(() => expect(existsSync(first)).toBe(false), { timeout: 20_000 });
    c.stop();
  });
});
