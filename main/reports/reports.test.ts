// Crash, error and problem reports against a report server of our own on loopback.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hostEvents } from "../../platform/hosts";
import { scrub } from "../../shared/reports/scrub";
import { cleanReportText } from "./clean";
import { CrashReports, MAX_REPORTS_PER_RUN } from "./crash";
import { installCrashHandlers, Reports } from ".";
import { problemPayload, ProblemReports } from "./problem";

interface Received {
  path: string;
  body: Record<string, unknown>;
}

let root: string;
let server: Server;
let base: string;
let received: Received[];
let reply: { status: number; body: string; hang?: boolean };

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-reports-"));
  received = [];
  reply = { status: 200, body: JSON.stringify({ reference: "R-42" }) };
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      received.push({ path: request.url ?? "", body: JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}") as Record<string, unknown> });
      if (reply.hang) return;
      response.writeHead(reply.status, { "content-type": "application/json" });
      response.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

const lines: string[] = [];
const log = { info: (m: string) => lines.push(`info ${m}`), warn: (m: string) => lines.push(`warn ${m}`), error: (m: string) => lines.push(`error ${m}`) };

function crashReports(consent: "on" | "off" | null, options: { hidden?: boolean } = {}): CrashReports {
  const settingsFile = join(root, "settings.json");
  if (consent) writeFileSync(settingsFile, JSON.stringify({ crashReports: consent }));
  const reports = new CrashReports({ settingsFile, dumps: join(root, "dumps"), version: "0.6.0-beta", hidden: options.hidden ?? false, log, env: { LUMENHOF_REPORT_HOST: base }, runtimeHome: "/home/me" });
  reports.start();
  return reports;
}

const crashes = () => received.filter((r) => r.path === "/api/crash");

describe("error reports", () => {
  it.each([
    ["unset", null, false],
    ["off", "off", false],
    ["on, in a hidden run", "on", true],
  ] as const)("with the consent %s send nothing", async (_name, consent, hidden) => {
    const reports = crashReports(consent, { hidden });
    reports.send({ kind: "main", message: "boom" });
    reports.reportRendererError({ kind: "error", message: "x" });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(crashes()).toEqual([]);
  });

  it("with consent send at most ten a run, cleaned of the home folder and of every name, in their field order", async () => {
    const reports = crashReports("on");
    for (let i = 0; i < MAX_REPORTS_PER_RUN + 2; i++) reports.send({ kind: "rejection", message: `failed at /home/me/photos/${i}.jpg`, stack: "at file:///home/me/lumenhof/main/x.ts:1:2" });
    await vi.waitFor(() => expect(crashes()).toHaveLength(MAX_REPORTS_PER_RUN));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(crashes()).toHaveLength(MAX_REPORTS_PER_RUN);
    const body = crashes()[0]!.body;
    expect(Object.keys(body)).toEqual(["kind", "message", "stack", "version", "platform", "arch", "at"]);
    expect(body).toMatchObject({ kind: "rejection", message: "failed at ~/…/….jpg", stack: "at file://~/…/…/….ts:1:2", version: "0.6.0-beta" });
  });

  it("tell a host's bad end once and let a killed or cleanly ended host be", async () => {
    const reports = crashReports("on");
    lines.length = 0;
    reports.processGone({ type: "Utility", reason: "killed", exitCode: -1, name: "zemo-index" });
    reports.processGone({ type: "Utility", reason: "clean-exit", exitCode: 0 });
    reports.processGone({ type: "Utility", reason: "abnormal-exit", exitCode: 3, name: "zemo-engine-interactive" });
    reports.processGone({ type: "renderer", reason: "crashed", exitCode: -1 });
    await vi.waitFor(() => expect(crashes()).toHaveLength(2));
    expect(lines).toEqual(["error Utility process gone: abnormal-exit (3) zemo-engine-interactive", "error renderer gone: crashed (-1)"]);
    expect(crashes()[0]!.body).toMatchObject({ kind: "process-gone", message: "Utility abnormal-exit", process: { type: "Utility", reason: "abnormal-exit", exitCode: 3, name: "zemo-engine-interactive" } });
  });

  it("change the consent only to on or off, store it and switch the uploads at once", () => {
    const reports = crashReports(null);
    expect(reports.crashConsent()).toBe("unset");
    expect(reports.setCrashConsent("maybe")).toBe("unset");
    expect(reports.setCrashConsent("on")).toBe("on");
    expect(reports.reporter.getUploadToServer()).toBe(true);
    expect(JSON.parse(readFileSync(join(root, "settings.json"), "utf8")).crashReports).toBe("on");
  });

  it("after an uncaught exception in the main process show the error box, report it, and quit", async () => {
    const reports = new Reports({ userData: root, settingsFile: join(root, "settings.json"), logFile: join(root, "x.log"), version: "0.6.0-beta", hidden: false, log, env: { LUMENHOF_REPORT_HOST: base } });
    writeFileSync(join(root, "settings.json"), JSON.stringify({ crashReports: "on" }));
    reports.crash.start();
    const handlers = new Map<string, (error: unknown) => void>();
    const boxes: string[] = [];
    const quit = vi.fn();
    const exit = vi.fn();
    installCrashHandlers({ reports, log, errorBox: async (title) => boxes.push(title), quit, exit, quitWaitMs: 10, on: (event, listener) => handlers.set(event, listener) });
    handlers.get("uncaughtException")!(new Error("state unknown"));
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(1));
    expect(boxes).toEqual(["An error occurred in Lumenhof’s main process"]);
    handlers.get("unhandledRejection")!("not an error");
    await vi.waitFor(() => expect(crashes().map((c) => [c.body.kind, c.body.message])).toEqual([["main", "state unknown"], ["rejection", "not an error"]]));
    hostEvents.emit("child-process-gone", { type: "Utility", reason: "crashed", exitCode: -1, name: "zemo-index" });
    await vi.waitFor(() => expect(crashes()).toHaveLength(3));
  });

  it("log a failure that comes back at once a few times, say once that it repeats, and then let it be", async () => {
    const reports = new Reports({ userData: root, settingsFile: join(root, "settings.json"), logFile: join(root, "x.log"), version: "0.6.0-beta", hidden: false, log, env: {} });
    const handlers = new Map<string, (error: unknown) => void>();
    installCrashHandlers({ reports, log, errorBox: async () => undefined, quit: () => {}, exit: () => {}, quitWaitMs: 10, on: (event, listener) => handlers.set(event, listener) });
    lines.length = 0;
    const again = () => Object.assign(new Error("write EPIPE"), { stack: "Error: write EPIPE\n    at FileLog.write (log.ts:1:1)" });
    for (let i = 0; i < 1000; i++) handlers.get("uncaughtException")!(again());
    handlers.get("uncaughtException")!(new Error("something else"));
    expect(lines.filter((l) => l.startsWith("error uncaught exception in main: Error: write EPIPE"))).toHaveLength(2);
    expect(lines).toContain("error uncaught exception in main repeats; no longer logged: write EPIPE");
    expect(lines.at(-1)).toMatch(/^error uncaught exception in main: Error: something else/);
    expect(lines).toHaveLength(4);
  });

  it("send native dumps of earlier runs with consent, without the environment and cleaned", async () => {
    mkdirSync(join(root, "dumps"), { recursive: true });
    writeFileSync(join(root, "dumps", "crash-1.json"), JSON.stringify({ header: { event: "Allocation failed", cwd: "/home/me/x", commandLine: ["node"] }, javascriptStack: { message: "at /home/me/y.ts" }, environmentVariables: { LUMENHOF_FEED_KEY: "secret" } }));
    crashReports("on");
    await vi.waitFor(() => expect(crashes()).toHaveLength(1));
    const text = JSON.stringify(crashes()[0]!.body);
    expect(text).not.toContain("secret");
    expect(text).not.toContain("/home/me");
    expect(crashes()[0]!.body).toMatchObject({ _productName: "Zemo Lumenhof", _version: "0.6.0-beta", dump: { header: { event: "Allocation failed" }, javascriptStack: { message: "at ~/….ts" } } });
  });
});

