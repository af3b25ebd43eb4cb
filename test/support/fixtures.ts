// Real camera and phone files live beside the repository when present; tests that need them skip otherwise.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const FIXTURES_DIR = process.env.LUMENHOF_FIXTURES ?? resolve(REPO_ROOT, "..", "shared", "fixtures");

export const hasFixtures = existsSync(FIXTURES_DIR);

/** The path of a fixture file, or undefined when it is not on this machine. */
export function fixture(relative: string): string | undefined {
  const path = join(FIXTURES_DIR, relative);
  return existsSync(path) ? path : undefined;
}
