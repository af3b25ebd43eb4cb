// The window's root: the screens, the one open dialog, the confirm question, toasts, tooltips, the
// engine banner and the splash; and, for its life, every window-wide subscription, the start-up steps,
// the engine status check, the global keys and the reporting of uncaught errors.
import { followAiJobs, useAiJobs } from "../ai/jobs-store";
import { useEffect, type ReactNode } from "react";
import { t, tk } from "../../shared/i18n";
import type { HostNotice } from "../../shared/ipc/types/app";
import { bridge } from "../bridge";
import { startExportJobs } from "../export";
import { registerShellCommands } from "./shell-commands";
import { useLanguage } from "../i18n/language-store";
import { TooltipHost } from "../kit/Tooltip";
import { LeavingDialog, Modal, useLingering } from "../kit/Modal";
import { setFlat, trackWindowFocus, useMotionStill } from "../glass/render-style";
import { startMenuBridge } from "../menu/bridge";
import { PageMenuHost } from "../menu/PageMenus";
import { runtime } from "../bridge";
import { startCullHookup } from "../stores/cull";
import { useLibrary, type DialogId, type LibraryItem } from "../stores/library";
import { FLAT_THEMES, useUi } from "../stores/ui";
import { dialogComponent } from "../links/dialog-registry";
import { ConfirmDialog, EditingSpaceDialog, MessagesPanel, ToastHost } from "./dialogs";
import { developLink } from "../links/develop-open";
import { installGlobalKeys } from "../commands/keys";
import { Screens } from "./Screens";
import { Splash } from "./Splash";
import { ConnectionVeil, useConnectionState } from "./ConnectionVeil";
import { stampPainted } from "../stamps";
import { installSheets, SheetHost } from "./sheets";
import { useSettingsNav } from "../settings/nav-store";
import { useNotices } from "../settings/notices-store";
import { showWhatsNewAtLaunch, startUpdateNotices, UpdateRequiredGate } from "../updates";
import { aiJobNotice, ENGINE_STATUS_MS, hostNotice, onHdr, onNames, onThumb, pollEngineStatus, renderScaleNotice, reportErrors, runStartup, showEngineReport, type AiJobEvent } from "./startup";
import { openHandedPaths } from "./startup";
import { registerDialog } from "../links/dialog-registry";

registerDialog("messages", MessagesPanel);
registerDialog("editing-space", EditingSpaceDialog);

const DIALOG_TITLES: Partial<Record<DialogId, string>> = {
  preferences: "Settings",
  engine: tk("Engine Report"),
  export: "Export",
  sync: tk("Sync Settings"),
  paste: "Paste Settings",
  preset: tk("Save Preset"),
  looks: "Looks",
  collection: "Collection",
  "crash-consent": tk("Crash reports"),
  "projects-location": tk("Where projects go"),
  "whats-new": "What’s new",
  update: "Update",
  scopes: "Scopes",
};

/** A dialog this build does not have yet says so and closes, rather than blocking the window unseen. */
function MissingDialog({ id }: { id: DialogId }): ReactNode {
  const close = () => useLibrary.getState().setDialog(null);
  return (
    <Modal
      title={t(DIALOG_TITLES[id] ?? "Lumenhof")}
      icon="info"
      onClose={close}
      footer={
        <button type="button" className="button primary" onClick={close}>
          {t("Close")}
        </button>
      }
    >
      <p>{t("This part of Lumenhof is not available in this version yet.")}</p>
    </Modal>
  );
}

export function DialogHost(): ReactNode {
  const { value: dialog, leaving } = useLingering(useLibrary((s) => s.dialog));
  const editing = useLibrary((s) => s.editing);
  if (!dialog) return null;
  if (dialog === "collection" && !editing) return null;
  const Component = dialogComponent(dialog);
  const key = dialog === "collection" ? `collection:${(editing as { id?: string })?.id ?? "new"}` : dialog;
  return (
    <LeavingDialog.Provider value={leaving}>
      {Component ? <Component key={key} /> : <MissingDialog key={key} id={dialog} />}
    </LeavingDialog.Provider>
  );
}

