// Starting a worker thread on one of our modules: built JavaScript starts as it is; a TypeScript source
// (a run from the checkout) starts through tsx, registered inside the new thread before the module loads.
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";
import { execArgvFor } from "./typescript";

function tsxApi(from: string): string {
  const resolve = (import.meta as { resolve?: (specifier: string) => string }).resolve;
  if (typeof resolve === "function") {
    try {
      return resolve("tsx/esm/api");
    } catch {
      // the package path below
    }
  }
  const cjs = createRequire(from).resolve("tsx/esm/api");
  return pathToFileURL(cjs.replace(/index\.cjs$/, "index.mjs")).href;
}

/** A worker thread running the module at `url` (a ".ts" one through tsx). */
export function startWorker(url: URL, options: WorkerOptions = {}): Worker {
  if (!url.pathname.endsWith(".ts")) return new Worker(url, options);
  const code = `import(${JSON.stringify(tsxApi(url.href))}).then((m) => { m.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(code, { ...options, eval: true, execArgv: execArgvFor("worker.js", process.execArgv) });
}

/** The URL of a module beside `here` (an import.meta.url), as ".ts" in a source run and ".js" when built. */
export function besideModule(here: string, stem: string): URL {
  return new URL(here.endsWith(".ts") ? `./${stem}.ts` : `./${stem}.js`, here);
}
