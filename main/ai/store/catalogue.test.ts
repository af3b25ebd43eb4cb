// The application's models package: every packaged file where the installed package has it, at the
// size the roster says; the classical stand-ins say what they are; file names are bare.
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { isBareName } from "../../../shared/ids";
import { LocalModels, packageFolder } from "./catalogue";
import { MODEL_SOURCES } from "./sources";
import { ModelStore } from "./store";

const packages = [...new Set(Object.values(MODEL_SOURCES).flatMap((s) => s.files.map((f) => f.package)))];
const installed = packages.every((p) => packageFolder(p) !== null);

describe("the models package", () => {
  const pkg = new LocalModels();
  const all = [...pkg.manifest(), ...pkg.onDemand()];

  it("names every file with a bare name and gives each classical stand-in no files and a plain label", () => {
    for (const entry of all) {
      expect([entry.id, entry.version, ...entry.files.map((f) => f.name)].every(isBareName)).toBe(true);
      if (entry.kind === "classical") {
        expect(entry.files).toEqual([]);
        expect(entry.title).toContain("a classical method, not a trained network");
        expect(entry.caveat.startsWith("A classical method, not a trained network")).toBe(true);
      } else {
        expect(entry.files.length).toBeGreaterThan(0);
      }
    }
    expect(new Set(all.map((e) => e.id)).size).toBe(all.length);
  });

  it.skipIf(!installed)("finds every packaged file at its address with the roster's size", () => {
    for (const entry of all) {
      for (const file of entry.files) {
        // A file the store makes from two others of the model has no copy of its own.
        if (file.made) {
          expect(file.made.every((name) => entry.files.some((f) => f.name === name && !f.made)), `${entry.id}/${file.name}`).toBe(true);
          continue;
        }
        expect(file.hosted, `${entry.id}/${file.name}`).toMatch(/^file:/);
        expect(statSync(fileURLToPath(file.hosted!)).size).toBe(file.bytes);
      }
    }
    for (const entry of pkg.onDemand()) for (const text of entry.licence_texts ?? []) expect(statSync(text.path).isFile()).toBe(true);
  });

  it.skipIf(!installed)("downloads packaged models from their own copies, checked by the roster's digests", async () => {
    const root = mkdtempSync(join(tmpdir(), "lumenhof-roster-"));
    try {
      const store = new ModelStore({ getSetting: async () => null, setSetting: async () => {} }, () => null, { models: () => root, coremlCache: () => join(root, "cc"), pkg, server: async () => null });
      // The last one is fetched as ncnn files and turned into ONNX by the store, checked by the roster's digest.
      for (const id of ["face-mesh-v2", "realesr-general-wdn-x4v3", "realesr-general-x4v3"]) {
        await store.download(id);
        const row = (await store.list()).find((e) => e.id === id)!;
        expect(row.error, id).toBeUndefined();
        expect(row.installed).toBe(true);
        expect(readdirSync(store.dir(id)).sort()).toEqual([...store.entry(id).files.map((f) => f.name), "NOTICE.md"].sort());
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
