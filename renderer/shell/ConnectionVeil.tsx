// What the window shows once Lumenhof is quitting or gone: a veil over the whole window that says
// Lumenhof is quitting, has quit, or lost its connection (it stopped without a word), so that no
// control that can no longer do anything is left to use. While it stands, the rest of the window is
// inert and the application's keys are held back.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { t, tk } from "../../shared/i18n";
import type { ClosedReason } from "../../bridge/api";
import { runtime } from "../bridge";

export type ConnectionState = "open" | "quitting" | ClosedReason;

/** Follows the page's connection: "quitting" once Lumenhof has said so, then "quit" or "lost" when it closes. */
export function useConnectionState(): ConnectionState {
  const [state, setState] = useState<ConnectionState>("open");
  useEffect(() => {
    const run = runtime();
    if (!run) return;
    const offs = [run.onNotice("quitting", () => setState((s) => (s === "open" ? "quitting" : s))), run.onClosed?.((why) => setState(why)) ?? (() => {})];
    return () => offs.forEach((off) => off());
  }, []);
  return state;
}

const TEXTS: Record<Exclude<ConnectionState, "open">, { title: string; body: string }> = {
  quitting: { title: tk("Lumenhof is quitting…"), body: tk("Your edits are being saved.") },
  quit: { title: tk("Lumenhof has quit"), body: tk("You can close this tab. Start Lumenhof again to go on.") },
  lost: {
    title: tk("Lumenhof lost its connection"),
    body: tk("Lumenhof has stopped or cannot be reached, so nothing here can be changed or saved now. Start Lumenhof again and open the address it prints, or try this page again."),
  },
};

export function ConnectionVeil({ state }: { state: ConnectionState }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (state === "open") return;
    const veil = ref.current;
    // Everything else in the page (the screens, and the dialogs, menus and tips laid over them) is inert.
    const others = [...document.body.children].filter((el): el is HTMLElement => el instanceof HTMLElement && !el.contains(veil));
    const wasInert = others.map((el) => el.inert);
    for (const el of others) el.inert = true;
    (veil?.querySelector<HTMLElement>("button") ?? veil)?.focus({ preventScroll: true });
    // The application's keys act on a window that can do nothing any more: held back, but for the veil's own.
    const hold = (event: KeyboardEvent) => {
      if (veil && event.target instanceof Node && veil.contains(event.target) && (event.key === "Enter" || event.key === " " || event.key === "Tab")) return;
      event.stopImmediatePropagation();
      if (event.key !== "Tab") event.preventDefault();
    };
    window.addEventListener("keydown", hold, true);
    return () => {
      window.removeEventListener("keydown", hold, true);
      others.forEach((el, i) => (el.inert = wasInert[i] ?? false));
    };
  }, [state]);
  if (state === "open") return null;
  const text = TEXTS[state];
  return createPortal(
    <div ref={ref} className={`connection-veil ${state}`} role="alertdialog" aria-modal="true" aria-labelledby="connection-veil-title" aria-describedby="connection-veil-body" tabIndex={-1}>
      <div className="connection-card">
        <h2 id="connection-veil-title">{t(text.title)}</h2>
        <p id="connection-veil-body" className="muted">
          {t(text.body)}
        </p>
        {state === "lost" ? (
          <button type="button" className="button primary" onClick={() => window.location.reload()}>
            {t("Try again")}
          </button>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}
