// The screens and dialogs of the window, each one entry of SCREENS: its file name, how to bring it up on
// Lumenhof started over a folder of photos (see `photoFolder`), which dialog it opens, and how to put
// the window back for the next. `npm run screenshots` writes a PNG of each; the screens check of
// `npm test` measures every one of them for text that runs out of its box.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { quitQuestion } from "../main/startup/quit";
import { t } from "../shared/i18n";
import { FIXTURES_DIR } from "../test/support/fixtures";
import { DEVELOP_PHOTO, HDR_PHOTO, writeSamplePhotos } from "./screens-photos";

export interface Context {
  page: Page;
  app: import("../main/startup/start").Lumenhof;
  folder: string;
}

export interface Screen {
  name: string;
  /** Brings the screen up; the shot is taken when it resolves. */
  show: (ctx: Context) => Promise<unknown>;
  /** Puts the window back for the next screen. */
  after?: (ctx: Context) => Promise<unknown>;
  /** The dialogs the screen opens, as a selector the dialog panel matches; any other open dialog is a fault. */
  dialog?: string;
}

export const store = (page: Page, name: string, state: unknown) =>
  page.evaluate(([n, s]) => (window as unknown as { __lumenhof: Record<string, { setState(v: unknown): void }> }).__lumenhof[n as string]!.setState(s), [name, state] as const);

const escape = (page: Page) => page.keyboard.press("Escape");
export const settle = (page: Page, ms = 350) => page.waitForTimeout(ms);

/**
 * The open dialogs the screen did not open, named by their titles: every dialog panel of the window
 * (leaving ones aside) that does not match the screen's `dialog` selector.
 */
