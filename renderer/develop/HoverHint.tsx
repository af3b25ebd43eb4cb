// A control with a hover hint: a title with the key, what the control does, and what it does now.
import { cloneElement, useEffect, useId, useRef, useState, type ReactElement, type ReactNode } from "react";
import { FloatingTip } from "../kit/Tooltip";

export const HINT_DELAY_MS = 450;

/**
 * The title and keys appear only in the floating tip, while what and now also form the description
 * for assistive technology. An empty or null now is left out of both.
 */
export interface Hint {
  title: string;
  keys?: string;
  what: string;
  now?: string | null;
}

/** A control with a hint: opens 450 ms after the pointer comes, at once for keyboard focus. */
export function HoverHint({ hint, children }: { hint: Hint; children: ReactElement<Record<string, unknown>> }): ReactNode {
  const wrap = useRef<HTMLSpanElement | null>(null);
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const describe = useId();
  const tipId = useId();
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const close = () => {
    clear();
    setOpen(false);
  };
  useEffect(() => {
    if (!open) return;
    // Listens in the capture phase, so Escape closes the tip even if an element further down stops
    // the event. It doesn't consume the key, which still reaches other handlers.
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && close();
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [open]);
  // On unmount this cancels a pending timer, which would otherwise open a hint that is gone.
  useEffect(() => clear, []);
  // The wrapped control must render a real element as its first node: the tip is anchored to it
  // and its focus is tested here.
  const control = () => wrap.current?.firstElementChild as HTMLElement | null;
  const focusShown = () => !!control()?.matches(":focus-visible");
  // Rendered in a hidden span even while the tip is closed, so aria-describedby has a target at
  // all times.
  const text = [hint.what, hint.now].filter(Boolean).join(" ");
  return (
    <span
      ref={wrap}
      className="hint-wrap"
      onPointerEnter={(e) => {
        if (e.pointerType === "touch") return;
        clear();
        timer.current = setTimeout(() => setOpen(true), HINT_DELAY_MS);
      }}
      onPointerLeave={() => {
        // A control focused by keyboard keeps its hint when the pointer merely passes over and
        // leaves.
        if (!focusShown()) close();
      }}
      onPointerDown={close}
      onFocus={() => focusShown() && setOpen(true)}
      onBlur={close}
    >
      {cloneElement(children, { "aria-describedby": describe })}
      <span id={describe} hidden>
        {text}
      </span>
      {open && wrap.current ? (
        <FloatingTip anchor={control() ?? wrap.current} id={tipId} className="hover-hint" onGone={close}>
          <span className="hint-title">
            {hint.title}
            {hint.keys ? <kbd>{hint.keys}</kbd> : null}
          </span>
          <span className="hint-what">{hint.what}</span>
          {hint.now ? <span className="hint-now">{hint.now}</span> : null}
        </FloatingTip>
      ) : null}
    </span>
  );
}

