// The fixture Canon DNG developed under the fixture camera profile of its body, on the real index host
// and the engine package: the colour changes as the profile says, and the choice outlives a restart.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CAMERA_DATA_ENV } from "../../engine/camera-data";
import { cameraColourRecord, dcpOf } from "../../shared/engine/colour";
import { defaultRecipe } from "../../shared/recipe";
import { fixture } from "../../test/support/fixtures";
import { openIndex, type IndexFacade } from "../index-client/connection";
import { APP_FOLDER, createPaths } from "../paths";
import { configureSources } from "../sources";
import { Library } from "./library";
import { PlaneStore } from "./planes";
import { CameraProfiles, profileId } from "./profiles";
import { packageEngine } from "../../test/support/main/library";

const dng = fixture("raw/canon_eos_6d.dng");
const dcp = fixture("profiles/dcp/Canon EOS 6D.dcp");

describe.skipIf(!dng || !dcp)("a RAW under the camera profile of its body", () => {
  // The file's own colour first: the engine's camera colour database, where one is installed, holds the
  // same profile for this body.
  const data = process.env[CAMERA_DATA_ENV];
  beforeAll(() => void (process.env[CAMERA_DATA_ENV] = ""));
  afterAll(() => void (data === undefined ? delete process.env[CAMERA_DATA_ENV] : (process.env[CAMERA_DATA_ENV] = data)));
  const root = mkdtempSync(join(tmpdir(), "lumenhof-camera-colour-"));
  const userData = join(root, "user data");
  const folder = join(root, "Fotos");
  const paths = createPaths({ userData, appFolder: APP_FOLDER });
  const indexes: IndexFacade[] = [];
  afterAll(async () => {
    for (const index of indexes) await index.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const start = () => {
    const index = openIndex({ userData });
    index.start();
    indexes.push(index);
    const engine = packageEngine();
    const profiles = new CameraProfiles(paths.cameraProfiles(), engine, { folders: [] });
    profiles.load();
    return { index, engine, profiles, library: new Library(index, engine, new PlaneStore(index), profiles, { paths, appVersion: "test" }) };
  };

  /** The mean red, green and blue of a picture file. */
  const means = async (file: string) => (await sharp(file).stats()).channels.slice(0, 3).map((c) => c.mean);

  it("develops in other colours once the profile is chosen, and keeps the choice across a restart", async () => {
    mkdirSync(folder, { recursive: true });
    const photo = join(folder, "Kamera 6D.dng");
    copyFileSync(dng!, photo);
    configureSources({ paths });
    const first = start();
    const [item] = await first.library.openFolder(folder);
    const key = item!.key;
    await first.library.thumbFor(item!.photoId);

    const before = join(root, "before.jpg");
    await first.library.render(key, defaultRecipe(true), before);
    expect(await first.library.cameraProfiles(key)).toEqual({ kept: [], adobe: [] });

    const added = await first.library.addCameraProfile(key, dcp!);
    const id = profileId(readFileSync(dcp!));
    expect(added).toEqual({ colour: `dcp:${id}`, name: "Canon EOS 6D", fits: true, camera: "Canon EOS 6D" });
    expect(await first.library.cameraProfiles(key)).toEqual({ kept: [{ colour: added.colour, name: "Canon EOS 6D" }], adobe: [] });
    expect(await first.library.setRawColour(key, added.colour)).toBe(added.colour);

    const converts = first.engine.converts.length;
    const after = join(root, "after.jpg");
    await first.library.render(key, defaultRecipe(true), after);
    // The develop asked of the engine carries the profile's own colour record.
    const develops = first.engine.converts.slice(converts).map((r) => (r as { raw?: Record<string, { colour?: unknown }> | null }).raw).filter((raw) => raw);
    const records = develops.map((raw) => Object.values(raw!)[0]!.colour);
    expect(records.length).toBeGreaterThan(0);
    for (const record of records) expect([cameraColourRecord(added.colour, "develop"), cameraColourRecord(added.colour, "scene")]).toContainEqual(record);
    const [r0, g0, b0] = await means(before);
    const [r1, g1, b1] = await means(after);
    // The profile's matrices move the balance of the channels, not just the brightness.
    const shift = Math.abs(r1! / g1! - r0! / g0!) + Math.abs(b1! / g1! - b0! / g0!);
    expect(shift).toBeGreaterThan(0.03);

    await first.index.stop();
    // The next run: a new index host (which registers the profiles its database holds) and a new store.
    const next = start();
    expect(next.profiles.get(id)?.profile).toEqual(dcpOf(id));
    const row = await next.index.sourceRow(key);
    expect(row).toMatchObject({ raw_colour: added.colour, raw_colour_chosen: 1 });
    expect(existsSync(`${photo}.lumenhof.json`)).toBe(true);
    expect(JSON.parse(readFileSync(`${photo}.lumenhof.json`, "utf8"))).toMatchObject({ rawColour: added.colour });
    // An edited RAW's pictures are named by the colour it develops under: the new host knows the profile.
    const edited = defaultRecipe(true);
    await next.index.saveRecipe(key, { ...edited, basic: { ...edited.basic, exposure: 0.5 } });
    const work = await next.index.previewJob(item!.photoId, null);
    expect(work?.stamp).toContain(`-sd${id}`);
    expect(await next.library.setRawColour(key, added.colour)).toBe(added.colour);
  }, 120_000);
});
