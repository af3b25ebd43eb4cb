// The History tab: the open photo's versions with the form that saves one, and below them its edit
// history as sessions of rows, newest first. A row shows its moment on the loupe while hovered, brings
// the photo back to it when chosen, and can delete its change alone; every action is a new step.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { currentLanguageCode, t, tk, tp } from "../../shared/i18n";
import type { Recipe } from "../../shared/recipe";
import type { VersionRecord } from "../../shared/sidecar/record";
import { deletedLabel, deletedSeqs, groupHistory, pixelSignature, recipeAtStep, withoutSteps, type TimelineGroup, type TimelineRow } from "../recipe-ops/history";
import { useDevelop } from "../stores/develop";
import { Icon } from "../kit/Icon";
import { useLibrary } from "../stores/library";
import { clockTime, historyLabel, HOVER_DELAY_MS, isManualVersion, rowSummary, sessionDay, versionTime } from "./history";

const sameRecipe = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The hover preview of rows: shown after a short wait, ended at once on leaving and when the pane goes. */
function useHoverPreview() {
  const hover = useMemo(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    return {
      cancel,
      enter(row: TimelineRow) {
        cancel();
        timer = setTimeout(() => {
          timer = null;
          const s = useDevelop.getState();
          const recipe = recipeAtStep(s.history, row.seqs[row.seqs.length - 1]!);
          if (recipe) s.preview(historyLabel(row.label), recipe);
        }, HOVER_DELAY_MS);
      },
      leave() {
        cancel();
        if (useDevelop.getState().previewing !== null) useDevelop.getState().preview("", null);
      },
    };
  }, []);
  useEffect(() => () => hover.leave(), [hover]);
  return hover;
}

/** Brings the photo back to the row's moment as a new step. */
export async function backTo(row: TimelineRow): Promise<void> {
  const s = useDevelop.getState();
  const recipe = recipeAtStep(s.history, row.seqs[row.seqs.length - 1]!);
  if (!recipe) return;
  s.preview("", null);
  // The moment is stored as it is, and shown in the reader's own clock (see `historyLabel`).
  await s.replace(recipe, `${tk("Back to")}: ${new Date(row.at).toISOString()}`);
}

/** Deletes the row's change and what depends on it, as a new step; says so when a later change already replaced it. */
export async function deleteRow(row: TimelineRow): Promise<void> {
  const s = useDevelop.getState();
  const result = withoutSteps(s.history, row.seqs);
  if (!result || !s.recipe) return;
  s.preview("", null);
  if (sameRecipe(result.recipe, s.recipe)) {
    useLibrary.getState().say(t("A later change already replaced that one: nothing to delete."));
    return;
  }
  await s.replace(result.recipe as Recipe, deletedLabel(row.label, result.removed));
}

function HistoryRow({ row, hover }: { row: TimelineRow; hover: ReturnType<typeof useHoverPreview> }): ReactNode {
  const deletion = deletedSeqs(row.label).length > 0;
  const choose = () => {
    hover.cancel();
    void backTo(row);
  };
  return (
    <div
      className={`history-row${deletion ? " deletion" : ""}`}
      role="button"
      tabIndex={0}
      title={t("Back to this moment")}
      data-seqs={row.seqs.join(",")}
      onClick={choose}
      onKeyDown={(event) => {
        if (event.key === "Enter" && event.target === event.currentTarget) {
          event.preventDefault();
          choose();
        }
      }}
      onPointerEnter={() => hover.enter(row)}
      onPointerLeave={() => hover.leave()}
      onFocus={(event) => event.target === event.currentTarget && hover.enter(row)}
      onBlur={(event) => event.target === event.currentTarget && hover.leave()}
    >
      <span className="history-text">
        <span className="history-label">{historyLabel(row.label)}</span>
        <span className="history-summary">{rowSummary(row)}</span>
      </span>
      {deletion ? null : (
        <button
          type="button"
          className="icon-button history-delete"
          aria-label={t("Delete this change")}
          title={t("Delete this change: the photo loses it, everything after stays (Undo brings it back)")}
          onKeyDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            hover.cancel();
            void deleteRow(row);
          }}
        >
          <Icon name="trash" />
        </button>
      )}
    </div>
  );
}

