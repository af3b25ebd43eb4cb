// The first thing a start does once it may run: the window's browser is started, so that it comes up
// while the rest of the application loads (about as long). Only when no other instance seems to run:
// a start that hands its paths to a running one opens no browser. Should the lock still go to another
// start, the browser is ended unused (start.ts).
import { existsSync } from "node:fs";
import { keepPrivate } from "../../platform/node/private";
import { socketPathFor } from "../../platform/single-instance";
import type { LoopbackPort } from "../../platform/server/port";
import { startBrowserAhead, type WindowAhead } from "../../platform/window/ahead";
import { HIDDEN } from "../flags";
import { paths } from "../paths";
import { mainWindowRequest } from "./window-request";

/**
 * Starts the main window's browser now, unless another instance may be running; null when none
 * started. Given the page server's port (bound ahead), the browser starts on its origin's empty page.
 */
export function startWindowFirst(userData: string = paths.userData(), hidden: boolean = HIDDEN, env: NodeJS.ProcessEnv = process.env, port?: LoopbackPort | null): WindowAhead | null {
  if (existsSync(socketPathFor(userData))) return null;
  try {
    // The profile is made inside the user-data folder, which is the user's alone.
    keepPrivate(userData);
    return startBrowserAhead(userData, mainWindowRequest(hidden), env, port?.blankUrl);
  } catch {
    // The start opens its window the usual way.
    return null;
  }
}
