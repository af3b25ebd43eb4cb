// Loading the engine package as the host does at start, including the failures the hello reports.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ENGINE_PACKAGE } from "../package";
import { loadEngine, loadFailure } from "./load";

/**
 * The directory lives until all tests are done, because the modules written into it are imported
 * by path while the tests run.
 */
const dir = mkdtempSync(join(tmpdir(), "lumenhof-load-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Returns the absolute path, which loadEngine takes in place of a package name. Each text needs
 * its own file name: an ES module already imported from a path comes from the cache, so rewriting
 * the file would not change it.
 */
const module = (name: string, text: string) => {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
};

describe("loading the engine", () => {
  it("says hello ready with the real engine package, prompted selection and no GPU", async () => {
    const { engine, hello } = await loadEngine(ENGINE_PACKAGE, "linux-x64");
    expect(engine).not.toBeNull();
    expect(hello).toMatchObject({ kind: "hello", status: "ready", enhance: true, prompt: true, gpu: false });
    // The runtime names the pixel kernels and the processor as its model provider.
    expect(hello).toMatchObject({ runtime: { providers: ["cpu"], kernels: { native: expect.any(Boolean) } } });
    // toMatchObject ignores key order, so the order of the fields is checked here. It also shows
    // that runtime and build are there, since loadEngine leaves out either one when the engine
    // gives none.
    expect(Object.keys(hello)).toEqual(["kind", "status", "version", "enhance", "runtime", "prompt", "gpu", "build"]);
  });

  it("names a missing package for the operating system and processor", async () => {
    const { engine, hello } = await loadEngine("@nowhere/no-engine", "darwin-arm64");
    expect(engine).toBeNull();
    expect(hello).toEqual({ kind: "hello", status: "unavailable", reason: "@nowhere/no-engine is not installed for darwin-arm64" });
  });

  it("names the required operations an engine lacks", async () => {
    const file = module("partial.mjs", "export const engineVersion = () => '1'; export const probe = () => 1;");
    expect((await loadEngine(file, "linux-x64")).hello).toEqual({ kind: "hello", status: "unavailable", reason: `${file} loaded but lacks: convert, analyze, suggestEncode` });
  });

  it("reports a package that throws while loading, with its causes, and a version mismatch by its code", async () => {
    // The nested causes are flattened in order: the outer cause gives "dlopen failed", then its
    // own cause, an array, gives "a" as plain text and "b" as an error's message.
    const file = module("broken.mjs", "throw new Error('no binding', { cause: new Error('dlopen failed', { cause: ['a', new Error('b')] }) });");
    expect((await loadEngine(file, "linux-x64")).hello).toEqual({
      kind: "hello",
      status: "unavailable",
      reason: `${file} failed to load on linux-x64: no binding (dlopen failed; a; b)`,
    });
    // The mismatch reason names the platform but not "pkg", and no causes are added to it.
    expect(loadFailure(Object.assign(new Error("built for 2"), { code: "VersionMismatch" }), "pkg", "win32-x64")).toEqual({
      reason: "version mismatch on win32-x64: built for 2",
      code: "VersionMismatch",
    });
  });

  it("offers the GPU only when the engine has the whole path and says so", async () => {
    const base = "export const engineVersion = () => '2'; export const probe = () => 1; export const convert = () => 1; export const analyze = () => 1; export const suggestEncode = () => 1;";
    // The throwing runtimeInfo must not spoil the load: the hello stays ready and just has no
    // runtime field.
    const gpu = module("gpu.mjs", `${base} export const hasGpu = () => true; export const openGpuSession = () => ({}); export const uploadGpuFrame = () => ({}); export const runtimeInfo = () => { throw new Error('x'); };`);
    // Here hasGpu still answers true, but uploadGpuFrame is absent, so the engine's own word is
    // not enough.
    const half = module("half.mjs", `${base} export const hasGpu = () => true; export const openGpuSession = () => ({});`);
    expect((await loadEngine(gpu, "linux-x64")).hello).toEqual({ kind: "hello", status: "ready", version: "2", enhance: false, prompt: false, gpu: true });
    expect((await loadEngine(half, "linux-x64")).hello).toMatchObject({ gpu: false });
  });
});
