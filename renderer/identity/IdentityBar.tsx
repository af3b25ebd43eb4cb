// The header line of both screens: the brand, the window's menu bar where the system has none, what is
// open, short facts, and at the right the activity (the export jobs' button), the engine status and the
// settings button.
import type { ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import { bridge, runtime } from "../bridge";
import { ApertureMark } from "../kit/Aperture";
import { Icon } from "../kit/Icon";
import { WindowMenuBar } from "../menu/PageMenus";
import { ActivityPopover } from "../export/Activity";
import { useLibrary } from "../stores/library";
import { useDevelopFacts } from "../stores/develop-link";

function platform(): "mac" | "win" | "other" {
  const p = navigator.platform ?? "";
  return p.includes("Mac") ? "mac" : p.includes("Win") ? "win" : "other";
}

export function IdentityBar({ children, facts }: { children?: ReactNode; facts?: string }): ReactNode {
  const run = runtime();
  return (
    <>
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
        {facts ? (
          <>
            <span className="identity-facts" title={facts}>
              {facts}
            </span>
            <span className="identity-sep" />
          </>
        ) : (
          <span className="identity-spacer" />
        )}
        <ActivityPopover />
        <EngineStatusChip />
        <SettingsButton />
      </header>
      <EngineBanner />
    </>
  );
}

/**
 * The engine's trouble (starting, unavailable, crashed) as a strip across the window under its title
 * bar, in the screen's flow: it pushes the screen down rather than lying over its controls, and reads as
 * a status, never as a tooltip of the bar above it.
 */
export function EngineBanner(): ReactNode {
  const engine = useLibrary((s) => s.engine);
  if (!engine || engine.status === "ready" || engine.status === "resting" || engine.waking === true) return null;
  const head =
    engine.code === "VersionMismatch"
      ? t("Engine version mismatch: reinstall the app")
      : engine.status === "starting"
        ? t("Engine starting")
        : engine.status === "unavailable"
          ? t("Engine unavailable")
          : t("Engine crashed");
  return (
    <div className={`engine-banner status-${engine.status}`} role="alert">
      {engine.reason ? `${head}: ${engine.reason}` : head}
    </div>
  );
}

const ENGINE_TEXT: Record<string, string> = {
  starting: "Engine starting",
  ready: tk("Engine ready"),
  resting: tk("Engine resting"),
  unavailable: "Engine unavailable",
  crashed: "Engine crashed",
};

export function EngineStatusChip(): ReactNode {
  const engine = useLibrary((s) => s.engine);
  const rendering = useDevelopFacts((s) => s.rendering && s.sessionKey !== null);
  const lastMs = useDevelopFacts((s) => (s.sessionKey ? s.lastRenderMs : null));
  const state = engine?.status ?? "starting";
  // Resting, or starting again after a rest, is planned: never shown as a failure.
  const planned = state === "resting" || (state === "starting" && engine?.waking === true);
  const tone = state === "ready" ? "ok" : planned ? "rest" : "bad";
  const tip =
    planned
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

/**
 * The facts line of the develop screen's identity: megapixels, the file's colour and its depth. That the
 * file is HDR its badge says, once (its colour names PQ or HLG).
 */
export function fileFacts(info: { width?: number; height?: number; color?: string; bits?: number }): string {
  const mp = info.width && info.height ? (info.width * info.height) / 1_000_000 : NaN;
  const depth = info.bits !== undefined ? ` · ${t("{{bits}}-bit", { bits: info.bits })}` : "";
  return `${Number.isFinite(mp) ? `${mp.toFixed(1)} MP · ` : ""}${info.color ?? ""}${depth}`;
}

/** The develop screen's identity: the shown photo's facts, name and badges. */
export function FileBadges({ info }: { info: { width?: number; height?: number; color?: string; bits?: number; isHdr?: boolean; gainMap?: boolean; editsHdr?: boolean; isRaw?: boolean; ext?: string; name?: string; path?: string; copyName?: string | null } | null }): ReactNode {
  if (!info) return <IdentityBar />;
  const facts = fileFacts(info);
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
