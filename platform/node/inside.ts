// Paths inside a folder: whether a path lies within a root, and the file a name from library or project
// data names inside a cache folder (refused when the name would lead out of it).
import { resolve, sep } from "node:path";

/** Whether `path` is `root` or lies inside it (both made absolute; letter case counts). */
export function within(root: string, path: string): boolean {
  const r = resolve(root);
  const p = resolve(path);
  if (p === r) return true;
  return p.startsWith(r.endsWith(sep) ? r : r + sep);
}

/** The absolute path of `name` inside `folder`; a name with a separator or a NUL, or one that leaves the folder, is refused. */
export function cacheFile(folder: string, name: string): string {
  const target = resolve(folder, name);
  if (/[/\\\0]/.test(name) || !within(folder, target) || target === resolve(folder)) {
    throw new Error(`refused a cache file outside ${folder}: ${JSON.stringify(name)}`);
  }
  return target;
}
