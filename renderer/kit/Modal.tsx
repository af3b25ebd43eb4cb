// The frame of every dialog: a frosted panel over a dimmed backdrop, with a title, a close button, a
// body and a footer, keeping focus inside and giving it back when it closes.
import { createContext, useContext, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { t } from "../../shared/i18n";
import { AmbientBackground } from "../ambient/Ambient";
import { GlassSurface } from "../glass/GlassSurface";
import { Icon, type IconName } from "./Icon";
import { cycleTab } from "./keys";
import { motionStill } from "../glass/render-style";
import { springEasing } from "./spring";
import { useBackdropPhoto } from "../stores/backdrop-photo";

export interface ModalProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  wide?: boolean;
  icon?: IconName;
  className?: string;
  /** The dialog has closed and is leaving: it moves away, takes no input and gives focus back. */
  leaving?: boolean;
}

/** Set by the dialog host while the dialog it shows has closed and leaves; a `Modal` inside follows it. */
export const LeavingDialog = createContext(false);

/** How long a closed dialog takes to leave. */
export const LEAVE_MS = 200;

/**
 * A value that stays a moment after it is gone, so a closed dialog can leave with its motion: the last
 * value and `leaving` while it goes; at once when motion is off.
 */
export function useLingering<T>(value: T | null, ms = LEAVE_MS): { value: T | null; leaving: boolean } {
  const [kept, setKept] = useState<T | null>(value);
  useEffect(() => {
    if (value !== null) return setKept(value);
    if (motionStill()) return setKept(null);
    const timer = setTimeout(() => setKept(null), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return value !== null ? { value, leaving: false } : { value: kept, leaving: kept !== null };
}

const RISE = springEasing(360, 30, 0.9);

/** Open dialogs, oldest first: Escape closes only the newest. */
const modals: symbol[] = [];

export function Modal({ title, onClose, children, footer, wide = false, icon, className, leaving: leavingProp = false }: ModalProps): ReactNode {
  const leaving = useContext(LeavingDialog) || leavingProp;
  const panel = useRef<HTMLElement | null>(null);
  const scrim = useRef<HTMLDivElement | null>(null);
  const close = useRef(onClose);
  close.current = onClose;
  const titleId = useId();
  const photo = useBackdropPhoto();
  const remembered = useRef<HTMLElement | null>(null);

  useLayoutEffect(() => {
    remembered.current = document.activeElement as HTMLElement | null;
    const node = panel.current;
    // A popover opened inside the dialog may hold focus already.
    const active = document.activeElement;
    if (node && !node.contains(active) && !active?.closest(".popover")) node.focus({ preventScroll: true });
    if (node && !motionStill()) {
      node.animate([{ opacity: 0, transform: "translateY(22px) scale(0.96)" }, { opacity: 1, transform: "none" }], { duration: RISE.duration, easing: RISE.easing });
      scrim.current?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 200, easing: "ease-out" });
    }
    return () => giveFocusBack(node);
  }, []);

  const giveFocusBack = (node: HTMLElement | null) => {
    const back = remembered.current;
    const active = document.activeElement;
    const inside = node?.contains(active) ?? false;
    if (back && back.isConnected && (active === null || active === document.body || inside)) back.focus({ preventScroll: true });
  };

  // A dialog that has closed gives focus back at once, while it leaves.
  useEffect(() => {
    if (leaving) giveFocusBack(panel.current);
  }, [leaving]);

  // Escape that no control has handled closes the newest dialog that is not leaving.
  const token = useRef(Symbol("modal")).current;
  useEffect(() => {
    if (leaving) return;
    modals.push(token);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || modals[modals.length - 1] !== token) return;
      event.preventDefault();
      close.current();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      const at = modals.indexOf(token);
      if (at >= 0) modals.splice(at, 1);
      window.removeEventListener("keydown", onKey);
    };
  }, [leaving, token]);

  return createPortal(
    <div className={`modal-layer${leaving ? " leaving" : ""}`} inert={leaving || undefined}>
      <div className="dialog-backdrop" ref={scrim}>
        <AmbientBackground intensity={0.55} still />
        {photo ? <img className={`backdrop-photo${photo.rect ? " placed" : ""}`} src={photo.url} alt="" style={photo.rect ? { left: photo.rect.x, top: photo.rect.y, width: photo.rect.w, height: photo.rect.h } : undefined} /> : null}
        <div className="scrim" onMouseDown={(e) => e.target === e.currentTarget && close.current()} />
        <div className="drag-strip" />
      </div>
      <GlassSurface
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        radius={2}
        bezel={18}
        strength={0.7}
        frost={6}
        flat
        className={`modal${wide ? " wide" : ""}${className ? ` ${className}` : ""}`}
        onKeyDown={(event: React.KeyboardEvent) => {
          if (event.key === "Tab" && panel.current) cycleTab(event, panel.current, true);
        }}
        onMouseDown={(e: React.MouseEvent) => e.stopPropagation()}
      >
        <header className="modal-head">
          {icon ? <Icon name={icon} className="modal-icon" /> : null}
          <h2 id={titleId}>{title}</h2>
          <button type="button" className="icon-button modal-close" aria-label={t("Close")} title={t("Close (Esc)")} onClick={() => close.current()}>
            <Icon name="close" />
          </button>
        </header>
        <div className="modal-body">{children}</div>
        {footer ? <footer className="modal-foot">{footer}</footer> : null}
      </GlassSurface>
    </div>,
    document.body,
  );
}
