/*
 * Checks the camera-profile store against real temporary folders, some tests calling it directly
 * and others going through `Library`. Profile bytes are built by a helper, and a wrapper around
 * the engine's real reader records each read, so a test can tell a cached answer from a fresh one.
 * Every test starts in its own numbered folder, which holds its user data, its store and its
 * source files. The checks then compare what a call returned with what lies on disk, what was
 * logged and how often the engine was asked.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { dcpOf } from "../../shared/engine/colour";
import { readCameraProfile } from "../../engine/index";
import { MemoryLog } from "../../platform/log";
import { fixture } from "../../test/support/fixtures";
import { APP_FOLDER, createPaths } from "../paths";
import { configureSources } from "../sources";
import { Library } from "./library";
import { PlaneStore } from "./planes";
import { CameraProfiles, MAX_PROFILE_BYTES, findProfileFiles, profileId, systemProfileFolders } from "./profiles";
import { MemoryIndex, ScriptedEngine, dcpBytes, probeRecord } from "../../test/support/main/library";

const root = mkdtempSync(join(tmpdir(), "lumenhof-profiles-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Goes up before each test in both suites below, so no folder name is used twice under the shared
 * root.
 */
let run = 0;
let here: string;
beforeEach(() => {
  here = join(root, `run-${++run}`);
  mkdirSync(here, { recursive: true });
  configureSources({ paths: createPaths({ userData: join(here, "user"), appFolder: APP_FOLDER }) });
});

/** The engine's own reading of profile bytes, counted. */
function readingEngine() {
  // One byte length per call, pushed before the parse, so a file the reader rejects still counts
  // as read.
  const reads: number[] = [];
  return {
    reads,
    readCameraProfile: async (bytes: Uint8Array) => {
      reads.push(bytes.length);
      return readCameraProfile(bytes);
    },
  };
}

/**
 * Joining ".." to the path gives the parent folder, which is made first. The path is returned so a
 * call can stand directly as an argument.
 */
const write = (path: string, bytes: Uint8Array | string) => {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, bytes);
  return path;
};

/**
 * With no `zemo_camera`, the make and model joined to "Canon EOS R5" are the one name the store
 * can look for.
 */
const canonR5 = probeRecord("Raw", 8192, 5464, { camera_colour: { make: "Canon", model: "EOS R5", zemo_camera: null, zemo_versions: [] } });

