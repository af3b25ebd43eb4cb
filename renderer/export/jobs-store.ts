// The window's export store: the main process's exports as "export:jobs" answers and "export:progress"
// pushes them, the previous export's settings and label, starting an export (from the sheet and with
// "Export with previous"), and which receipts the user has seen or dismissed. With it, the pure
// functions that make an export's receipt title, problem lines and activity row, and the merged list
// of everything running that the status bar's activity button shows.
import { create } from "zustand";
import { normaliseExportSettings } from "../../shared/export";
import { t, tp } from "../../shared/i18n";
import type { ExportProgress, ExportSettingsInput, Guard } from "../../shared/ipc/types/looks";
import { isRecord } from "../../shared/values";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { useLibrary } from "../stores/library";
import { publishForDebugging } from "../undo";
import { exportGuardsFor, hasBlock, type ExportItem } from "./guards";
import type { LastExport } from "./presets";

export type { ExportProgress };

/** Receipts kept in the window. */
export const RECEIPTS_SHOWN = 10;
/** How long the "Exporting…" toast stays. */
export const START_TOAST_MS = 5000;
/** How long a finished export shows in the status bar. */
export const RECENT_RECEIPT_MS = 8000;

export type Outcome = "ok" | "partial" | "failed";

/** What stopping a row does. */
export type StopHow = { export: string } | { ai: string } | { run: () => void };

/** One row of the status bar's activity list. */
export interface ActivityRow {
  id: string;
  title: string;
  name?: string;
  progress: number | null;
  queued: boolean;
  key?: string;
  stop: StopHow | null;
  done?: Outcome;
  exportId?: string;
}

export interface AiJobInfo {
  jobId: string;
  title: string;
  subject?: string | null;
  name?: string | null;
  progress: number | null;
  phase: string;
  key?: string | null;
}

export interface BusyJobInfo {
  id: string;
  title: string;
  detail?: string | null;
  progress: number | null;
  cancel?: (() => void) | null;
}

export interface DownloadInfo {
  id: string;
  title: string;
  progress: number | null | undefined;
}

const failuresOf = (job: ExportProgress) => job.errors.filter((e) => e.warning !== true);

export function exportOutcome(job: ExportProgress): Outcome {
  if (failuresOf(job).length === 0 && !job.diskFull) return "ok";
  return job.outputs.length > 0 ? "partial" : "failed";
}

/** A finished export's title: what was written, then what failed and what was offline. */
export function receiptTitle(job: ExportProgress): string {
  const written = job.outputs.length;
  const parts = [
    job.diskFull ? t("Disk full · {{count}} written", { count: written }) : job.stopped ? t("Stopped · {{count}} written", { count: written }) : t("{{count}} written", { count: written }),
  ];
  const failed = failuresOf(job).length;
  if (failed > 0 && !job.diskFull) parts.push(t("{{count}} failed", { count: failed }));
  if (job.skipped.length > 0) parts.push(t("{{count}} offline", { count: job.skipped.length }));
  return parts.join(" · ");
}

/** Warnings grouped by message, in the order each message first occurs, each with the photos it was met for. */
function byMessage(errors: readonly ExportProgress["errors"][number][]): string[] {
  const groups = new Map<string, string[]>();
  for (const e of errors) {
    const names = groups.get(e.message) ?? [];
    if (!names.includes(e.name)) names.push(e.name);
    groups.set(e.message, names);
  }
  return [...groups].map(([message, names]) => (names.length === 1 ? `${names[0]}: ${message}` : tp("{{message}} · {{count}} photo", "{{message}} · {{count}} photos", names.length, { message })));
}

/** A receipt's problem lines: each failure under its photo's name, skipped photos, then the warnings grouped by message. */
export function exportProblems(job: ExportProgress): string[] {
  const lines = failuresOf(job).map((e) => `${e.name}: ${e.message}`);
  for (const name of job.skipped) lines.push(t("{{name}}: skipped, offline", { name }));
  lines.push(...byMessage(job.errors.filter((e) => e.warning === true)));
  return lines;
}

/** Problem lines a receipt shows before "and N more". */
export const PROBLEMS_SHOWN = 5;

/** The problem lines of a receipt as shown: at most five, then how many more. */
export function shownProblems(lines: readonly string[]): string[] {
  if (lines.length <= PROBLEMS_SHOWN) return [...lines];
  return [...lines.slice(0, PROBLEMS_SHOWN), t("and {{count}} more", { count: lines.length - PROBLEMS_SHOWN })];
}

