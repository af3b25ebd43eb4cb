// RAW files of a body in the engine's camera colour database, on the real index host and the engine
// package, with camera data made here: the engine's colour is adopted on the first probe; photos seen
// before the data was there move to it once it is, their saved white balances carried, while a colour the
// person chose stays.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultRecipe } from "../../shared/recipe";
import { buildInfo } from "../../engine/index";
import { CAMERA_DATA_ENV } from "../../engine/camera-data";
import { librawAvailable } from "../../engine/raw/index";
import { writeCameraData, writeShot } from "../../test/support/engine/raw/camera-data";
import { openIndex, type IndexFacade } from "../index-client/connection";
import { APP_FOLDER, createPaths } from "../paths";
import { configureSources } from "../sources";
import { Library } from "./library";
import { PlaneStore } from "./planes";
import { packageEngine } from "../../test/support/main/library";

const saved = process.env[CAMERA_DATA_ENV];
const root = mkdtempSync(join(tmpdir(), "lumenhof-engine-colour-"));
const data = join(root, "camera data");
const shots = join(root, "shots");
const indexes: IndexFacade[] = [];

beforeAll(() => {
  writeCameraData(data);
  mkdirSync(shots);
  writeShot(shots, "alpha", 4300);
});

afterEach(async () => {
  for (const index of indexes.splice(0)) await index.stop();
});

afterAll(() => {
  if (saved === undefined) delete process.env[CAMERA_DATA_ENV];
  else process.env[CAMERA_DATA_ENV] = saved;
  rmSync(root, { recursive: true, force: true });
});

/** A run of the application on a user-data folder: the index host and the engine, with the camera data of `folder` or none. */
function start(userData: string, folder: string | null) {
  process.env[CAMERA_DATA_ENV] = folder ?? join(root, "no data");
  const paths = createPaths({ userData, appFolder: APP_FOLDER });
  configureSources({ paths });
  const index = openIndex({ userData });
  index.start();
  indexes.push(index);
  // The engine's hello names its build, and with it the data it read.
  const engine = packageEngine(buildInfo().commit);
  const library = new Library(index, engine, new PlaneStore(index), null, { paths, appVersion: "test" });
  library.queueThumb = () => {};
  return { index, engine, library };
}

/** The colour record of every RAW develop the engine was asked for. */
const developColours = (converts: unknown[]) =>
  converts.map((r) => (r as { raw?: Record<string, { colour?: unknown }> | null }).raw).filter((raw) => raw && typeof raw === "object").map((raw) => Object.values(raw!)[0]!.colour);

describe.skipIf(!librawAvailable())("the engine's camera colour for RAW files", () => {
  it("is adopted on a covered body's first probe, with the white it finds, and every develop asks for it", async () => {
    const folder = join(root, "first");
    mkdirSync(folder);
    copyFileSync(join(shots, "alpha.dng"), join(folder, "alpha.dng"));
    const { index, engine, library } = start(join(root, "first data"), data);
    const [item] = await library.openFolder(folder);
    const row = await library.photoRow(item!.key);
    const probe = await library.probe(row);
    expect(row.raw_colour).toBe("zemo:1");
    expect(await index.sourceRow(item!.key)).toMatchObject({ raw_colour: "zemo:1", raw_colour_chosen: 0 });
    const facts = probe.camera_colour as { zemo_camera: string; zemo_versions: number[]; as_shot_white: unknown };
    expect(facts).toMatchObject({ zemo_camera: "Acme Alpha 1", zemo_versions: [1] });
    // The photo is read with the white the engine's colour finds, not the file's own.
    expect(probe.as_shot_white).toEqual(facts.as_shot_white);

    await library.render(item!.key, defaultRecipe(true), join(root, "first.jpg"));
    const colours = developColours(engine.converts);
    expect(colours.length).toBeGreaterThan(0);
    for (const colour of colours) expect(colour).toEqual({ Zemo: { version: 1 } });
  }, 60_000);

  it("moves a photo from the file's own colour once its body is in the data, carrying its white; a colour the person chose stays", async () => {
    const folder = join(root, "later");
    mkdirSync(folder);
    for (const name of ["untouched", "edited", "chosen"]) copyFileSync(join(shots, "alpha.dng"), join(folder, `${name}.dng`));
    const userData = join(root, "later data");

    // Without the data: every photo takes the file's own colour; one is edited with a white of its own,
    // and the person chooses the file's own colour for another.
    const before = start(userData, null);
    const items = await before.library.openFolder(folder);
    const keyOf = (name: string) => items.find((i) => i.name === `${name}.dng`)!.key;
    const firstWhite: Record<string, unknown> = {};
    for (const name of ["untouched", "edited", "chosen"]) {
      const row = await before.library.photoRow(keyOf(name));
      firstWhite[name] = (await before.library.probe(row)).as_shot_white;
      expect(row.raw_colour).toBe("container");
    }
    const edited = defaultRecipe(true);
    edited.wb = { mode: "custom", temperature: 3900, tint: 4, preset: null };
    // Edited as the Develop screen edits: the photo's history opens, then the step and its recipe.
    await before.index.appendHistory(keyOf("edited"), "Opened", defaultRecipe(true));
    await before.index.commitEdit(keyOf("edited"), "Temperature", edited, edited);
    const chosen = await before.index.sourceRow(keyOf("chosen"));
    await before.index.setRawColour(chosen!.id, "container", true);
    await before.index.stop();

    // With the data: the photos the person left alone move to the engine's colour.
    const after = start(userData, data);
    const moved: Record<string, { colour: unknown; white: unknown }> = {};
    for (const name of ["untouched", "edited", "chosen"]) {
      const row = await after.library.photoRow(keyOf(name));
      const probe = await after.library.probe(row);
      moved[name] = { colour: row.raw_colour, white: probe.as_shot_white };
    }
    expect(moved.untouched!.colour).toBe("zemo:1");
    expect(moved.edited!.colour).toBe("zemo:1");
    expect(moved.chosen!.colour).toBe("container");
    expect(moved.untouched!.white).not.toEqual(firstWhite.untouched);
    expect(moved.chosen!.white).toEqual(firstWhite.chosen);
    expect(await after.index.sourceRow(keyOf("chosen"))).toMatchObject({ raw_colour: "container", raw_colour_chosen: 1 });

    // The edited photo's own white is restated against the new as-shot white, so that it still shows the
    // same light; the step is in its history, named by the colour.
    const recipe = await after.index.recipe(keyOf("edited"));
    expect(recipe.wb.mode).toBe("custom");
    expect(recipe.wb.temperature).not.toBe(3900);
    // It moves the way the as-shot white moved.
    const asShot = (w: unknown) => (w as { temperature_kelvin: number }).temperature_kelvin;
    expect(Math.sign(recipe.wb.temperature - 3900)).toBe(Math.sign(asShot(moved.edited!.white) - asShot(firstWhite.edited)));
    const history = (await after.index.history(keyOf("edited"))) as { steps: { label: string }[] };
    expect(history.steps.map((s) => s.label)).toContain("Camera colour: ZEMO · Acme Alpha 1");
    // An untouched photo has no white of its own to carry: nothing is added to its history.
    expect(((await after.index.history(keyOf("untouched"))) as { steps: unknown[] }).steps).toEqual([]);
  }, 60_000);
});