function subscribeAll(): () => void {
  const api = bridge();
  const offs: (() => void)[] = [];
  const on = (off: unknown) => typeof off === "function" && offs.push(off as () => void);
  on(api.library.onThumb(onThumb));
  on(api.library.onHdr(onHdr));
  on(api.library.onNames(onNames));
  on(api.library.onChanged((payload: { folder?: unknown; items?: unknown }) => {
    if (typeof payload?.folder === "string") useLibrary.getState().onChanged(payload.folder, Array.isArray(payload.items) ? (payload.items as LibraryItem[]) : undefined);
  }));
  on(api.library.onSourcesChanged(() => void useLibrary.getState().onSourcesChanged()));
  for (const channel of ["onRendered", "onFrame", "onMaster", "onZemoDemosaic"] as const) on(api.develop[channel]((payload: unknown) => developLink.event?.(channel, payload)));
  on(startCullHookup());
  on(startExportJobs());
  on(startUpdateNotices());
  on(startMenuBridge());
  on(api.app.onRenderScale((state: unknown) => renderScaleNotice(state as Parameters<typeof renderScaleNotice>[0])));
  on(api.app.onHostNotice((notice: HostNotice) => {
    hostNotice(notice);
    // The engine's own strip follows at once, not at the next look.
    void pollEngineStatus().catch(() => {});
  }));
  on(api.app.onOpenPaths((paths: unknown) => Array.isArray(paths) && void openHandedPaths(paths.filter((p): p is string => typeof p === "string"))));
  on(api.develop.onRenderError((error: { code?: string; message?: string; field?: string; invariant?: unknown }) => {
    if (error?.code === "Save") useLibrary.getState().say(String(error.message ?? ""), "error");
    else developLink.event?.("onRenderError", error);
  }));
  on(followAiJobs());
  on(api.ai.onEvent((event: AiJobEvent) => aiJobNotice(event)));
  on(api.app.onOpenPreferences(() => useSettingsNav.getState().open()));
  on(api.app.onOpenEngineReport(() => showEngineReport()));
  on(api.app.onOpenReport(() => useSettingsNav.getState().openProblemReport()));
  on(api.app.onShowNotices(() => void useNotices.getState().open()));
  on(reportErrors());
  on(installSheets());
  return () => offs.forEach((off) => off());
}

export function AppRoot(): ReactNode {
  const language = useLanguage((s) => s.language);
  const still = useMotionStill();
  useEffect(() => {
    stampPainted("lumenhof:root");
    registerShellCommands();
    const offKeys = installGlobalKeys();
    const ui = useUi.getState();
    setFlat(ui.alwaysFlat || FLAT_THEMES.includes(ui.theme));
    const offFocus = trackWindowFocus();
    const offUi = useUi.subscribe((s, b) => {
      if (s.alwaysFlat !== b.alwaysFlat || s.theme !== b.theme) setFlat(s.alwaysFlat || FLAT_THEMES.includes(s.theme));
      if (s.theme !== b.theme) document.documentElement.dataset.theme = s.theme;
    });
    const offAll = subscribeAll();
    void runStartup({ whatsNew: showWhatsNewAtLaunch });
    // The engine may still be starting: the AI side is read again until it answers.
    void useAiJobs.getState().load().catch(() => undefined);
    const timer = setInterval(() => void pollEngineStatus().catch(() => {}), ENGINE_STATUS_MS);
    return () => {
      offKeys();
      offFocus();
      offUi();
      offAll();
      clearInterval(timer);
    };
  }, []);
  const run = runtime();
  const connection = useConnectionState();
  return (
    <>
      <div key={language} className={`app-root${still ? " motion-still" : ""}`}>
        <Screens />
        <DialogHost />
        <ConfirmDialog />
        <ToastHost />
        <TooltipHost />
        <SheetHost />
        <UpdateRequiredGate />
        {run ? <PageMenuHost api={bridge()} runtime={run} /> : null}
        <Splash />
      </div>
      <ConnectionVeil state={connection} />
    </>
  );
}
