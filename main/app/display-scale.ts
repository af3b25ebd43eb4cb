// The page's render scale. On macOS the page may render below the display's own scale ("performance"
// 1.5, "ultra" 1), handed to a new process as "force-device-scale-factor"; the application relaunches
// when a start would render at a scale the mode does not want. Everywhere else only "native" applies
// and nothing here runs: the rules are kept pure so they hold wherever they are used.
import { readFileSync } from "node:fs";
import { silentLog, type Logger } from "../../platform/log";
import { writeFileAtomicSync } from "../../platform/node/files";
import type { RenderMode, RenderScaleState } from "../../shared/ipc/types/app";

export const PERFORMANCE_SCALE = 1.5;
export const ULTRA_SCALE = 1;
export const SWITCH = "force-device-scale-factor";

export type { RenderMode, RenderScaleState };

export interface DisplayState {
  mode: RenderMode;
  scale: number | null;
}

export interface ProfileEntry {
  id: number;
  width: number;
  height: number;
  scale: number;
}

/** "display.json" as read: an unknown mode is "performance", a scale not above 0 is null, a bad file the defaults. */
export function readDisplayState(text: string | null): DisplayState {
  let value: unknown = null;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    value = null;
  }
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const mode: RenderMode = record.mode === "native" || record.mode === "ultra" ? record.mode : "performance";
  const scale = typeof record.scale === "number" && Number.isFinite(record.scale) && record.scale > 0 ? record.scale : null;
  return { mode, scale };
}

/** "display.json" as written: compact, `mode` then `scale`. */
export function displayStateText(state: DisplayState): string {
  return JSON.stringify({ mode: state.mode, scale: state.scale });
}

/** The scale a mode wants for a native scale; null to render at the native scale (always off macOS). */
export function scaleOf(mode: RenderMode, native: number | null, mac: boolean): number | null {
  if (!mac || native === null) return null;
  const scale = mode === "ultra" ? ULTRA_SCALE : mode === "performance" ? PERFORMANCE_SCALE : null;
  return scale !== null && native > scale ? scale : null;
}

/** The value of the scale switch on a command line, when it is a number above 0. */
export function forcedScale(argv: readonly string[]): number | null {
  for (const arg of argv) {
    const match = /^--force-device-scale-factor=(.*)$/.exec(arg);
    if (!match) continue;
    const value = Number(match[1]);
    if (Number.isFinite(value) && value > 0) return value;
  }
  return null;
}

/** A relaunch's arguments: this process's after the first, less every scale switch, plus the wanted one. */
export function relaunchArgs(argv: readonly string[], wanted: number | null): string[] {
  const args = argv.slice(1).filter((arg) => !arg.startsWith(`--${SWITCH}`));
  if (wanted !== null) args.push(`--${SWITCH}=${wanted}`);
  return args;
}

/** The first "W x H" pair of digits in a text. */
export function pair(text: unknown): [number, number] | null {
  if (typeof text !== "string") return null;
  const match = /(\d+)\s*x\s*(\d+)/.exec(text);
  return match ? [Number(match[1]), Number(match[2])] : null;
}

/** The displays of the system profile's JSON: id, size in points and scale. */
export function parseProfile(json: string, log: Logger = silentLog): ProfileEntry[] {
  const entries: ProfileEntry[] = [];
  try {
    const value = JSON.parse(json) as Record<string, unknown>;
    const cards = value.SPDisplaysDataType;
    if (!Array.isArray(cards)) return entries;
    for (const card of cards) {
      const displays = (card as Record<string, unknown> | null)?.spdisplays_ndrvs;
      if (!Array.isArray(displays)) continue;
      for (const display of displays as Record<string, unknown>[]) {
        const points = pair(display?._spdisplays_resolution);
        const pixels = pair(display?._spdisplays_pixels) ?? points;
        if (!points || !pixels || points[0] === 0) continue;
        entries.push({
          id: Number(display._spdisplays_displayID),
          width: points[0],
          height: points[1],
          scale: Math.round((pixels[0] / points[0]) * 100) / 100,
        });
      }
    }
  } catch {
    log.warn("reading the display profile failed");
  }
  return entries;
}

export interface ScaleFacts {
  mac: boolean;
  state: DisplayState;
  forced: number | null;
  canRelaunch: boolean;
  /** The native scale in force. */
  current: number | null;
}

