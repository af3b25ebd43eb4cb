// The Develop screen's left column: a narrow spine of four tabs with a fold button, and the pane of the
// chosen tab (presets, the edits on the photo, its history and versions, its facts and metadata).
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import { editRows, type EditRow } from "../../shared/recipe/edit-rows";
import { useDevelop } from "../stores/develop";
import { Icon, type IconName } from "../kit/Icon";
import { listKeyIndex } from "../kit/keys";
import { PresetsPane, RailActions } from "../looks/PresetsPane";
import { useUi } from "../stores/ui";
import { editSummary, openEditRow, rowName, toggleEditRow } from "./edits";
import { HistoryPane, VersionsPane } from "./HistoryPane";
import { InfoPane } from "./InfoPane";
import "../styles/rail.css";

export const RAIL_TABS: readonly { id: string; label: string; icon: IconName }[] = [
  { id: "presets", label: "Presets", icon: "presets" },
  { id: "edits", label: "Edits", icon: "stack" },
  { id: "history", label: tk("History"), icon: "history" },
  { id: "info", label: tk("Info"), icon: "info" },
];


/** How long `useDelayedFlag` stays true after its value changes. */
export const DELAYED_FLAG_MS = 900;

/** True on first use and for a while after each change of the value, then false. */
export function useDelayedFlag(value: unknown): boolean {
  const [on, setOn] = useState(true);
  const first = useRef(true);
  useEffect(() => {
    if (!first.current) setOn(true);
    first.current = false;
    const timer = setTimeout(() => setOn(false), DELAYED_FLAG_MS);
    return () => clearTimeout(timer);
  }, [value]);
  return on;
}

function EditRowView({ row }: { row: EditRow }): ReactNode {
  const name = rowName(row);
  const summary = editSummary(row);
  return (
    <li
      className={`edit-row${row.on ? "" : " off"}`}
      role="button"
      tabIndex={0}
      title={summary ? `${name} — ${summary}` : name}
      data-row={row.id}
      onClick={() => openEditRow(row)}
      onKeyDown={(event) => {
        if (event.key === "Enter" && event.target === event.currentTarget) {
          event.preventDefault();
          openEditRow(row);
        }
      }}
    >
      <span className="edit-text">
        <span className="edit-name">{name}</span>
        {summary ? <span className="edit-summary">{summary}</span> : null}
      </span>
      <button
        type="button"
        className="icon-button edit-eye"
        aria-pressed={row.on}
        aria-label={t("Show {{name}}", { name })}
        title={row.on ? t("Turn off") : t("Turn on")}
        onKeyDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          event.stopPropagation();
          void toggleEditRow(row);
        }}
      >
        <Icon name={row.on ? "eye" : "eyeOff"} />
      </button>
    </li>
  );
}

export function EditsPane(): ReactNode {
  const recipe = useDevelop((s) => s.recipe);
  const isRaw = useDevelop((s) => s.session?.isRaw ?? false);
  const rows = useMemo(() => (recipe ? editRows(recipe, isRaw) : []), [recipe, isRaw]);
  if (rows.length === 0) return <p className="muted rail-empty">{t("Nothing edited yet.")}</p>;
  return (
    <ul className="edits-pane">
      {rows.map((row) => (
        <EditRowView key={row.id} row={row} />
      ))}
    </ul>
  );
}

function PaneBody({ tab }: { tab: string }): ReactNode {
  if (tab === "edits") return <EditsPane />;
  if (tab === "history")
    return (
      <>
        <VersionsPane />
        <HistoryPane />
      </>
    );
  if (tab === "info") return <InfoPane />;
  return <PresetsPane />;
}

export function LeftRail(): ReactNode {
  const stored = useUi((s) => s.rail);
  const open = useUi((s) => s.railOpen);
  const known = RAIL_TABS.findIndex((tab) => tab.id === stored);
  const chosen = RAIL_TABS[known >= 0 ? known : 0]!;
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.metaKey || event.ctrlKey || event.altKey) return;
    const next = listKeyIndex(
      event.key,
      RAIL_TABS.indexOf(chosen),
      RAIL_TABS.map(() => true),
      true,
    );
    if (next < 0) return;
    event.preventDefault();
    event.stopPropagation();
    const tab = RAIL_TABS[next]!;
    // Choosing by key never folds the pane.
    if (tab.id !== chosen.id) useUi.setState({ rail: tab.id });
    buttons.current[next]?.focus();
  };
  return (
    <aside className={`left-rail${open ? " open" : " folded"}`}>
      <div className="left-rail-spine">
        <div className="left-rail-tabs" role="tablist" aria-label={t("Panels")} aria-orientation="vertical" onKeyDown={onKeyDown}>
          {RAIL_TABS.map((tab, i) => (
            <button
              key={tab.id}
              ref={(el) => {
                buttons.current[i] = el;
              }}
              type="button"
              role="tab"
              id={`rail-tab-${tab.id}`}
              aria-controls="rail-pane"
              aria-selected={tab.id === chosen.id}
              tabIndex={tab.id === chosen.id ? 0 : -1}
              className={`left-rail-tab${tab.id === chosen.id ? " chosen" : ""}${tab.id === chosen.id && open ? " on" : ""}`}
              title={t(tab.label)}
              aria-label={t(tab.label)}
              onClick={() => useUi.getState().pickRail(tab.id)}
            >
              <Icon name={tab.icon} />
            </button>
          ))}
        </div>
        <button
          type="button"
          className="icon-button left-rail-fold"
          title={open ? t("Fold the panel") : t("Unfold the panel")}
          aria-label={t("Show the panel")}
          aria-expanded={open}
          onClick={() => useUi.getState().setRailOpen(!open)}
        >
          <Icon name={open ? "chevronLeft" : "chevronRight"} />
        </button>
      </div>
      <div className="left-rail-pane" id="rail-pane" role="tabpanel" aria-labelledby={`rail-tab-${chosen.id}`} inert={open ? undefined : true} aria-hidden={!open}>
        <header className="left-rail-head">
          <span>{t(chosen.label)}</span>
          {chosen.id === "presets" ? <RailActions /> : null}
        </header>
        <div className="left-rail-body" key={chosen.id}>
          <PaneBody tab={chosen.id} />
        </div>
      </div>
    </aside>
  );
}
