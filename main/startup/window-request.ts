// The main window's size and what it asks of the runtime: small on purpose, since the entry starts the
// window's browser from it before the rest of the application is loaded.

export const WINDOW_SIZE = { width: 1480, height: 940 } as const;
export const LEAST_SIZE = { width: 1000, height: 640 } as const;

/** What the main window asks of the runtime (the browser started ahead is started for the same). */
export function mainWindowRequest(hidden: boolean): { hidden: boolean; bounds: { width: number; height: number } } {
  return { hidden, bounds: { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height } };
}
