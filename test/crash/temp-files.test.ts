import { fork } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { IndexService } from "../../indexer/service";
import { execArgvFor } from "../../platform/node/typescript";
import { sweepTemps, TEMP_NAME } from "../../platform/node/files";

const WRITER = fileURLToPath(new URL("./killed-writer.ts", import.meta.url));
const root = mkdtempSync(join(tmpdir(), "lumenhof-killed-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Runs the writer of one kind in `folder` until the system kills it. */
function killedWhileWriting(kind: string, folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = fork(WRITER, [kind, folder], { execArgv: execArgvFor(WRITER), stdio: ["ignore", "ignore", "pipe", "ipc"] });
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`${kind}: ${stderr}`))));
  });
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(folder, join(e.parentPath, e.name)));
}

describe("files written by a process killed before they take their names", () => {
  it("leave only temporary files of the one pattern, which the start-up sweep and the folder scan remove", async () => {
    const userData = join(root, "data");
    const photos = join(root, "photos");
    mkdirSync(join(userData, "cache"), { recursive: true });
    mkdirSync(photos);
    writeFileSync(join(photos, "a.jpg"), "a");

    for (const kind of ["settings", "noise", "picture"]) await killedWhileWriting(kind, userData);
    for (const kind of ["sidecar", "project", "export-metadata"]) await killedWhileWriting(kind, photos);

    const leftInData = filesUnder(userData);
    const leftBesidePhotos = filesUnder(photos).filter((name) => name !== "a.jpg" && name !== "out.jpg");
    expect(leftInData).toHaveLength(3);
    expect(leftBesidePhotos.length).toBeGreaterThanOrEqual(3);
    for (const name of [...leftInData, ...leftBesidePhotos]) expect(name.split("/").pop()).toMatch(TEMP_NAME);

    expect(await sweepTemps(userData, { deep: true })).toBe(3);
    expect(filesUnder(userData)).toEqual([]);

    const service = new IndexService({ userData, emit: () => {}, log: { info: () => {}, warn: () => {} } });
    try {
      await service.rescan(photos, false);
      expect(filesUnder(photos).sort()).toEqual(["a.jpg", "out.jpg"]);
      expect(existsSync(join(photos, "a.jpg.lumenhof.json"))).toBe(false);
    } finally {
      service.close();
    }
  }, 60_000);
});
