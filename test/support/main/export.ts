// A library of real photos for the export's tests: files made in code (or the shared fixtures) in a
// folder of their own, rows and items in an index kept in memory, the library service over the engine
// package run in this process, and an Exporter over all of it.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, extname, join } from "node:path";
import sharp from "sharp";
import type { ProbeInfo } from "../../../shared/engine/convert";
import type { ExportProgress } from "../../../shared/ipc/types/looks";
import { MemoryLog } from "../../../platform/log";
import { Library, PlaneStore, type LibraryEngine, type ListedItem, type PhotoRow } from "../../../main/library";
import { MemoryIndex, listedItem, packageEngine } from "./library";
import { APP_FOLDER, createPaths, type Paths } from "../../../main/paths";
import { configureSources } from "../../../main/sources";
import { Exporter, type ExporterOptions } from "../../../main/export/exporter";
import { HdrSourceStore } from "../../../main/export/hdr-source";

/** The shared camera and phone files beside the repository (tests that need one skip where it is absent). */
export const FIXTURES = join(process.env.LUMENHOF_FIXTURES ?? join(APP_FOLDER, "..", "shared", "fixtures"), "images");

/** A photo of `width` × `height` with gradients and detail, with camera EXIF and a GPS position. */
export async function cameraJpeg(width = 640, height = 427, orientation = 1): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      data[i] = Math.round((x / width) * 220 + 20);
      data[i + 1] = Math.round((y / height) * 200 + 30);
      data[i + 2] = ((x >> 3) + (y >> 3)) % 2 === 0 ? 90 : 160;
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .withExif({
      IFD0: { Make: "Testmaker", Model: "Bench 1", Orientation: String(orientation) },
      IFD3: { GPSLatitudeRef: "N", GPSLatitude: "48/1 51/1 24/1", GPSLongitudeRef: "E", GPSLongitude: "2/1 21/1 7/1" },
    })
    .jpeg({ quality: 92 })
    .toBuffer();
}

export interface ExportBench {
  root: string;
  photos: string;
  paths: Paths;
  index: MemoryIndex;
  engine: LibraryEngine & { converts: unknown[] };
  library: Library;
  log: MemoryLog;
  pushes: ExportProgress[];
  exporter: Exporter;
  /** Adds a photo file as a library item; answers its key. */
  add(path: string, item?: Partial<ListedItem>, row?: Partial<PhotoRow>): string;
  /** Writes bytes into the photos folder and adds them. */
  addBytes(name: string, bytes: Buffer, item?: Partial<ListedItem>): string;
  /** Copies a file (a shared fixture, never written beside) into the photos folder and adds the copy. */
  addCopy(path: string, item?: Partial<ListedItem>): string;
  /** Waits for the export to finish and answers its receipt. */
  finish(id: string): Promise<ExportProgress>;
  remove(): void;
}

/** A fresh library folder, index, engine and Exporter; `options` replaces the Exporter's collaborators. */
export function exportBench(options: Partial<ExporterOptions> = {}, engine: LibraryEngine & { converts: unknown[] } = packageEngine()): ExportBench {
  const root = mkdtempSync(join(tmpdir(), "lumenhof-export-"));
  const photos = join(root, "photos");
  mkdirSync(photos, { recursive: true });
  const paths = createPaths({ userData: join(root, "data"), appFolder: APP_FOLDER });
  configureSources({ paths });
  const index = new MemoryIndex();
  const log = new MemoryLog();
  const hdr = new HdrSourceStore({ paths, log });
  const library = new Library(index, engine, new PlaneStore(index), null, { paths, appVersion: "test", log, hdr });
  const pushes: ExportProgress[] = [];
  const waiters = new Map<string, (p: ExportProgress) => void>();
  const exporter = new Exporter({
    library: library as never,
    sessions: null,
    engine: engine as never,
    attended: () => true,
    send: (p) => {
      pushes.push(p);
      if (p.finished) waiters.get(p.jobId)?.(p);
    },
    location: async () => index.settings.get("export.location"),
    cacheRoot: () => paths.cacheRoot(),
    home: join(root, "home"),
    log,
    ...options,
  });
  let next = 0;
  const add = (path: string, item: Partial<ListedItem> = {}, row: Partial<PhotoRow> = {}) => {
    const id = ++next;
    const name = basename(path);
    const ext = extname(path).slice(1);
    const info = statSync(path);
    index.addRow({ id, path, name, ext: ext.toLowerCase(), size: info.size, mtime: info.mtimeMs, is_raw: 0, folder: dirname(path), ...row });
    index.items.set(String(id), listedItem({ key: String(id), path, name, ext: ext.toLowerCase(), folder: dirname(path), ...item }));
    return String(id);
  };
  return {
    root,
    photos,
    paths,
    index,
    engine,
    library,
    log,
    pushes,
    exporter,
    add,
    addBytes(name, bytes, item) {
      const path = join(photos, name);
      writeFileSync(path, bytes);
      return add(path, item);
    },
    addCopy(source, item) {
      const path = join(photos, basename(source));
      copyFileSync(source, path);
      return add(path, item);
    },
    async finish(id) {
      const done = pushes.find((p) => p.jobId === id && p.finished) ?? (await new Promise<ExportProgress>((resolve) => waiters.set(id, resolve)));
      // The queue goes idle just after the last push of its last export.
      while (exporter.busy && exporter.jobs().every((p) => p.finished)) await new Promise((resolve) => setImmediate(resolve));
      return done;
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** The probe of a file through the engine package. */
export async function probeOf(engine: LibraryEngine, path: string): Promise<ProbeInfo> {
  return engine.probe(path);
}
