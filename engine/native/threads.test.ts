// The native addons that split a call's work over threads, in a process that cannot start any more of
// them: each answers as it does with threads to spare (the calling thread takes the shares no thread could
// be started for), a call that needs a thread of its own is refused with why, and the process lives on.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { noThreadsLibrary, runShortOfThreads } from "../../test/support/no-threads";
import { writeDng } from "../../test/support/engine/raw/dng";
import { runTool } from "../tools";

const preload = noThreadsLibrary();
const tools = existsSync("/usr/bin/cjxl");
const why = "missing" in preload ? preload.missing : tools ? null : "cjxl is needed to make the JPEG XL picture";
if (why) console.warn(`skipping the tests of addons short of threads: ${why}`);

const dir = mkdtempSync(join(tmpdir(), "lumenhof-short-of-threads-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(why !== null)("native addons short of threads", () => {
  it("give the same answers when no thread can be started, on the calling thread alone", async () => {
    const png = join(dir, "picture.png");
    const w = 512;
    const h = 512;
    const pixels = Buffer.alloc(w * h * 3);
    for (let i = 0; i < w * h; i++) {
      const x = i % w;
      const y = Math.floor(i / w);
      pixels.set([(x * 255) / (w - 1), (y * 255) / (h - 1), ((x + y) * 255) / (w + h - 2)], i * 3);
    }
    writeFileSync(png, await sharp(pixels, { raw: { width: w, height: h, channels: 3 } }).png().toBuffer());
    const jxl = join(dir, "picture.jxl");
    await runTool("cjxl", [png, jxl, "-d", "1"], new AbortController().signal);

    const raws = Array.from({ length: 16 }, (_, i) => writeDng(join(dir, `raw-${i}.dng`), { width: 64 + 2 * i, height: 48, cfa: "RGGB", scene: () => 0.2 + 0.01 * i }));

    const run = runShortOfThreads(join(__dirname, "../../test/support/engine/short-of-threads.ts"), [jxl, ...raws], join(dir, "no-threads"));
    expect(run.signal, run.stderr).toBeNull();
    expect(run.status, run.stderr).toBe(0);
    const { before, after } = JSON.parse(run.stdout) as { before: Record<string, string>; after: Record<string, string> };
    for (const answer of Object.values(before)) expect(answer).toMatch(/^[0-9a-f]{40}$/);
    // A JPEG XL read runs on a thread of its own, off the host's: with none to be had it is refused.
    const { "JPEG XL read at a half": jxlAfter, ...rest } = after;
    expect(jxlAfter).toBe("error: cannot start a decoding thread");
    const { "JPEG XL read at a half": _jxlBefore, ...restBefore } = before;
    expect(rest).toEqual(restBefore);
    // The threads were refused indeed: every addon asked for some.
    expect(run.refused).toBeGreaterThan(Object.keys(before).length);
  }, 180_000);
});
