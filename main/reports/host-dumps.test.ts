// A host that dies of a fatal error leaves the same diagnostic report as the main process would, in the
// crash folder; the main process sends it, cleaned, under the user's consent, as soon as the host has
// gone, and keeps it back without consent.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { forkHost, hostEvents } from "../../platform/hosts";
import { MemoryLog } from "../../platform/log";
import { CRASH_DUMPS_ENV, dumpFileName } from "../../platform/node/crash-dumps";
import { keepPrivate } from "../../platform/node/private";
import { EngineClient } from "../engine/client";
import { openIndex } from "../index-client/connection";
import { CrashReports } from "./crash";

const root = mkdtempSync(join(tmpdir(), "lumenhof-host-dumps-"));
let server: Server;
let base = "";
const received: Record<string, unknown>[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      received.push(JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>);
      response.writeHead(200).end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

/** A heap too small for what the host is sent: V8's fatal "heap out of memory". */
const SMALL_HEAP = { NODE_OPTIONS: "--max-old-space-size=16" };
const flood = () => Array.from({ length: 2_000_000 }, (_, i) => ({ i, s: `v${i}` }));
const dumpsIn = (folder: string) => readdirSync(folder).filter((name) => /^crash-.*\.json$/.test(name));

describe("the diagnostic reports of the hosts", () => {
  it("names each host's report file by the host and its process", () => {
    expect(dumpFileName("zemo-engine-ai", 42, 1000)).toBe("crash-zemo-engine-ai-42-1000.json");
    expect(dumpFileName("a/../b", 1, 2)).toBe("crash-a____b-1-2.json");
  });

  it("an engine host killed by a fatal error leaves its report in the crash folder, which goes out cleaned at once with consent", { timeout: 120_000 }, async () => {
    const userData = join(root, "data");
    keepPrivate(userData);
    const settingsFile = join(userData, "settings.json");
    writeFileSync(settingsFile, JSON.stringify({ crashReports: "on" }));
    const dumps = join(userData, "crash-dumps");
    const log = new MemoryLog();
    const reports = new CrashReports({ settingsFile, dumps, version: "0.6.0", hidden: false, log, env: { LUMENHOF_REPORT_HOST: base }, runtimeHome: process.env.HOME });
    reports.start();
    const gone = (details: Parameters<CrashReports["processGone"]>[0]) => reports.processGone(details);
    hostEvents.on("child-process-gone", gone);
    // The folder reaches the hosts in the environment, as the crash reporter set it.
    expect(process.env[CRASH_DUMPS_ENV]).toBe(dumps);
    const client = new EngineClient("background", 1, true, { env: SMALL_HEAP, log });
    try {
      client.start();
      await client.whenStarted();
      const failed = await client.convert({ source: { Path: "/nowhere.jpg" }, sink: "Bytes", bulk: flood() } as never).then(
        () => null,
        (error: { code?: string }) => error,
      );
      expect(failed).toMatchObject({ code: "EngineCrashed" });
      // Two reports go out: that the host ended, at once, and its diagnostic report, read, cleaned and
      // sent beside it, then removed from the folder. The wait is for both, in whichever order they come.
      await vi.waitFor(
        () => {
          expect(received.some((r) => r.kind === "process-gone" && JSON.stringify(r).includes("zemo-engine-background"))).toBe(true);
          expect(received.some((r) => JSON.stringify(r).includes("heap out of memory"))).toBe(true);
          expect(dumpsIn(dumps)).toEqual([]);
        },
        { timeout: 20_000 },
      );
    } finally {
      hostEvents.off("child-process-gone", gone);
      await client.stop();
    }
    const sent = received.find((r) => JSON.stringify(r).includes("heap out of memory"))!;
    expect(sent).toMatchObject({ _productName: "Zemo Lumenhof", _version: "0.6.0", dump: { header: { event: expect.stringContaining("heap out of memory") } } });
    const text = JSON.stringify(sent);
    expect(text).not.toContain("environmentVariables");
    expect(text).not.toContain(process.env.HOME!);
  });

  it("the index host writes its report too, kept (600) and not sent without consent", { timeout: 120_000 }, async () => {
    const userData = join(root, "data-off");
    keepPrivate(userData);
    const settingsFile = join(userData, "settings.json");
    writeFileSync(settingsFile, JSON.stringify({ crashReports: "off" }));
    const dumps = join(userData, "crash-dumps");
    const before = received.length;
    const reports = new CrashReports({ settingsFile, dumps, version: "0.6.0", hidden: false, log: new MemoryLog(), env: { LUMENHOF_REPORT_HOST: base } });
    reports.start();
    const index = openIndex({
      userData,
      forkHost: (module, args) => forkHost(module, { args, env: SMALL_HEAP, name: "zemo-index", stdio: ["ignore", "pipe", "pipe", "ipc"] }),
    });
    index.start();
    await (index as unknown as { getSetting(k: string): Promise<unknown> }).getSetting("a.b");
    await (index as unknown as { setSetting(k: string, v: unknown): Promise<unknown> }).setSetting("a.b", flood()).catch(() => undefined);
    await vi.waitFor(() => expect(dumpsIn(dumps).some((name) => name.startsWith("crash-zemo-index-"))).toBe(true), { timeout: 30_000 });
    await index.stop();
    await reports.reporter.sendPending();
    const [name] = dumpsIn(dumps);
    expect(JSON.parse(readFileSync(join(dumps, name!), "utf8")).header.event).toContain("heap out of memory");
    expect((statSync(join(dumps, name!)).mode & 0o777).toString(8)).toBe("600");
    expect(received.length).toBe(before);
  });
});
