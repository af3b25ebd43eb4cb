// Whether the window's display shows HDR, how bright its white is and how much headroom it has. It
// comes from the user's setting, else a measured headroom (macOS only, none here), else the page's
// own detection; the state is pushed to the pages when it changes enough to matter.
import { displayChanged, normaliseDisplaySetting, resolveDisplay, type DisplayRecord, type DisplaySetting } from "../../shared/compile/display";

export const DISPLAY_SETTING_KEY = "display.hdr";

export interface DisplayHdrOptions {
  /** Pushes the state to every window ("app:display-hdr-changed"). */
  send: (state: DisplayRecord) => void;
  /** Bits per colour component of the window's display, or null. */
  depth: () => number | null;
}

export class DisplayHdrWatch {
  private setting: DisplaySetting = normaliseDisplaySetting(undefined);
  private detected = false;
  private last: DisplayRecord | null = null;
  private window: { isDestroyed(): boolean } | null = null;
  private depthNow: number | null = null;
  /** The user changed the setting in this run: a stored one read late must not undo it. */
  private setInRun = false;

  constructor(private readonly options: DisplayHdrOptions) {}

  private read(): DisplayRecord {
    if (this.window && !this.window.isDestroyed()) {
      try {
        const depth = this.options.depth();
        this.depthNow = depth && depth > 0 ? depth : null;
      } catch {
        this.depthNow = null;
      }
    }
    // No native headroom reader runs on this system: the setting and the page's detection decide.
    return resolveDisplay(this.setting, null, this.detected);
  }

  publish(): void {
    const next = this.read();
    if (!displayChanged(this.last, next)) return;
    this.last = next;
    this.options.send(next);
  }

  /**
   * Applies the stored setting, read once the index answers at start, with or without a window: a start
   * without a display still renders for the screen the user stated. A setting changed since wins.
   */
  load(stored: unknown): void {
    if (this.setInRun) return;
    this.setting = normaliseDisplaySetting(stored);
    this.last = null;
    this.publish();
  }

  /** Follows a window with the stored setting (or none when reading it failed). */
  watch(window: { isDestroyed(): boolean }, stored: unknown): void {
    this.window = window;
    if (!this.setInRun && stored !== undefined) this.setting = normaliseDisplaySetting(stored);
    this.publish();
  }

  displayHdr(): DisplayRecord {
    return (this.last ??= this.read());
  }

  setDisplaySetting(value: unknown): DisplayRecord {
    this.setInRun = true;
    this.setting = normaliseDisplaySetting(value);
    this.last = null;
    this.publish();
    return this.displayHdr();
  }

  setDisplayDetected(hdr: boolean): DisplayRecord {
    if (hdr !== this.detected) {
      this.detected = hdr;
      this.publish();
    }
    return this.displayHdr();
  }

  displayDepth(): number | null {
    return this.depthNow;
  }
}
