// A host that dies of a fatal error leaves the same diagnostic report as the main process would, in the
// crash folder, and one that dies by a signal in native code a signal report; the main process sends
// each, cleaned, under the user's consent, as soon as the host has gone, and keeps it back without
// consent.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { forkHost, hostEvents } from "../../platform/hosts";
import { MemoryLog } from "../../platform/log";
import { APP_ROOT } from "../../platform/node/bundles";
import { CRASH_DUMPS_ENV, dumpFileName } from "../../platform/node/crash-dumps";
import { FAULT_ADDON, faultsMissing } from "../../test/support/faults";
import { keepPrivate } from "../../platform/node/private";
import { EngineClient } from "../engine/client";
import { openIndex } from "../index-client/connection";
import { CrashReports } from "./crash";

/**
 * Every test works in its own folder below this one ("data", "data-off", "data-signal",
 * "data-signal-off"), so the dumps of one test are never counted in another, and a single removal
 * at the end clears them all.
 */
const root = mkdtempSync(join(tmpdir(), "lumenhof-host-dumps-"));
let server: Server;
let base = "";
/**
 * Shared by the whole file and never emptied. A test that runs after others must note the length
 * first and then look only past it, or compare the length again at its end.
 */
const received: Record<string, unknown>[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // A body can arrive in several chunks, so it is parsed only once complete. It is recorded
    // before the answer goes out, so a test may see a report here while its sender still waits for
    // the 200.
    request.on("end", () => {
      received.push(JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>);
      response.writeHead(200).end("{}");
    });
  });
  // Port 0 lets the system pick a free port, known only once the server listens. CrashReports
  // works out its endpoint in its constructor, so `base` has to be set before a test creates one.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

/** A heap too small for what the host is sent: V8's fatal "heap out of memory". */
const SMALL_HEAP = { NODE_OPTIONS: "--max-old-space-size=16" };
/**
 * Two million objects, each with a string of its own, need far more than 16 MB. It is a function
 * so that the array exists only while a request needs it.
 */
const flood = () => Array.from({ length: 2_000_000 }, (_, i) => ({ i, s: `v${i}` }));
/**
 * Matches both kinds of report, since a signal report's name also ends in ".json". A folder that
 * does not exist makes this throw, which inside `vi.waitFor` only means another try.
 */
const dumpsIn = (folder: string) => readdirSync(folder).filter((name) => /^crash-.*\.json$/.test(name));

