// The controls that narrow and organise what the Library shows: the search field, the filter bar and
// its popover, the suggested rejects, the Organise menu with auto-stacking, and the duplicates
// controls. They edit the quick filter and call the library store; matching is the filters' own.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { cameraName, DEFAULT_FILTER, rangeOf, type LibraryFilter } from "../../shared/collections";
import { t, tp, tk } from "../../shared/i18n";
import { AUTO_STACK_MAX, autoStackSeconds } from "../../shared/library/stack-seconds";
import { keyLabel, withKey } from "../commands";
import { useKeyLabels } from "../commands/key-labels-store";
import { beyondTextEditing } from "../commands/keys";
import { Icon } from "../kit/Icon";
import { Menu, type MenuEntry, GlassSelect } from "../kit/Menu";
import { Popover } from "../kit/Popover";
import { SegmentedControl } from "../kit/controls";
import { Slider } from "../kit/Slider";
import { useCull } from "../stores/cull";
import { useLibrary } from "../stores/library";
import { useTargets, useVisibleCount, useVisibleItems } from "../stores/selectors";
import { useUi } from "../stores/ui";
import { rejectSuggested } from "./batch";
import { activeFilterCount, canSaveAsSmart, clearChip, clearedFilter, filterChips, smartCollectionFrom, type ChipKey } from "./filters";
import { useToolbarFit } from "./fit";
import { LABEL_COLOURS, labelName } from "./grid/rows";
import { keywordPaths } from "./meta";

/**
 * Labels are stored as they stand and go through t where a select is drawn, not at module load.
 * The bar and the popover share this list, so an entry added here appears in both.
 */
export const FLAG_CHOICES: { value: LibraryFilter["flag"]; label: string }[] = [
  { value: "notRejected", label: tk("Hide rejected") },
  { value: "all", label: tk("All photos") },
  { value: "pick", label: tk("Picks") },
  { value: "unflagged", label: tk("Unflagged") },
  { value: "reject", label: tk("Rejected only") },
];

/**
 * Sets the order of the swatches from left to right. As const keeps the names literal, and each
 * one is also the index into LABEL_COLOURS and the value written to the filter.
 */
export const LABEL_ORDER = ["red", "yellow", "green", "blue", "purple"] as const;

/**
 * The Record type demands a name for each ChipKey, so a new chip does not compile until it is
 * named here. The names go through t for the chip's title and its clear button.
 */
export const CHIP_NAMES: Record<ChipKey, string> = { camera: "Camera", lens: "Lens", kind: "Kind", iso: "ISO", focal: "Focal length", taken: "Taken", keyword: "Keyword" };

/**
 * Shared by the bar's select and the popover's segmented control. The labels are translated where
 * those are drawn.
 */
const EDIT_CHOICES: { value: LibraryFilter["edited"]; label: string }[] = [
  { value: "all", label: "Any" },
  { value: "edited", label: "Edited" },
  { value: "unedited", label: tk("Unedited") },
];

/**
 * Reads the store at the moment of the call, so event handlers can use it without subscribing a
 * component. Callers pass just the fields they change.
 */
const setFilter = (patch: Partial<LibraryFilter>) => useLibrary.getState().setFilter(patch);
/**
 * Keeps what is typed in the range and date fields from bubbling to key handlers further up, where
 * a digit or letter could act as a shortcut.
 */
const keepKeys = (event: React.KeyboardEvent) => event.stopPropagation();

/** Re-reads key labels when bindings or the keyboard layout change. */
function useKeys(): void {
  // The selected value is dropped on purpose: the subscription alone makes the calling component
  // render again, and that render calls withKey and keyLabel afresh.
  useKeyLabels((s) => s.version);
}

// ----- search -----

