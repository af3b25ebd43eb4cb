// What the walk through the application shares with its benchmark: the folder of photos it opens
// (the camera and phone files beside the repository where they are, generated pictures otherwise) and
// the steps a photographer takes in the window, by mouse and keyboard.
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { fixture } from "../support/fixtures";

export interface WalkPhoto {
  name: string;
  kind: "jpeg" | "raw" | "heic" | "other";
}

/** The camera and phone files the walk takes where they are on this machine: JPEGs, a RAW, HEICs. */
const FIXTURE_PHOTOS: readonly (WalkPhoto & { from: string })[] = [
  { from: "images/Canon EOS 1000D.jpg", name: "Canon EOS 1000D.jpg", kind: "jpeg" },
  { from: "images/Nikon D70.jpg", name: "Nikon D70.jpg", kind: "jpeg" },
  { from: "images/ladybug.jpg", name: "ladybug.jpg", kind: "jpeg" },
  { from: "images/door-knocker.jpg", name: "door-knocker.jpg", kind: "jpeg" },
  { from: "raw/canon_eos_6d.dng", name: "canon_eos_6d.dng", kind: "raw" },
  { from: "images/iphone_7.heic", name: "iphone_7.heic", kind: "heic" },
  { from: "images/sewing-threads.heic", name: "sewing-threads.heic", kind: "heic" },
  { from: "images/denali.webp", name: "denali.webp", kind: "other" },
];

/** A generated picture: soft gradients with a few blocks, so edits and thumbnails have detail to show. */
export async function generated(path: string, width: number, height: number, seed: number): Promise<void> {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const block = ((x >> 5) + (y >> 5) + seed) % 5 === 0 ? 60 : 0;
      data[i] = (40 + ((x * 150) / width + seed * 37) + block) % 256;
      data[i + 1] = (50 + (y * 120) / height + block) % 256;
      data[i + 2] = (90 + seed * 23 + ((x + y) * 60) / (width + height)) % 256;
    }
  const picture = sharp(data, { raw: { width, height, channels: 3 } });
  if (path.endsWith(".png")) await picture.png().toFile(path);
  else if (path.endsWith(".tif")) await picture.tiff().toFile(path);
  else await picture.jpeg({ quality: 88 }).toFile(path);
}

/**
 * Fills `folder` with the walk's photos and answers them sorted by name: the fixture
 * files where they are (each copied, since the index writes sidecars beside its photos), else
 * generated JPEGs (one standing), a PNG and a TIFF.
 */
export async function walkFolder(folder: string): Promise<WalkPhoto[]> {
  mkdirSync(folder, { recursive: true });
  const photos: WalkPhoto[] = [];
  const found = FIXTURE_PHOTOS.filter((p) => fixture(p.from));
  if (found.length === FIXTURE_PHOTOS.length)
    for (const p of found) {
      copyFileSync(fixture(p.from)!, join(folder, p.name));
      photos.push({ name: p.name, kind: p.kind });
    }
  else {
    const made: [string, number, number][] = [
      ["harbour-01.jpg", 1200, 800],
      ["harbour-02.jpg", 800, 1200],
      ["harbour-03.jpg", 1200, 800],
      ["harbour-04.jpg", 1000, 1000],
      ["harbour-05.png", 900, 600],
      ["harbour-06.tif", 900, 600],
    ];
    for (const [i, [name, width, height]] of made.entries()) {
      await generated(join(folder, name), width, height, i);
      photos.push({ name, kind: name.endsWith(".jpg") ? "jpeg" : "other" });
    }
  }
  return photos.sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: "base" }));
}

/** The grid cell of the photo with this file name. */
export const cellOf = (page: Page, name: string) => page.locator(`.thumb-cell[aria-label^="${name.replace(/"/g, '\\"')},"], .thumb-cell[aria-label="${name.replace(/"/g, '\\"')}"]`);

/** Each shown cell's spoken label ("name, 3 stars, Picked, Red"), in the grid's order. */
export const cellLabels = (page: Page) => page.$$eval(".thumb-cell[data-key]", (cells) => cells.map((c) => c.getAttribute("aria-label") ?? ""));

export interface ThumbState {
  label: string;
  /** The thumbnail has loaded with pixels. */
  loaded: boolean;
  /** The picture stays inside its cell's picture box. */
  inside: boolean;
}

