// A child process that writes batches into one project as fast as it can until it is killed. After
// each batch commits it tells the parent the last write that batch held, so the parent can check,
// after killing it at a random moment, that every write answered and committed is in the file.
import { existsSync } from "node:fs";
import { ProjectPool } from "../../../indexer/project/pool";
import { ZemoFile } from "../../../indexer/project/zemo-file";

const [path, photo] = process.argv.slice(2) as [string, string];

if (!existsSync(path)) {
  ZemoFile.create(path, { name: "crash.jpg", ext: "jpg", size: 1, mtime: 1, path: photo, isRaw: false, sha1: null }).close();
}

let answered = 0;
let lost = false;
const pool = new ProjectPool({
  batchMs: 20,
  onCommit: () => {
    const committed = answered;
    setImmediate(() => {
      if (!lost) process.send?.({ committed });
      lost = false;
    });
  },
  onNotSaved: () => {
    lost = true;
  },
});

const start = pool.use(path, (f) => Number(f.meta("last") ?? "0"));
process.send?.({ ready: true, start });

async function run(): Promise<void> {
  for (let n = start + 1; ; n++) {
    pool.write(path, (f) => {
      f.setMeta(`k${n}`, String(n));
      f.setMeta("last", String(n));
      f.history.append("", `step ${n}`, { basic: { exposure: n }, layers: [] });
      const blob = `${(n % 16).toString(16)}${"0".repeat(63)}`;
      if (n % 7 === 0 && !f.hasBlob(blob)) f.putBlobBytes(blob, Buffer.alloc(300_000, n % 251), { kind: "pixels", codec: "raw" });
      if (n % 13 === 0) f.removeBlob(blob);
      if (n % 11 === 0) f.gc();
    });
    answered = n;
    if (n % 5 === 0) await new Promise((resolve) => setTimeout(resolve, Math.random() * 15));
  }
}

void run();