export function SearchField(): ReactNode {
  useKeys();
  const text = useLibrary((s) => s.filter.text);
  const filter = useLibrary((s) => s.filter);
  const barOn = useUi((s) => s.filterBar);
  // The field has its own copy of the text, because during an input method's composition it must
  // show unfinished characters that the filter should not match on yet.
  const [value, setValue] = useState(text);
  // A ref and not state: the handlers and the effect need the current value at once, and a change
  // to it has nothing to draw.
  const composing = useRef(false);
  useEffect(() => {
    // Brings in changes made elsewhere, such as the filter's Clear button emptying the text. It is
    // skipped during composition, since replacing the value then would break off the characters
    // being composed.
    if (!composing.current) setValue(text);
  }, [text]);
  // The badge with this count appears only while the filter bar is hidden, so active filters still
  // leave a sign when their controls are out of sight.
  const count = activeFilterCount(filter);
  return (
    <label className="search-field">
      <Icon name="search" />
      <input
        type="search"
        value={value}
        placeholder={t("Search names, titles, keywords, camera")}
        aria-label={t("Search")}
        onChange={(event) => {
          // The local copy follows each change, or the controlled input would refuse the typing.
          // The store gets the text at once in plain typing and waits for the end of a composition
          // otherwise.
          setValue(event.target.value);
          if (!composing.current) setFilter({ text: event.target.value });
        }}
        onCompositionStart={() => (composing.current = true)}
        onCompositionEnd={(event) => {
          // The changes during composition skipped the store, so the finished text is sent from
          // here. The flag is lowered first, so that the effect on the store's text runs normally
          // again.
          composing.current = false;
          setFilter({ text: event.currentTarget.value });
        }}
        onKeyDown={(event) => {
          // The field keeps its keys, bar the commands' chords that no text editing uses (Ctrl+Shift+E).
          if (!beyondTextEditing(event.nativeEvent)) event.stopPropagation();
          // Escape during composition belongs to the input method, which uses it to cancel its
          // candidate, so it must neither clear nor leave the field. Both the ref and the event's
          // own flag are checked.
          if (event.key !== "Escape" || composing.current || event.nativeEvent.isComposing) return;
          // Escape works in two stages: with text in the field it empties both the local copy and
          // the filter and keeps the focus; pressed again on the empty field, it gives up the
          // focus.
          if (event.currentTarget.value !== "") {
            // Search inputs can have an Escape behaviour of their own in the browser; it is
            // cancelled so that the clearing happens once, through the two calls below.
            event.preventDefault();
            setValue("");
            setFilter({ text: "" });
          } else event.currentTarget.blur();
        }}
      />
      {!barOn && count > 0 ? (
        <button type="button" className="search-badge" title={withKey(t("Filters are on: show the filter bar"), "library.filterBar")} onClick={() => useUi.getState().setFilterBar(true)}>
          {count}
        </button>
      ) : null}
    </label>
  );
}

// ----- filter bar -----

function Swatches({ value, onChange, any = false }: { value: string; onChange: (label: string) => void; any?: boolean }): ReactNode {
  // The value "all" means no label filter. Clicking the lit swatch sends "all", so with "red"
  // active a click on red lifts the filter and a click on blue moves it. The popover also asks for
  // the Any button; the bar relies on the second click alone.
  return (
    <span className="swatches" role="group" aria-label={t("Colour label")}>
      {any ? (
        <button type="button" className={`swatch-any${value === "all" ? " on" : ""}`} aria-pressed={value === "all"} onClick={() => onChange("all")}>
          {t("Any")}
        </button>
      ) : null}
      {LABEL_ORDER.map((label) => (
        <button
          key={label}
          type="button"
          className={`swatch${value === label ? " on" : ""}`}
          style={{ background: LABEL_COLOURS[label] }}
          title={labelName(label)}
          aria-label={labelName(label)}
          aria-pressed={value === label}
          onClick={() => onChange(value === label ? "all" : label)}
        />
      ))}
    </span>
  );
}

/**
 * Text for one chip. The switch has no default, so under strict checking a new ChipKey without a
 * case is a compile error and not an empty chip.
 */
