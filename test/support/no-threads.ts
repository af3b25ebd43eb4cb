// Runs a script in a Node process that can be made short of threads: test/support/no-threads.c, compiled
// here once per test process with the system's C compiler, is preloaded into it and refuses every new
// thread while a flag file exists. Without the compiler the runner says why and the tests that need it skip.
import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), "no-threads.c");

let built: { library: string } | { missing: string } | null = null;

/** The compiled preload, or why it cannot be built on this machine. */
export function noThreadsLibrary(): { library: string } | { missing: string } {
  if (built) return built;
  if (process.platform !== "linux") return (built = { missing: "threads are refused by a preloaded library only on Linux" });
  const library = join(mkdtempSync(join(tmpdir(), "lumenhof-no-threads-")), "no-threads.so");
  const cc = spawnSync("cc", ["-O1", "-shared", "-fPIC", "-o", library, SOURCE, "-ldl"], { encoding: "utf8" });
  if (cc.error) built = { missing: `no C compiler (cc) to build the thread-refusing preload: ${cc.error.message}` };
  else if (cc.status !== 0) built = { missing: `the thread-refusing preload does not build: ${cc.stderr.trim().split("\n")[0] ?? ""}` };
  else built = { library };
  return built;
}

/**
 * Runs `script` (TypeScript, through tsx) with `args`; the script gets the flag file's path in
 * LUMENHOF_NO_THREADS and makes the process short of threads by creating it. Gives what it printed, its
 * exit status and how many threads were refused.
 */
export function runShortOfThreads(script: string, args: string[], flag: string, timeoutMs = 120_000): { stdout: string; stderr: string; status: number | null; signal: NodeJS.Signals | null; refused: number } {
  const preload = noThreadsLibrary();
  if ("missing" in preload) throw new Error(preload.missing);
  const run = spawnSync(process.execPath, ["--import", "tsx", script, ...args], {
    encoding: "utf8",
    timeout: timeoutMs,
    env: { ...process.env, LD_PRELOAD: preload.library, LUMENHOF_NO_THREADS: flag },
  });
  const refused = /threads refused: (\d+)/.exec(run.stderr)?.[1];
  return { stdout: run.stdout, stderr: run.stderr, status: run.status, signal: run.signal, refused: refused === undefined ? -1 : Number(refused) };
}
