// The application menu as records: what the window sends ("menu:set"), and the menu bar the main
// process builds around it (the fixed frame of File's tail, View's tail, Window and Help). Pure, so the
// main process builds it and the window draws it from the same records.

/** One item of a menu, a submenu or a context menu, as the window sends it. */
export interface MenuNode {
  type?: "separator" | string;
  /** A standard platform item ("cut", "copy", "paste", "selectAll", …). */
  role?: string;
  label?: string;
  /** What a click sends back to the window on "menu:run". */
  id?: string;
  enabled?: boolean;
  /** "CmdOrCtrl", "Alt" and "Shift", then the key, joined by "+". */
  accelerator?: string;
  checked?: boolean;
  radio?: boolean;
  submenu?: MenuNode[];
}

export interface MenuSpec {
  menus: { label: string; items: MenuNode[] }[];
}

/** The ids whose accelerator runs the page's own editing command. */
export const TEXT_FALLBACK: Readonly<Record<string, "undo" | "redo" | "selectAll">> = {
  "edit.undo": "undo",
  "edit.redo": "redo",
  "edit.selectAll": "selectAll",
};

/** The commands of the frame itself (not the window's items). */
export type FrameCommand =
  | "open-preferences"
  | "open-engine-report"
  | "open-report"
  | "open-website"
  | "open-eula"
  | "open-privacy"
  | "open-beta-terms"
  | "open-notices";

/**
 * One built item. `key` names what a click does: "run:<id>" sends the window's id back, "frame:<command>"
 * runs a frame command, "role:<role>" the platform item, "render:<mode>" picks a rendering mode.
 */
export interface MenuItem {
  type?: "separator";
  label?: string;
  role?: string;
  key?: string;
  enabled?: boolean;
  accelerator?: string;
  /** Whether the system holds the chord (else it is only shown and the page catches it). */
  registered?: boolean;
  checked?: boolean;
  radio?: boolean;
  submenu?: MenuItem[];
}

export type MenuPlatform = "darwin" | "win32" | "linux";

/** What the rendering submenu reads of the render-scale state. */
export interface RenderScaleFacts {
  available: boolean;
  modes: readonly ("ultra" | "performance" | "native")[];
  mode: string;
  native: number | null;
}

export interface MenuContext {
  spec: MenuSpec | null;
  platform: MenuPlatform;
  /** The application's version (the Help menu shows "Beta Terms" for a "-beta" version). */
  version: string;
  renderScale: RenderScaleFacts;
  performanceScale: number;
  ultraScale: number;
  t: (text: string, values?: Record<string, unknown>) => string;
  appName: string;
}

const SEPARATOR: MenuItem = { type: "separator" };

/** A scale as the menu shows it: two decimals at most, trailing zeros dropped, then "×". */
export function times(scale: number): string {
  return `${Number(scale.toFixed(2))}×`;
}

/** A window item as the menu bar holds it. */
export function toItem(node: MenuNode, platform: MenuPlatform): MenuItem {
  if (node.type === "separator") return { type: "separator" };
  if (typeof node.role === "string" && node.role.length > 0) {
    return typeof node.label === "string" ? { role: node.role, label: node.label, key: `role:${node.role}` } : { role: node.role, key: `role:${node.role}` };
  }
  const item: MenuItem = { label: typeof node.label === "string" ? node.label : "", enabled: node.enabled !== false };
  if (typeof node.accelerator === "string" && node.accelerator.length > 0) {
    item.accelerator = node.accelerator;
    item.registered = platform === "darwin";
  }
  if (typeof node.checked === "boolean") {
    item.checked = node.checked;
    if (node.radio === true) item.radio = true;
  }
  if (Array.isArray(node.submenu)) item.submenu = node.submenu.map((child) => toItem(child, platform));
  else if (typeof node.id === "string") item.key = `run:${node.id}`;
  return item;
}

function frameItem(label: string, command: FrameCommand, accelerator?: string): MenuItem {
  const item: MenuItem = { label, key: `frame:${command}`, enabled: true };
  // The two fixed chords stay with the system on every platform.
  if (accelerator) Object.assign(item, { accelerator, registered: true });
  return item;
}

/** The Rendering submenu with the separator before it, or nothing when the scale offers no choice. */
export function renderingMenu(ctx: MenuContext): MenuItem[] {
  const state = ctx.renderScale;
  if (!state.available || state.native === null) return [];
  const scaleOf = { ultra: ctx.ultraScale, performance: ctx.performanceScale, native: state.native } as const;
  const labels = { ultra: "Ultra ({{scale}})", performance: "Performance ({{scale}})", native: "Native ({{scale}})" } as const;
  const checked = (state.modes as readonly string[]).includes(state.mode) ? state.mode : "native";
  const submenu = state.modes.map((mode) => ({
    label: ctx.t(labels[mode], { scale: times(scaleOf[mode]) }),
    key: `render:${mode}`,
    enabled: true,
    radio: true,
    checked: mode === checked,
  }));
  return [SEPARATOR, { label: ctx.t("Rendering"), submenu }];
}

