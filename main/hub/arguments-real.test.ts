// Malformed calls from a page with the session, through the real bridge, socket and main process: deep
// and huge arguments are refused before any work, and arguments of the wrong kind are refused with
// "InvalidArgument" and the argument named, in the user's words, never with the text of whatever would
// have failed on them further in (a stack overflow, a type error, SQLite's or Node's own text).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../../test/support/browser";
import { pageBuilt } from "../../test/support/fake-main";
import { startRealApp, type RealApp } from "../../test/support/real-app";
import { hasChromium } from "../../test/support/run-in-browser";
import { MAX_ARG_DEPTH } from "./args";

const root = mkdtempSync(join(tmpdir(), "lumenhof-arguments-real-"));
const photos = join(root, "photos");
let browser: Browser;
let app: RealApp | null = null;

beforeAll(async () => {
  if (!hasChromium() || !pageBuilt) return;
  mkdirSync(photos, { recursive: true });
  await sharp({ create: { width: 320, height: 200, channels: 3, background: { r: 90, g: 120, b: 160 } } })
    .jpeg()
    .toFile(join(photos, "a.jpg"));
  browser = await launchBrowser();
  app = await startRealApp(browser, { userData: join(root, "user"), home: root, argv: [photos] });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

/** How a call from the page ends: its value, or its failure's code, field and message. */
type Outcome = { ok: true; value: unknown } | { ok: false; code: string; field?: string; message: string };

/** Calls `group.method` in the page with arguments the page builds from `make` (a function's source). */
async function callInPage(group: string, method: string, make: string): Promise<Outcome> {
  return app!.page.evaluate(
    async ({ group, method, make }) => {
      const args = new Function(`return (${make})();`)() as unknown[];
      const api = (window as unknown as { lumenhof: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).lumenhof;
      try {
        return { ok: true as const, value: await api[group]![method]!(...args) };
      } catch (error) {
        const e = error as { code?: string; field?: string; message?: string };
        return { ok: false as const, code: String(e.code), ...(e.field !== undefined ? { field: e.field } : {}), message: String(e.message) };
      }
    },
    { group, method, make },
  );
}

/** A list nested `depth` levels deep, made without recursion. */
const nested = (depth: number) => `() => { let v = 1; for (let i = 0; i < ${depth}; i++) v = [v]; return [v]; }`;

describe.skipIf(!hasChromium() || !pageBuilt)("malformed calls over the real bridge", () => {
  it("refuses arguments nested deeper than the limit on any channel before running it, and takes them at the limit", async () => {
    for (const [group, method] of [
      ["develop", "versionAdd"],
      ["app", "getSetting"],
      ["menu", "set"],
      ["library", "setMetadata"],
    ] as const) {
      const deep = await callInPage(group, method, nested(500));
      expect(deep, `${group}.${method}`).toMatchObject({ ok: false, code: "InvalidArgument", field: "args.0", message: `argument 1 of ${group}:${method.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} nests more than ${MAX_ARG_DEPTH} levels deep` });
    }
    // At the limit the call runs, and says what is wrong with the argument itself.
    const atLimit = await callInPage("app", "getSetting", nested(MAX_ARG_DEPTH - 1));
    expect(atLimit).toMatchObject({ ok: false, code: "InvalidArgument", field: "`key`" });
    // The main process is still there and answers.
    expect(await callInPage("app", "getSetting", `() => ["library.lastFolder"]`)).toMatchObject({ ok: true });
  });

  it("refuses a huge text where a short one is due, and a call with too many arguments", async () => {
    const huge = await callInPage("app", "getSetting", `() => ["x".repeat(8 * 1024 * 1024)]`);
    expect(huge).toMatchObject({ ok: false, code: "InvalidArgument", field: "`key`", message: "`key` is longer than 200 characters" });
    const many = await callInPage("app", "cpus", `() => Array.from({ length: 40 }, (_, i) => i)`);
    expect(many).toMatchObject({ ok: false, code: "InvalidArgument", field: "arguments" });
  });

  it.each([
    ["app", "getSetting", `() => [{ key: 1 }]`, "`key`", "`key` must be text"],
    ["app", "getSetting", `() => [true]`, "`key`", "`key` must be text"],
    ["app", "getSetting", `() => ["a\\u0000b"]`, "`key`", "`key` must not hold a NUL character"],
    ["develop", "versionAdd", `() => ["1", "v", null]`, "recipe", "A version needs the recipe it keeps."],
    ["develop", "versionAdd", `() => ["1", { toString: 1 }, {}]`, "`name`", "`name` must be text"],
    ["develop", "versionAdd", `() => ["1", "x".repeat(5000), {}]`, "`name`", "`name` is longer than 200 characters"],
    ["develop", "historyAppend", `() => ["1", "step", 7]`, "recipe", "A history step needs the recipe it records."],
    ["develop", "historyAppend", `() => ["1", "step", {}]`, "recipe", "A history step needs the recipe it records."],
    ["develop", "getPlane", `() => [{}]`, "`ref`", "`ref` must be text"],
    ["app", "setLanguage", `() => [{}]`, "setting", "Not a language Lumenhof has."],
    ["library", "setPreviewCap", `() => ["lots"]`, "`bytes`", expect.stringContaining("`bytes` must be a number")],
    ["library", "focus", `() => [{}]`, undefined, "that is not a photo of the library"],
    ["export", "readWatermark", `() => [[1, 2]]`, "path", "`path` must be the path of a file"],
    ["library", "setMetadata", `() => [["1"], { keywords: "abc" }]`, "keywords", "`keywords` must be a list"],
    ["library", "setMetadata", `() => [["1"], { title: ["x"] }]`, "title", "`title` must be text"],
    ["library", "setMetadata", `() => [["1"], { addKeywords: ["a\\u0000b"] }]`, "addKeywords", "`addKeywords[0]` must not hold a NUL character"],
    ["library", "setMetadata", `() => [["1"], { addKeywords: ["a\\nb"] }]`, "addKeywords", "`addKeywords[0]` must not hold a line break"],
  ])("%s.%s(%s) is refused as InvalidArgument naming %s", async (group, method, make, field, message) => {
    const outcome = await callInPage(group, method, make);
    expect(outcome).toMatchObject({ ok: false, code: "InvalidArgument", message, ...(field !== undefined ? { field } : {}) });
  });

  it("refuses an export name template the file system cannot take, with its reason, and writes nothing", async () => {
    // The folder handed over at start holds one photo, the library's first, once its listing is in.
    const key = "1";
    const index = app!.app.services.index as unknown as { itemsFor(keys: string[]): Promise<unknown[]> };
    for (let i = 0; i < 300 && !(await index.itemsFor([key]).then((items) => items[0] != null, () => false)); i++) await new Promise((r) => setTimeout(r, 100));
    for (const [template, reason] of [
      ["a\u0000b", "the file name template holds a control character"],
      ["x".repeat(400), "is longer than the 255 bytes a file name may have: shorten the template"],
    ] as const) {
      const id = (await callInPage("export", "start", `() => [[${JSON.stringify(key)}], { template: ${JSON.stringify(template)} }]`)) as { ok: true; value: string };
      expect(id.ok).toBe(true);
      // The receipt, once the export has finished, as the window reads it.
      let job: { errors: { message: string }[]; outputs: string[] } | null = null;
      for (let i = 0; i < 600 && !job; i++) {
        job = await app!.page.evaluate(async (jobId) => {
          const jobs = await (window as unknown as { lumenhof: { export: { jobs(): Promise<{ jobId: string; finished: boolean; errors: { message: string }[]; outputs: string[] }[]> } } }).lumenhof.export.jobs();
          const found = jobs.find((j) => j.jobId === jobId);
          return found?.finished ? found : null;
        }, id.value);
        if (!job) await new Promise((r) => setTimeout(r, 100));
      }
      if (!job) throw new Error("the export did not finish");
      expect(job.outputs).toEqual([]);
      expect(job.errors.map((e) => e.message).join("\n")).toContain(reason);
    }
  });
});
