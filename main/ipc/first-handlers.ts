// Handlers the shell itself answers from the first window on.
import { availableParallelism } from "node:os";
import { IPC } from "../../shared/ipc/channels";
import type { ChannelRegistry } from "./handle";

export function registerShellHandlers(registry: ChannelRegistry): void {
  // The computer's logical processors.
  registry.handle(IPC.app.cpus, () => availableParallelism());
}
