// The engine's intermediate files stay in a folder of its own process, closed to other users.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { ENGINE_SCRATCH_ENV, claimScratchFolder } from "../platform/node/private";

const root = mkdtempSync(join(tmpdir(), "lumenhof-scratch-test-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const stated = process.env[ENGINE_SCRATCH_ENV];
afterEach(() => {
  if (stated === undefined) delete process.env[ENGINE_SCRATCH_ENV];
  else process.env[ENGINE_SCRATCH_ENV] = stated;
  vi.resetModules();
});
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("the engine's scratch folder", () => {
  it("is the folder the main process named for the host: made 700, with decoder files and made profiles inside, profiles 600", async () => {
    const folder = join(root, "hosts", "background-3");
    mkdirSync(dirname(folder), { recursive: true, mode: 0o700 });
    process.env[ENGINE_SCRATCH_ENV] = folder;
    vi.resetModules();
    const { scratchPath } = await import("./tools");
    const { profilePath } = await import("./icc");
    expect(dirname(scratchPath("png"))).toBe(folder);
    const profile = profilePath("LinearRec2020");
    expect(dirname(profile)).toBe(folder);
    expect(modeOf(folder)).toBe(0o700);
    expect(modeOf(profile)).toBe(0o600);
  });

  it("is made in the system's temporary folder, 700, when no folder was named", async () => {
    delete process.env[ENGINE_SCRATCH_ENV];
    vi.resetModules();
    const { scratchFolder } = await import("./scratch");
    const folder = scratchFolder();
    expect(dirname(folder)).toBe(tmpdir());
    expect(folder).toMatch(/lumenhof-engine-[^/]+$/);
    expect(modeOf(folder)).toBe(0o700);
  });

  it("closes a named folder that others could read, and refuses a link in its place", () => {
    const loose = join(root, "loose");
    mkdirSync(loose, { mode: 0o755 });
    chmodSync(loose, 0o755);
    expect(claimScratchFolder(loose)).toBe(loose);
    expect(modeOf(loose)).toBe(0o700);
    const elsewhere = join(root, "elsewhere");
    mkdirSync(elsewhere);
    const link = join(root, "link");
    symlinkSync(elsewhere, link);
    expect(() => claimScratchFolder(link)).toThrow(/not this user's own folder/);
    expect(existsSync(join(root, "nested", "host-1"))).toBe(false);
    expect(modeOf(claimScratchFolder(join(root, "nested", "host-1")))).toBe(0o700);
  });
});
