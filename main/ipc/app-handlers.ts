// The handlers of the groups "app", "menu", "updates" and "prefs", in the order they register. A
// handler whose service is not part of this run yet is not registered: its channel answers that the
// part is not available.
// eslint-disable-next-line no-restricted-imports -- the projects and exports places are the user's own folders
import { mkdirSync } from "node:fs";
import { availableParallelism } from "node:os";
import { t } from "../../shared/i18n";
import { isLanguageSetting } from "../../shared/i18n";
import { IPC } from "../../shared/ipc/channels";
import { isWindowSetting } from "../../shared/ipc/window-settings";
import { checkLocation } from "../export/names";
import { InvalidArgument, textArg } from "../hub/args";

/** The longest key of a setting (dotted names such as "library.lastSource"). */
const MAX_SETTING_KEY = 200;
import { LOCATION_SETTING, LOCATIONS_ASKED, locationOf, locationRoot, type LocationKind } from "../../shared/history/keys";
import { DISPLAY_SETTING_KEY } from "../app/display-hdr";
import { openNotices } from "../app/notices";
import { readSettings } from "../settings-file";
import type { HandlerContext } from "./register";

export function registerAppHandlers(context: HandlerContext): void {
  const { registry: r, services, runtime, menu, language, scale, hdr, opens, paths } = context;
  const { index, engine } = services;

  r.handle(IPC.app.cpus, () => availableParallelism());
  if (engine) r.handle(IPC.app.engineStatus, () => engine.getStatus());
  // The index checks the key itself; it is passed on as the page sent it.
  r.handle(IPC.app.getSetting, async (key) => (await index.getSetting(textArg(key, "`key`", { max: MAX_SETTING_KEY }))) ?? null);
  // The window writes only the settings it keeps itself; the others belong to their services' channels.
  r.handle(IPC.app.setSetting, async (key, value) => {
    if (!isWindowSetting(key)) throw Object.assign(new Error(t("Not allowed.")), { code: "Forbidden" });
    // A chosen folder where projects or exports go must be a full path: a relative one is refused.
    if (key === LOCATION_SETTING.projects || key === LOCATION_SETTING.exports) checkLocation(value);
    await index.setSetting(key, value);
  });
  // Shows the photo's folder in the file manager (the file selected where the manager can), and only
  // for a place the library knows: never a path a page made up.
  r.handle(IPC.app.reveal, async (path: unknown) => {
    await runtime.shell.showItemInFolder(await context.known.check(path));
  });
  r.handle(IPC.app.locations, async () => {
    const [projects, exports, asked] = await Promise.all([
      index.getSetting(LOCATION_SETTING.projects),
      index.getSetting(LOCATION_SETTING.exports),
      index.getSetting(LOCATIONS_ASKED),
    ]);
    const where = (kind: LocationKind, value: unknown) => {
      const location = locationOf(value);
      return { location, path: locationRoot(kind, location, context.home) };
    };
    return { projects: where("projects", projects), exports: where("exports", exports), ask: asked !== true };
  });
  r.handle(IPC.app.showLocation, async (kind: unknown) => {
    if (kind !== "projects" && kind !== "exports") return;
    const folder = locationRoot(kind, locationOf(await index.getSetting(LOCATION_SETTING[kind])), context.home);
    if (folder === null) return;
    try {
      mkdirSync(folder, { recursive: true });
    } catch {
      // opening it says whether it is there
    }
    const reason = await runtime.shell.openPath(folder);
    if (reason) throw new Error(t("Lumenhof cannot open {{folder}}.", { folder }));
  });
  r.handle(IPC.menu.set, (spec: unknown) => {
    menu.setMenuSpec(spec);
  });
  r.handle(IPC.app.language, () => language.languageState());
  r.handle(IPC.app.setLanguage, (setting: unknown) => {
    if (!isLanguageSetting(setting)) throw new InvalidArgument(t("Not a language Lumenhof has."), "setting");
    return language.setLanguage(setting);
  });
  r.handle(IPC.menu.popup, (items: unknown) => {
    menu.popupMenu(items);
  });
  r.handle(IPC.menu.top, () => menu.topMenus());
  r.handle(IPC.menu.openTop, (at: unknown, x: unknown, y: unknown) => {
    menu.openTopMenu(at, x, y);
  });
  r.handle(IPC.app.renderScale, () => scale.renderScale());
  r.handle(IPC.app.displayHdr, () => hdr.displayHdr());
  r.handle(IPC.app.fullScreen, () => context.windows()[0]?.isFullScreen() ?? false);
  r.handle(IPC.app.setDisplayHdr, async (setting: unknown) => {
    await index.setSetting(DISPLAY_SETTING_KEY, setting);
    return hdr.setDisplaySetting(setting);
  });
  r.handle(IPC.app.displayDetected, (detected: unknown) => hdr.setDisplayDetected(detected === true));
  const gpu = services.sessions?.gpu;
  if (gpu) {
    r.handle(IPC.app.gpuDrag, () => gpu.state());
    r.handle(IPC.app.setGpuDrag, (on: unknown) => gpu.setOn(on !== false));
  }
  r.handle(IPC.app.restart, () => {
    scale.restart();
  });
  const reports = context.reports;
  if (reports) {
    r.handle(IPC.app.reportError, async (record: unknown) => {
      await reports.reportRendererError(record);
    });
    r.handle(IPC.app.reportProblem, (report: unknown) => reports.sendProblemReport(report, engine?.getStatus() ?? null));
  }
  r.handle(IPC.app.openNotices, () => openNotices(runtime.shell, paths.notices(), context.log));
  r.handle(IPC.app.openBetaTerms, async () => {
    const reason = await runtime.shell.openPath(paths.betaTerms());
    if (reason) throw new Error(t("Couldn’t open the beta terms: {{reason}}", { reason }));
  });
  const notes = context.notes;
  if (notes) {
    r.handle(IPC.app.whatsNew, () => notes.whatsNew());
    r.handle(IPC.app.notesSeen, async () => {
      await notes.notesSeen();
    });
  }
  const updates = context.updates;
  if (updates) {
    r.handle(IPC.updates.getState, () => updates.updateState());
    r.handle(IPC.updates.check, () => updates.checkForUpdates());
    r.handle(IPC.updates.install, async () => {
      await updates.installUpdate();
    });
    r.handle(IPC.updates.setChannel, (channel: unknown) => updates.setUpdateChannel(channel));
  }
  r.handle(IPC.prefs.get, () => {
    const stored = readSettings(paths.settings());
    return {
      updateChannel: stored.updateChannel,
      // The consent in force is the crash reporter's; without one, what the file holds.
      crashReports: reports?.crashConsent() ?? stored.crashReports,
      version: context.version,
      platform: process.platform,
      arch: process.arch,
    };
  });
  if (reports) r.handle(IPC.prefs.setCrashReports, (choice: unknown) => reports.setCrashConsent(choice));
  r.handle(IPC.app.takeOpens, () => {
    const paths = opens.takeOpens();
    context.known.grant(paths);
    return paths;
  });
}
