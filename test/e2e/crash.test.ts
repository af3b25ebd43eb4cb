// Crash safety of the whole application, started from its entry as `npm start` runs it: while a
// photographer rates photos in the grid and steps Exposure in Develop (by keys), the main process is
// killed outright at random moments (now and then while it starts), and, separately, the index host and
// the interactive engine host. After every kill every edit the window showed at least a second before
// it is still there, every database and project file passes SQLite's integrity check, and no sidecar
// is damaged. More kills than the default: LUMENHOF_CRASH_KILLS.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { XMLValidator } from "fast-xml-parser";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSidecarFile } from "../../indexer/project/sidecar-file";
import { launchBrowser } from "../support/browser";
import { answerCrashQuestion } from "../support/first-run";
import { pageBuilt } from "../support/fake-main";
import { hasChromium } from "../support/run-in-browser";
import { descendants, openPage, running, spawnApp, waitFor, type AppProcess, type HostName } from "./app-process";
import { answerPlaces, cellOf, generated, gridFilled, pictureSettled, watchDevelop } from "./walk";

/** How many times the main process is killed; more when asked for (LUMENHOF_CRASH_KILLS). */
const KILLS = Number(process.env.LUMENHOF_CRASH_KILLS ?? "") || 5;
/** An edit shown this long before a kill must survive it. */
const SURE_MS = 1000;
const PHOTOS = ["pier-01.jpg", "pier-02.jpg", "pier-03.jpg", "pier-04.jpg", "pier-05.jpg", "pier-06.jpg"];
/** The photo whose Exposure the Develop edits step. */
const DEVELOPED = PHOTOS[0]!;

const ready = pageBuilt && hasChromium();
const random = (low: number, high: number): number => low + Math.floor(Math.random() * (high - low + 1));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let root: string;
let folder: string;
let userData: string;
let browser: Browser;

/** One value a photo had: what it must be after a kill, or any value sent after it. */
class Kept<T> {
  constructor(public sure: T) {}
  since: { value: T; shownAt: number | null }[] = [];
  /** An edit sent; `shown` marks when the window showed it. */
  sent(value: T): { value: T; shownAt: number | null } {
    const edit = { value, shownAt: null as number | null };
    this.since.push(edit);
    return edit;
  }
  /** After a kill at `at`: the newest edit shown a second before it is sure; later ones may or may not be there. */
  settle(at: number): T[] {
    const cut = this.since.map((e) => e.shownAt !== null && e.shownAt <= at - SURE_MS).lastIndexOf(true);
    if (cut >= 0) {
      this.sure = this.since[cut]!.value;
      this.since = this.since.slice(cut + 1);
    }
    return [this.sure, ...this.since.map((e) => e.value)];
  }
  /**
   * What was found after the restart becomes what must stay. Edits sent after it that never reached the
   * library's database may still come in later from the photo's sidecar, which was written for them.
   */
  found(value: T): void {
    this.sure = value;
    const at = this.since.findIndex((e) => e.value === value);
    this.since = this.since.slice(at + 1).map((e) => ({ ...e, shownAt: null }));
  }
}

const ratings = new Map(PHOTOS.map((name) => [name, new Kept<number>(0)]));
const exposure = new Kept<string>("0.00");

/** Every file under a folder (not following links). */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else found.push(path);
  }
  return found;
}

/** Set once a Develop edit has been made: from then on the photo has its project file. */
let developedOnce = false;

