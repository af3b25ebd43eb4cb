// The open photo's edits kept by the real index host through the real Library, with the real engine
// host rendering: saved once after the edit rests and found again by a new index; a save the index
// refused made at the close; a later open superseding an earlier one.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryLog } from "../../platform/log";
import { cacheUrlIn } from "../../shared/ipc/cache-url";
import type { Recipe } from "../../shared/recipe/record";
import { fixture } from "../../test/support/fixtures";
import { bodyOf } from "../../engine/camera-data";
import { EngineClient } from "../engine";
import { openIndex, type IndexFacade } from "../index-client/connection";
import { Library, PlaneStore } from "../library";
import { createPaths, type Paths } from "../paths";
import { configureSources } from "../sources/context";
import { defaultKit } from "./kit";
import { DevelopSessions } from "./sessions";
import { FIRST_VIEW } from "./types";

/**
 * When the fixture is absent this is falsy, and both the copy into the folder and the RAW test are
 * skipped.
 */
const RAW = fixture("raw/canon_eos_6d.dng");

let root: string;
let folder: string;
let paths: Paths;
/**
 * Replaced by the first test when it restarts the index, so later tests and the cleanup work with
 * the new client.
 */
let index: IndexFacade;
const log = new MemoryLog();
const engine = new EngineClient("interactive", 8, false, { log });
/**
 * Shared by all the tests and not emptied between them, so each check must filter by photo key
 * and, where it matters, by kind, revision or code.
 */
const sent: { channel: string; payload: any }[] = [];

/**
 * Opens the same user data each time, which is what lets a second index find what the first one
 * stored. The paths must be set before the call.
 */
function startIndex(): IndexFacade {
  const client = openIndex({ userData: paths.userData() });
  client.start();
  return client;
}

/**
 * Builds a fresh library and sessions over the given index. The first refuseSaves calls to save a
 * recipe fail before they reach the index; later ones go through.
 */
function sessionsOver(client: IndexFacade, refuseSaves = 0): { sessions: DevelopSessions; library: Library } {
  const library = new Library(client, engine, new PlaneStore(client), null, { paths, log, appVersion: "test" });
  let refuse = refuseSaves;
  // Taken before the method is replaced below; calling library.saveRecipe from inside the
  // replacement would call itself without end.
  const saveRecipe = library.saveRecipe.bind(library);
  library.saveRecipe = async (key: string, recipe: Recipe) => {
    if (refuse > 0) {
      refuse--;
      throw new Error("the index is busy");
    }
    return saveRecipe(key, recipe);
  };
  const sessions = new DevelopSessions({
    library,
    index: client,
    engine,
    bgEngine: engine,
    send: (channel, payload) => void sent.push({ channel, payload }),
    kit: defaultKit({ cacheUrl: (file, v) => cacheUrlIn(paths.cacheRoot(), file, v), luts: () => paths.luts(), log }),
  });
  return { sessions, library };
}

/**
 * Keys are given by the index, so tests look them up by file name. A missing file throws here, not
 * later as a confusing failure to open.
 */
const keyOf = async (client: IndexFacade, name: string) => {
  const items = await client.listFolder(folder);
  const item = items.find((i: { name?: string }) => i.name === name);
  if (!item) throw new Error(`${name} is not listed`);
  return item.key as string;
};

/**
 * Copies the recipe and its basic settings, so the recipe returned by the open stays unchanged.
 */
const exposed = (recipe: Recipe, exposure: number): Recipe => ({ ...recipe, basic: { ...recipe.basic, exposure } });

