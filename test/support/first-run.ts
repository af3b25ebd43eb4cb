// The first-run questions (crash reports, where projects go) counted as answered, for tests and tools
// that start the application on a fresh user-data folder to reach some other screen.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LOCATIONS_ASKED } from "../../shared/history/keys";

/** Before the start: crash reports off in the preferences file, unless the folder has one already. */
export function answerCrashQuestion(userData: string): void {
  mkdirSync(userData, { recursive: true });
  const file = join(userData, "settings.json");
  if (!existsSync(file)) writeFileSync(file, `${JSON.stringify({ crashReports: "off" }, null, 2)}\n`);
}

/** Once the index is there: the places count as asked. */
export async function answerPlacesQuestion(index: { setSetting(key: string, value: unknown): Promise<unknown> | unknown }): Promise<void> {
  await index.setSetting(LOCATIONS_ASKED, true);
}
