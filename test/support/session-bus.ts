// A private session bus for tests: Debian's dbus-daemon on a socket in a temporary folder, and desktop
// services on it played by a small GLib program (test/support/bus-service.py: the system's Python with
// its GObject bindings). Code under test reaches them through DBUS_SESSION_BUS_ADDRESS. Where
// dbus-daemon, gdbus or the bindings are missing, `busMissing` says which, and the tests skip.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const SERVICE = join(dirname(fileURLToPath(import.meta.url)), "bus-service.py");
/** The system's Python, which has Debian's GObject bindings (a Python of one's own may not). */
const PYTHON = "/usr/bin/python3";

function has(command: string, args: string[]): boolean {
  const r = spawnSync(command, args, { stdio: "ignore" });
  return r.error === undefined && r.status === 0;
}

/** Why a private bus cannot be had here, or null when it can. */
export const busMissing: string | null = !has("dbus-daemon", ["--version"])
  ? "dbus-daemon is not installed (Debian's dbus-daemon)"
  : !has("gdbus", ["help"])
    ? "gdbus is not installed (Debian's libglib2.0-bin)"
    : !existsSync(PYTHON) || !has(PYTHON, ["-c", "import gi; gi.require_version('Gio', '2.0'); from gi.repository import Gio"])
      ? "the system's Python has no GObject bindings (Debian's python3-gi)"
      : null;

export interface BusObject {
  path: string;
  /** The object's introspection XML: its interfaces and their methods. */
  xml: string;
  /** Method name → its answer as GVariant text ("(uint32 7,)"); a method left out fails. */
  returns?: Record<string, string>;
}

export interface BusCall {
  path: string;
  interface: string;
  method: string;
  args: unknown[];
}

export interface PrivateBus {
  address: string;
  /** The environment of a process on this bus (PATH kept, nothing of the real desktop). */
  env: NodeJS.ProcessEnv;
  /** Starts a service that owns `names` and serves `objects`; resolves once it is on the bus. */
  serve(names: string[], objects: BusObject[]): Promise<BusService>;
  close(): void;
}

export interface BusService {
  /** The calls taken so far. */
  calls(): BusCall[];
  /** Emits a signal from one of the service's objects; `args` as GVariant text. */
  emit(path: string, iface: string, signal: string, args: string): void;
  stop(): Promise<void>;
}

function waitForLine(child: ChildProcess, test: (line: string) => boolean, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 15_000);
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const line = text.split("\n").find((l) => test(l.trim()));
      if (line !== undefined) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${code})`));
    });
  });
}

export async function privateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), "lumenhof-bus-"));
  const config = join(dir, "bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--print-address", "--nofork"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await waitForLine(daemon, (line) => line.startsWith("unix:"), "dbus-daemon");
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME, DBUS_SESSION_BUS_ADDRESS: address };
  const services = new Set<ChildProcess>();
  let n = 0;
  return {
    address,
    env,
    async serve(names, objects) {
      const calls = join(dir, `calls-${++n}.jsonl`);
      const child = spawn(PYTHON, [SERVICE, JSON.stringify({ names, objects, calls })], { env, stdio: ["ignore", "pipe", "inherit"] });
      services.add(child);
      await waitForLine(child, (line) => line === "ready", "the test service");
      return {
        calls: () =>
          existsSync(calls)
            ? readFileSync(calls, "utf8")
                .split("\n")
                .filter((line) => line !== "")
                .map((line) => JSON.parse(line) as BusCall)
            : [],
        emit(path, iface, signal, args) {
          const r = spawnSync("gdbus", ["call", "--session", "--dest", names[0]!, "--object-path", "/lumenhof/Test", "--method", "lumenhof.Test.Emit", path, iface, signal, args], { env, encoding: "utf8" });
          if (r.status !== 0) throw new Error(`the test service did not emit ${signal}: ${r.stderr}`);
        },
        stop: () =>
          new Promise<void>((resolve) => {
            services.delete(child);
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once("exit", () => resolve());
            child.kill("SIGTERM");
          }),
      };
    },
    close() {
      for (const child of services) child.kill("SIGTERM");
      daemon.kill("SIGTERM");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
