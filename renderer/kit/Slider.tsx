// The one numeric control: dragged relative to where the drag began, fine with Shift, keyboard steps,
// a typed entry, reset gestures, linear and logarithmic scales; live changes while dragging and one
// commit when the gesture ends. While dragging, each move redraws the fill and the knob (on a canvas of
// their own), the number and the value's accessible text straight from the pointer handler, without a
// render; a render in between shows the drag's newest value.
import { useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { InfoTip, type TipRecord } from "./controls";
import { markAdjusting } from "../view/marks";
import { dragValue, keyStepValue, linearPosition, logDragValue, logKeyStepValue, logPosition, stepKey } from "./steps";
import { useEscape } from "./keys";
import { drawLiveSlider, liveSlider, numberColour, readSlider, type LiveSlider, type SliderLook } from "./slider-live";

export interface SliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step?: number;
  def?: number;
  resettable?: boolean;
  format?: (value: number) => string;
  onChange: (value: number, live: boolean) => void;
  onCommit?: () => void;
  onCancel?: () => void;
  track?: string;
  disabled?: boolean;
  title?: string;
  tip?: TipRecord;
  scale?: "linear" | "log";
  ticks?: number;
  adjusts?: boolean;
  problem?: string;
  /** Leaves out the text row (the step slider draws its own). */
  bare?: boolean;
  /**
   * A slider of a plain setting (a size) rather than an edit: Home and End go to its ends, and a click on
   * its rail goes to the value there (an edit's slider resets on Home and moves only by dragging).
   */
  absolute?: boolean;
  className?: string;
}

interface Drag {
  pointer: number;
  baseX: number;
  start: number;
  from: number;
  last: number;
  width: number;
  fine: boolean;
  moved: boolean;
  onNumber: boolean;
  /** Where the press was, up and down: a click goes to a value only near the rail. */
  baseY?: number;
  /** The number's text in the page while the drag's canvas draws it. */
  text?: string;
}

const DRAG_THRESHOLD_PX = 3;
/** How far above or below the rail a click still lands on it. */
const RAIL_REACH_PX = 8;

const percent = (fraction: number) => `${fraction * 100}%`;

