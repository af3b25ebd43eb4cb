// Engine clients with real host processes: the real engine package, and a stand-in engine that claims a GPU.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { getPriority, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKGROUND_PRIORITY } from "../../platform/hosts";
import { MemoryLog } from "../../platform/log";
import { blankRequest } from "../../shared/engine/convert";
import { bigJpeg } from "../../test/support/engine/images";
import { EngineClient, HOLD_MAX_MS, MAX_RESTARTS, restartDelay, type HostNotice } from "./client";
import { createEngineClients, stopEngines } from "./index";
import { gpuBackend, gpuDragRequest, gradeInputRequest, inputKey } from "./gpu-drag";

/**
 * The folder and the photo are shared by all the tests below and removed after the last one. Each
 * conversion writes under its own name, so no test meets another's output.
 */
let dir: string;
let photo: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumenhof-engine-client-"));
  photo = join(dir, "big.jpg");
  // The photo is this large so that a conversion is still under way when a test cancels it after
  // 50 ms, kills its host after 30 ms or starts a second call after 20 ms. A small one could
  // finish first and leave nothing to interrupt.
  writeFileSync(photo, await bigJpeg(6000, 4000));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const bigConvert = (out: string) => ({ ...blankRequest(photo, join(dir, out), "Jpeg"), resize: { Exact: { width: 3000, height: 2000 } } });
/**
 * Reads the client's private field past the type check. It is undefined between two hosts, so the
 * tests take the pid only while the status is "ready".
 */
const pidOf = (client: EngineClient) => (client as unknown as { host: { pid: number } | null }).host?.pid;

