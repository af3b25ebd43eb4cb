// The small controls panels and dialogs are made of: info tips, sections and cards that remember
// whether they are open, selects, segmented controls and tabs, star ratings, toggles and progress bars.
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { t, tp } from "../../shared/i18n";
import { readLocal, writeLocal } from "../stores/storage";
import { Icon } from "./Icon";
import { listKeyIndex, repeatAsked, repeatBase, REPEAT_WINDOW_MS } from "./keys";
import { GlassSelect, type SelectOption } from "./Menu";
import { Popover } from "./Popover";

/**
 * The texts are translation keys: InfoTip passes each through t() when it renders. A missing or
 * empty expect or tip leaves out its whole paragraph, bold lead word included.
 */
export interface TipRecord {
  what: string;
  expect?: string;
  tip?: string;
}

/**
 * Hovering must last this long before the note opens, so a pointer merely crossing the button
 * shows nothing.
 */
const TIP_OPEN_MS = 450;
/**
 * The grace period for moving the pointer from the button to the note. Entering the note within it
 * cancels the pending close.
 */
const TIP_CLOSE_MS = 180;

/**
 * The note opens by hover after a delay, or at once by keyboard focus or click. A click also pins
 * it: leaving or blurring the button then no longer closes it, while a second click or the
 * popover's own onClose does.
 */
export function InfoTip({ tip, label }: { tip: TipRecord; label: string }): ReactNode {
  const button = useRef<HTMLButtonElement | null>(null);
  const [open, setOpen] = useState(false);
  const [pinned, setPinned] = useState(false);
  // One timer serves both the delayed opening and the delayed closing, so at most one of them is
  // pending. It is a ref because changing it needs no render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const noteId = useId();
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Clears the timer first, so an opening still pending cannot bring the note back, and drops the
  // pin so that the next hover starts unpinned.
  const close = () => {
    clear();
    setOpen(false);
    setPinned(false);
  };
  // Replaces whatever was pending: leaving the button 200 ms into the 450 ms wait cancels the
  // opening and schedules a harmless close instead.
  const later = (fn: () => void, ms: number) => {
    clear();
    timer.current = setTimeout(fn, ms);
  };
  // Cancels the pending timer on unmount. The clear of the first render is good enough here, since
  // it touches nothing but the ref.
  useEffect(() => clear, []);
  const leave = () => {
    if (!pinned) later(() => setOpen(false), TIP_CLOSE_MS);
  };
  // Keeps presses, double clicks and keys on the button from reaching handlers of the elements
  // around it, such as a row that reacts to them.
  const stop = (e: React.SyntheticEvent) => e.stopPropagation();
  return (
    <>
      <button
        ref={button}
        type="button"
        className="info-tip"
        aria-label={t("About {{name}}", { name: t(label) })}
        aria-expanded={open}
        aria-describedby={open ? noteId : undefined}
        onPointerEnter={() => !open && later(() => setOpen(true), TIP_OPEN_MS)}
        onPointerLeave={leave}
        onFocus={(e) => {
          // Focus that the browser does not mark as visible, typically from a mouse press, is
          // ignored here. The click that follows opens and pins the note itself.
          if (e.currentTarget.matches(":focus-visible")) {
            clear();
            setOpen(true);
          }
        }}
        onBlur={() => !pinned && close()}
        onClick={(e) => {
          e.stopPropagation();
          clear();
          // A note opened by hover or focus is not pinned yet, so the first click keeps it open
          // and the second closes it.
          if (open && pinned) close();
          else {
            setOpen(true);
            setPinned(true);
          }
        }}
        onPointerDown={stop}
        onMouseDown={stop}
        onDoubleClick={stop}
        onKeyDown={stop}
      >
        <Icon name="info" />
      </button>
      {open ? (
        <Popover anchor={button} onClose={close} className="tip-pop info-note" takeFocus={false}>
          <div role="note" id={noteId} onPointerEnter={clear} onPointerLeave={leave}>
            <p className="note-title">{t(label)}</p>
            <p>{t(tip.what)}</p>
            {tip.expect ? (
              <p>
                <strong>{t("Expect")}</strong> {t(tip.expect)}
              </p>
            ) : null}
            {tip.tip ? (
              <p>
                <strong>{t("Try")}</strong> {t(tip.tip)}
              </p>
            ) : null}
          </div>
        </Popover>
      ) : null}
    </>
  );
}

