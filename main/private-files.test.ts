// What Lumenhof makes in its user-data folder is the user's alone (folders 700, files 600), whoever
// writes it; photo folders and exports keep the user's umask. What an earlier version left open is
// closed at the next run.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { createHash } from "node:crypto";
import { pathToFileURL } from "node:url";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeBytesInPlace } from "../engine/output";
import { Store } from "../indexer/db/store";
import { FileLog } from "../platform/log";
import { replaceFileAtomic, writeFileAtomic, writeFileAtomicSync } from "../platform/node/files";
import { keepPrivate, tightenTree } from "../platform/node/private";
import { fetchFile } from "./ai/store/fetch";
import { clearCompilesIn, KEPT_FOR } from "./ai/store/providers";
import { writeCatalog } from "./develop/lens/lensfun";
import { makeRendersDir } from "./develop/session";
import { createPaths, APP_FOLDER } from "./paths";
import { configureSources } from "./sources";
import { sources } from "./sources/context";
import { writeAtomically, writeWhole } from "./pixels/files";

/**
 * The tests write files and folders through the app's own writers and compare the permission bits
 * left on disk. They share two sibling folders under one temporary root: `userData`, which is
 * handed to `keepPrivate` before any test writes, and `photos`, which is not. The fixed umask
 * makes the expected modes the same on any machine. The last test builds a second, deliberately
 * open folder, so it does not depend on what the others left in `userData`.
 */
let root: string;
let userData: string;
let photos: string;
let umask: number;

/**
 * The mask drops the file-type bits, so a regular file's 0o100600 reads as "600". A missing path
 * throws instead of giving a mode.
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

/**
 * The plane callbacks are stubs that name no plane and return text unchanged, which is enough
 * where just the database files' modes matter.
 */
function openStore(file: string): Store {
  return Store.open(file, { planes: { planeRef: () => "", renameRefs: (text) => text } });
}

beforeAll(() => {
  // With 022 a plain file gets 666 less 022 = 644 and a plain folder 777 less 022 = 755. Under a
  // stricter umask such as 077, private and ordinary writes would look alike. The call returns the
  // previous mask, which `afterAll` puts back because it is process-wide.
  umask = process.umask(0o022);
  root = mkdtempSync(join(tmpdir(), "lumenhof-modes-"));
  userData = join(root, "Zemo Lumenhof");
  photos = join(root, "Photos");
  mkdirSync(photos);
  keepPrivate(userData);
});

afterAll(() => {
  process.umask(umask);
  rmSync(root, { recursive: true, force: true });
});