describe("the camera-profile store", () => {
  it("keeps the same profile imported from two paths once, with the first file's name and time, and loads it in the next run", async () => {
    const bytes = dcpBytes("Canon EOS R5", "R5 Portrait");
    const first = write(join(here, "a", "R5 Portrait.dcp"), bytes);
    const second = write(join(here, "b", "copy of it.dcp"), bytes);
    const dir = join(here, "store");
    // Steps one millisecond per call, so the first import is stamped 1_700_000_000_000 and a later
    // stamp would show up as a different time.
    let clock = 1_700_000_000_000;
    const engine = readingEngine();
    const store = new CameraProfiles(dir, engine, { folders: [], now: () => new Date(clock++) });
    const kept = await store.import(first);
    const again = await store.import(second);
    // `toBe` asks for the very same object: the second import hashes its bytes, finds the id in
    // `kept` and returns before reaching the engine, which is why one read is counted.
    expect(again).toBe(kept);
    expect(kept).toMatchObject({ id: profileId(bytes), file: "R5 Portrait.dcp", importedAt: new Date(1_700_000_000_000).toISOString() });
    expect(engine.reads).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(dir, `${kept.id}.json`), "utf8"))).toMatchObject({ id: kept.id, file: "R5 Portrait.dcp" });
    expect(dcpOf(kept.id)?.unique_camera_model).toBe("Canon EOS R5");

    // A photo's sidecar carrying the same profile in does not write over the import.
    await store.keep(kept.id, kept.profile);
    // A write by `keep` would have left `file` empty, so the old name on disk shows it returned
    // early.
    expect(JSON.parse(readFileSync(join(dir, `${kept.id}.json`), "utf8")).file).toBe("R5 Portrait.dcp");

    // Three files that `load` passes over in different ways. The "g" is no hexadecimal digit, so
    // the name fails the pattern and the file is not opened; the second makes the JSON parse throw
    // and is logged; the third parses but holds no usable profile and is skipped without a log
    // line.
    writeFileSync(join(dir, "0000000g.json"), "{}");
    writeFileSync(join(dir, "12345678.json"), "not json");
    writeFileSync(join(dir, "abcdef01.json"), JSON.stringify({ profile: { name: "no camera record" } }));
    const log = new MemoryLog();
    // A second store over the same folder stands in for the next run: its map is empty until
    // `load` fills it.
    const next = new CameraProfiles(dir, readingEngine(), { folders: [], log });
    next.load();
    expect([...next.kept.keys()]).toEqual([kept.id]);
    expect(next.get(kept.id)?.file).toBe("R5 Portrait.dcp");
    expect(log.text().filter((l) => l.includes("camera profile not read"))).toEqual([expect.stringContaining("12345678.json")]);
  });

  it("refuses a file over the size limit, a folder and a text file named .dcp by the file's name", async () => {
    const index = new MemoryIndex();
    index.addRow({ id: 1, path: "/p/r5.cr3", is_raw: 1, raw_colour: "container" });
    const store = new CameraProfiles(join(here, "store"), readingEngine(), { folders: [] });
    const library = new Library(index, new ScriptedEngine(() => canonR5), new PlaneStore(index), store, {});
    const profile = dcpBytes("Canon EOS R5", "Big");
    // Padded to 16,777,217 bytes, exactly one over the limit, and starting with real profile bytes
    // so that size is what sets it apart.
    const big = write(join(here, "big.dcp"), Buffer.concat([profile, Buffer.alloc(MAX_PROFILE_BYTES + 1 - profile.length)]));
    const folder = join(here, "folder.dcp");
    mkdirSync(folder);
    const text = write(join(here, "notes.dcp"), "just some words\n");
    // Each path fails at a different step: the size check, the check for a regular file, the
    // reading of the content, and the opening. All four must end in the same sentence.
    for (const [path, name] of [
      [big, "big.dcp"],
      [folder, "folder.dcp"],
      [text, "notes.dcp"],
      [join(here, "missing.dcp"), "missing.dcp"],
    ]) {
      await expect(library.addCameraProfile("1", path!)).rejects.toThrow(`${name} is not a DNG camera profile Lumenhof can read.`);
    }
    // The store makes its folder only when it writes a record, so a missing folder shows that
    // nothing was kept.
    expect(existsSync(join(here, "store"))).toBe(false);
  });

  it("answers whether a profile for another body fits, keeps it, and offers it only to its own body", async () => {
    const index = new MemoryIndex();
    index.addRow({ id: 1, path: "/p/r5.cr3", is_raw: 1, raw_colour: "container" });
    const store = new CameraProfiles(join(here, "store"), readingEngine(), { folders: [] });
    const library = new Library(index, new ScriptedEngine(() => canonR5), new PlaneStore(index), store, {});
    // An import does not depend on the camera: the profile is stored either way and `fits` only
    // reports the match.
    const other = await library.addCameraProfile("1", write(join(here, "z6.dcp"), dcpBytes("Nikon Z 6", "Z6 Standard")));
    expect(other).toEqual({ colour: `dcp:${profileId(dcpBytes("Nikon Z 6", "Z6 Standard"))}`, name: "Z6 Standard", fits: false, camera: "Nikon Z 6" });
    // Underscore and hyphen instead of blanks: the match is made on normalised names, not on the
    // exact spelling.
    const own = await library.addCameraProfile("1", write(join(here, "r5.dcp"), dcpBytes("Canon_EOS-R5", "R5 Landscape")));
    expect(own.fits).toBe(true);
    // The Nikon profile is in the store as well, but is filtered out for this body.
    expect(await library.cameraProfiles("1")).toEqual({ kept: [{ colour: own.colour, name: "R5 Landscape" }], adobe: [] });
  });

  it("says so when the run has no profile store, and offers nothing to a photo that is not a RAW", async () => {
    const index = new MemoryIndex();
    index.addRow({ id: 1, path: "/p/r5.cr3", is_raw: 1 });
    index.addRow({ id: 2, path: "/p/a.jpg" });
    // A null store makes adding fail with a message, while listing still answers with two empty
    // lists.
    const library = new Library(index, new ScriptedEngine(() => canonR5), new PlaneStore(index), null, {});
    await expect(library.addCameraProfile("1", "/p/x.dcp")).rejects.toThrow("Camera profiles are not available");
    expect(await library.cameraProfiles("1")).toEqual({ kept: [], adobe: [] });
    const store = new CameraProfiles(join(here, "store"), readingEngine(), { folders: [] });
    expect(await new Library(index, new ScriptedEngine(() => probeRecord("Jpeg", 10, 10)), new PlaneStore(index), store, {}).cameraProfiles("2")).toEqual({ kept: [], adobe: [] });
  });
});

