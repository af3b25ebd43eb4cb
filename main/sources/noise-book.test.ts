/*
 * Checks the book of measured sensor noise: how a frame's planes become one pair of k and σ², how
 * such pairs are stored on disk per camera and ISO, and how a noise is stated for a shot. Every
 * test gets its own temporary folder and points the module at a book in it. Measurements go in
 * through remember, or as a file written by hand and followed by a new keepNoiseIn. They are then
 * checked through the file, through statedNoiseFor or through measuredHere.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryLog } from "../../platform/log";
import { fitOverIso, keepNoiseIn, measuredHere, noiseKept, noiseOfPlanes, remember, setNoiseBookLog, statedNoiseFor } from "./noise-book";

let dir: string;
let book: string;
let log: MemoryLog;

/**
 * Passing null as `fit` makes a plane that could not be fitted, which the medians must leave out.
 */
const plane = (k: number, sigma2: number, fit: unknown = { groups: 5 }) => ({ plane: "G1", fit, k, sigma2 });
const read = () => JSON.parse(readFileSync(book, "utf8")) as Record<string, Record<string, unknown>>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lumenhof-noise-"));
  // The models folder does not exist yet, so the first write has to make it. Tests that plant a
  // book create the folder themselves.
  book = join(dir, "models", "raw-noise.json");
  log = new MemoryLog();
  setNoiseBookLog(log);
  keepNoiseIn(book);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("noise of a frame's planes", () => {
  // In the second row the unfitted plane of nines drops out, leaving k 1, 3, 2 with median 2 and
  // σ² 4, 6, 5 with median 5. In the fourth, σ² −2, −1, 3 has the median −1, which is raised to 0.
  it.each([
    ["no plane fitted", [plane(0.01, 1e-5, null), { plane: "R", k: 0.02, sigma2: 2e-5 }], null],
    ["medians of the fitted planes", [plane(1, 4), plane(3, 6), plane(2, 5), plane(9, 9, null)], { k: 2, sigma2: 5 }],
    ["an even count takes the mean of the middle two", [plane(1, 1), plane(3, 3)], { k: 2, sigma2: 2 }],
    ["a negative median σ² is stored as 0", [plane(1, -2), plane(1, -1), plane(1, 3)], { k: 1, sigma2: 0 }],
    ["k must be above 0 and both finite", [plane(0, 1), plane(-1, 1), plane(Number.NaN, 1), plane(1, Number.POSITIVE_INFINITY)], null],
  ])("%s", (_label, planes, expected) => {
    expect(noiseOfPlanes(planes)).toEqual(expected);
  });
});

describe("remembering", () => {
  it("stores under the camera and the rounded ISO, counts once per new frame, writes the whole book", () => {
    const shot = { camera: "Lumenhof One", iso: 99.6 };
    remember(shot, [plane(0.002, 1e-5)]);
    remember(shot, [plane(0.002, 1e-5)]); // the same frame read twice
    expect(noiseKept()).toBe(1);
    expect(read()).toEqual({ "Lumenhof One": { "100": [{ k: 0.002, sigma2: 1e-5 }] } });
    expect(readFileSync(book, "utf8")).toContain('\n "Lumenhof One": {\n  "100"');
    // 99.6 and 100.2 both round to 100 and so share one entry.
    expect(measuredHere({ camera: "Lumenhof One", iso: 100.2 })).toBe(true);
    expect(measuredHere({ camera: "Lumenhof One", iso: 200 })).toBe(false);
  });

  it("keeps the 7 most recent measurements at one ISO and leaves other ISOs alone", () => {
    const shot = { camera: "C", iso: 400 };
    remember({ camera: "C", iso: 800 }, [plane(5, 5)]);
    // Eight measurements go in and the oldest, k = 1, falls out. The one at ISO 800 was stored
    // before them and must not be pushed out.
    for (let i = 1; i <= 8; i++) remember(shot, [plane(i, i)]);
    const c = read().C!;
    expect((c["400"] as { k: number }[]).map((m) => m.k)).toEqual([2, 3, 4, 5, 6, 7, 8]);
    expect(c["800"]).toEqual([{ k: 5, sigma2: 5 }]);
  });

  it.each([
    ["ISO 0", { camera: "C", iso: 0 }],
    ["no ISO", { camera: "C" }],
    ["no camera", { iso: 400 }],
  ])("a shot with %s remembers nothing and states nothing", (_label, shot) => {
    remember(shot, [plane(1, 1)]);
    expect(existsSync(book)).toBe(false);
    expect(statedNoiseFor(shot)).toEqual({ why: "no-shot" });
    expect(measuredHere(shot)).toBe(false);
  });

  it("reads a single measurement not in a list as a list of one; the next makes a list of two", () => {
    mkdirSync(join(dir, "models"), { recursive: true });
    writeFileSync(book, JSON.stringify({ C: { "400": { k: 1, sigma2: 2 } } }));
    // Called again because the file was written after beforeEach had already set the book.
    keepNoiseIn(book);
    expect(statedNoiseFor({ camera: "C", iso: 400 })).toEqual({ noise: { k: 1, sigma2: 2 }, source: "C at ISO 400" });
    remember({ camera: "C", iso: 400 }, [plane(3, 4)]);
    expect(read().C!["400"]).toEqual([{ k: 1, sigma2: 2 }, { k: 3, sigma2: 4 }]);
  });

  it("writes under a temporary name and leaves no temporary file behind", () => {
    remember({ camera: "C", iso: 100 }, [plane(1, 1)]);
    expect(readdirSync(join(dir, "models"))).toEqual(["raw-noise.json"]);
  });

  it("moves a book that does not parse aside before starting an empty one", () => {
    mkdirSync(join(dir, "models"), { recursive: true });
    // The two closing braces are missing, so the text cannot be parsed.
    writeFileSync(book, '{"C": {"400": [{"k": 1, "sigma2": 2}]'); // cut short
    keepNoiseIn(book);
    expect(statedNoiseFor({ camera: "C", iso: 400 })).toEqual({ why: "not-measured" });
    remember({ camera: "D", iso: 100 }, [plane(1, 1)]);
    const files = readdirSync(join(dir, "models"));
    const aside = files.find((f) => f.startsWith("raw-noise.json.unreadable-"));
    expect(aside).toBeDefined();
    // The old text has to survive in full. remember writes the whole book, so without the move the
    // next measurement would overwrite it.
    expect(readFileSync(join(dir, "models", aside!), "utf8")).toBe('{"C": {"400": [{"k": 1, "sigma2": 2}]');
    expect(read()).toEqual({ D: { "100": [{ k: 1, sigma2: 1 }] } });
    expect(log.text("warn").some((l) => l.startsWith("raw noise book unreadable"))).toBe(true);
  });

  it("a failed write warns and keeps the measurement for the run", () => {
    // A plain file where the folder should be makes the write fail without relying on file
    // permissions.
    writeFileSync(join(dir, "blocker"), "a file where the folder should be");
    keepNoiseIn(join(dir, "blocker", "raw-noise.json"));
    remember({ camera: "C", iso: 100 }, [plane(1, 1)]);
    expect(log.text("warn").some((l) => l.startsWith("raw noise not kept: "))).toBe(true);
    expect(measuredHere({ camera: "C", iso: 100 })).toBe(true);
  });

  it("skips invalid measurements wherever it reads", () => {
    mkdirSync(join(dir, "models"), { recursive: true });
    // Both entries at ISO 400 are bad, a k of 0 and a k that is a string, so that ISO counts as
    // unmeasured while ISO 800 still serves.
    writeFileSync(book, JSON.stringify({ C: { "400": [{ k: 0, sigma2: 1 }, { k: "x", sigma2: 1 }], "800": [{ k: 2, sigma2: 3 }] } }));
    keepNoiseIn(book);
    expect(measuredHere({ camera: "C", iso: 400 })).toBe(false);
    expect(statedNoiseFor({ camera: "C", iso: 800 })).toEqual({ noise: { k: 2, sigma2: 3 }, source: "C at ISO 800" });
  });
});

