// The notices the set-up writes: every npm package the application runs with its licence text, the
// copyright files of the Debian packages it reads (where dpkg is here), and every model's licence.
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { debianPackages, npmPackages, noticesText } from "./notices";
import { APP_FOLDER } from "../main/paths";

const dpkg = spawnSync("dpkg-query", ["--version"]).status === 0 && spawnSync("dpkg-query", ["-W", "liblensfun-data-v1"]).status === 0;

describe("the third-party notices", () => {
  it("lists the packages the production dependencies pull in, each once, with its licence text, and no development tool", () => {
    const npm = npmPackages(APP_FOLDER);
    const names = npm.map((p) => p.name);
    for (const name of ["sharp", "better-sqlite3", "react", "@vladmandic/face-api", "exiftool-vendored"]) expect(names).toContain(name);
    for (const name of ["vitest", "typescript", "playwright-core", "vite"]) expect(names).not.toContain(name);
    expect(new Set(npm.map((p) => `${p.name}@${p.version}`)).size).toBe(npm.length);
    const sqlite = npm.find((p) => p.name === "better-sqlite3")!;
    expect(sqlite.licence).toBe("MIT");
    expect(sqlite.texts.map((t) => t.text).join("\n")).toMatch(/Permission is hereby granted/);
  });

  it.skipIf(!dpkg)("carries the copyright files of the Debian data and libraries read, the runtime library behind each -dev package (skipped without dpkg and Lensfun's data)", () => {
    const debian = debianPackages();
    const names = debian.map((d) => d.name);
    expect(names).toContain("liblensfun-data-v1");
    expect(names.some((n) => /^libraw\d+$/.test(n))).toBe(true);
    for (const d of debian) expect(d.copyright.length).toBeGreaterThan(50);
  });

  it("names every model with its licence", () => {
    const text = noticesText(APP_FOLDER);
    expect(text).toMatch(/^# ISNet$/m);
    expect(text).toMatch(/^Licence: BSD-3-Clause, Xintao Wang et al\. \(Real-ESRGAN\)\.$/m);
  });
});
