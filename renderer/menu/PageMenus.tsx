// The menus the main process opens in the page: the application menu's names as a bar (where the
// system has no menu bar of its own), the menus it opens under them and the context menus at the
// pointer, drawn in the kit's look with their keyboard, and the About panel.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { createRoot } from "react-dom/client";
import { barLabel, type MenuItem } from "../../shared/appmenu";
import { t } from "../../shared/i18n";
import type { LumenhofApi, LumenhofRuntime } from "../../bridge/api";
import { GlassSurface } from "../glass/GlassSurface";
import { Icon } from "../kit/Icon";
import { placePopover } from "../kit/placement";
import { sayFailure } from "../stores/failures";

/** Roles the page runs itself: the text field's own editing commands. */
const PAGE_ROLES: Readonly<Record<string, string>> = { cut: "cut", copy: "copy", paste: "paste", delete: "delete" };

interface Popup {
  items: MenuItem[];
  x: number;
  y: number;
  menu?: number;
}

interface AboutRecord {
  name: string;
  version: string;
  credits: string;
  copyright: string;
}

type Links = { api: LumenhofApi; runtime: LumenhofRuntime };

/** Shared between the bar and the popup host: which top menu is open, and the pointer. */
const shared = {
  openMenu: null as number | null,
  listeners: new Set<() => void>(),
  pointer: { x: 0, y: 0 },
  /** Opens the top menu beside the open one (the bar's Left and Right keys). */
  adjacent: null as ((direction: number) => void) | null,
  setOpen(index: number | null) {
    this.openMenu = index;
    for (const l of this.listeners) l();
  },
};

function accelLabel(accelerator: string): string {
  const mac = (navigator.platform ?? "").includes("Mac");
  if (mac) return accelerator.replace("CmdOrCtrl+", "⌘").replace("Alt+", "⌥").replace("Shift+", "⇧");
  return accelerator.replace("CmdOrCtrl", "Ctrl");
}

export function WindowMenuBar({ api, runtime }: Links): ReactNode {
  const [names, setNames] = useState<string[]>([]);
  const [open, setOpen] = useState<number | null>(null);
  const bar = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const listener = () => setOpen(shared.openMenu);
    shared.listeners.add(listener);
    return () => void shared.listeners.delete(listener);
  }, []);
  useEffect(() => {
    let asked = 0;
    const refresh = async () => {
      const mine = ++asked;
      try {
        const labels = (await api.menu.top()) as unknown;
        if (mine === asked && Array.isArray(labels)) setNames(labels.map(String));
      } catch {
        // the bar keeps its names
      }
    };
    void refresh();
    const off = api.menu.onChanged(() => void refresh());
    return off;
  }, [api]);

  const openAt = (index: number) => {
    const button = bar.current?.querySelector<HTMLButtonElement>(`button[data-index="${index}"]`);
    if (!button) return;
    const box = button.getBoundingClientRect();
    shared.setOpen(index);
    void api.menu.openTop(index, Math.round(box.left), Math.round(box.bottom)).catch((error: unknown) => sayFailure(error));
  };

  useEffect(() => {
    shared.adjacent = (direction) => {
      if (shared.openMenu === null || names.length === 0) return;
      openAt((shared.openMenu + direction + names.length) % names.length);
    };
    return () => {
      shared.adjacent = null;
    };
  });

  // Alt alone opens the first menu; any other key, a press or leaving the window disarms it.
  useEffect(() => {
    let armed = false;
    const down = (e: KeyboardEvent) => {
      armed = e.key === "Alt" && !e.repeat;
    };
    const up = (e: KeyboardEvent) => {
      if (e.key === "Alt" && armed) {
        armed = false;
        openAt(0);
      }
    };
    const disarm = () => (armed = false);
    window.addEventListener("keydown", down, true);
    window.addEventListener("keyup", up, true);
    window.addEventListener("pointerdown", disarm, true);
    window.addEventListener("blur", disarm);
    return () => {
      window.removeEventListener("keydown", down, true);
      window.removeEventListener("keyup", up, true);
      window.removeEventListener("pointerdown", disarm, true);
      window.removeEventListener("blur", disarm);
    };
  });

  void runtime;
  if (names.length === 0) return null;
  return (
    <nav id="menu-bar" className="window-menu-bar" role="menubar" ref={bar}>
      {names.map((name, index) => (
        <button
          key={index}
          type="button"
          className={`menu-name${open === index ? " open" : ""}`}
          data-index={index}
          aria-expanded={open === index || undefined}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={() => (open === index ? shared.setOpen(null) : openAt(index))}
          onPointerEnter={() => open !== null && open !== index && openAt(index)}
        >
          {barLabel(name)}
        </button>
      ))}
    </nav>
  );
}

