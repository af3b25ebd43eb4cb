/*
 * Kills a separate writer process with SIGKILL at a random moment, checks the project file it
 * leaves behind, and does so sixteen times on the same path. The writer reports its progress over
 * the IPC channel, and the highest number reported is the least that the reopened file must hold.
 * Each later round starts from the file the previous kill left.
 */
import BetterSqlite3 from "better-sqlite3";
import { fork } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { execArgvFor } from "../../platform/node/typescript";
import { tempFolder } from "../../test/support/indexer/project-fixtures";
import { ZemoFile } from "./zemo-file";

const WRITER = fileURLToPath(new URL("../../test/support/indexer/project-crash-writer.ts", import.meta.url));
const { dir, cleanup } = tempFolder();
afterAll(() => cleanup());

/** Runs the writer, kills it `afterMs` after it is ready, and gives the last write it reported committed. */
function writeAndKill(path: string, afterMs: number): Promise<{ start: number; committed: number }> {
  return new Promise((resolve, reject) => {
    const child = fork(WRITER, [path, join(dir, "crash.jpg")], { execArgv: execArgvFor(WRITER), stdio: ["ignore", "ignore", "pipe", "ipc"] });
    let start = -1;
    let committed = 0;
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("message", (message: { ready?: boolean; start?: number; committed?: number }) => {
      // The countdown starts at the ready message, so the time the process takes to start does not
      // use up `afterMs`.
      if (message.ready) {
        start = message.start ?? 0;
        setTimeout(() => child.kill("SIGKILL"), afterMs);
      }
      if (typeof message.committed === "number") committed = Math.max(committed, message.committed);
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      // An exit without SIGKILL means the kill tested nothing, so the round fails and shows what
      // the writer printed.
      if (signal !== "SIGKILL") reject(new Error(`the writer ended by itself: ${stderr}`));
      else resolve({ start, committed: Math.max(committed, start) });
    });
  });
}

describe("a project written in batches and killed at random moments", () => {
  it("stays whole and keeps every write that was committed", async () => {
    const path = join(dir, "crash.zemo");
    let total = 0;
    for (let round = 0; round < 16; round++) {
      // The delay is between 20 and 419 ms.
      const { committed } = await writeAndKill(path, 20 + Math.floor(Math.random() * 400));
      expect(ZemoFile.peekOrigin(path)).toMatchObject({ name: "crash.jpg" });
      const db = new BetterSqlite3(path);
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      db.close();
      const file = ZemoFile.open(path);
      const last = Number(file.meta("last") ?? "0");
      // The file may be ahead of the report: a write can commit and the process die before its
      // message arrives.
      expect(last).toBeGreaterThanOrEqual(committed);
      for (let n = 1; n <= committed; n++) expect(file.meta(`k${n}`)).toBe(String(n));
      // The history must show the same number as the `last` key, so one surviving without the
      // other fails here.
      const log = file.history.history("");
      expect(log.head).toEqual({ basic: { exposure: last }, layers: [] });
      file.close();
      total = last;
    }
    // Without this, sixteen rounds that saved nothing could pass, as the loop over the keys would
    // have nothing to check.
    expect(total).toBeGreaterThan(0);
  }, 180_000);
});