export function dialogFaults(page: Page, screen: Pick<Screen, "dialog">): Promise<string[]> {
  return page.evaluate((wanted) => {
    const open = [...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')].filter((d) => !d.closest(".leaving") && d.getClientRects().length > 0 && !d.classList.contains("popover"));
    return open
      .filter((d) => !(wanted && d.matches(wanted)))
      .map((d) => {
        const named = d.getAttribute("aria-labelledby");
        const title = (named && document.getElementById(named)?.textContent) || d.getAttribute("aria-label") || d.querySelector("h1, h2, h3")?.textContent || d.className;
        return `“${title.trim()}”`;
      });
  }, screen.dialog ?? null);
}

/** The window's language now and its texts: controls are found by their label in that language. */
export type Code = "en" | "de" | "fr" | "ja" | "zh-Hans" | "vi";
/** The translations the language screens show, in the order they are taken. */
export const LANGUAGE_CODES = ["de", "fr", "ja", "zh-Hans", "vi"] as const satisfies readonly Code[];
const catalogue = (code: Code) => JSON.parse(readFileSync(new URL(`../locales/${code}.json`, import.meta.url), "utf8")) as Record<string, string>;
let shownIn = catalogue("en");
/** The screens find controls by their labels in this language from now on (the window must be in it). */
export function showLanguage(code: Code): void {
  shownIn = catalogue(code);
}
/** An English text as the window shows it now. */
const tx = (key: string): string => shownIn[key] || key;
/** An attribute selector for a control labelled with `key` in the language now. */
const attr = (name: string, key: string) => `[${name}=${JSON.stringify(tx(key))}]`;
/** The button inside `scope` named `key` in the language now. */
const button = (page: Page, scope: string, key: string) => page.locator(scope).getByRole("button", { name: tx(key), exact: true });

/** The Library screen's views: marked photos in the grid, the loupe with its filmstrip, compare, survey, the filter popover, the organise menu, the collection editor and quick develop. */
const lib = (page: Page, body: string) => page.evaluate(`(async () => { const L = window.__lumenhof.useLibrary; const s = L.getState(); ${body} })()`);
const LIBRARY_SCREENS: Screen[] = [
  {
    name: "30-library-marked",
    show: async ({ page }) => {
      await lib(page, `window.__lumenhof.useUi.setState({ libraryInfo: false }); const keys = s.visible().map((i) => i.key); await s.setMeta({ rating: 4 }, keys.slice(0, 3)); await s.setMeta({ flag: "pick" }, keys.slice(1, 2)); await s.setMeta({ label: "green" }, keys.slice(2, 5)); L.setState({ selection: keys.slice(3, 6), focus: keys[4], toast: null });`);
      await page.waitForSelector(".thumb-cell.selected");
    },
  },
  {
    // The grid at its smallest size: names readable with the stars under them, badges inside their cells.
    name: "30-library-grid-small",
    show: async ({ page }) => {
      await lib(page, `s.setThumbSize(100);`);
      await page.waitForFunction(() => Math.round(document.querySelector(".thumb-cell")?.getBoundingClientRect().width ?? 0) === 100);
      await settle(page, 800);
    },
    after: async ({ page }) => {
      await lib(page, `s.setThumbSize(180);`);
    },
  },
  {
    name: "31-library-loupe",
    show: async ({ page }) => {
      await lib(page, `const keys = s.visible().map((i) => i.key); L.setState({ selection: [keys[5]], focus: keys[5] }); window.__lumenhof.useUi.setState({ librarySidebar: false });`);
      await page.keyboard.press("e");
      await page.waitForSelector(".loupe-stage .pane-picture");
      await settle(page, 1500);
    },
  },
  {
    name: "32-library-compare",
    show: async ({ page }) => {
      await page.keyboard.press("c");
      await page.waitForSelector(".compare-stage .picture-pane >> nth=1");
      await settle(page, 1500);
    },
  },
  {
    name: "33-library-survey",
    show: async ({ page }) => {
      await lib(page, `const keys = s.visible().map((i) => i.key); s.setMode("grid"); L.setState({ selection: keys.slice(0, 5), focus: keys[0] });`);
      await page.keyboard.press("n");
      await page.waitForSelector(".survey-stage .picture-pane >> nth=4");
      await settle(page, 1500);
    },
    after: async ({ page }) => {
      await lib(page, `s.setMode("grid"); window.__lumenhof.useUi.setState({ librarySidebar: true });`);
    },
  },
  {
    name: "34-library-filters",
    show: async ({ page }) => {
      await lib(page, `s.setFilter({ minRating: 2, kind: "nonraw", iso: [100, Infinity] });`);
      await page.click(".filter-bar .filter-button");
      await page.waitForSelector(".filter-pop");
    },
    after: async ({ page }) => {
      await escape(page);
      await lib(page, `s.resetFilter();`);
    },
  },
  {
    name: "35-library-organise",
    show: async ({ page }) => {
      await page.click(`.library-toolbar button${attr("title", "Stacks and collections")}`);
      await page.waitForSelector(".menu-list");
    },
    after: ({ page }) => escape(page),
  },
  {
    name: "36-library-collection-editor",
    dialog: ".collection-dialog",
    show: async ({ page }) => {
      await lib(
        page,
        `s.editCollection({ kind: "smart", name: "Portfolio picks", parent: null, sort: 0, rules: { match: "all", rules: [{ field: "rating", op: "gte", value: 4 }, { field: "camera", op: "contains", value: "Canon" }, { match: "any", rules: [{ field: "keyword", op: "is", value: "Places|Iceland" }, { field: "captured", op: "inLast", value: 2, unit: "years" }] }] } });`,
      );
      await page.waitForSelector(".collection-dialog");
    },
    after: ({ page }) => escape(page),
  },
  {
    name: "37-library-quick-develop",
    show: async ({ page }) => {
      await lib(page, `const keys = s.visible().map((i) => i.key); L.setState({ selection: keys.slice(1, 4), focus: keys[1] }); window.__lumenhof.useUi.setState({ libraryInfo: true, libraryTab: "quick" });`);
      await page.waitForSelector(".quick-panel");
      await page.click('.quick-look .look-row[data-row="mine:builtin:warm-film"]');
      await page.waitForSelector('.quick-look-card img[data-card="builtin:warm-film"]', { timeout: 60_000 });
    },
    after: async ({ page }) => {
      await lib(page, `window.__lumenhof.useUi.setState({ libraryTab: "info" });`);
    },
  },
  {
    name: "38-library-info",
    show: async ({ page }) => {
      await lib(page, `const keys = s.visible().map((i) => i.key); L.setState({ selection: [keys[1]], focus: keys[1] });`);
      await page.waitForSelector(".metadata-editor");
    },
    after: async ({ page }) => {
      await lib(page, `window.__lumenhof.useUi.setState({ libraryInfo: false });`);
    },
  },
];

/** A develop panel's screen: its card or drawer on the photo open in Develop, after an edit made in the page. */
function panelScreen(name: string, card: string | null, drawer: string | null, edit?: string): Screen {
  const UI = "window.__lumenhof.useUi.getState()";
  return {
    name,
    show: async ({ page }) => {
      await page.evaluate(`${UI}.setDrawer(${JSON.stringify(drawer ?? "adjust")}); ${card ? `${UI}.setFocusCard(${JSON.stringify(card)})` : ""}`);
      if (edit) await page.evaluate(edit);
      await settledPicture(page);
    },
    after: ({ page }) => page.evaluate(`develop().setTool("none"); ${UI}.setDrawer("adjust")`),
  };
}

const PANEL_SCREENS: Screen[] = [
  panelScreen("50-panel-white-balance", "basic", null, `develop().edit((r) => { r.wb = { mode: "custom", temperature: 18, tint: 4, preset: null }; }); develop().commit("Temperature")`),
  panelScreen("51-panel-curves", "curve", null, `develop().edit((r) => { r.toneCurve.master = [{ x: 0, y: 0 }, { x: 0.25, y: 0.33 }, { x: 0.75, y: 0.8 }, { x: 1, y: 1 }]; }); develop().commit("Curves: Custom (master)")`),
  panelScreen("54-panel-hsl", "mixer", null),
  panelScreen("55-panel-primaries", "primaries", null, `develop().edit((r) => { r.primaries.gain = { y: 1.1, r: 1.08, g: 1, b: 0.94 }; }); develop().commit("Primaries: Gain")`),
  panelScreen("56-panel-log-wheels", "logwheels", null),
  panelScreen(
    "57-panel-qualifier",
    "qualifier",
    null,
    `develop().edit((r) => { r.qualifiers = [{ id: "q1", enabled: true, keyHue: { on: true, centre: 30, width: 30, soft: 20 }, keySat: { on: true, centre: 0.4, width: 0.5, soft: 0.2 }, keyLum: { on: true, centre: 0.7, width: 0.6, soft: 0.2 }, blur: 20, invert: false, gain: { y: 1, r: 1.1, g: 1, b: 0.9 }, sat: 60, hue: 50 }]; }); develop().commit("Qualifier: add")`,
  ),
  panelScreen("58-panel-detail", "detail", null),
  panelScreen("59-panel-effects", "effects", null, `develop().edit((r) => { r.effects.vignetteAmount = -30; r.effects.grainAmount = 20; }); develop().commit("Amount")`),
  panelScreen("60-panel-calibration", "calibration", null),
  panelScreen("61-panel-optics", "optics", null),
  panelScreen("62-panel-geometry", "geometry", null),
  panelScreen("63-panel-enhance", "enhance", null),
  // The drawers as their tools open them: the crop tool with its bar over the photo, the heal tool.
  panelScreen("52-panel-crop-drawer", null, "crop", `develop().setTool("crop")`),
  panelScreen("53-panel-heal-drawer", null, "heal", `develop().setTool("heal")`),
  {
    ...panelScreen("53-panel-heal-remove", null, "heal", `develop().setTool("heal"); window.__lumenhof.useUi.getState().setHeal({ mode: "remove" })`),
    after: ({ page }) => page.evaluate(`window.__lumenhof.useUi.getState().setHeal({ mode: "heal" }); develop().setTool("none"); window.__lumenhof.useUi.getState().setDrawer("adjust")`),
  },
];

/** What's new after an upgrade, the update dialog while downloading, and the update-required gate. */
const UPDATE_SCREENS: Screen[] = [
  {
    name: "50-settings-ai-models",
    dialog: ".settings-dialog",
    show: async ({ page }: Context) => {
      await openSettings(page, "ai");
      await page.waitForSelector(".settings-dialog .model-row", { timeout: 20_000 });
      await settle(page, 500);
    },
    after: ({ page }: Context) => escape(page),
  },
  // The rest of the AI models list, a screenful at a time, so that every card's labels are seen.
  ...Array.from({ length: 9 }, (_, i) => ({
    name: `50-settings-ai-models-${i + 2}`,
    dialog: ".settings-dialog",
    show: async ({ page }: Context) => {
      await openSettings(page, "ai");
      await page.waitForSelector(".settings-dialog .model-row", { timeout: 20_000 });
      await page.evaluate((step) => {
        const body = document.querySelector(".settings-dialog .settings-body")!;
        body.scrollTop = step * body.clientHeight * 0.9;
      }, i + 1);
      await settle(page, 300);
    },
    after: ({ page }: Context) => escape(page),
  })),
  ...["general", "library", "display", "keys", "privacy"].map((section, i) => ({
    name: `4${3 + i}-settings-${section}`,
    dialog: ".settings-dialog",
    show: async ({ page }: Context) => {
      await openSettings(page, section);
      await page.waitForSelector(".settings-dialog .settings-group, .settings-dialog .keys-pane");
      await settle(page, 500);
    },
    after: ({ page }: Context) => escape(page),
  })),
  {
    // The Storage group at the foot of "Projects & interface": the previews and the develop sources.
    name: "44-settings-library-storage",
    dialog: ".settings-dialog",
    show: async ({ page }: Context) => {
      await openSettings(page, "library");
      // Found by what it holds, not by its label, which each language says in its own words.
      await page.waitForSelector(".settings-dialog .settings-group .sources-in-use");
      await page.locator(".settings-dialog .settings-group:has(.sources-in-use)").scrollIntoViewIfNeeded();
      await settle(page, 500);
    },
    after: ({ page }: Context) => escape(page),
  },
  {
    name: "48-crash-consent",
    dialog: ".consent-dialog",
    show: async ({ page }) => {
      await store(page, "useLibrary", { dialog: "crash-consent" });
      await page.waitForSelector(".consent-dialog");
    },
    after: ({ page }) => escape(page),
  },
  {
    name: "49-first-run-places",
    dialog: ".places-dialog",
    show: async ({ page }) => {
      await store(page, "useLibrary", { dialog: "projects-location" });
      await page.waitForSelector(".places-dialog .location-picker, .places-dialog p");
      await settle(page, 400);
    },
    after: ({ page }) => escape(page),
  },
  {
    name: "40-whats-new",
    dialog: ".whats-new",
    show: async ({ page }) => {
      await page.evaluate(() => {
        const g = (window as unknown as { __lumenhof: Record<string, { getState(): any; setState(v: unknown): void }> }).__lumenhof;
        g.useWhatsNew!.setState({ notes: (g.releaseNotes as unknown as unknown[]).slice(0, 1), atLaunch: false });
        g.useLibrary!.getState().setDialog("whats-new");
      });
      await page.waitForSelector(".whats-new .release-page");
    },
    after: ({ page }) => escape(page),
  },
  {
    name: "41-update-dialog",
    dialog: ".update-dialog",
    show: async ({ page, app }) => {
      app.hub.send("updates:event", {
        phase: "downloading",
        channel: "beta",
        currentVersion: "0.6.0-beta",
        version: "0.7.0-beta",
        progress: { percent: 38, transferred: 38, total: 100, bytesPerSecond: 10 },
        notes: { version: "0.7.0-beta", headline: "Object selection and six languages.", sections: [{ title: "Masks", items: ["Select a person or the sky with a click.", "Masks from several objects at once."] }, { title: "Fixes", items: ["The grid keeps its place after a rename."] }], next: [{ title: "Thank you", text: "See you in the next beta." }] },
      } as never);
      await store(page, "useLibrary", { toast: null, dialog: "update" });
      await page.waitForSelector(".update-dialog .release-page");
    },
    after: ({ page }) => escape(page),
  },
  {
    name: "42-update-required",
    dialog: ".gate",
    show: async ({ page, app }) => {
      app.hub.send("updates:event", { phase: "not-available", channel: "beta", currentVersion: "0.6.0-beta", version: "0.6.0-beta", required: { minVersion: "0.7.0", message: "This beta ends on 31 March; the next one keeps all your edits." } } as never);
      await page.waitForSelector(".gate .gate-card");
    },
    after: async ({ page, app }) => {
      app.hub.send("updates:event", { phase: "idle", channel: "latest", currentVersion: "0.6.0-beta" } as never);
      await page.waitForSelector(".gate", { state: "detached" });
      await store(page, "useLibrary", { toast: null });
    },
  },
];

export const SCREENS: Screen[] = [
  { name: "01-splash", show: async () => undefined },
  { name: "02-library", show: async ({ page }) => page.waitForSelector(".splash", { state: "detached", timeout: 20_000 }) },
  {
    name: "03-file-menu",
    show: async ({ page }) => {
      await page.click('#menu-bar button[data-index="0"]');
      await page.waitForSelector(".page-menu");
    },
    after: ({ page }) => escape(page),
  },
  {
    name: "04-view-menu",
    show: async ({ page }) => {
      const names = await page.$$eval("#menu-bar button", (b) => b.map((x) => x.textContent));
      await page.click(`#menu-bar button[data-index="${Math.max(0, names.indexOf(tx("View")))}"]`);
      await page.waitForSelector(".page-menu");
    },
    after: ({ page }) => escape(page),
  },
  {
    name: "05-tooltip",
    show: async ({ page }) => {
      await page.hover(".settings-button");
      await page.waitForSelector(".title-tip", { timeout: 3000 });
    },
    after: ({ page }) => page.mouse.move(5, 500),
  },
  {
    name: "06-confirm-danger",
    dialog: ".confirm",
    show: ({ page }) =>
      page.evaluate(() => {
        const g = (window as unknown as { __lumenhof: Record<string, { setState(v: unknown): void }> }).__lumenhof;
        g.useConfirm!.setState({
          open: {
            request: { title: "Remove 12 photos from “Iceland 2024”?", body: "The photos stay on disk and in the library.\n\nUndo brings them back.", confirm: "Remove", danger: true },
            answer: () => g.useConfirm!.setState({ open: null }),
          },
        });
      }),
    after: ({ page }) => escape(page),
  },
  {
    name: "07-messages",
    dialog: ".messages",
    show: async ({ page }) => {
      await page.evaluate(() => {
        const lib = (window as unknown as { __lumenhof: Record<string, { getState(): { say(t: string, tone?: string): void; setDialog(d: string): void } }> }).__lumenhof.useLibrary!.getState();
        lib.say("Rated 4 photos");
        lib.say("The folder could not be read: permission denied", "error");
        lib.say("Virtual copy created");
        lib.setDialog("messages");
      });
      await page.waitForSelector(".messages");
    },
    after: ({ page }) => escape(page),
  },
  {
    name: "08-toast-error",
    show: ({ page }) =>
      page.evaluate(() => (window as unknown as { __lumenhof: Record<string, { getState(): { say(t: string, tone?: string): void } }> }).__lumenhof.useLibrary!.getState().say("Lumenhof cannot open that file", "error")),
    after: ({ page }) => store(page, "useLibrary", { toast: null }),
  },
  {
    name: "09-toast-action",
    show: ({ page }) =>
      page.evaluate(() =>
        (window as unknown as { __lumenhof: Record<string, { getState(): { say(t: string, tone?: string, a?: unknown): void } }> }).__lumenhof
          .useLibrary!.getState()
          .say("Flagged 6 photos as picks", "info", { label: "Undo", run: () => undefined }),
      ),
    after: ({ page }) => store(page, "useLibrary", { toast: null }),
  },
  {
    name: "10-folder-dialog",
    dialog: ".browse-sheet",
    show: async ({ page, app, folder }) => {
      void app.runtime.dialogs.showOpenDialog({ title: "Open a folder", properties: ["openDirectory"], defaultPath: dirname(folder) });
      await page.waitForSelector(".browse-sheet .sheet-entry");
      await page.click(".browse-sheet .sheet-entry");
      await page.waitForSelector(".browse-sheet .sheet-entry");
    },
    after: ({ page }) => button(page, ".browse-sheet", "Cancel").click(),
  },
  {
    name: "11-file-dialog",
    dialog: ".browse-sheet",
    show: async ({ page, app, folder }) => {
      void app.runtime.dialogs.showOpenDialog({ title: "Open photos", properties: ["openFile", "multiSelections"], defaultPath: folder, filters: [{ name: "Photos", extensions: ["jpg", "jpeg", "png", "tif", "avif"] }] });
      await page.waitForSelector(".browse-sheet .sheet-entry");
      await page.click(".browse-sheet .sheet-entry.file");
    },
    after: ({ page }) => button(page, ".browse-sheet", "Cancel").click(),
  },
  {
    name: "12-question",
    dialog: ".modal",
    show: async ({ page, app }) => {
      // The question quitting asks while 12 photos are still to export, as the main process words it.
      const question = quitQuestion([{ total: 12, done: 0 }])!;
      void app.runtime.dialogs.showMessageBox({ type: "question", message: question.message, detail: question.detail, buttons: [t("Quit"), t("Keep exporting")], defaultId: 1, cancelId: 1 });
      await page.waitForSelector(".modal .sheet-message");
    },
    // The question's cancel button (its second) answers it: Escape leaves this box standing.
    after: async ({ page }) => {
      await page.locator(".modal:has(.sheet-message) .modal-foot button").nth(1).click();
      await page.waitForSelector(".modal .sheet-message", { state: "detached" });
    },
  },
  {
    name: "13-engine-banner",
    show: ({ page }) => store(page, "useLibrary", { engine: { status: "crashed", reason: "engine host interactive exited with code 1; gave up restarting" } }),
  },
  {
    name: "14-empty-library",
    show: ({ page }) => store(page, "useLibrary", { source: null, items: [], opening: null, toast: null, engine: { status: "ready", version: "1.0.0" } }),
  },
  {
    name: "15-busy",
    show: async ({ page }) => {
      await page.evaluate(() => {
        const busy = (window as unknown as { __lumenhof: Record<string, { getState(): { begin(j: unknown): void } }> }).__lumenhof.useBusy!.getState();
        busy.begin({ id: "shot-export", title: "Exporting 12 photos", detail: "IMG_5910.jpg", scope: "global", progress: 0.42 });
        busy.begin({ id: "shot-cull", title: "Culling", detail: "3 of 24 photos", scope: "global", progress: 0.125 });
      });
      await page.click(".activity-button", { force: true });
      await page.waitForSelector(".activity-pop");
    },
    after: async ({ page }) => {
      await escape(page);
      await page.evaluate(() => {
        const busy = (window as unknown as { __lumenhof: Record<string, { getState(): { end(id: string): void } }> }).__lumenhof.useBusy!.getState();
        busy.end("shot-export");
        busy.end("shot-cull");
      });
    },
  },
  {
    name: "17-glass-refracting",
    show: async ({ page }) => {
      await store(page, "useUi", { alwaysFlat: false, theme: "bold" });
      await store(page, "useLibrary", { source: null, items: [] });
      await page.click('#menu-bar button[data-index="2"]');
      await page.waitForSelector(".page-menu");
      await page.waitForSelector('.page-menu[data-glass="refract"]', { timeout: 5000 }).catch(() => undefined);
    },
    after: async ({ page }) => {
      await escape(page);
      await store(page, "useUi", { alwaysFlat: true, theme: "calm" });
    },
  },
  {
    name: "18-export-sheet",
    dialog: ".export-sheet",
    show: async ({ page, folder }) => {
      // The screens before may have emptied the library: the folder opens again.
      await lib(page, `if (s.items.length === 0) await s.openSource({ kind: "folder", path: ${JSON.stringify(folder)} });`);
      await page.waitForSelector(".thumb-cell[data-key]", { timeout: 20_000 });
      await page.click(".thumb-cell[data-key] >> nth=0");
      await page.click(".thumb-cell[data-key] >> nth=2", { modifiers: ["Shift"] });
      await page.keyboard.press("Control+Shift+E");
      await page.waitForSelector(".export-sheet .preset-row");
      await page.waitForSelector(".export-sheet .summary-estimate", { timeout: 20_000 }).catch(() => undefined);
    },
  },
  {
    name: "19-export-cards",
    dialog: ".export-sheet",
    show: async ({ page }) => {
      await page.click('.export-sheet .preset-row[data-preset="builtin:hdr"]');
      await page.click(".export-sheet .step-slider .step-stop >> text=JPEG").catch(() => undefined);
      for (const card of ["hdr", "location", "watermark"]) await page.click(`[data-card="export.${card}"] .card-fold`);
      await page.click('[data-card="export.format"] .card-fold');
      await page.click('[data-card="export.size"] .card-fold');
      await page.waitForSelector(".guard-chip.block");
    },
    after: async ({ page }) => {
      await page.click('.export-sheet .preset-row[data-preset="builtin:web"]');
    },
  },
  {
    name: "20-export-preview",
    dialog: ".export-sheet",
    show: async ({ page }) => {
      await button(page, ".export-sheet .modal-foot", "Preview").click();
      await page.waitForSelector(".export-preview figure img", { timeout: 60_000 });
      await page.waitForFunction(() => (document.querySelector(".export-preview figure img") as HTMLImageElement | null)?.complete === true);
    },
    after: async ({ page }) => {
      await escape(page);
      await escape(page);
    },
  },
  {
    name: "21-export-jobs",
    show: async ({ page }) => {
      await page.evaluate(() => {
        const now = Date.now();
        const job = (id: string, extra: Record<string, unknown>) => ({ jobId: id, label: null, done: 0, total: 0, current: null, errors: [], finished: false, outputs: [], queued: false, startedAt: now - 20_000, finishedAt: null, skipped: [], paused: false, stopped: false, diskFull: false, retryable: 0, ...extra });
        const exports = (window as unknown as { __lumenhof: Record<string, { getState(): { onProgress(j: unknown): void } }> }).__lumenhof.useExports!.getState();
        exports.onProgress(job("1-shot", { label: "Web 2048", done: 7, total: 24, current: "IMG_5910.jpg" }));
        exports.onProgress(job("2-shot", { label: "Print TIFF 16-bit", total: 6, queued: true, startedAt: null }));
        exports.onProgress(
          job("0-shot", {
            label: "Social 1080",
            done: 12,
            total: 12,
            finished: true,
            finishedAt: now - 60_000,
            outputs: Array.from({ length: 10 }, (_, i) => `/Exports/IMG_${5900 + i}-edit.jpg`),
            errors: [
              { name: "IMG_5911.CR3", message: "the RAW file could not be read" },
              { name: "IMG_5912.CR3", message: "the RAW file could not be read" },
              { name: "IMG_5901.jpg", message: "IPTC is not written to this format", warning: true },
              { name: "IMG_5902.jpg", message: "IPTC is not written to this format", warning: true },
            ],
            retryable: 2,
          }),
        );
      });
      await page.click(".activity-button", { force: true });
      await page.waitForSelector(".activity-pop .receipt");
    },
    after: async ({ page }) => {
      await escape(page);
      await page.evaluate(() => (window as unknown as { __lumenhof: Record<string, { setState(v: unknown): void }> }).__lumenhof.useExports!.setState({ jobs: [] }));
    },
  },
  {
    // An export that failed every photo, just finished: the button says so with a warning, not a tick.
    name: "21-export-failed-receipt",
    show: async ({ page }) => {
      await page.evaluate(() => {
        const now = Date.now();
        const words = "the watermark “signature.png” cannot be read: the file is damaged or cut short";
        const exports = (window as unknown as { __lumenhof: Record<string, { getState(): { onProgress(j: unknown): void } }> }).__lumenhof.useExports!.getState();
        exports.onProgress({
          jobId: "3-shot", label: null, done: 4, total: 4, current: null, finished: true, outputs: [], queued: false, startedAt: now - 2_000, finishedAt: now,
          skipped: [], paused: false, stopped: false, diskFull: false, retryable: 4,
          errors: ["dune-1.jpg", "dune-2.jpg", "dune-3.jpg", "dune-4.jpg"].map((name) => ({ name, message: words })),
        });
      });
      await page.waitForSelector(".activity-button.receipt.outcome-failed");
    },
    after: async ({ page }) => {
      await page.evaluate(() => (window as unknown as { __lumenhof: Record<string, { setState(v: unknown): void }> }).__lumenhof.useExports!.setState({ jobs: [] }));
    },
  },
  {
    name: "16-develop-frame",
    show: ({ page }) => store(page, "useLibrary", { view: "develop" }),
    after: ({ page }) => store(page, "useLibrary", { view: "library" }),
  },
  {
    // A file that cannot be opened: the reason alone, the backdrop still.
    name: "16-develop-cannot-open",
    show: async ({ page }) => {
      await store(page, "useLibrary", { view: "develop" });
      await store(page, "useDevelop", { session: null, recipe: null, error: tx("This is not a camera RAW file") });
    },
    after: async ({ page }) => {
      await store(page, "useDevelop", { error: null });
      await store(page, "useLibrary", { view: "library" });
    },
  },
  {
    // The photo open was moved or deleted: said so, with the way to find it.
    name: "16-develop-photo-gone",
    show: async ({ page, folder }) => {
      await store(page, "useLibrary", { view: "develop" });
      await store(page, "useDevelop", { session: null, recipe: null, error: tx("{{name}} was moved or deleted").replace("{{name}}", "IMG_5910.jpg"), gone: { key: "0", name: "IMG_5910.jpg", path: join(folder, "IMG_5910.jpg") } });
    },
    after: async ({ page }) => {
      await store(page, "useDevelop", { error: null, gone: null });
      await store(page, "useLibrary", { view: "library" });
    },
  },
  ...LIBRARY_SCREENS,
  ...UPDATE_SCREENS,
  {
    name: "18-develop-loupe",
    show: async ({ page }) => {
      await openInDevelop(page);
      await page.evaluate(() => {
        const d = develop();
        d.edit((r: { basic: { exposure: number; contrast: number }; presence: { vibrance: number } }) => {
          r.basic.exposure = 0.35;
          r.basic.contrast = 12;
          r.presence.vibrance = 18;
        });
        return d.commit("Exposure");
      });
      await settledPicture(page);
    },
  },
  {
    // Before and after of the photo cropped and straightened: both halves in the same framing.
    name: "19-develop-split",
    show: async ({ page }) => {
      await page.evaluate(async () => {
        const d = develop();
        d.edit((r: { geometry: { crop: unknown; straighten: number } }) => {
          r.geometry.crop = { x: 0.12, y: 0.18, width: 0.76, height: 0.64 };
          r.geometry.straighten = 3;
        });
        await d.commit("Crop");
      });
      await settledPicture(page);
      await page.evaluate(() => develop().setCompare("split"));
      await page.waitForFunction(() => !!develop().before && develop().before.seq >= develop().picture.seq && !!document.querySelector(".loupe-shown .split-left"), null, { timeout: 30_000 });
      await settle(page, 600);
    },
    after: async ({ page }) => {
      await page.evaluate(async () => {
        const d = develop();
        d.setCompare("off");
        await d.replace({ ...d.recipe, geometry: { ...d.recipe.geometry, crop: null, straighten: 0 } }, "Reset crop");
      });
      await settledPicture(page);
    },
  },
  {
    name: "20-develop-proof-popover",
    show: async ({ page }) => {
      await page.evaluate(() => develop().setProofSetup(true));
      await page.waitForSelector(".proof-popover");
    },
    after: ({ page }) => escape(page),
  },
  {
    name: "21-develop-hud",
    show: async ({ page }) => {
      await page.evaluate(() => {
        const d = develop();
        d.setZoom({ scale: 1, cx: 0.4, cy: 0.45 });
        d.setTool("wb-picker");
      });
      await page.waitForSelector(".loupe-status .hud-zoom");
      await page.waitForSelector(".dev-toolbar");
    },
    after: ({ page }) =>
      page.evaluate(() => {
        const d = develop();
        d.setTool("none");
        d.setZoom({ scale: "fit", cx: 0.5, cy: 0.5 });
      }),
  },
  {
    name: "22-develop-presets",
    show: async ({ page }) => {
      await page.evaluate(() => (window as unknown as { __lumenhof: Record<string, { setState(v: unknown): void }> }).__lumenhof.useUi!.setState({ railOpen: true }));
      await page.waitForSelector(".presets-pane .preset-row");
      await page.click('.preset-row[data-look="builtin:warm-film"]');
      await page.waitForSelector(".applied-look");
      await settledPicture(page);
    },
  },
  {
    name: "23-develop-presets-search",
    show: async ({ page }) => {
      await page.fill(".presets-pane input[type=search]", "portra");
      await page.waitForSelector(".presets-pane .preset-group:nth-of-type(2)");
    },
    after: ({ page }) => page.fill(".presets-pane input[type=search]", ""),
  },
  {
    name: "24-looks-browser",
    dialog: ".looks-browser",
    show: async ({ page }) => {
      await page.click(`.rail-actions button${attr("aria-label", "Browse")}`);
      await page.waitForSelector(".looks-browser .look-card img", { timeout: 60_000 });
      await page.waitForFunction(() => document.querySelectorAll(".looks-browser .look-card img").length >= 8, null, { timeout: 60_000 });
      await page.click(".looks-browser .look-card:nth-child(3)");
    },
    after: ({ page }) => escape(page),
  },
  {
    name: "25-save-preset",
    dialog: ".save-preset",
    show: async ({ page }) => {
      await page.click(`.rail-actions button${attr("aria-label", "Save a preset")}`);
      await page.waitForSelector(".save-preset");
      await page.fill(`.save-preset input${attr("aria-label", "Name")}`, "Warm evening");
    },
    after: ({ page }) => escape(page),
  },
  ...PANEL_SCREENS,
  {
    name: "26-develop-edits",
    show: async ({ page }) => {
      await page.evaluate(async () => {
        const d = develop();
        d.edit((r: any) => {
          r.basic.exposure = 0.5;
          r.basic.contrast = -12;
          r.basic.highlights = -40;
          r.basic.shadows = 25;
        });
        await d.commit("Exposure");
        d.edit((r: any) => {
          r.presence.vibrance = 18;
        });
        await d.commit("Vibrance");
        d.edit((r: any) => {
          r.off = { ...(r.off ?? {}), presence: true };
        });
        await d.commit("Presence: Off");
      });
      await page.click(`.left-rail-tab${attr("aria-label", "Edits")}`);
      await page.waitForSelector(".edits-pane .edit-row");
      await settledPicture(page);
    },
  },
  {
    name: "27-develop-history",
    show: async ({ page }) => {
      await page.evaluate(() => develop().addVersion("Warm and soft"));
      await page.click(`.left-rail-tab${attr("aria-label", "History")}`);
      await page.waitForSelector(".history-pane .history-row");
      await page.waitForSelector(".version-row");
    },
  },
  {
    name: "28-develop-info",
    show: async ({ page }) => {
      await page.click(`.left-rail-tab${attr("aria-label", "Info")}`);
      await page.waitForSelector(".info-pane .facts");
    },
  },
  {
    name: "28-develop-masks",
    show: async ({ page }) => {
      await page.evaluate(() => (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof.useUi!.getState().setMasksWin({ open: true }));
      await page.waitForSelector(".masks-window");
      await page.keyboard.press("b");
      const box = (await page.locator(".loupe-shown").boundingBox())!;
      await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.4);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.55, { steps: 8 });
      await page.mouse.up();
      await page.waitForSelector(".masks-window .mask-row");
      await page.keyboard.press("Escape");
    },
  },
  {
    name: "28-develop-masks-picker",
    show: async ({ page }) => {
      await page.click(".masks-head .button.primary");
      await page.waitForSelector(".picker-popover .picker-tool");
    },
    after: ({ page }) => escape(page),
  },
  {
    name: "28-develop-objects",
    show: async ({ page }) => {
      await page.click(".masks-head .button.primary");
      await page.locator(".picker-popover .picker-tool").filter({ hasText: tx("Objects") }).first().click();
      // The tool analyses the photo first; a hover then shows the object under the pointer.
      await page.waitForSelector(".objects-tool, .toast", { timeout: 20_000 });
      await page.waitForFunction(() => !document.querySelector(".objects-note")?.textContent?.includes("Analysing"), null, { timeout: 60_000 }).catch(() => undefined);
      const box = await page.locator(".loupe-shown").boundingBox();
      if (box) await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.5, { steps: 4 });
      await settle(page, 1500);
    },
    after: ({ page }) => escape(page),
  },
  {
    name: "28-develop-masks-nodes",
    show: async ({ page }) => {
      await page.evaluate(() => (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof.useUi!.getState().setNodeView(true));
      await page.waitForSelector(".node-view .node-row");
    },
    after: ({ page }) =>
      page.evaluate(() => {
        const ui = (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof.useUi!.getState();
        ui.setNodeView(false);
        ui.setMasksWin({ open: false });
      }),
  },
  ...(["waveform", "parade", "vectorscope", "cie", "hue", "histogram"] as const).map((kind, i) => ({
    name: `29-develop-scopes-${i + 1}-${kind}`,
    show: async ({ page }: Context) => {
      await page.evaluate((k) => (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof.useUi!.getState().setScopes({ inline: k, quick: ["histogram", "hue", "parade", "waveform", "vectorscope", "cie"] }), kind);
      if (kind !== "hue" && kind !== "histogram") await page.waitForSelector(`.scopes-panel .scope[data-${kind === "vectorscope" ? "size" : kind === "cie" ? "bounds" : "columns"}]`);
      await page.waitForTimeout(800);
    },
  })),
  {
    name: "29-develop-scopes-7-dialog",
    dialog: ".scopes-dialog",
    show: async ({ page }) => {
      await page.evaluate(() => (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof.useUi!.getState().setScopes({ layout: 4, slots: ["histogram", "vectorscope", "cie", "parade"] }));
      await page.click(`.scopes-head button${attr("aria-label", "Expand the scopes")}`);
      await page.waitForSelector(".scopes-dialog .scopes-pane[data-kind=histogram] .big-histogram");
      await page.waitForTimeout(1200);
    },
    after: ({ page }) => escape(page),
  },
  {
    name: "29-develop-scopes-8-metrics",
    dialog: ".scopes-dialog",
    show: async ({ page }) => {
      await page.evaluate(() => (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof.useUi!.getState().setScopes({ layout: 1, slots: ["metrics", "vectorscope", "cie", "histogram"] }));
      await page.click(`.scopes-head button${attr("aria-label", "Expand the scopes")}`);
      await page.waitForSelector(".scopes-dialog .metrics-view .swatch-button", { timeout: 30_000 });
      await page.waitForTimeout(800);
    },
    after: ({ page }) => escape(page),
  },
  {
    // Full HDR on a stated HDR display, in a window that shows the SDR companion: the HUD says so.
    name: "29-develop-hdr-sdr-note",
    show: async ({ page }) => {
      await page.evaluate(async (names) => {
        const w = window as unknown as { lumenhof: { app: { setDisplayHdr(s: unknown): Promise<unknown> } }; __lumenhof: Record<string, { getState(): any; setState(v: unknown): void }> };
        await w.lumenhof.app.setDisplayHdr({ mode: "stated", whiteNits: 203, peakNits: 1000 });
        const library = w.__lumenhof.useLibrary!.getState();
        const item = (library.items as { key: string; name: string }[]).find((i) => names.includes(i.name));
        if (!item) throw new Error("no HDR photo in the folder");
        await w.__lumenhof.useDevelop!.getState().open(item.key);
      }, HDR_PHOTOS);
      await page.waitForFunction(() => develop().picture?.kind === "full" && typeof develop().picture?.ceiling === "number" && !develop().rendering, null, { timeout: 60_000 });
      // This window draws half floats: it is shown as one that cannot, for as long as the screen lasts.
      await page.evaluate(() => {
        const w = window as unknown as { keepSdr?: () => void; __lumenhof: Record<string, { setState(v: unknown): void; subscribe(f: (s: { mode: string | null }) => void): () => void }> };
        const shown = w.__lumenhof.useHdrShown!;
        shown.setState({ mode: "sdr" });
        w.keepSdr = shown.subscribe((s) => s.mode !== "sdr" && shown.setState({ mode: "sdr" }));
      });
      await page.waitForSelector("[data-sdr-note]");
      await page.waitForTimeout(400);
    },
    after: async ({ page }) => {
      await page.evaluate(() => (window as unknown as { keepSdr?: () => void }).keepSdr?.());
      await page.evaluate(() => (window as unknown as { lumenhof: { app: { setDisplayHdr(s: unknown): Promise<unknown> } } }).lumenhof.app.setDisplayHdr({ mode: "auto", whiteNits: 203, peakNits: 1000 }));
      await openInDevelop(page);
    },
  },
  // The Library, Develop and Settings in each shipped translation, for texts that overflow or are cut.
  ...LANGUAGE_CODES.flatMap((code, i): Screen[] => [
    {
      name: `50-language-${code}-library`,
      show: async ({ page, app, folder }) => {
        await inLanguage(page, app, code);
        await store(page, "useLibrary", { view: "library", dialog: null });
        // The screens before may have emptied the library or filtered it: the folder opens again, whole.
        await lib(page, `if (s.items.length === 0) await s.openSource({ kind: "folder", path: ${JSON.stringify(folder)} }); s.resetFilter(); s.setMode("grid"); window.__lumenhof.useUi.setState({ libraryInfo: true, librarySidebar: true });`);
        await libraryDrawn(page);
      },
    },
    {
      name: `51-language-${code}-develop`,
      show: ({ page }) => openInDevelop(page),
    },
    {
      name: `53-language-${code}-masks`,
      show: async ({ page }) => {
        await page.evaluate(() => (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof.useUi!.getState().setMasksWin({ open: true }));
        await page.waitForSelector(".masks-window");
        // A brush mask, drawn once: the photo keeps it for the later languages.
        if ((await page.locator(".masks-window .mask-row").count()) === 0) {
          await page.keyboard.press("b");
          const box = (await page.locator(".loupe-shown").boundingBox())!;
          await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.4);
          await page.mouse.down();
          await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.55, { steps: 8 });
          await page.mouse.up();
          await page.waitForSelector(".masks-window .mask-row");
          await escape(page);
        }
        await page.evaluate(() => develop().setLayer(develop().recipe.layers[0].id));
        await page.click(".mask-footer .section-fold[aria-expanded=false]");
        await page.locator(".mask-footer").getByRole("combobox", { name: tx("Blend") }).click();
        await page.waitForSelector("[role=listbox] [role=option]");
      },
      after: async ({ page }) => {
        await escape(page);
        await page.evaluate(() => (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof.useUi!.getState().setMasksWin({ open: false }));
        await store(page, "useLibrary", { view: "library" });
      },
    },
    ...(["general", "library", "privacy"] as const).map(
      (section, s, sections): Screen => ({
        name: `52-language-${code}-settings-${section}`,
        dialog: ".settings-dialog",
        show: async ({ page }) => {
          await openSettings(page, section);
          await page.waitForSelector(".settings-dialog .settings-group");
        },
        after: async ({ page, app }) => {
          await escape(page);
          await page.waitForSelector(".settings-dialog", { state: "detached" });
          if (i === LANGUAGE_CODES.length - 1 && s === sections.length - 1) await inLanguage(page, app, "en");
        },
      }),
    ),
  ]),
];

/**
 * Sets the language as Settings does and waits until the window has drawn itself in it: the page
 * declares the language, the root is drawn again with no splash over it, and the title bar's menus
 * read in the language.
 */
export async function inLanguage(page: Page, app: Context["app"], code: Code): Promise<void> {
  app.language.setLanguage(code);
  shownIn = catalogue(code);
  await page.waitForFunction(
    ([c, menu]) => document.documentElement.lang === c && !document.querySelector(".splash") && [...document.querySelectorAll("#menu-bar button")].some((b) => b.textContent === menu),
    [code, tx("Help")] as const,
    { timeout: 20_000 },
  );
}

/** The Library's toolbar reads in the language in force and every grid cell in view has come in and shows its thumbnail (or that it cannot be read). */
async function libraryDrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    (grid) => {
      if (!document.querySelector(".library-toolbar")?.textContent?.includes(grid)) return false;
      const cells = [...document.querySelectorAll(".thumb-cell[data-key]")].filter((c) => c.getBoundingClientRect().top < window.innerHeight);
      return (
        cells.length > 0 &&
        cells.every((c) => {
          const picture = c.querySelector(".thumb-picture canvas") as HTMLCanvasElement | null;
          const drawn = picture ? Number(picture.dataset.width) > 0 : !!c.querySelector(".thumb-wait.unreadable");
          // The cells' entrance has played.
          return drawn && c.getAnimations().every((a) => a.playState !== "running");
        })
      );
    },
    tx("Grid"),
    { timeout: 60_000 },
  );
}

/** Opens Settings at one section. */
async function openSettings(page: Page, section: string): Promise<void> {
  await page.evaluate((id) => {
    localStorage.setItem("lumenhof.settings.section", id);
    const g = (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof;
    g.useSettingsNav!.getState().show(id);
    g.useLibrary!.getState().setDialog("preferences");
  }, section);
}

/** The develop store of the page (in functions that run in the page). */
declare function develop(): any;

async function openInDevelop(page: Page): Promise<void> {
  await page.evaluate((developPhoto) => {
    const g = (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof;
    (window as unknown as { develop: () => unknown }).develop = () => g.useDevelop!.getState();
    const library = g.useLibrary!.getState();
    const items = library.items as { key: string; name: string }[];
    const key = (items.find((i) => i.name === developPhoto) ?? items.find((i) => i.name === "Canon EOS 1000D.jpg") ?? items.find((i) => /\.jpe?g$/i.test(i.name)) ?? items[0])?.key;
    library.setView("develop");
    return key ? g.useDevelop!.getState().open(key) : undefined;
  }, DEVELOP_PHOTO);
  await settledPicture(page);
  // The picture before any edit stands for the before picture where the session sends none.
  await page.evaluate(() => ((window as unknown as { firstFull: unknown }).firstFull = develop().picture));
}

export async function settledPicture(page: Page): Promise<void> {
  await page.waitForFunction(() => develop().picture?.kind === "full" && !develop().rendering, null, { timeout: 60_000 });
  await page.waitForTimeout(400);
}

/** The HDR photo a screen of Full HDR opens. */
const HDR_PHOTOS = [HDR_PHOTO];

/** The camera and phone photos the README's pictures show, where the fixtures have them. */
const DOC_PHOTOS = [
  "images/Canon EOS 1000D.jpg", "images/Nikon D70.jpg", "images/ladybug.jpg", "images/door-knocker.jpg", "images/denali.webp",
  "images/Iceland-sRGB.jpg", "images/DSCN0010.jpg", "images/Olympus PEN E-P3.jpg", "images/Pentax ist D.jpg", "images/Sony DSC-H9.jpg",
  "images/fin de journée.jpg", "images/IMG_5910.jpg", "images/Canon PowerShot A85.jpg", "images/canon-dslr.jpg", "images/iphone_7.heic",
  "images/sewing-threads.heic", "images/classic-car.heic", "raw/canon_eos_6d.dng",
];

/** A "Pictures" folder with the photos in "Iceland 2024" and two more folders beside it. */
export async function photoFolder(docs = false): Promise<string> {
  const pictures = join(mkdtempSync(join(tmpdir(), "lumenhof-shots-")), "Pictures");
  for (const name of ["Portraits", "Street 2023"]) mkdirSync(join(pictures, name), { recursive: true });
  const folder = join(pictures, "Iceland 2024");
  mkdirSync(folder, { recursive: true });
  const shown = DOC_PHOTOS.filter((p) => existsSync(join(FIXTURES_DIR, p)));
  if (docs && shown.length > 0) {
    for (const path of shown) copyFileSync(join(FIXTURES_DIR, path), join(folder, path.split("/").pop()!));
    return folder;
  }
  // Every other run shows the photos made in code, so that the screens are the same on every clone.
  await writeSamplePhotos(folder);
  return folder;
}
