// The engine host program: a child process of the main process that loads the engine package, says
// hello once and then answers the engine host protocol on its channel.
import { loadEngine } from "./host/load";
import { EngineHost } from "./host/serve";
import { noteDumpVersion, writeDumpsOnFatalError } from "../platform/node/crash-dumps";
import type { HostToMainWire } from "../shared/engine/protocol";

if (typeof process.send !== "function") {
  console.error("the engine host runs only as a child of the main process");
  process.exit(2);
}

// Named "zemo-engine-" and the client's name in process listings.
if (process.env.LUMENHOF_PROCESS) process.title = process.env.LUMENHOF_PROCESS;
// A fatal error leaves this host's diagnostic report in the main process's crash folder, and a signal in
// native code a report of its own.
writeDumpsOnFatalError(process.env.LUMENHOF_PROCESS ?? "zemo-engine");

const send = (message: HostToMainWire): void => {
  if (process.connected) process.send!(message);
};

// Messages that arrive while the engine loads are read after the hello, in order.
const early: unknown[] = [];
let host: EngineHost | null = null;
process.on("message", (message: unknown) => (host ? host.handle(message) : early.push(message)));
process.on("disconnect", () => process.exit(0));
// Ctrl+C in the terminal reaches every process of the group: the main process answers it by quitting
// in order and ends this host in its turn.
process.on("SIGINT", () => {});

const { engine, hello } = await loadEngine();
if (hello.status === "ready") noteDumpVersion("engine", hello.version);
send(hello);
host = new EngineHost(engine, { send }, hello.status === "ready" && hello.gpu);
for (const message of early.splice(0)) host.handle(message);
