// The sheet's preset list: the previous export (or the defaults), the built-ins and the user's own,
// grouped; the selected row marked "(edited)" while the settings differ from it; keys while the list has
// the focus; a context menu per row; naming a new preset or renaming an own one in place; and "Update"
// and "Save as new…" under the list. The sheet owns every state; the list shows it and reports.
import { Fragment, useEffect, useRef, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { presetContextMenu } from "../menu/context";
import type { PresetGroup, PresetRow } from "./presets";

/**
 * Where a name field is open: null for nowhere, "new" for the one under the list, "rename" for the
 * one inside the row with that id. Being one value, it cannot open both at once.
 */
export type Naming = null | { kind: "new" } | { kind: "rename"; id: string };

export interface PresetListProps {
  rows: readonly PresetRow[];
  selected: string | null;
  edited: boolean;
  naming: Naming;
  onSelect(id: string): void;
  onExport(): void;
  onUpdate(): void;
  onNaming(naming: Naming): void;
  /**
   * Serves both new names and renames, so the owner tells them apart by its own `naming` value.
   * Null means the name was given up or left blank; otherwise the text arrives trimmed.
   */
  onNamed(text: string | null): void;
  onDuplicate(id: string): void;
  onDelete(id: string): void;
}

/**
 * Keys for `t`, translated while rendering and not here, where the module is still loading.
 */
const HEADINGS: Readonly<Record<PresetGroup, string>> = { previous: "Presets", builtin: "Built in", yours: "Yours" };

/** The row a list key goes to, or -1 when the key does not move the selection. */
export function presetKeyIndex(key: string, current: number, count: number): number {
  if (count === 0) return -1;
  // With no selected row, each of the four keys starts at the first row, End included. This has to
  // come before the arithmetic below, which expects a valid index.
  if (current < 0 && ["ArrowDown", "ArrowUp", "Home", "End"].includes(key)) return 0;
  // The ends hold and do not wrap: with 5 rows, ArrowDown on index 4 gives min(4, 5) = 4, and
  // ArrowUp on index 0 gives max(0, -1) = 0.
  if (key === "ArrowDown") return Math.min(count - 1, current + 1);
  if (key === "ArrowUp") return Math.max(0, current - 1);
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return -1;
}

/** A name field: focused with its text selected; Enter or leaving finishes it, Escape gives it up, once. */
export function NameField({ initial, onDone }: { initial: string; onDone: (text: string | null) => void }): ReactNode {
  const input = useRef<HTMLInputElement | null>(null);
  // Set by the first finish. Escape or Enter can lead the owner to remove the field, and a blur
  // that follows would otherwise report a second time, turning a cancelled name into a saved one.
  // A ref takes effect at once, without waiting for a render.
  const done = useRef(false);
  const finish = (text: string | null) => {
    if (done.current) return;
    done.current = true;
    // A name of nothing but spaces becomes null, the same answer as Escape, so `onDone` is not
    // handed an empty name.
    const trimmed = text?.trim() ?? "";
    onDone(trimmed === "" ? null : trimmed);
  };
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  // Keeps pointer events inside the field. A click that reached the row would select it and focus
  // the list, which blurs the field and so finishes the name.
  const stop = (e: React.SyntheticEvent) => e.stopPropagation();
  return (
    <input
      ref={input}
      className="text-input preset-name"
      defaultValue={initial}
      placeholder={t("Preset name")}
      aria-label={t("Preset name")}
      onKeyDown={(e) => {
        // Stops each key, not just the two handled below, so that typing does not set off key
        // handlers further up.
        e.stopPropagation();
        if (e.key === "Enter" && !e.metaKey && !e.ctrlKey) {
          e.preventDefault();
          finish(e.currentTarget.value);
        } else if (e.key === "Escape") {
          e.preventDefault();
          finish(null);
        }
      }}
      onBlur={(e) => finish(e.currentTarget.value)}
      onClick={stop}
      onMouseDown={stop}
      onPointerDown={stop}
      onDoubleClick={stop}
    />
  );
}

export function ExportPresetList(props: PresetListProps): ReactNode {
  const { rows, selected, edited, naming } = props;
  const list = useRef<HTMLUListElement | null>(null);
  // The row elements by preset id, filled and emptied by each row's ref callback, so that the
  // effect below can find the selected one.
  const rowRefs = useRef(new Map<string, HTMLLIElement>());

  useEffect(() => {
    list.current?.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    // "nearest" scrolls no further than needed: a row already in view does not move the list.
    if (selected) rowRefs.current.get(selected)?.scrollIntoView({ block: "nearest" });
  }, [selected]);

  const onKeyDown = (event: React.KeyboardEvent) => {
    // Keys from inside a row, such as a name field, bubble up to here as well; the list answers
    // when it has the focus itself.
    if (event.target !== list.current) return;
    // Plain Enter exports and goes no further. With Cmd or Ctrl held it falls through,
    // presetKeyIndex gives -1 for it, and the event travels on to handlers above.
    if (event.key === "Enter" && !event.metaKey && !event.ctrlKey) {
      event.preventDefault();
      event.stopPropagation();
      props.onExport();
      return;
    }
    const current = rows.findIndex((r) => r.id === selected);
    const next = presetKeyIndex(event.key, current, rows.length);
    if (next < 0) return;
    event.preventDefault();
    event.stopPropagation();
    // At either end the key is still consumed, so the page does not scroll, but the same row is
    // not reported again: ArrowDown on the last row gives next === current.
    if (next !== current) props.onSelect(rows[next]!.id);
  };

  // The order of the groups on screen. The arrow keys step through `rows` by index, so `rows` must
  // arrive in this same group order for the selection to move as the eye expects.
  const groups: PresetGroup[] = ["previous", "builtin", "yours"];
  const selectedRow = rows.find((r) => r.id === selected);
  return (
    <div className="preset-column">
      <ul ref={list} className="preset-list" role="listbox" aria-label={t("Presets")} tabIndex={0} onKeyDown={onKeyDown} aria-activedescendant={selected ? `preset-${selected}` : undefined}>
        {groups.map((group) => {
          // A group without rows is left out along with its heading.
          const members = rows.filter((r) => r.group === group);
          if (members.length === 0) return null;
          return (
            <Fragment key={group}>
              <li className="preset-heading" role="presentation">
                {t(HEADINGS[group])}
              </li>
              {members.map((row) => {
                const isSelected = row.id === selected;
                const renaming = naming?.kind === "rename" && naming.id === row.id;
                const own = row.group === "yours";
                return (
                  <li
                    key={row.id}
                    id={`preset-${row.id}`}
                    ref={(node) => {
                      // React passes the element when the row is attached and null when it goes
                      // away, so the map does not hold on to removed rows.
                      if (node) rowRefs.current.set(row.id, node);
                      else rowRefs.current.delete(row.id);
                    }}
                    role="option"
                    aria-selected={isSelected}
                    data-preset={row.id}
                    className={`preset-row${isSelected ? " selected" : ""}`}
                    onClick={() => {
                      props.onSelect(row.id);
                      // Gives the focus back to the list so that the arrow keys carry on from the
                      // clicked row, without scrolling the sheet.
                      list.current?.focus({ preventScroll: true });
                    }}
                    onContextMenu={(event) =>
                      presetContextMenu(event, {
                        // Any row can be duplicated; rename and delete are added just for the
                        // user's own, which keeps the previous export and the built-ins from being
                        // changed here.
                        duplicate: () => props.onDuplicate(row.id),
                        ...(own ? { rename: () => props.onNaming({ kind: "rename", id: row.id }), remove: () => props.onDelete(row.id) } : {}),
                      })
                    }
                  >
                    {renaming ? (
                      <NameField initial={row.name} onDone={props.onNamed} />
                    ) : (
                      <>
                        <span className="preset-name-text">{isSelected && edited ? t("{{name}} (edited)", { name: row.name }) : row.name}</span>
                        {row.note ? <span className="preset-note muted">{row.note}</span> : null}
                      </>
                    )}
                  </li>
                );
              })}
            </Fragment>
          );
        })}
      </ul>
      <div className="preset-actions">
        {naming?.kind === "new" ? (
          <NameField initial="" onDone={props.onNamed} />
        ) : edited ? (
          <>
            {selectedRow?.group === "yours" ? (
              <button type="button" className="button small" title={t("Keep these settings in “{{name}}”", { name: selectedRow.name })} onClick={props.onUpdate}>
                {t("Update")}
              </button>
            ) : null}
            <button type="button" className="button small" onClick={() => props.onNaming({ kind: "new" })}>
              {t("Save as new…")}
            </button>
          </>
        ) : null}
      </div>
    </div>
  );
}