/**
 * Only null, meaning nothing is stored, gives the fallback. A stored "0" therefore wins over a
 * fallback of true, and any other text than "1" also counts as closed.
 */
function storedOpen(key: string, fallback: boolean): boolean {
  const value = readLocal(key);
  return value === null ? fallback : value === "1";
}

/**
 * The body is mounted only while the section is open, so component state inside the children is
 * lost on closing and starts afresh on opening.
 */
export function Section({ id, title, children, right, tip, defaultOpen = true }: { id: string; title: string; children?: ReactNode; right?: ReactNode; tip?: TipRecord; defaultOpen?: boolean }): ReactNode {
  // The initializer runs on mount only. A later change of id or defaultOpen does not read storage
  // again, so give the section a new key to make it do so.
  const [open, setOpen] = useState(() => storedOpen(`section:${id}`, defaultOpen));
  const bodyId = useId();
  // Both the header and the button in it call this. The button stops its click from bubbling;
  // otherwise one click would flip twice, and the right-hand controls stop theirs so that using
  // them does not fold the section.
  const flip = () => {
    // Computed once, so the state and the stored text get the same value.
    const next = !open;
    setOpen(next);
    writeLocal(`section:${id}`, next ? "1" : "0");
  };
  return (
    <section className={`section${open ? " open" : ""}`} data-section={id}>
      <header className="section-head" onClick={flip}>
        <button type="button" className="section-fold" aria-expanded={open} aria-controls={bodyId} onClick={(e) => (e.stopPropagation(), flip())}>
          {title}
        </button>
        <span className="section-rule" />
        <span className="section-right" onClick={(e) => e.stopPropagation()}>
          {right}
          {tip ? <InfoTip tip={tip} label={title} /> : null}
        </span>
        <Icon name={open ? "chevronUp" : "chevronDown"} className="caret" />
      </header>
      {open ? (
        <div className="section-body" id={bodyId}>
          {children}
        </div>
      ) : null}
    </section>
  );
}

export interface CardHeaderProps {
  title: string;
  tip?: TipRecord;
  changed?: boolean;
  /**
   * Affects the look and the pressed state of the eye button, which appears only with onToggle.
   * The header keeps no copy, so the owner must pass the new value after a toggle.
   */
  off?: boolean;
  onToggle?: () => void;
  /**
   * Gives the header a reset button, which stays disabled until changed is true.
   */
  onReset?: () => void;
  right?: ReactNode;
  /**
   * The owner holds the open state, and body is the id of the element being folded, used for
   * aria-controls. Without fold the title is plain text and clicking the header does nothing.
   */
  fold?: { open: boolean; toggle: () => void; body: string };
  line?: boolean;
}

/**
 * Holds no state: every button calls back to the owner. Clicks in the actions area stop there, so
 * toggling or resetting a card does not also fold it.
 */
export function CardHeader({ title, tip, changed = false, off = false, onToggle, onReset, right, fold, line = false }: CardHeaderProps): ReactNode {
  return (
    <header className={`card-head${fold ? " folds" : ""}`} onClick={fold ? () => fold.toggle() : undefined}>
      {fold ? (
        <button type="button" className="card-fold" aria-expanded={fold.open} aria-controls={fold.body} onClick={(e) => (e.stopPropagation(), fold.toggle())}>
          <Icon name={fold.open ? "chevronDown" : "chevronRight"} className="caret" />
          <span className="card-title">{title}</span>
        </button>
      ) : (
        <span className="card-title">{title}</span>
      )}
      {changed ? <span className="dot" role="img" aria-label={t("Changed")} /> : null}
      {line ? <span className="section-rule" /> : <span className="card-spacer" />}
      <span className="card-actions" onClick={(e) => e.stopPropagation()}>
        {right}
        {tip ? <InfoTip tip={tip} label={title} /> : null}
        {onToggle ? (
          <button type="button" className="icon-button" aria-pressed={!off} aria-label={t("Show {{name}}", { name: title })} title={off ? t("Turn on") : t("Turn off")} onClick={onToggle}>
            <Icon name={off ? "eyeOff" : "eye"} />
          </button>
        ) : null}
        {onReset ? (
          <button type="button" className="icon-button" aria-label={t("Reset {{name}}", { name: title })} title={t("Reset")} disabled={!changed} onClick={onReset}>
            <Icon name="reset" />
          </button>
        ) : null}
      </span>
    </header>
  );
}

