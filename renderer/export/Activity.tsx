// The status bar's activity button and popover: every running export, AI job, busy job and model
// download with its progress and Stop, then the receipts of finished exports with Retry, Show and
// dismiss and their problems; the receipt of an export that just finished shows on the button for 8 s,
// and a dot marks a receipt with problems the user has not looked at.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { ApertureMark } from "../kit/Aperture";
import { Icon } from "../kit/Icon";
import { Popover } from "../kit/Popover";
import { useBusy } from "../stores/busy";
import { useLibrary } from "../stores/library";
import { activityRows, activityTooltip, exportOutcome, exportProblems, meanProgress, recentReceipt, RECENT_RECEIPT_MS, receiptTitle, shownProblems, unseenProblem, useExports, type ActivityRow, type AiJobInfo, type DownloadInfo, type StopHow } from "./jobs-store";
import { revealLabel } from "./LocationPicker";

/** What other parts of the window add to the activity list: AI jobs and model downloads. */
export const activityFeeds: { aiJobs: () => AiJobInfo[]; downloads: () => DownloadInfo[]; subscribe: ((listener: () => void) => () => void)[] } = {
  aiJobs: () => [],
  downloads: () => [],
  subscribe: [],
};

const fail = (error: unknown) => useLibrary.getState().say(errorText(error), "error");
const percent = (p: number) => `${Math.round(p * 100)}%`;

function stop(how: StopHow | null): void {
  if (!how) return;
  if ("export" in how) void bridge().export.cancel(how.export).catch(fail);
  else if ("ai" in how) void bridge().ai.cancel(how.ai).catch(fail);
  else how.run();
}

function useFeeds(): number {
  const [version, bump] = useState(0);
  useEffect(() => {
    const offs = activityFeeds.subscribe.map((subscribe) => subscribe(() => bump((n) => n + 1)));
    return () => offs.forEach((off) => off());
  }, []);
  return version;
}

/** Re-renders when the receipt on show reaches its 8 s. */
function useNow(until: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (until === null) return;
    const wait = until - Date.now();
    if (wait <= 0) return;
    const timer = setTimeout(() => setNow(Date.now()), wait + 20);
    return () => clearTimeout(timer);
  }, [until]);
  return Math.max(now, Date.now());
}

function ReceiptRow({ row }: { row: ActivityRow }): ReactNode {
  const job = useExports((s) => s.jobs.find((j) => j.jobId === row.exportId));
  if (!job) return null;
  const problems = shownProblems(exportProblems(job));
  const retry = () =>
    void bridge()
      .export.retry(job.jobId)
      .catch(fail);
  return (
    <li className={`activity-row receipt outcome-${row.done}`} data-export={job.jobId}>
      <div className="activity-line">
        <Icon name={row.done === "ok" ? "check" : "warning"} className="receipt-icon" />
        <span className="activity-name receipt-title" title={row.title}>
          {row.title}
        </span>
        <button type="button" className="icon-button" aria-label={t("Dismiss")} title={t("Dismiss")} onClick={() => useExports.getState().dismiss(job.jobId)}>
          <Icon name="close" />
        </button>
      </div>
      <div className="receipt-actions">
        <span className="muted receipt-label" title={row.name ?? undefined}>
          {row.name ?? ""}
        </span>
        {job.retryable > 0 ? (
          <button type="button" className="button small" onClick={retry}>
            {t("Retry")}
          </button>
        ) : null}
        {job.outputs.length > 0 ? (
          <button type="button" className="button small" onClick={() => void bridge().export.show(job.jobId).catch(fail)}>
            {revealLabel()}
          </button>
        ) : null}
      </div>
      {problems.length > 0 ? (
        <ul className="receipt-problems">
          {problems.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
      ) : null}
    </li>
  );
}

export function ActivityPopover(): ReactNode {
  useFeeds();
  const busy = useBusy((s) => s.jobs);
  const jobs = useExports((s) => s.jobs);
  const seen = useExports((s) => s.seen);
  const dismissed = useExports((s) => s.dismissed);
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);

  const busyRows = busy.filter((j) => j.scope === "global").map((j) => ({ id: j.id, title: j.title, detail: j.detail ?? null, progress: j.progress, cancel: j.cancel ?? null }));
  const shownJobs = jobs.filter((j) => !j.finished || !dismissed.includes(j.jobId));
  const rows = activityRows(activityFeeds.aiJobs(), busyRows, activityFeeds.downloads(), shownJobs);
  const running = rows.filter((r) => r.done === undefined);
  const receipt = recentReceipt(jobs, dismissed, Date.now());
  const now = useNow(receipt?.finishedAt != null ? receipt.finishedAt + RECENT_RECEIPT_MS : null);
  const recent = recentReceipt(jobs, dismissed, now);
  const problem = unseenProblem(jobs, seen, dismissed);
  if (rows.length === 0 && !open) return null;
  const progress = meanProgress(rows);
  const first = running[0];

  const toggle = () => {
    if (!open) useExports.getState().markSeen();
    setOpen((o) => !o);
  };
  return (
    <>
      <button ref={button} type="button" className={`activity-button${recent && !first ? ` receipt outcome-${exportOutcome(recent)}` : ""}`} title={activityTooltip(rows)} aria-label={first || recent ? undefined : t("Exports")} aria-expanded={open} onClick={toggle}>
        {first ? (
          <>
            <ApertureMark size={16} progress={progress} tone="flat" />
            <span className="activity-title">{first.title}</span>
            {progress !== null ? <span className="activity-percent">{percent(progress)}</span> : null}
            {running.length > 1 ? <span className="activity-more">+{running.length - 1}</span> : null}
          </>
        ) : recent ? (
          <>
            <Icon name={exportOutcome(recent) === "ok" ? "check" : "warning"} className="receipt-icon" />
            <span className="activity-title">{receiptTitle(recent)}</span>
          </>
        ) : (
          <Icon name="export" />
        )}
        {problem ? <span className={`activity-dot ${problem}`} role="img" aria-label={problem === "failed" ? t("An export failed") : t("An export had problems")} /> : null}
      </button>
      {open ? (
        <Popover anchor={button} onClose={() => setOpen(false)} align="right" className="activity-pop">
          {rows.length === 0 ? (
            <p className="muted">{t("Nothing running.")}</p>
          ) : (
            <ul className="activity-list">
              {rows.map((row) =>
                row.done !== undefined ? (
                  <ReceiptRow key={row.id} row={row} />
                ) : (
                  <li key={row.id} className="activity-row" data-export={row.exportId}>
                    <div className="activity-line">
                      <span className="activity-name" title={row.name ? `${row.title} · ${row.name}` : row.title}>
                        {row.title}
                        {row.name ? ` · ${row.name}` : ""}
                      </span>
                      <span className="activity-state">{row.queued ? t("Queued") : row.progress === null ? "" : percent(row.progress)}</span>
                      {row.stop ? (
                        <button type="button" className="button small" onClick={() => stop(row.stop)}>
                          <Icon name="close" /> {t("Stop")}
                        </button>
                      ) : null}
                    </div>
                    {row.queued ? null : (
                      <div className={`activity-track${row.progress === null ? " sweeping" : ""}`}>
                        <span style={row.progress === null ? undefined : { transform: `scaleX(${Math.min(1, Math.max(0, row.progress))})` }} />
                      </div>
                    )}
                  </li>
                ),
              )}
            </ul>
          )}
        </Popover>
      ) : null}
    </>
  );
}
