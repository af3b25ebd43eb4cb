// The header line of both screens: the brand, the window's menu bar where the system has none, what is
// open, short facts, and at the right the activity, the engine status and the settings button.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { bridge, runtime } from "../bridge";
import { ApertureMark } from "../kit/Aperture";
import { Icon } from "../kit/Icon";
import { Popover } from "../kit/Popover";
import { WindowMenuBar } from "../menu/PageMenus";
import { useBusy } from "../stores/busy";
import { useLibrary } from "../stores/library";
import { useDevelopFacts } from "../shell/develop-link";

function platform(): "mac" | "win" | "other" {
  const p = navigator.platform ?? "";
  return p.includes("Mac") ? "mac" : p.includes("Win") ? "win" : "other";
}

export function IdentityBar({ children, facts }: { children?: ReactNode; facts?: string }): ReactNode {
  const run = runtime();
  return (
    <header className="identity-bar">
      <span className="brand">
        <ApertureMark size={16} tone="glass" state="idle" />
        <span className="wordmark">
          ZEMO <em>LUMENHOF</em>
        </span>
      </span>
      {platform() !== "mac" && run ? <WindowMenuBar api={bridge()} runtime={run} /> : null}
      <span className="identity-sep" />
      <span className="identity-content">{children}</span>
      <span className="identity-spacer" />
      {facts ? (
        <>
          <span className="identity-facts">{facts}</span>
          <span className="identity-sep" />
        </>
      ) : null}
      <ActivityPopover />
      <EngineStatusChip />
      <SettingsButton />
    </header>
  );
}

const ENGINE_TEXT: Record<string, string> = {
  starting: "Engine starting",
  ready: "Engine ready",
  resting: "Engine offline",
  unavailable: "Engine unavailable",
  crashed: "Engine crashed",
};

export function EngineStatusChip(): ReactNode {
  const engine = useLibrary((s) => s.engine);
  const rendering = useDevelopFacts((s) => s.rendering && s.sessionKey !== null);
  const lastMs = useDevelopFacts((s) => (s.sessionKey ? s.lastRenderMs : null));
  const state = engine?.status ?? "starting";
  const tone = state === "ready" ? "ok" : state === "resting" ? "rest" : "bad";
  const tip =
    state === "resting"
      ? t("Resting while Lumenhof is in the background, to spare the battery and memory. It starts again with the next thing you do.")
      : engine?.reason
        ? engine.reason
        : state === "ready" && lastMs !== null
          ? t("Last render {{ms}} ms", { ms: Math.round(lastMs) })
          : undefined;
  return (
    <span className={`engine-chip tone-${tone}${rendering ? " rendering" : ""}`} title={tip} data-engine={state}>
      <span className="status-dot" />
      <span className="engine-text">{t(ENGINE_TEXT[state] ?? "Engine starting")}</span>
    </span>
  );
}

export function SettingsButton(): ReactNode {
  const key = platform() === "mac" ? "⌘," : "Ctrl+,";
  return (
    <button type="button" className="icon-button settings-button" aria-label={t("Settings")} title={t("Settings ({{key}})", { key })} onClick={() => useLibrary.getState().setDialog("preferences")}>
      <Icon name="settings" />
    </button>
  );
}

interface Row {
  id: string;
  title: string;
  name?: string;
  progress: number | null;
  queued?: boolean;
  stop?: () => void;
}

/** The activity rows of the shell's own sources (busy jobs); exports and AI jobs join them. */
export const activitySources: { rows: () => Row[]; subscribe: ((listener: () => void) => () => void)[] } = { rows: () => [], subscribe: [] };

function useRows(): Row[] {
  const jobs = useBusy((s) => s.jobs);
  const [, bump] = useState(0);
  useEffect(() => {
    const offs = activitySources.subscribe.map((subscribe) => subscribe(() => bump((n) => n + 1)));
    return () => offs.forEach((off) => off());
  }, []);
  const busy: Row[] = jobs
    .filter((j) => j.scope === "global")
    .map((j) => ({ id: j.id, title: j.title, ...(j.detail ? { name: j.detail } : {}), progress: j.progress, ...(j.cancel ? { stop: j.cancel } : {}) }));
  const others = activitySources.rows();
  return [...others.filter((r) => !r.queued), ...busy, ...others.filter((r) => r.queued)];
}

