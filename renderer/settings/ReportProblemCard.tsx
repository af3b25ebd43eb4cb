// "Report a problem": a description, an optional e-mail address and the recent log, sent to the
// Lumenhof team; the server's reference shows once it is sent.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { bridge } from "../bridge";
import { CheckRow } from "../export/fields";
import { errorText } from "../i18n/text";
import { useSettingsNav } from "./nav-store";

/**
 * Enforced by the text area's maxLength, which browsers count in UTF-16 units, so many emoji use
 * two of the 5000.
 */
export const PROBLEM_TEXT_MAX = 5000;

/**
 * Holds the draft, the sending state and the outcome in local state, so leaving the section drops
 * an unsent draft. The button stays off while a send runs or while the text is blank, which keeps
 * a second click from sending the report twice.
 */
export function ReportProblemCard(): ReactNode {
  const [message, setMessage] = useState("");
  const [email, setEmail] = useState("");
  const [includeLog, setIncludeLog] = useState(true);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [reference, setReference] = useState<string | null>(null);
  const card = useRef<HTMLElement | null>(null);
  const text = useRef<HTMLTextAreaElement | null>(null);
  useFocusOnFlag(card, text);
  const send = async () => {
    setSending(true);
    // Clears the last failure, so an old message does not stand beside a new attempt.
    setError(null);
    try {
      // The message goes as typed; trimming serves only the button's check for blank text.
      const answer = await bridge().app.reportProblem({ message, email, includeLog });
      setReference(answer);
      // Emptied only after success, so a failed send keeps the text for another try. The address
      // and the log choice stay either way.
      setMessage("");
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setSending(false);
    }
  };
  return (
    <section ref={card} className="settings-group report-card" aria-label={t("Report a problem")}>
      <h3>{t("Report a problem")}</h3>
      <p className="settings-note">{t("Found a bug? Say what you did, what happened and what you expected. It goes to the Lumenhof team only; add an email if you’d like a reply.")}</p>
      <textarea
        ref={text}
        className="text-input report-text"
        maxLength={PROBLEM_TEXT_MAX}
        placeholder={t("What happened?")}
        aria-label={t("What happened?")}
        value={message}
        onChange={(e) => {
          setMessage(e.currentTarget.value);
          // The reference belongs to the report already sent, so it goes as soon as a new one is
          // begun.
          setReference(null);
        }}
        onKeyDown={(e) => e.key !== "Escape" && e.stopPropagation()}
      />
      <input
        className="text-input"
        type="email"
        autoComplete="email"
        placeholder={t("Email for a reply (optional)")}
        aria-label={t("Email for a reply (optional)")}
        value={email}
        onChange={(e) => setEmail(e.currentTarget.value)}
        onKeyDown={(e) => e.key !== "Escape" && e.stopPropagation()}
      />
      <CheckRow label={t("Include Lumenhof’s recent log (it names the files it worked on; your home folder is hidden)")} checked={includeLog} onChange={setIncludeLog} />
      <div className="settings-actions">
        <button type="button" className="button primary" disabled={sending || message.trim() === ""} onClick={() => void send()}>
          {sending ? t("Sending…") : t("Send report")}
        </button>
        {reference ? <span className="settings-status">{t("Sent, thank you. Reference {{reference}}.", { reference })}</span> : null}
      </div>
      {error ? (
        <p className="settings-error" role="alert">
          {error}
        </p>
      ) : null}
    </section>
  );
}

/** Opened to report a problem, the card comes into view with its text field focused, once. */
function useFocusOnFlag(ref: React.RefObject<HTMLElement | null>, focus: React.RefObject<HTMLElement | null>): void {
  // A ref outlives repeated runs of the effect on the same card, so the flag is asked for once per
  // mounted card.
  const taken = useRef(false);
  useEffect(() => {
    if (taken.current) return;
    taken.current = true;
    // Without the flag the card was reached by ordinary navigation, and neither scroll nor focus
    // is moved.
    if (!useSettingsNav.getState().takeReportFlag()) return;
    ref.current?.scrollIntoView({ block: "start" });
    // Focusing scrolls by itself in browsers; preventScroll keeps the card's top where the line
    // before put it.
    focus.current?.focus({ preventScroll: true });
  }, [ref, focus]);
}
