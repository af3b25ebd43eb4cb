// The Library's bars: the toolbar across the top, the breadcrumb of the open source in the identity
// bar, and the status bar with counts, key hints and the auto-advance chip.
import { useMemo, useRef, type ReactNode } from "react";
import { t, tp, tk } from "../../shared/i18n";
import { keyLabel, withKey } from "../commands";
import { useKeyLabels } from "../commands/key-labels-store";
import { GlassSurface } from "../glass/GlassSurface";
import { Icon } from "../kit/Icon";
import { GlassSelect } from "../kit/Menu";
import { Slider } from "../kit/Slider";
import { useLibrary, type LibraryMode, type SortKey } from "../stores/library";
import { useTargets, useVisibleCount } from "../stores/selectors";
import { useUi } from "../stores/ui";
import { autoWbSelection } from "./batch";
import { DuplicatesRange, OrganiseMenu, SearchField } from "./FilterBar";
import { useToolbarFit } from "./fit";
import { THUMB_DEFAULT, THUMB_MAX, THUMB_MIN } from "./grid/rows";
import { activeKey, lastPart, openInDevelop, setLibraryMode, sourceTitle, toggleAutoAdvance } from "./selection";
import { useCapsLock } from "./selection-store";

/**
 * Labels are message keys rather than display text; LibraryToolbar puts them through t() while
 * rendering, when it builds the options of the sort menu. Array order is menu order.
 */
export const SORT_OPTIONS: { value: SortKey; label: string }[] = [
  { value: "name", label: "Name" },
  { value: "captured", label: tk("Capture time") },
  { value: "added", label: tk("Date added") },
  { value: "rating", label: "Rating" },
  { value: "size", label: tk("File size") },
  { value: "edited", label: tk("Edited first") },
];

/**
 * Array order is the order of the buttons in ModeSwitch. LibraryStatusBar looks the current mode
 * up here and asserts a match, so a LibraryMode without an entry would make it throw as soon as
 * that mode is shown with a source open. The command id supplies the key shown in the button's
 * tooltip.
 */
export const LIBRARY_MODES: { value: LibraryMode; label: string; command: string }[] = [
  { value: "grid", label: tk("Grid"), command: "library.grid" },
  { value: "loupe", label: tk("Loupe"), command: "library.loupe" },
  { value: "compare", label: tk("Compare"), command: "library.compare" },
  { value: "survey", label: tk("Survey"), command: "library.survey" },
];

/**
 * Subscribes the calling component to the key label version and throws the value away: what counts
 * is the re-render. keyLabel and withKey are plain calls made while rendering, so a component that
 * shows keys calls this first to avoid keeping old labels after the version changes.
 */
function useKeys(): void {
  useKeyLabels((s) => s.version);
}

/**
 * The tooltip comes from withKey, and the replace turns a closing pair of round brackets into
 * square ones: "Grid (G)" would read "Grid [G]". A title that does not end in a round bracket
 * passes through unchanged.
 */
export function ModeSwitch(): ReactNode {
  useKeys();
  const mode = useLibrary((s) => s.mode);
  return (
    <div className="mode-switch segmented" role="radiogroup" aria-label={t("View")}>
      {LIBRARY_MODES.map((m) => (
        <button
          key={m.value}
          type="button"
          role="radio"
          aria-checked={mode === m.value}
          className={mode === m.value ? "current" : undefined}
          title={withKey(t(m.label), m.command).replace(/\((.*)\)$/, "[$1]")}
          onClick={() => setLibraryMode(m.value)}
        >
          {t(m.label)}
        </button>
      ))}
    </div>
  );
}

/**
 * Leads from a set of loose photos to the folder that holds one of them. LibraryBreadcrumb shows
 * it for a source of kind "photos"; with no items there is no folder to name, so it renders
 * nothing.
 */
export function ShowFolderButton(): ReactNode {
  const items = useLibrary((s) => s.items);
  const focus = useLibrary((s) => s.focus);
  // A null focus, or one that is not in the list, falls back to the first photo, so the button has
  // a folder as long as the list has an item.
  const item = items.find((i) => i.key === focus) ?? items[0];
  if (!item) return null;
  const folder = item.folder;
  return (
    <button
      type="button"
      className="button small"
      title={folder}
      onClick={async () => {
        // The handler keeps the item and folder of the render it was made in, so the photo to
        // focus stays known after the await, when the store may already list other items.
        const opened = await useLibrary.getState().openFolder(folder);
        // Reads the state afresh, because the items captured by the render predate the opening.
        // Focus moves only if the folder opened and its list contains the photo; otherwise it
        // stays as the opening left it.
        if (opened && useLibrary.getState().items.some((i) => i.key === item.key)) useLibrary.getState().setFocus(item.key);
      }}
    >
      <Icon name="folder" /> {t("Show folder")}
    </button>
  );
}