describe("files and folders of the user-data folder", () => {
  // A writer returns the path of the file it made, so one writer can run in both folders and have
  // each result checked.
  type Writer = (folder: string) => Promise<string> | string;
  // The synchronous one-liners use the comma operator: the write runs first, then the path is the
  // value.
  const writers: [string, Writer][] = [
    ["a whole-file write", (f) => (writeFileAtomicSync(join(f, "settings.json"), "{}"), join(f, "settings.json"))],
    ["an asynchronous whole-file write", async (f) => (await writeFileAtomic(join(f, "set.json"), "{}"), join(f, "set.json"))],
    ["a file a tool makes under the temporary name", async (f) => (await replaceFileAtomic(join(f, "tool.png"), (temp) => writeFile(temp, "x")), join(f, "tool.png"))],
    ["an engine output", async (f) => (await writeBytesInPlace(join(f, "render.jpg"), new Uint8Array([1])), join(f, "render.jpg"))],
    ["a plane file", (f) => (writeWhole(join(f, "plane.png"), new Uint8Array([1])), join(f, "plane.png"))],
    ["a pixel step's file", async (f) => (await writeAtomically(join(f, "step.tif"), "x"), join(f, "step.tif"))],
    [
      "the log",
      async (f) => {
        // The log is closed before its path is returned, so the mode is read after the writing has
        // ended.
        const log = new FileLog(join(f, "lumenhof.log"), false);
        log.info("a line");
        await log.close();
        return join(f, "lumenhof.log");
      },
    ],
  ];

  it.each(writers)("%s is 600 in the user-data folder and keeps the umask in a photo folder", async (_name, write) => {
    const paths = createPaths({ userData, appFolder: APP_FOLDER });
    const mine = await write(paths.thumbs());
    const theirs = await write(photos);
    expect([modeOf(mine), modeOf(theirs)]).toEqual(["600", "644"]);
  });

  it("makes the user-data folder and the folders in it 700, folders elsewhere as the umask says", () => {
    const paths = createPaths({ userData, appFolder: APP_FOLDER });
    // The call itself creates the folder, and the levels above it are checked too, since a nested
    // creation could leave a parent open.
    const photo = paths.photoCache(42);
    expect([userData, join(userData, "cache"), join(userData, "cache", "photos"), photo].map(modeOf)).toEqual(["700", "700", "700", "700"]);
    mkdirSync(join(photos, "day"));
    expect(modeOf(join(photos, "day"))).toBe("755");
  });

  it("makes a photo's renders folder 700, as every folder made in the user-data folder", async () => {
    const paths = createPaths({ userData, appFolder: APP_FOLDER });
    // `makeRendersDir` takes just a photo id, so the paths have to be configured beforehand. The
    // earlier ones go back in `finally`, even when an expectation fails.
    const before = sources().paths;
    configureSources({ paths });
    try {
      const renders = await makeRendersDir(7);
      expect([paths.photoCachePath(7), renders].map(modeOf)).toEqual(["700", "700"]);
    } finally {
      configureSources({ paths: before });
    }
  });

  it("makes the library database 600, and SQLite gives its WAL and shared memory the same", () => {
    const file = join(userData, "lumenhof.db");
    const store = openStore(file);
    try {
      // SQLite removes the WAL and shared-memory files when the last connection closes, so the
      // modes have to be read while the store is open.
      expect(existsSync(`${file}-wal`)).toBe(true);
      expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual(["600", "600", "600"]);
    } finally {
      store.close();
    }
  });

  it("makes the files of models, the compile cache's record and the lens catalogues 600, a download resumed from an open partial file too", async () => {
    const paths = createPaths({ userData, appFolder: APP_FOLDER });
    const source = join(photos, "model.onnx");
    const body = Buffer.from("weights of a model");
    writeFileSync(source, body);
    // Size and hash come from the real body, so the description matches what the file URL
    // delivers, without a network.
    const file = { name: "model.onnx", bytes: body.length, sha256: createHash("sha256").update(body).digest("hex") };
    const fresh = join(paths.models(), "fresh.onnx");
    await fetchFile(pathToFileURL(source).href, fresh, file, new AbortController().signal, () => {});
    const resumed = join(paths.models(), "resumed.onnx");
    // The partial file holds the first 5 of 18 bytes and is open at 644. The finished file must
    // still end at 600.
    writeFileSync(`${resumed}.part`, body.subarray(0, 5), { mode: 0o644 });
    chmodSync(`${resumed}.part`, 0o644);
    await fetchFile(pathToFileURL(source).href, resumed, file, new AbortController().signal, () => {});
    await clearCompilesIn(paths.coremlCache(), "roster-1", null);
    const bundled = join(userData, "lens-profiles", "bundled");
    // The cast lets a minimal index with no shards past the type check.
    await writeCatalog(bundled, { index: { format: 1, version: "v", generated: 1, source: { commit: null, database: "test" }, shards: [] } as never, files: new Map([["canon.json", Buffer.from("{}")]]) });
    const made = [fresh, resumed, join(paths.coremlCache(), KEPT_FOR), join(bundled, "canon.json"), join(bundled, "index.json")];
    expect(made.map(modeOf)).toEqual(made.map(() => "600"));
  });

  it("closes what an earlier version left open to others", async () => {
    const old = join(root, "Old Lumenhof");
    const folders = [old, join(old, "cache")];
    const files = ["lumenhof.db", "lumenhof.db-shm", "lumenhof.log"].map((name) => join(old, name));
    mkdirSync(folders[1]!, { recursive: true });
    for (const file of files) writeFileSync(file, "");
    // The modes are set explicitly after creation and before `keepPrivate`, so the folder starts
    // out open whatever the umask does.
    for (const folder of folders) chmodSync(folder, 0o755);
    for (const file of files) chmodSync(file, 0o644);
    keepPrivate(old);
    const paths = createPaths({ userData: old, appFolder: APP_FOLDER });
    // Existing items are tightened when they are used again, so the cache, the log and later the
    // database are each opened once here.
    paths.cacheRoot();
    const log = new FileLog(paths.log(), false);
    log.info("a line");
    await log.close();
    // Trees that earlier versions (and the set-up's catalogue) filled with open files.
    const trees = [join(old, "models", "isnet", "v1"), join(old, "lens-profiles", "bundled")];
    const inTrees = [join(trees[0]!, "model.onnx"), join(trees[1]!, "canon.json")];
    for (const tree of trees) mkdirSync(tree, { recursive: true, mode: 0o755 });
    for (const file of inTrees) writeFileSync(file, "{}", { mode: 0o644 });
    // An assistant's server unpacked under the models stays a program its owner can run.
    const program = join(trees[0]!, "llama-server");
    writeFileSync(program, "#!/bin/sh\n", { mode: 0o755 });
    // The call gets the top folder while the open files lie levels below, so the walk must reach
    // them. The program goes from 755 to 700: others lose access, the owner keeps the execute bit.
    await tightenTree(join(old, "models"));
    await tightenTree(join(old, "lens-profiles"));
    expect([...trees, ...inTrees, program].map(modeOf)).toEqual(["700", "700", "600", "600", "700"]);
    // SQLite accepts the empty file as a new database. The modes are compared before closing,
    // while the shared-memory file still exists.
    const store = openStore(paths.database());
    try {
      expect([...folders, ...files].map(modeOf)).toEqual(["700", "700", "600", "600", "600"]);
    } finally {
      store.close();
    }
  });
});
