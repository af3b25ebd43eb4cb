// Floating panels: one placement rule, one stack of open popovers (the last is the topmost), focus
// kept inside and given back, Escape for the topmost only, and presses outside closing what they should.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import { GlassSurface } from "../glass/GlassSurface";
import { cycleTab, focusables } from "./keys";
import { placePopover } from "./placement";

/** The open popovers, oldest first. */
const stack: symbol[] = [];
const panels = new Map<symbol, HTMLElement>();

export function openPopoverCount(): number {
  return stack.length;
}

/** True while a popover is open (a dialog's Escape waits for them). */
export function popoverOpen(): boolean {
  return stack.length > 0;
}

export interface PopoverProps {
  onClose: () => void;
  children: ReactNode;
  className?: string;
  align?: "left" | "right";
  side?: "bottom" | "top";
  anchor?: HTMLElement | RefObject<HTMLElement | null> | null;
  solid?: boolean;
  role?: string;
  /** Extra attributes for the panel (labels, ids). */
  panelProps?: Record<string, unknown>;
  /** Whether opening moves focus into the panel (a select's list keeps it on its button). */
  takeFocus?: boolean;
}

function anchorOf(anchor: PopoverProps["anchor"], placeholder: HTMLElement | null): HTMLElement | null {
  if (anchor && "current" in anchor) return anchor.current;
  if (anchor) return anchor as HTMLElement;
  return placeholder?.parentElement ?? null;
}

export function Popover({ onClose, children, className, align = "left", side = "bottom", anchor, solid = false, role = "dialog", panelProps, takeFocus = true }: PopoverProps): ReactNode {
  const token = useRef(Symbol("popover")).current;
  const panel = useRef<HTMLElement | null>(null);
  const placeholder = useRef<HTMLSpanElement | null>(null);
  const close = useRef(onClose);
  close.current = onClose;
  const [place, setPlace] = useState<{ x: number; y: number; maxHeight: number; side: string } | null>(null);
  const last = useRef("");

  // Open: join the stack, remember focus, move it inside.
  useLayoutEffect(() => {
    stack.push(token);
    const remembered = document.activeElement as HTMLElement | null;
    const node = panel.current;
    if (node) panels.set(token, node);
    if (node && takeFocus && !node.contains(document.activeElement)) focusables(node)[0]?.focus({ preventScroll: true });
    return () => {
      const at = stack.indexOf(token);
      if (at >= 0) stack.splice(at, 1);
      const inside = node?.contains(document.activeElement) ?? false;
      panels.delete(token);
      const active = document.activeElement;
      if (remembered && remembered.isConnected && (active === null || active === document.body || inside)) remembered.focus({ preventScroll: true });
    };
  }, [token, takeFocus]);

  // Placement, again on scroll, resize, size changes and every 250 ms, at most once per frame.
  useLayoutEffect(() => {
    let frame = 0;
    const measure = () => {
      frame = 0;
      const node = panel.current;
      const target = anchorOf(anchor, placeholder.current);
      if (!node) return;
      if (!target || !target.isConnected) {
        close.current();
        return;
      }
      const a = target.getBoundingClientRect();
      const w = node.offsetWidth;
      const h = node.scrollHeight;
      const key = `${a.left},${a.top},${a.right},${a.bottom},${w},${h},${window.innerWidth},${window.innerHeight}`;
      if (key === last.current) return;
      last.current = key;
      const p = placePopover(a, { w, h }, { w: window.innerWidth, h: window.innerHeight }, { side, align, gap: 6, margin: 8 });
      setPlace(p);
    };
    const request = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    const observer = new ResizeObserver(request);
    if (panel.current) observer.observe(panel.current);
    const target = anchorOf(anchor, placeholder.current);
    if (target) observer.observe(target);
    window.addEventListener("scroll", request, true);
    window.addEventListener("resize", request);
    const timer = setInterval(request, 250);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener("scroll", request, true);
      window.removeEventListener("resize", request);
      clearInterval(timer);
    };
  }, [anchor, side, align]);

  // Presses outside and Escape, seen before any control.
  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      const node = panel.current;
      if (!target || !node) return;
      if (node.contains(target)) return;
      const a = anchorOf(anchor, placeholder.current);
      if (a?.contains(target)) return;
      const topmost = stack[stack.length - 1] === token;
      if (!topmost) {
        for (const [other, el] of panels) if (other !== token && el.contains(target)) {
          // A press inside a popover opened after this one leaves this one open.
          if (stack.indexOf(other) > stack.indexOf(token)) return;
        }
      }
      close.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || stack[stack.length - 1] !== token) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      close.current();
    };
    window.addEventListener("pointerdown", onPress, true);
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("keydown", onKey, true);
    };
  }, [token, anchor]);

  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  const style = place
    ? { left: `${place.x}px`, top: `${place.y}px`, maxHeight: `${place.maxHeight}px` }
    : { left: "-10000px", top: "0px" };

  return (
    <>
      {anchor ? null : <span ref={placeholder} hidden />}
      {createPortal(
        <GlassSurface
          ref={panel}
          role={role}
          radius={2}
          bezel={12}
          strength={0.8}
          frost={4}
          className={`popover${solid ? " solid" : ""}${className ? ` ${className}` : ""}`}
          style={style}
          data-side={place?.side ?? side}
          onKeyDown={(event: React.KeyboardEvent) => {
            if (event.key === "Tab" && panel.current) cycleTab(event, panel.current);
            stop(event);
          }}
          onPointerDown={stop}
          onMouseDown={stop}
          onClick={stop}
          onDoubleClick={stop}
          onContextMenu={stop}
          {...(panelProps ?? {})}
        >
          {children}
        </GlassSurface>,
        document.body,
      )}
    </>
  );
}
