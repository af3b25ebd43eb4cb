// The Develop screen's left rail as far as looks go: the Presets pane under its head, with Browse and
// Save, folded to a narrow spine when the user wants the room.
import type { ReactNode } from "react";
import { t } from "../../shared/i18n";
import { Icon } from "../kit/Icon";
import { useUi } from "../stores/ui";
import { PresetsPane, RailActions } from "./PresetsPane";

export function LooksRail(): ReactNode {
  const open = useUi((s) => s.railOpen);
  const pick = () => useUi.getState().pickRail("presets");
  return (
    <aside className={`develop-rail${open ? " open" : " folded"}`}>
      <div className="rail-spine" role="tablist" aria-label={t("Panels")} aria-orientation="vertical">
        <button type="button" role="tab" aria-selected="true" className={`rail-tab${open ? " on" : ""}`} title={t("Presets")} aria-label={t("Presets")} onClick={pick}>
          <Icon name="presets" />
        </button>
        <button
          type="button"
          className="rail-fold icon-button"
          title={open ? t("Fold the panel") : t("Unfold the panel")}
          aria-label={t("Show the panel")}
          onClick={() => useUi.getState().setRailOpen(!open)}
        >
          <Icon name={open ? "chevronLeft" : "chevronRight"} />
        </button>
      </div>
      {open ? (
        <div className="rail-pane" role="tabpanel" aria-label={t("Presets")}>
          <header className="rail-head">
            <span>{t("Presets")}</span>
            <RailActions />
          </header>
          <PresetsPane />
        </div>
      ) : null}
    </aside>
  );
}