function helpMenu(ctx: MenuContext): MenuItem[] {
  const t = ctx.t;
  const items: MenuItem[] = [
    frameItem(t("Zemo Lumenhof Website"), "open-website"),
    frameItem(t("Report a Problem…"), "open-report"),
    SEPARATOR,
    frameItem(t("Licence Agreement"), "open-eula"),
  ];
  if (ctx.version.includes("-beta")) items.push(frameItem(t("Beta Terms"), "open-beta-terms"));
  items.push(frameItem(t("Privacy Policy"), "open-privacy"), frameItem(t("Third-Party Notices"), "open-notices"));
  return items;
}

/** The top-level menus of the menu bar, in order. */
export function buildMenuBar(ctx: MenuContext): MenuItem[] {
  const { t, platform, spec } = ctx;
  const mac = platform === "darwin";
  const settings = frameItem(t("Settings…"), "open-preferences", "CmdOrCtrl+,");
  const engineReport = frameItem(t("Engine Report…"), "open-engine-report", "CmdOrCtrl+Alt+E");
  const menus = spec?.menus ?? [];
  const bar: MenuItem[] = [];

  if (mac) {
    const app = ctx.appName;
    bar.push({
      label: app,
      submenu: [
        { role: "about", label: t("About {{app}}", { app }), key: "role:about" },
        SEPARATOR,
        settings,
        SEPARATOR,
        { role: "services", label: t("Services"), key: "role:services" },
        SEPARATOR,
        { role: "hide", label: t("Hide {{app}}", { app }), key: "role:hide" },
        { role: "hideOthers", label: t("Hide Others"), key: "role:hideOthers" },
        { role: "unhide", label: t("Show All"), key: "role:unhide" },
        SEPARATOR,
        { role: "quit", label: t("Quit {{app}}", { app }), key: "role:quit" },
      ],
    });
  }

  if (spec) {
    const first = menus[0];
    const items = (first?.items ?? []).map((node) => toItem(node, platform));
    const tail = mac ? [{ role: "close", label: t("Close Window"), key: "role:close" }] : [settings, SEPARATOR, { role: "quit", label: t("Exit"), key: "role:quit" }];
    bar.push({ label: first?.label ?? t("File"), submenu: [...items, SEPARATOR, ...tail] });
    for (const menu of menus.slice(1, -1)) bar.push({ label: menu.label, submenu: menu.items.map((node) => toItem(node, platform)) });
  } else {
    bar.push(
      mac
        ? { role: "fileMenu", label: t("File"), submenu: [{ role: "close", label: t("Close Window"), key: "role:close" }] }
        : { label: t("File"), submenu: [settings, SEPARATOR, { role: "quit", label: t("Exit"), key: "role:quit" }] },
    );
    bar.push({
      role: "editMenu",
      label: t("Edit"),
      submenu: [
        { role: "undo", label: t("Undo"), key: "role:undo" },
        { role: "redo", label: t("Redo"), key: "role:redo" },
        SEPARATOR,
        { role: "cut", label: t("Cut"), key: "role:cut" },
        { role: "copy", label: t("Copy"), key: "role:copy" },
        { role: "paste", label: t("Paste"), key: "role:paste" },
        { role: "selectAll", label: t("Select All"), key: "role:selectAll" },
      ],
    });
  }

  const view = menus.length >= 2 ? menus[menus.length - 1] : undefined;
  const viewItems = (view?.items ?? []).map((node) => toItem(node, platform));
  const viewTail: MenuItem[] = [engineReport, ...renderingMenu(ctx), SEPARATOR, { role: "togglefullscreen", label: t("Toggle Full Screen"), key: "role:togglefullscreen" }];
  bar.push({ label: view?.label ?? t("View"), submenu: viewItems.length > 0 ? [...viewItems, SEPARATOR, ...viewTail] : viewTail });

  bar.push({
    role: "windowMenu",
    label: t("Window"),
    submenu: mac
      ? [
          { role: "minimize", label: t("Minimize"), key: "role:minimize" },
          { role: "zoom", label: t("Zoom"), key: "role:zoom" },
          SEPARATOR,
          { role: "front", label: t("Bring All to Front"), key: "role:front" },
        ]
      : [
          { role: "minimize", label: t("Minimize"), key: "role:minimize" },
          { role: "close", label: t("Close"), key: "role:close" },
        ],
  });
  bar.push({ role: "help", label: t("Help"), submenu: helpMenu(ctx) });
  return bar;
}

/** The menu names as the top bar shows them: without their "&" marks. */
export function barLabel(label: string): string {
  return label.replace(/&&/g, "\u0000").replace(/&/g, "").replace(/\u0000/g, "&");
}
