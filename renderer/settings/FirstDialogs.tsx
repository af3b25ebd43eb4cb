// The questions of a first run: whether crash reports may be sent (asked once the consent is unset),
// and where projects and exports go (asked before the first edit).
import type { ReactNode } from "react";
import { t } from "../../shared/i18n";
import { LOCATIONS_ASKED } from "../../shared/history/keys";
import { bridge } from "../bridge";
import { LocationPicker } from "../export/LocationPicker";
import { useLocations } from "../export/locations";
import { errorText } from "../i18n/text";
import { Modal } from "../kit/Modal";
import { useLibrary } from "../stores/library";
import { sayFailure } from "../stores/failures";

export function CrashConsentDialog(): ReactNode {
  const close = () => useLibrary.getState().setDialog(null);
  // Either answer closes the dialog when its call ends, stored or not; Escape stores nothing.
  const answer = (choice: "on" | "off") =>
    void Promise.resolve()
      .then(() => bridge().prefs.setCrashReports(choice))
      .catch((error: unknown) => sayFailure(error, (reason) => t("This change was not saved: {{reason}}", { reason })))
      .finally(close);
  const footer = (
    <>
      <button type="button" className="button" onClick={() => answer("off")}>
        {t("Don’t send")}
      </button>
      <button type="button" className="button primary" autoFocus onClick={() => answer("on")}>
        {t("Send crash reports")}
      </button>
    </>
  );
  return (
    <Modal title={t("Help make Lumenhof better")} icon="settings" onClose={close} footer={footer} className="consent-dialog">
      <p>{t("When Lumenhof crashes or hits an error, it can send a report so the problem gets fixed: what went wrong, the app version and your system. Never your photos, and never your folder names.")}</p>
      <p className="settings-note">{t("You can change this any time in Settings.")}</p>
    </Modal>
  );
}

export function FirstRunLocationDialog(): ReactNode {
  const { locations, save } = useLocations();
  const close = () =>
    void Promise.resolve()
      .then(() => bridge().app.setSetting(LOCATIONS_ASKED, true))
      .catch((error: unknown) => useLibrary.getState().say(errorText(error), "error"))
      .finally(() => useLibrary.getState().setDialog(null));
  const footer = (
    <button type="button" className="button primary" onClick={close}>
      {t("Done")}
    </button>
  );
  return (
    <Modal title={t("Where should projects and exports go?")} icon="library" onClose={close} footer={footer} className="places-dialog">
      <p>{t("Your first edit to a photo makes its project: one .zemo file with its edits, copies and history. Your photos themselves are never changed.")}</p>
      {locations ? <LocationPicker kind="projects" locations={locations} save={save} /> : null}
      <p>{t("Exports are the finished files you save from a photo.")}</p>
      {locations ? <LocationPicker kind="exports" locations={locations} save={save} /> : null}
      <p className="settings-note">{t("Projects and files already made stay where they are. You can change this any time in Settings.")}</p>
    </Modal>
  );
}
