// The run's closing lines: a run of small test files made here, in a Vitest of its own with the
// project's reporters, ends with each failure named (a test, a suite's hook, a file that did not load,
// a file's own hook, an error outside any test) with its first error line, then the counts.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../test/support/fixtures";
import { firstLine } from "./summary-reporter";

const root = mkdtempSync(join(tmpdir(), "lumenhof-summary-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const FILES: Record<string, string> = {
  "hooks.test.ts": [
    'describe("a suite whose hook fails", () => {',
    '  beforeAll(() => { throw new Error("the hook broke\\nand said more"); });',
    '  it("never runs", () => {});',
    "});",
    'it("compares", () => { expect(1).toBe(2); });',
    'it("passes", () => {});',
  ].join("\n"),
  "missing.test.ts": ['import "./not-there";', 'it("never runs", () => {});'].join("\n"),
  "after.test.ts": ['afterAll(() => { throw new TypeError("the cleaning up broke"); });', 'it("passes", () => {});'].join("\n"),
  "stray.test.ts": ['it("throws later", () => { setTimeout(() => { throw new Error("thrown outside the test"); }, 1); });', 'it("waits", async () => { await new Promise((r) => setTimeout(r, 100)); });'].join("\n"),
  "fine.test.ts": ['it("passes", () => {});', 'it.skip("is skipped", () => {});'].join("\n"),
};

function run(): string[] {
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(root, name), `${text}\n`);
  const result = spawnSync(
    process.execPath,
    [join(REPO_ROOT, "node_modules", "vitest", "vitest.mjs"), "run", "--root", root, "--globals", "--reporter", "default", "--reporter", join(REPO_ROOT, "scripts", "summary-reporter.ts")],
    { encoding: "utf8", env: { ...process.env, NO_COLOR: "1", FORCE_COLOR: "0", VITEST: undefined, VITEST_POOL_ID: undefined, VITEST_WORKER_ID: undefined }, timeout: 120_000 },
  );
  expect(result.status).toBe(1);
  return result.stdout.trimEnd().split("\n");
}

describe("the summary at the end of a run", () => {
  it("names every failure with its first error line, after everything else the run printed", () => {
    const lines = run();
    const at = lines.lastIndexOf("Failed (5):");
    expect(at).toBeGreaterThan(0);
    expect(lines.slice(at)).toEqual([
      "Failed (5):",
      "  FAIL after.test.ts (a hook of the file)",
      "       TypeError: the cleaning up broke (after.test.ts:1)",
      "  FAIL hooks.test.ts > a suite whose hook fails (a hook of the suite)",
      "       the hook broke (hooks.test.ts:2)",
      "  FAIL hooks.test.ts > compares",
      "       AssertionError: expected 1 to be 2 // Object.is equality (hooks.test.ts:5)",
      "  FAIL missing.test.ts (the file did not run)",
      expect.stringMatching(/^ {7}.*not-there.*\(missing\.test\.ts:1\)$/),
      expect.stringMatching(/^ {2}FAIL an error outside any test \(in stray\.test\.ts/),
      "       thrown outside the test (stray.test.ts:1)",
      "Tests: 5 passed, 5 failed, 2 skipped",
    ]);
  }, 120_000);

  it.each([
    ["the first line that says something", { name: "Error", message: "\nfirst\nsecond" }, "first"],
    ["the kind the message does not name", { name: "RangeError", message: "out of range" }, "RangeError: out of range"],
    ["a kind the message names already", { name: "AssertionError", message: "AssertionError: no" }, "AssertionError: no"],
    ["an error without a message", { name: "Aborted", message: "" }, "Aborted"],
    ["a line too long to read", { name: "Error", message: "x".repeat(400) }, `${"x".repeat(299)}…`],
  ])("takes %s", (_case, error, line) => {
    expect(firstLine(error)).toBe(line);
  });
});
