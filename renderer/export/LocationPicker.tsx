// Where projects are made or exports saved: beside each photo, in the Zemo Projects folder, or in a
// folder of one's choice (chosen in the folder dialog), with the folder's path and a button that shows it.
import type { ReactNode } from "react";
import type { Location } from "../../shared/history/keys";
import { t } from "../../shared/i18n";
import type { LocationsAnswer } from "../../shared/ipc/types/app";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { Select } from "../kit/controls";
import { useLibrary } from "../stores/library";
import { shownKind, type LocationKind } from "./locations";

/** The file browser's name on this system. */
export function revealLabel(platform = typeof navigator === "undefined" ? "" : (navigator.platform ?? "")): string {
  // The match is case-sensitive and "Mac" is tried first: "MacIntel" gives Finder, "Win32" gives
  // Explorer, and "Linux x86_64" or the empty default gives the neutral folder wording. The typeof
  // test in the default lets this run where there is no navigator.
  return platform.includes("Mac") ? t("Show in Finder") : platform.includes("Win") ? t("Show in Explorer") : t("Show in Folder");
}

/**
 * Puts a failure into the library store as an error message. It reads the store through getState,
 * not as a hook, so promise handlers can call it outside rendering.
 */
const fail = (error: unknown) => useLibrary.getState().say(errorText(error), "error");

/**
 * Keeps no state of its own: the select and the path are drawn from `locations`, so a choice shows
 * once the owner passes in a new answer after `save`.
 */
export function LocationPicker({ kind, locations, save }: { kind: LocationKind; locations: LocationsAnswer; save: (kind: LocationKind, value: Location) => Promise<void> }): ReactNode {
  const entry = locations[kind];
  const shown = shownKind(entry.location);
  const chooseFolder = async () => {
    let folder: string | null;
    try {
      folder = await bridge().library.chooseFolder();
    } catch (error) {
      return fail(error);
    }
    // The dialog's answer counts as a choice when it is a non-empty string; otherwise nothing is
    // saved and the stored location stays.
    if (typeof folder === "string" && folder !== "") await save(kind, { folder });
  };
  const options = [
    { value: "beside" as const, label: kind === "projects" ? t("Beside the photo") : t("Beside the original") },
    { value: "home" as const, label: kind === "projects" ? t("In the Zemo Projects folder") : t("In the Zemo Projects folder, under Exports") },
    { value: "folder" as const, label: t("In a folder of my choice…") },
  ];
  return (
    <div className="location-picker" data-kind={kind}>
      <Select
        label={kind === "projects" ? t("Make projects") : t("Save exports")}
        value={shown}
        options={options}
        onChange={(value) => {
          // "folder" cannot be saved by itself, because that location needs a path: it opens the
          // dialog, and chooseFolder saves `{ folder }` afterwards. "beside" and "home" are
          // complete values and are saved straight away.
          if (value === "folder") void chooseFolder();
          else void save(kind, value);
        }}
      />
      {entry.path ? (
        <div className="location-path">
          <span className="muted path-text" title={entry.path}>
            {entry.path}
          </span>
          {shown === "folder" ? (
            <button type="button" className="button small" onClick={() => void chooseFolder()}>
              {t("Change…")}
            </button>
          ) : null}
          <button type="button" className="button small" onClick={() => void bridge().app.showLocation(kind).catch(fail)}>
            {revealLabel()}
          </button>
        </div>
      ) : null}
    </div>
  );
}
