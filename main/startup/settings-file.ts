// "settings.json" in the user-data folder, read before the runtime is ready: the interface language
// and the few settings that must be known before the index runs. Written whole, to a temporary name
// first, so a crash never leaves half a file.
import { readFileSync } from "node:fs";
import { writeFileAtomicSync } from "../../platform/node/files";
import { isLanguageSetting } from "../../shared/i18n";

export type SettingsRecord = Record<string, unknown>;

/** The settings file's record; `language` only when it holds a language setting; defaults on any failure. */
export function readSettings(file: string): SettingsRecord {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return {};
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const record: SettingsRecord = {};
  for (const [key, entry] of Object.entries(value)) {
    if (key === "__proto__" || key === "constructor" || key === "prototype") continue;
    record[key] = entry;
  }
  if (!isLanguageSetting(record.language)) delete record.language;
  return record;
}

/** Lays the patch over the record read and writes it whole; fails with the file system's error. */
export function writeSettings(file: string, patch: SettingsRecord): SettingsRecord {
  const next = { ...readSettings(file), ...patch };
  writeFileAtomicSync(file, `${JSON.stringify(next, null, 2)}\n`);
  return next;
}
