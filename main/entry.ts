// The main process's entry: a release build refuses remote debugging; then the application starts,
// or, when another instance runs, hands it this start's paths and leaves with code 0.
import { readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { DEV_BUILD, debuggingSwitch } from "./flags";

type StartModule = typeof import("./startup/start");

/**
 * The start-up module from its bundle (scripts/main-bundle.mjs, made by `npm start`) while every source
 * file it was made from is as old as it or older; otherwise, or when there is none, null and the
 * sources are loaded as they are.
 */
async function bundledStart(): Promise<StartModule | null> {
  const folder = join(dirname(dirname(fileURLToPath(import.meta.url))), "dist", "main");
  const bundle = join(folder, "start.mjs");
  try {
    const built = statSync(bundle).mtimeMs;
    const { inputs } = JSON.parse(readFileSync(join(folder, "start.inputs.json"), "utf8")) as { inputs: string[] };
    if (!Array.isArray(inputs) || inputs.some((input) => statSync(input).mtimeMs > built)) return null;
  } catch {
    return null;
  }
  return (await import(pathToFileURL(bundle).href)) as StartModule;
}

async function main(): Promise<void> {
  // Our own process's arguments and Node options: the inspector or a browser debugging switch.
  const switchUsed = debuggingSwitch(process.execArgv, process.argv.slice(2), process.env.NODE_OPTIONS ?? "");
  if (!DEV_BUILD && switchUsed) {
    console.error(`Lumenhof does not run with remote debugging (${switchUsed}).`);
    process.exit(1);
  }
  const { startLumenhof } = (await bundledStart()) ?? (await import("./startup/start"));
  const app = await startLumenhof();
  if (!app) process.exit(0);
  const quit = () => app.runtime.app.quit();
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);
}

void main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