function SessionHead({ group, open, toggle }: { group: TimelineGroup; open: boolean; toggle: () => void }): ReactNode {
  const changes = group.rows.reduce((n, r) => n + r.seqs.length, 0);
  return (
    <button type="button" className="history-head" aria-expanded={open} onClick={toggle}>
      <Icon name={open ? "chevronDown" : "chevronUp"} />
      <span className="history-when">
        {sessionDay(group.start)} {clockTime(group.start)}
      </span>
      <span className="history-rule" />
      <span className="history-count">{tp("{{count}} change", "{{count}} changes", changes)}</span>
    </button>
  );
}

function OpenedRow({ at }: { at: string }): ReactNode {
  return (
    <div className="history-row opened" aria-disabled="true">
      <span className="history-text">
        <span className="history-label">{t("Opened")}</span>
        <span className="history-summary">{clockTime(at)}</span>
      </span>
    </div>
  );
}

type Line = { kind: "head"; group: TimelineGroup; open: boolean } | { kind: "row"; row: TimelineRow } | { kind: "opened"; at: string };

const LINE_HEIGHT = { head: 26, row: 36, opened: 36 } as const;

/** The scrolling element the pane stands in: the rail's body. */
function scrollParent(element: HTMLElement | null): HTMLElement | null {
  return (element?.closest(".left-rail-body") as HTMLElement | null) ?? null;
}

