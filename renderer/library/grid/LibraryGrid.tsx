// The Library in grid mode: the virtualised rows of thumbnail cells (with duplicate-group heads when
// the source is the duplicates), its waiting and empty states, and the key lists of its rows for the
// keyboard.
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { t, tp } from "../../../shared/i18n";
import { ApertureSpinner } from "../../kit/Aperture";
import { useLibrary, visibleItems, type LibraryState } from "../../stores/library";
import { keySet, useVisibleItems } from "../../stores/selectors";
import { useCull } from "../../stores/cull";
import { useAiSwitches } from "../../ai/library-store";
import { useGridRows } from "../selection-store";
import { EmptyLibrary } from "./EmptyLibrary";
import { columnsFor, dupeGroupsOf, olderDevelop, GRID_BOTTOM, GRID_GAP, GRID_PAD, GRID_TOP, assignSlots, gridRowsOf, HEAD_ROW, rowEstimate, showsFolder, stackMarksOf, type DupeGroup, type GridRow, type StackMark } from "./rows";
import { openCell, ThumbCell } from "./ThumbCell";

export const ENTERING_MS = 900;
/** Rows drawn beyond each edge of the view. */
const OVERSCAN = 3;

function useBox(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [box, setBox] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    const measure = () => setBox((b) => (b.width === node.clientWidth && b.height === node.clientHeight ? b : { width: node.clientWidth, height: node.clientHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [ref]);
  return box;
}

/** The key of the sticky photo while the filter alone would hide it, else null. */
function useStickyHiddenKey(): string | null {
  const sticky = useLibrary((s) => s.sticky);
  const items = useLibrary((s) => s.items);
  const filter = useLibrary((s) => s.filter);
  return useMemo(() => {
    if (!sticky) return null;
    const without = visibleItems({ ...useLibrary.getState(), sticky: null } as LibraryState);
    return without.some((i) => i.key === sticky) ? null : sticky;
  }, [sticky, items, filter]);
}

function DuplicateHead({ group, count }: { group: DupeGroup; count: number }): ReactNode {
  return (
    <div className="dupe-head" role="rowheader">
      <span className={`badge ${group.kind === "exact" ? "exact" : "similar"}`}>{group.kind === "exact" ? t("Exact") : t("Similar")}</span>
      <span>
        {tp("{{count}} photo", "{{count}} photos", count)}
        {" · "}
        {group.kind === "near" && group.distance !== undefined ? t("distance ≤ {{distance}}", { distance: group.distance }) : t("same file contents")}
      </span>
      <span className="dupe-rule" />
    </div>
  );
}

function EmptyGridNote({ duplicates, groupsKnown }: { duplicates: boolean; groupsKnown: number }): ReactNode {
  const source = useLibrary((s) => s.source);
  const total = useLibrary((s) => s.items.length);
  let text: string;
  let action: ReactNode = null;
  if (duplicates) text = groupsKnown === 0 ? t("No duplicates here. Raise “Similar” to find looser matches.") : t("No duplicates match the filters.");
  else if (source?.kind === "collection" && total === 0) text = t("This collection is empty. Drag photos onto it in the sidebar to add them.");
  else if (total === 0) {
    text = t("No photos here");
    action = (
      <button type="button" className="button" onClick={() => void useLibrary.getState().chooseFolder()}>
        {t("Choose folder…")}
      </button>
    );
  } else {
    text = t("No photos match the filters.");
    action = (
      <button type="button" className="button" onClick={() => useLibrary.getState().resetFilter()}>
        {t("Reset filters")}
      </button>
    );
  }
  return (
    <div className="grid-empty">
      <p>{text}</p>
      {action}
    </div>
  );
}

export function LibraryGrid(): ReactNode {
  const source = useLibrary((s) => s.source);
  const opening = useLibrary((s) => s.opening);
  const reopening = useLibrary((s) => s.reopening);
  if (!source && !opening) return reopening ? <div className="library-grid reopening" /> : <EmptyLibrary />;
  if (opening?.kind === "duplicates" && source?.kind !== "duplicates")
    return (
      <div className="grid-waiting">
        <ApertureSpinner size={22} />
        <p>{t("Looking for duplicates… the first look reads every picture, so it takes a while.")}</p>
      </div>
    );
  return <Grid />;
}

/** What every cell of a row reads from the stores, as shared objects that change only when their content does. */
interface CellStates {
  size: number;
  columns: number;
  showFolder: boolean;
  marks: ReadonlyMap<string, StackMark>;
  selected: ReadonlySet<string>;
  focus: string | null;
  tabKey: string | null;
  stickyHidden: string | null;
  reasons: Readonly<Record<string, unknown[]>>;
  switches: { zemoDemosaic: boolean; zemoEnhance: boolean };
}

/**
 * One row of the window, at its place. Rows are kept in a fixed number of slots, so scrolling hands a
 * slot the next row instead of making a new one, and its cells (keyed by column) change only their
 * picture and texts; a row whose content and states are unchanged is not drawn again.
 */
const GridRowView = memo(function GridRowView({ row, index, top, height, states }: { row: GridRow; index: number; top: number; height: number; states: CellStates }): ReactNode {
  return (
    <div
      data-index={index}
      className={row.kind === "head" ? "grid-row head-row" : "grid-row"}
      role="row"
      aria-rowindex={index + 1}
      style={{ transform: `translateY(${top}px)`, height, paddingLeft: GRID_PAD, paddingRight: GRID_PAD }}
    >
      {row.kind === "head" ? (
        <DuplicateHead group={row.group} count={row.count} />
      ) : (
        <div className="grid-tiles" style={{ gridTemplateColumns: `repeat(${states.columns}, 1fr)`, columnGap: GRID_GAP }}>
          {row.items.map((item, i) => {
            const mark = states.marks.get(item.key);
            return (
              <ThumbCell
                key={i}
                item={item}
                size={states.size}
                index={row.start + i}
                showFolder={states.showFolder}
                {...(mark ? { stackId: mark.id, stackSize: mark.size, stackCover: mark.cover, stackOpen: mark.open } : {})}
                filteredOut={states.stickyHidden === item.key}
                tabStop={states.tabKey === item.key}
                selected={states.selected.has(item.key)}
                focused={states.focus === item.key}
                suggested={(states.reasons[item.key]?.length ?? 0) > 0}
                older={item.legacy ? olderDevelop(item, states.switches) : false}
                onOpen={openCell}
              />
            );
          })}
        </div>
      )}
    </div>
  );
});

function Grid(): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  const box = useBox(scroller);
  const visible = useVisibleItems();
  const size = useLibrary((s) => s.thumbSize);
  const source = useLibrary((s) => s.source);
  const opening = useLibrary((s) => s.opening);
  const groups = useLibrary((s) => s.groups) as DupeGroup[] | null;
  const expanded = useLibrary((s) => s.expandedStacks);
  const focus = useLibrary((s) => s.focus);
  const sort = useLibrary((s) => s.sort);
  const duplicates = source?.kind === "duplicates";
  const showFolder = showsFolder(source);
  const columns = box.width > 0 ? columnsFor(box.width, size) : 1;
  const visibleGroups = useMemo(() => (duplicates && groups ? dupeGroupsOf(visible, groups) : null), [duplicates, groups, visible]);
  const rows = useMemo(() => gridRowsOf(visible, visibleGroups, columns), [visible, visibleGroups, columns]);
  const marks = useMemo(() => (duplicates ? new Map<string, StackMark>() : stackMarksOf(visible, expanded)), [duplicates, visible, expanded]);
  const stickyHidden = useStickyHiddenKey();
  const selection = useLibrary((s) => s.selection);
  const selected = keySet(selection);
  const reasons = useCull((s) => s.reasons);
  const switches = useAiSwitches();
  const estimate = rowEstimate(size, showFolder);
  // Every row's height is fixed by its kind, and the styles draw it at exactly that height, so the
  // window is laid out from these numbers alone and nothing is read back from the page while scrolling.
  const heightOf = useCallback((i: number) => (rows[i]?.kind === "head" ? HEAD_ROW : estimate), [rows, estimate]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: heightOf,
    overscan: OVERSCAN,
    paddingStart: GRID_TOP,
    paddingEnd: GRID_BOTTOM,
  });
  // A change of the row heights (thumbnail size, the folder line) lays the rows out again.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, heightOf]);

  // The key lists of the rows and the rows a page holds, for the keyboard.
  useEffect(() => {
    const keys = rows.filter((r): r is Extract<GridRow, { kind: "tiles" }> => r.kind === "tiles").map((r) => r.items.map((i) => i.key));
    useGridRows.setState({ rows: keys, pageRows: Math.max(1, Math.floor(box.height / (estimate + GRID_GAP))) });
  }, [rows, box.height, estimate]);

  // The focused photo's row: centred the first time, then only brought into view.
  const rowOfKey = useMemo(() => {
    const map = new Map<string, number>();
    rows.forEach((r, i) => {
      if (r.kind === "tiles") for (const item of r.items) if (!map.has(item.key)) map.set(item.key, i);
    });
    return map;
  }, [rows]);
  const scrolledOnce = useRef(false);
  useEffect(() => {
    if (box.width === 0 || !focus) return;
    const row = rowOfKey.get(focus);
    if (row === undefined) return;
    virtualizer.scrollToIndex(row, { align: scrolledOnce.current ? "auto" : "center" });
    scrolledOnce.current = true;
    // Only when the focus moves, the width is first known or the columns change.
  }, [focus, box.width > 0, columns]);
  const lastSort = useRef(sort);
  useEffect(() => {
    if (lastSort.current === sort) return;
    lastSort.current = sort;
    virtualizer.scrollToOffset(0);
  }, [sort, virtualizer]);

  // Cells fade in for a moment after the source changes.
  const [entering, setEntering] = useState(false);
  useEffect(() => {
    setEntering(true);
    const timer = setTimeout(() => setEntering(false), ENTERING_MS);
    return () => clearTimeout(timer);
  }, [source]);

  // The focused cell takes the keyboard focus when the grid had it last.
  const hadFocus = useRef(false);
  useEffect(() => {
    if (!focus || !hadFocus.current) return;
    const node = scroller.current;
    const active = document.activeElement;
    if (!node || !(active === null || active === document.body || node.contains(active))) return;
    const cell = node.querySelector<HTMLElement>(`[data-key="${CSS.escape(focus)}"]`);
    if (cell && cell !== active) cell.focus({ preventScroll: true });
  }, [focus, rows]);

  const tabKey = focus && rowOfKey.has(focus) ? focus : (visible[0]?.key ?? null);
  const states = useMemo<CellStates>(
    () => ({ size, columns, showFolder, marks, selected, focus, tabKey, stickyHidden, reasons, switches }),
    [size, columns, showFolder, marks, selected, focus, tabKey, stickyHidden, reasons, switches],
  );
  const items = virtualizer.getVirtualItems();
  const slotsRef = useRef<Map<number, number>>(new Map());
  const slots = assignSlots(slotsRef.current, items.map((v) => v.index));
  slotsRef.current = slots;
  // In the order of their slots, so that no row's element moves in the page: each is placed by its own
  // offset and announced with its own row number.
  const inSlots = [...items].sort((a, b) => slots.get(a.index)! - slots.get(b.index)!);
  return (
    <div
      ref={scroller}
      className={`library-grid${opening ? " loading" : ""}${entering ? " entering" : ""}`}
      role="grid"
      aria-label={t("Photos")}
      aria-multiselectable
      aria-rowcount={rows.length}
      data-priority-root=""
      data-count={visible.length}
      data-ready={opening ? undefined : "true"}
      onFocus={() => (hadFocus.current = true)}
      onBlur={(event) => {
        if (!scroller.current?.contains(event.relatedTarget as Node | null)) hadFocus.current = false;
      }}
    >
      <div className="grid-space" style={{ height: virtualizer.getTotalSize() }}>
        {inSlots.map((v) => (
          <GridRowView key={slots.get(v.index)} row={rows[v.index]!} index={v.index} top={v.start} height={v.size} states={states} />
        ))}
      </div>
      {visible.length === 0 && !opening ? <EmptyGridNote duplicates={duplicates} groupsKnown={groups?.length ?? 0} /> : null}
      {duplicates && visible.length > 0 && visibleGroups?.length === 0 ? <EmptyGridNote duplicates groupsKnown={groups?.length ?? 0} /> : null}
    </div>
  );
}
