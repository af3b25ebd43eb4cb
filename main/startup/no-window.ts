// Without a window of its own (no display, no browser), the application tells the terminal it runs in
// the address that opens its page: why there is no window, the address, and how to come back to it. The
// address opens the page once in any browser, and again in the browser it was first opened in for as
// long as the session lasts, so it is the way back to a closed tab. When the last page has closed and none
// has come back for a moment (a reload comes back at once), the terminal is told again. A used or expired
// address opened in another browser has a new one printed, unless one printed is still good.
import { t } from "../../shared/i18n";
import type { Logger } from "../../platform/log";
import type { NoWindow, RuntimeServer } from "../../platform/runtime";

/** How long a printed address stays good for a browser that has not opened it yet. */
export const PRINTED_ADDRESS_MS = 30 * 60_000;
/** How long no page may be open before the terminal is told how to come back. */
export const TAB_CLOSED_MS = 3_000;

export interface NoWindowOptions {
  server: Pick<RuntimeServer, "launchUrl" | "launchOutstanding">;
  say: (line: string) => void;
  log: Logger;
  /** How many of the application's pages are open now. */
  openPages: () => number;
  /** Whether a window of the application's own is open (then nothing is said). */
  hasWindow: () => boolean;
  /** Whether the application is quitting. */
  quitting: () => boolean;
}

export class NoWindowAddress {
  private printed: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: NoWindowOptions) {}

  /** The address printed last, if any. */
  get address(): string | null {
    return this.printed;
  }

  /** No window could be opened: why, and the address to open (a new one unless the last is still good). */
  noWindow(why: NoWindow): void {
    const { server, say, log } = this.options;
    if (this.printed !== null && server.launchOutstanding(this.printed)) {
      log.info("window: none; the address printed before is still good");
      return;
    }
    const address = (this.printed = server.launchUrl(PRINTED_ADDRESS_MS));
    say(
      why.reason === "no-browser"
        ? t("No Chromium-family browser was found (install chromium).")
        : why.reason === "no-display"
          ? t("There is no display to show the window on.")
          : t("The browser could not be started: {{reason}}", { reason: why.message }),
    );
    say(t("Lumenhof is running. Open this address in Chromium: {{address}}", { address }));
    say(t("If you close its tab, open the same address again in the same browser to come back."));
    say(t("Press Ctrl+C to quit."));
  }

  /**
   * A used or expired address was opened in a browser without the session: a new address for it, unless
   * the one printed last has not been opened yet.
   */
  refused(): void {
    const { server, say } = this.options;
    if (this.printed === null || server.launchOutstanding(this.printed)) return;
    const address = (this.printed = server.launchUrl(PRINTED_ADDRESS_MS));
    say(t("A used address of Lumenhof was opened in another browser. Open this one there: {{address}}", { address }));
  }

  /** The address the terminal last said the tab of was closed, how to come back included. */
  private toldClosed: string | null = null;

  /** A page has closed: when none is open a moment later, the terminal says how to come back (once for an address). */
  pageClosed(): void {
    if (this.printed === null || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const { openPages, hasWindow, quitting, say } = this.options;
      if (this.printed === null || openPages() > 0 || hasWindow() || quitting()) return;
      // Said once for an address: every socket that closes after it would say it again.
      if (this.toldClosed === this.printed) return;
      this.toldClosed = this.printed;
      say(t("The tab of Lumenhof was closed; Lumenhof is still running. To come back, open {{address}} again in the same browser, or press Ctrl+C to quit.", { address: this.printed }));
    }, TAB_CLOSED_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
