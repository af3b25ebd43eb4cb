// Addresses of files under the cache root, as the window loads them. The window's page and the cache
// share one loopback origin, so an address is the same-origin path "/c/<segments>?v=<version>"; the
// version only changes the address when the file's content may have changed, serving ignores it.

/** The scheme name the cache is known by; in this runtime it is served on the app's own origin. */
export const SCHEME = "zemo";
/** The host part of the cache's addresses in the scheme's form. */
export const CACHE_HOST = "c";
/** The path prefix the loopback server serves the cache under. */
export const CACHE_PREFIX = "/c/";

function segmentsOf(path: string): string[] {
  return path.replace(/\\/g, "/").split("/").filter((s) => s.length > 0 && s !== ".");
}

/** The file's path relative to the root, as "/"-joined segments; the file itself when it lies elsewhere. */
function relativeSegments(root: string, file: string): string[] {
  const rootParts = segmentsOf(root);
  const fileParts = segmentsOf(file);
  const absolute = /^([\\/]|[A-Za-z]:[\\/])/.test(file);
  if (!absolute) return fileParts;
  const inside = rootParts.length <= fileParts.length && rootParts.every((p, i) => p === fileParts[i]);
  return inside ? fileParts.slice(rootParts.length) : fileParts;
}

/** The address of a file under a cache root (absolute, or relative to the root), at a version. */
export function cacheUrlIn(root: string, file: string, version: unknown): string {
  const path = relativeSegments(root, file).map(encodeURIComponent).join("/");
  return `${CACHE_PREFIX}${path}?v=${encodeURIComponent(String(version))}`;
}

/** Whether an address is a cache address of this runtime. */
export function isCacheUrl(address: string): boolean {
  return address.startsWith(CACHE_PREFIX);
}
