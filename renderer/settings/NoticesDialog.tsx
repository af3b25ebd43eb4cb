// The window's own viewer of the third-party notices, for a system without a viewer for text files.
import type { ReactNode } from "react";
import { t } from "../../shared/i18n";
import { Modal } from "../kit/Modal";
import { useNotices } from "./notices-store";

export function NoticesDialog(): ReactNode {
  const text = useNotices((s) => s.text);
  const close = () => useNotices.getState().close();
  if (text === null) return null;
  return (
    <Modal title={t("Third-party notices")} wide onClose={close} className="notices-viewer">
      <p className="settings-note">{t("No viewer for text files opened them on this system, so they are shown here.")}</p>
      <pre className="notices-text" tabIndex={0} aria-label={t("Third-party notices")}>
        {text}
      </pre>
    </Modal>
  );
}
