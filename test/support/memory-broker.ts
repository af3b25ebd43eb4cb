// The run's memory broker (see memory-slots.ts), started once in Vitest's main process however many
// projects set it up, and its address handed to every file.
import type { TestProject } from "vitest/node";
import { startBroker, type Broker } from "./memory-slots";

const SHARED = Symbol.for("lumenhof.memoryBroker");
type Shared = { broker: Promise<Broker>; users: number };

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const global = globalThis as { [SHARED]?: Shared };
  const shared = (global[SHARED] ??= { broker: startBroker(), users: 0 });
  shared.users++;
  project.provide("memorySlots", (await shared.broker).address);
  return async () => {
    shared.users--;
    if (shared.users > 0) return;
    delete global[SHARED];
    await (await shared.broker).close();
  };
}