export function Slider(props: SliderProps): ReactNode {
  const { label, value, min, max, step = 1, def = 0, resettable = true, track, disabled = false, title, tip, scale = "linear", ticks, adjusts = true, problem, bare = false } = props;
  const format = props.format ?? ((v: number) => (Number.isInteger(step) ? String(Math.round(v)) : v.toFixed(2)));
  const latest = useRef(props);
  latest.current = props;
  const root = useRef<HTMLDivElement | null>(null);
  const rail = useRef<HTMLDivElement | null>(null);
  const knob = useRef<HTMLSpanElement | null>(null);
  const fill = useRef<HTMLSpanElement | null>(null);
  const number = useRef<HTMLSpanElement | null>(null);
  /** The drag's canvas for the fill, the knob and the number, once it is there, and the look it draws in. */
  const liveCanvas = useRef<HTMLCanvasElement | null>(null);
  const painter = useRef<LiveSlider | null>(null);
  const look = useRef<SliderLook | null>(null);
  const drag = useRef<Drag | null>(null);
  const [dragging, setDragging] = useState(false);
  const [typing, setTyping] = useState<string | null>(null);
  const cancelledTyping = useRef(false);
  const problemId = useId();

  const position = (v: number) => (scale === "log" ? logPosition(v, min, max) : linearPosition(v, min, max));
  const commit = () => latest.current.onCommit?.();
  const send = (v: number) => {
    latest.current.onChange(v, false);
    commit();
  };
  const reset = () => {
    if (resettable) send(def);
  };
  const valueAt = (d: Drag, x: number) => {
    const dx = x - d.baseX;
    return scale === "log" ? logDragValue(d.from, dx, d.width, min, max, step, d.fine) : dragValue(d.from, dx, d.width, min, max, step, d.fine);
  };

  const endDrag = (target: Element | null, committed: boolean) => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    try {
      target?.releasePointerCapture(d.pointer);
    } catch {
      // the capture is gone already
    }
    setDragging(false);
    if (!committed) return;
    if (d.moved) commit();
    else if (d.onNumber) setTyping(format(value));
    else if (latest.current.absolute) {
      const box = rail.current?.getBoundingClientRect();
      const near = RAIL_REACH_PX;
      if (box && box.width > 0 && d.baseY !== undefined && d.baseY >= box.top - near && d.baseY <= box.bottom + near) {
        const at = Math.min(1, Math.max(0, (d.baseX - box.left) / box.width));
        const raw = scale === "log" ? min * (max / min) ** at : min + at * (max - min);
        send(Math.min(max, Math.max(min, Math.round(raw / step) * step)));
      }
    }
  };

  useEscape(dragging, () => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    try {
      root.current?.releasePointerCapture(d.pointer);
    } catch {
      // nothing held
    }
    setDragging(false);
    if (d.last !== d.start) latest.current.onChange(d.start, false);
    latest.current.onCancel?.();
  });

  // Shift pressed or released during a drag bases it anew, so the value goes on from where it is.
  useEffect(() => {
    if (!dragging) return;
    let x = 0;
    const track = (e: PointerEvent) => (x = e.clientX);
    const onShift = (event: KeyboardEvent) => {
      const d = drag.current;
      if (!d || event.key !== "Shift") return;
      const fine = event.type === "keydown";
      if (fine === d.fine) return;
      d.fine = fine;
      d.baseX = x || d.baseX;
      d.from = d.last;
    };
    window.addEventListener("pointermove", track, true);
    window.addEventListener("keydown", onShift, true);
    window.addEventListener("keyup", onShift, true);
    return () => {
      window.removeEventListener("pointermove", track, true);
      window.removeEventListener("keydown", onShift, true);
      window.removeEventListener("keyup", onShift, true);
    };
  }, [dragging]);

  const onNumberOrTip = (target: EventTarget | null) => {
    const el = target as Element | null;
    return { number: !!el?.closest(".slider-number"), tip: !!el?.closest(".info-tip") };
  };

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || disabled || typing !== null) return;
    const where = onNumberOrTip(event.target);
    if (where.tip) return;
    if (event.altKey && !where.number) {
      event.preventDefault();
      return reset();
    }
    drag.current = {
      pointer: event.pointerId,
      baseX: event.clientX,
      start: value,
      from: value,
      last: value,
      width: Math.max(1, root.current?.getBoundingClientRect().width ?? 1),
      fine: event.shiftKey,
      moved: false,
      onNumber: where.number,
      baseY: event.clientY,
    };
  };

  /**
   * A move of the dragging pointer: moves within the threshold of the press do nothing; the first one past
   * it starts the drag and, as every later one, sends the value the pointer has come to from the press.
   */
  const moveTo = (event: PointerEvent, target: Element) => {
    const d = drag.current;
    if (!d || event.pointerId !== d.pointer) return;
    if (!d.moved) {
      if (Math.abs(event.clientX - d.baseX) < DRAG_THRESHOLD_PX) return;
      d.moved = true;
      d.text = format(d.start);
      if (root.current && rail.current) look.current = readSlider({ root: root.current, rail: rail.current, fill: fill.current, knob: knob.current, number: number.current });
      try {
        target.setPointerCapture(d.pointer);
      } catch {
        // a pointer that cannot be captured still drags while over the slider
      }
      setDragging(true);
    } else if (event.shiftKey !== d.fine) {
      d.fine = event.shiftKey;
      d.baseX = event.clientX;
      d.from = d.last;
      return;
    }
    const next = valueAt(d, event.clientX);
    if (next === d.last) return;
    d.last = next;
    if (adjusts) markAdjusting();
    latest.current.onChange(next, true);
    drawValue(next);
  };

  /** Shows a dragged value on the slider at once, without a render (which shows the same when it comes). */
  const drawValue = (v: number) => {
    const p = position(v);
    const d0 = position(def);
    const el = root.current;
    const flipped = !!el && el.classList.contains("changed") !== (v !== def);
    if (flipped) el.classList.toggle("changed", v !== def);
    el?.setAttribute("aria-valuenow", String(v));
    el?.setAttribute("aria-valuetext", format(v));
    const live = painter.current;
    if (live) {
      if (flipped && live.number) live.number.colour = numberColour(number.current);
      drawLiveSlider(live, p, d0, format(v));
      return;
    }
    knob.current?.style.setProperty("left", percent(p));
    fill.current?.style.setProperty("left", percent(Math.min(p, d0)));
    fill.current?.style.setProperty("width", percent(Math.abs(p - d0)));
    const text = number.current?.firstChild;
    if (text) text.nodeValue = format(v);
  };
  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => moveTo(event.nativeEvent, event.currentTarget);
  const moveRef = useRef(moveTo);
  moveRef.current = moveTo;

  // While dragging, each move is taken as the pointer reports it ("pointerrawupdate"), not at the next
  // display frame as "pointermove" comes: the live value leaves a frame sooner. The frame's own move then
  // finds the value taken already.
  useEffect(() => {
    const el = root.current;
    if (!dragging || !el || !("onpointerrawupdate" in window)) return;
    const raw = (event: Event) => moveRef.current(event as PointerEvent, el);
    el.addEventListener("pointerrawupdate", raw);
    return () => el.removeEventListener("pointerrawupdate", raw);
  }, [dragging]);

  // The drag's canvas takes over the fill, the knob and the number as soon as it is there, at the drag's
  // value; the page's number keeps the text it had, hidden, until the drag ends.
  useLayoutEffect(() => {
    const canvas = liveCanvas.current;
    const el = root.current;
    const d = drag.current;
    if (!dragging || !canvas || !el || !rail.current || !look.current || !d) return;
    painter.current = liveSlider(canvas, { root: el, rail: rail.current, fill: null, knob: null, number: number.current }, look.current);
    if (!painter.current) return;
    const text = number.current?.firstChild;
    if (text && d.text !== undefined) text.nodeValue = d.text;
    el.dataset.live = "";
    drawLiveSlider(painter.current, position(d.last), position(def), format(d.last));
    return () => {
      painter.current = null;
      delete el.dataset.live;
    };
    // Set up once a drag; its moves draw on it.
  }, [dragging]);

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || disabled || event.metaKey || event.ctrlKey) return;
    const stepped = stepKey(event);
    let handled = true;
    if (stepped) {
      const next =
        scale === "log"
          ? logKeyStepValue(value, stepped.direction, min, max, step, stepped.mode)
          : keyStepValue(value, stepped.direction, min, max, step, stepped.mode);
      send(next);
    } else if (event.key === "Home") {
      if (props.absolute) send(min);
      else reset();
    } else if (event.key === "End" && props.absolute) send(max);
    else if (event.key === "Enter") setTyping(format(value));
    else if (event.key === "Backspace" || event.key === "Delete") {
      // consumed, so the application's shortcuts never see them
    } else handled = false;
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const finishTyping = (text: string) => {
    setTyping(null);
    if (cancelledTyping.current) {
      cancelledTyping.current = false;
      return;
    }
    const cleaned = text.replace(/[^0-9eE+\-.]/g, "");
    if (cleaned === "") return;
    const number = Number(cleaned);
    if (!Number.isFinite(number)) return;
    send(Math.min(max, Math.max(min, number)));
  };

  // While dragging, the drag's newest value: what the pointer handler has drawn already.
  const shown = dragging && drag.current?.moved ? drag.current.last : value;
  const p = position(shown);
  const d0 = position(def);
  const changed = shown !== def;
  const showDefault = !track && def > min && def < max;
  const classes = ["slider", disabled && "disabled", changed && "changed", dragging && "dragging", track && "graded", problem && "problem", props.className].filter(Boolean).join(" ");
  const style = { "--def": d0 } as CSSProperties;

  return (
    <>
      <div
        ref={root}
        className={classes}
        style={style}
        role="slider"
        tabIndex={disabled ? -1 : 0}
        aria-label={label}
        aria-valuemin={min}
        aria-valuemax={max}
        aria-valuenow={shown}
        aria-valuetext={format(shown)}
        aria-disabled={disabled || undefined}
        aria-invalid={problem ? true : undefined}
        aria-describedby={problem ? problemId : undefined}
        title={title}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => endDrag(e.currentTarget, true)}
        onPointerCancel={(e) => endDrag(e.currentTarget, true)}
        onDoubleClick={(e) => {
          const where = onNumberOrTip(e.target);
          if (!where.number && !where.tip && !disabled) reset();
        }}
        onKeyDown={onKeyDown}
      >
        {bare ? null : (
          <div className="slider-text">
            <span className="slider-label">{label}</span>
            {tip ? <InfoTip tip={tip} label={label} /> : null}
            <span className="slider-spacer" />
            {typing !== null ? (
              <input
                className="slider-entry"
                aria-label={t("{{name}} value", { name: label })}
                defaultValue={typing}
                autoFocus
                onFocus={(e) => e.currentTarget.select()}
                onPointerDown={(e) => e.stopPropagation()}
                onKeyDown={(e) => {
                  e.stopPropagation();
                  if (e.key === "Enter") e.currentTarget.blur();
                  else if (e.key === "Escape") {
                    e.preventDefault();
                    cancelledTyping.current = true;
                    e.currentTarget.blur();
                    root.current?.focus({ preventScroll: true });
                  }
                }}
                onBlur={(e) => finishTyping(e.currentTarget.value)}
              />
            ) : (
              <span ref={number} className="slider-number">
                {dragging && drag.current?.text !== undefined ? drag.current.text : format(shown)}
              </span>
            )}
          </div>
        )}
        <div ref={rail} className="slider-rail" style={track ? { background: track } : undefined}>
          {showDefault ? <span className="slider-default" /> : null}
          {ticks && ticks > 1 ? Array.from({ length: ticks }, (_, i) => <span key={i} className="slider-tick" style={{ left: `${(i / (ticks - 1)) * 100}%` }} />) : null}
          {dragging ? null : (
            <>
              {track ? null : <span ref={fill} className="slider-fill" style={{ left: percent(Math.min(p, d0)), width: percent(Math.abs(p - d0)) }} />}
              <span ref={knob} className="slider-knob" style={{ left: percent(p) }} />
            </>
          )}
        </div>
        {dragging ? <canvas ref={liveCanvas} className="slider-live" aria-hidden /> : null}
      </div>
      {problem ? (
        <p className="slider-problem" role="alert" id={problemId}>
          {problem}
        </p>
      ) : null}
    </>
  );
}

