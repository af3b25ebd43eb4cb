// The shell's small dialogs and notices: the one confirm question, the editing-space choice, the
// recent messages, the toast with its live regions, and the busy mark over the develop stage.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { currentLanguageCode, t } from "../../shared/i18n";
import { ApertureMark } from "../kit/Aperture";
import { Icon } from "../kit/Icon";
import { Modal, useLingering } from "../kit/Modal";
import { useBusy } from "../stores/busy";
import { useLibrary } from "../stores/library";
import { useConfirm } from "../undo/confirm-store";
import { useDevelopFacts } from "../stores/develop-link";

export const INFO_TOAST_MS = 4000;
export const ERROR_TOAST_MS = 20000;
export const OVERLAY_DELAY_MS = 250;

export function ConfirmDialog(): ReactNode {
  const { value: open, leaving } = useLingering(useConfirm((s) => s.open));
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  const confirmRef = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    if (!open || leaving) return;
    (open.request.danger ? cancelRef : confirmRef).current?.focus({ preventScroll: true });
  }, [open, leaving]);
  if (!open) return null;
  const { request } = open;
  const no = () => open.answer(false);
  return (
    <Modal
      title={request.title}
      icon={request.danger ? "warning" : "info"}
      onClose={no}
      className="confirm"
      leaving={leaving}
      footer={
        <>
          <button type="button" ref={cancelRef} className="button" onClick={no}>
            {request.cancel ?? t("Cancel")}
          </button>
          <button type="button" ref={confirmRef} className={`button ${request.danger ? "danger" : "primary"}`} onClick={() => open.answer(true)}>
            {request.confirm}
          </button>
        </>
      }
    >
      {request.body.split(/\n\s*\n/).map((paragraph, i) => (
        <p key={i}>{paragraph}</p>
      ))}
    </Modal>
  );
}

export function EditingSpaceDialog(): ReactNode {
  const facts = useDevelopFacts();
  const setDialog = useLibrary((s) => s.setDialog);
  const close = () => setDialog(null);
  if (!facts.recipeLoaded || !facts.hasGainMap) return null;
  const apply = (space: "base" | "hdr") => {
    facts.setEditingSpace(space, space === "base" ? "Edit as SDR" : "Edit as HDR");
    close();
  };
  if (facts.editsHdr && !facts.hasPixelSteps)
    return (
      <Modal
        title={t("Edit as SDR")}
        icon="info"
        onClose={close}
        footer={
          <>
            <button type="button" className="button" onClick={close}>
              {t("Cancel")}
            </button>
            <button type="button" className="button primary" onClick={() => apply("base")}>
              {t("Edit as SDR")}
            </button>
          </>
        }
      >
        <p>{t("This photo holds two pictures: an HDR one, with highlights brighter than white, and the SDR picture its file stores for screens without HDR. Lumenhof edits the HDR picture.")}</p>
        <p>{t("Editing in SDR works on the stored SDR picture instead. Its highlights stop at white, so Full HDR and Headroom have nothing above white to show. Your adjustments stay, and you can switch back here at any time.")}</p>
        <p className="muted small">{t("AI tools (AI Denoise, AI Remove and Enhance) need the SDR editing space for now.")}</p>
      </Modal>
    );
  if (facts.hasPixelSteps)
    return (
      <Modal
        title={t("Edit as HDR")}
        icon="info"
        onClose={close}
        footer={
          <button type="button" className="button primary" onClick={close}>
            {t("Close")}
          </button>
        }
      >
        <p>{t("This photo has AI edits (AI Denoise, Enhance, or baked heals and removals). They were made on the SDR picture, and an HDR photo can’t take them yet, so it stays in SDR.")}</p>
        <p className="muted small">{t("To edit it in HDR, remove those steps first, in History or the panel that made them.")}</p>
      </Modal>
    );
  return (
    <Modal
      title={t("Edit as HDR")}
      icon="info"
      onClose={close}
      footer={
        <>
          <button type="button" className="button" onClick={close}>
            {t("Cancel")}
          </button>
          <button type="button" className="button primary" onClick={() => apply("hdr")}>
            {t("Edit as HDR")}
          </button>
        </>
      }
    >
      <p>{t("This photo is edited on the SDR picture its file stores. Editing in HDR works on the picture its gain map lifts it to, with highlights brighter than white that Full HDR shows and an HDR export keeps. Your adjustments stay.")}</p>
    </Modal>
  );
}

function clock(at: number): string {
  return new Date(at).toLocaleTimeString(currentLanguageCode(), { hour: "2-digit", minute: "2-digit" });
}

