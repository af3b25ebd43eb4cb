// Closes a run with what failed, after everything else the run printed, so that its last lines say it:
// each failed test, each hook that failed (a suite's tests then did not run), each file that failed
// to load or whose own hooks failed, and each error thrown outside any test, every one with its first
// error line and where it was thrown; then one plain line of counts
// ("Tests: N passed, N failed, N skipped").
import { relative } from "node:path";
import type { Reporter, SerializedError, TestModule, TestRunEndReason, Vitest } from "vitest/node";

/** One thing that failed: what it was, and the first line of its error. */
export interface Failure {
  what: string;
  error: string;
}

const MAX_LINE = 300;

/** Where in the project an error was thrown: the first frame of its stack outside node_modules. */
function thrownAt(error: SerializedError, root: string): string {
  const frame = error.stacks?.find((s) => !s.file.includes("/node_modules/"));
  return frame ? ` (${relative(root, frame.file)}:${frame.line})` : "";
}

/** The first line of an error, with its kind when the message does not say it. */
export function firstLine(error: SerializedError | undefined, root = process.cwd()): string {
  if (!error) return "failed with no error";
  const message = String(error.message ?? "").split("\n").find((line) => line.trim() !== "") ?? "";
  const said = message.trim();
  const kind = error.name && error.name !== "Error" && !said.startsWith(error.name) ? error.name : "";
  const line = kind && said ? `${kind}: ${said}` : said || kind || "an error without a message";
  const cut = line.length > MAX_LINE ? `${line.slice(0, MAX_LINE - 1)}…` : line;
  return `${cut}${thrownAt(error, root)}`;
}

/** Every failure of the run, file by file in the order of their names, and the counts. */
export function failuresOf(
  modules: ReadonlyArray<TestModule>,
  unhandled: ReadonlyArray<SerializedError>,
  root = process.cwd(),
): { failures: Failure[]; passed: number; skipped: number } {
  const failures: Failure[] = [];
  let passed = 0;
  let skipped = 0;
  for (const module of [...modules].sort((a, b) => a.relativeModuleId.localeCompare(b.relativeModuleId))) {
    const file = `${module.project.name ? `${module.project.name} ` : ""}${module.relativeModuleId}`;
    // A file that did not load, or whose own hooks failed (its tests may all have passed).
    for (const error of module.errors()) failures.push({ what: module.children.size === 0 ? `${file} (the file did not run)` : `${file} (a hook of the file)`, error: firstLine(error, root) });
    // A hook of a suite: its tests are skipped, so the hook is what failed.
    for (const suite of module.children.allSuites()) for (const error of suite.errors()) failures.push({ what: `${file} > ${suite.fullName} (a hook of the suite)`, error: firstLine(error, root) });
    for (const test of module.children.allTests()) {
      const result = test.result();
      if (result.state === "passed") passed++;
      else if (result.state === "failed") failures.push({ what: `${file} > ${test.fullName}`, error: firstLine(result.errors[0], root) });
      else skipped++;
    }
  }
  for (const error of unhandled) {
    const during = typeof error.VITEST_TEST_PATH === "string" ? ` (in ${relative(root, error.VITEST_TEST_PATH)}${typeof error.VITEST_TEST_NAME === "string" ? ` > ${error.VITEST_TEST_NAME}` : ""})` : "";
    failures.push({ what: `an error outside any test${during}`, error: firstLine(error, root) });
  }
  return { failures, passed, skipped };
}

/** The closing lines: the failures, one per line with its error under it, then the counts. */
export function summaryText(summary: ReturnType<typeof failuresOf>, reason: TestRunEndReason = "passed"): string {
  const { failures, passed, skipped } = summary;
  const lines = [""];
  if (failures.length > 0) {
    lines.push(`Failed (${failures.length}):`);
    for (const f of failures) lines.push(`  FAIL ${f.what}`, `       ${f.error}`);
  }
  if (reason === "interrupted") lines.push("The run was interrupted: what had not run yet is not counted.");
  lines.push(`Tests: ${passed} passed, ${failures.length} failed, ${skipped} skipped`);
  return `${lines.join("\n")}\n`;
}

export default class SummaryReporter implements Reporter {
  private root = process.cwd();

  onInit(vitest: Vitest): void {
    this.root = vitest.config.root;
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<SerializedError>, reason: TestRunEndReason): void {
    process.stdout.write(summaryText(failuresOf(testModules, unhandledErrors, this.root), reason));
  }
}
