// The filmstrip: a horizontal virtualised strip of the visible photos under the Develop stage and the
// Library's picture stages; its toggle; and the AI job veil, card and chip that show work on a photo.
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { t, tp } from "../../shared/i18n";
import type { AiJobEvent } from "../../shared/ipc/types/ai";
import { bridge } from "../bridge";
import { ApertureMark } from "../kit/Aperture";
import { Icon } from "../kit/Icon";
import { useStill } from "../glass/render-style";
import { photoContextMenu } from "../menu/context";
import { developLink } from "../links/develop-open";
import { useDevelopFacts } from "../stores/develop-link";
import { useLibrary, type LibraryItem } from "../stores/library";
import { keySet, useStickyHidden, useVisibleItems } from "../stores/selectors";
import { useUi } from "../stores/ui";
import { isEnded, jobOf, useAiJobs } from "../ai/library-store";
import { useThumbPriority } from "./grid/priority";
import type { Modifiers } from "./selection";

export const FILM_SLOT = 112;
export const FILM_CELL = { width: 104, height: 72 };
export const FILM_OPEN = 104;
export const FILM_ENTER_MS = 900;

export const VEIL_SPARKS: readonly { x: number; y: number; delay: number }[] = [
  { x: 0.18, y: 0.3, delay: 0 },
  { x: 0.72, y: 0.22, delay: 0.6 },
  { x: 0.44, y: 0.64, delay: 1.1 },
  { x: 0.86, y: 0.7, delay: 0.3 },
  { x: 0.3, y: 0.82, delay: 1.6 },
  { x: 0.6, y: 0.44, delay: 2 },
  { x: 0.1, y: 0.58, delay: 2.4 },
  { x: 0.52, y: 0.12, delay: 1.4 },
];

export interface FilmstripProps {
  always?: boolean;
  onPick?: (key: string, event: Modifiers) => void;
}

function percentOf(job: AiJobEvent): number | null {
  return typeof job.progress === "number" && Number.isFinite(job.progress) ? Math.round(job.progress * 100) : null;
}

export function AiJobChip({ photoKey }: { photoKey: string }): ReactNode {
  const job = useAiJobs((s) => jobOf(s.jobs, photoKey));
  if (!job || (job.phase !== "running" && job.phase !== "queued")) return null;
  const pct = percentOf(job);
  const title = job.name ? `${job.title} · ${job.name}` : job.title;
  return (
    <span className="ai-chip" title={title}>
      <span className="dot" />
      {job.phase === "queued" ? "···" : pct !== null ? `${pct}%` : null}
    </span>
  );
}

const FilmCell = memo(function FilmCell({ item, index, loaded, candidateMark, onPick }: { item: LibraryItem; index: number; loaded: boolean; candidateMark: boolean; onPick?: FilmstripProps["onPick"] }): ReactNode {
  const focused = useLibrary((s) => s.focus === item.key);
  const selected = useLibrary((s) => keySet(s.selection).has(item.key));
  const candidate = useLibrary((s) => candidateMark && s.candidate === item.key);
  const hidden = useStickyHidden(item);
  const box = useRef<HTMLButtonElement | null>(null);
  useThumbPriority(box, item.key, loaded && !item.thumbUrl && !item.unreadable);
  const ext = (item.ext || "").replace(/^\./, "").toUpperCase();
  const classes = ["film-cell", focused && "focus", candidate && "candidate", selected && "selected", hidden && "filtered-out"].filter(Boolean).join(" ");
  const click = (event: React.MouseEvent) => {
    if (onPick) return onPick(item.key, event);
    const s = useLibrary.getState();
    if (event.shiftKey || event.metaKey || event.ctrlKey) return s.select(item.key, event.shiftKey ? "range" : "toggle");
    s.select(item.key, "only");
    developLink.open(item.key);
  };
  return (
    <button
      ref={box}
      type="button"
      className={classes}
      style={{ "--enter-delay": `${Math.min(index, 14) * 25}ms` } as CSSProperties}
      title={hidden ? `${item.name} · ${t("Hidden by filter")}` : item.name}
      data-key={item.key}
      onClick={click}
      onContextMenu={(event) => photoContextMenu(event, item.key)}
    >
      <span className="film-picture">{loaded && item.thumbUrl ? <img src={item.thumbUrl} alt="" decoding="async" draggable={false} /> : <span className="thumb-wait">{item.unreadable ? "—" : ext}</span>}</span>
      {item.rating > 0 ? <span className="film-stars">{"★".repeat(item.rating)}</span> : null}
      <AiJobChip photoKey={item.key} />
    </button>
  );
});

