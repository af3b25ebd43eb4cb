// A process that dies by a signal in native code leaves its signal report in the crash folder: each of
// the five signals, raised by a real fault in a test addon (one of them on a thread of its own), ends
// the process by that signal as before and leaves one private report with the signal, the address, the
// native backtrace, the process's role and versions. A fatal error Node reports itself is not told twice.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FAULT_ADDON, faultsMissing } from "../../test/support/faults";
import { CRASH_DUMPS_ENV, CRASH_VERSION_ENV, signalDumpFileName } from "./crash-dumps";

const root = mkdtempSync(join(tmpdir(), "lumenhof-signal-dumps-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const script = join(root, "crash.ts");
// The child's program lies in the temporary folder, so it names the module and the addon by
// absolute path, quoted by JSON.stringify. The reports are set up before the fault, or nothing
// would be written. In the "heap" case the array keeps each object reachable, so garbage
// collection cannot free them and the heap runs out.
writeFileSync(
  script,
  `import { createRequire } from "node:module";
import { writeDumpsOnFatalError } from ${JSON.stringify(join(import.meta.dirname, "crash-dumps.ts"))};
writeDumpsOnFatalError("zemo-probe");
const [kind, where] = process.argv.slice(2);
if (kind === "heap") {
  const keep = [];
  for (;;) keep.push({ s: "v" + keep.length });
}
createRequire(import.meta.url)(${JSON.stringify(FAULT_ADDON)}).fault(kind, where === "thread");
`,
);

/**
 * Runs the program once in a folder of its own, so whatever report is found there comes from that
 * one process. `extra` is spread last and wins over the inherited environment.
 */
function crash(kind: string, where: "main" | "thread", extra: NodeJS.ProcessEnv = {}): Promise<{ folder: string; signal: string | null; code: number | null }> {
  const folder = mkdtempSync(join(root, `${kind}-`));
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, kind, where], {
      env: { ...process.env, [CRASH_DUMPS_ENV]: folder, [CRASH_VERSION_ENV]: "0.6.0", ...extra },
      stdio: "ignore",
    });
    // Node gives a null code and the signal's name when a child is killed by a signal, and a code
    // with a null signal when it exits by itself.
    child.once("exit", (code, signal) => resolve({ folder, signal, code }));
  });
}

/**
 * Matches Node's own reports as well as the signal ones, so a length of 1 also proves that the
 * other kind was not written.
 */
const dumps = (folder: string) => readdirSync(folder).filter((name) => /^crash-.*\.json$/.test(name));

// faultsMissing is null when the tests can run; otherwise its text is the reason shown in the
// title.
describe.skipIf(faultsMissing !== null)(`signal reports${faultsMissing ? ` (skipped: ${faultsMissing})` : ""}`, () => {
  it("are named after the process's Node report", () => {
    expect(signalDumpFileName("crash-zemo-index-42-1000.json")).toBe("crash-zemo-index-42-1000-signal.json");
  });

  it.each([
    { kind: "SIGSEGV", where: "main", on: "the JavaScript thread" },
    { kind: "SIGBUS", where: "thread", on: "a thread of its own" },
    { kind: "SIGILL", where: "main", on: "the JavaScript thread" },
    { kind: "SIGFPE", where: "main", on: "the JavaScript thread" },
    { kind: "SIGABRT", where: "main", on: "the JavaScript thread" },
  ] as const)("$kind on $on: the process still dies by it, and its report tells it", { timeout: 60_000 }, async ({ kind, where }) => {
    const { folder, signal } = await crash(kind, where);
    // Writing the report must not swallow the signal: the parent still sees the process die by it.
    expect(signal).toBe(kind);
    const names = dumps(folder);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^crash-zemo-probe-\d+-\d+-signal\.json$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((statSync(join(folder, names[0]!)).mode & 0o777).toString(8)).toBe("600");
    const report = JSON.parse(readFileSync(join(folder, names[0]!), "utf8")) as { header: Record<string, unknown>; nativeStack: { pc: string; symbol: string }[] };
    // toMatchObject lets the header hold more fields, such as the pid. The signal numbers are
    // Linux's; SIGBUS, for one, differs on macOS.
    expect(report.header).toMatchObject({
      event: expect.stringMatching(new RegExp(`^${kind} at 0x[0-9a-f]{16}$`)),
      trigger: "Signal",
      signal: kind,
      signalNumber: { SIGSEGV: 11, SIGBUS: 7, SIGILL: 4, SIGFPE: 8, SIGABRT: 6 }[kind],
      process: "zemo-probe",
      platform: process.platform,
      versions: { lumenhof: "0.6.0", node: process.versions.node, v8: process.versions.v8 },
    });
    expect(Math.abs((report.header.time as number) - Date.now())).toBeLessThan(60_000);
    // The backtrace reaches down into the addon that faulted.
    expect(report.nativeStack.length).toBeGreaterThan(2);
    expect(report.nativeStack.every((f) => /^0x[0-9a-f]+$/.test(f.pc))).toBe(true);
    // At least one frame must name the addon's file; a backtrace of the handler or of Node alone
    // would not show where the fault was.
    expect(report.nativeStack.some((f) => f.symbol.includes("lumenhof_fault.node"))).toBe(true);
    // Only this case has an exact address to compare: the fault is expected at 0x10.
    if (kind === "SIGSEGV") expect(report.header.address).toBe("0x0000000000000010");
  });

  it("leave a fatal error to Node's own report, which aborts after it", { timeout: 120_000 }, async () => {
    // A heap of 16 MB fills quickly, which keeps the endless loop short.
    const { folder, signal } = await crash("heap", "main", { NODE_OPTIONS: "--max-old-space-size=16" });
    expect(signal).toBe("SIGABRT");
    const names = dumps(folder);
    expect(names).toHaveLength(1);
    // Node aborts after its own report, so SIGABRT is raised here too, and the handler must leave
    // it without a second report.
    expect(names[0]).not.toContain("-signal");
    expect(JSON.parse(readFileSync(join(folder, names[0]!), "utf8")).header.event).toContain("heap out of memory");
  });
});