export function HistoryPane(): ReactNode {
  const history = useDevelop((s) => s.history);
  const recipe = useDevelop((s) => s.recipe);
  const groups = useMemo(() => groupHistory(history), [history]);
  // Each session keeps the user's fold by its start while the pane is shown; the newest starts open.
  const [folds, setFolds] = useState<Record<string, boolean>>({});
  const hover = useHoverPreview();
  const list = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  const lines = useMemo(() => {
    const out: Line[] = [];
    const newest = groups.length - 1;
    for (let i = newest; i >= 0; i--) {
      const group = groups[i]!;
      const open = folds[group.start] ?? i === newest;
      out.push({ kind: "head", group, open });
      if (!open) continue;
      for (let r = group.rows.length - 1; r >= 0; r--) out.push({ kind: "row", row: group.rows[r]! });
      if (group.opened) out.push({ kind: "opened", at: group.start });
    }
    return out;
  }, [groups, folds]);
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scroller,
    estimateSize: (i) => LINE_HEIGHT[lines[i]!.kind],
    overscan: 8,
    scrollMargin: margin,
  });
  useLayoutEffect(() => {
    const element = list.current;
    const parent = scrollParent(element);
    setScroller(parent);
    if (element && parent) setMargin(element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop);
  });
  if (!history.base) return <p className="muted rail-empty">{t("Nothing has happened yet.")}</p>;
  const now = pixelSignature(recipe);
  const differs = groups.some((g) => g.rows.some((r) => r.pixels !== now));
  const items = virtualizer.getVirtualItems();
  return (
    <div className="history-pane">
      {differs ? <p className="history-note">{t("Hovering shows each moment’s settings on today’s AI and heal steps.")}</p> : null}
      <div ref={list} className="history-lines" style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {items.map((item) => {
          const line = lines[item.index]!;
          return (
            <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="history-line" style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${item.start - margin}px)` }}>
              {line.kind === "head" ? (
                <SessionHead group={line.group} open={line.open} toggle={() => setFolds((f) => ({ ...f, [line.group.start]: !line.open }))} />
              ) : line.kind === "row" ? (
                <HistoryRow row={line.row} hover={hover} />
              ) : (
                <OpenedRow at={line.at} />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

// ----- versions -----

function VersionRow({ version }: { version: VersionRecord }): ReactNode {
  const comparing = useDevelop((s) => s.comparing === version.id);
  const [renaming, setRenaming] = useState<string | null>(null);
  const manual = isManualVersion(version);
  const name = manual ? version.name : historyLabel(version.name);
  const restore = () => {
    if (renaming === null) void useDevelop.getState().restoreVersion(version.id);
  };
  const finishRename = (text: string) => {
    setRenaming(null);
    const next = text.trim();
    if (next !== "" && next !== version.name) void useDevelop.getState().renameVersion(version.id, next);
  };
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <li
      className={`version-row${comparing ? " comparing" : ""}`}
      role="button"
      tabIndex={0}
      title={t("Back to this version")}
      onClick={restore}
      onKeyDown={(event) => {
        if (event.key === "Enter" && event.target === event.currentTarget) {
          event.preventDefault();
          restore();
        }
      }}
    >
      {renaming !== null ? (
        <input
          className="version-rename"
          autoFocus
          value={renaming}
          aria-label={t("Rename")}
          onClick={stop}
          onChange={(event) => setRenaming(event.target.value)}
          onKeyDown={(event) => {
            event.stopPropagation();
            if (event.key === "Enter") {
              event.preventDefault();
              finishRename(renaming);
            } else if (event.key === "Escape") {
              event.preventDefault();
              setRenaming(null);
            }
          }}
          onBlur={() => renaming !== null && finishRename(renaming)}
        />
      ) : (
        <span className="version-text">
          <span className="version-name">{name}</span>
          <span className="version-time">{versionTime(version.at)}</span>
        </span>
      )}
      <span className="version-actions" onKeyDown={stop}>
        <button
          type="button"
          className={`icon-button${comparing ? " on" : ""}`}
          aria-pressed={comparing}
          aria-label={comparing ? t("Stop comparing") : t("Compare with this version")}
          title={comparing ? t("Stop comparing") : t("Compare with this version")}
          onClick={(event) => {
            event.stopPropagation();
            const s = useDevelop.getState();
            if (comparing) void s.compareWith(null);
            else {
              void s.compareWith(version.id);
              if (s.compare === "off") s.setCompare("split");
            }
          }}
        >
          <Icon name="overlay" />
        </button>
        {manual ? (
          <button
            type="button"
            className="icon-button"
            aria-label={t("Rename")}
            title={t("Rename")}
            onClick={(event) => {
              event.stopPropagation();
              setRenaming(version.name);
            }}
          >
            <Icon name="rename" />
          </button>
        ) : (
          <button
            type="button"
            className="icon-button"
            aria-label={t("Keep this version")}
            title={t("Keep this version")}
            onClick={(event) => {
              event.stopPropagation();
              void useDevelop.getState().keepVersion(version.id);
            }}
          >
            <Icon name="pin" />
          </button>
        )}
        <button
          type="button"
          className="icon-button"
          aria-label={t("Delete version")}
          title={t("Delete version")}
          onClick={(event) => {
            event.stopPropagation();
            void useDevelop.getState().deleteVersion(version.id);
          }}
        >
          <Icon name="trash" />
        </button>
      </span>
    </li>
  );
}

const newestFirst = (a: VersionRecord, b: VersionRecord) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0);

export function VersionsPane(): ReactNode {
  const key = useDevelop((s) => s.session?.key ?? null);
  const steps = useDevelop((s) => s.history.steps.length);
  const versions = useDevelop((s) => s.snapshots);
  const [name, setName] = useState("");
  const [autoOpen, setAutoOpen] = useState(false);
  useEffect(() => {
    if (key) void useDevelop.getState().refreshVersions();
  }, [key, steps]);
  const own = versions.filter(isManualVersion).sort(newestFirst);
  const auto = versions.filter((v) => !isManualVersion(v)).sort(newestFirst);
  const save = () => {
    const text = name.trim() || new Date().toLocaleString(currentLanguageCode());
    setName("");
    void useDevelop.getState().addVersion(text);
  };
  return (
    <div className="versions-pane">
      <div className="version-form">
        <input
          type="text"
          placeholder={t("Version name")}
          value={name}
          disabled={!key}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
            event.stopPropagation();
            if (event.key === "Enter") {
              event.preventDefault();
              save();
            }
          }}
        />
        <button type="button" className="button" disabled={!key} title={t("Keep the photo as it is now, to come back to or compare with")} onClick={save}>
          {t("Save version")}
        </button>
      </div>
      {own.length > 0 ? (
        <ul className="version-list">
          {own.map((v) => (
            <VersionRow key={v.id} version={v} />
          ))}
        </ul>
      ) : null}
      {auto.length > 0 ? (
        <div className="version-fold">
          <button type="button" className="history-head" aria-expanded={autoOpen} onClick={() => setAutoOpen(!autoOpen)}>
            <Icon name={autoOpen ? "chevronDown" : "chevronUp"} />
            <span>
              {t("Automatic")} ({auto.length})
            </span>
          </button>
          {autoOpen ? (
            <ul className="version-list">
              {auto.map((v) => (
                <VersionRow key={v.id} version={v} />
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