/**
 * Shows the source as a trail whose last part is the leaf and carries aria-current. With one part,
 * that part is the leaf and no separator is drawn.
 */
export function LibraryBreadcrumb(): ReactNode {
  const source = useLibrary((s) => s.source);
  const collections = useLibrary((s) => s.collections);
  if (!source) return <span className="trail muted">{t("Nothing open")}</span>;
  const parts = sourceTitle(source, collections);
  // A folder's tooltip gives its full path, which the trail parts need not spell out; other
  // sources repeat their parts joined into one line.
  const title = source.kind === "folder" ? source.path : parts.join(" › ");
  return (
    <span className="trail" title={title}>
      {parts.map((part, i) => (
        <span key={i} className={i === parts.length - 1 ? "trail-leaf" : "trail-root"} aria-current={i === parts.length - 1 ? "location" : undefined}>
          {i > 0 ? <span className="trail-sep">›</span> : null}
          {part}
        </span>
      ))}
      {source.kind === "photos" ? <ShowFolderButton /> : null}
    </span>
  );
}

/** "12 photos · 3 edited": every item of the source, filters ignored. */
export function useBreadcrumbFacts(): string | undefined {
  const source = useLibrary((s) => s.source);
  const items = useLibrary((s) => s.items);
  // Recounted only when the items array itself is replaced. It has to stay above the early return,
  // since hooks must run in the same order on each render.
  const edited = useMemo(() => items.reduce((n, i) => n + (i.edited ? 1 : 0), 0), [items]);
  if (!source) return undefined;
  const count = tp("{{count}} photo", "{{count}} photos", items.length);
  // The edited part is dropped at zero: 12 items with 3 edited give "12 photos · 3 edited", and 12
  // with none edited give just "12 photos".
  return edited > 0 ? `${count} · ${t("{{count}} edited", { count: edited })}` : count;
}

/**
 * Lays out the controls from three stores' worth of hooks, while the click handlers read their
 * store through getState() and so need no subscription to its actions. Which controls appear
 * depends on the source and the mode: Subfolders needs an open folder, the size slider needs grid
 * mode, and a duplicates source swaps sorting and size for its range control.
 */
