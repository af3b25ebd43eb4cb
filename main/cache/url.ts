// Cache addresses made in the main process: over the run's cache root.
import { cacheUrlIn } from "../../shared/ipc/cache-url";
import { paths } from "../paths";

export { cacheUrlIn, SCHEME } from "../../shared/ipc/cache-url";

/** The window's address of a file under the cache root, at a version. */
export function cacheUrl(file: string, version: unknown): string {
  return cacheUrlIn(paths.cacheRoot(), file, version);
}
