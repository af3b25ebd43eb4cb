// System notifications, where the desktop offers them: through `notify-send` (libnotify) when it is on
// PATH, else straight to the session bus's notification service (org.freedesktop.Notifications) through
// `gdbus`. A desktop with neither shows nothing, and says nothing. Each notice has one default action,
// a click on it, which is handed back to the caller; every program is spawned without a shell, its texts
// passed as arguments of their own.
import { spawn, type ChildProcess } from "node:child_process";
import { silentLog, type Logger } from "./log";
import { gvariantString, onPath, runProgram as run } from "./session-bus";

export { gvariantString, onPath } from "./session-bus";

export interface Notice {
  title: string;
  body: string;
  /** A click on the notice. */
  onClick?: () => void;
}

export interface Notifications {
  /** Shows the notice where the desktop can; nothing happens where it cannot. */
  show(notice: Notice): void;
  /** Lets go of the notices still shown (at quit). */
  close(): void;
}

/** How the desktop takes notifications, or null when it takes none. */
export type NotificationWay = "notify-send" | "dbus" | null;

/** How long a notice's click is listened for. */
export const CLICK_WAIT_MS = 10 * 60_000;
/** How long the session bus may take to say whether it has a notification service. */
const BUS_ASK_MS = 2_000;

const SERVICE = "org.freedesktop.Notifications";
const SERVICE_PATH = "/org/freedesktop/Notifications";

export interface DesktopNotificationsOptions {
  /** The application's name as the notices carry it. */
  appName: string;
  /** The text of the notices' one action (most desktops show it as a button, some only take the click). */
  actionLabel?: () => string;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
}

export class DesktopNotifications implements Notifications {
  private way: Promise<NotificationWay> | null = null;
  private readonly children = new Set<ChildProcess>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: Logger;

  constructor(private readonly options: DesktopNotificationsOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? silentLog;
  }

  /** How this desktop takes notifications: looked up once, on the first notice. */
  available(): Promise<NotificationWay> {
    this.way ??= this.lookUp();
    return this.way;
  }

  show(notice: Notice): void {
    void this.available()
      .then((way) => {
        if (way === "notify-send") this.viaNotifySend(notice, true);
        else if (way === "dbus") void this.viaBus(notice);
      })
      .catch((error: unknown) => this.log.warn(`notification not shown: ${error instanceof Error ? error.message : String(error)}`));
  }

  close(): void {
    for (const child of this.children) child.kill("SIGTERM");
    this.children.clear();
  }

  private async lookUp(): Promise<NotificationWay> {
    if (onPath("notify-send", this.env)) return "notify-send";
    const bus = this.env.DBUS_SESSION_BUS_ADDRESS;
    if (!bus || !onPath("gdbus", this.env)) return null;
    const ask = (method: string, ...args: string[]) =>
      run("gdbus", ["call", "--session", "--dest", "org.freedesktop.DBus", "--object-path", "/org/freedesktop/DBus", "--method", `org.freedesktop.DBus.${method}`, "--", ...args], this.env, BUS_ASK_MS);
    const owned = await ask("NameHasOwner", SERVICE);
    if (owned?.code === 0 && /\btrue\b/.test(owned.stdout)) return "dbus";
    const activatable = await ask("ListActivatableNames");
    return activatable?.code === 0 && activatable.stdout.includes(`'${SERVICE}'`) ? "dbus" : null;
  }

  /** A child that lives while its notice may be clicked, ended with the rest at quit. */
  private keep(child: ChildProcess): void {
    this.children.add(child);
    const timer = setTimeout(() => child.kill("SIGTERM"), CLICK_WAIT_MS);
    timer.unref?.();
    child.once("close", () => {
      clearTimeout(timer);
      this.children.delete(child);
    });
  }

  /**
   * `notify-send` with a default action waits for the notice and prints the action when it is clicked.
   * A notify-send too old for actions refuses them: the notice is sent again without one.
   */
  private viaNotifySend(notice: Notice, withAction: boolean): void {
    const args = [`--app-name=${this.options.appName}`];
    if (withAction) args.push(`--action=default=${this.options.actionLabel?.() ?? "Show"}`, "--wait");
    args.push("--", notice.title, notice.body);
    const child = spawn("notify-send", args, { env: this.env, stdio: ["ignore", "pipe", "pipe"], shell: false });
    this.keep(child);
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      if (stdout.split("\n").some((line) => line.trim() === "default")) {
        stdout = "";
        notice.onClick?.();
      }
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", (error) => this.log.warn(`notification not shown: ${error.message}`));
    child.once("close", (code) => {
      if (code === 0 || code === null) return;
      if (withAction && /unknown option|--action|--wait/i.test(stderr)) this.viaNotifySend(notice, false);
      else this.log.warn(`notification not shown: notify-send ended with ${code}`);
    });
  }

  /** Notify on the session bus; a monitor of the service's signals hears the notice's click. */
  private async viaBus(notice: Notice): Promise<void> {
    const monitor = notice.onClick
      ? spawn("gdbus", ["monitor", "--session", "--dest", SERVICE, "--object-path", SERVICE_PATH], { env: this.env, stdio: ["ignore", "pipe", "ignore"], shell: false })
      : null;
    let id: string | null = null;
    if (monitor) {
      this.keep(monitor);
      monitor.once("error", () => {});
      let pending = "";
      monitor.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
        pending += chunk;
        const lines = pending.split("\n");
        pending = lines.pop() ?? "";
        for (const line of lines) {
          if (id === null) continue;
          if (new RegExp(`ActionInvoked \\(uint32 ${id}, 'default'\\)`).test(line)) notice.onClick?.();
          else if (new RegExp(`NotificationClosed \\(uint32 ${id},`).test(line)) monitor.kill("SIGTERM");
        }
      });
    }
    // The arguments follow "--": the expiry -1 (the service's own) would otherwise be read as an option.
    const actions = `[${gvariantString("default")}, ${gvariantString(this.options.actionLabel?.() ?? "Show")}]`;
    const sent = await run(
      "gdbus",
      ["call", "--session", "--dest", SERVICE, "--object-path", SERVICE_PATH, "--method", `${SERVICE}.Notify`, "--", gvariantString(this.options.appName), "0", gvariantString(""), gvariantString(notice.title), gvariantString(notice.body), actions, "{}", "-1"],
      this.env,
      BUS_ASK_MS,
    );
    id = sent?.code === 0 ? (/uint32 (\d+)/.exec(sent.stdout)?.[1] ?? null) : null;
    if (id === null) {
      monitor?.kill("SIGTERM");
      this.log.warn("notification not shown: the notification service did not take it");
    }
  }
}

/** Records the notices, for tests. */
export class RecordingNotifications implements Notifications {
  readonly shown: Notice[] = [];
  show(notice: Notice): void {
    this.shown.push(notice);
  }
  close(): void {}
}