/** The library database and every project file pass the integrity check; no sidecar is damaged. */
function checkFiles(): void {
  // Project files are made in the Zemo Projects folder of the home (the test's folder) by the first edit.
  const databases = [join(userData, "lumenhof.db"), ...filesUnder(root).filter((f) => f.endsWith(".zemo"))];
  expect(databases.length, "the library and the developed photo's project file").toBeGreaterThan(developedOnce ? 1 : 0);
  for (const file of databases) {
    if (!existsSync(file)) continue;
    const db = new Database(file, { fileMustExist: true });
    try {
      expect({ file, check: db.pragma("integrity_check", { simple: true }) }).toEqual({ file, check: "ok" });
    } finally {
      db.close();
    }
  }
  const files = filesUnder(folder);
  expect(files.filter((f) => f.includes(".damaged-"))).toEqual([]);
  for (const photo of PHOTOS) {
    const read = readSidecarFile(join(folder, photo), false, () => null);
    expect({ photo, state: read.state }).not.toEqual({ photo, state: "damaged" });
  }
  for (const xmp of files.filter((f) => f.endsWith(".xmp"))) expect({ xmp, valid: XMLValidator.validate(readFileSync(xmp, "utf8")) }).toEqual({ xmp, valid: true });
}

/** Quits from the window's menu. */
async function quit(app: AppProcess): Promise<void> {
  await app.page.click('#menu-bar button:has-text("File")');
  await app.page.getByRole("menuitem", { name: "Exit" }).click();
  expect(await app.exitWithin(30_000)).toBe(0);
  await app.close();
}

/** The last lines of the application's log, to go with a failure. */
function logTail(lines = 60): string {
  try {
    return readFileSync(join(userData, "lumenhof.log"), "utf8").trimEnd().split("\n").slice(-lines).join("\n");
  } catch {
    return "(no log)";
  }
}

/** A failure of the walk, with what the application last logged. */
function withLog(error: unknown): Error {
  const failure = error instanceof Error ? error : new Error(String(error));
  failure.message = `${failure.message}\nthe application's log ended:\n${logTail()}`;
  return failure;
}

/**
 * Starts the application (on the folder the first time, or whenever the caller names it) and opens its
 * page. A start that does not come up within its waits is ended, with every process under it, before
 * the failure is raised: nothing it started is left running.
 */
async function start(paths: string[] = []): Promise<AppProcess> {
  const spawned = spawnApp({ userData, home: root, paths });
  let app: AppProcess | null = null;
  try {
    app = await openPage(browser, spawned);
    await watchDevelop(app.page);
    // A start after a kill in Develop may come back there: the walk goes on from the Grid.
    await backToGrid(app.page);
    return app;
  } catch (error) {
    const under = [spawned.pid, ...descendants(spawned.pid)];
    if (app) await app.close();
    else spawned.killAll();
    await spawned.exited;
    for (const pid of under)
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // gone already
      }
    throw withLog(error);
  }
}

const ratingShown = async (page: Page, name: string): Promise<number> => {
  const label = (await cellOf(page, name).getAttribute("aria-label")) ?? "";
  return Number(/, (\d) stars?/.exec(label)?.[1] ?? 0);
};
const exposureShown = (page: Page) => page.getByRole("slider", { name: "Exposure" }).getAttribute("aria-valuetext");

/**
 * Brings the window back to the Grid with every photo's thumbnail shown: from Develop by its key, after
 * answering the first run's question of where projects go if it came late (a modal question takes the
 * key for itself).
 */
async function backToGrid(page: Page): Promise<void> {
  const end = Date.now() + 120_000;
  for (;;) {
    if (await page.locator(".places-dialog").count()) placesAnswered = (await answerPlaces(page, 1_000)) || placesAnswered;
    if (await page.locator(".develop-screen").count()) await page.keyboard.press("g").catch(() => undefined);
    const remaining = end - Date.now();
    const filled = await gridFilled(page, PHOTOS.length, Math.max(1, Math.min(3_000, remaining))).then(
      () => true,
      (error: unknown) => {
        if (remaining <= 3_000) throw error;
        return false;
      },
    );
    if (filled) return;
  }
}

/** Whether the grid shows this photo, and only it, selected. */
async function selectedAlone(page: Page, name: string): Promise<boolean> {
  const selected = await page.$$eval('.thumb-cell[aria-selected="true"]', (cells) => cells.map((c) => c.getAttribute("aria-label") ?? "")).catch(() => null);
  return selected !== null && selected.length === 1 && (selected[0] === name || selected[0]!.startsWith(`${name},`));
}

