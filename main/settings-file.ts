// "settings.json" in the user-data folder: the few preferences the main process may need at any moment,
// also before the runtime is ready (the crash-report consent, the update channel, the release notes
// last seen, the interface language). Read afresh every time; written whole, to a temporary name first,
// so a crash never leaves half a file.
import { readFileSync } from "node:fs";
import { writeFileAtomicSync } from "../platform/node/files";
import { isLanguageSetting, type LanguageSetting } from "../shared/i18n";
import { isRecord } from "../shared/values";

export interface SettingsFile {
  updateChannel: "latest" | "beta";
  crashReports: "on" | "off" | "unset";
  notesSeen?: string;
  language?: LanguageSetting;
}

export const DEFAULTS: Readonly<SettingsFile> = Object.freeze({ updateChannel: "latest", crashReports: "unset" });

/** The file's record, field by field: a wrong field reads as its default or absence; any failure as the defaults. */
export function readSettings(file: string): SettingsFile {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return { ...DEFAULTS };
  }
  if (!isRecord(value)) return { ...DEFAULTS };
  const stored = value as Record<string, unknown>;
  const record: SettingsFile = {
    updateChannel: stored.updateChannel === "beta" ? "beta" : "latest",
    crashReports: stored.crashReports === "on" || stored.crashReports === "off" ? stored.crashReports : "unset",
  };
  if (typeof stored.notesSeen === "string" && stored.notesSeen !== "") record.notesSeen = stored.notesSeen;
  if (isLanguageSetting(stored.language)) record.language = stored.language;
  return record;
}

/**
 * Lays the patch over a fresh read and writes the four fields (in their order, two-space indented, one
 * trailing newline); other keys go. Fails with the file system's error.
 */
export function writeSettings(file: string, patch: Partial<SettingsFile>): SettingsFile {
  const merged = { ...readSettings(file), ...patch };
  const next: Record<string, unknown> = {};
  for (const key of ["updateChannel", "crashReports", "notesSeen", "language"] as const) {
    if (merged[key] !== undefined) next[key] = merged[key];
  }
  writeFileAtomicSync(file, `${JSON.stringify(next, null, 2)}\n`);
  return next as unknown as SettingsFile;
}