export function MessagesPanel(): ReactNode {
  const messages = useLibrary((s) => s.messages);
  const setDialog = useLibrary((s) => s.setDialog);
  const done = useRef<HTMLButtonElement | null>(null);
  useEffect(() => done.current?.focus({ preventScroll: true }), []);
  const close = () => setDialog(null);
  return (
    <Modal
      title={t("Recent messages")}
      icon="history"
      onClose={close}
      className="messages"
      footer={
        <>
          <button type="button" className="button" disabled={messages.length === 0} onClick={() => useLibrary.setState({ messages: [] })}>
            {t("Clear")}
          </button>
          <button type="button" ref={done} className="button primary" onClick={close}>
            {t("Done")}
          </button>
        </>
      }
    >
      {messages.length === 0 ? (
        <p className="muted">{t("Nothing said yet.")}</p>
      ) : (
        <ol className="message-list">
          {[...messages].reverse().map((m) => (
            <li key={m.id} className={`message ${m.tone}`}>
              <time>{clock(m.at)}</time>
              <span className="message-text">
                {m.tone === "error" ? <span className="sr-only">{t("Error")}: </span> : null}
                {m.text}
              </span>
            </li>
          ))}
        </ol>
      )}
    </Modal>
  );
}

export function ToastHost(): ReactNode {
  const toast = useLibrary((s) => s.toast);
  const [held, setHeld] = useState(false);
  const [focusIn, setFocusIn] = useState(false);
  const timeout = !toast || toast.action || held || focusIn ? null : toast.tone === "error" ? ERROR_TOAST_MS : INFO_TOAST_MS;
  useEffect(() => {
    if (!toast || timeout === null) return;
    const id = toast.id;
    const timer = setTimeout(() => {
      if (useLibrary.getState().toast?.id === id) useLibrary.setState({ toast: null });
    }, timeout);
    return () => clearTimeout(timer);
  }, [toast, timeout]);
  useEffect(() => {
    setHeld(false);
    setFocusIn(false);
  }, [toast?.id]);
  // A dialog opening takes away a notice that was up before it (an error stays): left standing, it would lie
  // over the dialog's buttons. What it said is kept in Messages.
  useEffect(
    () =>
      useLibrary.subscribe((s, before) => {
        if (s.dialog !== null && before.dialog === null && s.toast && s.toast.tone !== "error") useLibrary.setState({ toast: null });
      }),
    [],
  );
  const clear = () => useLibrary.setState({ toast: null });
  return (
    <>
      <div className="sr-only" role="status" aria-live="polite">
        {toast?.tone === "info" ? <span key={toast.id}>{toast.text}</span> : null}
      </div>
      <div className="sr-only" role="alert" aria-live="assertive">
        {toast?.tone === "error" ? <span key={toast.id}>{toast.text}</span> : null}
      </div>
      {toast ? (
        <div
          className={`toast ${toast.tone}`}
          data-toast={toast.id}
          data-paused={timeout === null ? "" : undefined}
          onPointerEnter={() => setHeld(true)}
          onPointerLeave={() => setHeld(false)}
          onFocus={() => setFocusIn(true)}
          onBlur={(e) => !e.currentTarget.contains(e.relatedTarget as Node | null) && setFocusIn(false)}
        >
          {toast.tone === "error" ? <Icon name="warning" className="toast-icon" /> : null}
          <span className="toast-text">{toast.text}</span>
          {toast.action ? (
            <button
              type="button"
              className="button primary small"
              onClick={() => {
                const action = toast.action!;
                clear();
                action.run();
              }}
            >
              {toast.action.label}
            </button>
          ) : null}
          <button type="button" className="icon-button" aria-label={t("Dismiss")} onClick={clear}>
            <Icon name="close" />
          </button>
        </div>
      ) : null}
    </>
  );
}

export function DevelopingOverlay(): ReactNode {
  const job = useBusy((s) => [...s.jobs].reverse().find((j) => j.scope === "loupe") ?? null);
  const facts = useDevelopFacts();
  const firstLoad = facts.loadingFirstLook;
  const wanted = job !== null || firstLoad;
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!wanted) return setShown(false);
    if (firstLoad) return setShown(true);
    const timer = setTimeout(() => setShown(true), OVERLAY_DELAY_MS);
    return () => clearTimeout(timer);
  }, [wanted, firstLoad]);
  if (!wanted || !shown) return null;
  const progress = job?.progress ?? null;
  const detail = job?.detail ?? (firstLoad ? t("Reading the file and building proxies") : (facts.fileName ?? ""));
  return (
    <div className="developing" role="status" aria-live="polite">
      <ApertureMark size={150} tone="glass" glow progress={progress} />
      <p className="developing-title">{job?.title ?? t("Developing")}</p>
      {progress !== null ? (
        <p className="developing-percent">
          {Math.round(progress * 100)}
          <small>%</small>
        </p>
      ) : null}
      <p className="developing-detail">{detail}</p>
    </div>
  );
}
