// Serves files under the cache root to the window at "/c/<segments>". The path is decoded and resolved
// here (never by a URL parser that would fold "%2e%2e" first); anything that resolves outside the root,
// directly or through a link, or does not decode, answers 404 "not found" and nothing is read.
import type { ServerResponse } from "node:http";
import { CACHE_PREFIX } from "../../shared/ipc/cache-url";
import { sendFileUnder } from "../../platform/server/static";
import type { Route } from "../../platform/server/loopback";

export { cacheUrlIn, SCHEME } from "../../shared/ipc/cache-url";

export function notFound(response: ServerResponse): void {
  response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" }).end("not found");
}

/** The path under the cache root that an address names, or null when its escapes do not decode. */
export function cachePathOf(rawPath: string): string | null {
  if (!rawPath.startsWith(CACHE_PREFIX)) return null;
  try {
    return decodeURIComponent(rawPath.slice(CACHE_PREFIX.length).replace(/^\/+/, ""));
  } catch {
    return null;
  }
}

/** The loopback route of the cache; the server has checked the session before it runs. */
export function cacheRoute(cacheRoot: () => string): Route {
  return {
    prefix: CACHE_PREFIX,
    onWrongHost: notFound,
    handler: async (_request, response, rawPath) => {
      const relative = cachePathOf(rawPath);
      if (relative === null) return notFound(response);
      await sendFileUnder(cacheRoot(), relative, response, { "Cache-Control": "no-store" });
    },
  };
}

/**
 * The cache needs no privileged scheme in this runtime: it is served on the page's own origin. Kept so
 * that start-up reads the same in every runtime.
 */
export function registerSchemePrivileges(): void {}

/** Installs the cache's route on the loopback server; once, when the runtime is ready. */
export function registerProtocol(server: { addRoute(route: Route): void }, cacheRoot: () => string): void {
  server.addRoute(cacheRoute(cacheRoot));
}
