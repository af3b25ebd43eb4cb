// Photos of a real folder (camera JPEG, phone HEIC, a camera DNG and an Ultra HDR JPEG) exported through
// "export:start" on the real index host and the real background engine host, as the running
// application does: the files, their names, their metadata and the receipt pushed on "export:progress".
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ExportProgress } from "../../shared/ipc/types/looks";
import { ScriptedDialogs } from "../../platform/dialogs";
import { endExiftool, exiftool } from "../../platform/exiftool";
import { MemoryLog } from "../../platform/log";
import { fixture, hasFixtures } from "../../test/support/fixtures";
import { createEngineClients, type EngineClients } from "../engine";
import { openIndex, type IndexFacade } from "../index-client/connection";
import { registerExportHandlers } from "../ipc/export-handlers";
import { ChannelRegistry } from "../hub/handle";
import { KnownPaths } from "../ipc/known-paths";
import { registerLibraryHandlers } from "../ipc/library-handlers";
import type { HandlerContext } from "../ipc/register";
import { Library, PlaneStore } from "../library";
import type { ListedItem } from "../library";
import { APP_FOLDER, createPaths } from "../paths";
import { configureSources } from "../sources";
import { Exporter } from "./exporter";
import { HdrSourceStore } from "./hdr-source";

const FILES: [string, string][] = [
  ["images/IMG_5910.jpg", "IMG_5910.jpg"],
  ["images/iphone_7.heic", "Handy Foto.HEIC"],
  ["raw/canon_eos_6d.dng", "Kamera 6D.dng"],
  ["images/ultra-hdr.jpg", "Sonne.jpg"],
];
const available = hasFixtures && FILES.every(([from]) => fixture(from) !== undefined);

describe.skipIf(!available)("exporting from the running application", () => {
  const root = mkdtempSync(join(tmpdir(), "lumenhof-export-run-"));
  const userData = join(root, "user data");
  const folder = join(root, "Reise");
  const paths = createPaths({ userData, appFolder: APP_FOLDER });
  const pushes: ExportProgress[] = [];
  let index: IndexFacade;
  let engines: EngineClients;
  let registry: ChannelRegistry;
  let items: ListedItem[] = [];

  const call = async (channel: string, ...args: unknown[]) => {
    const result = await registry.dispatch({ address: "page", verified: true }, channel, args);
    if (!result.ok) throw new Error(result.error.message);
    return result.value as any;
  };

  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    for (const [from, to] of FILES) copyFileSync(fixture(from)!, join(folder, to));
    configureSources({ paths });
    index = openIndex({ userData });
    index.start();
    engines = createEngineClients({ log: new MemoryLog() });
    engines.bgEngine.start();
    await engines.bgEngine.whenStarted();
    const planes = new PlaneStore(index);
    const log = new MemoryLog();
    const library = new Library(index, engines.bgEngine, planes, null, { paths, appVersion: "9.9.9", log, hdr: new HdrSourceStore({ paths, log }) });
    const exporter = new Exporter({
      library,
      sessions: null,
      engine: engines.bgEngine,
      attended: () => true,
      send: (p) => pushes.push(p),
      location: () => index.getSetting("export.location"),
      cacheRoot: () => paths.cacheRoot(),
      home: root,
      log,
    });
    registry = new ChannelRegistry({ isAppPage: () => true });
    const context = {
      registry,
      services: { index, library, planes, exporter },
      dialogs: new ScriptedDialogs([{ kind: "open", paths: [folder] }]),
      known: new KnownPaths(() => index.libraryFolders()),
      log,
      paths,
    } as unknown as HandlerContext;
    registerLibraryHandlers(context);
    registerExportHandlers(context);
    await call("library:choose-folder");
    items = (await call("library:open-folder", folder)).items;
  }, 120_000);

  afterAll(async () => {
    engines?.bgEngine.stop();
    await index?.stop();
    await endExiftool();
    rmSync(root, { recursive: true, force: true });
  });

  it("writes every photo, named by the template, with its metadata, and pushes the receipt", async () => {
    expect(items.map((i) => i.name).sort()).toEqual(FILES.map(([, to]) => to).sort());
    const keys = items.map((i) => i.key);
    const id = await call("export:start", keys, { format: "jpeg", copyright: "© Reise", resize: { mode: "long", value: 800 } }, "Web");
    await waitUntil(() => pushes.some((p) => p.jobId === id && p.finished), 180_000);
    const receipt = pushes.filter((p) => p.jobId === id).at(-1)!;
    expect(receipt.errors.filter((e) => !e.warning)).toEqual([]);
    expect(receipt).toMatchObject({ done: 4, total: 4, label: "Web", stopped: false });
    expect(receipt.outputs.map((p) => p.split("/").pop()).sort()).toEqual(["Handy Foto-edit.jpg", "IMG_5910-edit.jpg", "Kamera 6D-edit.jpg", "Sonne-edit.jpg"]);
    for (const out of receipt.outputs) {
      const meta = await sharp(out).metadata();
      expect(Math.max(meta.width!, meta.height!)).toBe(800);
      const tags = (await exiftool().readRaw(out, { readArgs: ["-G1"] })) as Record<string, unknown>;
      expect(tags["IFD0:Copyright"] ?? tags["XMP-dc:Rights"]).toBeDefined();
    }
    const camera = (await exiftool().readRaw(receipt.outputs.find((p) => p.includes("IMG_5910"))!, { readArgs: ["-G1"] })) as Record<string, unknown>;
    expect(camera["XMP-lr:HierarchicalSubject"]).toBeDefined();
    const raw = (await exiftool().readRaw(receipt.outputs.find((p) => p.includes("Kamera"))!, { readArgs: ["-G1"] })) as Record<string, unknown>;
    expect(raw["IFD0:Model"]).toMatch(/6D/);
    expect(await call("export:jobs")).toEqual([receipt]);
    const store = await index.getSetting("export.last");
    expect(store).toMatchObject({ format: "jpeg" });
  }, 200_000);
});

async function waitUntil(test: () => boolean, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