describe("saving the open photo through the index", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-develop-saving-"));
    folder = join(root, "photos");
    mkdirSync(folder);
    // Plain pictures in three different colours: harbour.jpg is red 30, green 140 and blue 225.
    for (const [name, hue] of [["harbour.jpg", 30], ["meadow.jpg", 120], ["dusk.jpg", 250]] as const) {
      await sharp({ create: { width: 1600, height: 1000, channels: 3, background: { r: hue, g: 140, b: 255 - hue } } }).jpeg({ quality: 90 }).toFile(join(folder, name));
    }
    if (RAW) copyFileSync(RAW, join(folder, "shot.dng"));
    // The paths come before the sources and the index, which both use them.
    paths = createPaths({ userData: join(root, "data"), appFolder: root });
    configureSources({ paths, log });
    engine.start();
    index = startIndex();
    await engine.whenStarted();
  }, 60_000);

  afterAll(async () => {
    // The index may not exist if the setup failed early. Both hosts are stopped before their
    // folder is removed.
    await index?.stop();
    engine.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("saves an edit once after it rests, and a new index finds it", async () => {
    const { sessions } = sessionsOver(index);
    const key = await keyOf(index, "harbour.jpg");
    const opened = await sessions.open(key);
    sessions.view(key, { ...FIRST_VIEW, targetEdge: 800 });
    // The last argument is the revision, which the rendered event below must carry back.
    sessions.update(key, exposed(opened.recipe, 0.6), false, 1);
    const session = sessions.get(key);
    await vi.waitFor(() => expect(session.saveWaiting).toBe(false), { timeout: 10_000 });
    // Read from the index itself and not from the session, so it shows that the edit was stored.
    expect((await index.recipe(key)).basic.exposure).toBe(0.6);
    await vi.waitFor(() => expect(sent.some((e) => e.channel === "develop:rendered" && e.payload.key === key && e.payload.kind === "full" && e.payload.rev === 1)).toBe(true), { timeout: 20_000 });
    await sessions.closeAll();

    // The first index is stopped after the sessions close and before the second starts, so the
    // value found next must come from disk and not from its memory.
    await index.stop();
    index = startIndex();
    const again = sessionsOver(index).sessions;
    expect((await again.open(key)).recipe.basic.exposure).toBe(0.6);
    await again.closeAll();
  }, 60_000);

  it("makes a save the index refused at the close, after reporting it", async () => {
    // One refusal: the save after the edit rests fails, and the one made at the close succeeds.
    const { sessions } = sessionsOver(index, 1);
    const key = await keyOf(index, "meadow.jpg");
    const opened = await sessions.open(key);
    sessions.view(key, { ...FIRST_VIEW, targetEdge: 800 });
    sessions.update(key, exposed(opened.recipe, -0.4), false, 1);
    await vi.waitFor(() => expect(sent.some((e) => e.channel === "develop:render-error" && e.payload.key === key && e.payload.code === "Save")).toBe(true), { timeout: 10_000 });
    // The stored exposure is still the default, which proves that the refused save left nothing
    // behind and that the value below comes from the close.
    expect((await index.recipe(key)).basic.exposure).toBe(0);
    await sessions.close(key);
    expect((await index.recipe(key)).basic.exposure).toBe(-0.4);
  }, 60_000);

  it("lets the later of two opens win: the earlier photo gets no session", async () => {
    const { sessions } = sessionsOver(index);
    // Both keys are fetched first, so the two opens below follow each other with no await between
    // them.
    const [firstKey, secondKey] = [await keyOf(index, "dusk.jpg"), await keyOf(index, "harbour.jpg")];
    const first = sessions.open(firstKey);
    const second = sessions.open(secondKey);
    // The earlier open must reject rather than hang or return a session that nobody will close.
    await expect(first).rejects.toThrow(`opening ${firstKey} was superseded`);
    expect((await second).key).toBe(secondKey);
    // Checks that the superseded open left no session behind, not only that its promise failed.
    expect([...sessions.sessions.keys()]).toEqual([secondKey]);
    await sessions.closeAll();
  }, 60_000);

  // The condition is read when the tests are collected, so it depends on the constant at the top
  // and not on the setup.
  it.skipIf(!RAW)("opens the fixture RAW with its camera colour and renders its settled picture", async () => {
    const { sessions } = sessionsOver(index);
    const key = await keyOf(index, "shot.dng");
    const opened = await sessions.open(key);
    // The engine's own colour where its camera colour database has the body, else the file's own.
    const covered = bodyOf({ make: "Canon", model: "EOS 6D" }) !== null;
    expect(opened).toMatchObject({ isRaw: true, rawColour: covered ? "zemo:1" : "container" });
    sessions.view(key, { ...FIRST_VIEW, targetEdge: 800 });
    // The wait is longer than for the JPEG, as the RAW has to be developed first.
    await vi.waitFor(() => expect(sent.some((e) => e.channel === "develop:rendered" && e.payload.key === key && e.payload.kind === "full")).toBe(true), { timeout: 30_000 });
    await sessions.closeAll();
  }, 60_000);
});