describe("the real engine in its host", () => {
  it("says hello, converts with progress, cancels at once, and refuses methods outside the request list", async () => {
    const log = new MemoryLog();
    const client = new EngineClient("interactive", 8, false, { log });
    client.start();
    // This settles on an "unavailable" hello too, so the status still has to be checked
    // afterwards.
    await client.whenStarted();
    expect(client.getStatus()).toMatchObject({ status: "ready", restarts: 0, enhance: true, prompt: true, gpu: false, build: { commit: expect.any(String) } });
    // The line holds the status as JSON, and the match relies on "status" being its first key.
    expect(log.text("info").some((l) => l.startsWith('engine interactive {"status":"ready"'))).toBe(true);
    try {
      const progress: [number, number][] = [];
      const report = await client.convert(bigConvert("a.png"), { onProgress: (done, total) => progress.push([done, total]) });
      expect(report).toMatchObject({ width: 3000, height: 2000 });
      expect(progress.length).toBeGreaterThan(0);
      expect(progress.every(([done, total]) => done <= total && total > 0)).toBe(true);

      const controller = new AbortController();
      const cancelled = client.convert(bigConvert("b.png"), { signal: controller.signal });
      // The abort rejects the call in the main process without waiting for the host's answer; the
      // id stays among the running calls until that answer comes. The 300 ms below include these
      // 50, which leaves about 250 for the rejection.
      setTimeout(() => controller.abort(), 50);
      const started = Date.now();
      await expect(cancelled).rejects.toMatchObject({ code: "Cancelled", message: "convert: cancelled" });
      expect(Date.now() - started).toBeLessThan(300);
      // The host is still there, and answers the next call.
      expect(await client.framingCrop(null, 40, 30)).toEqual({ width: 40, height: 30 });
      // The casts get a name past the compiler that the method list does not have, so the refusal
      // comes back from the host as an ordinary failed response.
      await expect(client.call("loadModelSession" as never, [] as never)).rejects.toMatchObject({ code: "BadRequest", message: "unknown engine method loadModelSession" });
      // The client sends GPU calls without looking at its own gpu status, so this refusal is the
      // host's as well.
      await expect(client.gpu({ op: "open", spec: { backend: "Metal", adapter: "HighPerformance" } })).rejects.toMatchObject({ code: "EngineUnavailable", message: "this engine has no GPU grade path" });
    } finally {
      client.stop();
    }
  });

  // The delays alone add up to 500 + 1000 + 1500 + 2000 + 2500 = 7500 ms, and six host starts come
  // on top, hence the long timeout.
  it("fails a call whose host is killed, restarts with the delays, and gives up after the fifth restart", { timeout: 90_000 }, async () => {
    const client = new EngineClient("background", 4, true);
    const starts: number[] = [];
    const exits: number[] = [];
    const notices: HostNotice[] = [];
    // Registered before start(), which spawns at once: starts[0] is the first host and starts[n]
    // the nth restart.
    client.onSpawn(() => starts.push(Date.now()));
    client.onHostNotice((notice) => notices.push(notice));
    client.start();
    await client.whenStarted();
    try {
      const inflight = client.convert(bigConvert("c.png"));
      await new Promise((r) => setTimeout(r, 30));
      // Noted before the kill, so the measured gap can only be longer than the real delay, never
      // shorter.
      exits.push(Date.now());
      // The kill comes from outside the client. Its own restart() lets go of the host first, and
      // the exit would then not count as a crash.
      process.kill(pidOf(client)!, "SIGKILL");
      await expect(inflight).rejects.toMatchObject({ code: "EngineCrashed", message: "convert: engine host background exited with code SIGKILL" });
      for (let restart = 1; restart <= MAX_RESTARTS; restart++) {
        // The new spawn has to be seen first: while the status is still "crashed", whenStarted()
        // settles at once and would wait for nothing.
        while (starts.length <= restart) await new Promise((r) => setTimeout(r, 20));
        // For the third restart, starts[3] - exits[2] must be at least 1500 - 5 ms; the 5 allow
        // for timer rounding.
        expect(starts[restart]! - exits[restart - 1]!).toBeGreaterThanOrEqual(restartDelay(restart) - 5);
        await client.whenStarted();
        expect(client.getStatus()).toMatchObject({ status: "ready", restarts: restart });
        exits.push(Date.now());
        process.kill(pidOf(client)!, "SIGKILL");
        // The exit reaches the client as a later event, so until then the status still reads
        // "ready" for a dead host.
        while (client.getStatus().status === "ready") await new Promise((r) => setTimeout(r, 10));
      }
      // Six, not five: each death adds to the count, the one that makes the client give up
      // included.
      expect(client.getStatus()).toEqual({ status: "crashed", restarts: 6, reason: "engine host background exited with code SIGKILL; gave up restarting" });
      // With no host and no restart due, the call fails at once with the reason kept in the
      // status.
      await expect(client.probe(photo)).rejects.toMatchObject({ code: "EngineUnavailable", message: "engine host background exited with code SIGKILL; gave up restarting" });
      expect(starts).toHaveLength(6);
      expect(notices).toEqual([...Array.from({ length: 5 }, (_, i) => ({ state: "back", crashes: i + 1 })), { state: "gave-up", crashes: 6, reason: "engine host background exited with code SIGKILL; gave up restarting" }]);
    } finally {
      client.stop();
    }
  });

  it("starts a host killed with kill -9 again however many times, when each ran well before it died", { timeout: 120_000 }, async () => {
    const client = new EngineClient("background", 4, true, { restarts: { ranWellMs: 300 } });
    const notices: HostNotice[] = [];
    client.onHostNotice((notice) => notices.push(notice));
    client.start();
    await client.whenStarted();
    try {
      // Seven kills are more than MAX_RESTARTS, so a plain count of crashes would have given up on
      // the sixth.
      for (let kill = 1; kill <= 7; kill++) {
        // Longer than the 300 ms of ranWellMs, so each host has run well when it is killed.
        await new Promise((r) => setTimeout(r, 400));
        process.kill(pidOf(client)!, "SIGKILL");
        // Both loops are needed: without this one, the next would take the dead host's "ready" for
        // the new one's.
        while (client.getStatus().status === "ready") await new Promise((r) => setTimeout(r, 10));
        while (client.getStatus().status !== "ready") await new Promise((r) => setTimeout(r, 10));
        // A host that ran well is followed by the shortest restart delay: its crash counts as the first.
        expect(client.getStatus()).toMatchObject({ status: "ready", restarts: kill });
      }
      expect(await client.framingCrop(null, 40, 30)).toEqual({ width: 40, height: 30 });
      // The status counts all seven restarts, while each notice reports a crash count of 1.
      expect(notices).toEqual(Array.from({ length: 7 }, () => ({ state: "back", crashes: 1 })));
    } finally {
      client.stop();
    }
  });

  it("holds background work behind interactive work", async () => {
    const clients = createEngineClients();
    clients.engine.start();
    clients.bgEngine.start();
    await Promise.all([clients.engine.whenStarted(), clients.bgEngine.whenStarted()]);
    try {
      // The background host runs below normal priority; the interactive one as the main process does.
      expect(getPriority(pidOf(clients.bgEngine)!)).toBeGreaterThanOrEqual(BACKGROUND_PRIORITY);
      // Equal to this process's own value, since lowerPriority is called for background clients
      // only.
      expect(getPriority(pidOf(clients.engine)!)).toBe(getPriority(process.pid));
      let interactiveDone = 0;
      let backgroundDone = 0;
      const interactive = clients.engine.convert(bigConvert("d.png")).then(() => (interactiveDone = Date.now()));
      await new Promise((r) => setTimeout(r, 20));
      const started = Date.now();
      const background = clients.bgEngine.probe(photo).then(() => (backgroundDone = Date.now()));
      // Can be read straight after the call, because dispatch raises the count before its first
      // await.
      expect(clients.bgEngine.heldBack).toBe(true);
      await Promise.all([interactive, background]);
      // Held until the interactive call ended, or (on a slow machine) for the hold's cap at most.
      expect(backgroundDone).toBeGreaterThanOrEqual(Math.min(interactiveDone, started + HOLD_MAX_MS));
    } finally {
      stopEngines(clients);
    }
  });
});

