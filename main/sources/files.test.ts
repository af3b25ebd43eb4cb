/*
 * Checks that a description is whole whenever its writer dies, and that one which is missing or
 * broken reads as null. The writer runs as a process of its own, because a hard kill leaves no
 * chance to clean up and would take the test down with it.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { readDescription } from "./files";

const dir = mkdtempSync(join(tmpdir(), "lumenhof-describe-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const writer = fileURLToPath(new URL("../../test/support/main/write-descriptions.ts", import.meta.url));

/** Starts the writer, lets it write for `ms` after its first description and kills it hard. */
function killWhileWriting(target: string, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writer, target], { stdio: ["ignore", "pipe", "inherit"] });
    // The delay counts from the writer's first output, so the slow start of the process does not
    // use it up and a first description is already in place.
    child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), ms));
    child.on("error", reject);
    child.on("exit", () => resolve());
  });
}

describe("descriptions", () => {
  it("survive a writer killed in the middle of writing: the file under the name always parses", async () => {
    for (const [i, ms] of [3, 17, 41].entries()) {
      const target = join(dir, `proxies-${i}.json`);
      await killWhileWriting(target, ms);
      expect(existsSync(target)).toBe(true);
      const parsed = JSON.parse(readFileSync(target, "utf8")) as { entries: unknown[] };
      // The full count shows a whole description and not merely one that parses; so many entries
      // also make each write long enough for a kill to land inside it.
      expect(parsed.entries).toHaveLength(20_000);
    }
    // what a kill leaves is a hidden temporary file, which the start-up sweep of engine temporaries removes
    expect(readdirSync(dir).filter((n) => !n.startsWith(".")).sort()).toEqual(["proxies-0.json", "proxies-1.json", "proxies-2.json"]);
  }, 30_000);

  it("read as absent when missing or cut short", async () => {
    expect(await readDescription(join(dir, "none.json"))).toBeNull();
    const { writeFileSync } = await import("node:fs");
    writeFileSync(join(dir, "cut.json"), '{"proxy":{"path":"/a');
    expect(await readDescription(join(dir, "cut.json"))).toBeNull();
  });
});