/** Rates random photos by key until `stop` says so, noting when the grid shows each rating. */
async function rateUntil(page: Page, stop: () => boolean): Promise<void> {
  while (!stop()) {
    const name = PHOTOS[random(0, PHOTOS.length - 1)]!;
    const kept = ratings.get(name)!;
    const now = await ratingShown(page, name).catch(() => null);
    if (now === null || stop()) return;
    const value = (now % 5) + 1;
    const cell = cellOf(page, name);
    const clicked = await cell.click({ timeout: 2_000 }).then(
      () => true,
      () => false,
    );
    if (stop()) return;
    // A key rates whatever is selected: it is pressed only once this photo alone is, so that no photo's
    // rating changes without being noted (a click that timed out, or landed on a cell that moved, would
    // leave another photo selected).
    if (!clicked || !(await selectedAlone(page, name))) continue;
    const edit = kept.sent(value);
    await page.keyboard.press(String(value)).catch(() => undefined);
    await waitFor("the rating shown", async () => (await ratingShown(page, name)) === value, 2_000)
      .then(() => (edit.shownAt = Date.now()))
      .catch(() => undefined);
  }
}

/** Opens the developed photo in Develop and steps its Exposure by keys until `stop` says so. */
/** Whether the first run's question of where projects go has been answered. */
let placesAnswered = false;

async function stepExposureUntil(page: Page, stop: () => boolean): Promise<void> {
  await cellOf(page, DEVELOPED).dblclick();
  // The first time Develop shows, a first run asks where projects go.
  if (!placesAnswered) placesAnswered = await answerPlaces(page);
  const slider = page.getByRole("slider", { name: "Exposure" });
  await slider.focus();
  while (!stop()) {
    // The question may come later than it was waited for: answered, and the slider given the keys again.
    if (await page.locator(".places-dialog").count()) {
      placesAnswered = (await answerPlaces(page, 1_000)) || placesAnswered;
      await slider.focus().catch(() => undefined);
    }
    const before = await exposureShown(page).catch(() => null);
    if (before === null || stop()) return;
    await page.keyboard.press(Math.random() < 0.5 ? "ArrowRight" : "PageUp").catch(() => undefined);
    const now = await exposureShown(page).catch(() => null);
    if (now === null || now === before) continue;
    exposure.sent(now).shownAt = Date.now();
    developedOnce = true;
    await pause(random(50, 250));
  }
}

/** Waits for every process that was under the killed main process to end by itself. */
async function hostsEnd(pids: number[]): Promise<void> {
  await waitFor(`the hosts of the killed process to end (${pids.join(", ")})`, () => pids.every((p) => !running(p)), 20_000);
}

/** After a restart: every photo's rating and the developed photo's Exposure are among what the kills allowed. */
async function expectKept(app: AppProcess, killedAt: number, developed: boolean): Promise<void> {
  const { page } = app;
  for (const [name, kept] of ratings) {
    const allowed = kept.settle(killedAt);
    const shown = await ratingShown(page, name);
    expect(allowed, `the rating of ${name}`).toContain(shown);
    kept.found(shown);
  }
  if (!developed) return;
  const allowed = exposure.settle(killedAt);
  await cellOf(page, DEVELOPED).dblclick();
  if (!placesAnswered) placesAnswered = await answerPlaces(page, 3_000);
  await pictureSettled(page);
  const shown = (await exposureShown(page))!;
  expect(allowed, `the exposure of ${DEVELOPED}`).toContain(shown);
  exposure.found(shown);
  await backToGrid(page);
}

