// Where the model packages are installed: their folders are found on disk, never through their code
// (some of them we use only for the model files they carry).
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const found = new Map<string, string | null>();

/** The installed folder of an npm package (by name, "@scope/name" too), or null when it is not installed. */
export function packageDir(name: string): string | null {
  if (found.has(name)) return found.get(name)!;
  let dir = dirname(fileURLToPath(import.meta.url));
  let hit: string | null = null;
  for (;;) {
    const candidate = join(dir, "node_modules", ...name.split("/"));
    if (existsSync(join(candidate, "package.json"))) {
      hit = candidate;
      break;
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  found.set(name, hit);
  return hit;
}

/** A file inside an installed package, or null when the package or the file is missing. */
export function packageFile(name: string, ...parts: string[]): string | null {
  const dir = packageDir(name);
  if (!dir) return null;
  const path = join(dir, ...parts);
  return existsSync(path) ? path : null;
}