function MenuPanel({ items, x, y, depth, onChoose, onCloseAll, onLeft, focusFirst }: { items: MenuItem[]; x: number; y: number; depth: number; onChoose: (item: MenuItem) => void; onCloseAll: () => void; onLeft?: () => void; focusFirst: boolean }): ReactNode {
  const panel = useRef<HTMLElement | null>(null);
  const [pos, setPos] = useState({ x, y });
  const [sub, setSub] = useState<{ index: number; x: number; y: number; focus: boolean } | null>(null);
  useLayoutEffect(() => {
    const node = panel.current;
    if (!node) return;
    const w = node.offsetWidth;
    const h = node.scrollHeight;
    const view = { w: window.innerWidth, h: window.innerHeight };
    const p = placePopover({ left: x, top: y, right: x, bottom: y }, { w, h }, view, { side: "bottom", align: "left", gap: 0, margin: 4 });
    const left = x + w > view.w - 4 && depth > 0 ? Math.max(4, x - w - (panel.current?.dataset.parentWidth ? Number(panel.current.dataset.parentWidth) : 0)) : p.x;
    setPos({ x: left, y: p.y });
    if (focusFirst) (node.querySelector<HTMLButtonElement>("button:not([disabled])") ?? node).focus({ preventScroll: true });
  }, [x, y, depth, focusFirst]);

  const rows = () => [...(panel.current?.querySelectorAll<HTMLButtonElement>(":scope > .page-menu-list > button") ?? [])];
  const openSub = (index: number, focus: boolean) => {
    const button = rows()[index];
    if (!button) return;
    const box = button.getBoundingClientRect();
    setSub({ index, x: box.right - 2, y: box.top - 5, focus });
  };
  const onKey = (event: React.KeyboardEvent) => {
    const list = rows();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const enabled = list.map((b) => !b.disabled);
    const move = (dir: number) => {
      let i = at;
      for (let n = 0; n < list.length; n++) {
        i = (i + dir + list.length) % list.length;
        if (enabled[i]) return list[i]!.focus({ preventScroll: true });
      }
    };
    if (event.key === "ArrowDown") move(1);
    else if (event.key === "ArrowUp") move(-1);
    else if (event.key === "ArrowRight" && at >= 0 && items.filter((i) => i.type !== "separator")[at]?.submenu) openSub(at, true);
    else if (event.key === "ArrowLeft" && onLeft) onLeft();
    else if ((event.key === "ArrowLeft" || event.key === "ArrowRight") && depth === 0 && shared.openMenu !== null) shared.adjacent?.(event.key === "ArrowLeft" ? -1 : 1);
    else if (event.key === "Escape") (onLeft ?? onCloseAll)();
    else return;
    event.preventDefault();
    event.stopPropagation();
  };
  const shown = items.filter((i) => i.type !== "separator" || true);
  let row = -1;
  return (
    <>
      <GlassSurface ref={panel} role="menu" className="popover menu page-menu menu-popup" radius={2} bezel={12} strength={0.8} frost={4} style={{ left: `${pos.x}px`, top: `${pos.y}px` }} tabIndex={-1} onKeyDown={onKey}>
        <div className="page-menu-list">
          {shown.map((item, i) => {
            if (item.type === "separator") return <div key={i} role="separator" className="menu-sep" />;
            const index = ++row;
            const role = item.radio ? "menuitemradio" : item.checked !== undefined ? "menuitemcheckbox" : "menuitem";
            return (
              <button
                key={i}
                type="button"
                role={role}
                aria-checked={item.checked !== undefined ? item.checked : undefined}
                aria-haspopup={item.submenu ? "menu" : undefined}
                aria-expanded={item.submenu ? sub?.index === index : undefined}
                disabled={item.enabled === false}
                data-key={item.key}
                className={`menu-item${sub?.index === index ? " active" : ""}`}
                onPointerEnter={() => (item.submenu ? openSub(index, false) : setSub(null))}
                onClick={() => (item.submenu ? openSub(index, true) : onChoose(item))}
              >
                <span className="menu-mark">{item.checked ? <Icon name={item.radio ? "pin" : "check"} /> : null}</span>
                <span className="menu-label">{barLabel(item.label ?? roleLabel(item.role))}</span>
                {item.accelerator ? <kbd className="menu-hint">{accelLabel(item.accelerator)}</kbd> : null}
                {item.submenu ? <Icon name="chevronRight" className="menu-arrow" /> : null}
              </button>
            );
          })}
        </div>
      </GlassSurface>
      {sub ? (
        <MenuPanel
          key={sub.index}
          items={items.filter((i) => i.type !== "separator")[sub.index]?.submenu ?? []}
          x={sub.x}
          y={sub.y}
          depth={depth + 1}
          onChoose={onChoose}
          onCloseAll={onCloseAll}
          focusFirst={sub.focus}
          onLeft={() => {
            const index = sub.index;
            setSub(null);
            rows()[index]?.focus({ preventScroll: true });
          }}
        />
      ) : null}
    </>
  );
}

function roleLabel(role: string | undefined): string {
  const names: Record<string, string> = { cut: "Cut", copy: "Copy", paste: "Paste", selectAll: "Select All", undo: "Undo", redo: "Redo", delete: "Delete" };
  return role ? t(names[role] ?? role) : "";
}