export function LibraryToolbar(): ReactNode {
  useKeys();
  const bar = useRef<HTMLDivElement | null>(null);
  // The ref and the resulting fit class sit on the same element, so the bar that is measured is
  // the one whose class changes.
  const step = useToolbarFit(bar, 4);
  const sidebar = useUi((s) => s.librarySidebar);
  const info = useUi((s) => s.libraryInfo);
  const source = useLibrary((s) => s.source);
  const opening = useLibrary((s) => s.opening);
  const sort = useLibrary((s) => s.sort);
  const mode = useLibrary((s) => s.mode);
  const size = useLibrary((s) => s.thumbSize);
  // Selecting the length rather than the array keeps this subscription quiet when items change but
  // their number does not.
  const total = useLibrary((s) => s.items.length);
  // One of the two conditions for the Develop button, the other being a non-null activeKey(). In
  // compare a candidate is enough: focus null with candidate "2" gives true, while the same pair
  // in grid mode gives false.
  const focusOn = useLibrary((s) => s.focus !== null || (s.mode === "compare" && s.candidate !== null));
  const shown = useVisibleCount();
  const targets = useTargets();
  // A source still being opened takes precedence over the current one, so the bar switches to the
  // duplicates controls, or away from them, before the opening has finished.
  const duplicates = (opening ?? source)?.kind === "duplicates";
  return (
    <div ref={bar} className={`library-toolbar fit-${step}`} role="toolbar" aria-label={t("Library")}>
      <button type="button" className={`icon-button${sidebar ? " pressed" : ""}`} aria-pressed={sidebar} title={withKey(t("Sources"), "library.sidebar")} aria-label={t("Show the sources")} onClick={() => useUi.getState().setLibrarySidebar(!sidebar)}>
        <Icon name="sidebar" />
      </button>
      <button type="button" className="icon-button" title={t("Open folder…")} aria-label={t("Open folder")} onClick={() => void useLibrary.getState().chooseFolder()}>
        <Icon name="folder" />
      </button>
      {source?.kind === "folder" ? (
        <button
          type="button"
          className={`button small toggle-like${source.deep ? " pressed" : ""}`}
          aria-pressed={!!source.deep}
          title={source.deep ? t("Showing the photos in its subfolders too: show this folder’s own") : t("Show the photos in its subfolders too")}
          onClick={() => {
            // Stores the new choice, then opens the same path again with it. When turned off, the
            // deep property is left out of the source altogether instead of being set to false.
            const deep = !source.deep;
            useUi.getState().setSubfolders(deep);
            void useLibrary.getState().openSource(deep ? { kind: "folder", path: source.path, deep: true } : { kind: "folder", path: source.path });
          }}
        >
          <Icon name="set" className="compact-icon" />
          <span className="label">{t("Subfolders")}</span>
        </button>
      ) : null}
      <span className="toolbar-sep" />
      <SearchField />
      {!duplicates ? (
        <GlassSelect className="small sort-select" label={t("Sort by")} prefix={t("Sort")} value={sort} options={SORT_OPTIONS.map((o) => ({ value: o.value, label: t(o.label) }))} onChange={(v) => useLibrary.getState().setSort(v)} />
      ) : null}
      <span className="toolbar-space" />
      <ModeSwitch />
      {duplicates ? (
        <DuplicatesRange />
      ) : mode === "grid" ? (
        <span className="range-slider size-slider">
          <Slider absolute label={t("Size")} title={t("Thumbnail size")} value={size} min={THUMB_MIN} max={THUMB_MAX} def={THUMB_DEFAULT} format={(v) => String(Math.round(v))} onChange={(v) => useLibrary.getState().setThumbSize(Math.round(v))} />
        </span>
      ) : null}
      <span className="toolbar-count" aria-live="polite">
        {shown}
        <span className="muted">/{total}</span>
      </span>
      <span className="toolbar-sep" />
      <OrganiseMenu />
      <button type="button" className="button small" disabled={targets.length === 0} title={withKey(t("Auto white balance on each selected photo"), "autoWbBatch")} onClick={() => void autoWbSelection([...targets])}>
        <Icon name="picker" className="compact-icon" />
        <span className="label">{t("Auto WB")}</span>
      </button>
      <button type="button" className="button small" disabled={!focusOn || activeKey() === null} title={withKey(t("Develop the photo shown"), "library.develop")} onClick={openInDevelop}>
        <Icon name="presets" className="compact-icon" />
        <span className="label">{t("Develop")}</span>
        <kbd className="key-label">{keyLabel("library.develop")}</kbd>
      </button>
      <GlassSurface as="span" className="export-glass" radius={4} bezel={6} strength={0.5}>
        <button type="button" className="button primary export-button" title={withKey(t("Export selected"), "export")} onClick={() => useLibrary.getState().setDialog("export")}>
          <Icon name="export" />
          <span className="label export-label">{t("Export…")}</span>
        </button>
      </GlassSurface>
      <button type="button" className={`icon-button${info ? " pressed" : ""}`} aria-pressed={info} title={withKey(t("Info and metadata"), "library.info")} aria-label={t("Show info")} onClick={() => useUi.getState().setLibraryInfo(!info)}>
        <Icon name="info" />
      </button>
    </div>
  );
}

/**
 * Hints per mode, in display order. The word doubles as the React key in LibraryStatusBar, so it
 * must be unique within its mode. Commands listed together share one word, as with the three flag
 * keys. The digits for rating and labelling in the grid are not here; the status bar writes those
 * itself.
 */