describe("the diagnostic reports of the hosts", () => {
  it("names each host's report file by the host and its process", () => {
    expect(dumpFileName("zemo-engine-ai", 42, 1000)).toBe("crash-zemo-engine-ai-42-1000.json");
    // Each of the four characters in "/../" becomes an underscore, giving "a____b", so a host's
    // name cannot lead the file out of the crash folder.
    expect(dumpFileName("a/../b", 1, 2)).toBe("crash-a____b-1-2.json");
  });

  it("an engine host killed by a fatal error leaves its report in the crash folder, which goes out cleaned at once with consent", { timeout: 120_000 }, async () => {
    const userData = join(root, "data");
    keepPrivate(userData);
    const settingsFile = join(userData, "settings.json");
    // Written before `reports.start()`, which reads the consent from this file once; a later
    // change to the file alone would not alter what is sent.
    writeFileSync(settingsFile, JSON.stringify({ crashReports: "on" }));
    const dumps = join(userData, "crash-dumps");
    const log = new MemoryLog();
    const reports = new CrashReports({ settingsFile, dumps, version: "0.6.0", hidden: false, log, env: { LUMENHOF_REPORT_HOST: base }, runtimeHome: process.env.HOME });
    // Has to run before the host is forked, because a child gets its environment when it is
    // created.
    reports.start();
    // Does the work `installCrashHandlers` does in the application. It is kept in a constant
    // because `off` needs the same function; left attached, it would also report the hosts of
    // later tests.
    const gone = (details: Parameters<CrashReports["processGone"]>[0]) => reports.processGone(details);
    hostEvents.on("child-process-gone", gone);
    // The folder reaches the hosts in the environment, as the crash reporter set it.
    expect(process.env[CRASH_DUMPS_ENV]).toBe(dumps);
    const client = new EngineClient("background", 1, true, { env: SMALL_HEAP, log });
    try {
      client.start();
      // With the host already up in its small heap, the failure that follows belongs to the
      // request and not to the start.
      await client.whenStarted();
      // Turns the rejection into a value: a conversion that succeeded would give null and fail the
      // next check. What kills the host is `bulk`, not the path.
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
    // The search may cover the whole list because no earlier test sends anything. The two
    // underscored fields checked next are the `globalExtra` given to the reporter in `start()`.
    const sent = received.find((r) => JSON.stringify(r).includes("heap out of memory"))!;
    expect(sent).toMatchObject({ _productName: "Zemo Lumenhof", _version: "0.6.0", dump: { header: { event: expect.stringContaining("heap out of memory") } } });
    const text = JSON.stringify(sent);
    // Node's diagnostic report normally lists the whole environment under this key, so the section
    // itself must be gone, not just the home folder within it.
    expect(text).not.toContain("environmentVariables");
    expect(text).not.toContain(process.env.HOME!);
  });

  it("the index host writes its report too, kept (600) and not sent without consent", { timeout: 120_000 }, async () => {
    const userData = join(root, "data-off");
    keepPrivate(userData);
    const settingsFile = join(userData, "settings.json");
    writeFileSync(settingsFile, JSON.stringify({ crashReports: "off" }));
    const dumps = join(userData, "crash-dumps");
    // Reports of earlier tests are already in the list, so "nothing sent" means that this count
    // has not changed.
    const before = received.length;
    const reports = new CrashReports({ settingsFile, dumps, version: "0.6.0", hidden: false, log: new MemoryLog(), env: { LUMENHOF_REPORT_HOST: base } });
    reports.start();
    const index = openIndex({
      userData,
      // Replaces the usual fork only to add the small heap. The name given here is the one the
      // report's file name starts with, after "crash-".
      forkHost: (module, args) => forkHost(module, { args, env: SMALL_HEAP, name: "zemo-index", stdio: ["ignore", "pipe", "pipe", "ipc"] }),
    });
    index.start();
    // A first answered read shows that the host is up before it is flooded.
    await (index as unknown as { getSetting(k: string): Promise<unknown> }).getSetting("a.b");
    // The call may reject as the host dies, and that is swallowed: the proof wanted here is the
    // file, not the error.
    await (index as unknown as { setSetting(k: string, v: unknown): Promise<unknown> }).setSetting("a.b", flood()).catch(() => undefined);
    await vi.waitFor(() => expect(dumpsIn(dumps).some((name) => name.startsWith("crash-zemo-index-"))).toBe(true), { timeout: 30_000 });
    await index.stop();
    // No listener on `hostEvents` calls `processGone` here, so the send is asked for by hand.
    // Awaiting it makes the checks below judge a finished attempt, not one still to come.
    await reports.reporter.sendPending();
    const [name] = dumpsIn(dumps);
    expect(JSON.parse(readFileSync(join(dumps, name!), "utf8")).header.event).toContain("heap out of memory");
    // The mask drops the file type bits: a mode of 0o100600 becomes 0o600, printed as "600", which
    // is read and write for the owner alone.
    expect((statSync(join(dumps, name!)).mode & 0o777).toString(8)).toBe("600");
    expect(received.length).toBe(before);
  });
});

/** An engine package for tests whose convert faults in native code, as the request asks. */
function faultingEngine(): string {
  const path = join(root, "faulting-engine.mjs");
  // The ".mjs" ending makes this an ES module, which has no `require` of its own, hence
  // `createRequire` to load the native addon. `JSON.stringify` writes the addon's path as a
  // quoted, escaped literal.
  writeFileSync(
    path,
    `import { createRequire } from "node:module";
const addon = createRequire(import.meta.url)(${JSON.stringify(FAULT_ADDON)});
export const engineVersion = () => "fault-1";
export const probe = async () => ({});
export const analyze = async () => ({});
export const suggestEncode = async () => ({});
export async function convert(request) {
  addon.fault(request.fault, request.onThread === true);
  return { output: null, width: 1, height: 1 };
}
`,
  );
  return path;
}

// `faultsMissing` is null when the tests can run; otherwise it holds the reason, which then shows
// in the suite's name.
describe.skipIf(faultsMissing !== null)(`the signal reports of the hosts${faultsMissing ? ` (skipped: ${faultsMissing})` : ""}`, () => {
  it("an engine host that dies of a segmentation fault in an addon leaves a signal report, sent cleaned at once with consent: the signal, the address, the backtrace, the host's role and versions", { timeout: 120_000 }, async () => {
    const userData = join(root, "data-signal");
    keepPrivate(userData);
    const settingsFile = join(userData, "settings.json");
    writeFileSync(settingsFile, JSON.stringify({ crashReports: "on" }));
    const dumps = join(userData, "crash-dumps");
    const log = new MemoryLog();
    const reports = new CrashReports({ settingsFile, dumps, version: "0.6.0", hidden: false, log, env: { LUMENHOF_REPORT_HOST: base }, runtimeHome: process.env.HOME, appFolder: APP_ROOT });
    reports.start();
    const gone = (details: Parameters<CrashReports["processGone"]>[0]) => reports.processGone(details);
    hostEvents.on("child-process-gone", gone);
    const before = received.length;
    // The variable points the host at the module written above, whose version, "fault-1", must
    // come back in the report's `versions.engine`.
    const client = new EngineClient("ai", 1, true, { env: { LUMENHOF_ENGINE_PACKAGE: faultingEngine() }, log });
    try {
      client.start();
      await client.whenStarted();
      const failed = await client.convert({ fault: "SIGSEGV" } as never).then(
        () => null,
        (error: { code?: string }) => error,
      );
      expect(failed).toMatchObject({ code: "EngineCrashed" });
      // Sent, then removed from the folder once the endpoint has answered: the wait is for both.
      await vi.waitFor(
        () => {
          // The report that the host ended has no `dump`, hence the optional steps; the trigger
          // "Signal" picks out the diagnostic one.
          expect(received.slice(before).some((r) => (r.dump as { header?: { trigger?: string } } | undefined)?.header?.trigger === "Signal")).toBe(true);
          expect(dumpsIn(dumps)).toEqual([]);
        },
        { timeout: 20_000 },
      );
    } finally {
      hostEvents.off("child-process-gone", gone);
      await client.stop();
    }
    // The host's end was told as a crash by its signal, and its report went out with the run's fields.
    expect(log.text("error").some((line) => line.includes("process gone: crashed") && line.includes("zemo-engine-ai"))).toBe(true);
    const sent = received.slice(before).find((r) => (r.dump as { header?: { trigger?: string } } | undefined)?.header?.trigger === "Signal")!;
    expect(sent).toMatchObject({
      _productName: "Zemo Lumenhof",
      _version: "0.6.0",
      dump: { header: { signal: "SIGSEGV", address: "0x0000000000000010", process: "zemo-engine-ai", versions: { lumenhof: "0.6.0", engine: "fault-1", node: process.versions.node } } },
    });
    const stack = (sent.dump as { nativeStack: { symbol: string }[] }).nativeStack;
    // The application's own addons keep their place in it; nothing else of the machine's paths is left.
    expect(stack.some((f) => f.symbol.startsWith("<app>/engine/native/crash/build/Release/lumenhof_fault.node("))).toBe(true);
    expect(JSON.stringify(sent)).not.toContain(process.env.HOME!);
  });

  it("the index host's signal report is kept (600) and not sent without consent", { timeout: 120_000 }, async () => {
    const userData = join(root, "data-signal-off");
    keepPrivate(userData);
    const settingsFile = join(userData, "settings.json");
    writeFileSync(settingsFile, JSON.stringify({ crashReports: "off" }));
    const dumps = join(userData, "crash-dumps");
    const before = received.length;
    const reports = new CrashReports({ settingsFile, dumps, version: "0.6.0", hidden: false, log: new MemoryLog(), env: { LUMENHOF_REPORT_HOST: base } });
    reports.start();
    let pid = 0;
    const index = openIndex({
      userData,
      // Notes the process id as the child is made, since the signal below is sent to that process
      // directly.
      forkHost: (module, args) => {
        const child = forkHost(module, { args, name: "zemo-index", stdio: ["ignore", "pipe", "pipe", "ipc"] });
        pid = child.pid ?? 0;
        return child;
      },
    });
    index.start();
    // The host is forked and answering once this resolves, so `pid` is set before the signal goes
    // out.
    await (index as unknown as { getSetting(k: string): Promise<unknown> }).getSetting("a.b");
    // A bus error from outside stands in for one in the database's addon: the handler is the same.
    process.kill(pid, "SIGBUS");
    // The "-signal.json" ending sets this report apart from the one a fatal error leaves, which
    // has the same "crash-zemo-index-" start.
    await vi.waitFor(() => expect(dumpsIn(dumps).some((name) => name.startsWith("crash-zemo-index-") && name.endsWith("-signal.json"))).toBe(true), { timeout: 30_000 });
    await index.stop();
    await reports.reporter.sendPending();
    const [name] = dumpsIn(dumps);
    expect(JSON.parse(readFileSync(join(dumps, name!), "utf8")).header).toMatchObject({ signal: "SIGBUS", process: "zemo-index", versions: { lumenhof: "0.6.0" } });
    expect((statSync(join(dumps, name!)).mode & 0o777).toString(8)).toBe("600");
    // Even after an explicit `sendPending`, the count stands still, and the file read above is
    // still in the folder.
    expect(received.length).toBe(before);
  });
});