function chipText(key: ChipKey, filter: LibraryFilter): string {
  // An open end is held as an infinite number, or as undefined when there is no range, and both
  // are drawn as "…". A range of [400, Infinity] for ISO therefore reads "ISO 400–…".
  const bound = (n: number | undefined) => (n === undefined || !Number.isFinite(n) ? "…" : String(n));
  switch (key) {
    case "camera":
    case "lens":
      return filter[key];
    case "kind":
      // Any kind other than "raw" reads as Not RAW, "all" included, so the text relies on the chip
      // being listed only when a kind has been chosen.
      return filter.kind === "raw" ? t("RAW") : t("Not RAW");
    case "keyword":
      // A keyword is held as a path with "|" between its levels: "Places|Coast" is shown as
      // "Places › Coast".
      return filter.keyword.split("|").join(" › ");
    case "taken":
      // A date left empty is an open end, so a filter with only a start shows that date, a dash
      // and "…".
      return `${t("Taken")} ${filter.from || "…"} – ${filter.to || "…"}`;
    case "iso":
    case "focal": {
      // When rangeOf yields no range, the optional indexing gives undefined for both ends and the
      // chip shows "…" twice. Only the focal length carries a unit.
      const r = rangeOf(filter[key]);
      const text = `${key === "iso" ? t("ISO") : t("Focal length")} ${bound(r?.[0])}–${bound(r?.[1])}`;
      return key === "focal" ? `${text} mm` : text;
    }
  }
}

export function FilterBar(): ReactNode {
  useKeys();
  const filter = useLibrary((s) => s.filter);
  const cullOn = useUi((s) => s.cullSuggest);
  const source = useLibrary((s) => s.source);
  const bar = useRef<HTMLDivElement | null>(null);
  // The step ends up in the bar's class as fit-0, fit-1 and so on, which leaves it to the
  // stylesheet to decide what a narrow bar looks like.
  const step = useToolbarFit(bar, 2);
  // Chips cover only filters without a control of their own in the bar, such as camera or ISO. The
  // active flag comes from the full count and decides whether the Save and Clear buttons are
  // drawn.
  const chips = filterChips(filter);
  const active = activeFilterCount(filter) > 0;
  return (
    <div ref={bar} className={`filter-bar fit-${step}`} role="toolbar" aria-label={t("Filters")}>
      <span className="filter-group">
        <span className="filter-caption optional">{t("Rating")}</span>
        <span className="star-filter" role="group" aria-label={t("Minimum rating")} title={t("Rated at least this many stars: click the same star again for any rating")}>
          {[1, 2, 3, 4, 5].map((n) => (
            <button
              key={n}
              type="button"
              className={`star-button${n <= filter.minRating ? " lit" : ""}`}
              aria-pressed={n === filter.minRating}
              aria-label={tp("{{count}} star or more", "{{count}} stars or more", n)}
              onClick={() => setFilter({ minRating: filter.minRating === n ? 0 : n })}
            >
              ★
            </button>
          ))}
        </span>
      </span>
      <span className="filter-group">
        <span className="filter-caption">{t("Flag")}</span>
        <GlassSelect className="small" label={t("Flag")} value={filter.flag} options={FLAG_CHOICES.map((c) => ({ value: c.value, label: t(c.label) }))} onChange={(flag) => setFilter({ flag })} />
      </span>
      <span className="filter-group">
        <span className="filter-caption optional">{t("Label")}</span>
        <Swatches value={filter.label} onChange={(label) => setFilter({ label })} />
      </span>
      <span className="filter-group">
        <span className="filter-caption">{t("Edits")}</span>
        <GlassSelect className="small" label={t("Edits")} value={filter.edited} options={EDIT_CHOICES.map((c) => ({ value: c.value, label: t(c.label) }))} onChange={(edited) => setFilter({ edited })} />
      </span>
      {cullOn && source?.kind !== "duplicates" ? <SuggestedRejects /> : null}
      {chips.map((key) => (
        <span key={key} className="chip" title={t(CHIP_NAMES[key])}>
          <span className="chip-text">{chipText(key, filter)}</span>
          <button type="button" className="chip-clear" aria-label={t("Clear {{filter}}", { filter: t(CHIP_NAMES[key]) })} onClick={() => setFilter(clearChip(key))}>
            <Icon name="close" />
          </button>
        </span>
      ))}
      <FilterButton more />
      {active ? (
        <>
          {canSaveAsSmart(filter) ? (
            <button
              type="button"
              className="button small"
              title={t("Save these filters as a smart collection")}
              onClick={() => {
                // The record is opened for editing, not saved directly. Its name is translated
                // first, because from here on it is ordinary text that the user can change.
                const record = smartCollectionFrom(filter);
                useLibrary.getState().editCollection({ ...record, name: t(record.name) } as never);
              }}
            >
              {t("Save as smart collection")}
            </button>
          ) : null}
          <button type="button" className="button small" title={t("Back to every photo but the rejects")} onClick={() => setFilter(clearedFilter())}>
            {t("Clear|filter")}
          </button>
        </>
      ) : null}
      <span className="filter-spacer" />
      <button type="button" className="icon-button" title={withKey(t("Hide the filter bar"), "library.filterBar")} aria-label={t("Hide the filter bar")} onClick={() => useUi.getState().setFilterBar(false)}>
        <Icon name="close" />
      </button>
    </div>
  );
}