export function Filmstrip({ always = false, onPick }: FilmstripProps): ReactNode {
  const setting = useUi((s) => s.filmstrip);
  const open = always || setting;
  const visible = useVisibleItems();
  const focus = useLibrary((s) => s.focus);
  const scroller = useRef<HTMLDivElement | null>(null);
  const [loaded, setLoaded] = useState(open);
  const [entering, setEntering] = useState(false);
  useEffect(() => {
    if (!open) return;
    setLoaded(true);
    setEntering(true);
    const timer = setTimeout(() => setEntering(false), FILM_ENTER_MS);
    return () => clearTimeout(timer);
  }, [open]);
  const virtualizer = useVirtualizer({
    horizontal: true,
    count: visible.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => FILM_SLOT,
    getItemKey: (i) => visible[i]?.key ?? i,
    overscan: 6,
    paddingStart: 12,
    paddingEnd: 4,
  });
  useEffect(() => {
    if (!open || !focus) return;
    const at = visible.findIndex((i) => i.key === focus);
    if (at >= 0) virtualizer.scrollToIndex(at, { align: "auto" });
  }, [focus, open, visible, virtualizer]);
  return (
    <div className={`filmstrip${open ? " open" : ""}${entering ? " entering" : ""}`} style={{ height: open ? FILM_OPEN : 0 }} aria-hidden={!open} inert={!open || undefined}>
      <div ref={scroller} className="film-scroll" data-priority-root="">
        <div className="film-space" style={{ width: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((v) => (
            <div key={v.key} className="film-slot" style={{ transform: `translateX(${v.start}px)`, width: FILM_SLOT }}>
              <FilmCell item={visible[v.index]!} index={v.index} loaded={loaded} candidateMark={!!onPick} onPick={onPick} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

export function FilmstripToggle(): ReactNode {
  const on = useUi((s) => s.filmstrip);
  const count = useVisibleItems().length;
  return (
    <button type="button" className="filmstrip-toggle" aria-expanded={on} title={on ? t("Hide the filmstrip") : t("Show the filmstrip")} onClick={() => useUi.getState().setFilmstrip(!on)}>
      <Icon name={on ? "chevronDown" : "chevronUp"} />
      {t("Filmstrip")}
      <span className="count">{count}</span>
    </button>
  );
}

export function AiJobCard({ job, ended }: { job: AiJobEvent; ended: boolean }): ReactNode {
  const pct = percentOf(job);
  const running = job.phase === "running";
  const stages = Array.isArray((job as { stages?: unknown }).stages) ? ((job as unknown as { stages: { id: string; label: string }[] }).stages ?? []) : [];
  const current = (job as unknown as { stage?: unknown }).stage;
  const currentAt = stages.findIndex((s) => s.id === current);
  const word =
    job.phase === "queued"
      ? t("Waiting its turn")
      : job.phase === "done"
        ? t("Done")
        : job.phase === "cancelled"
          ? t("Cancelled")
          : job.phase === "error"
            ? job.message || t("Failed")
            : job.message || stages[currentAt]?.label || "";
  const subject = (job as { subject?: string }).subject ?? job.name;
  return (
    <div className="ai-card glass-flat" role="status" aria-live="polite">
      <ApertureMark size={30} progress={running ? (pct ?? 0) / 100 : null} state={job.phase === "queued" ? "spin" : running ? "progress" : "idle"} />
      <div className="ai-card-body">
        <strong>
          {job.title}
          {subject ? ` · ${subject}` : ""}
        </strong>
        {stages.length > 0 ? (
          <ol className="ai-stages">
            {stages.map((stage, i) => (
              <li key={stage.id} className={job.phase === "done" || i < currentAt ? "done" : running && i === currentAt ? "current" : "todo"}>
                {stage.label}
              </li>
            ))}
          </ol>
        ) : null}
        <div className={`ai-track${pct === null ? " sweeping" : ""}`}>
          <span style={pct === null ? undefined : { width: `${pct}%` }} />
        </div>
        <span className={`ai-word${job.phase === "error" ? " error" : ""}`}>{word}</span>
      </div>
      {!ended && pct !== null ? (
        <span className="ai-percent" title={job.estimated ? t("Estimated from earlier runs") : undefined}>
          {job.estimated ? "~" : ""}
          {pct}%
        </span>
      ) : null}
      {!ended ? (
        <button type="button" className="button small" onClick={() => void Promise.resolve().then(() => bridge().ai.cancel(job.jobId)).catch(() => undefined)}>
          {t("Cancel")}
        </button>
      ) : null}
    </div>
  );
}

export function AiJobVeil({ rect }: { rect: { x: number; y: number; w: number; h: number } }): ReactNode {
  const open = useDevelopFacts((s) => s.sessionKey);
  const job = useAiJobs((s) => (open ? jobOf(s.jobs, open) : null));
  const still = useStill();
  if (!job) return null;
  const ended = isEnded(job);
  const stageIds = Array.isArray((job as { stages?: unknown }).stages) ? (job as unknown as { stages: { id: string }[] }).stages.map((s) => s.id) : [];
  const stage = String((job as unknown as { stage?: unknown }).stage ?? "");
  const pastPreview = job.task === "denoise" && stageIds.indexOf(stage) > Math.max(stageIds.indexOf("model"), stageIds.indexOf("preview"));
  const cardOnly = job.task === "enhance" || pastPreview;
  return (
    <>
      {cardOnly ? null : (
        <div className={`ai-veil${ended ? " ending" : ""}${still ? " still" : ""}`} aria-hidden style={{ left: rect.x, top: rect.y, width: rect.w, height: rect.h }}>
          <span className="veil-band" />
          {still ? null : VEIL_SPARKS.map((s, i) => <span key={i} className="veil-spark" style={{ left: `${s.x * 100}%`, top: `${s.y * 100}%`, animationDelay: `${s.delay}s` }} />)}
        </div>
      )}
      <AiJobCard job={job} ended={ended} />
    </>
  );
}

export { tp };
