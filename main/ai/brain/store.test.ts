import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chmodSync, statSync, writeFileSync } from "node:fs";
import { serverArgs, startLocalServer } from "./assistant";
import { silentLog } from "../../../platform/log";
import { alive, standInBrain, type TestBrain } from "../../../test/support/main/brain";
import { createServer, type Server } from "node:net";
import { benchPicture, ephemeralPorts, freePort, gemmaInBuild, gpuLayers, IDLE_MS, LOWEST_PORT, NamingAnswerError, platformKey } from "./store";
import type { Sightings } from "./standin/plan";

const PORTRAIT: Sightings = {
  objects: [{ label: "person", score: 0.9, box: [0.2, 0.1, 0.6, 0.9] }],
  faces: [{ label: "face", score: 0.95, box: [0.4, 0.15, 0.2, 0.25] }],
};

let root: string;
let brain: TestBrain | null = null;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "brain-"));
});
afterEach(async () => {
  brain?.store.killNow();
  for (const s of brain?.starts ?? []) await vi.waitFor(() => expect(alive(s.pid)).toBe(false), { timeout: 10_000 });
  brain = null;
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

async function installed(sees: Sightings = PORTRAIT): Promise<TestBrain> {
  brain = await standInBrain(root, { sees });
  await brain.store.download();
  const status = await brain.store.status();
  expect(status.error).toBeNull();
  expect(status.installed).toBe(true);
  return brain;
}

describe("platform keys", () => {
  it.each([
    [true, true, "darwin", "arm64", "darwin-arm64", 99],
    [true, true, "darwin", "x64", "darwin-x64", 0],
    [true, true, "win32", "x64", "win32-x64-vulkan", 99],
    [true, true, "win32", "arm64", null, 0],
    [true, true, "linux", "x64", "linux-x64", 0],
    [true, true, "linux", "arm64", null, 0],
    [true, false, "linux", "x64", null, 0],
    [false, true, "linux", "x64", null, 0],
  ] as const)("loaded %s, in build %s, %s %s: %s with %d GPU layers", (loaded, inBuild, platform, arch, key, layers) => {
    const k = platformKey(loaded, inBuild, platform, arch);
    expect(k).toBe(key);
    expect(gpuLayers(k)).toBe(layers);
  });

  it("is in development runs only", () => {
    expect([gemmaInBuild(false), gemmaInBuild(true)]).toEqual([true, false]);
  });
});

describe("the server's port", () => {
  const listen = (port: number) =>
    new Promise<Server>((done, fail) => {
      const server = createServer();
      server.once("error", fail);
      server.listen(port, "127.0.0.1", () => done(server));
    });

  it.each([
    ["Linux's own range", "linux", "40000\t50000\n", [40000, 50000]],
    ["Linux's default where its range cannot be read", "linux", null, [32768, 60999]],
    ["Linux's default where its range makes no sense", "linux", "50000 40000", [32768, 60999]],
    ["the dynamic range elsewhere", "darwin", null, [49152, 65535]],
  ] as const)("knows the ports the system hands out by itself: %s", (_case, platform, said, range) => {
    const read = () => {
      if (said === null) throw new Error("no such file");
      return said;
    };
    expect(ephemeralPorts(platform, read)).toEqual(range);
  });

  it("lies outside them, so that no connection takes it before the server listens, and is free", async () => {
    const [low, high] = ephemeralPorts();
    for (let i = 0; i < 5; i++) {
      const port = await freePort();
      expect(port < low || port > high).toBe(true);
      expect(port).toBeGreaterThanOrEqual(LOWEST_PORT);
      (await listen(port)).close();
    }
  });

  it("passes over a port another program holds, and takes any free port where the range leaves no room", async () => {
    const held = await listen(0);
    try {
      const taken = (held.address() as { port: number }).port;
      const picks = [0, 0.5];
      const port = await freePort({ ephemeral: [taken + 40, 65535], lowest: taken, random: () => picks.shift() ?? Math.random() });
      expect(port).not.toBe(taken);
      expect(port).toBeGreaterThan(taken);
      expect(port).toBeLessThan(taken + 40);
    } finally {
      held.close();
    }
    const any = await freePort({ ephemeral: [1, 65535] });
    expect(any).toBeGreaterThan(0);
  });
});

describe("the server's command line", () => {
  it("never carries the key, only the path of its private file", () => {
    const key = "k".repeat(64);
    const args = serverArgs({ binary: "/b", model: "/m", mmproj: "/p", host: "127.0.0.1", port: 5000, threads: 4, context: 8192, gpu_layers: 0, ready_timeout_ms: 1000, log: null, api_key: key }, "/tmp/x/key");
    expect(args.join(" ")).not.toContain(key);
    expect(args).toEqual(expect.arrayContaining(["--api-key-file", "/tmp/x/key", "--host", "127.0.0.1", "-c", "8192"]));
  });

  it("hands the key over in a file only this user can read, gone once the start has ended", async () => {
    const program = join(root, "fake-server");
    const seen = join(root, "seen");
    writeFileSync(program, `#!/bin/sh\nwhile [ "$1" != "--api-key-file" ]; do shift; done\n{ stat -c %a "$2"; cat "$2"; echo; echo "$2"; } > '${seen}'\nexit 3\n`);
    chmodSync(program, 0o755);
    const key = "f".repeat(64);
    await expect(startLocalServer({ binary: program, model: "/m", mmproj: "/p", host: "127.0.0.1", port: 1, threads: 2, context: 8192, gpu_layers: 0, ready_timeout_ms: 10_000, log: null, api_key: key })).rejects.toThrow("stopped before it was ready");
    const [mode, given, path] = readFileSync(seen, "utf8").trim().split("\n");
    expect([mode, given]).toEqual(["600", key]);
    expect(existsSync(path!)).toBe(false);
  });
});

describe("the assistant on the stand-in server", () => {
  it("downloads, names a portrait with a person and a face, and answers only with its key", async () => {
    const { store, starts } = await installed();
    const names = await store.name(readFileSync(new URL("./standin/plan.ts", import.meta.url)), "image/jpeg");
    expect(names.by).toBe("gemma-4-e2b-it");
    expect(names.things.map((t) => t.label)).toEqual(["person", "face"]);
    expect(names.things[0]!.subject).toBe(true);
    expect(names.describe).toBe("A portrait of one person.");
    expect(starts).toHaveLength(1);
    const refused = await fetch(`${starts[0]!.url}/v1/chat/completions`, { method: "POST", headers: { authorization: "Bearer wrong" }, body: "{}" });
    expect(refused.status).toBe(401);
    expect((await store.status()).running).toBe(true);
  });

  it("starts the server once for two namings asked at the same moment", async () => {
    const { store, starts } = await installed();
    const picture = benchPicture();
    const [a, b] = await Promise.all([store.name(picture, "image/png"), store.name(picture, "image/png")]);
    expect(a.things).toEqual(b.things);
    expect(starts).toHaveLength(1);
  });

  it("starts a server that ended before it was ready again, and fails saying how it ended when it keeps ending", async () => {
    const warned: string[] = [];
    brain = await standInBrain(root, { sees: PORTRAIT, log: { ...silentLog, warn: (m: string) => warned.push(m) } });
    const { store, starts, pkg } = brain;
    await store.download();
    const start = pkg.startLocalServer;
    let calls = 0;
    let failing = 1;
    pkg.startLocalServer = (o) => (++calls <= failing ? start({ ...o, binary: "/bin/true" }) : start(o));
    const names = await store.name(benchPicture(), "image/png");
    expect(names.things.length).toBeGreaterThan(0);
    expect([calls, starts.length]).toEqual([2, 1]);
    expect(warned).toEqual([expect.stringContaining("stopped before it was ready (exit code 0); starting it again")]);
    expect(starts).toHaveLength(1);

    await store.stop();
    [calls, failing] = [0, 3];
    await expect(store.name(benchPicture(), "image/png")).rejects.toThrow("the assistant's server stopped before it was ready (exit code 0)");
    expect(calls).toBe(3);
    [calls, failing] = [0, 3];
    pkg.startLocalServer = (o) => (++calls <= failing ? start({ ...o, binary: join(root, "no-such-program") }) : start(o));
    await expect(store.name(benchPicture(), "image/png")).rejects.toThrow(/stopped before it was ready: spawn .*no-such-program ENOENT/);
  });

  it("runs a server program that lost its execute bit, as it is", async () => {
    const { store, starts } = await installed();
    const binary = (await store.binary())!;
    chmodSync(binary, 0o600);
    await store.open();
    expect(starts).toHaveLength(1);
    expect(statSync(binary).mode & 0o777).toBe(0o700);
  });

  it("never starts a server whose program differs from its pinned archive", async () => {
    const { store, starts } = await installed();
    const binary = (await store.binary())!;
    appendFileSync(binary, "\necho changed\n");
    await expect(store.open()).rejects.toThrow("The local assistant’s server is not the one downloaded: remove it and download it again");
    expect(starts).toHaveLength(0);
  });

  it("stops a server that was still starting when stopped, as soon as it is up", async () => {
    const { store, starts, pkg } = await installed();
    let spawned = 0;
    const started = pkg.startLocalServer;
    pkg.startLocalServer = (o) => {
      spawned++;
      return started(o);
    };
    const opening = store.open();
    await vi.waitFor(() => expect(spawned).toBe(1));
    await store.stop();
    await expect(opening).rejects.toThrow();
    expect((await store.status()).running).toBe(false);
    for (const s of starts) await vi.waitFor(() => expect(alive(s.pid)).toBe(false), { timeout: 10_000 });
  });

  it("stops after five idle minutes, and kills the server at once at quit", async () => {
    const { store, starts } = await installed();
    await store.open();
    const first = starts[0]!;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    store.touch();
    vi.advanceTimersByTime(IDLE_MS - 1);
    expect((await store.status()).running).toBe(true);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(alive(first.pid)).toBe(false), { timeout: 10_000 });
    expect((await store.status()).running).toBe(false);

    await store.open();
    const second = starts[1]!;
    store.killNow();
    expect((await store.status()).running).toBe(false);
    await vi.waitFor(() => expect(alive(second.pid)).toBe(false), { timeout: 10_000 });
  });

  it("refuses with the switches' texts, Gemma's first", async () => {
    const { store, switches } = await installed();
    switches.setAi(false);
    await expect(store.open()).rejects.toThrow("The local assistant is off: turn it on in Settings → AI models");
    await expect(store.open(true)).rejects.toThrow("AI models are off in Settings");
  });

  it("benchmarks five runs, records the result and stops the server it started", async () => {
    const { store, switches, starts } = await installed();
    const notes: string[] = [];
    const result = await store.benchmark((_f, note) => notes.push(note));
    expect(result.runs).toHaveLength(5);
    expect(result).toMatchObject({ model: "gemma", machine: "test-machine", passed: true, totalMb: 16384 });
    expect(result.peakMb).toBeGreaterThan(0);
    expect(notes).toEqual(["Starting the local assistant", "Run 1 of 5", "Run 2 of 5", "Run 3 of 5", "Run 4 of 5", "Run 5 of 5", "Passed"]);
    expect(switches.recorded).toEqual([result]);
    expect((await store.status()).running).toBe(false);
    await vi.waitFor(() => expect(alive(starts[0]!.pid)).toBe(false), { timeout: 10_000 });
  });

  it("records a benchmark that could not open as unfinished", async () => {
    const { store, switches } = await installed();
    switches.setAi(false);
    const result = await store.benchmark(() => {});
    expect(result).toMatchObject({ passed: false, reasons: ["The benchmark did not finish"], runs: [] });
    expect(switches.recorded).toHaveLength(1);
  });

  it("turns an answer that is not JSON into the naming-answer error", async () => {
    const { store } = await installed();
    const client = { system: "", messages: () => [], chat: async () => ({ message: { content: "I see a cat" } }) };
    await expect(store.ask(client, benchPicture(), "image/png")).rejects.toBeInstanceOf(NamingAnswerError);
  });

  it("fetches nothing for files already there and verified, but unpacks the archive again", async () => {
    const { store } = await installed();
    rmSync(store.unpackedDir(), { recursive: true, force: true });
    expect((await store.status()).installed).toBe(false);
    let fetched = 0;
    const fetcher = (store as unknown as { o: { models: { fetchFile: (...a: unknown[]) => Promise<void> } } }).o.models;
    const real = fetcher.fetchFile;
    fetcher.fetchFile = async (...a) => {
      fetched++;
      return real(...a);
    };
    await store.download();
    expect(fetched).toBe(0);
    expect((await store.status()).installed).toBe(true);
  });

  it("finds the server program at most three folders down", async () => {
    const { store } = await installed();
    const unpacked = store.unpackedDir();
    rmSync(unpacked, { recursive: true, force: true });
    mkdirSync(join(unpacked, "a", "b", "c", "d"), { recursive: true });
    writeFileSync(join(unpacked, "a", "b", "c", "d", "llama-server"), "");
    expect(await store.binary()).toBeNull();
    writeFileSync(join(unpacked, "a", "b", "c", "llama-server"), "");
    expect(await store.binary()).toBe(join(unpacked, "a", "b", "c", "llama-server"));
  });

  it("leaves a server that ran before the benchmark running", async () => {
    const { store, starts } = await installed();
    await store.open();
    await store.benchmark(() => {});
    expect(starts).toHaveLength(1);
    expect((await store.status()).running).toBe(true);
  });

  it("keeps no error and no progress after a cancelled download", async () => {
    brain = await standInBrain(root, { sees: PORTRAIT });
    const { store } = brain;
    const fetcher = (store as unknown as { o: { models: { fetchFile: (url: string, dest: string, pin: unknown, signal: AbortSignal) => Promise<void> } } }).o.models;
    fetcher.fetchFile = (_u, _d, _p, signal) => new Promise((_done, fail) => (signal.aborted ? fail(new Error("cancelled")) : signal.addEventListener("abort", () => fail(new Error("cancelled")))));
    const downloading = store.download();
    await vi.waitFor(async () => expect((await store.status()).progress).not.toBeNull());
    store.cancel();
    await downloading;
    expect(await store.status()).toMatchObject({ error: null, progress: null, installed: false });
  });

  it("keeps a damaged file's message for the Settings row", async () => {
    brain = await standInBrain(root, { sees: PORTRAIT });
    const { store } = brain;
    writeFileSync(join(root, "mirror", "standin-vision.json"), "tampered");
    await store.download();
    expect((await store.status()).error).toBe("standin-vision.json arrived damaged (checksum mismatch); try again");
  });

  it("removes everything and switches the assistant off, once however many removals overlap", async () => {
    const { store, switches } = await installed();
    await Promise.all([store.remove(), store.remove(), store.remove()]);
    expect(existsSync(join(root, "models", "brains"))).toBe(false);
    expect(switches.on).toBe(false);
    expect((await store.status()).installed).toBe(false);
  });
});