describe("cleaning an error report", () => {
  const homes = ["/home/me", "C:\\Users\\me"];
  const apps = ["/opt/lumenhof"];
  it.each([
    ["a photo outside the home folder", "failed to read /Volumes/Shoot 2024/Day 1/IMG_0042.CR3: EIO", "failed to read /…/…/…/….CR3: EIO"],
    ["a photo inside it", "open '/home/me/Pictures/Anna and Tom/DSC_1.NEF'", "open '~/…/…/….NEF'"],
    ["a Windows photo and another drive", "C:\\Users\\me\\Pictures\\a b.jpg and D:\\Photos\\x.nef", "~\\…\\….jpg and D:\\…\\….nef"],
    ["a network share", "\\\\nas\\photos\\x.arw", "\\\\…\\…\\….arw"],
    ["a folder", "cannot read folder /srv/Clients/Smith wedding/ (EACCES)", "cannot read folder /…/…/…/ (EACCES)"],
    ["two paths in one line", "open /srv/a and /srv/b, then /home/meg/x", "open /…/… and /…/…, then /…/…/…"],
    ["photo names alone, quoted or not, sidecars too", "could not decode “Holiday at Sea 01.jpg”; IMG_1234.CR3.xmp and a.jpg.lumenhof.json", "could not decode “….jpg”; ….CR3.xmp and ….jpg.lumenhof.json"],
    ["the application's own files in a stack", "    at Library.open (/opt/lumenhof/main/library/library.ts:120:9)\n    at file:///opt/lumenhof/main/x.ts:1:2", "    at Library.open (<app>/main/library/library.ts:120:9)\n    at file://<app>/main/x.ts:1:2"],
    ["a file address elsewhere", "at file:///srv/other/main/x.js:1:2", "at file:///…/…/…/….js:1:2"],
    ["a folder only beginning like the application's", "/opt/lumenhof2/x.ts:3", "/…/…/….ts:3"],
    ["an unquoted photo name with blanks", "packing the original of Anna Weds Ben 01.jpg was lost; embedded Nikon D70.jpg in its project", "packing the original of ….jpg was lost; embedded ….jpg in its project"],
    ["a preset, a profile, a LUT and a text file with blanks", "could not read preset Warm Film Look.xmp, /home/me/Profiles/Anna Canon 5D.dcp failed, LUT Teal and Orange.cube is damaged, reading the text file Smith Family Notes.txt failed", "could not read preset ….xmp, ~/…/….dcp failed, LUT ….cube is damaged, reading the text file ….txt failed"],
    ["paths after a colon and after =>", "ENOENT:/home/me/Clients/Smith/x.jpg; path:/Volumes/Card 1/DCIM/x.CR3; rename /srv/a.tif=>/srv/Smith Wedding/b.tif", "ENOENT:~/…/…/….jpg; path:/…/…/…/….CR3; rename /…/….tif=>/…/…/….tif"],
    ["relative paths", "Shoot 2024/Day 1/IMG_0042.CR3 could not be read; in Clients/Smith/a.jpg", "…/…/….CR3 could not be read; in …/…/….jpg"],
    ["the last folder of a path without a trailing slash", "cannot read folder /srv/Clients/Smith wedding (EACCES) nor /srv/Anna Weds Ben", "cannot read folder /…/…/… (EACCES) nor /…/…"],
    ["addresses, fractions and words", "GET http://127.0.0.1:9000/api/crash failed (HTTP 500) and/or 3/4 / try again ~5 MB", "GET http://127.0.0.1:9000/api/crash failed (HTTP 500) and/or 3/4 / try again ~5 MB"],
  ])("hides %s", (_name, text, cleaned) => {
    expect(cleanReportText(text, homes, apps)).toBe(cleaned);
  });

  it("keeps a JSON text JSON", () => {
    expect(JSON.parse(cleanReportText(JSON.stringify({ cwd: "/home/me/work", files: ["/srv/a b/c.tif"] }), homes, apps))).toEqual({ cwd: "~/…", files: ["/…/…/….tif"] });
  });

  it("sends a crash without a folder or photo name of the user's, and with the application's own places", async () => {
    const reports = new CrashReports({ settingsFile: join(root, "settings.json"), dumps: join(root, "dumps"), version: "1", hidden: false, log, env: { LUMENHOF_REPORT_HOST: base }, runtimeHome: "/home/me", appFolder: "/opt/lumenhof" });
    writeFileSync(join(root, "settings.json"), JSON.stringify({ crashReports: "on" }));
    reports.start();
    reports.send({ kind: "main", message: "cannot develop /mnt/Clients/Smith/IMG_7.CR3", stack: "Error: IMG_7.CR3 is damaged\n    at develop (/opt/lumenhof/main/develop/session.ts:9:1)" });
    await vi.waitFor(() => expect(crashes()).toHaveLength(1));
    const body = crashes()[0]!.body;
    expect(body).toMatchObject({ message: "cannot develop /…/…/…/….CR3", stack: "Error: ….CR3 is damaged\n    at develop (<app>/main/develop/session.ts:9:1)" });
    expect(JSON.stringify(body)).not.toMatch(/Clients|Smith|IMG_7/);
  });
});

