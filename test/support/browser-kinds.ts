// What a test file of the suite holds while it runs, told from what it takes in: the whole application
// (its main process, index and engine hosts, and a Chromium for its window), the screens check (that
// application brought through every screen, one language after another), the application without a
// window (its hosts alone), a Chromium with pages of our own, or none of these. The figures are what such files were measured to hold at their peak (proportional
// set size of every process they start, photos from the camera files beside the repository) and how
// long they take on a busy machine; they weigh and order the files where no earlier run says more.

/** A test drives Chromium when it takes the browser helpers (or playwright) in. */
export const DRIVES_CHROMIUM = /from "(?:[^"]*support\/(?:browser|run-in-browser)|playwright-core)"/;
/** It starts the whole application when it calls the start itself or takes in one of the helpers that do. */
const STARTS_APPLICATION = /from "[^"]*(?:support\/(?:real-app|app-page)|\/app-process)"|\bstartLumenhof\(/;
/** The screens check: every screen of the application in one language. */
const CHECKS_SCREENS = /from "\.\/screens-check"/;

export type TestKind = "screens" | "application" | "hosts" | "page" | "unit";

export function testKind(source: string): TestKind {
  if (CHECKS_SCREENS.test(source)) return "screens";
  const chromium = DRIVES_CHROMIUM.test(source);
  if (STARTS_APPLICATION.test(source)) return chromium ? "application" : "hosts";
  return chromium ? "page" : "unit";
}

/** Megabytes a file of each kind holds at its peak. */
export const PEAK_MB: Record<TestKind, number> = { screens: 3200, application: 2300, hosts: 800, page: 600, unit: 300 };

/** Seconds a file of each kind takes on a busy machine, where no earlier run timed it. */
export const TYPICAL_S: Record<TestKind, number> = { screens: 120, application: 30, hosts: 12, page: 6, unit: 1.5 };
