// A process that starts ExifTool for a folder, tells its parent the ExifTool processes it runs, and
// then waits to be killed.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { exiftool, setExiftoolOwner } from "../../../platform/exiftool";

const [folder] = process.argv.slice(2) as [string];
setExiftoolOwner(folder);
const file = join(folder, "probe.xmp");
writeFileSync(file, "");
await exiftool().write(file, { "XMP-dc:Title": "probe" } as never, { writeArgs: ["-overwrite_original"] });

const children = readdirSync("/proc")
  .filter((name) => /^[0-9]+$/.test(name))
  .filter((pid) => {
    try {
      return Number(/\) \S+ (\d+)/.exec(readFileSync(`/proc/${pid}/stat`, "utf8"))?.[1]) === process.pid;
    } catch {
      return false;
    }
  })
  .map(Number);
process.send?.({ exiftools: children });
setInterval(() => {}, 1000);
