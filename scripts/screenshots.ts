// `npm run screenshots [folder]`: starts Lumenhof on a folder of photos with a fresh user-data folder,
// opens its window in headless Chromium and writes a PNG of each screen and dialog of SCREENS
// (scripts/screens.ts) into the folder (default /tmp/lumenhof-screens). A screen whose picture shows a
// dialog it did not open fails the run, as does a screen that cannot be brought up.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { findChromium } from "../test/support/browser";
import { answerCrashQuestion, answerPlacesQuestion } from "../test/support/first-run";
import { dialogFaults, photoFolder, SCREENS, settle, store, type Context } from "./screens";

/**
 * The screens the README shows, written by `npm run screenshots -- --docs` into docs/ as small PNGs:
 * the Library's grid, the Develop screen with its panels and the export sheet, in that order.
 */
const DOC_SHOTS: { screen: string; file: string; after?: (ctx: Context) => Promise<unknown> }[] = [
  { screen: "30-library-marked", file: "library.png" },
  { screen: "18-develop-loupe", file: "develop.png", after: ({ page }) => store(page, "useLibrary", { view: "library" }) },
  { screen: "18-export-sheet", file: "export.png" },
];
const DOCS_WIDTH = 1200;

async function docShots(ctx: Context, failures: string[]): Promise<void> {
  const docs = fileURLToPath(new URL("../docs/", import.meta.url));
  mkdirSync(docs, { recursive: true });
  await SCREENS.find((s) => s.name === "02-library")!.show(ctx);
  // The grid is shown with its thumbnails.
  await ctx.page
    .waitForFunction(() => {
      const cells = [...document.querySelectorAll(".thumb-cell[data-key]")];
      return cells.length > 0 && cells.every((c) => Number((c.querySelector(".thumb-picture canvas") as HTMLCanvasElement | null)?.dataset.width) > 0);
    }, null, { timeout: 120_000 })
    .catch(() => undefined);
  for (const shot of DOC_SHOTS) {
    try {
      const screen = SCREENS.find((s) => s.name === shot.screen)!;
      await screen.show(ctx);
      await settle(ctx.page, 800);
      const png = await ctx.page.screenshot();
      await sharp(png).resize({ width: DOCS_WIDTH }).png({ palette: true, quality: 90, compressionLevel: 9 }).toFile(join(docs, shot.file));
      await screen.after?.(ctx);
      await shot.after?.(ctx);
      await settle(ctx.page, 250);
    } catch (error) {
      failures.push(`${shot.screen}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

async function main(): Promise<void> {
  const docs = process.argv.includes("--docs");
  const out = resolve(process.argv.slice(2).find((a) => !a.startsWith("--")) ?? "/tmp/lumenhof-screens");
  mkdirSync(out, { recursive: true });
  const folder = await photoFolder(docs);
  const userData = mkdtempSync(join(tmpdir(), "lumenhof-shots-user-"));
  process.env.LUMENHOF_USER_DATA = userData;
  // The first-run questions count as answered here; their own screens show them.
  answerCrashQuestion(userData);
  process.env.DISPLAY = "";
  process.env.WAYLAND_DISPLAY = "";
  let launch = "";
  const { startLumenhof } = await import("../main/startup/start");
  const { createPaths, APP_FOLDER } = await import("../main/paths");
  const app = await startLumenhof({
    argv: ["node", "entry.ts", folder],
    cwd: folder,
    // The Zemo Projects folder of the screens' edits lies in the temporary folder, removed at the end.
    home: dirname(dirname(folder)),
    paths: createPaths({ userData, appFolder: APP_FOLDER }),
    say: (line) => {
      if (process.env.SHOTS_DEBUG) console.error("say:", line);
      const found = /https?:\/\/\S+\/launch\?token=\S+/.exec(line);
      if (found) launch = found[0];
    },
  });
  if (!app) throw new Error("another Lumenhof holds this user-data folder");
  await answerPlacesQuestion(app.services.index);
  await app.windowReady;
  if (!launch) throw new Error("Lumenhof printed no launch address");
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--no-first-run", "--disable-background-networking"] });
  const failures: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 1480, height: 920 }, deviceScaleFactor: 1 });
    // The functions handed to the page are compiled with their names kept; the page needs the helper.
    await context.addInitScript("window.__name = (f) => f;");
    const page = await context.newPage();
    page.on("pageerror", (e) => failures.push(`page error: ${e.message}`));
    await page.goto(launch);
    await page.waitForSelector(".splash");
    const ctx: Context = { page, app, folder };
    if (docs) await docShots(ctx, failures);
    // LUMENHOF_SCREENS=name,name takes only those screens (after the library's first one).
    const only = process.env.LUMENHOF_SCREENS?.split(",").filter(Boolean);
    for (const screen of docs ? [] : SCREENS.filter((s) => !only || s.name === "02-library" || only.some((o) => s.name.includes(o)))) {
      try {
        await screen.show(ctx);
        await settle(page);
        const stray = await dialogFaults(page, screen);
        await page.screenshot({ path: join(out, `${screen.name}.png`) });
        if (stray.length > 0) failures.push(`${screen.name}: shows the dialog ${stray.join(", ")} that it did not open`);
        await screen.after?.(ctx);
        // The pointer leaves the window, so that no tooltip of this screen shows on the next.
        await page.mouse.move(-5, -5);
        await settle(page, 250);
      } catch (error) {
        failures.push(`${screen.name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  } catch (error) {
    failures.push(error instanceof Error ? (error.stack ?? error.message) : String(error));
  }
  await browser.close();
  if (docs) console.log(`screenshots: ${DOC_SHOTS.length - failures.length} of ${DOC_SHOTS.length} written to docs/`);
  else console.log(`screenshots: ${SCREENS.length} screens into ${out}, ${failures.length === 0 ? "each as it should be" : `${failures.length} not as they should be`}`);
  for (const failure of failures) console.log(`  ${failure}`);
  // Quitting ends this process (the quit drain runs first); the folders go before it.
  rmSync(dirname(dirname(folder)), { recursive: true, force: true });
  app.runtime.app.on("quit", () => rmSync(userData, { recursive: true, force: true }));
  process.exitCode = failures.length > 0 ? 1 : 0;
  app.runtime.app.quit(process.exitCode);
}

void main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