/** An export's row in the activity list. */
export function exportActivity(job: ExportProgress): ActivityRow {
  const id = `export:${job.jobId}`;
  const label = job.label ? ` · ${job.label}` : "";
  if (job.finished) return { id, title: receiptTitle(job), ...(job.label ? { name: job.label } : {}), progress: 1, queued: false, stop: null, done: exportOutcome(job), exportId: job.jobId };
  const count = `${job.done}/${job.total}`;
  const title = job.queued ? `${t("Export")}${label}` : job.paused ? `${t("Paused while you edit")} · ${count}` : `${t("Exporting {{progress}}", { progress: count })}${label}`;
  return {
    id,
    title,
    ...(!job.queued && job.current ? { name: job.current } : {}),
    progress: job.queued ? null : job.total > 0 ? job.done / job.total : null,
    queued: job.queued,
    stop: { export: job.jobId },
    exportId: job.jobId,
  };
}

/** Everything running, the queued after it, then the finished exports given. */
export function activityRows(aiJobs: readonly AiJobInfo[], busyJobs: readonly BusyJobInfo[], downloads: readonly DownloadInfo[], exports: readonly ExportProgress[]): ActivityRow[] {
  const collected: ActivityRow[] = exports.filter((e) => !e.finished).map(exportActivity);
  for (const job of aiJobs)
    collected.push({
      id: job.jobId,
      title: job.subject ? `${job.title} ${job.subject}` : job.title,
      ...(job.name ? { name: job.name } : {}),
      progress: job.progress,
      queued: job.phase === "queued",
      ...(job.key ? { key: job.key } : {}),
      stop: { ai: job.jobId },
    });
  for (const job of busyJobs) collected.push({ id: job.id, title: job.title, ...(job.detail ? { name: job.detail } : {}), progress: job.progress, queued: false, stop: job.cancel ? { run: job.cancel } : null });
  for (const d of downloads)
    if (typeof d.progress === "number") collected.push({ id: `model:${d.id}`, title: t("Downloading {{model}}", { model: d.title }), progress: d.progress, queued: false, stop: null });
  return [...collected.filter((r) => !r.queued), ...collected.filter((r) => r.queued), ...exports.filter((e) => e.finished).map(exportActivity)];
}

/** The worst outcome among finished exports neither seen nor dismissed, when it is not "ok". */
export function unseenProblem(jobs: readonly ExportProgress[], seen: readonly string[], dismissed: readonly string[]): "failed" | "partial" | null {
  const outcomes = jobs.filter((j) => j.finished && !seen.includes(j.jobId) && !dismissed.includes(j.jobId)).map(exportOutcome);
  if (outcomes.includes("failed")) return "failed";
  return outcomes.includes("partial") ? "partial" : null;
}

/** The export that finished last, while it finished less than 8 s ago (not a stopped or dismissed one). */
export function recentReceipt(jobs: readonly ExportProgress[], dismissed: readonly string[], now: number): ExportProgress | null {
  let latest: ExportProgress | null = null;
  for (const job of jobs) {
    if (!job.finished || job.stopped || dismissed.includes(job.jobId) || job.finishedAt === null) continue;
    if (!latest || job.finishedAt > latest.finishedAt!) latest = job;
  }
  return latest && now < latest.finishedAt! + RECENT_RECEIPT_MS ? latest : null;
}

/** The mean progress of the rows that run; none when none runs or one has no known progress. */
export function meanProgress(rows: readonly ActivityRow[]): number | null {
  const running = rows.filter((r) => !r.queued && r.done === undefined);
  if (running.length === 0 || running.some((r) => r.progress === null)) return null;
  return running.reduce((sum, r) => sum + r.progress!, 0) / running.length;
}

export function activityTooltip(rows: readonly ActivityRow[]): string {
  return rows
    .map((r) => {
      if (r.done !== undefined) return r.name ? `${r.name}: ${r.title}` : r.title;
      const state = r.queued ? t("queued") : r.progress === null ? t("working") : `${Math.round(r.progress * 100)}%`;
      return `${r.title}${r.name ? ` · ${r.name}` : ""}: ${state}`;
    })
    .join("\n");
}

/** The list with one export merged in: running ones, waiting ones, then the ten newest receipts. */
export function mergeJob(list: readonly ExportProgress[], job: ExportProgress): ExportProgress[] {
  const rest = [...list.filter((j) => j.jobId !== job.jobId), job];
  const unfinished = rest.filter((j) => !j.finished);
  const finished = rest
    .filter((j) => j.finished)
    .map((j, at) => ({ j, at }))
    .sort((a, b) => (b.j.finishedAt ?? 0) - (a.j.finishedAt ?? 0) || a.at - b.at)
    .map((x) => x.j)
    .slice(0, RECEIPTS_SHOWN);
  return [...unfinished.filter((j) => !j.queued), ...unfinished.filter((j) => j.queued), ...finished];
}

