// Parts of the engine that a build may leave out (the RAW developer) are loaded when present; without
// them the engine refuses their request parts as "Unsupported".
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { runnableModule } from "../platform/node/bundles";

const loaded = new Map<string, Promise<unknown>>();

/**
 * The module at `relative` (extensionless, from engine/; its bundle while that is fresh), or null when
 * this build has none.
 */
export function optionalModule<T>(relative: string): Promise<T | null> {
  let entry = loaded.get(relative);
  if (!entry) {
    entry = (async () => {
      for (const ext of [".ts", ".js"]) {
        const path = fileURLToPath(new URL(relative + ext, import.meta.url));
        if (existsSync(path)) return (await import(pathToFileURL(runnableModule(path)).href)) as T;
      }
      return null;
    })();
    loaded.set(relative, entry);
  }
  return entry as Promise<T | null>;
}

export function hasOptionalModule(relative: string): boolean {
  return [".ts", ".js"].some((ext) => existsSync(fileURLToPath(new URL(relative + ext, import.meta.url))));
}