describe("a stand-in engine that claims a GPU", () => {
  it("opens a session, uploads the grade input and drags frames on it; the frame is gone with its host", async () => {
    const engine = join(dir, "gpu-engine.mjs");
    // The grade input is 4 x 2 pixels of four 2-byte channels, 64 bytes. A GPU frame conversion
    // throws without a frame, and otherwise echoes the frame's info and the device, which shows
    // what reached the engine.
    writeFileSync(
      engine,
      `
      const live = () => ({ closed: false, close() { this.closed = true; } });
      export const engineVersion = () => "gpu-1";
      export const probe = async () => ({});
      export const analyze = async () => ({});
      export const suggestEncode = async () => ({});
      export const suggestHealSource = async () => ({ source_offset: { x: 1, y: 2 }, notCopyable() {} });
      export const hasGpu = () => true;
      export const openGpuSession = async (spec) => ({ ...live(), spec });
      export const uploadGpuFrame = async (session, info, bytes) => ({ ...live(), info, size: bytes.byteLength });
      export async function convert(request, options = {}) {
        if (request.inspect === "GradeInput") return { output: new Uint8Array(4 * 2 * 8), width: 4, height: 2, pixels: { width: 4, height: 2, channels: 4 } };
        if (request.input === "GpuFrame") {
          if (!options.frame) throw Object.assign(new Error("no frame"), { code: "InvalidRequest", detail: { InvalidRequest: { field: "source" } } });
          return { output: new Uint8Array(4 * 2 * 4).fill(9), width: 4, height: 2, on: options.frame.info, device: request.grade_device };
        }
        return { output: null, width: 1, height: 1 };
      }
    `,
    );
    const client = new EngineClient("interactive", 8, false, { env: { LUMENHOF_ENGINE_PACKAGE: engine } });
    client.start();
    await client.whenStarted();
    try {
      expect(client.getStatus()).toMatchObject({ status: "ready", version: "gpu-1", gpu: true });
      // A result that cannot be copied to the main process is still answered, and the host lives on.
      await expect(client.suggestHealSource({} as never)).rejects.toMatchObject({ code: "Unknown", message: expect.stringMatching(/^the result could not be sent: /) });
      const spec = gpuBackend("darwin")!;
      expect(await client.gpu({ op: "open", spec })).toMatchObject({ op: "open" });
      // The session is already open, so the second call answers exactly 0 ms.
      expect(await client.gpu({ op: "open", spec })).toEqual({ op: "open", ms: 0 });
      const input = gradeInputRequest({ path: photo, input: "Jpeg", color: "Preserve", lens: null, retouch: null, threads: 8, limits: null });
      const upload = await client.gpu({ op: "upload", id: "12", request: input, only: true });
      expect(upload).toMatchObject({ op: "upload", width: 4, height: 2, alpha: true });
      expect(inputKey(input)).toMatch(/^[0-9a-f]+$/);
      const drag = gpuDragRequest({ grade: { layers: [] }, color: "Preserve", hdr: false, region: null, measure: null, threads: 8 });
      // Only the name "12" crosses to the host, which hands the engine the frame uploaded under
      // it.
      const frame = await client.convert(drag, { native: { frame: "12" } });
      expect(frame).toMatchObject({ width: 4, height: 2, on: { width: 4, height: 2, sample: "F16", alpha: true }, device: "Gpu" });
      const generation = client.generation;
      // Spawns before it returns, so the status is "starting" again and the wait below is for the
      // new host's hello.
      client.restart();
      await client.whenStarted();
      expect(client.generation).toBe(generation + 1);
      await expect(client.convert(drag, { native: { frame: "12" } })).rejects.toMatchObject({ code: "Stale", message: "the GPU session is not loaded in this engine" });
    } finally {
      client.stop();
    }
  });
});
