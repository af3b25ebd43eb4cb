// A child process that writes one file the way the application does and is killed by the system at
// the worst moment: just before the finished file takes its name (the rename, or the link a new
// project is placed with). Whatever it leaves behind is what a crash leaves.
import fs from "node:fs";
import fsp from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";

const [kind, folder] = process.argv.slice(2) as [string, string];

const die = (): never => {
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
};
fs.renameSync = die;
fs.linkSync = die;
fsp.rename = async () => die();
syncBuiltinESMExports();

const WRITERS: Record<string, () => Promise<unknown>> = {
  async sidecar() {
    const { writeSidecarFile } = await import("../../indexer/project/sidecar-file");
    const { emptySidecar } = await import("../../shared/sidecar");
    writeSidecarFile(join(folder, "a.jpg"), { ...emptySidecar(), photo: { ...emptySidecar().photo, rating: 4 } });
  },
  async project() {
    const { ZemoFile } = await import("../../indexer/project/zemo-file");
    ZemoFile.create(join(folder, "a.zemo"), { name: "a.jpg", ext: "jpg", size: 1, mtime: 1, path: join(folder, "a.jpg"), isRaw: false, sha1: null });
  },
  async settings() {
    const { writeSettings } = await import("../../main/settings-file");
    writeSettings(join(folder, "settings.json"), { language: "de" });
  },
  async noise() {
    const book = await import("../../main/sources/noise-book");
    book.keepNoiseIn(join(folder, "models", "raw-noise.json"));
    book.remember({ camera: "Cam", iso: 100 }, [{ fit: {}, k: 1, sigma2: 2 }]);
  },
  async "export-metadata"() {
    // A JPEG export whose EXIF segment lost its TIFF body: embedding mends it before ExifTool runs.
    const broken = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x10, ...Buffer.from("Exif\0\0garbage!", "latin1"), 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9]);
    fs.writeFileSync(join(folder, "out.jpg"), broken);
    const { embedMetadata } = await import("../../main/export/metadata");
    await embedMetadata(join(folder, "out.jpg"), {}, { removeLocation: false, tool: { write: async () => undefined } });
  },
  async picture() {
    const { writeBytesInPlace } = await import("../../engine/output");
    await writeBytesInPlace(join(folder, "cache", "thumb.jpg"), new Uint8Array([255, 216, 255]));
  },
};

await WRITERS[kind]!();
console.error(`the ${kind} writer was not killed`);
process.exit(3);