/** The thumbnail of every shown cell: loaded, and fitted into its box. */
export const thumbStates = (page: Page): Promise<ThumbState[]> =>
  page.$$eval(".thumb-cell[data-key]", (cells) =>
    cells.map((cell) => {
      const picture = cell.querySelector<HTMLCanvasElement>(".thumb-picture canvas");
      const box = cell.querySelector(".thumb-picture")?.getBoundingClientRect();
      const own = picture?.getBoundingClientRect();
      return {
        label: cell.getAttribute("aria-label") ?? "",
        loaded: !!picture && Number(picture.dataset.width) > 0,
        inside: !!own && !!box && own.top >= box.top - 0.5 && own.bottom <= box.bottom + 0.5 && own.left >= box.left - 0.5 && own.right <= box.right + 0.5,
      };
    }),
  );

/** Waits until the grid lists `count` photos and every one of them shows its thumbnail. */
export async function gridFilled(page: Page, count: number, timeout = 120_000): Promise<void> {
  await page.waitForSelector(`.library-grid[data-count="${count}"]`, { timeout });
  await page.waitForFunction(
    (n) => {
      const cells = [...document.querySelectorAll(".thumb-cell[data-key]")];
      return cells.length === n && cells.every((c) => {
        const picture = c.querySelector<HTMLCanvasElement>(".thumb-picture canvas");
        return !!picture && Number(picture.dataset.width) > 0;
      });
    },
    count,
    { timeout },
  );
}

/** Mean luminance (0–255) of a loaded picture file, decoded and reduced to 64 × 64. */
export async function fileBrightness(path: string): Promise<number> {
  const { data } = await sharp(path).resize(64, 64, { fit: "fill" }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (let i = 0; i < data.length; i += 3) sum += 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
  return sum / (data.length / 3);
}

/**
 * Watches the page's develop updates (the recipe number of each one sent), so a walk can tell the
 * settled picture of its last edit from an earlier one. Watching only: nothing is called.
 */
export async function watchDevelop(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as { lumenhof?: { develop?: unknown } }).lumenhof?.develop);
  await page.evaluate(() => {
    const w = window as unknown as { __walk?: { updates: { key: string; rev: number; live: boolean }[] }; lumenhof: { develop: Record<string, (...a: unknown[]) => unknown> } };
    if (w.__walk) return;
    const seen = (w.__walk = { updates: [] as { key: string; rev: number; live: boolean }[] });
    const api = w.lumenhof.develop;
    const update = api.update!;
    api.update = (key: unknown, recipe: unknown, live: unknown, rev: unknown, ...rest: unknown[]) => {
      seen.updates.push({ key: String(key), rev: Number(rev), live: live === true });
      return update(key, recipe, live, rev, ...rest);
    };
  });
}

interface DevelopFacts {
  key: string | null;
  /** The labels of the history steps shown. */
  steps: string[];
  /** The loupe's tool ("none", "crop", "brush", "heal"…) and the mask being edited, if any. */
  tool: string;
  layerId: string | null;
}

type DevelopState = {
  session: { key: string } | null;
  picture: { key: string; url: string } | null;
  pictures: { framed: { rev: number; kind: string; key: string } | null };
  rendering: boolean;
  tool: string;
  layerId: string | null;
  history: { steps: { label: string; hidden: boolean }[] };
};
type WalkWindow = { __lumenhof: { useDevelop: { getState(): DevelopState } }; __walk?: { updates: { key: string; rev: number }[] } };

/** The open photo's key and its history, as the Develop screen holds them. */
export const develop = (page: Page): Promise<DevelopFacts> =>
  page.evaluate(() => {
    const d = (window as unknown as WalkWindow).__lumenhof.useDevelop.getState();
    return { key: d.session?.key ?? null, steps: d.history.steps.filter((s) => !s.hidden).map((s) => s.label), tool: d.tool, layerId: d.layerId ?? null };
  });

/**
 * A first run asks where projects and exports go the first time the Develop screen shows: answered with
 * Done (the places offered first) when the question comes within `ms`; nothing to do when it does not.
 */
export async function answerPlaces(page: Page, ms = 5_000): Promise<boolean> {
  const places = page.locator(".places-dialog");
  const asked = await places.waitFor({ timeout: ms }).then(
    () => true,
    () => false,
  );
  if (!asked) return false;
  await places.getByRole("button", { name: "Done" }).click();
  await places.waitFor({ state: "detached" });
  return true;
}

