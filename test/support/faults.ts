// The test addon that ends a process by a real fault of a chosen signal (engine/native/crash's second
// target): built beside the crash handler by the set-up, never loaded by the application.
import { existsSync } from "node:fs";
import { CRASH_ADDON } from "../../platform/node/crash-dumps";

export const FAULT_ADDON = CRASH_ADDON.replace("lumenhof_crash.node", "lumenhof_fault.node");

/** Why the signal tests cannot run here, or null when they can. */
export const faultsMissing: string | null = existsSync(CRASH_ADDON) && existsSync(FAULT_ADDON) ? null : "the crash addon is not built: run the project's set-up";
