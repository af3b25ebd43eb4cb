// Camera data of files the quick EXIF reader cannot read, on the real index host and the real engine
// hosts: a Canon CRW (CIFF) and a CinemaDNG that names its camera only in UniqueCameraModel get their
// facts from the engine's probe, which the library service reads when the index asks for it; a WebP
// and a HEIC the quick reader gives up on get theirs from ExifTool; a scanner's dotted date is stored
// in the one form. Each photo is read once.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeDng } from "../../test/support/engine/raw/dng";
import { MemoryLog } from "../../platform/log";
import type { CameraInfo } from "../../shared/library/items";
import { makeCrw, makeTiff } from "../../test/support/camera-files";
import { fixture } from "../../test/support/fixtures";
import { createEngineClients, type EngineClients } from "../engine";
import { openIndex, type IndexFacade } from "../index-client/connection";
import { APP_FOLDER, createPaths } from "../paths";
import { configureSources } from "../sources";
import { Library } from "./library";
import { PlaneStore } from "./planes";
import type { LibraryEngine } from "./types";

const available = fixture("images/denali.webp") !== undefined && fixture("images/iphone_7.heic") !== undefined;

/** The local wall-clock time as the rows hold it. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): string => new Date(y, mo - 1, d, h, mi, s, ms).toISOString();

describe.skipIf(!available)("camera data beyond the quick reader", () => {
  const root = mkdtempSync(join(tmpdir(), "lumenhof-camera-data-"));
  const userData = join(root, "data");
  const folder = join(root, "photos");
  const paths = createPaths({ userData, appFolder: APP_FOLDER });
  const probed: string[] = [];
  let index: IndexFacade;
  let engines: EngineClients;

  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "CRW_0001.CRW"), makeCrw({ make: "Canon", model: "Canon EOS D30", taken: new Date(Date.UTC(2002, 4, 3, 10, 20, 30)), iso: 400, fNumber: 5.6, exposureTime: 1 / 125, focalLength: 35, sensor: { width: 2224, height: 1456 } }));
    writeDng(join(folder, "A001_C001.dng"), { width: 96, height: 64, cfa: "RGGB", scene: () => 0.3, bits: 12, make: null, model: null, uniqueCameraModel: "Blackmagic Pocket Cinema Camera 4K", iso: 800 });
    writeFileSync(join(folder, "scan.tif"), makeTiff(8, 6, [{ tag: 271, text: "Nikon" }, { tag: 272, text: "Nikon SUPER COOLSCAN 5000 ED" }, { tag: 306, text: "2021.01.11 11.18.19" }]));
    copyFileSync(fixture("images/denali.webp")!, join(folder, "denali.webp"));
    // A HEIC whose brands the quick reader does not know, with a colour profile stating the wrong length.
    const heic = Buffer.from(readFileSync(fixture("images/iphone_7.heic")!));
    heic.write("miaf", 20, "latin1");
    const at = heic.indexOf(Buffer.from("colrprof"));
    heic.writeUInt32BE(heic.readUInt32BE(at + 8) + 2, at + 8);
    writeFileSync(join(folder, "S24.heic"), heic);

    configureSources({ paths });
    index = openIndex({ userData });
    index.start();
    engines = createEngineClients({ log: new MemoryLog() });
    engines.bgEngine.start();
    await engines.bgEngine.whenStarted();
    const watched: LibraryEngine = new Proxy(engines.bgEngine as unknown as LibraryEngine, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (name === "probeMany") {
          return (paths: string[]) => {
            probed.push(...paths);
            return (value as (p: string[]) => unknown).call(target, paths);
          };
        }
        if (name !== "probe") return typeof value === "function" ? value.bind(target) : value;
        return (path: string) => {
          probed.push(path);
          return (value as (p: string) => unknown).call(target, path);
        };
      },
    });
    // The service listens to the index: its ask for RAW facts is answered with the engine's probe.
    new Library(index, watched, new PlaneStore(index), null, { paths, appVersion: "9.9.9" });
  }, 120_000);

  afterAll(async () => {
    engines?.bgEngine.stop();
    await index?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const cameras = async (): Promise<Record<string, CameraInfo>> => Object.fromEntries((await index.listFolder(folder)).map((i) => [i.name, i.camera]));

  it("lists every photo at once, then fills each one's camera and date from the reader that can read it", async () => {
    const first = await cameras();
    expect(Object.keys(first).sort()).toEqual(["A001_C001.dng", "CRW_0001.CRW", "S24.heic", "denali.webp", "scan.tif"]);
    const end = Date.now() + 60_000;
    let now = first;
    while (Date.now() < end && (now["CRW_0001.CRW"]?.make == null || now["A001_C001.dng"]?.make == null || now["denali.webp"]?.make == null)) {
      await new Promise((r) => setTimeout(r, 100));
      now = await cameras();
    }
    expect(now["CRW_0001.CRW"]).toMatchObject({ make: "Canon", model: "EOS D30", iso: 400, focalLength: 35, capturedAt: "2002-05-03T10:20:30.000Z" });
    expect(now["CRW_0001.CRW"]!.fNumber).toBe(5.6);
    expect(now["CRW_0001.CRW"]!.exposureTime).toBeCloseTo(1 / 125, 4);
    expect(now["A001_C001.dng"]).toMatchObject({ make: "Blackmagic", model: "Pocket Cinema Camera 4K", iso: 800 });
    expect(now["denali.webp"]).toMatchObject({ make: "Canon", model: "Canon EOS 7D", iso: 200, capturedAt: local(2010, 8, 13, 21, 0, 1, 850) });
    expect(now["S24.heic"]).toMatchObject({ make: "Apple", model: "iPhone 7", iso: 20 });
    expect(now["scan.tif"]).toMatchObject({ make: "Nikon", capturedAt: local(2021, 1, 11, 11, 18, 19) });
    // Only the two RAWs were probed for it.
    expect(probed.map((p) => p.split("/").pop()).sort()).toEqual(["A001_C001.dng", "CRW_0001.CRW"]);
  }, 90_000);

  it("reads none of them again when the folder is opened again", async () => {
    const before = probed.length;
    const again = await cameras();
    await new Promise((r) => setTimeout(r, 1500));
    expect(await cameras()).toEqual(again);
    expect(probed.length).toBe(before);
  }, 30_000);
});