/**
 * Used in two ways: on its own as "Filters", and with more set inside the filter bar as "More…".
 * Each instance has its own open state and anchors the popover to its own button.
 */
export function FilterButton({ more = false }: { more?: boolean }): ReactNode {
  const filter = useLibrary((s) => s.filter);
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  // Inside the bar only the chip filters are counted, since rating, flag, label and edits already
  // show their state next to the button. Elsewhere the number covers the full count. The lit state
  // uses the full count in both places.
  const count = more ? filterChips(filter).length : activeFilterCount(filter);
  const lit = activeFilterCount(filter) > 0;
  const text = more ? t("More…") : t("Filters");
  return (
    <>
      <button
        ref={button}
        type="button"
        className={`button small filter-button${lit ? " lit" : ""}`}
        title={t("Filter by rating, flag, label, edits, camera, lens, kind, ISO, focal length, date or keyword")}
        aria-label={count !== 0 ? t("Filters, {{count}} on", { count }) : text}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <Icon name="filter" />
        {text}
        {count > 0 ? <span className="count">{count}</span> : null}
      </button>
      {open ? <FilterPopover anchor={button} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

// ----- the popover -----

const collator = new Intl.Collator();

/**
 * Keeps the filter's present value among the choices even when no listed photo has it, or the
 * select would have no entry for what is active. With ["B", "C"] and current "A" the result is
 * ["A", "B", "C"]. An empty current means no filter, and the list is returned as it is.
 */
function withCurrent(list: string[], current: string): string[] {
  return current && !list.includes(current) ? [current, ...list] : list;
}

/**
 * The two ends are kept as typed text, not as numbers. Typing "2.8" passes through "2.", and
 * turning that into a number and back would drop the point before the 8 arrives.
 */
export function RangePair({ label, value, unit, onChange }: { label: string; value: unknown; unit?: string; onChange: (range: [number, number] | null) => void }): ReactNode {
  // The reverse of what change does: an infinite or absent end becomes an empty field, so an open
  // range never shows the word Infinity.
  const shown = (n: number | undefined) => (n === undefined || !Number.isFinite(n) ? "" : String(n));
  const r = rangeOf(value);
  const [from, setFrom] = useState(shown(r?.[0]));
  const [to, setTo] = useState(shown(r?.[1]));
  // Takes both texts as arguments, because the state setters called just before do not alter from
  // and to until the next render. Each handler passes its own new text and the other field's
  // state.
  const change = (a: string, b: string) => {
    // Two blank fields mean no range at all, reported as null and not as a range from minus to
    // plus infinity.
    if (a.trim() === "" && b.trim() === "") return onChange(null);
    // Blank is tested before the conversion because Number("") is 0, which would turn an open end
    // into a real bound. "400" with a blank upper field gives [400, Infinity].
    const low = a.trim() === "" ? -Infinity : Number(a);
    const high = b.trim() === "" ? Infinity : Number(b);
    // Text that is not a number, such as "1e" on the way to "1e3", reports nothing, so the last
    // valid range stays in force while the user types on.
    if (Number.isNaN(low) || Number.isNaN(high)) return;
    // The ends are passed on as typed, without sorting. Entering 400 as the upper end beside a
    // lower end of 100 reports [100, 4], then [100, 40], then [100, 400].
    onChange([low, high]);
  };
  return (
    <span className="range-pair">
      <input
        type="text"
        inputMode="decimal"
        placeholder={t("min")}
        aria-label={t("{{label}} from", { label })}
        value={from}
        onKeyDown={keepKeys}
        onChange={(e) => {
          setFrom(e.target.value);
          change(e.target.value, to);
        }}
      />
      <span>–</span>
      <input
        type="text"
        inputMode="decimal"
        placeholder={t("max")}
        aria-label={t("{{label}} to", { label })}
        value={to}
        onKeyDown={keepKeys}
        onChange={(e) => {
          setTo(e.target.value);
          change(from, e.target.value);
        }}
      />
      {unit ? <span className="unit">{unit}</span> : null}
    </span>
  );
}

export function FilterPopover({ onClose, anchor }: { onClose: () => void; anchor?: React.RefObject<HTMLElement | null> }): ReactNode {
  const filter = useLibrary((s) => s.filter);
  const items = useLibrary((s) => s.items);
  const keywords = useLibrary((s) => s.keywords);
  const cullOn = useUi((s) => s.cullSuggest);
  // The choices come from the items now in the store, with duplicates removed by the Set. Empty
  // names are dropped because the empty string is the value of the "Any camera" entry. An item
  // without camera data goes through cameraName with a null make and model.
  const cameras = useMemo(() => [...new Set(items.map((i) => cameraName(i.camera ?? { make: null, model: null })).filter((c) => c !== ""))].sort(collator.compare), [items]);
  // Built like the cameras, and empty names are dropped for the same reason: "" stands for "Any
  // lens". The memo keeps this pass over the items from running on each filter change.
  const lenses = useMemo(() => [...new Set(items.map((i) => i.camera?.lens ?? "").filter((c) => c !== ""))].sort(collator.compare), [items]);
  const paths = useMemo(() => keywordPaths(keywords), [keywords]);
  const row = (label: string, control: ReactNode) => (
    <div className="filter-row">
      <span className="filter-label">{label}</span>
      <span className="filter-control">{control}</span>
    </div>
  );
  return (
    <Popover anchor={anchor} onClose={onClose} className="filter-pop">
      <div className="filter-fields">
        {row(
          t("Rating"),
          <SegmentedControl
            label={t("Minimum rating")}
            value={filter.minRating}
            onChange={(minRating) => setFilter({ minRating })}
            options={[{ value: 0, label: t("Any"), title: t("Any rating") }, ...[1, 2, 3, 4, 5].map((n) => ({ value: n, label: `${n}★`, title: tp("{{count}} star or more", "{{count}} stars or more", n) }))]}
          />,
        )}
        {row(t("Flag"), <GlassSelect label={t("Flag")} value={filter.flag} options={FLAG_CHOICES.map((c) => ({ value: c.value, label: t(c.label) }))} onChange={(flag) => setFilter({ flag })} />)}
        {cullOn
          ? row(
              t("Suggested rejects only"),
              <input
                type="checkbox"
                title={t("Photos that look like rejects, with why: nothing is deleted")}
                checked={filter.suggested}
                onChange={(e) => {
                  // Turning the filter on also starts the measuring that the suggestions come
                  // from. It is not waited for, so the checkbox responds at once; turning the
                  // filter off starts nothing.
                  setFilter({ suggested: e.target.checked });
                  if (e.target.checked) void useCull.getState().measure();
                }}
              />,
            )
          : null}
        {row(t("Label"), <Swatches any value={filter.label} onChange={(label) => setFilter({ label })} />)}
        {row(t("Edits"), <SegmentedControl label={t("Edited")} value={filter.edited} onChange={(edited) => setFilter({ edited })} options={EDIT_CHOICES.map((c) => ({ value: c.value, label: t(c.label) }))} />)}
        <div className="filter-rule" role="separator" />
        {row(t("Camera"), <GlassSelect label={t("Camera")} value={filter.camera} options={[{ value: "", label: t("Any camera") }, ...withCurrent(cameras, filter.camera).map((c) => ({ value: c, label: c }))]} onChange={(camera) => setFilter({ camera })} />)}
        {row(t("Lens"), <GlassSelect label={t("Lens")} value={filter.lens} options={[{ value: "", label: t("Any lens") }, ...withCurrent(lenses, filter.lens).map((c) => ({ value: c, label: c }))]} onChange={(lens) => setFilter({ lens })} />)}
        {row(
          t("Kind"),
          <SegmentedControl<LibraryFilter["kind"]>
            label={t("Kind")}
            value={filter.kind}
            onChange={(kind) => setFilter({ kind })}
            options={[
              { value: "all", label: t("All") },
              { value: "raw", label: t("RAW") },
              { value: "nonraw", label: t("Not RAW") },
            ]}
          />,
        )}
        {row(t("ISO"), <RangePair label={t("ISO")} value={filter.iso} onChange={(iso) => setFilter({ iso })} />)}
        {row(t("Focal length"), <RangePair label={t("Focal length")} unit="mm" value={filter.focal} onChange={(focal) => setFilter({ focal })} />)}
        {row(
          t("Taken"),
          <span className="date-pair">
            <input type="date" aria-label={t("Taken from")} value={filter.from} onKeyDown={keepKeys} onChange={(e) => setFilter({ from: e.target.value })} />
            <span>–</span>
            <input type="date" aria-label={t("Taken to")} value={filter.to} onKeyDown={keepKeys} onChange={(e) => setFilter({ to: e.target.value })} />
          </span>,
        )}
        {row(
          t("Keyword"),
          <GlassSelect
            label={t("Keyword")}
            value={filter.keyword}
            options={[{ value: "", label: t("Any keyword") }, ...withCurrent(paths, filter.keyword).map((p) => ({ value: p, label: p.split("|").join(" › ") }))]}
            onChange={(keyword) => setFilter({ keyword })}
          />,
        )}
      </div>
      <div className="filter-foot">
        <span className="muted small">{t("Search also finds titles, captions and keywords.")}</span>
        <button type="button" className="button small" onClick={() => setFilter(clearedFilter())}>
          {t("Clear|filter")}
        </button>
      </div>
    </Popover>
  );
}

// ----- suggested rejects -----

export function SuggestedRejects(): ReactNode {
  useKeys();
  const on = useLibrary((s) => s.filter.suggested);
  const measuring = useCull((s) => s.measuring);
  // Counts the photos visible under the whole filter, not just the suggestions. That is why the
  // number and the Reject all button are drawn only while the suggested filter is on.
  const shown = useVisibleCount();
  return (
    <span className="filter-group suggested">
      <button
        type="button"
        className={`toggle${on ? " on" : ""}`}
        aria-pressed={on}
        title={t("Photos that look like rejects, with why: nothing is deleted")}
        onClick={() => {
          // Here on is still the value from the last render, so !on is the new state, and the test
          // on the next line holds only when the filter is being switched on.
          setFilter({ suggested: !on });
          if (!on) void useCull.getState().measure();
        }}
      >
        {t("Suggested rejects")}
        {on ? <span className="count">{shown}</span> : null}
      </button>
      {on && measuring ? <span className="muted small">{t("Measuring {{done}} of {{total}}…", { done: measuring.done, total: measuring.total })}</span> : null}
      {on && shown > 0 ? (
        <button type="button" className="button small danger" title={withKey(t("Reject all {{count}}", { count: shown }), "cull.rejectAll")} onClick={() => void rejectSuggested()}>
          {t("Reject all {{count}}", { count: shown })}
        </button>
      ) : null}
    </span>
  );
}

// ----- organise -----

export function OrganiseMenu(): ReactNode {
  useKeys();
  // One state for three surfaces, so no two can be open together. The menu's onClose sets null
  // only if the state is still "menu"; otherwise an entry that has just switched to "collections"
  // or "autostack" would have its choice undone when the menu closes.
  const [open, setOpen] = useState<"menu" | "collections" | "autostack" | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const targets = useTargets();
  const listed = useLibrary((st) => st.items);
  const focus = useLibrary((st) => st.focus);
  const collections = useLibrary((st) => st.collections);
  const source = useLibrary((st) => st.source);
  const folder = useLibrary((st) => st.folder);
  const expandedStacks = useLibrary((st) => st.expandedStacks);
  // Taken for its actions alone, without a subscription. The data that must trigger a new render
  // is read through the hooks above.
  const s = useLibrary.getState();
  const items = useMemo(() => new Map(listed.map((i) => [i.key, i])), [listed]);
  const focusItem = focus ? items.get(focus) : undefined;
  // Expand, collapse and Make cover work on the focused photo's stack, while Stack and Unstack
  // work on the targets. With no focus, or a focused photo outside a stack, this is null and
  // disables the first group.
  const stack = focusItem?.stack ?? null;
  const manual = collections.filter((c) => c.kind === "manual");
  // Set only while the open source is a manual collection. Other collections offer no removal, and
  // the entry for it further down is then left out, not just disabled.
  const inManual = source?.kind === "collection" ? collections.find((c) => c.id === source.id && c.kind === "manual") : undefined;
  // The entries are rebuilt on each render, so labels, key hints and disabled states follow the
  // selection. Stacking needs at least two targets, and Make cover is off at position 0, where the
  // photo already is the cover.
  const entries: MenuEntry[] = [
    { label: t("Stack selection"), hint: keyLabel("library.stack"), disabled: targets.length < 2, onSelect: () => void s.stackTargets() },
    { label: t("Unstack"), hint: keyLabel("library.unstack"), disabled: !targets.some((k) => items.get(k)?.stack), onSelect: () => void s.unstackTargets() },
    {
      label: stack && expandedStacks.has(stack.id) ? t("Collapse stack") : t("Expand stack"),
      hint: "S",
      disabled: !stack,
      onSelect: () => stack && s.toggleStack(stack.id),
    },
    { label: t("Make cover"), hint: keyLabel("library.makeCover"), disabled: !stack || stack.position === 0, onSelect: () => focusItem && void s.makeCover(focusItem.key) },
    { label: t("Auto-stack by capture time…"), disabled: !folder, onSelect: () => setOpen("autostack") },
    "sep",
    { label: t("Add selection to collection…"), disabled: targets.length === 0 || manual.length === 0, onSelect: () => setOpen("collections") },
  ];
  // The name is part of the label, so the entry says which collection will lose the photos. The
  // targets are handed over as a new array.
  if (inManual) entries.push({ label: t("Remove from {{name}}", { name: inManual.name }), danger: true, disabled: targets.length === 0, onSelect: () => void s.removeFromCollection(inManual.id, [...targets]) });
  return (
    <>
      <button ref={button} type="button" className="button small" title={t("Stacks and collections")} aria-expanded={open !== null} onClick={() => setOpen(open ? null : "menu")}>
        <Icon name="stack" />
        <span className="label">{t("Organise")}</span>
        <Icon name="chevronDown" />
      </button>
      {open === "menu" ? <Menu anchor={button} align="right" items={entries} onClose={() => setOpen((o) => (o === "menu" ? null : o))} /> : null}
      {open === "collections" ? (
        <Menu
          anchor={button}
          align="right"
          items={manual.map((c) => ({ label: c.name, hint: String(c.count ?? 0), onSelect: () => void s.addToCollection(c.id, [...useLibrary.getState().targets()]) }))}
          onClose={() => setOpen(null)}
        />
      ) : null}
      {open === "autostack" ? <AutoStackPopover anchor={button} onClose={() => setOpen(null)} /> : null}
    </>
  );
}

export function AutoStackPopover({ onClose, anchor }: { onClose: () => void; anchor?: React.RefObject<HTMLElement | null> }): ReactNode {
  // Held as text so that the field can be empty or half typed; it is interpreted only when
  // stacking starts.
  const [text, setText] = useState("3");
  const stack = () => {
    const typed = Number(text);
    // Only a negative number is replaced here, by 0: "-2" passes 0, while "3" and an empty field
    // go on as typed text for autoStackSeconds to interpret.
    const seconds = autoStackSeconds(Number.isFinite(typed) && typed < 0 ? 0 : text);
    // The popover closes before the stacking starts and does not wait for it. The seconds are
    // worked out beforehand, so closing loses nothing.
    onClose();
    void useLibrary.getState().autoStack(seconds);
  };
  return (
    <Popover anchor={anchor} onClose={onClose} align="right" className="autostack-pop">
      <h3>{t("Auto-stack by capture time")}</h3>
      <p className="muted small">{t("Photos in this folder taken no more than this far apart become one stack, the first on top. Photos already in a stack are left as they are.")}</p>
      <div className="autostack-row">
        <input
          type="number"
          min={0.5}
          max={AUTO_STACK_MAX}
          step={0.5}
          aria-label={t("Seconds between shots")}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Keeps typed digits and Enter from key handlers further up; Enter then does the same
            // as the Stack button.
            e.stopPropagation();
            if (e.key === "Enter") {
              e.preventDefault();
              stack();
            }
          }}
        />
        <span>{t("seconds")}</span>
        <button type="button" className="button primary small" onClick={stack}>
          {t("Stack")}
        </button>
      </div>
    </Popover>
  );
}

// ----- duplicates -----

export const SIMILAR_DELAY_MS = 350;

export function DuplicatesRange(): ReactNode {
  // A duplicates search that is still opening takes precedence over the source on show, so the
  // controls display the values asked for and not the ones being replaced.
  const source = useLibrary((s) => (s.opening?.kind === "duplicates" ? s.opening : s.source));
  const lastFolder = useLibrary((s) => s.lastFolder);
  // The slider's position while the user is moving it; null means the source's own threshold is
  // shown.
  const [held, setHeld] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // On unmount a pending timer is cancelled, or the duplicates view could be opened again after
  // the user has left it. The ref is read at cleanup, so it is the latest timer that is cleared.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  // Must stay below the hooks: React needs the same hooks to run on each render, whether or not
  // the controls are drawn.
  if (source?.kind !== "duplicates") return null;
  // The ?? matters because 0 is a valid threshold, for identical pictures only; with || a slider
  // held at 0 would jump back to the source's value.
  const threshold = held ?? source.threshold;
  const move = (value: number) => {
    const v = Math.round(value);
    setHeld(v);
    // Each move restarts the wait, so a drag from 6 over 7 and 8 to 9 opens one search, with 9,
    // once the slider has rested for SIMILAR_DELAY_MS.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setHeld(null);
      // The store is read when the timer fires, not when the slider moved. A folder chosen during
      // the wait is kept by the spread, and if duplicates are no longer open or opening, nothing
      // is opened.
      const now = useLibrary.getState();
      const current = now.opening?.kind === "duplicates" ? now.opening : now.source;
      if (current?.kind === "duplicates") void now.openSource({ ...current, threshold: v });
    }, SIMILAR_DELAY_MS);
  };
  return (
    <span className="duplicates-range">
      <span className="range-slider">
        <Slider
          label={t("Similar")}
          title={t("How different two pictures may be and still count as similar (0: only identical pictures)")}
          value={threshold}
          min={0}
          max={16}
          def={6}
          format={(v) => String(Math.round(v))}
          onChange={(v) => move(v)}
        />
      </span>
      <SegmentedControl
        label={t("Where to look")}
        value={source.folder ? "folder" : "library"}
        onChange={(where) => void useLibrary.getState().openSource({ kind: "duplicates", folder: where === "folder" ? lastFolder : null, threshold: source.threshold })}
        options={[
          { value: "folder", label: t("This folder"), disabled: !lastFolder, title: lastFolder ?? t("Open a folder first") },
          { value: "library", label: t("Whole library") },
        ]}
      />
    </span>
  );
}

export { DEFAULT_FILTER, useVisibleItems };
