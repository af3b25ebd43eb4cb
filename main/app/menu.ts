// The application menu. The window sends what its menus hold; the main process sets them in its fixed
// frame and answers what is chosen. Here the window draws the menu bar itself (its top bar) and every
// menu it opens: the main process sends the built items to the page and runs the one picked.
import { t } from "../../shared/i18n";
import { buildMenuBar, TEXT_FALLBACK, toItem, type FrameCommand, type MenuItem, type MenuNode, type MenuPlatform, type MenuSpec } from "../../shared/appmenu";
import { IPC } from "../../shared/ipc/channels";
import { readNumber } from "../../shared/values";
import type { RuntimeWindow } from "../../platform/runtime";
import type { PageHub } from "../hub/hub";
import type { RenderMode, RenderScaleState } from "./display-scale";
import { PERFORMANCE_SCALE, ULTRA_SCALE } from "./display-scale";

export interface AppMenuOptions {
  hub: PageHub;
  platform?: NodeJS.Platform;
  version: string;
  appName: string;
  /** The focused window, else the first. */
  target: () => RuntimeWindow | null;
  renderScale: () => RenderScaleState;
  setRenderMode: (mode: RenderMode) => void;
  /** What a frame item does (open Settings, the website, …); the window is none for a page opened by its address. */
  frame: (command: FrameCommand, window: RuntimeWindow | null) => void;
  /** The platform items this runtime has (quit, close, full screen, about…). */
  role: (role: string, window: RuntimeWindow) => void;
  /** Quits the application (the menu's Quit or Exit where no window of ours is open). */
  quit: () => void;
}

/** A built item as the page draws it. */
export type PageMenuItem = MenuItem;

export class AppMenu {
  private spec: MenuSpec | null = null;
  private bar: MenuItem[] = [];
  private readonly platform: MenuPlatform;

  constructor(private readonly options: AppMenuOptions) {
    const platform = options.platform ?? process.platform;
    this.platform = platform === "darwin" || platform === "win32" ? platform : "linux";
  }

  /** Keeps the window's spec and builds the menu again. */
  setMenuSpec(spec: unknown): void {
    this.spec = readSpec(spec);
    this.buildMenu();
  }

  /** Builds the menu bar from the menus kept; the pages draw it again on "menu:changed". */
  buildMenu(): void {
    this.bar = buildMenuBar({
      spec: this.spec,
      platform: this.platform,
      version: this.options.version,
      renderScale: this.options.renderScale(),
      performanceScale: PERFORMANCE_SCALE,
      ultraScale: ULTRA_SCALE,
      t,
      appName: this.options.appName,
    });
    if (this.platform !== "darwin") this.options.hub.send(IPC.menu.changed);
  }

  menuBar(): readonly MenuItem[] {
    return this.bar;
  }

  /** The texts of the menu bar's menus, in order. */
  topMenus(): string[] {
    return this.bar.map((menu) => menu.label ?? "");
  }

  /** A page to show menus in: the target window's, or a page opened by its printed address. */
  private hasPage(): boolean {
    const window = this.options.target();
    if (window && !window.isDestroyed()) return true;
    return this.options.hub.openPages.length > 0;
  }

  /** Opens one menu of the bar in the target window, below its name at x, y of the page. */
  openTopMenu(index: unknown, x: unknown, y: unknown): void {
    if (!this.hasPage()) return;
    const menu = typeof index === "number" && Number.isInteger(index) ? this.bar[index] : undefined;
    if (!menu?.submenu) return;
    this.showInPage({ items: menu.submenu, x: readNumber(x, 0), y: readNumber(y, 0), menu: index as number });
  }

  /** Shows a context menu of the window's items at the pointer. */
  popupMenu(items: unknown): void {
    if (!this.hasPage() || !Array.isArray(items) || items.length === 0) return;
    this.showInPage({ items: (items as MenuNode[]).map((node) => toItem(node, this.platform)), at: "pointer" });
  }

  private showInPage(popup: { items: MenuItem[]; x?: number; y?: number; at?: "pointer"; menu?: number }): void {
    for (const page of this.options.hub.openPages) this.options.hub.notify(page, "menu-popup", popup);
  }

  /**
   * Runs the item the page picked. `accelerator` is true when the item's chord fired it: the page's own
   * editing command runs for the text fallbacks, and nothing is sent.
   */
  choose(key: unknown, accelerator = false): void {
    if (typeof key !== "string") return;
    const target = this.options.target();
    const window = target && !target.isDestroyed() ? target : null;
    if (!window && !this.hasPage()) return;
    const cut = key.indexOf(":");
    const kind = key.slice(0, cut);
    const value = key.slice(cut + 1);
    if (kind === "run") {
      if (accelerator) {
        const command = TEXT_FALLBACK[value];
        if (command && window) void window.edit(command).catch(() => {});
        return;
      }
      this.options.hub.send(IPC.menu.run, value);
    } else if (kind === "frame") {
      this.options.frame(value as FrameCommand, window);
    } else if (kind === "role") {
      // Quitting needs no window of ours: a page opened by the printed address quits the application too.
      if (window) this.options.role(value, window);
      else if (value === "quit") this.options.quit();
    } else if (kind === "render" && (value === "ultra" || value === "performance" || value === "native")) {
      this.options.setRenderMode(value);
      this.buildMenu();
    }
  }
}

/** The menus as they are kept: a list of menus with a text label and a list of items. */
function readSpec(value: unknown): MenuSpec {
  const menus = Array.isArray((value as { menus?: unknown } | null)?.menus) ? ((value as { menus: unknown[] }).menus) : [];
  return {
    menus: menus
      .filter((menu): menu is { label?: unknown; items?: unknown } => typeof menu === "object" && menu !== null)
      .map((menu) => ({ label: typeof menu.label === "string" ? menu.label : "", items: Array.isArray(menu.items) ? (menu.items as MenuNode[]) : [] })),
  };
}