describe("the system folders' profiles", () => {
  it("considers files named for the body followed by a blank, and reads only those", async () => {
    const folder = join(here, "CameraProfiles");
    write(join(folder, "Canon", "Canon EOS R5 Standard.dcp"), dcpBytes("Canon EOS R5", "Camera Standard"));
    // The upper-case extension and the other separators must not hide a file.
    write(join(folder, "Canon_EOS-R5 Neutral.DCP"), dcpBytes("Canon EOS R5", "Camera Neutral"));
    // After "R5" comes "0" where a blank is required, so this file is dropped by name without
    // being opened.
    write(join(folder, "Canon EOS R50 Standard.dcp"), dcpBytes("Canon EOS R50", "R50 Standard"));
    // The name passes but the profile inside is for the R6, so it costs one read and is then left
    // out.
    write(join(folder, "Canon EOS R5 Wrong body.dcp"), dcpBytes("Canon EOS R6", "Not for the R5"));
    write(join(folder, "Canon EOS R5 Broken.dcp"), "not a profile");
    const engine = readingEngine();
    const log = new MemoryLog();
    // The folder "nowhere" does not exist and must count as empty, not fail the search.
    const store = new CameraProfiles(join(here, "store"), engine, { folders: [folder, join(here, "nowhere")], log });
    const offered = await store.adobe(canonR5);
    // Sorted by the profile's own name, not by path or search order.
    expect(offered).toEqual([
      { path: join(folder, "Canon_EOS-R5 Neutral.DCP"), name: "Camera Neutral" },
      { path: join(folder, "Canon", "Canon EOS R5 Standard.dcp"), name: "Camera Standard" },
    ]);
    // The R50's file is never read; the broken one is read once and logged.
    expect(engine.reads).toHaveLength(4);
    // The four reads were Standard, Neutral, Wrong body and Broken. Their results are cached by
    // path, the failed one as null, so asking again adds neither a read nor a log line.
    await store.adobe(canonR5);
    expect(engine.reads).toHaveLength(4);
    expect(log.text().filter((l) => l.includes("Adobe camera profile not read"))).toHaveLength(1);

    // Once imported, a file is offered as a kept profile, no longer from the folder.
    const kept = await store.import(offered[0]!.path);
    // The folder's file is still there; it drops out because its id is now among the kept ones.
    expect((await store.adobe(canonR5)).map((o) => o.name)).toEqual(["Camera Standard"]);
    expect(store.forCamera(canonR5).map((k) => k.id)).toEqual([kept.id]);
    // This probe is given no camera colour, and a body without a name is offered nothing.
    expect(await store.adobe(probeRecord("Raw", 10, 10))).toEqual([]);
  });

  it("takes from the window only a path the folders hold, even when another path is a valid profile", async () => {
    const folder = join(here, "CameraProfiles");
    const listed = write(join(folder, "Canon EOS R5 Standard.dcp"), dcpBytes("Canon EOS R5", "Camera Standard"));
    // Same bytes and same base name as the listed file, so the path is the only difference the
    // refusal can rest on.
    const elsewhere = write(join(here, "elsewhere", "Canon EOS R5 Standard.dcp"), dcpBytes("Canon EOS R5", "Camera Standard"));
    const index = new MemoryIndex();
    index.addRow({ id: 1, path: "/p/r5.cr3", is_raw: 1, raw_colour: "container" });
    const store = new CameraProfiles(join(here, "store"), readingEngine(), { folders: [folder] });
    const library = new Library(index, new ScriptedEngine(() => canonR5), new PlaneStore(index), store, {});
    await expect(library.addCameraProfile("1", elsewhere, "adobe")).rejects.toThrow("Canon EOS R5 Standard.dcp is not a DNG camera profile Lumenhof can read.");
    expect((await library.addCameraProfile("1", listed, "adobe")).fits).toBe(true);
  });

  it("finds files up to three folders deep, and names the folders of each system", async () => {
    const top = join(here, "top");
    // The top folder is level 0, so "c" is level 3 and its files are still listed, but going into
    // "d" would need a level below 3.
    write(join(top, "a", "b", "c", "deep enough.dcp"), "x");
    write(join(top, "a", "b", "c", "d", "too deep.dcp"), "x");
    expect(await findProfileFiles([top])).toEqual([join(top, "a", "b", "c", "deep enough.dcp")]);
    const tail = join("Adobe", "CameraRaw", "CameraProfiles");
    expect(systemProfileFolders({ platform: "darwin", env: {}, home: "/Users/u", storeDir: "/s" })).toEqual([join("/Library/Application Support", tail), join("/Users/u/Library/Application Support", tail)]);
    // ProgramData is not set here, so its usual place is used; the second folder appears only
    // because APPDATA is set.
    expect(systemProfileFolders({ platform: "win32", env: { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, home: "C:\\Users\\u", storeDir: "/s" })).toEqual([
      join("C:\\ProgramData", tail),
      join("C:\\Users\\u\\AppData\\Roaming", tail),
    ]);
    // With no XDG variables the defaults apply, and the store's own folder is searched first.
    expect(systemProfileFolders({ platform: "linux", env: {}, home: "/home/u", storeDir: "/data/camera-profiles" })).toEqual([
      "/data/camera-profiles",
      "/home/u/.local/share/camera-profiles",
      "/usr/local/share/camera-profiles",
      "/usr/share/camera-profiles",
    ]);
    expect(systemProfileFolders({ platform: "freebsd", env: {}, home: "/home/u", storeDir: "/s" })).toEqual([]);
  });
});

// Skipped where the fixture is absent, which is also what makes the non-null assertion on its path
// below hold.
describe.skipIf(!fixture("profiles/dcp/Canon EOS 6D.dcp"))("the fixture camera profile", () => {
  it("is read by the engine and kept under the id of its bytes", async () => {
    const path = join(here, "Canon EOS 6D.dcp");
    copyFileSync(fixture("profiles/dcp/Canon EOS 6D.dcp")!, path);
    const store = new CameraProfiles(join(here, "store"), readingEngine(), { folders: [] });
    const kept = await store.import(path);
    expect(kept.id).toBe(profileId(readFileSync(path)));
    expect(kept.profile.unique_camera_model).toBe("Canon EOS 6D");
    expect(kept.profile.hue_sat_maps.length).toBeGreaterThan(0);
  });
});
