// The texts of the History tab: a stored history label as shown, a row's summary, session heads and
// version times, and which versions are the user's own.
import { currentLanguageCode, t } from "../../shared/i18n";
import { plainLabel, type TimelineRow } from "../recipe-ops/history";

/** Waiting this long on a row before its moment shows on the loupe. */
export const HOVER_DELAY_MS = 150;

const MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?Z$/;

/**
 * A stored label as shown: its tags removed, translated whole, or else the parts before and after its
 * first ": " each alone; a moment after the colon (a stored time) in the reader's own clock.
 */
export function historyLabel(label: string): string {
  const bare = plainLabel(label);
  const whole = t(bare);
  if (whole !== bare) return whole;
  const at = bare.indexOf(": ", 1);
  if (at < 0) return whole;
  const tail = bare.slice(at + 2);
  return `${t(bare.slice(0, at))}: ${MOMENT.test(tail) && Number.isFinite(Date.parse(tail)) ? clockTime(tail) : t(tail)}`;
}

/** A version the user made or kept, as against one the application made. */
export function isManualVersion(version: { kind?: unknown }): boolean {
  return version.kind !== "auto";
}

/** A changed number: two decimals when not whole and smaller than 10, else whole; "+" before positives, "−" for negatives. */
export function signedNumber(value: number, decimals?: number): string {
  const digits = decimals ?? (!Number.isInteger(value) && Math.abs(value) < 10 ? 2 : 0);
  const text = Math.abs(value).toFixed(digits);
  if (Number(text) === 0) return text;
  return `${value > 0 ? "+" : "−"}${text}`;
}

/** Hours and minutes, two digits each, in the user's locale. */
export function clockTime(at: string | number | Date): string {
  return new Date(at).toLocaleTimeString(currentLanguageCode(), { hour: "2-digit", minute: "2-digit" });
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** A session's day: "Today", else the short weekday, short month and day. */
export function sessionDay(at: string, now: Date = new Date()): string {
  const when = new Date(at);
  if (sameDay(when, now)) return t("Today");
  return when.toLocaleDateString(currentLanguageCode(), { weekday: "short", month: "short", day: "numeric" });
}

/** A version's time: hours and minutes today, else short month, day, hours and minutes. */
export function versionTime(at: string, now: Date = new Date()): string {
  const when = new Date(at);
  if (sameDay(when, now)) return clockTime(when);
  return when.toLocaleString(currentLanguageCode(), { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
}

/** A row's summary: the values it went from and to, how many steps, "from the Library", and its time, joined by " · ". */
export function rowSummary(row: TimelineRow): string {
  const parts: string[] = [];
  if (row.from !== undefined && row.to !== undefined) parts.push(`${signedNumber(row.from)} → ${signedNumber(row.to)}`);
  if (row.seqs.length > 1) parts.push(`${row.seqs.length}×`);
  if (row.batch) parts.push(t("from the Library"));
  parts.push(clockTime(row.at));
  return parts.join(" · ");
}