export const KEY_HINTS: Record<LibraryMode, { commands: string[]; word: string }[]> = {
  grid: [
    { commands: ["flag.pick", "flag.reject", "flag.clear"], word: tk("flag|hint") },
    { commands: ["library.loupe"], word: tk("loupe|hint") },
    { commands: ["library.compare"], word: tk("compare|hint") },
    { commands: ["library.survey"], word: tk("survey|hint") },
    { commands: ["library.stack"], word: tk("stack|hint") },
    { commands: ["library.quickDevelop"], word: tk("quick develop|hint") },
    { commands: ["library.undo"], word: tk("undo|hint") },
    { commands: ["library.develop"], word: tk("develop|hint") },
  ],
  loupe: [
    { commands: ["flag.pick", "flag.reject", "flag.clear"], word: tk("flag|hint") },
    { commands: ["loupe.zoom"], word: "1:1" },
    { commands: ["library.toggleLoupe"], word: tk("grid|hint") },
    { commands: ["library.develop"], word: tk("develop|hint") },
  ],
  compare: [
    { commands: ["nav.prev", "nav.next"], word: tk("candidate|hint") },
    { commands: ["compare.swap"], word: tk("swap|hint") },
    { commands: ["compare.promote"], word: tk("make select|hint") },
    { commands: ["loupe.zoom"], word: "1:1" },
    { commands: ["compare.link"], word: tk("link|hint") },
  ],
  survey: [
    { commands: ["nav.prev", "nav.next"], word: tk("move|hint") },
    { commands: ["flag.reject"], word: tk("reject|hint") },
    { commands: ["survey.drop"], word: tk("drop|hint") },
    { commands: ["library.back"], word: tk("grid|hint") },
  ],
};

/**
 * Shows whether auto advance is in effect right now, which takes both the stored setting and Caps
 * Lock; a click goes to toggleAutoAdvance, and the tooltip explains the flip while Caps Lock is
 * on.
 */
export function AdvanceChip(): ReactNode {
  useKeys();
  const advance = useUi((s) => s.autoAdvance);
  const caps = useCapsLock((s) => s.on);
  // Caps Lock inverts the setting: on with Caps Lock gives off, off with Caps Lock gives on, and
  // without Caps Lock the setting counts as it is.
  const on = advance !== caps;
  const key = keyLabel("library.autoAdvance");
  return (
    <button
      type="button"
      className={`advance-chip${on ? " on" : ""}`}
      aria-pressed={advance}
      title={caps ? t("Auto advance, flipped while Caps Lock is on ({{key}} to change)", { key }) : t("A rating, flag or label moves on to the next photo ({{key}}; Caps Lock flips it)", { key })}
      onClick={toggleAutoAdvance}
    >
      {on ? t("Advance on") : t("Advance off")}
    </button>
  );
}

/**
 * Renders nothing without a source, but only after its hooks have run. The mode name is left out
 * in the grid, the selection count appears from two photos up, and the advance chip is missing in
 * survey.
 */
export function LibraryStatusBar(): ReactNode {
  useKeys();
  const source = useLibrary((s) => s.source);
  const mode = useLibrary((s) => s.mode);
  const selected = useLibrary((s) => s.selection.length);
  const total = useLibrary((s) => s.items.length);
  const shown = useVisibleCount();
  if (!source) return null;
  // The assertion holds as long as LIBRARY_MODES has an entry for the current mode.
  const modeText = LIBRARY_MODES.find((m) => m.value === mode)!.label;
  return (
    <footer className="library-status">
      <span className="status-left">
        {mode !== "grid" ? `${t(modeText)} · ` : ""}
        {t("{{count}} of {{total}} shown", { count: shown, total })}
        {selected > 1 ? ` · ${t("{{count}} selected", { count: selected })}` : ""}
      </span>
      <span className="status-hints">
        {mode === "grid" ? (
          <>
            <span className="hint">
              <kbd>0–5</kbd> {t("rate")}
            </span>
            <span className="hint">
              <kbd>6–9</kbd> {t("label")}
            </span>
          </>
        ) : null}
        {KEY_HINTS[mode].map((hint) => {
          // A command without a key has an empty label and is dropped here. If one of the three
          // flag commands had none, the hint would show the other two keys; if none had a key, the
          // next line removes the whole hint, so no word stands without a key.
          const keys = hint.commands.map(keyLabel).filter((k) => k !== "");
          if (keys.length === 0) return null;
          return (
            <span key={hint.word} className="hint">
              {keys.map((k) => (
                <kbd key={k}>{k}</kbd>
              ))}{" "}
              {t(hint.word)}
            </span>
          );
        })}
      </span>
      {mode !== "survey" ? <AdvanceChip /> : null}
    </footer>
  );
}

/**
 * Passes lastPart on from ./selection, so modules that import it from here get the same function.
 */
export { lastPart };
