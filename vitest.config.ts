import { availableParallelism, loadavg } from "node:os";
import { defineConfig } from "vitest/config";

// Many suites start real hosts and browsers; on a machine already busy with other work, starting one
// worker per core only makes every test slower and the timing-sensitive ones time out. Take the cores
// that are free now (at least two); an idle machine, as in CI, gets them all.
const cores = availableParallelism();
const busy = Math.round(loadavg()[0] ?? 0);
const maxWorkers = Math.max(2, Math.min(cores, cores - busy));

export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**", "**/build/**"],
    environment: "node",
    pool: "forks",
    maxWorkers,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    reporters: ["default", "./scripts/summary-reporter.ts"],
  },
});
