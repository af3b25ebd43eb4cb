// Opening addresses, files and folders in the user's own programs: xdg-open, or the file manager's
// D-Bus call to show an item, always spawned without a shell so nothing in a path is interpreted.
import { spawn } from "node:child_process";
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";

export interface Shell {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): Promise<void>;
}

export type Spawner = (command: string, args: string[]) => Promise<number>;

const EXTERNAL_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

export function spawnDetached(command: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { shell: false, detached: true, stdio: "ignore" });
    child.once("error", () => resolve(-1));
    child.once("exit", (code) => resolve(code ?? 0));
    child.unref();
  });
}

export class SystemShell implements Shell {
  constructor(private readonly run: Spawner = spawnDetached) {}

  /** Only web and mail addresses go out: a file or custom-scheme address is refused. */
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`not an address: ${url}`);
    }
    if (!EXTERNAL_PROTOCOLS.has(parsed.protocol)) throw new Error(`not a web address: ${url}`);
    await this.run("xdg-open", [parsed.href]);
  }

  /** Opens a file or folder in its default program; answers "" or the reason it failed. */
  async openPath(path: string): Promise<string> {
    const code = await this.run("xdg-open", [path]);
    return code === 0 ? "" : `xdg-open failed (${code})`;
  }

  async showItemInFolder(path: string): Promise<void> {
    const item = pathToFileURL(path).href;
    const code = await this.run("dbus-send", [
      "--session",
      "--dest=org.freedesktop.FileManager1",
      "--type=method_call",
      "/org/freedesktop/FileManager1",
      "org.freedesktop.FileManager1.ShowItems",
      `array:string:${item}`,
      "string:",
    ]);
    if (code !== 0) await this.run("xdg-open", [dirname(path)]);
  }
}

/** Records what would have been opened, for tests. */
export class RecordingShell implements Shell {
  readonly calls: { kind: "external" | "path" | "item"; target: string }[] = [];
  async openExternal(url: string): Promise<void> {
    this.calls.push({ kind: "external", target: url });
  }
  async openPath(path: string): Promise<string> {
    this.calls.push({ kind: "path", target: path });
    return "";
  }
  async showItemInFolder(path: string): Promise<void> {
    this.calls.push({ kind: "item", target: path });
  }
}