function isProgress(value: unknown): value is ExportProgress {
  return isRecord(value) && typeof value.jobId === "string" && Array.isArray(value.errors) && Array.isArray(value.outputs) && Array.isArray(value.skipped);
}

export interface ExportsState {
  jobs: ExportProgress[];
  seen: string[];
  dismissed: string[];
  last: LastExport | null;
  load(): Promise<void>;
  onProgress(job: ExportProgress): void;
  start(keys: readonly string[], settings: ExportSettingsInput, label: string | null): Promise<string | null>;
  previous(): Promise<void>;
  markSeen(): void;
  dismiss(jobId: string): void;
}

const lib = () => useLibrary.getState();

/** The "Exporting…" toast each export started from this window showed, by job id. */
const startToasts = new Map<string, number>();

/** Takes an export's "Exporting…" toast down if it still shows. */
function endStartToast(jobId: string): void {
  const toast = startToasts.get(jobId);
  if (toast === undefined) return;
  startToasts.delete(jobId);
  if (lib().toast?.id === toast) useLibrary.setState({ toast: null });
}

export const useExports = create<ExportsState>((set, get) => ({
  jobs: [],
  seen: [],
  dismissed: [],
  last: null,

  async load() {
    const api = bridge();
    const [jobs, settings, label] = await Promise.all([
      api.export.jobs().catch(() => [] as ExportProgress[]),
      api.app.getSetting("export.last").catch(() => null),
      api.app.getSetting("export.lastLabel").catch(() => null),
    ]);
    let list = get().jobs;
    for (const job of Array.isArray(jobs) ? jobs : []) if (isProgress(job)) list = mergeJob(list, job);
    const last = isRecord(settings) ? { settings: normaliseExportSettings(settings), label: typeof label === "string" ? label : null } : null;
    set({ jobs: list, last });
  },

  onProgress(job) {
    if (!isProgress(job)) return;
    set({ jobs: mergeJob(get().jobs, job) });
    if (job.finished) endStartToast(job.jobId);
  },

  async start(keys, settings, label) {
    if (keys.length === 0) {
      lib().say(t("Select photos first"));
      return null;
    }
    let id: string;
    try {
      id = await bridge().export.start([...keys], settings, label);
    } catch (error) {
      lib().say(errorText(error), "error");
      return null;
    }
    set({ last: { settings, label } });
    const text = `${tp("Exporting {{count}} photo", "Exporting {{count}} photos", keys.length)}${label ? ` · ${label}` : ""}`;
    lib().say(text, "info", { label: t("Stop"), run: () => void bridge().export.cancel(id).catch(() => undefined) });
    // The toast goes after a while, and at once when the export ends (its Stop would stop nothing).
    const toast = lib().toast?.id;
    if (toast !== undefined) startToasts.set(id, toast);
    setTimeout(() => endStartToast(id), START_TOAST_MS);
    if (get().jobs.some((j) => j.jobId === id && j.finished)) endStartToast(id);
    return id;
  },

  async previous() {
    const last = get().last;
    if (!last) return;
    const targets = lib().targets();
    if (targets.length === 0) {
      lib().say(t("Select photos first"));
      return;
    }
    const known = new Map(lib().items.map((i) => [i.key, i]));
    const items = targets.map((k) => known.get(k)).filter((i): i is NonNullable<typeof i> => i !== undefined) as ExportItem[];
    const settings = normaliseExportSettings(last.settings);
    const [locations, main] = await Promise.all([
      bridge()
        .app.locations()
        .catch(() => null),
      bridge()
        .export.check(targets, last.settings)
        .catch(() => [] as Guard[]),
    ]);
    const beside = !locations || locations.exports.location === "beside";
    if (hasBlock([...exportGuardsFor(settings, items, beside, null), ...(Array.isArray(main) ? main : [])])) lib().setDialog("export");
    else await get().start(targets, last.settings, last.label);
  },

  markSeen() {
    const finished = get()
      .jobs.filter((j) => j.finished)
      .map((j) => j.jobId);
    set({ seen: [...new Set([...get().seen, ...finished])] });
  },

  dismiss(jobId) {
    if (!get().dismissed.includes(jobId)) set({ dismissed: [...get().dismissed, jobId] });
  },
}));

publishForDebugging({ useExports });
