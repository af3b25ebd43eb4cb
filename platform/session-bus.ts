// The desktop's programs as Lumenhof asks them: a program on PATH run to its end without a shell (its
// arguments each their own), and calls on the session bus made through `gdbus` (GLib's D-Bus tool),
// which reads and writes values as GVariant text.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The path of an executable program on the environment's PATH, or null. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

/** A text as GVariant text (a double-quoted string), so `gdbus` takes it exactly as it is. */
export function gvariantString(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`).replace(/\n/g, "\\n")}"`;
}

export interface ProgramRun {
  code: number;
  stdout: string;
}

/** Runs a program to its end: its exit code and what it printed, or null when it could not run in time. */
export function runProgram(command: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<ProgramRun | null> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], { env, stdio: ["ignore", "pipe", "ignore"], shell: false });
    } catch {
      resolve(null);
      return;
    }
    let stdout = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve(null);
    }, timeoutMs);
    child.once("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? -1, stdout });
    });
  });
}

/** Whether the environment names a session bus and `gdbus` is there to speak on it. */
export function sessionBusReachable(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DBUS_SESSION_BUS_ADDRESS) && onPath("gdbus", env) !== null;
}

/**
 * Calls a method on the session bus (its arguments after "--", so that a negative number is not read as
 * an option): what `gdbus` printed of the answer (GVariant text such as
 * "(uint32 7,)"), or null when the bus, the service or the method did not answer in time.
 */
export async function busCall(env: NodeJS.ProcessEnv, dest: string, path: string, method: string, args: readonly string[] = [], timeoutMs = 2_000): Promise<string | null> {
  const run = await runProgram("gdbus", ["call", "--session", "--dest", dest, "--object-path", path, "--method", method, "--", ...args], env, timeoutMs);
  return run?.code === 0 ? run.stdout.trim() : null;
}

/** The introspection XML of an object on the session bus, or null. */
export async function busIntrospect(env: NodeJS.ProcessEnv, dest: string, path: string, timeoutMs = 2_000): Promise<string | null> {
  const run = await runProgram("gdbus", ["introspect", "--session", "--dest", dest, "--object-path", path, "--xml"], env, timeoutMs);
  return run?.code === 0 ? run.stdout : null;
}

/** The first whole number of a GVariant answer ("(uint32 90000,)", "(uint64 5,)"), or null. */
export function firstNumber(answer: string | null): number | null {
  const m = answer ? /^\(\s*(?:u?int(?:16|32|64)|byte)?\s*(\d+)\s*,?\s*\)$/.exec(answer.trim()) : null;
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : null;
}
