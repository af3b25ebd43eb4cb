// Opening the third-party notices: in the system's viewer, else handed to the window, and a missing file said in words.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MemoryLog } from "../../platform/log";
import { openNotices } from "./notices";

const dir = mkdtempSync(join(tmpdir(), "lumenhof-notices-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = join(dir, "THIRD_PARTY_NOTICES.txt");
writeFileSync(file, "sharp 0.35.6\nLicence: Apache-2.0\n");

describe("opening the third-party notices", () => {
  it.each([
    ["the system's viewer opens them", async () => "", { shown: "viewer" }],
    ["the system's opener fails", async () => "xdg-open failed (2)", { shown: "window", text: "sharp 0.35.6\nLicence: Apache-2.0\n" }],
    ["there is no opener at all", async () => Promise.reject(new Error("spawn xdg-open ENOENT")), { shown: "window", text: "sharp 0.35.6\nLicence: Apache-2.0\n" }],
  ])("when %s", async (_when, open, answer) => {
    const opened: string[] = [];
    const shell = { openPath: (path: string) => (opened.push(path), open()) };
    expect(await openNotices(shell, file, new MemoryLog())).toEqual(answer);
    expect(opened).toEqual([file]);
  });

  it("says in words that a notices file was never made, without asking the system", async () => {
    const opened: string[] = [];
    await expect(openNotices({ openPath: async (p) => (opened.push(p), "") }, join(dir, "none.txt"), new MemoryLog())).rejects.toThrow("Couldn’t open the third-party notices: the notices file has not been made; the set-up makes it (npm start)");
    expect(opened).toEqual([]);
  });
});
