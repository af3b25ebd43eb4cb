// The two checks the screenshots run and the screens check make of each screen, on small pages in real
// Chromium: a dialog the screen did not open is named by its title, and text run out of its box without
// an ellipsis and a title is told; what is as it should be passes.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../test/support/browser";
import { overflowing } from "../test/support/overflow";
import { hasChromium } from "../test/support/run-in-browser";
import { dialogFaults } from "./screens";

let browser: Browser;
let page: Page;

const STYLE = "<style>body { margin: 0; font: 14px sans-serif } .box { width: 80px; white-space: nowrap; overflow: hidden } .dots { text-overflow: ellipsis }</style>";

describe.skipIf(!hasChromium())("the checks of each screen", () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ["no dialog", "", undefined, []],
    ["the dialog the screen opened", '<div role="dialog" class="settings-dialog"><h2>Settings</h2></div>', ".settings-dialog", []],
    ["a dialog left open by the screen before, named by its labelled title", '<div role="dialog" class="save-preset" aria-labelledby="t"><h2 id="t">Save preset</h2></div>', ".settings-dialog", ["“Save preset”"]],
    ["a question box over a screen that opened none", '<div role="alertdialog" aria-label="Quit while exporting?"></div>', undefined, ["“Quit while exporting?”"]],
    ["a dialog on its way out, a popover and a hidden one", '<div class="leaving"><div role="dialog"><h2>Export</h2></div></div><div role="dialog" class="popover">Proof</div><div role="dialog" style="display: none"><h2>Hidden</h2></div>', undefined, []],
  ])("names the open dialogs a screen did not open: %s", async (_case, html, dialog, stray) => {
    await page.setContent(`${STYLE}${html}`);
    expect(await dialogFaults(page, { dialog })).toEqual(stray);
  });

  it.each([
    ["a text that fits", '<div class="box">Fits</div>', []],
    ["a text cut by its box", '<div class="box">A name far too long for its box</div>', ["div.box “A name far too long for its box” "]],
    ["an ellipsis the title says whole", '<div class="box dots" title="A name far too long for its box">A name far too long for its box</div>', []],
    ["an ellipsis under a control whose title says it whole", '<button title="A name far too long for its box"><div class="box dots">A name far too long for its box</div></button>', []],
    ["an ellipsis with no title", '<div class="box dots">A name far too long for its box</div>', ["(ellipsis, no title)"]],
    ["an ellipsis whose title says something else", '<div class="box dots" title="Another">A name far too long for its box</div>', ["(ellipsis, no title)"]],
    ["a text cut by a box around it", '<div class="box"><span style="display: inline-block">A name far too long for its box</span></div>', ["cut by div.box"]],
    ["a text in a box that scrolls", '<div style="width: 80px; overflow-x: auto; white-space: nowrap">A name far too long for its box</div>', []],
    ["a button with nothing drawn in it", '<button style="width: 40px; height: 20px"><span style="display: none">Go</span></button>', ["button. (empty)"]],
    ["a button named for assistive technology", '<button aria-label="Bar" style="width: 40px; height: 20px"></button>', []],
  ])("tells text run out of its box: %s", async (_case, html, found) => {
    await page.setContent(`${STYLE}${html}`);
    const lines = await overflowing(page);
    expect(lines).toHaveLength(found.length);
    found.forEach((part, i) => expect(lines[i]).toContain(part));
  });
});