export function PageMenuHost({ api, runtime }: Links): ReactNode {
  const [popup, setPopup] = useState<(Popup & { serial: number }) | null>(null);
  const [about, setAbout] = useState<AboutRecord | null>(null);
  const serial = useRef(0);
  const layer = useRef<HTMLDivElement | null>(null);
  const returnFocus = useRef<HTMLElement | null>(null);

  const close = () => {
    setPopup(null);
    shared.setOpen(null);
    const back = returnFocus.current;
    returnFocus.current = null;
    if (back?.isConnected && (document.activeElement === document.body || layer.current?.contains(document.activeElement))) back.focus({ preventScroll: true });
  };

  useEffect(() => {
    const offPopup = runtime.onNotice("menu-popup", (data) => {
      const p = data as { items?: unknown; x?: number; y?: number; at?: string; menu?: number } | null;
      if (!p || !Array.isArray(p.items)) return;
      const at = p.at === "pointer" ? shared.pointer : { x: p.x ?? 0, y: p.y ?? 0 };
      if (!layer.current?.contains(document.activeElement)) returnFocus.current = document.activeElement as HTMLElement | null;
      if (typeof p.menu === "number") shared.setOpen(p.menu);
      setPopup({ items: p.items as MenuItem[], x: at.x, y: at.y, ...(typeof p.menu === "number" ? { menu: p.menu } : {}), serial: ++serial.current });
    });
    const offAbout = runtime.onNotice("show-about", (data) => setAbout(data as AboutRecord));
    const onPress = (event: PointerEvent) => {
      shared.pointer = { x: event.clientX, y: event.clientY };
      const target = event.target as Node | null;
      if (layer.current && target && layer.current.contains(target)) return;
      if (target instanceof Element && target.closest("#menu-bar")) return;
      setPopup((p) => {
        if (p) shared.setOpen(null);
        return null;
      });
    };
    const onContext = (event: MouseEvent) => (shared.pointer = { x: event.clientX, y: event.clientY });
    // The two chords the system keeps on every platform.
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey && !event.altKey && event.key === ",") {
        event.preventDefault();
        void runtime.ask("menu-choose", { key: "frame:open-preferences", accelerator: true }).catch((error: unknown) => sayFailure(error));
      } else if (event.ctrlKey && event.altKey && event.key.toLowerCase() === "e") {
        event.preventDefault();
        void runtime.ask("menu-choose", { key: "frame:open-engine-report", accelerator: true }).catch((error: unknown) => sayFailure(error));
      }
    };
    window.addEventListener("pointerdown", onPress, true);
    window.addEventListener("contextmenu", onContext, true);
    window.addEventListener("keydown", onKey);
    return () => {
      offPopup();
      offAbout();
      window.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("contextmenu", onContext, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [runtime]);

  const choose = (item: MenuItem) => {
    close();
    if (item.role && PAGE_ROLES[item.role]) {
      document.execCommand(PAGE_ROLES[item.role]!);
      return;
    }
    if (item.key) void runtime.ask("menu-choose", { key: item.key }).catch((error: unknown) => sayFailure(error));
  };

  void api;
  return createPortal(
    <div ref={layer} className="page-menus">
      {popup ? <MenuPanel key={popup.serial} items={popup.items} x={popup.x} y={popup.y} depth={0} onChoose={choose} onCloseAll={close} focusFirst={popup.menu !== undefined} /> : null}
      {about ? <AboutPanel about={about} onClose={() => setAbout(null)} /> : null}
    </div>,
    document.body,
  );
}

function AboutPanel({ about, onClose }: { about: AboutRecord; onClose: () => void }): ReactNode {
  const ok = useRef<HTMLButtonElement | null>(null);
  useEffect(() => ok.current?.focus(), []);
  return (
    <div className="about-layer" onMouseDown={(e) => e.target === e.currentTarget && onClose()} onKeyDown={(e) => e.key === "Escape" && (e.stopPropagation(), onClose())}>
      <GlassSurface id="about-panel" role="dialog" aria-modal="true" aria-label={about.name} className="about" radius={2} bezel={18} strength={0.7} frost={6} flat>
        <zemo-aperture size="72" tone="glass" state="idle" glow="" aria-hidden="true" />
        <p className="about-name">{about.name}</p>
        <p className="about-version">{about.version}</p>
        <p className="about-credits">{about.credits}</p>
        <p className="about-copyright">{about.copyright}</p>
        <button ref={ok} type="button" className="button primary about-close" onClick={onClose}>
          {t("OK")}
        </button>
      </GlassSurface>
    </div>
  );
}

export interface PageMenusHandle {
  close(): void;
}

/** Mounts the bar and the menu host into the page on their own (a page without the application root). */
export function installPageMenus(api: LumenhofApi, runtime: LumenhofRuntime, doc: Document = document): PageMenusHandle {
  const container = doc.createElement("div");
  doc.body.prepend(container);
  const root = createRoot(container);
  root.render(
    <>
      <WindowMenuBar api={api} runtime={runtime} />
      <PageMenuHost api={api} runtime={runtime} />
    </>,
  );
  return { close: () => root.unmount() };
}
