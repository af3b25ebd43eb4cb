// The update screens: What's new (a pager over the built-in notes), the update dialog with the coming
// version's notes, and the gate that holds the whole window while the version policy asks for a newer
// version.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import type { PrefsInfo, UpdateState } from "../../shared/ipc/types/app";
import type { ReleaseCard, ReleaseNote } from "../../shared/updates/notes";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { Icon } from "../kit/Icon";
import { Modal } from "../kit/Modal";
import { useLibrary } from "../stores/library";
import { builtInNotesUpTo, downloadPageLink, readUpdateState, updateProgressText, useUpdateState, useWhatsNew, versionLabel } from "./updates-store";
import { sayFailure } from "../stores/failures";

export function ReleasePage({ notes, next }: { notes: ReleaseNote[]; next?: ReleaseCard[] }): ReactNode {
  const many = notes.length > 1;
  return (
    <div className="release-page">
      {notes.map((note) => (
        <section key={note.version} className="release-note">
          {many ? <h3 className="release-version">{versionLabel(note.version)}</h3> : null}
          {note.headline ? <p className="release-headline">{t(note.headline)}</p> : null}
          {note.sections.map((section, i) => (
            <div key={`${section.title}-${i}`} className="release-section">
              <h4 className="release-section-title">{t(section.title)}</h4>
              <ul>
                {section.items.map((item, j) => (
                  <li key={j}>{t(item)}</li>
                ))}
              </ul>
            </div>
          ))}
        </section>
      ))}
      {next && next.length > 0 ? (
        <div className="release-next">
          <h4 className="release-section-title">{t("Coming soon")}</h4>
          <div className="release-cards">
            {next.map((card, i) => (
              <div key={`${card.title}-${i}`} className="release-card">
                <strong>{t(card.title)}</strong>
                {card.text ? <span>{t(card.text)}</span> : null}
              </div>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}

const leftAlone = (event: KeyboardEvent) => {
  if (event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return true;
  const target = event.target as HTMLElement | null;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
};

export function WhatsNewDialog(): ReactNode {
  const { notes, atLaunch } = useWhatsNew();
  const first = notes[0];
  const pages = first ? builtInNotesUpTo(first.version) : [];
  const [index, setIndex] = useState(0);
  const body = useRef<HTMLDivElement | null>(null);
  const go = useRef<HTMLButtonElement | null>(null);
  const page = pages[index] ?? first;

  const close = () => {
    if (atLaunch) void Promise.resolve(bridge().app.notesSeen()).catch(() => undefined);
    useWhatsNew.setState({ notes: [], atLaunch: false });
    useLibrary.getState().setDialog(null);
  };

  useLayoutEffect(() => {
    body.current?.scrollTo?.({ top: 0 });
  }, [index]);
  useEffect(() => {
    go.current?.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.key !== "ArrowLeft" && event.key !== "ArrowRight") || leftAlone(event)) return;
      event.preventDefault();
      event.stopPropagation();
      setIndex((i) => (event.key === "ArrowLeft" ? Math.min(pages.length - 1, i + 1) : Math.max(0, i - 1)));
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [pages.length]);

  if (!page) return null;
  const older = pages[index + 1];
  const newer = pages[index - 1];
  const footer = (
    <>
      {pages.length > 1 ? (
        <nav className="release-pager" aria-label={t("Release notes")}>
          <button type="button" className="button icon-only" aria-label={t("Older release notes")} title={older ? versionLabel(older.version) : undefined} disabled={!older} onClick={() => setIndex(index + 1)}>
            <Icon name="chevronLeft" />
          </button>
          <span aria-live="polite">{t("{{n}} of {{total}}", { n: index + 1, total: pages.length })}</span>
          <button type="button" className="button icon-only" aria-label={t("Newer release notes")} title={newer ? versionLabel(newer.version) : undefined} disabled={!newer} onClick={() => setIndex(index - 1)}>
            <Icon name="chevronRight" />
          </button>
        </nav>
      ) : null}
      <span className="spacer" />
      <button ref={go} type="button" className="button primary" onClick={close}>
        {t("Let’s go")}
      </button>
    </>
  );
  return (
    <Modal title={t("What’s new in Lumenhof {{version}}", { version: versionLabel(page.version) })} icon="smart" onClose={close} footer={footer} className="whats-new">
      <div ref={body} className="release-scroll">
        <ReleasePage notes={[page]} {...(index === 0 && page.next ? { next: page.next } : {})} />
      </div>
    </Modal>
  );
}

function updateStatus(state: UpdateState): string {
  switch (state.phase) {
    case "downloaded":
      return t("Downloaded: it installs when Lumenhof restarts.");
    case "downloading":
      return state.progress ? t("Downloading · {{percent}}%…", { percent: Math.round(state.progress.percent) }) : t("Downloading…");
    case "error":
      return t("The download stopped: {{reason}}.", { reason: state.error || t("try again later") });
    default:
      return t("Downloading in the background…");
  }
}

export function UpdateDialog(): ReactNode {
  const state = useUpdateState((s) => s.state);
  const restart = useRef<HTMLButtonElement | null>(null);
  const downloaded = state?.phase === "downloaded";
  useEffect(() => {
    if (downloaded) restart.current?.focus({ preventScroll: true });
  }, [downloaded]);
  if (!state?.version) return null;
  const close = () => useLibrary.getState().setDialog(null);
  const version = versionLabel(state.version);
  const install = () =>
    void Promise.resolve()
      .then(() => bridge().updates.install())
      .catch((error: unknown) => useLibrary.getState().say(errorText(error), "error"));
  const footer = (
    <>
      <span className="update-status" aria-live="polite">
        {updateStatus(state)}
      </span>
      <span className="spacer" />
      <button type="button" className="button" onClick={close}>
        {t("Later")}
      </button>
      <button ref={restart} type="button" className="button primary" disabled={!downloaded} onClick={install}>
        {t("Restart to update")}
      </button>
    </>
  );
  return (
    <Modal title={t("Update available: Lumenhof {{version}}", { version })} icon="smart" onClose={close} footer={footer} className="update-dialog">
      <div className="release-scroll">
        {state.notes ? (
          <ReleasePage notes={[state.notes]} {...(state.notes.next ? { next: state.notes.next } : {})} />
        ) : (
          <p className="release-headline">{t("Lumenhof {{version}} is on its way. Its notes show once it is installed.", { version })}</p>
        )}
      </div>
    </Modal>
  );
}

/** A full-window alert that no key press gets past. */
export function GateCard({ title, children, actions }: { title: string; children?: ReactNode; actions?: ReactNode }): ReactNode {
  const card = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const stop = (event: KeyboardEvent) => {
      if (card.current?.contains(event.target as Node) && (event.key === "Tab" || event.key === "Enter" || event.key === " ")) {
        // The gate's own buttons still take Tab, Enter and Space; nothing reaches the window's listeners.
        event.stopImmediatePropagation();
        return;
      }
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener("keydown", stop, true);
    card.current?.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
    return () => window.removeEventListener("keydown", stop, true);
  }, []);
  return (
    <div className="gate" role="alertdialog" aria-modal="true" aria-label={title}>
      <div ref={card} className="gate-card">
        <h1>{title}</h1>
        {children}
        <div className="gate-actions">{actions}</div>
      </div>
    </div>
  );
}

export function UpdateRequiredGate(): ReactNode {
  const state = useUpdateState((s) => s.state);
  const [prefs, setPrefs] = useState<PrefsInfo | null>(null);
  useEffect(() => {
    let live = true;
    void readUpdateState().catch(() => undefined);
    void Promise.resolve()
      .then(() => bridge().prefs.get())
      .then((info) => live && setPrefs(info))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  if (!state?.required) return null;
  const progress = updateProgressText(state);
  const percent = Math.round(state.progress?.percent ?? 0);
  const busy = state.phase === "checking" || state.phase === "downloading";
  const loud = state.phase === "error" || state.phase === "not-available";
  const actions = (
    <>
      {state.phase === "downloaded" ? (
        <button type="button" className="button primary" onClick={() => void Promise.resolve(bridge().updates.install()).catch((error: unknown) => sayFailure(error, (reason) => t("Couldn’t update: {{error}}", { error: reason })))}>
          {t("Restart to update")}
        </button>
      ) : (
        <button type="button" className="button primary" disabled={busy} onClick={() => void Promise.resolve(bridge().updates.check()).catch((error: unknown) => sayFailure(error, (reason) => t("Couldn’t check for updates: {{error}}", { error: reason })))}>
          {t("Try again")}
        </button>
      )}
      {prefs ? (
        <a className={`gate-link${loud ? " loud" : ""}`} href={downloadPageLink(prefs.platform, prefs.arch, state.channel)} target="_blank" rel="noopener noreferrer">
          {t("Download it instead")}
        </a>
      ) : null}
    </>
  );
  return (
    <GateCard title={t("Update required")} actions={actions}>
      <p>
        {t("This version of Zemo Lumenhof ({{current}}) needs updating before you go on: version {{min}} or later. Your photos and edits are kept as they are.", {
          current: versionLabel(state.currentVersion),
          min: versionLabel(state.required.minVersion),
        })}
      </p>
      {state.required.message ? <p className="gate-note">{state.required.message}</p> : null}
      {progress ? (
        <p className="gate-status" role="status" aria-live="polite">
          {progress}
        </p>
      ) : null}
      {state.phase === "downloading" ? (
        <div className="gate-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
          <div style={{ width: `${percent}%` }} />
        </div>
      ) : null}
    </GateCard>
  );
}
