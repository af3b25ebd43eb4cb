import { fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execArgvFor } from "../../platform/node/typescript";
import { Connection, openIndex, problemText, type ConnectionOptions, type IndexEventRecord } from "./connection";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lumenhof-client-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in host that says hello and answers a few methods, to drive the client's own rules. */
function fakeHost(): string {
  const file = join(dir, "fake-host.mjs");
  writeFileSync(
    file,
    `
    const started = Date.now();
    process.send({ kind: "hello" });
    process.on("message", (m) => {
      if (m.method === "exit") process.exit(3);
      if (m.method === "slow") return;
      if (m.method === "args") return process.send({ kind: "response", id: m.id, ok: true, result: process.argv.slice(2) });
      if (m.method === "pid") return process.send({ kind: "response", id: m.id, ok: true, result: process.pid });
      if (m.method === "event") { process.send({ kind: "event", name: "changed", folder: "/f" }); process.send({ kind: "event", name: "sources" }); }
      if (m.method === "close") { process.send({ kind: "response", id: m.id, ok: true, result: null }); return setImmediate(() => process.exit(0)); }
      process.send({ kind: "response", id: m.id, ok: true, result: m.method });
    });
    process.on("disconnect", () => process.exit(0));
  `,
  );
  return file;
}

describe("index client with the real host", () => {
  it("passes on a photo's problem with its file, and its text filled in", async () => {
    const photos = join(dir, "photos");
    mkdirSync(photos);
    writeFileSync(join(photos, "a.jpg"), "a");
    writeFileSync(join(photos, "a.jpg.lumenhof.json"), "{ not json");
    const index = openIndex({ userData: join(dir, "data") });
    const events: IndexEventRecord[] = [];
    index.on((event) => events.push(event));
    index.start();
    await index.listFolder(photos);
    const [event] = events.filter((e) => e.name === "problem");
    expect(event).toMatchObject({ name: "problem", folder: photos, problem: { kind: "sidecar" } });
    expect(problemText(event!)).toMatch(/^The sidecar of a\.jpg could not be read and was kept aside as .*a\.jpg\.lumenhof\.json\.damaged-\d+\./);
    await index.stop();
  });

  it("queues calls made before start, refuses unknown and inherited names, and closes cleanly", async () => {
    const index = openIndex({ userData: dir });
    const early = index.getSetting("projects.location");
    index.start();
    expect(await early).toBe("home");
    const loose = index as unknown as Record<string, () => Promise<unknown>>;
    await expect(loose.constructor!()).rejects.toMatchObject({ code: "BadRequest" });
    await expect(loose.noSuchThing!()).rejects.toMatchObject({ code: "BadRequest", message: "unknown index method noSuchThing" });
    await expect(index.listSource({ kind: "nope" } as never)).rejects.toMatchObject({ message: "unknown source nope" });
    await index.stop();
    await expect(index.getSetting("x")).rejects.toMatchObject({ code: "IndexUnavailable", message: "the index has stopped" });
  });
});

describe("index client rules", () => {
  const makeClient = (module: string, events: IndexEventRecord[] = [], restarts?: ConnectionOptions["restarts"]) => {
    const client = new Connection({
      userData: dir,
      hostModule: module,
      ...(restarts ? { restarts } : {}),
      forkHost: (m, args) => fork(m, args, { execArgv: execArgvFor(m), serialization: "advanced", stdio: ["ignore", "pipe", "pipe", "ipc"] }),
    });
    client.on((e) => events.push(e));
    return client;
  };

  it("fails sent calls when the host dies, restarts it, and gives only the first host --prune", async () => {
    const client = makeClient(fakeHost());
    client.start();
    expect(await client.request("args", [])).toEqual(["--user-data", dir, "--prune"]);
    const inFlight = client.request("slow", []);
    const dying = client.request("exit", []);
    await expect(dying).rejects.toMatchObject({ code: "IndexCrashed", message: "index host exited with code 3" });
    await expect(inFlight).rejects.toMatchObject({ code: "IndexCrashed" });
    expect(await client.request("args", [])).toEqual(["--user-data", dir]);
    await client.stop();
  });

  it("passes events to listeners without their kind", async () => {
    const events: IndexEventRecord[] = [];
    const client = makeClient(fakeHost(), events);
    client.start();
    await client.request("event", []);
    expect(events).toEqual([{ name: "changed", folder: "/f" }, { name: "sources" }]);
    await client.stop();
  });

  it("gives up after the sixth unexpected exit", async () => {
    const file = join(dir, "dies.mjs");
    writeFileSync(file, "process.exit(7)");
    const events: IndexEventRecord[] = [];
    const client = makeClient(file, events);
    const call = client.request("anything", []);
    client.start();
    await expect(call).rejects.toMatchObject({ code: "IndexUnavailable", message: "index host exited with code 7; gave up restarting" });
    await expect(client.request("later", [])).rejects.toMatchObject({ code: "IndexUnavailable" });
    // Its listeners hear it, to tell the user; no host was ever back.
    expect(events).toEqual([{ name: "host", host: { state: "gave-up", crashes: 6, reason: "index host exited with code 7; gave up restarting" } }]);
  }, 20_000);

  /** Waits until the process is gone and reaped, and the turn that tells its end has run. */
  async function endSeen(pid: number): Promise<void> {
    for (;;) {
      try {
        process.kill(pid, 0);
      } catch {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  it("starts a host killed with kill -9 again however many times, when each ran well before it died, and says it is back", async () => {
    const events: IndexEventRecord[] = [];
    const client = makeClient(fakeHost(), events, { ranWellMs: 200 });
    client.start();
    try {
      for (let kill = 1; kill <= 8; kill++) {
        const pid = (await client.request("pid", [])) as number;
        await new Promise((resolve) => setTimeout(resolve, 300));
        process.kill(pid, "SIGKILL");
        // Once the end is seen, the next call waits for the next host (a call made before that goes to the
        // host that died, and is refused as crashed: whether it was done cannot be known).
        await endSeen(pid);
        expect(await client.request("pid", [])).not.toBe(pid);
      }
      expect(events).toEqual(Array.from({ length: 8 }, () => ({ name: "host", host: { state: "back", crashes: 1 } })));
    } finally {
      await client.stop();
    }
  }, 60_000);
});