/** The render-scale record of "app:render-scale". */
export function renderScaleState(facts: ScaleFacts): RenderScaleState {
  const native = facts.mac ? facts.current : null;
  const modes: RenderMode[] = (["ultra", "performance", "native"] as const).filter((mode) => mode === "native" || scaleOf(mode, native, facts.mac) !== null);
  const target = scaleOf(facts.state.mode, native, facts.mac);
  return {
    available: facts.mac && native !== null && native > ULTRA_SCALE,
    modes,
    mode: facts.state.mode,
    target,
    native,
    active: facts.forced ?? native,
    restartNeeded: facts.canRelaunch && target !== facts.forced,
    canRestart: facts.canRelaunch,
  };
}

export interface DisplayScaleOptions {
  file: string;
  platform?: NodeJS.Platform;
  argv?: readonly string[];
  log?: Logger;
  /** Asks for the relaunch with these arguments (through the quit drain). */
  restartWith?: (args: string[]) => void;
  /** Sends the state to every window ("app:render-scale-changed"). */
  publish?: (state: RenderScaleState) => void;
}

/** The process's render scale; off macOS it answers the defaults and never relaunches. */
export class DisplayScale {
  private state: DisplayState = { mode: "performance", scale: null };
  private forced: number | null = null;
  private canRelaunch = false;
  private current: number | null = null;
  private readonly listeners: (() => void)[] = [];
  private readonly mac: boolean;
  private readonly log: Logger;

  constructor(private readonly options: DisplayScaleOptions) {
    this.mac = (options.platform ?? process.platform) === "darwin";
    this.log = options.log ?? silentLog;
  }

  private wanted(native: number | null): number | null {
    return scaleOf(this.state.mode, native, this.mac);
  }

  private write(): void {
    try {
      writeFileAtomicSync(this.options.file, displayStateText(this.state));
    } catch {
      this.log.warn("saving the display state failed");
    }
  }

  /** Before ready: true when this process only relaunches itself. */
  bootScale(canRelaunch: boolean, relaunch: (args: string[]) => void): boolean {
    if (!this.mac) return false;
    let text: string | null = null;
    try {
      text = readFileSync(this.options.file, "utf8");
    } catch {
      text = null;
    }
    this.state = readDisplayState(text);
    this.current = this.state.scale;
    this.forced = forcedScale(this.options.argv ?? process.argv);
    this.canRelaunch = canRelaunch;
    const wanted = this.wanted(this.current);
    if (!canRelaunch || this.forced !== null || wanted === null) return false;
    relaunch(relaunchArgs(this.options.argv ?? process.argv, wanted));
    return true;
  }

  /** At ready: stores the primary display's scale on a first start; true when this process must relaunch. */
  settleScale(primaryScale: () => number | null, relaunch: (args: string[]) => void): boolean {
    if (!this.mac || this.state.scale !== null || this.forced !== null) return false;
    this.current = primaryScale();
    this.state = { ...this.state, scale: this.current };
    this.write();
    const wanted = this.wanted(this.current);
    if (!this.canRelaunch || wanted === null) return false;
    relaunch(relaunchArgs(this.options.argv ?? process.argv, wanted));
    return true;
  }

  renderScale(): RenderScaleState {
    return renderScaleState({ mac: this.mac, state: this.state, forced: this.forced, canRelaunch: this.canRelaunch, current: this.current });
  }

  setRenderMode(mode: RenderMode): void {
    if (!this.mac || mode === this.state.mode) return;
    this.state = { ...this.state, mode };
    this.write();
    const wanted = this.wanted(this.current);
    if (!this.canRelaunch && wanted !== this.forced) {
      this.log.info(`rendering: ${mode} applies from the next start${wanted !== null ? ` (start a development run with --${SWITCH}=${wanted} to try it now)` : ""}`);
    }
    this.publish();
  }

  restart(): void {
    if (!this.canRelaunch) return;
    this.options.restartWith?.(relaunchArgs(this.options.argv ?? process.argv, this.wanted(this.current)));
  }

  onRenderScale(listener: () => void): void {
    this.listeners.push(listener);
  }

  private publish(): void {
    this.options.publish?.(this.renderScale());
    for (const listener of this.listeners) listener();
  }

  /** Follows the window's display; only macOS has scales to follow. */
  watchDisplay(_window: unknown): void {
    if (!this.mac) return;
  }
}