/** Waits until the loupe shows the settled picture of the last recipe sent, decoded. */
export async function pictureSettled(page: Page, timeout = 90_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as WalkWindow;
      const d = w.__lumenhof.useDevelop.getState();
      const key = d.session?.key;
      if (!key || !d.picture || d.picture.key !== key || d.rendering) return false;
      const framed = d.pictures.framed;
      const last = (w.__walk?.updates ?? []).filter((u) => u.key === key).at(-1)?.rev ?? 0;
      if (!framed || framed.kind !== "full" || framed.rev < last) return false;
      const el = document.querySelector(".loupe-picture .decoded-now");
      const done = el instanceof HTMLImageElement ? el.complete && el.naturalWidth > 0 : !!el;
      return done && el?.getAttribute("data-url") === d.picture.url;
    },
    null,
    { timeout, polling: 100 },
  );
}

/** Mean luminance (0–255) of the picture the loupe shows, reduced to 64 × 64. */
export const brightnessShown = (page: Page): Promise<number | null> =>
  page.evaluate(() => {
    const el = document.querySelector(".loupe-picture .decoded-now") as CanvasImageSource | null;
    if (!el) return null;
    const canvas = new OffscreenCanvas(64, 64);
    const g = canvas.getContext("2d", { willReadFrequently: true })!;
    g.drawImage(el, 0, 0, 64, 64);
    const d = g.getImageData(0, 0, 64, 64).data;
    let sum = 0;
    for (let i = 0; i < d.length; i += 4) sum += 0.2126 * d[i]! + 0.7152 * d[i + 1]! + 0.0722 * d[i + 2]!;
    return sum / (d.length / 4);
  });

/** Where to take hold of the Exposure slider: its track's middle, and its width. */
export async function exposureSlider(page: Page): Promise<{ x: number; y: number; width: number }> {
  const slider = page.getByRole("slider", { name: "Exposure" });
  await slider.waitFor();
  const box = (await slider.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height - 6, width: box.width };
}

export interface Colour {
  r: number;
  g: number;
  b: number;
  /** Luminance, 0–255. */
  l: number;
}

/** The mean colour of a box of the picture the loupe shows, in fractions of the picture (the whole by default). */
export const colourShown = (page: Page, box: { x: number; y: number; w: number; h: number } = { x: 0, y: 0, w: 1, h: 1 }): Promise<Colour | null> =>
  page.evaluate(({ x, y, w, h }) => {
    const el = document.querySelector(".loupe-picture .decoded-now") as CanvasImageSource | null;
    if (!el) return null;
    const canvas = new OffscreenCanvas(100, 100);
    const g = canvas.getContext("2d", { willReadFrequently: true })!;
    g.drawImage(el, 0, 0, 100, 100);
    const d = g.getImageData(Math.round(x * 100), Math.round(y * 100), Math.max(1, Math.round(w * 100)), Math.max(1, Math.round(h * 100))).data;
    const sum = { r: 0, g: 0, b: 0, l: 0 };
    for (let i = 0; i < d.length; i += 4) {
      sum.r += d[i]!;
      sum.g += d[i + 1]!;
      sum.b += d[i + 2]!;
      sum.l += 0.2126 * d[i]! + 0.7152 * d[i + 1]! + 0.0722 * d[i + 2]!;
    }
    const n = d.length / 4;
    return { r: sum.r / n, g: sum.g / n, b: sum.b / n, l: sum.l / n };
  }, box);

/** The natural size of the settled picture on screen. */
export const pictureSize = (page: Page): Promise<{ width: number; height: number } | null> =>
  page.evaluate(() => {
    const el = document.querySelector(".loupe-picture .decoded-now");
    if (el instanceof HTMLImageElement) return { width: el.naturalWidth, height: el.naturalHeight };
    if (el instanceof HTMLCanvasElement) return { width: el.width, height: el.height };
    return null;
  });

/** Types a value into a develop slider by keyboard: the slider focused, Enter, the value, Enter. */
export async function typeIntoSlider(page: Page, name: string, value: string): Promise<void> {
  await page.getByRole("slider", { name, exact: true }).first().focus();
  await page.keyboard.press("Enter");
  await page.locator(".slider-entry").waitFor();
  await page.keyboard.press("Control+a");
  await page.keyboard.type(value);
  await page.keyboard.press("Enter");
}