export interface StepOption<V> {
  label: string;
  value: V;
}

export function StepSlider<V>({ label, value, options, onChange, tip, title, disabled = false }: { label: string; value: V; options: StepOption<V>[]; onChange: (value: V) => void; tip?: TipRecord; title?: string; disabled?: boolean }): ReactNode {
  const found = options.findIndex((o) => o.value === value);
  const index = found < 0 ? 0 : found;
  const last = Math.max(0, options.length - 1);
  const pick = (i: number) => {
    const option = options[Math.min(last, Math.max(0, Math.round(i)))];
    if (option && option.value !== value) onChange(option.value);
  };
  return (
    <div className={`step-slider${disabled ? " disabled" : ""}`} title={title}>
      <div className="slider-text">
        <span className="slider-label">{label}</span>
        {tip ? <InfoTip tip={tip} label={label} /> : null}
        <span className="slider-spacer" />
        <span className="slider-number">{options[index]?.label ?? ""}</span>
      </div>
      <Slider
        bare
        label={label}
        value={index}
        min={0}
        max={last}
        step={1}
        def={0}
        resettable={false}
        ticks={options.length}
        format={(v) => options[Math.min(last, Math.max(0, Math.round(v)))]?.label ?? ""}
        adjusts={false}
        onCommit={() => undefined}
        disabled={disabled}
        onChange={(v) => pick(v)}
      />
      <div className="step-stops" aria-hidden>
        {options.map((option, i) => (
          <button
            key={i}
            type="button"
            tabIndex={-1}
            disabled={disabled}
            className={`step-stop${i === index ? " current" : ""}`}
            style={{ left: `${last === 0 ? 0 : (i / last) * 100}%` }}
            onClick={() => pick(i)}
          >
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}
