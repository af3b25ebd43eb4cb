// The default render of RAW files against two other developers on this machine, in colour: LibRaw's own
// dcraw_emu (camera white balance, sRGB, linear) and rawtherapee-cli (camera white balance, its camera
// profile for the body with no tone curve and no look table, sRGB). Each render is box-averaged to a small
// grid and brought to the same brightness before the mean ΔE76 (with the mean a* and b* differences,
// ours less theirs) is taken. Ours is the Library's picture of the photo through the real index host and
// background engine, with the default recipe (the "Lumenhof Standard" profile), the Vivid profile (its
// curve and vibrance without its saturation) and the neutral profile (no look), under the camera colour
// the photo takes (the engine's colour for a body of its camera colour database) and, for such a body,
// under the file's own colour too. The inputs are the fixture RAW and DNGs of a colour chart made here,
// whose truth (the chart's colours) is also compared.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { silentLog } from "../platform/log";
import { parseDcp } from "../shared/engine/dcp";
import { defaultRecipe, type Recipe } from "../shared/recipe";
import { bodyOf, cameraDataFolder } from "../engine/camera-data";
import { librawAvailable } from "../engine/raw/index";
import { TEST_COLOR_MATRIX } from "../test/support/engine/raw/dng";
import { createEngineClients } from "../main/engine";
import { openIndex } from "../main/index-client/connection";
import { Library, PlaneStore } from "../main/library";
import { APP_FOLDER, createPaths } from "../main/paths";
import { configureSources } from "../main/sources";
import { cellsOf, difference, said, type Cells } from "./colour-difference";
import { writeChart, type ChartCamera } from "./colour-chart";
import { fixtureFor, leaveOut } from "./left-out";
import { machineLoad } from "./timing";

const NAME = "camera colour";
/** The long side of our render, as the Library's screen pictures are made. */
const EDGE = 1024;

/** A camera of no colour database: one matrix, for D65. */
const PLAIN: ChartCamera = { make: "Lumenhof", model: "Chart Camera", colorMatrix1: TEST_COLOR_MATRIX, illuminant1: 21, fileHoldsBoth: false };
/** A dual-illuminant DNG as cinema cameras write them: a tungsten matrix beside the daylight one, both in the file. */
const CINEMA: ChartCamera = { make: "Lumenhof", model: "Cinema Camera", colorMatrix1: [0.8, -0.2, -0.1, -0.35, 1.15, 0.25, -0.05, 0.25, 0.35], illuminant1: 17, colorMatrix2: TEST_COLOR_MATRIX, illuminant2: 21, fileHoldsBoth: true };

const installed = (command: string): boolean => spawnSync("which", [command]).status === 0;

interface Input {
  label: string;
  path: string;
  truth: Cells | null;
}

/** dcraw_emu's develop: camera white balance, sRGB primaries, linear 16-bit. */
function dcraw(file: string, out: string): Cells | null {
  const r = spawnSync("dcraw_emu", ["-w", "-o", "1", "-4", "-T", "-Z", out, file], { stdio: ["ignore", "ignore", "pipe"] });
  return r.status === 0 && existsSync(out) ? cellsOf(out, false) : null;
}

/** rawtherapee-cli's develop with a profile of its camera colour alone (no tone curve, no look table). */
function rawtherapee(file: string, out: string, home: string): Cells | null {
  mkdirSync(home, { recursive: true });
  const pp3 = join(home, "colour.pp3");
  writeFileSync(pp3, "[White Balance]\nEnabled=true\nSetting=Camera\n\n[Color Management]\nInputProfile=(cameraICC)\nToneCurve=false\nApplyLookTable=false\nApplyHueSatMap=true\nApplyBaselineExposureOffset=true\nWorkingProfile=ProPhoto\nOutputProfile=RTv4_sRGB\n");
  // Its settings and caches go to a folder of the run, never the user's.
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, "config"), XDG_CACHE_HOME: join(home, "cache") };
  const r = spawnSync("rawtherapee-cli", ["-o", out, "-t", "-b16", "-Y", "-p", pp3, "-c", file], { env, stdio: ["ignore", "ignore", "pipe"], timeout: 300_000 });
  return r.status === 0 && existsSync(out) ? cellsOf(out, true) : null;
}

