// The built window against recording handlers: the start-up steps, the last source and the paths
// handed over at start, and the menu bridge's sending.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../test/support/browser";
import { pageBuilt, startFakeMain, type FakeMain } from "../test/support/fake-main";

const LAST = { kind: "folder", path: "/photos/iceland" };
const FOLDER_ITEMS = [1, 2, 3].map((id) => ({ key: String(id), photoId: id, name: `IMG_${id}.jpg`, path: `/photos/iceland/IMG_${id}.jpg`, folder: "/photos/iceland", rating: 0 }));

/** Machines running several suites at once are slow to start a page. */
const SLOW = { timeout: 20_000, interval: 50 };

let browser: Browser;
const mains: FakeMain[] = [];

beforeAll(async () => {
  if (pageBuilt) browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const main of mains) await main.close();
});

async function start(handlers: Parameters<typeof startFakeMain>[0]): Promise<{ main: FakeMain; page: Page }> {
  const main = await startFakeMain(handlers);
  mains.push(main);
  const page = await main.open(browser);
  return { main, page };
}

const splashSteps = (page: Page) => page.evaluate(() => (window as any).__lumenhof.useSplash.getState().finished as string[]);

describe.skipIf(!pageBuilt)("the window's start", () => {
  it("runs its steps, reopens the last folder and remembers it", async () => {
    const { main, page } = await start({
      "app:get-setting": (key: string) => (key === "library.lastSource" ? LAST : key === "library.lastFolder" ? LAST.path : null),
      "library:open-source": () => ({ items: FOLDER_ITEMS }),
    });
    await page.waitForSelector(".library-stage[data-ready=true][data-count='3']");
    await expect.poll(() => splashSteps(page), SLOW).toEqual(expect.arrayContaining(["engine", "index", "folder"]));
    // The listing is asked for the items the grid shows first.
    expect(main.callsOf("library:open-source")).toEqual([[LAST, { first: expect.any(Number) }]]);
    const saved = main.callsOf("app:set-setting");
    expect(saved).toContainEqual(["library.lastSource", LAST]);
    expect(saved).toContainEqual(["library.lastFolder", LAST.path]);
    // The first visible photo is selected and focused.
    expect(await page.evaluate(() => (window as any).__lumenhof.useLibrary.getState().focus)).toBe("1");
    await page.waitForSelector(".splash", { state: "detached" });
    expect(await page.textContent(".trail-leaf")).toBe("iceland");
  });

  it("paints the splash's backdrop once: the blobs on a canvas, nothing under it animated or filtered", async () => {
    const { page } = await start({});
    await page.waitForSelector(".splash-backdrop canvas.still-blobs");
    const backdrop = await page.evaluate(() => {
      const root = document.querySelector(".splash-backdrop")!;
      const canvas = root.querySelector("canvas")!;
      const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
      let brightest = [0, 0, 0, 0];
      for (let i = 0; i < data.length; i += 4) if (data[i + 2]! * data[i + 3]! > brightest[2]! * brightest[3]!) brightest = [...data.subarray(i, i + 4)];
      const moving = document.getAnimations().filter((a) => a.effect instanceof KeyframeEffect && a.effect.target instanceof Element && root.contains(a.effect.target));
      const filtered = [...root.querySelectorAll("*")].filter((el) => getComputedStyle(el).filter !== "none" || el.tagName.toLowerCase() === "filter");
      return { size: [canvas.width, canvas.height], window: [innerWidth, innerHeight], brightest, moving: moving.length, filtered: filtered.length, grain: getComputedStyle(root.querySelector(".grain")!).backgroundImage };
    });
    // A quarter of the window, with violet light in it.
    expect(backdrop.size).toEqual(backdrop.window.map((n) => Math.ceil(n / 4)));
    const [r, g, b, a] = backdrop.brightest as [number, number, number, number];
    expect(a).toBeGreaterThan(40);
    expect(b).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(g);
    expect(backdrop).toMatchObject({ moving: 0, filtered: 0, grain: expect.stringContaining("feTurbulence") });
  });

  it("opens the paths handed over at start instead of the last source", async () => {
    const { main, page } = await start({
      "app:get-setting": (key: string) => (key === "library.lastSource" ? LAST : null),
      "app:take-opens": () => ["/cards/DCIM/"],
    });
    await expect.poll(() => main.callsOf("library:open-source").length, SLOW).toBe(1);
    await expect.poll(() => splashSteps(page), SLOW).toContain("folder");
    expect(main.callsOf("library:open-source")).toEqual([[{ kind: "folder", path: "/cards/DCIM" }, { first: expect.any(Number) }]]);
  });

  it("finishes the splash when a step fails, leaving that task's later steps undone", async () => {
    const { page } = await start({
      "library:recent-folders": () => {
        throw new Error("index unavailable");
      },
    });
    await expect.poll(() => page.evaluate(() => (window as any).__lumenhof.useSplash.getState().ended), SLOW).toBe(true);
    expect(await splashSteps(page)).not.toContain("index");
    expect(await splashSteps(page)).toContain("engine");
  });

  it("sends one menu for a burst of changes, and none when nothing visible changed", async () => {
    const { main, page } = await start({});
    await expect.poll(() => main.callsOf("menu:set").length, SLOW).toBeGreaterThan(0);
    await page.waitForSelector(".splash", { state: "detached" });
    const before = main.callsOf("menu:set").length;
    const spec = (await page.evaluate(() => {
      const ui = (window as any).__lumenhof.useUi.getState();
      // Ten changes inside one 200 ms window, ending on a state the menu shows differently.
      for (let i = 0; i < 10; i++) ui.setLibrarySidebar(i % 2 === 1 ? !ui.librarySidebar : ui.librarySidebar);
      ui.setLibrarySidebar(!ui.librarySidebar);
      return true;
    })) as boolean;
    expect(spec).toBe(true);
    await expect.poll(() => main.callsOf("menu:set").length, SLOW).toBe(before + 1);
    // A change the menu does not show sends nothing.
    await page.evaluate(() => (window as any).__lumenhof.useUi.getState().setRailOpen(false));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 450)));
    expect(main.callsOf("menu:set").length).toBe(before + 1);
  });
});
