// How long the user has left the computer alone, as the desktop counts it: asked of the session bus's
// screen saver (org.freedesktop.ScreenSaver GetSessionIdleTime, which KDE answers), of GNOME's idle
// monitor (org.gnome.Mutter.IdleMonitor GetIdletime) and of the X server's screen-saver extension
// (through `xprintidle`, where an X display is named), in that order; where none answers, the time
// since the user's last input in Lumenhof's window. The window's input counts in every case: the
// shorter of the two is the idle time. Every program is spawned without a shell.
import { silentLog, type Logger } from "./log";
import type { UserPresence } from "./power";
import { busCall, busIntrospect, firstNumber, onPath, runProgram, sessionBusReachable } from "./session-bus";

/** Where the idle time was read: the desktop's own services, or only the window's input. */
export type IdleSource = "screensaver" | "mutter" | "x11" | "window";

export const SCREENSAVER = { dest: "org.freedesktop.ScreenSaver", path: "/org/freedesktop/ScreenSaver", method: "org.freedesktop.ScreenSaver.GetSessionIdleTime" } as const;
export const MUTTER = { dest: "org.gnome.Mutter.IdleMonitor", path: "/org/gnome/Mutter/IdleMonitor/Core", method: "org.gnome.Mutter.IdleMonitor.GetIdletime" } as const;

/** How long one service may take to answer. */
const ASK_MS = 2_000;
/** An answer this young is given again rather than asked anew (a batch checks before each photo). */
const FRESH_MS = 1_000;
/** After no service answered, how long the window's input alone is used before the desktop is asked again. */
export const RETRY_MS = 5 * 60_000;

export interface SystemIdleOptions {
  /** The user's input in the window: the fallback, and always counted. */
  window: Pick<UserPresence, "idleSeconds">;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  now?: () => number;
}

/** One way of reading the desktop's idle time: milliseconds, or null when it did not answer. */
type Reader = () => Promise<number | null>;

/**
 * Whether a screen saver's GetSessionIdleTime answers seconds: the older screen savers (GNOME's of old,
 * MATE's, Xfce's) name their answer "seconds" in their introspection; KDE's answers milliseconds.
 */
export function answersSeconds(introspection: string | null): boolean {
  if (!introspection) return false;
  const method = /<method\s+name="GetSessionIdleTime"\s*>([\s\S]*?)<\/method>/.exec(introspection)?.[1] ?? "";
  return /<arg\b[^>]*\bname="seconds"/.test(method);
}

export class SystemIdle {
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: Logger;
  private readonly now: () => number;
  /** The way that answered last; null before the first ask and after every way failed. */
  private current: IdleSource | null = null;
  private lastAnswer: { at: number; seconds: number } | null = null;
  /** When every way last failed: until RETRY_MS after it, the window's input alone is used. */
  private failedAt: number | null = null;
  private screensaverUnit: Promise<number> | null = null;
  private asking: Promise<number> | null = null;

  constructor(private readonly options: SystemIdleOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? silentLog;
    this.now = options.now ?? Date.now;
  }

  /** Where the idle time was last read. */
  get source(): IdleSource {
    return this.current ?? "window";
  }

  /** Seconds the user has left the computer alone. */
  idleSeconds(): Promise<number> {
    const windowIdle = this.options.window.idleSeconds();
    const at = this.now();
    if (this.lastAnswer && at - this.lastAnswer.at < FRESH_MS) return Promise.resolve(Math.min(windowIdle, this.lastAnswer.seconds + (at - this.lastAnswer.at) / 1000));
    this.asking ??= this.ask().finally(() => (this.asking = null));
    return this.asking.then((desktop) => Math.min(this.options.window.idleSeconds(), desktop));
  }

  /** The desktop's idle time in seconds; Infinity when only the window can tell. */
  private async ask(): Promise<number> {
    const readers = this.readers();
    if (this.current && this.current !== "window") {
      const ms = await readers[this.current]();
      if (ms !== null) return this.answered(this.current, ms);
      this.log.info(`idle time: ${this.current} no longer answers`);
      if (this.current === "screensaver") this.screensaverUnit = null;
      this.current = null;
    }
    if (this.failedAt !== null && this.now() - this.failedAt < RETRY_MS) return Infinity;
    for (const source of ["screensaver", "mutter", "x11"] as const) {
      const ms = await readers[source]();
      if (ms === null) continue;
      this.log.info(`idle time: read from ${source}`);
      return this.answered(source, ms);
    }
    if (this.failedAt === null) this.log.info("idle time: the desktop tells none; the window's input is used");
    this.failedAt = this.now();
    this.current = "window";
    this.lastAnswer = null;
    return Infinity;
  }

  private answered(source: IdleSource, ms: number): number {
    this.current = source;
    this.failedAt = null;
    const seconds = Math.max(0, ms / 1000);
    this.lastAnswer = { at: this.now(), seconds };
    return seconds;
  }

  private readers(): Record<Exclude<IdleSource, "window">, Reader> {
    const bus = sessionBusReachable(this.env);
    return {
      screensaver: async () => {
        if (!bus) return null;
        const value = firstNumber(await busCall(this.env, SCREENSAVER.dest, SCREENSAVER.path, SCREENSAVER.method, [], ASK_MS));
        if (value === null) return null;
        this.screensaverUnit ??= busIntrospect(this.env, SCREENSAVER.dest, SCREENSAVER.path, ASK_MS).then((xml) => (answersSeconds(xml) ? 1000 : 1));
        return value * (await this.screensaverUnit);
      },
      mutter: async () => (bus ? firstNumber(await busCall(this.env, MUTTER.dest, MUTTER.path, MUTTER.method, [], ASK_MS)) : null),
      x11: async () => {
        if (!this.env.DISPLAY || !onPath("xprintidle", this.env)) return null;
        const run = await runProgram("xprintidle", [], this.env, ASK_MS);
        const text = run?.code === 0 ? run.stdout.trim() : "";
        return /^\d+$/.test(text) ? Number(text) : null;
      },
    };
  }
}
