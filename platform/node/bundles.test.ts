/*
 * Builds small folders of empty files with chosen modification times and checks when a bundle is
 * run in place of its source, and which Node arguments a process is then started with. The lookup
 * remembers its answers per folder and source for the life of the process, so a list must be in
 * its final form before the first lookup in its folder. Everything lies under one temporary root,
 * removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BUNDLE_LIST, bundledModule, MAIN_ENTRY, mainProcessArgs, runnableModule } from "./bundles";
import { execArgvFor } from "./typescript";

const root = mkdtempSync(join(tmpdir(), "lumenhof-bundles-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the folders, so no case meets an answer remembered for another one's folder.
 */
let made = 0;
/** A folder of bundles: each case's sources and bundle written with the given ages (seconds before now). */
function folderWith(files: Record<string, number | null>, list: unknown): string {
  const folder = join(root, `case-${made++}`);
  mkdirSync(folder, { recursive: true });
  // utimesSync takes plain numbers as seconds, hence the division.
  const now = Date.now() / 1000;
  for (const [name, age] of Object.entries(files)) {
    // A null age leaves the file unwritten, so looking at its time throws, as for a deleted one.
    if (age === null) continue;
    const path = join(folder, name);
    writeFileSync(path, "");
    // Both ages count from the same `now`, so an input and a bundle of age 10 get equal times;
    // that pins equal as still fresh.
    utimesSync(path, now - age, now - age);
  }
  // A string goes in as it is, which lets a case write text that is not JSON.
  writeFileSync(join(folder, BUNDLE_LIST), typeof list === "string" ? list : JSON.stringify(list));
  return folder;
}

describe("a bundle stands in for its source", () => {
  it.each([
    { case: "fresh: every input as old as the bundle or older", bundle: 10, inputs: [20, 10], taken: true },
    { case: "an input newer than the bundle", bundle: 10, inputs: [20, 5], taken: false },
    { case: "an input gone", bundle: 10, inputs: [20, null], taken: false },
    { case: "the bundle gone", bundle: null, inputs: [20], taken: false },
  ])("$case", ({ bundle, inputs, taken }) => {
    const files: Record<string, number | null> = { "out.mjs": bundle };
    inputs.forEach((age, i) => (files[`in-${i}.ts`] = age));
    const probe = mkdtempSync(join(root, "probe-"));
    const folder = folderWith(files, { bundles: [] });
    const list = { bundles: [{ source: join(probe, "program.ts"), bundle: join(folder, "out.mjs"), inputs: inputs.map((_, i) => join(folder, `in-${i}.ts`)) }] };
    // The records need the folder's absolute paths, known only once it is made, so the empty list
    // is replaced here, before the first lookup.
    writeFileSync(join(folder, BUNDLE_LIST), JSON.stringify(list));
    expect(bundledModule(join(probe, "program.ts"), folder)).toBe(taken ? join(folder, "out.mjs") : null);
    expect(runnableModule(join(probe, "program.ts"), folder)).toBe(taken ? join(folder, "out.mjs") : join(probe, "program.ts"));
  });

  it.each([
    ["no list", null],
    ["a list that does not parse", "{"],
    ["a list of another shape", { bundles: [{ source: 1 }] }],
  ])("the source runs itself with %s", (_, list) => {
    const folder = folderWith({}, list ?? "");
    // folderWith writes a list in any case, so the case without one deletes it again.
    if (list === null) rmSync(join(folder, BUNDLE_LIST));
    expect(runnableModule("/x/program.ts", folder)).toBe("/x/program.ts");
  });

  it("starts the main process from its bundle as plain JavaScript, else from its entry through tsx", () => {
    const folder = folderWith({ "entry.mjs": 10, "in.ts": 20 }, { bundles: [{ source: MAIN_ENTRY, bundle: "", inputs: [] }] });
    writeFileSync(join(folder, BUNDLE_LIST), JSON.stringify({ bundles: [{ source: MAIN_ENTRY, bundle: join(folder, "entry.mjs"), inputs: [join(folder, "in.ts")] }] }));
    expect(mainProcessArgs(folder)).toEqual([join(folder, "entry.mjs")]);
    // The folder does not exist; reading its list fails and counts as no bundles.
    expect(mainProcessArgs(join(root, "nowhere"))).toEqual(["--import", "tsx", MAIN_ENTRY]);
  });
});

describe("a child's Node arguments", () => {
  // A TypeScript module gets the tsx loader once, even if the parent has it already. A JavaScript
  // module drops it in both spellings, along with `--inspect`, but keeps another `--import` and
  // the memory limit.
  it.each([
    { module: "/a/host.ts", parent: [], args: ["--import", "tsx"] },
    { module: "/a/host.ts", parent: ["--import", "tsx", "--max-old-space-size=64"], args: ["--import", "tsx", "--max-old-space-size=64"] },
    { module: "/a/host.mjs", parent: ["--import", "tsx", "--max-old-space-size=64"], args: ["--max-old-space-size=64"] },
    { module: "/a/host.mjs", parent: ["--import=tsx", "--inspect"], args: [] },
    { module: "/a/host.js", parent: ["--import", "other"], args: ["--import", "other"] },
  ])("$module under $parent", ({ module, parent, args }) => {
    expect(execArgvFor(module, parent)).toEqual(args);
  });
});
