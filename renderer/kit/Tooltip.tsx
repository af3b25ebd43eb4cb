// The application's own tooltips in place of the platform's: one host serves every element with a
// title (or data-tip), after 450 ms of hovering or at once on keyboard focus.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { GlassSurface } from "../glass/GlassSurface";
import { placePopover } from "./placement";

export const TOOLTIP_DELAY_MS = 450;
/** How often an armed tip checks that the pointer is still over its control. */
export const TOOLTIP_WATCH_MS = 200;
const TIP_ID = "app-tooltip";
const NAMED = "data-tip-named";

export function FloatingTip({ anchor, id, className, children, onGone }: { anchor: HTMLElement; id: string; className?: string; children: ReactNode; onGone?: () => void }): ReactNode {
  const panel = useRef<HTMLElement | null>(null);
  const [pos, setPos] = useState<{ x: number; y: number } | null>(null);
  const gone = useRef(onGone);
  gone.current = onGone;
  useLayoutEffect(() => {
    let frame = 0;
    const measure = () => {
      frame = 0;
      const node = panel.current;
      if (!node) return;
      if (!anchor.isConnected) return gone.current?.();
      const a = anchor.getBoundingClientRect();
      const w = node.offsetWidth;
      const h = node.offsetHeight;
      const p = placePopover(a, { w, h }, { w: window.innerWidth, h: window.innerHeight }, { side: "bottom", align: "left", gap: 6, margin: 8 });
      const centred = Math.min(window.innerWidth - 8 - w, Math.max(8, (a.left + a.right) / 2 - w / 2));
      setPos({ x: Number.isFinite(centred) ? centred : p.x, y: p.y });
    };
    const request = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    const observer = new ResizeObserver(request);
    if (panel.current) observer.observe(panel.current);
    window.addEventListener("resize", request);
    const check = setInterval(() => !anchor.isConnected && gone.current?.(), 250);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener("resize", request);
      clearInterval(check);
    };
  }, [anchor]);
  return createPortal(
    <GlassSurface
      ref={panel}
      id={id}
      role="tooltip"
      radius={2}
      bezel={12}
      strength={0.8}
      frost={4}
      className={`popover tip-pop tooltip${className ? ` ${className}` : ""}`}
      style={pos ? { left: `${pos.x}px`, top: `${pos.y}px` } : { left: "-10000px", top: "0px", visibility: "hidden" }}
    >
      {children}
    </GlassSurface>,
    document.body,
  );
}

interface Armed {
  element: HTMLElement;
  describedBy: string | null;
}

function titled(target: EventTarget | null): HTMLElement | null {
  let node = target instanceof Element ? target : null;
  while (node) {
    if (node instanceof HTMLElement || node instanceof SVGElement) {
      if (node.hasAttribute("title") || node.hasAttribute("data-tip")) return node as HTMLElement;
    }
    node = node.parentElement;
  }
  return null;
}

function hasOwnName(element: HTMLElement): boolean {
  if (element.hasAttribute(NAMED)) return false;
  if (element.getAttribute("aria-label")?.trim()) return true;
  if (element.hasAttribute("aria-labelledby")) return true;
  if (element instanceof HTMLImageElement && element.alt.trim()) return true;
  return (element.textContent ?? "").trim() !== "";
}