describe("stating a noise", () => {
  it("takes the medians at the photo's own ISO", () => {
    // Stored out of order, so the middle value, 2 with 20, is neither the first nor the last one
    // in.
    for (const [k, s] of [[1, 10], [3, 30], [2, 20]]) remember({ camera: "C", iso: 400 }, [plane(k!, s!)]);
    expect(statedNoiseFor({ camera: "C", iso: 400 })).toEqual({ noise: { k: 2, sigma2: 20 }, source: "C at ISO 400" });
  });

  it("one other ISO is not enough to fit; another camera is never borrowed", () => {
    remember({ camera: "C", iso: 400 }, [plane(1, 1)]);
    remember({ camera: "D", iso: 800 }, [plane(1, 1)]);
    expect(statedNoiseFor({ camera: "C", iso: 800 })).toEqual({ why: "not-measured" });
  });

  it("fits over two ISOs: k through the origin, σ² a line in ISO², naming the ISOs rising", () => {
    // The higher ISO is stored first, so the rising order in the source text must come from
    // sorting.
    remember({ camera: "C", iso: 1600 }, [plane(0.008, 5e-5)]);
    remember({ camera: "C", iso: 400 }, [plane(0.002, 2e-5)]);
    const stated = statedNoiseFor({ camera: "C", iso: 800 });
    expect(stated).toMatchObject({ source: "C, fitted over ISO 400, 1600" });
    const noise = (stated as { noise: { k: number; sigma2: number } }).noise;
    // The slope is (400 · 0.002 + 1600 · 0.008) / (400² + 1600²) = 0.000005, which at ISO 800
    // gives 0.004.
    expect(noise.k).toBeCloseTo(0.004, 12);
    // σ² = a·ISO² + b through (400², 2e-5) and (1600², 5e-5).
    const a = (5e-5 - 2e-5) / (1600 ** 2 - 400 ** 2);
    // Here a is 1.25e-11 and the line starts at 1.8e-5, so σ² at ISO 800 comes to 2.6e-5.
    expect(noise.sigma2).toBeCloseTo(a * 800 ** 2 + (2e-5 - a * 400 ** 2), 15);
  });

  it("a falling line is flattened to the mean", () => {
    // σ² drops from 4 to 1 as the ISO rises. Extended to ISO 5000 that line would fall far below
    // 0, so the mean, 2.5, is used.
    expect(fitOverIso([{ iso: 100, k: 1, sigma2: 4 }, { iso: 200, k: 2, sigma2: 1 }], 5000).sigma2).toBe(2.5);
  });

  it("a line that would start below 0 goes through the origin instead", () => {
    // The slope is 9 / 30000 = 0.0003 per ISO², so the line would start at 1 − 3 = −2. Through the
    // origin instead, σ² at ISO 400 is about 38.6.
    const points = [{ iso: 100, k: 1, sigma2: 1 }, { iso: 200, k: 2, sigma2: 10 }];
    const fitted = fitOverIso(points, 400);
    const a = (100 ** 2 * 1 + 200 ** 2 * 10) / (100 ** 4 + 200 ** 4);
    expect(fitted.sigma2).toBeCloseTo(a * 400 ** 2, 12);
    expect(fitted.k).toBeCloseTo(4, 12);
  });
});