/**
 * Leaves out fold, which Card builds from its own open state, and line, which therefore keeps its
 * default of false in cards.
 */
export interface CardProps extends Omit<CardHeaderProps, "fold" | "line"> {
  id: string;
  /**
   * When given, the owner decides whether the card is open, and the remembered state is neither
   * used nor written.
   */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  defaultOpen?: boolean;
  /**
   * Keeps the card open whatever open or storage say, and removes the fold button.
   */
  fixed?: boolean;
  children?: ReactNode;
}

/**
 * Works with or without an owner for the open state. Props not named here travel on to CardHeader
 * through header, so a new header prop needs no change in this signature.
 */
export function Card({ id, open, onOpenChange, defaultOpen = true, fixed = false, children, ...header }: CardProps): ReactNode {
  const [stored, setStored] = useState(() => storedOpen(`card:${id}`, defaultOpen));
  const bodyId = useId();
  // The order matters: fixed wins, then open, then the stored state. With ?? an open of false is
  // respected, whereas || would fall through to a stored true.
  const isOpen = fixed ? true : (open ?? stored);
  const toggle = () => {
    if (fixed) return;
    const next = !isOpen;
    // A controlled card changes nothing itself. It just reports the wanted state below, and stays
    // as it is until the owner passes a new open.
    if (open === undefined) {
      setStored(next);
      writeLocal(`card:${id}`, next ? "1" : "0");
    }
    // Called in both modes, so an owner can follow a card that remembers its own state.
    onOpenChange?.(next);
  };
  // Parts whose condition fails are false or undefined and get filtered out: an open, changed card
  // yields "card open changed".
  const classes = ["card", isOpen && "open", fixed && "fixed", header.off && "off", header.changed && "changed"].filter(Boolean).join(" ");
  return (
    <div className={classes} data-card={id}>
      <CardHeader {...header} fold={fixed ? undefined : { open: isOpen, toggle, body: bodyId }} />
      {isOpen ? (
        <div className="card-body" id={bodyId}>
          {children}
        </div>
      ) : null}
    </div>
  );
}

export function ToolPanel({ actions, children }: { actions?: ReactNode; children?: ReactNode }): ReactNode {
  return (
    <div className="tool-panel">
      {actions ? <div className="tool-actions">{actions}</div> : null}
      {children}
    </div>
  );
}

/**
 * A visible label names the select through its id. Without one, title serves as the accessible
 * name as well as the hover text.
 */
export function Select<V>({ value, options, onChange, label, title, tip, className, disabled }: { value: V; options: SelectOption<V>[]; onChange: (v: V) => void; label?: string; title?: string; tip?: TipRecord; className?: string; disabled?: boolean }): ReactNode {
  const labelId = useId();
  // The tip needs a name for its button and heading, so without label and title no tip is shown.
  const name = label ?? title;
  return (
    <div className="select-row" title={title}>
      {label ? (
        <span className="select-label" id={labelId}>
          {label}
        </span>
      ) : null}
      <GlassSelect value={value} options={options} onChange={onChange} className={className} disabled={disabled} {...(label ? { labelledBy: labelId } : { label: title })} />
      {tip && name ? <InfoTip tip={tip} label={name} /> : null}
    </div>
  );
}

export interface Choice<V> {
  value: V;
  label: string;
  /**
   * Replaces the visible label for screen readers, for labels that are too short to explain
   * themselves.
   */
  ariaLabel?: string;
  title?: string;
  disabled?: boolean;
}

