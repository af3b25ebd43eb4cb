import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { availableParallelism, cpus, loadavg } from "node:os";
import { defineConfig } from "vitest/config";
import { DRIVES_CHROMIUM } from "./test/support/browser-kinds";
import SuiteSequencer from "./test/support/sequencer";

const root = fileURLToPath(new URL(".", import.meta.url));
const SKIPPED = new Set(["node_modules", "dist", "build", "coverage", ".git"]);

/** The test files that drive a real Chromium: the "browser" project; every other test is "unit". */
function browserTests(dir = root): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name) || entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...browserTests(path));
    else if (/\.test\.tsx?$/.test(entry.name) && DRIVES_CHROMIUM.test(readFileSync(path, "utf8"))) found.push(relative(root, path).split("\\").join("/"));
  }
  return found;
}

/** The cores busy over a moment, from the system's CPU counters; else the load of the last minute. */
async function busyCores(): Promise<number> {
  const counters = () => {
    const fields = readFileSync("/proc/stat", "utf8").split("\n")[0]!.trim().split(/\s+/).slice(1).map(Number);
    return { idle: fields[3]! + (fields[4] ?? 0), total: fields.slice(0, 8).reduce((a, b) => a + b, 0) };
  };
  try {
    const before = counters();
    await new Promise((done) => setTimeout(done, 500));
    const after = counters();
    const busy = 1 - (after.idle - before.idle) / Math.max(1, after.total - before.total);
    return Math.round(Math.max(0, busy) * cpus().length);
  } catch {
    return Math.round(loadavg()[0] ?? 0);
  }
}

// Many suites start real hosts and browsers; on a machine already busy with other work, starting one
// worker per core only makes every test slower and the timing-sensitive ones time out. Take the cores
// that are free now (at least two), measured over a moment rather than the last minute's load, which
// holds the type checks and lint that `npm test` ran just before; an idle machine gets them all. A
// count given on the command line (`--maxWorkers N`) wins: the projects would each keep this one.
const cores = availableParallelism();
const given = /^--max-?workers(?:=(\d+))?$/i;
const asked = process.argv.flatMap((arg, i) => {
  const found = given.exec(arg);
  return found ? [Number(found[1] ?? process.argv[i + 1])] : [];
});
// Vitest may read this file more than once in a run (the projects inherit it); the count is measured
// once and kept for the run, since projects with different counts cannot share one order of groups.
const WORKERS_ENV = "LUMENHOF_TEST_WORKERS";
const kept = Number(process.env[WORKERS_ENV]);
const maxWorkers =
  asked.find((n) => Number.isInteger(n) && n > 0) ??
  (Number.isInteger(kept) && kept > 0 ? kept : Math.max(2, Math.min(cores, cpus().length - (await busyCores()))));
process.env[WORKERS_ENV] = String(maxWorkers);

const browser = browserTests();
const include = ["**/*.test.ts", "**/*.test.tsx"];
const exclude = ["node_modules/**", "dist/**", "**/build/**"];

export default defineConfig({
  test: {
    // Each project names its own files: a project's lists would be added to lists given here.
    environment: "node",
    pool: "forks",
    maxWorkers,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    reporters: ["default", "./scripts/summary-reporter.ts"],
    // The shared camera files are read in place: a run that writes beside them fails. The files that
    // start Chromium or the whole application run as many at a time as memory holds, in an order
    // planned for it (test/support/memory-slots.ts, sequencer.ts).
    globalSetup: ["./test/support/fixtures-guard.ts", "./test/support/memory-broker.ts"],
    setupFiles: ["./test/support/memory-slot.ts"],
    sequence: { sequencer: SuiteSequencer },
    projects: [
      { extends: true, test: { name: "unit", include, exclude: [...exclude, ...browser] } },
      { extends: true, test: { name: "browser", include: browser.length > 0 ? browser : ["no-browser-tests"], exclude } },
    ],
  },
});