export default async function bench(): Promise<void> {
  if (!librawAvailable()) {
    leaveOut(NAME, "every figure", "the LibRaw addon is not built; run the project's set-up first");
    return;
  }
  const hasDcraw = installed("dcraw_emu");
  const hasRt = installed("rawtherapee-cli");
  if (!hasDcraw) leaveOut(NAME, "the figures against dcraw_emu", "dcraw_emu is not installed (Debian's libraw-bin)");
  if (!hasRt) leaveOut(NAME, "the figures against rawtherapee-cli", "rawtherapee-cli is not installed (Debian's rawtherapee)");

  const root = mkdtempSync(join(tmpdir(), "lumenhof-camera-colour-bench-"));
  const folder = join(root, "photos");
  mkdirSync(folder);
  const inputs: Input[] = [];
  const fixture = fixtureFor(NAME, "raw/canon_eos_6d.dng", "the fixture RAW");
  if (fixture) {
    // Copied: the index writes sidecars beside its photos.
    copyFileSync(fixture, join(folder, "fixture-canon-eos-6d.dng"));
    inputs.push({ label: "Canon EOS 6D, fixture (linear DNG)", path: join(folder, "fixture-canon-eos-6d.dng"), truth: null });
  }
  const chart = (name: string, label: string, camera: ChartCamera, kelvin: number) => {
    const path = join(folder, `${name}.dng`);
    inputs.push({ label, path, truth: writeChart(path, camera, kelvin) });
  };
  chart("plain-d65", "chart, one-matrix camera, D65", PLAIN, 6504);
  chart("plain-3000", "chart, one-matrix camera, 3000 K", PLAIN, 3000);
  chart("cinema-4500", "chart, dual-illuminant DNG, 4500 K", CINEMA, 4500);
  chart("cinema-3000", "chart, dual-illuminant DNG, 3000 K", CINEMA, 3000);
  // A body of the camera colour database: its profile's two matrices are the chart camera's, the file
  // holding the daylight one alone, as a camera's own RAW gives LibRaw one.
  const body = bodyOf({ make: "Canon", model: "EOS 6D" });
  const profile = body?.profile ? parseDcp(readFileSync(body.profile)) : null;
  if (profile) {
    const flat = (m: unknown) => (m as number[][]).flat();
    const canon: ChartCamera = { make: "Canon", model: "EOS 6D", colorMatrix1: flat(profile.camera.color_matrix_1), illuminant1: profile.camera.illuminant_1 as number, colorMatrix2: flat(profile.camera.color_matrix_2), illuminant2: profile.camera.illuminant_2 as number, fileHoldsBoth: false };
    for (const kelvin of [6504, 4500, 3000]) chart(`canon-${kelvin}`, `chart, Canon EOS 6D body, ${kelvin === 6504 ? "D65" : `${kelvin} K`}`, canon, kelvin);
  } else {
    leaveOut(NAME, "the charts of a body of the camera colour database", `no profile of the Canon EOS 6D in the camera data at ${cameraDataFolder() || "(none named)"} (Debian's rawtherapee-data)`);
  }

  const paths = createPaths({ userData: join(root, "data"), appFolder: APP_FOLDER });
  configureSources({ paths, log: silentLog });
  const index = openIndex({ userData: paths.userData() });
  index.start();
  const engines = createEngineClients({ log: silentLog });
  engines.bgEngine.start();
  await engines.bgEngine.whenStarted();
  const library = new Library(index, engines.bgEngine, new PlaneStore(index), null, { paths, log: silentLog, appVersion: "bench" });
  library.queueThumb = () => {};
  const neutral: Recipe = { ...defaultRecipe(true), profile: { kind: "neutral" } };
  // The default's curve and vibrance without its saturation: how much of the default look is which.
  const vivid: Recipe = { ...defaultRecipe(true), profile: { kind: "vivid" } };
  let renders = 0;
  const ours = async (key: string, recipe: Recipe): Promise<Cells> => {
    const out = join(root, `ours-${++renders}.tif`);
    await library.render(key, recipe, out, { edge: EDGE, request: { encode: { Tiff: { compression: "None" } }, pixel: { depth: "Sixteen", channels: 3 } } });
    return cellsOf(out, true);
  };
  try {
    console.log(`${NAME}: mean ΔE76 on a ${96}×${64} grid, brightness matched; a* and b* are ours less theirs (+ redder, + yellower); ${machineLoad()}`);
    const items = await library.openFolder(folder);
    for (const input of inputs) {
      const item = items.find((i) => i.name === basename(input.path));
      if (!item) throw new Error(`${basename(input.path)} was not listed`);
      const refs: [string, Cells | null][] = [
        ["dcraw_emu", hasDcraw ? dcraw(input.path, join(root, `dcraw-${basename(input.path)}.tiff`)) : null],
        ["rawtherapee-cli", hasRt ? rawtherapee(input.path, join(root, `rt-${basename(input.path)}.tif`), join(root, "rt-home")) : null],
      ];
      for (const [name, cells] of refs) if ((name === "dcraw_emu" ? hasDcraw : hasRt) && !cells) leaveOut(NAME, `${name} on ${input.label}`, `${name} did not develop it`);
      const row = await library.photoRow(item.key);
      await library.probe(row);
      const adopted = row.raw_colour === "zemo:1" ? "zemo:1" : "container";
      const colours = adopted === "zemo:1" ? ["zemo:1", "container"] : ["container"];
      console.log(`\n  ${input.label}`);
      const [dcrawCells, rtCells] = [refs[0]![1], refs[1]![1]];
      if (dcrawCells && rtCells) console.log(`    ${"dcraw_emu against rawtherapee-cli".padEnd(42)} ${said(difference(dcrawCells, rtCells))}`);
      if (input.truth) for (const [name, cells] of refs) if (cells) console.log(`    ${`${name} against the chart`.padEnd(42)} ${said(difference(cells, input.truth))}`);
      for (const colour of colours) {
        if (colour !== row.raw_colour) await library.setRawColour(item.key, colour);
        for (const [look, recipe] of [["default", defaultRecipe(true)], ["Vivid profile", vivid], ["neutral profile", neutral]] as const) {
          const cells = await ours(item.key, recipe);
          const against = refs.filter(([, c]) => c).map(([name, c]) => `${name} ${said(difference(cells, c!))}`);
          if (input.truth) against.push(`chart ${said(difference(cells, input.truth))}`);
          console.log(`    ${`ours, ${colour === "zemo:1" ? "engine's colour" : "file's own colour"}, ${look}`.padEnd(42)} ${against.join("   ")}`);
        }
      }
    }
  } finally {
    engines.bgEngine.stop();
    await index.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