/**
 * The shared body of segmented controls and tabs. The group is a single tab stop, arrows, Home and
 * End move inside it, and selection follows focus.
 */
function ChoiceGroup<V>({ value, options, onChange, label, className, title, kind }: { value: V; options: Choice<V>[]; onChange: (v: V) => void; label?: string; className?: string; title?: string; kind: "radio" | "tab" }): ReactNode {
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  // Compares with ===, so object values must be the same reference as in options. With duplicates
  // the first match is current, and without a match none is.
  const current = options.findIndex((o) => o.value === value);
  // A disabled button cannot take focus, so the stop moves to the first enabled entry. With A
  // disabled and current in [A, B, C], current is 0 and tabStop is 1; with all disabled it is -1.
  const tabStop = current >= 0 && !options[current]!.disabled ? current : options.findIndex((o) => !o.disabled);
  const onKey = (event: React.KeyboardEvent) => {
    if (event.metaKey || event.ctrlKey || event.altKey) return;
    const focused = refs.current.indexOf(document.activeElement as HTMLButtonElement);
    const next = listKeyIndex(event.key, focused, options.map((o) => !o.disabled));
    // Keys that do not move, such as Tab or letters, pass on untouched. Arrows wrap: from index 2
    // of three enabled options, ArrowRight gives 0.
    if (next < 0) return;
    event.preventDefault();
    event.stopPropagation();
    refs.current[next]?.focus();
    onChange(options[next]!.value);
  };
  return (
    <div role={kind === "radio" ? "radiogroup" : "tablist"} aria-label={label} className={`${kind === "radio" ? "segmented" : "tabs"}${className ? ` ${className}` : ""}`} title={title} onKeyDown={onKey}>
      {options.map((option, index) => (
        <button
          key={index}
          ref={(node) => {
            refs.current[index] = node;
          }}
          type="button"
          role={kind}
          aria-checked={kind === "radio" ? index === current : undefined}
          aria-selected={kind === "tab" ? index === current : undefined}
          aria-label={option.ariaLabel}
          title={option.title}
          disabled={option.disabled}
          tabIndex={index === tabStop ? 0 : -1}
          className={index === current ? "current" : undefined}
          onClick={() => onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

export function SegmentedControl<V>(props: { value: V; options: Choice<V>[]; onChange: (v: V) => void; label?: string; className?: string; title?: string }): ReactNode {
  return <ChoiceGroup {...props} kind="radio" />;
}

/**
 * Renders the tab buttons alone; the caller shows the matching content for value.
 */
export function Tabs<V>({ tabs, ...rest }: { value: V; tabs: Choice<V>[]; onChange: (v: V) => void; className?: string; label?: string }): ReactNode {
  return <ChoiceGroup {...rest} options={tabs} kind="tab" />;
}

function starName(n: number): string {
  return tp("{{count}} star", "{{count}} stars", n);
}

function Star({ lit }: { lit: boolean }): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width={14} height={14} aria-hidden className={`star${lit ? " lit" : ""}`}>
      <path d="M12 3.8l2.5 5.2 5.7.8-4.1 4 1 5.6L12 16.8l-5.1 2.6 1-5.6-4.1-4 5.7-.8z" />
    </svg>
  );
}

/**
 * Without onChange the stars are a single image with a spoken label. With it they are radio
 * buttons that ask the owner for a rating and keep showing value until it changes.
 */
export function StarRating({ value, onChange, compact = false }: { value: number; onChange?: (rating: number) => void; compact?: boolean }): ReactNode {
  // The quick series of ratings asked for and the time of the last one. A ref makes each ask
  // visible to the next key press even before any render.
  const asks = useRef<{ values: number[]; at: number }>({ values: [], at: 0 });
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  // Fractions round to whole stars and the range is kept at 0 to 5: 3.5 shows 4, and 7 shows 5.
  const rating = Math.min(5, Math.max(0, Math.round(value)));
  // Once the shown rating equals the last one asked, the owner has caught up and the series is
  // forgotten, so the next step starts from what is shown.
  if (asks.current.values.length > 0 && asks.current.values[asks.current.values.length - 1] === rating) asks.current = { values: [], at: 0 };
  // This return must stay below the hooks, which have to run in the same order in both modes.
  if (!onChange) {
    return (
      <span className={`stars${compact ? " compact" : ""}`} role="img" aria-label={rating === 0 ? t("Not rated") : starName(rating)}>
        {[1, 2, 3, 4, 5].map((n) => (
          <Star key={n} lit={n <= rating} />
        ))}
      </span>
    );
  }
  const ask = (next: number) => {
    const clamped = Math.min(5, Math.max(0, next));
    const now = performance.now();
    // The window counts from the latest ask, so steady key presses keep a series alive longer than
    // 1500 ms in total.
    const recent = now - asks.current.at <= REPEAT_WINDOW_MS ? asks.current.values : [];
    // Recorded before onChange, so a render caused by it already compares against the new ask.
    asks.current = { values: repeatAsked(recent, rating, clamped), at: now };
    onChange(clamped);
    // Ratings 0 and 1 both focus the first star, matching the tab stop, as there is no button for
    // 0.
    buttons.current[Math.max(0, clamped - 1)]?.focus({ preventScroll: true });
  };
  const onKey = (event: React.KeyboardEvent) => {
    if (event.metaKey || event.ctrlKey || event.altKey) return;
    const now = performance.now();
    const recent = now - asks.current.at <= REPEAT_WINDOW_MS ? asks.current.values : [];
    // Steps build on the last ask, not on a rating the owner has yet to update: two quick
    // ArrowRight presses at 2 ask for 3 and then 4, even while 2 is still shown.
    const base = repeatBase(recent, rating);
    let next: number | null = null;
    // May leave the range, as 5 + 1 does; ask clamps it. Digits, Home and End set a rating
    // directly and ignore the base.
    if (event.key === "ArrowRight" || event.key === "ArrowUp") next = base + 1;
    else if (event.key === "ArrowLeft" || event.key === "ArrowDown") next = base - 1;
    else if (event.key === "Home") next = 0;
    else if (event.key === "End") next = 5;
    else if (/^[0-5]$/.test(event.key)) next = Number(event.key);
    if (next === null) return;
    event.preventDefault();
    event.stopPropagation();
    ask(next);
  };
  const stop = (e: React.SyntheticEvent) => e.stopPropagation();
  return (
    <span role="radiogroup" aria-label={t("Rating")} className={`stars interactive${compact ? " compact" : ""}`} onKeyDown={onKey}>
      {[1, 2, 3, 4, 5].map((n) => (
        <button
          key={n}
          ref={(node) => {
            buttons.current[n - 1] = node;
          }}
          type="button"
          role="radio"
          aria-checked={n === rating}
          aria-label={starName(n)}
          tabIndex={compact ? -1 : n === Math.max(1, rating) ? 0 : -1}
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => {
            stop(e);
            // Clicking the star of the shown rating clears it: at 3, a click on the third star
            // asks for 0.
            ask(n === rating ? 0 : n);
          }}
          onDoubleClick={stop}
        >
          <Star lit={n <= rating} />
        </button>
      ))}
    </span>
  );
}

/**
 * Holds no state. It asks for the opposite of on, and looks pressed only once the owner passes the
 * new value.
 */
export function ToggleButton({ on, onChange, children, title, label }: { on: boolean; onChange: (on: boolean) => void; children?: ReactNode; title?: string; label?: string }): ReactNode {
  return (
    <button type="button" className={`toggle${on ? " on" : ""}`} aria-pressed={on} aria-label={label} title={title} onClick={() => onChange(!on)}>
      {children}
    </button>
  );
}

export function ProgressBar({ value, label, className }: { value: number; label?: string; className?: string }): ReactNode {
  // NaN would pass through min and max, so values that are not finite become 0 first, Infinity
  // included. Then 0.456 gives 46 and 1.2 gives 100.
  const percent = Math.round(100 * Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0)));
  return (
    <div className={`progress${className ? ` ${className}` : ""}`} role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} aria-valuetext={`${percent}%`}>
      <span className="progress-fill" style={{ width: `${percent}%` }} />
    </div>
  );
}
