// Camera files cut short (a copy that stopped, a card taken out while the camera wrote), made in code:
// the engine says they are damaged where it first reads them (the probe, alone or with many), refuses to
// develop them into a picture of what is missing, and still reads a preview the file holds whole.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAST_PNG } from "../shared/engine/builders";
import { blankRequest, rawDevelop } from "../shared/engine/convert";
import { fixture } from "../test/support/fixtures";
import { EngineError, errorShapeOf } from "../shared/engine/errors";
import * as engine from "./index";
import { librawAvailable } from "./raw/native";
import { makeDng, TEST_COLOR_MATRIX } from "../test/support/engine/raw/dng";
import { makeRw2 } from "../test/support/engine/raw/rw2";
import { tempFolder } from "../test/support/engine/images";

const folder = tempFolder("lumenhof-cut-");
const at = (name: string) => join(folder.dir, name);
const DAMAGED = { code: "Decode", detail: { Decode: { reason: "damaged" } } };

async function failure(promise: Promise<unknown>): Promise<EngineError> {
  try {
    await promise;
  } catch (error) {
    return new EngineError(errorShapeOf(error));
  }
  throw new Error("the call succeeded");
}

/** An ISO-media file of a CR3's brand: its file-type box, then the boxes given (type, stated length, bytes held). */
function isoMedia(boxes: [string, number, number][]): Buffer {
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write("ftypcrx ", 4, "latin1");
  ftyp.writeUInt32BE(1, 12);
  ftyp.write("crx isom", 16, "latin1");
  const rest = boxes.map(([type, stated, held]) => {
    const box = Buffer.alloc(held);
    box.writeUInt32BE(stated, 0);
    box.write(type, 4, "latin1");
    return box;
  });
  return Buffer.concat([ftyp, ...rest]);
}

const develop = (path: string) => ({ ...blankRequest(path, "", "Raw"), sink: "Bytes", raw: rawDevelop("container"), pixel: { depth: "Eight", channels: 3 }, encode: { Pixels: { sample: "U8" } } });
const preview = (path: string) => ({ ...blankRequest(path, "", "Raw"), sink: "Bytes", raw: "EmbeddedPreview", pixel: { depth: "Eight", channels: 3 }, encode: { Pixels: { sample: "U8" } } });

beforeAll(async () => {
  const jpeg = await sharp({ create: { width: 160, height: 120, channels: 3, background: "#c84" } }).jpeg().toBuffer();
  // A Panasonic RW2, whose decoder reads what is missing as nothing and says no word of it.
  writeFileSync(at("whole.rw2"), makeRw2({ width: 640, height: 480, preview: jpeg }));
  writeFileSync(at("cut.rw2"), makeRw2({ width: 640, height: 480, preview: jpeg, cutTo: 0.4 }));
  const rw2 = makeRw2({ width: 640, height: 480, preview: jpeg });
  const soi = rw2.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
  writeFileSync(at("cut-in-preview.rw2"), rw2.subarray(0, soi + Math.floor(jpeg.length / 2)));
  // A DNG in tiles of lossless JPEG, cut in its tiles: its decoder develops the tiles it finds.
  const tiled = makeDng({ width: 600, height: 400, cfa: "RGGB", scene: (x, y, c) => ((x * 7 + y * 3) % 97) / 400 + 0.1 * c, colorMatrix: TEST_COLOR_MATRIX, noise: { k: 0.001, sigma2: 0.0001 }, tiles: { width: 128, height: 128 } });
  writeFileSync(at("whole.dng"), tiled);
  writeFileSync(at("cut.dng"), tiled.subarray(0, Math.floor(tiled.length * 0.5)));
  // A CR3 whose movie box runs past the end, and one that holds no media at all.
  writeFileSync(at("cut.cr3"), isoMedia([["moov", 500_000, 2000]]));
  writeFileSync(at("no-media.cr3"), isoMedia([["moov", 2000, 2000]]));
});

afterAll(() => folder.remove());

describe.skipIf(!librawAvailable())("camera files cut short", () => {
  it("probes and develops the whole files", async () => {
    for (const name of ["whole.rw2", "whole.dng"]) {
      expect(await engine.probe(at(name))).toMatchObject({ input: "Raw" });
      expect(await engine.convert(develop(at(name)))).toMatchObject({ width: expect.any(Number) });
    }
  });

  it.each(["cut.rw2", "cut.dng", "cut.cr3", "no-media.cr3"])("says %s is damaged where it is first read, alone or with others", async (name) => {
    const alone = await failure(engine.probe(at(name)));
    expect(alone).toMatchObject(DAMAGED);
    expect(alone.userMessage).toBe("This file is damaged or ends early: its picture cannot be read whole");
    const [together, whole] = await engine.probeMany([at(name), at("whole.rw2")]);
    expect(together).toMatchObject({ failure: DAMAGED });
    expect(whole).toMatchObject({ input: "Raw", width: 640 });
  });

  it.each(["cut.rw2", "cut.dng"])("refuses to develop %s into a picture of what is missing, and still reads its whole preview", async (name) => {
    expect(await failure(engine.convert(develop(at(name))))).toMatchObject(DAMAGED);
    expect(await engine.convert(preview(at(name)))).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
  });

  it("refuses a preview the file ends inside", async () => {
    expect(await failure(engine.convert(preview(at("cut-in-preview.rw2"))))).toMatchObject(DAMAGED);
  });
});

describe("a JPEG or a phone's HEIF whose copy stopped partway", () => {
  let folder: string;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "lumenhof-cut-pictures-"));
    const noise = Buffer.alloc(900 * 600 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const jpeg = await sharp(noise, { raw: { width: 900, height: 600, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
    writeFileSync(join(folder, "cut.jpg"), jpeg.subarray(0, Math.floor(jpeg.length * 0.4)));
    const heic = fixture("images/classic-car.heic");
    if (heic) writeFileSync(join(folder, "cut.heic"), readFileSync(heic).subarray(0, 60_000));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each(["cut.jpg", "cut.heic"])("refuses %s as damaged, told plainly", async (name) => {
    const path = join(folder, name);
    if (!existsSync(path)) return;
    const probe = (await engine.probe(path)) as { input: string };
    const error = await failure(engine.convert({ ...blankRequest(path, join(folder, `${name}.png`), probe.input as never), encode: FAST_PNG } as never));
    expect(error).toMatchObject(DAMAGED);
    expect(error.userMessage).toBe("This file is damaged or ends early: its picture cannot be read whole");
  });
});
