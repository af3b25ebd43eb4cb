// The engine's probe of many files in one call: each file's answer must be the one its own probe
// gives, whether the file is a RAW read in the RAW reader's one call, an ordinary picture under a RAW
// name, an ordinary picture, or a path the engine refuses.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURES_DIR, hasFixtures } from "../test/support/fixtures";
import { errorShapeOf } from "../shared/engine/errors";
import * as engine from "./index";
import { librawAvailable } from "./raw/index";
import { writeDng, XTRANS_PATTERN } from "../test/support/engine/raw/dng";
import { tempFolder } from "../test/support/engine/images";
import { flatJpeg, nikonNote } from "../test/support/engine/raw/previews";

const folder = tempFolder();
const at = (name: string) => join(folder.dir, name);
const files: string[] = [];

/** Each path's own probe, as the engine answers it, a failure as its shape. */
const alone = (paths: unknown[]) =>
  Promise.all(paths.map((p) => engine.probe(p).catch((error: unknown) => ({ failure: errorShapeOf(error) }))));

beforeAll(async () => {
  const jpeg = await sharp({ create: { width: 24, height: 16, channels: 3, background: "#468" } }).jpeg().toBuffer();
  const base = { width: 64, height: 48, scene: () => 0.3, black: 512, white: 16383, asShotNeutral: [0.5, 1, 0.7] as [number, number, number] };
  if (librawAvailable()) {
    files.push(writeDng(at("a.dng"), { ...base, cfa: "RGGB" }));
    files.push(writeDng(at("b.dng"), { ...base, cfa: XTRANS_PATTERN, width: 60, height: 48 }));
    files.push(writeDng(at("c.dng"), { ...base, cfa: "linear", bits: 12, white: 4095 }));
    files.push(writeDng(at("d.dng"), { ...base, cfa: "GRBG", truncateTo: 500 }));
    // Previews of every kind, in SubIFDs and IFD0's chain, one kept by a Nikon maker note.
    const [small, large] = await Promise.all([flatJpeg(120, 80, [30, 40, 210]), flatJpeg(480, 320, [220, 30, 30])]);
    files.push(writeDng(at("e.dng"), {
      ...base,
      cfa: "RGGB",
      makerNote: nikonNote(small),
      previews: [{ rgb: [200, 0, 200], width: 30, height: 20, bits: 16 }, { jpeg: large, width: 480, height: 320, interchange: true }, { jpeg: small, width: 120, height: 80, end: true }],
    }));
  }
  writeFileSync(at("jpeg-named.dng"), jpeg);
  writeFileSync(at("text.nef"), "not a camera file");
  writeFileSync(at("plain.jpg"), jpeg);
  mkdirSync(at("folder.dng"));
  files.push(at("jpeg-named.dng"), at("text.nef"), at("plain.jpg"), at("missing.cr2"), at("folder.dng"));
});

afterAll(() => folder.remove());

describe("probing many files in one call", () => {
  it("answers each path as its own probe does, in the order asked", async () => {
    const paths: unknown[] = [...files, files[0], 42, ""];
    const together = await engine.probeMany(paths);
    expect(together).toStrictEqual(await alone(paths));
    // The file named as a RAW that holds a JPEG is that JPEG.
    expect(together[files.indexOf(at("jpeg-named.dng"))]).toMatchObject({ input: "Jpeg" });
  });

  it("tells what new files hold from the first blocks the RAW reader hands over as from the files", async () => {
    // Each file new to the engine: its first block comes with its probe. The same files as new versions
    // (touched) are then told by reading them, in each file's own probe.
    const fresh = files.map((path, i) => {
      const copy = at(`fresh-${i}-${path.split("/").pop()!}`);
      try {
        writeFileSync(copy, readFileSync(path));
      } catch {
        return path;
      }
      return copy;
    });
    const together = await engine.probeMany(fresh);
    const later = new Date(Date.now() + 60_000);
    for (const path of fresh) if (existsSync(path) && statSync(path).isFile()) utimesSync(path, later, later);
    expect(together).toStrictEqual(await alone(fresh));
  });

  it("tells a RAW file's new content from its old once the file changes", async () => {
    if (!librawAvailable()) return;
    const path = at("changing.dng");
    writeDng(path, { width: 64, height: 48, cfa: "RGGB", scene: () => 0.3 });
    expect((await engine.probeMany([path]))[0]).toMatchObject({ input: "Raw" });
    writeFileSync(path, await sharp({ create: { width: 8, height: 6, channels: 3, background: "#fff" } }).png().toBuffer());
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    expect(await engine.probeMany([path])).toStrictEqual(await alone([path]));
    expect((await engine.probeMany([path]))[0]).toMatchObject({ input: "Png" });
  });

  it("refuses a list that is not one, and a cancelled call whole", async () => {
    await expect(engine.probeMany("/a.dng")).rejects.toMatchObject({ code: "InvalidRequest" });
    await expect(engine.probeMany(files, { signal: AbortSignal.abort() })).rejects.toMatchObject({ code: "Cancelled" });
  });

  it.skipIf(!hasFixtures)("answers every real camera and phone file as its own probe does (the fixtures, read in place)", async () => {
    const paths = ["raw", "images"].flatMap((sub) => readdirSync(join(FIXTURES_DIR, sub)).map((name) => join(FIXTURES_DIR, sub, name)));
    expect(await engine.probeMany(paths)).toStrictEqual(await alone(paths));
  });
});
