// What the system says about the user: preferred languages and locale (from the environment, as
// desktop programs on Linux read them), and the displays as the window's page reports them.
import { EventEmitter } from "node:events";

/** A POSIX locale name ("de_AT.UTF-8@euro") as a language tag ("de-AT"); null for "C" and "POSIX". */
export function tagOfLocale(name: string | undefined): string | null {
  if (!name) return null;
  const bare = name.split(/[.@]/, 1)[0]?.trim() ?? "";
  if (bare === "" || bare === "C" || bare === "POSIX") return null;
  return bare.replace(/_/g, "-");
}

/** The user's preferred languages, best first: $LANGUAGE's list, then $LC_ALL, $LC_MESSAGES and $LANG. */
export function preferredLanguages(env: NodeJS.ProcessEnv = process.env): string[] {
  const tags: string[] = [];
  for (const name of (env.LANGUAGE ?? "").split(":")) {
    const tag = tagOfLocale(name);
    if (tag) tags.push(tag);
  }
  for (const name of [env.LC_ALL, env.LC_MESSAGES, env.LANG]) {
    const tag = tagOfLocale(name);
    if (tag) tags.push(tag);
  }
  return tags;
}

/**
 * The runtime's own default locale. Every Intl service starts from the same default; the plural rules
 * are asked because they load a fraction of what a date format does (some 2 ms against 12 at start).
 */
export function runtimeLocale(): string {
  return new Intl.PluralRules().resolvedOptions().locale;
}

/** The system locale: the first setting of $LC_ALL, $LC_MESSAGES and $LANG, else the runtime's own. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of [env.LC_ALL, env.LC_MESSAGES, env.LANG]) {
    const tag = tagOfLocale(name);
    if (tag) return tag;
  }
  return runtimeLocale();
}

export interface DisplayMetrics {
  /** Device pixels per CSS pixel. */
  scaleFactor: number;
  /** Bits per colour channel: 8 on a 24-bit screen. */
  colorDepth: number;
  /** Whether the page's display matches "(dynamic-range: high)". */
  highDynamicRange: boolean;
}

export const DEFAULT_DISPLAY: DisplayMetrics = { scaleFactor: 1, colorDepth: 8, highDynamicRange: false };

export function isDisplayMetrics(value: unknown): value is DisplayMetrics {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.scaleFactor === "number" && Number.isFinite(v.scaleFactor) && v.scaleFactor > 0 &&
    typeof v.colorDepth === "number" && Number.isFinite(v.colorDepth) && v.colorDepth > 0 &&
    typeof v.highDynamicRange === "boolean"
  );
}

/** The window's display as last reported, with a change event. */
export class DisplayWatch extends EventEmitter<{ changed: [DisplayMetrics] }> {
  private current: DisplayMetrics = DEFAULT_DISPLAY;

  get metrics(): DisplayMetrics {
    return this.current;
  }

  report(value: unknown): void {
    if (!isDisplayMetrics(value)) return;
    const next = { scaleFactor: value.scaleFactor, colorDepth: value.colorDepth, highDynamicRange: value.highDynamicRange };
    const same = next.scaleFactor === this.current.scaleFactor && next.colorDepth === this.current.colorDepth && next.highDynamicRange === this.current.highDynamicRange;
    this.current = next;
    if (!same) this.emit("changed", next);
  }
}

/** The system's list: the preferred languages, then the system locale, then the app's; empties and repeats dropped. */
export function systemLanguageList(preferred: readonly string[], ...locales: (string | undefined)[]): string[] {
  const out: string[] = [];
  for (const tag of [...preferred, ...locales]) {
    if (tag && tag.trim().length > 0 && !out.includes(tag)) out.push(tag);
  }
  return out;
}
