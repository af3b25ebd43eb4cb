// The main process's entry: a release build refuses remote debugging; then the application starts,
// or, when another instance runs, hands it this start's paths and leaves with code 0. `npm start` runs
// its bundle (scripts/main-bundle.mjs) while that is as new as every source it was made from.
import { guardOutputs } from "../platform/log";
import { LoopbackPort } from "../platform/server/port";
import { startStage } from "../platform/stages";
import { DEV_BUILD, debuggingSwitch } from "./flags";
import { startWindowFirst } from "./startup/ahead";

async function main(): Promise<void> {
  // A terminal closed under the application leaves its output unread: writes to it are dropped quietly.
  guardOutputs();
  // Our own process's arguments and Node options: the inspector or a browser debugging switch.
  const switchUsed = debuggingSwitch(process.execArgv, process.argv.slice(2), process.env.NODE_OPTIONS ?? "");
  if (!DEV_BUILD && switchUsed) {
    console.error(`Lumenhof does not run with remote debugging (${switchUsed}).`);
    process.exit(1);
  }
  startStage("entry");
  // The page server's port and the window's browser first: the browser starts on the server's origin
  // while the rest of the application loads. (Should the port not be bound here, the server binds one.)
  const port = await LoopbackPort.bind().catch(() => null);
  const windowAhead = startWindowFirst(undefined, undefined, undefined, port);
  startStage("browser started");
  const { startLumenhof } = await import("./startup/start");
  startStage("modules loaded");
  const app = await startLumenhof({ windowAhead, port });
  if (!app) process.exit(0);
  const quit = () => app.runtime.app.quit();
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);
}

void main().catch((error) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
