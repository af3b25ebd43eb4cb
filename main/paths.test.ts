/*
 * Checks where each path points and, above all, when asking for one touches the disk. Most tests
 * pass a makeDir that records its calls, so a list of made folders shows what was created and how
 * often; one uses the real maker under a temporary folder. Roots made there are kept in a shared
 * list and removed after each test. The rest compares a checkout with an installed package, and a
 * first attempt that fails with a later one that works.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPaths } from "./paths";

const folders: string[] = [];
function fresh() {
  const root = mkdtempSync(join(tmpdir(), "lumenhof-paths-"));
  folders.push(root);
  const userData = join(root, "Zemo Lumenhof");
  const made: string[] = [];
  const paths = createPaths({ userData, appFolder: "/app", makeDir: (p) => void made.push(p) });
  return { root, userData, made, paths };
}

afterEach(() => {
  // Taking the entries out with splice empties the shared list, so the next test does not try to
  // remove them again.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

describe("user-data paths", () => {
  it("makes a folder on its first use only", () => {
    const { userData, made, paths } = fresh();
    expect(paths.thumbs()).toBe(join(userData, "cache", "thumbs"));
    expect(paths.thumbs()).toBe(join(userData, "cache", "thumbs"));
    // The second call finds the path already marked as made and skips makeDir.
    expect(made).toEqual([join(userData, "cache", "thumbs")]);
  });

  it("makes real folders with their parents", () => {
    const root = mkdtempSync(join(tmpdir(), "lumenhof-paths-"));
    folders.push(root);
    const paths = createPaths({ userData: join(root, "ud"), appFolder: "/app" });
    // One call for the deepest folder also creates "cache" and "previews" above it.
    expect(existsSync(paths.previewTiles())).toBe(true);
    expect(existsSync(join(root, "ud", "cache", "previews"))).toBe(true);
    expect(paths.settings()).toBe(join(root, "ud", "settings.json"));
    expect(existsSync(join(root, "ud"))).toBe(true);
    // Asking for a file creates the folder it lives in, not the file.
    expect(existsSync(paths.settings())).toBe(false);
  });

  it("names a photo's folder without making it, and makes it when asked to", () => {
    const { userData, made, paths } = fresh();
    expect(paths.photoCachePath(42)).toBe(join(userData, "cache", "photos", "42"));
    expect(made).toEqual([]);
    expect(paths.photoCache(42)).toBe(join(userData, "cache", "photos", "42"));
    // The list was still empty after photoCachePath, so this one entry comes from photoCache.
    expect(made).toEqual([join(userData, "cache", "photos", "42")]);
  });

  it.each(["cameraProfiles", "legacyPreviews", "bundledLensCatalog", "notices", "betaTerms"] as const)("%s never makes anything", (entry) => {
    const { made, paths } = fresh();
    paths[entry]();
    expect(made).toEqual([]);
  });

  it("tells an installed run from a checkout only for shipped files", () => {
    // With no resources folder given, shipped files are looked for in the checkout.
    const checkout = createPaths({ userData: "/u", appFolder: "/app", makeDir: () => {} });
    const installed = createPaths({ userData: "/u", appFolder: "/app", resources: "/opt/lumenhof/resources", makeDir: () => {} });
    // In a checkout the bundled lens catalogue lies under the user-data folder, unlike the
    // notices, which come from the application folder.
    expect(checkout.bundledLensCatalog()).toBe(join(checkout.userData(), "lens-profiles", "bundled"));
    expect(installed.bundledLensCatalog()).toBe(join("/opt/lumenhof/resources", "lens-profiles"));
    expect(checkout.notices()).toBe(join("/app", "build", "THIRD_PARTY_NOTICES.txt"));
    expect(installed.notices()).toBe(join("/opt/lumenhof/resources", "THIRD_PARTY_NOTICES.txt"));
    expect(installed.betaTerms()).toBe(join("/opt/lumenhof/resources", "legal", "beta-terms.txt"));
    expect(checkout.betaTerms()).toBe(join("/app", "build", "legal", "beta-terms.txt"));
    // These entries never look at the resources folder, so both kinds of run must agree on them.
    for (const entry of ["cacheRoot", "models", "luts", "lensCatalog", "coremlCache", "displayState"] as const) {
      expect(installed[entry]()).toBe(checkout[entry]());
    }
  });

  it("tries again after a folder could not be made", () => {
    let fail = true;
    const made: string[] = [];
    const paths = createPaths({
      userData: "/u",
      appFolder: "/app",
      makeDir: (p) => {
        // The error leaves before the path is marked as made, so the next call tries again instead
        // of answering with a folder that does not exist.
        if (fail) throw Object.assign(new Error("no room"), { code: "ENOSPC" });
        made.push(p);
      },
    });
    expect(() => paths.luts()).toThrow("no room");
    fail = false;
    expect(paths.luts()).toBe(join("/u", "luts"));
    expect(made).toEqual([join("/u", "luts")]);
  });
});
