// Letting idle engine hosts go while the user is away.
import { silentLog, type Logger } from "../../platform/log";

export const HIDDEN_REST_MS = 60_000;
export const INACTIVE_REST_MS = 120_000;
export const RECHECK_MS = 15_000;

/** What the rest watch asks of an engine client. */
export interface Sleeper {
  sleep(): boolean;
}

export interface RestEntry {
  engine: Sleeper;
  /** True while the host's work must not be let go (an export runs, say). */
  busy?: () => boolean;
}

export type RestWindowEvent = "show" | "hide" | "focus" | "blur" | "closed";

/** One window as the rest watch sees it; a minimised window counts as not visible. */
export interface RestWindow {
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  on(event: RestWindowEvent, listener: () => void): unknown;
  off(event: RestWindowEvent, listener: () => void): unknown;
}

/** The application's windows: those there now, and word of each one made later. */
export interface RestWindows {
  list(): RestWindow[];
  onCreated(listener: (window: RestWindow) => void): () => void;
}

export interface RestOptions {
  windows: RestWindows;
  log?: Logger;
  /** The environment read at start ("LUMENHOF_ASSUME_FOCUSED"). */
  env?: NodeJS.ProcessEnv;
}

export interface WindowState {
  visible: boolean;
  focused: boolean;
}

/** How long to wait before resting: none while a window has the focus. */
export function restDelay(state: WindowState): number | null {
  if (!state.visible) return HIDDEN_REST_MS;
  if (!state.focused) return INACTIVE_REST_MS;
  return null;
}

export interface RestWatch {
  readonly resting: boolean;
  stop(): void;
}

const WATCHED: RestWindowEvent[] = ["show", "hide", "focus", "blur", "closed"];

/** Watches the windows and lets idle hosts go after the rest delay; `wake` runs when the user is back. */
export function watchRest(entries: RestEntry[], wake: () => void, rest: (() => void) | undefined, options: RestOptions): RestWatch {
  const log = options.log ?? silentLog;
  const assumeFocused = (options.env ?? process.env).LUMENHOF_ASSUME_FOCUSED === "1";
  let pending: { timer: NodeJS.Timeout; deadline: number } | null = null;
  let recheck: NodeJS.Timeout | null = null;
  let resting = false;
  let stopped = false;
  const detach: (() => void)[] = [];

  const windowState = (): WindowState => {
    const live = options.windows.list().filter((w) => !w.isDestroyed());
    const visible = live.some((w) => w.isVisible());
    return { visible, focused: assumeFocused ? visible : live.some((w) => w.isFocused()) };
  };

  const letGo = () => {
    let n = 0;
    for (const entry of entries) {
      if (entry.busy?.() === true) continue;
      if (entry.engine.sleep()) n++;
    }
    if (n > 0) log.info(`rest: ${n} engine host(s) let go`);
  };

  const clearPending = () => {
    if (pending) clearTimeout(pending.timer);
    pending = null;
  };

  const fire = () => {
    pending = null;
    if (stopped || windowState().focused) return;
    resting = true;
    rest?.();
    letGo();
    recheck = setInterval(letGo, RECHECK_MS);
    recheck.unref?.();
  };

  const update = () => {
    if (stopped) return;
    const delay = restDelay(windowState());
    if (delay === null) {
      clearPending();
      if (recheck) clearInterval(recheck);
      recheck = null;
      if (resting) {
        resting = false;
        log.info("rest: back in use");
        wake();
      }
      return;
    }
    if (resting) return;
    const deadline = Date.now() + delay;
    // An earlier deadline is never pushed back.
    if (pending && pending.deadline <= deadline) return;
    clearPending();
    const timer = setTimeout(fire, delay);
    timer.unref?.();
    pending = { timer, deadline };
  };

  // Always on the next turn of the event loop, never inside the window's event.
  const soon = () => {
    const timer = setTimeout(update, 0);
    timer.unref?.();
  };

  const watch = (window: RestWindow) => {
    for (const event of WATCHED) {
      window.on(event, soon);
      detach.push(() => window.off(event, soon));
    }
  };
  for (const window of options.windows.list()) watch(window);
  detach.push(
    options.windows.onCreated((window) => {
      watch(window);
      soon();
    }),
  );
  soon();

  return {
    get resting() {
      return resting;
    },
    stop() {
      stopped = true;
      clearPending();
      if (recheck) clearInterval(recheck);
      for (const undo of detach.splice(0)) undo();
    },
  };
}

/**
 * A page's own presence, as it reports it over its socket (its focus and visibility): the window the
 * rest watch counts from when no application window holds the page (the page opened from the address
 * a start without a display prints). Until the page says otherwise it is shown and has no focus.
 */
export class PagePresence implements RestWindow {
  private focused = false;
  private visible = true;
  private gone = false;
  private readonly listeners = new Map<RestWindowEvent, Set<() => void>>();

  report(what: "focus" | "visible", value: boolean): void {
    if (this.gone) return;
    if (what === "focus") {
      if (value === this.focused) return;
      this.focused = value;
      this.emit(value ? "focus" : "blur");
    } else {
      if (value === this.visible) return;
      this.visible = value;
      this.emit(value ? "show" : "hide");
    }
  }

  /** The page's socket closed. */
  close(): void {
    if (this.gone) return;
    this.gone = true;
    this.emit("closed");
  }

  isVisible(): boolean {
    return !this.gone && this.visible;
  }

  /** A hidden page has no focus to speak of, whatever it said last. */
  isFocused(): boolean {
    return !this.gone && this.visible && this.focused;
  }

  isDestroyed(): boolean {
    return this.gone;
  }

  on(event: RestWindowEvent, listener: () => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  off(event: RestWindowEvent, listener: () => void): void {
    this.listeners.get(event)?.delete(listener);
  }

  private emit(event: RestWindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

/** The open pages' presences, by their connection. */
export class PagePresences implements RestWindows {
  private readonly pages = new Map<object, PagePresence>();
  private readonly created = new Set<(window: RestWindow) => void>();

  /** The presence of a page, made when it first reports. */
  of(page: object): PagePresence {
    let presence = this.pages.get(page);
    if (!presence) {
      this.pages.set(page, (presence = new PagePresence()));
      for (const listener of [...this.created]) listener(presence);
    }
    return presence;
  }

  /** The page's socket closed: it counts no more. */
  closed(page: object): void {
    const presence = this.pages.get(page);
    if (!presence) return;
    this.pages.delete(page);
    presence.close();
  }

  list(): RestWindow[] {
    return [...this.pages.values()];
  }

  onCreated(listener: (window: RestWindow) => void): () => void {
    this.created.add(listener);
    return () => void this.created.delete(listener);
  }
}

/**
 * The windows the rest watch counts from: the application's windows while there is one, else the pages
 * themselves, each by what it reports of its own focus and visibility.
 */
export function windowsOrPages(windows: RestWindows, pages: RestWindows): RestWindows {
  return {
    list: () => {
      const open = windows.list().filter((w) => !w.isDestroyed());
      return open.length > 0 ? open : pages.list();
    },
    onCreated: (listener) => {
      const a = windows.onCreated(listener);
      const b = pages.onCreated(listener);
      return () => {
        a();
        b();
      };
    },
  };
}
