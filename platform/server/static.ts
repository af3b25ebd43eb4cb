// The window's own files, served read-only from one folder.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".gif": "image/gif",
  ".tif": "image/tiff",
  ".tiff": "image/tiff",
  ".jxl": "image/jxl",
  ".heic": "image/heic",
  ".heif": "image/heif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".bin": "application/octet-stream",
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** Whether `path` is `root` or lies inside it. */
export function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Sends the file at `relative` under `root` (both resolved to their real paths, so that links cannot
 * lead out), or answers 404 "not found". Nothing outside the root is ever opened.
 */
export async function sendFileUnder(root: string, relative: string, response: ServerResponse, headers: Record<string, string> = {}): Promise<void> {
  const notFound = () => {
    if (response.headersSent) return void response.destroy();
    response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" }).end("not found");
  };
  const rootResolved = resolve(root);
  const target = resolve(rootResolved, relative);
  if (!inside(rootResolved, target)) return notFound();
  let real: string;
  let info;
  try {
    const realRoot = await realpath(rootResolved);
    real = await realpath(target);
    if (!inside(realRoot, real)) return notFound();
    info = await stat(real);
  } catch {
    return notFound();
  }
  if (!info.isFile()) return notFound();
  const stream = createReadStream(real);
  stream.once("error", notFound);
  stream.once("open", () => {
    response.writeHead(200, {
      "Content-Type": contentTypeOf(real),
      "Content-Length": String(info.size),
      "X-Content-Type-Options": "nosniff",
      ...headers,
    });
    stream.pipe(response);
  });
}