describe.skipIf(!ready)("the application killed at random moments", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-crash-walk-"));
    folder = join(root, "Pier");
    userData = join(root, "user-data");
    mkdirSync(folder);
    mkdirSync(userData);
    for (const [i, name] of PHOTOS.entries()) await generated(join(folder, name), 640, 427, i);
    // The first run's crash-report question counts as answered (the walk answers it by mouse).
    answerCrashQuestion(userData);
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it(`keeps every edit shown a second before the main process is killed, ${KILLS} times, with sound files after each`, async () => {
    let app = await start([folder]);
    let developed = false;
    try {
      for (let kill = 0; kill < KILLS; kill++) {
        // Now and then the kill comes while the application starts again.
        if (kill % 4 === 3) {
          await quit(app);
          const starting = spawnApp({ userData, home: root });
          await pause(random(200, 2500));
          const under = descendants(starting.pid);
          const at = Date.now();
          process.kill(starting.pid, "SIGKILL");
          await starting.exited;
          await hostsEnd(under);
          checkFiles();
          app = await start();
          await expectKept(app, at, developed);
          continue;
        }
        const inDevelop = kill % 2 === 1;
        const killAfter = random(1500, 6000);
        const begun = Date.now();
        let killed = false;
        let killedAt = 0;
        const stop = () => killed || Date.now() - begun > killAfter + 10_000;
        const editing = inDevelop ? stepExposureUntil(app.page, stop) : rateUntil(app.page, stop);
        await pause(killAfter);
        const under = descendants(app.pid);
        killedAt = Date.now();
        process.kill(app.pid, "SIGKILL");
        killed = true;
        // The page outlives the process: its last steps may fail, and only what was shown counts.
        await editing.catch(() => undefined);
        developed ||= inDevelop;
        await app.exited;
        await app.close();
        await hostsEnd(under);
        checkFiles();
        app = await start();
        await expectKept(app, killedAt, developed);
      }
    } finally {
      await app.close();
    }
  }, 120_000 + KILLS * 60_000);

  it.each<[HostName, "rate" | "develop"]>([
    ["zemo-index", "rate"],
    ["zemo-engine-interactive", "develop"],
  ])("keeps every edit when the %s host is killed while editing, and goes on working", async (name, work) => {
    // The folder is named, so that this test also runs alone (-t), before any other has opened it.
    let app = await start([folder]);
    try {
      const host = app.host(name);
      expect(host).not.toBeNull();
      let stopped = false;
      const editing = work === "rate" ? rateUntil(app.page, () => stopped) : stepExposureUntil(app.page, () => stopped);
      await pause(random(1500, 4000));
      process.kill(host!, "SIGKILL");
      const killedAt = Date.now();
      // The host comes back by itself and the edits go on.
      await waitFor(`a new ${name} host`, () => {
        const again = app.host(name);
        return again !== null && again !== host;
      });
      await pause(3000);
      stopped = true;
      await editing;
      if (work === "develop") {
        // The picture of the last step is rendered by the new host, without another edit.
        await pictureSettled(app.page).catch((error: unknown) => {
          throw withLog(error);
        });
        const settledAfter = Date.now() - killedAt;
        const log = readFileSync(join(userData, "lumenhof.log"), "utf8");
        const back = /engine interactive is back (\d+) ms after its host ended/.exec(log);
        console.log(`crash walk: the ${name} host was back ${back?.[1] ?? "?"} ms after the kill; the settled picture was shown ${settledAfter} ms after it`);
        // Calls made while the host was replaced waited for the new one: none failed for it.
        expect(log.split("\n").filter((line) => line.includes("render failed"))).toEqual([]);
      }
      await backToGrid(app.page);
      // The edits the window shows now, after the host's restart, are the stored ones.
      const shownBefore = new Map<string, number>();
      for (const photo of PHOTOS) shownBefore.set(photo, await ratingShown(app.page, photo));
      await quit(app);
      checkFiles();
      app = await start();
      // A rating whose sidecar was written just before the host died reaches its row when the folder is
      // read again at the start, so the first listing may show the older value for a moment.
      for (const [photo, rating] of shownBefore) await expect.poll(async () => ({ photo, rating: await ratingShown(app.page, photo) }), { timeout: 30_000 }).toEqual({ photo, rating });
      await expectKept(app, killedAt, work === "develop" || exposure.since.length > 0 || exposure.sure !== "0.00");
    } finally {
      await app.close();
    }
  }, 180_000);
});