function percent(p: number): string {
  return `${Math.round(p * 100)}%`;
}

export function ActivityPopover(): ReactNode {
  const rows = useRows();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  const active = rows;
  if (active.length === 0 && !open) return null;
  const running = active.filter((r) => !r.queued);
  const progress = active.length === 1 ? active[0]!.progress : running.length === 0 || running.some((r) => r.progress === null) ? null : running.reduce((s, r) => s + (r.progress ?? 0), 0) / running.length;
  const first = active[0];
  const tip = rows.map((r) => `${r.title}${r.name ? ` · ${r.name}` : ""}: ${r.queued ? t("queued") : r.progress === null ? t("working") : percent(r.progress)}`).join("\n");
  return (
    <>
      <button ref={button} type="button" className="activity-button" title={tip} aria-label={first ? undefined : t("Exports")} aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {first ? (
          <>
            <ApertureMark size={16} progress={progress} tone="flat" />
            <span className="activity-title">{first.title}</span>
            {progress !== null ? <span className="activity-percent">{percent(progress)}</span> : null}
            {active.length > 1 ? <span className="activity-more">+{active.length - 1}</span> : null}
          </>
        ) : null}
      </button>
      {open ? (
        <Popover anchor={button} onClose={() => setOpen(false)} align="right" className="activity-pop">
          {rows.length === 0 ? (
            <p className="muted">{t("Nothing running.")}</p>
          ) : (
            <ul className="activity-list">
              {rows.map((row) => (
                <li key={row.id} className="activity-row">
                  <div className="activity-line">
                    <span className="activity-name">
                      {row.title}
                      {row.name ? ` · ${row.name}` : ""}
                    </span>
                    <span className="activity-state">{row.queued ? t("Queued") : row.progress === null ? "" : percent(row.progress)}</span>
                    {row.stop ? (
                      <button type="button" className="button small" onClick={() => row.stop?.()}>
                        <Icon name="close" /> {t("Stop")}
                      </button>
                    ) : null}
                  </div>
                  {row.queued ? null : (
                    <div className={`activity-track${row.progress === null ? " sweeping" : ""}`}>
                      <span style={row.progress === null ? undefined : { width: percent(row.progress) }} />
                    </div>
                  )}
                </li>
              ))}
            </ul>
          )}
        </Popover>
      ) : null}
    </>
  );
}

/** The develop screen's identity: the shown photo's facts, name and badges. */
export function FileBadges({ info }: { info: { width?: number; height?: number; color?: string; bits?: number; isHdr?: boolean; gainMap?: boolean; editsHdr?: boolean; isRaw?: boolean; ext?: string; name?: string; path?: string; copyName?: string | null } | null }): ReactNode {
  if (!info) return <IdentityBar />;
  const mp = info.width && info.height ? (info.width * info.height) / 1_000_000 : NaN;
  const facts = `${Number.isFinite(mp) ? `${mp.toFixed(1)} MP · ` : ""}${info.color ?? ""} · ${t("{{bits}}-bit", { bits: info.bits ?? 8 })}${info.isHdr ? " · HDR" : ""}`;
  const hdrBadge = info.gainMap ? (info.editsHdr ? { text: "HDR", tip: t("Edited as HDR: the rendition its gain map lifts it to") } : { text: `HDR · ${t("map")}`, tip: t("An SDR picture with a gain map: edit it as HDR from the toolbar") }) : info.isHdr ? { text: "HDR", tip: t("An HDR (PQ/HLG) photo") } : null;
  return (
    <IdentityBar facts={facts}>
      <span className="file-name" title={info.path}>
        {info.name}
      </span>
      <span className="badge">{info.isRaw ? "RAW" : (info.ext ?? "").toUpperCase()}</span>
      {hdrBadge ? (
        <span className="badge hdr" title={hdrBadge.tip}>
          {hdrBadge.text}
        </span>
      ) : null}
      {info.copyName ? <span className="badge plain">{info.copyName}</span> : null}
    </IdentityBar>
  );
}
