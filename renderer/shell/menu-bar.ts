// The window's top bar: the application menu's names as buttons, the menus the main process opens
// under them (and context menus at the pointer) drawn as popups, and the About panel.
import { barLabel, type MenuItem } from "../../shared/appmenu";
import { t } from "../../shared/i18n";
import type { LumenhofApi, LumenhofRuntime } from "../../bridge/api";

/** Roles the page runs itself: the text field's own editing commands. */
const PAGE_ROLES: Readonly<Record<string, string>> = { cut: "cut", copy: "copy", paste: "paste", delete: "delete" };

interface Popup {
  items: MenuItem[];
  x?: number;
  y?: number;
  at?: "pointer";
  menu?: number;
}

interface AboutRecord {
  name: string;
  version: string;
  credits: string;
  copyright: string;
}

export interface MenuBarHandle {
  refresh(): Promise<void>;
  close(): void;
}

export function installMenuBar(api: LumenhofApi, runtime: LumenhofRuntime, doc: Document = document): MenuBarHandle {
  const bar = doc.createElement("nav");
  bar.id = "menu-bar";
  bar.setAttribute("role", "menubar");
  doc.body.prepend(bar);
  let pointer = { x: 0, y: 0 };
  let open: HTMLElement[] = [];
  let refreshing = 0;

  const closeMenus = () => {
    for (const element of open) element.remove();
    open = [];
    for (const button of bar.querySelectorAll("button")) button.removeAttribute("aria-expanded");
  };

  const choose = (item: MenuItem) => {
    closeMenus();
    if (item.role && PAGE_ROLES[item.role]) {
      doc.execCommand(PAGE_ROLES[item.role]!);
      return;
    }
    if (item.key) void runtime.ask("menu-choose", { key: item.key }).catch(() => {});
  };

  const drawMenu = (items: MenuItem[], x: number, y: number, depth: number): HTMLElement => {
    for (const element of open.splice(depth)) element.remove();
    const list = doc.createElement("div");
    list.className = "menu-popup";
    list.setAttribute("role", "menu");
    list.style.left = `${Math.round(x)}px`;
    list.style.top = `${Math.round(y)}px`;
    for (const item of items) {
      if (item.type === "separator") {
        list.append(Object.assign(doc.createElement("hr"), { className: "menu-separator" }));
        continue;
      }
      const row = doc.createElement("button");
      row.type = "button";
      row.className = "menu-item";
      row.setAttribute("role", item.radio ? "menuitemradio" : item.checked !== undefined ? "menuitemcheckbox" : "menuitem");
      if (item.checked !== undefined) row.setAttribute("aria-checked", String(item.checked));
      if (item.key) row.dataset.key = item.key;
      row.disabled = item.enabled === false;
      const label = doc.createElement("span");
      label.textContent = `${item.checked ? "✓ " : ""}${barLabel(item.label ?? item.role ?? "")}`;
      row.append(label);
      if (item.accelerator) row.append(Object.assign(doc.createElement("kbd"), { textContent: item.accelerator.replace("CmdOrCtrl", "Ctrl") }));
      if (item.submenu) {
        row.append(Object.assign(doc.createElement("span"), { className: "menu-arrow", textContent: "›" }));
        const openSub = () => {
          const box = row.getBoundingClientRect();
          drawMenu(item.submenu!, box.right, box.top, depth + 1);
        };
        row.addEventListener("mouseenter", openSub);
        row.addEventListener("click", openSub);
      } else {
        row.addEventListener("mouseenter", () => {
          for (const element of open.splice(depth + 1)) element.remove();
        });
        row.addEventListener("click", () => choose(item));
      }
      list.append(row);
    }
    doc.body.append(list);
    open[depth] = list;
    return list;
  };

  const refresh = async () => {
    const mine = ++refreshing;
    let labels: string[];
    try {
      labels = (await api.menu.top()) as string[];
    } catch {
      return;
    }
    if (mine !== refreshing) return;
    bar.replaceChildren(
      ...labels.map((text, index) => {
        const button = doc.createElement("button");
        button.type = "button";
        button.className = "menu-name";
        button.textContent = barLabel(text);
        button.dataset.index = String(index);
        button.addEventListener("click", () => {
          const box = button.getBoundingClientRect();
          closeMenus();
          button.setAttribute("aria-expanded", "true");
          void api.menu.openTop(index, box.left, box.bottom).catch(() => {});
        });
        return button;
      }),
    );
  };

  runtime.onNotice("menu-popup", (data) => {
    const popup = data as Popup;
    if (!popup || !Array.isArray(popup.items)) return;
    closeMenus();
    const at = popup.at === "pointer" ? pointer : { x: popup.x ?? 0, y: popup.y ?? 0 };
    if (typeof popup.menu === "number") bar.querySelector(`button[data-index="${popup.menu}"]`)?.setAttribute("aria-expanded", "true");
    drawMenu(popup.items, at.x, at.y, 0);
  });
  runtime.onNotice("show-about", (data) => showAbout(doc, data as AboutRecord));
  api.menu.onChanged(() => void refresh());

  doc.addEventListener("pointerdown", (event) => {
    pointer = { x: event.clientX, y: event.clientY };
    const target = event.target as Node | null;
    if (open.length > 0 && !open.some((element) => target && element.contains(target)) && !(target && bar.contains(target))) closeMenus();
  });
  let altAlone = false;
  doc.addEventListener("keydown", (event) => {
    altAlone = event.key === "Alt" && !event.repeat;
    if (event.key === "Escape") closeMenus();
    // The two chords the system keeps on every platform.
    if (event.ctrlKey && !event.altKey && event.key === ",") {
      event.preventDefault();
      void runtime.ask("menu-choose", { key: "frame:open-preferences", accelerator: true }).catch(() => {});
    } else if (event.ctrlKey && event.altKey && event.key.toLowerCase() === "e") {
      event.preventDefault();
      void runtime.ask("menu-choose", { key: "frame:open-engine-report", accelerator: true }).catch(() => {});
    }
  });
  doc.addEventListener("keyup", (event) => {
    if (event.key === "Alt" && altAlone) (bar.querySelector("button") as HTMLButtonElement | null)?.click();
    altAlone = false;
  });

  void refresh();
  return { refresh, close: closeMenus };
}

/** The About panel: the application's name and version, the engine's credits and the copyright. */
export function showAbout(doc: Document, about: AboutRecord): void {
  doc.getElementById("about-panel")?.remove();
  const panel = doc.createElement("div");
  panel.id = "about-panel";
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-modal", "true");
  const lines: [string, string][] = [
    ["about-name", about.name],
    ["about-version", about.version],
    ["about-credits", about.credits],
    ["about-copyright", about.copyright],
  ];
  for (const [className, text] of lines) panel.append(Object.assign(doc.createElement("p"), { className, textContent: text }));
  const close = Object.assign(doc.createElement("button"), { type: "button", textContent: t("OK"), className: "about-close" });
  close.addEventListener("click", () => panel.remove());
  panel.append(close);
  doc.body.append(panel);
  close.focus();
}

/** Keeps the main process told of the window's outer size (it holds the least size). */
export function reportWindowSize(runtime: LumenhofRuntime, win: Window = window): void {
  const report = () => void runtime.ask("window-size", { width: win.outerWidth, height: win.outerHeight }).catch(() => {});
  win.addEventListener("resize", report);
}
