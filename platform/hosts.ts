// Host processes: Node children joined by an IPC channel with advanced serialization, so buffers and
// typed arrays pass whole; background hosts run at a lower priority.
import { fork, type ChildProcess, type StdioOptions } from "node:child_process";
import { constants as osConstants, setPriority } from "node:os";
import { execArgvFor } from "./node/typescript";

export interface HostOptions {
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Runs the host below normal priority. */
  background?: boolean;
  /** The name the host is known by in its environment ("LUMENHOF_PROCESS"). */
  name?: string;
  stdio?: StdioOptions;
  cwd?: string;
}

/** The niceness of background hosts: below normal, as the desktop runtimes' "below normal" is. */
export const BACKGROUND_PRIORITY = osConstants.priority.PRIORITY_BELOW_NORMAL;

export function forkHost(modulePath: string, options: HostOptions = {}): ChildProcess {
  const child = fork(modulePath, options.args ?? [], {
    execArgv: execArgvFor(modulePath, process.execArgv),
    serialization: "advanced",
    stdio: options.stdio ?? ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, ...options.env, ...(options.name ? { LUMENHOF_PROCESS: options.name } : {}) },
    cwd: options.cwd,
  });
  if (options.background && child.pid !== undefined) lowerPriority(child.pid);
  return child;
}

/** Lowers a process's priority; a refusal (no permission) changes nothing. */
export function lowerPriority(pid: number, priority = BACKGROUND_PRIORITY): boolean {
  try {
    setPriority(pid, priority);
    return true;
  } catch {
    return false;
  }
}
