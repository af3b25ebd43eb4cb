// The engine as a package the hosts load by name. The package name the hosts ask for resolves to this
// folder's entry; a setting or the environment ("LUMENHOF_ENGINE_PACKAGE") may name another module
// (a path or a package), which then loads in its place.
import { fileURLToPath, pathToFileURL } from "node:url";
import { runnableModule } from "../platform/node/bundles";

export const ENGINE_PACKAGE = "@brinmoor/zemo-engine";

/** The operations a host requires of an engine. */
export const REQUIRED_METHODS = ["engineVersion", "probe", "convert", "analyze", "suggestEncode"] as const;

const OWN_ENTRY = fileURLToPath(new URL("./index.ts", import.meta.url));

/**
 * The module specifier that `name` loads: this engine (its bundle while that is fresh) for the package
 * name, else the name itself.
 */
export function resolveEnginePackage(name: string = process.env.LUMENHOF_ENGINE_PACKAGE ?? ENGINE_PACKAGE): string {
  if (name === ENGINE_PACKAGE || name === "") return pathToFileURL(runnableModule(OWN_ENTRY)).href;
  if (name.startsWith("/") || name.startsWith(".")) return pathToFileURL(name).href;
  return name;
}

/** Loads the engine module and names the required operations it lacks. */
export async function importEngine(name?: string): Promise<{ engine: Record<string, unknown>; missing: string[] }> {
  const engine = (await import(resolveEnginePackage(name))) as Record<string, unknown>;
  const missing = REQUIRED_METHODS.filter((m) => typeof engine[m] !== "function");
  return { engine, missing };
}
