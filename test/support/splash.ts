// The start-up splash covers the window, and takes its clicks, until the start-up steps are done and it
// has left. A page is handed to a test only after that: waiting for the splash's element to be gone is
// not enough, since a page still loading its texts has not drawn the splash yet (a loaded machine shows it
// seconds after the page loaded, over a test that has begun clicking).
import type { Page } from "playwright-core";

type SplashWindow = { __lumenhof?: { useSplash?: { getState(): { left: boolean } } } };

/** Resolves once the window's splash has been drawn and has left. */
export async function splashGone(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(() => (window as unknown as SplashWindow).__lumenhof?.useSplash?.getState().left === true, null, { timeout });
  await page.waitForSelector(".splash", { state: "detached", timeout });
}