/** One per window: arms the titled element under the pointer or keyboard focus and shows its tip. */
export function TooltipHost(): ReactNode {
  const armed = useRef<Armed | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [showing, setShowing] = useState<{ element: HTMLElement; text: string } | null>(null);
  const observer = useRef<MutationObserver | null>(null);
  const pointer = useRef<{ x: number; y: number } | null>(null);

  useEffect(() => {
    const takeTitle = (element: HTMLElement) => {
      const title = element.getAttribute("title");
      if (title === null) return;
      element.removeAttribute("title");
      if (title !== "") element.setAttribute("data-tip", title);
      if (title !== "" && (element.hasAttribute(NAMED) || !hasOwnName(element))) {
        element.setAttribute("aria-label", title);
        element.setAttribute(NAMED, "");
      }
    };
    const describe = (element: HTMLElement, text: string) => {
      if (element.getAttribute("aria-label") === text) return;
      const before = armed.current?.describedBy;
      element.setAttribute("aria-describedby", before ? `${before} ${TIP_ID}` : TIP_ID);
    };
    const show = () => {
      const a = armed.current;
      if (!a) return;
      const text = a.element.getAttribute("data-tip") ?? "";
      if (!text) return;
      describe(a.element, text);
      setShowing({ element: a.element, text });
    };
    const disarm = () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      observer.current?.disconnect();
      const a = armed.current;
      armed.current = null;
      setShowing(null);
      if (!a) return;
      const el = a.element;
      if (a.describedBy === null) el.removeAttribute("aria-describedby");
      else el.setAttribute("aria-describedby", a.describedBy);
      const tip = el.getAttribute("data-tip");
      if (tip !== null) el.setAttribute("title", tip);
      el.removeAttribute("data-tip");
      if (el.hasAttribute(NAMED)) {
        el.removeAttribute("aria-label");
        el.removeAttribute(NAMED);
      }
    };
    const arm = (element: HTMLElement, now: boolean) => {
      if (armed.current?.element === element) {
        if (now && !showing) show();
        return;
      }
      disarm();
      const describedBy = element.getAttribute("aria-describedby");
      takeTitle(element);
      if (!element.getAttribute("data-tip")) {
        // Nothing to show: give the title back at once.
        armed.current = { element, describedBy };
        disarm();
        return;
      }
      armed.current = { element, describedBy };
      observer.current = new MutationObserver(() => {
        if (!element.hasAttribute("title")) return;
        takeTitle(element);
        setShowing((s) => (s && s.element === element ? { element, text: element.getAttribute("data-tip") ?? "" } : s));
      });
      observer.current.observe(element, { attributes: true, attributeFilter: ["title"] });
      if (now) show();
      else timer.current = setTimeout(show, TOOLTIP_DELAY_MS);
    };
    const onOver = (event: PointerEvent) => {
      if (event.pointerType === "touch") return;
      pointer.current = { x: event.clientX, y: event.clientY };
      // A drag in progress arms nothing: a captured pointer is reported over the element that holds it
      // wherever it goes, so a tip would follow the drag out of its control.
      if (event.buttons !== 0) {
        if (armed.current && !armed.current.element.matches(":focus-visible")) disarm();
        return;
      }
      const element = titled(event.target);
      if (!element) {
        if (armed.current && !armed.current.element.matches(":focus-visible")) disarm();
        return;
      }
      arm(element, false);
    };
    const onOut = (event: PointerEvent) => {
      const a = armed.current;
      if (!a || event.pointerType === "touch") return;
      const to = event.relatedTarget as Node | null;
      if (to && a.element.contains(to)) return;
      if (a.element.matches(":focus-visible")) return;
      disarm();
    };
    const onFocus = (event: FocusEvent) => {
      const element = event.target as HTMLElement | null;
      if (!element || !(element instanceof Element)) return;
      if (!(element.hasAttribute("title") || element.hasAttribute("data-tip"))) return;
      if (!element.matches(":focus-visible")) return;
      arm(element, true);
    };
    const onBlur = (event: FocusEvent) => {
      if (armed.current && event.target === armed.current.element) disarm();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") disarm();
    };
    const hide = () => disarm();
    const onMove = (event: PointerEvent) => {
      if (event.pointerType !== "touch") pointer.current = { x: event.clientX, y: event.clientY };
    };
    // A tip leaves with the pointer even when no pointer event says so: its control moved or went away
    // from under a still pointer, or something was laid over it.
    const watch = setInterval(() => {
      const a = armed.current;
      const at = pointer.current;
      if (!a || a.element.matches(":focus-visible")) return;
      const under = at ? document.elementFromPoint(at.x, at.y) : null;
      if (!a.element.isConnected || !under || !(a.element === under || a.element.contains(under))) disarm();
    }, TOOLTIP_WATCH_MS);
    window.addEventListener("pointermove", onMove, { capture: true, passive: true });
    window.addEventListener("pointerover", onOver, true);
    window.addEventListener("pointerout", onOut, true);
    window.addEventListener("focusin", onFocus, true);
    window.addEventListener("focusout", onBlur, true);
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("pointerdown", hide, true);
    window.addEventListener("wheel", hide, { capture: true, passive: true });
    window.addEventListener("scroll", hide, true);
    window.addEventListener("blur", hide);
    return () => {
      clearInterval(watch);
      window.removeEventListener("pointermove", onMove, true);
      window.removeEventListener("pointerover", onOver, true);
      window.removeEventListener("pointerout", onOut, true);
      window.removeEventListener("focusin", onFocus, true);
      window.removeEventListener("focusout", onBlur, true);
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("pointerdown", hide, true);
      window.removeEventListener("wheel", hide, true);
      window.removeEventListener("scroll", hide, true);
      window.removeEventListener("blur", hide);
      disarm();
    };
    // The handlers read `showing` only to avoid showing twice.
  }, []);

  return showing ? (
    <FloatingTip anchor={showing.element} id={TIP_ID} className="title-tip" onGone={() => setShowing(null)}>
      {showing.text}
    </FloatingTip>
  ) : null;
}