describe("cleaning", () => {
  it.each([
    ["c:\\users\\me\\x", ["C:\\Users\\me"], "~\\x"],
    ["C:/Users/Me/x", ["C:\\Users\\me"], "~/x"],
    ["/a/b", ["/"], "/a/b"],
    ["see file:///opt/app/c/main.js:3)", [], "see file://…/main.js:3)"],
  ])("cleans %j", (text, homes, cleaned) => {
    expect(scrub(text, homes)).toBe(cleaned);
  });

  it("cuts a text one character too long and marks the cut", () => {
    expect(scrub("x".repeat(8001), [])).toBe(`${"x".repeat(8000)}…`);
  });
});

describe("problem reports", () => {
  const problems = (over: { timeoutMs?: number; logFile?: string } = {}) =>
    new ProblemReports({ version: "0.6.0-beta", logFile: over.logFile ?? join(root, "lumenhof.log"), homes: () => ["/home/me"], log, env: { LUMENHOF_REPORT_HOST: base }, ...(over.timeoutMs ? { timeoutMs: over.timeoutMs } : {}) });
  const status = { version: "2.1.0", build: { commit: "0123456789012345678901234567890123456789", dirty: true, kind: "development" } };

  it("sends the description, the versions and the cleaned log, and answers the reference", async () => {
    writeFileSync(join(root, "lumenhof.log"), "a line at /home/me/photos\n");
    const reference = await problems().sendProblemReport({ message: ` ${"d".repeat(6000)} `, email: "   ", includeLog: true }, status);
    expect(reference).toBe("R-42");
    const body = received[0]!.body;
    expect(Object.keys(body)).toEqual(["app", "message", "log", "version", "engine", "engineCommit", "engineKind", "platform", "arch", "os", "at"]);
    expect(body).toMatchObject({ app: "lumenhof", message: "d".repeat(5000), log: "a line at ~/photos\n", engine: "2.1.0", engineCommit: "0123456789012345678901234567890123456789+changes", engineKind: "development" });
  });

  it.each([
    ["a 429", { status: 429, body: "slow down" }, "Too many reports just now. Try again in a minute."],
    ["a 500", { status: 500, body: "{}" }, "The report server answered 500. Try again later."],
    ["an answer without a reference", { status: 200, body: "{}" }, "The report server answered 200. Try again later."],
    ["a hang", { status: 200, body: "", hang: true }, "Couldn’t send the report. Check your connection and try again."],
  ])("says what %s means", async (_name, answer, message) => {
    reply = answer;
    await expect(problems({ timeoutMs: 300 }).sendProblemReport({ message: "It broke", includeLog: false }, null)).rejects.toThrow(message);
  });

  it("wants a description, reads no log unless asked, and leaves out an engine that has not said hello", async () => {
    await expect(problems().sendProblemReport({ message: "  ", includeLog: true }, null)).rejects.toThrow("Describe the problem first.");
    expect(received).toEqual([]);
    await problems({ logFile: join(root, "missing", "no.log") }).sendProblemReport({ message: "It broke", includeLog: false }, null);
    expect(Object.keys(received[0]!.body)).not.toContain("engine");
    expect(Object.keys(received[0]!.body)).not.toContain("log");
  });

  it("says reports are off in a build that names no report server, sends nothing and reads no log", async () => {
    const off = new ProblemReports({ version: "0.6.0-beta", logFile: join(root, "missing", "no.log"), homes: () => [], log, env: {} });
    const failure = (await off.sendProblemReport({ message: "It broke", includeLog: true }, null).catch((e: unknown) => e)) as Error & { code?: string };
    expect(failure.message).toBe("Problem reports are off in this build: no report server is set, so nothing was sent. Your description is still in the box above, to copy into a message of your own.");
    expect(failure.code).toBe("ReportsOff");
    expect(received).toEqual([]);
  });

  it("keeps a long log from the first whole line of its last 200,000 characters", () => {
    const log = `${"x".repeat(150_000)}\n${"y".repeat(99_999)}\nlast /home/me line\n`;
    const body = problemPayload({ message: "m", includeLog: true }, { version: "1", platform: "linux", arch: "x64", os: "6" }, log, ["/home/me"]);
    expect(body.log!.startsWith("y")).toBe(true);
    expect(body.log!.endsWith("last ~ line\n")).toBe(true);
  });
});
